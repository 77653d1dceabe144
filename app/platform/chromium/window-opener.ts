/**
 * App windows: a window that `window.open` makes with popup features, from a page of the same
 * browser context, is Chromium's popup type: no tab strip, no navigation buttons, only a thin
 * read-only location line. Each partition gets one opener page for this, a blank page in a window
 * of its own far off-screen that is never shown; the windows it opens are ordinary page targets
 * afterwards. Launching the browser itself in app mode is no option: the driver's launcher adds
 * its own start-up arguments, and app mode would reach only the default context anyway.
 */
import type { CDPSession } from 'playwright-core';
import type { Rectangle } from '../types.ts';
import type { BrowserInterceptor } from './browser-interceptor.ts';

const OPEN_TIMEOUT_MS = 15_000;
/** Far off every screen, where the opener page's own window waits unseen. */
const OPENER_PLACE = { left: -32000, top: -32000, width: 200, height: 200 };

export interface WindowOpenerOptions {
  /** The browser-wide protocol session. */
  session: CDPSession;
  interceptor: BrowserInterceptor;
  /** The protocol session of a page target of ours once its context reported it. */
  claim(targetId: string): Promise<{ session: CDPSession }>;
}

export interface WindowOpener {
  /** Opens an app window in the context with this content size and position; answers its target id. */
  open(contextId: string, bounds: Rectangle): Promise<string>;
  /** The context was closed: its opener went with it. */
  forget(contextId: string): void;
}

interface Opener {
  targetId: string;
  session: CDPSession;
  /** Opens run one at a time, so each new target belongs to the open that asked for it. */
  queue: Promise<unknown>;
  waiting: ((targetId: string) => void) | undefined;
}

/** The page-side call: features from numbers only, no opener relation for the new window. */
const OPEN_EXPRESSION = (bounds: Rectangle) =>
  `window.open('about:blank', '_blank', ${JSON.stringify(
    `popup,noopener,left=${Math.round(bounds.x)},top=${Math.round(bounds.y)},width=${Math.max(
      100,
      Math.round(bounds.width),
    )},height=${Math.max(100, Math.round(bounds.height))}`,
  )}), true`;

export function createWindowOpener(options: WindowOpenerOptions): WindowOpener {
  const { session, interceptor } = options;
  const openers = new Map<string, Promise<Opener>>();

  function openerFor(contextId: string): Promise<Opener> {
    let made = openers.get(contextId);
    if (!made) {
      made = (async () => {
        const { targetId } = await session.send('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          browserContextId: contextId,
          ...OPENER_PLACE,
          background: true,
        });
        const opener: Opener = {
          targetId,
          session: undefined as never,
          queue: Promise.resolve(),
          waiting: undefined,
        };
        interceptor.register(targetId, {
          opened(target) {
            const waiting = opener.waiting;
            if (!waiting) return false;
            opener.waiting = undefined;
            waiting(target.targetId);
            return true;
          },
          destroyed() {
            if (openers.get(contextId) === made) openers.delete(contextId);
          },
        });
        opener.session = (await options.claim(targetId)).session;
        return opener;
      })();
      openers.set(contextId, made);
      made.catch(() => {
        if (openers.get(contextId) === made) openers.delete(contextId);
      });
    }
    return made;
  }

  async function openOnce(opener: Opener, bounds: Rectangle): Promise<string> {
    let timer: NodeJS.Timeout | undefined;
    const created = new Promise<string>((resolve, reject) => {
      opener.waiting = resolve;
      timer = setTimeout(() => reject(new Error('the browser did not open the window')), OPEN_TIMEOUT_MS);
    });
    try {
      const reply = await opener.session.send('Runtime.evaluate', {
        expression: OPEN_EXPRESSION(bounds),
        userGesture: true,
        returnByValue: true,
      });
      if (reply.exceptionDetails) throw new Error('the opener page could not open a window');
      return await created;
    } finally {
      clearTimeout(timer);
      opener.waiting = undefined;
    }
  }

  const opener: WindowOpener = {
    async open(contextId, bounds) {
      const current = await openerFor(contextId);
      const run = current.queue.then(() => openOnce(current, bounds));
      // The caller hears of a failure; the next open must not wait on it.
      current.queue = run.catch(() => {});
      return run;
    },
    forget(contextId) {
      openers.delete(contextId);
    },
  };
  return opener;
}
