/**
 * Request/response handlers and one-way listeners of the named channels, and the dispatch of what
 * a bridged page posts: one router for every host, so the hosts cannot differ in their errors.
 * One handler per channel (a second one throws), a channel nobody handles rejects with
 * `NoHandlerError`, and a handler's failure reaches the caller unchanged.
 */
import { createEmitter } from '../common/disposable.ts';
import { noHandlerError, secondHandlerError, targetDestroyedError } from './net-errors.ts';
import type { ChannelHandler, ChannelListener, MessageSender, Messaging, PlatformPage } from './types.ts';

export interface MessageRouterOptions {
  /**
   * How a value crosses between a page and the main process, applied to the arguments and to the
   * answer. The identity (default) where the host's wire already copies; the fake copies as JSON.
   */
  transfer?: <T>(value: T) => T;
  /** Whether a page is gone and its address now (default: read from the page itself). */
  pageState?: (page: PlatformPage) => { destroyed: boolean; url: string };
}

export interface MessageRouter extends Messaging {
  /** Runs the channel's handler for a sender; rejects with `NoHandlerError` when nobody handles it. */
  dispatchInvoke(sender: MessageSender, channel: string, args: unknown[]): Promise<unknown>;
  /** Hands a one-way message to the channel's listeners; one that throws does not stop the rest. */
  dispatchSend(sender: MessageSender, channel: string, args: unknown[]): void;
}

const same = <T>(value: T): T => value;

function ownState(page: PlatformPage): { destroyed: boolean; url: string } {
  return { destroyed: page.isDestroyed(), url: page.url() };
}

export function createMessageRouter(options: MessageRouterOptions = {}): MessageRouter {
  const { transfer = same, pageState = ownState } = options;
  const handlers = new Map<string, ChannelHandler>();
  // One-way listeners by channel; the emitter logs a listener that throws and calls the rest.
  const listeners = createEmitter<Record<string, Parameters<ChannelListener>>>();

  async function dispatchInvoke(sender: MessageSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = handlers.get(channel);
    if (!handler) throw noHandlerError(channel);
    return transfer(await handler(sender, ...transfer(args)));
  }

  function dispatchSend(sender: MessageSender, channel: string, args: unknown[]): void {
    if (listeners.listenerCount(channel) === 0) return;
    listeners.emit(channel, sender, ...transfer(args));
  }

  const router: MessageRouter = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw secondHandlerError(channel);
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    hasHandler(channel) {
      return handlers.has(channel);
    },
    on: (channel, listener) => listeners.on(channel, listener),
    async invokeAs(page, channel, ...args) {
      // A page that is gone sends nothing, so nothing may be sent in its name either.
      const state = pageState(page);
      if (state.destroyed) throw targetDestroyedError(`page ${page.id}`);
      return dispatchInvoke({ page, frame: { isMainFrame: true, url: state.url } }, channel, args);
    },
    dispatchInvoke,
    dispatchSend,
  };
  return router;
}
