/**
 * The debugger attachment of one page: a protocol session of its own, at most one at a time, with
 * every protocol event passed on and the attachment ended when the page goes.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { createEmitter } from '../../../common/disposable.ts';
import { alreadyAttachedError, targetDestroyedError } from '../../net-errors.ts';
import type { DebuggerEvents, PageDebugger } from '../../types.ts';

export interface PageDebuggerOptions {
  context: BrowserContext;
  pwPage: Page;
  /** "page 3", for errors. */
  what: string;
  isDestroyed(): boolean;
}

export interface ChromiumPageDebugger extends PageDebugger {
  /** The page is gone: ends the attachment with a `detach` event. */
  pageDestroyed(): void;
}

export function createPageDebugger(options: PageDebuggerOptions): ChromiumPageDebugger {
  const { context, pwPage, what } = options;
  const events = createEmitter<{ [K in keyof DebuggerEvents]: DebuggerEvents[K] }>();
  let active: CDPSession | undefined;
  // Set only while `open` is pending, when `active` is still empty; together they keep a second
  // session from being opened.
  let attaching: Promise<void> | undefined;

  function end(reason: string): void {
    const session = active;
    if (!session) return;
    // Cleared before the event goes out, so a listener already sees `isAttached()` false, and the
    // session's own `close` finds another `active` and emits no second `detach`.
    active = undefined;
    events.emit('detach', reason);
    void session.detach().catch(() => {});
  }

  async function open(): Promise<void> {
    const created = await context.newCDPSession(pwPage);
    // The page can go while the session is being created; `end` finds no `active` then, so the new
    // session is dropped here and `attach` rejects.
    if (options.isDestroyed()) {
      await created.detach().catch(() => {});
      throw targetDestroyedError(what);
    }
    created.on('event', ({ method, params }) => {
      if (active === created) events.emit('message', method, (params ?? {}) as Record<string, unknown>);
    });
    created.on('close', () => {
      // An ending begun by `end` or `detach` has already cleared `active`; only a close from
      // elsewhere is announced here.
      if (active !== created) return;
      active = undefined;
      events.emit('detach', options.isDestroyed() ? 'target closed' : 'detached');
    });
    active = created;
  }

  return {
    async attach(protocolVersion) {
      if (options.isDestroyed()) throw targetDestroyedError(what);
      if (active || attaching) throw alreadyAttachedError();
      // The version is checked but selects nothing: "1.3" passes, "1" and "2.0" are refused, and
      // leaving it out is accepted.
      if (protocolVersion !== undefined && !/^1\.\d+$/.test(protocolVersion)) {
        throw new Error(`Requested protocol version is not supported: ${protocolVersion}`);
      }
      attaching = open();
      try {
        await attaching;
      } catch (error) {
        // A failure to open the session once the page is gone is reported as the destroyed page,
        // not as the protocol's own error.
        if (options.isDestroyed()) throw targetDestroyedError(what);
        throw error;
      } finally {
        attaching = undefined;
      }
    },
    isAttached: () => active !== undefined,
    async sendCommand<T>(method: string, params?: Record<string, unknown>): Promise<T> {
      const session = active;
      if (!session) throw new Error('The debugger is not attached');
      // Any protocol method by name: the caller owns the method's shape.
      const send = session.send as unknown as (
        method: string,
        params?: Record<string, unknown>,
      ) => Promise<unknown>;
      // `send` was taken off its object, so the session is passed back as `this`.
      return (await send.call(session, method, params)) as T;
    },
    on: (event, listener) => events.on(event, listener),
    async detach() {
      const session = active;
      if (!session) return;
      // Clearing first makes a detach asked for by the caller silent: the `close` handler then
      // emits no `detach` event.
      active = undefined;
      await session.detach().catch(() => {});
    },
    pageDestroyed: () => end('target closed'),
  };
}
