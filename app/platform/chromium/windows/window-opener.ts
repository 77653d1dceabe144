/**
 * App windows: a window that `window.open` makes with popup features, from a page of the same
 * browser context, is Chromium's popup type: no tab strip, no navigation buttons, only a thin
 * read-only location line. Each open uses a blank opener page of its own, in a window far
 * off-screen, closed again as soon as the new window exists (a window manager would otherwise keep
 * it at the screen's edge and in its window list); the new window keeps no tie to it. Launching
 * the browser itself in app mode is no option: the driver's launcher adds its own start-up
 * arguments, and app mode would reach only the default context anyway.
 */
import type { CDPSession } from 'playwright-core';
import type { Rectangle } from '../../types.ts';
import type { BrowserInterceptor } from '../pages/browser-interceptor.ts';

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
}

/** The page-side call: features from numbers only, no opener relation for the new window. */
function openExpression(bounds: Rectangle): string {
  const features = [
    'popup',
    'noopener',
    `left=${Math.round(bounds.x)}`,
    `top=${Math.round(bounds.y)}`,
    `width=${Math.max(100, Math.round(bounds.width))}`,
    `height=${Math.max(100, Math.round(bounds.height))}`,
  ].join(',');
  return `window.open('about:blank', '_blank', ${JSON.stringify(features)}), true`;
}

export function createWindowOpener(options: WindowOpenerOptions): WindowOpener {
  const { session, interceptor } = options;

  async function open(contextId: string, bounds: Rectangle): Promise<string> {
    const { targetId: openerId } = await session.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      browserContextId: contextId,
      ...OPENER_PLACE,
      background: true,
    });
    let timer: NodeJS.Timeout | undefined;
    let resolveCreated!: (targetId: string) => void;
    const created = new Promise<string>((resolve, reject) => {
      resolveCreated = resolve;
      timer = setTimeout(() => reject(new Error('the browser did not open the window')), OPEN_TIMEOUT_MS);
    });
    created.catch(() => {});
    const release = interceptor.register(openerId, {
      opened(target) {
        resolveCreated(target.targetId);
        return true;
      },
    });
    try {
      const opener = await options.claim(openerId);
      const reply = await opener.session.send('Runtime.evaluate', {
        expression: openExpression(bounds),
        userGesture: true,
        returnByValue: true,
      });
      if (reply.exceptionDetails) throw new Error('the opener page could not open a window');
      return await created;
    } finally {
      clearTimeout(timer);
      release();
      session.send('Target.closeTarget', { targetId: openerId }).catch(() => {});
    }
  }

  return { open };
}
