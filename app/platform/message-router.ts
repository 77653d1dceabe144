/**
 * Request/response handlers and one-way listeners of the named channels, and the dispatch of what
 * a bridged page posts. One handler per channel; a handler's failure reaches the page as its own
 * message, and a channel nobody handles rejects.
 */
import { createLogger } from '../common/log.ts';
import { noHandlerError } from './net-errors.ts';
import type { ChannelHandler, ChannelListener, MessageSender, Messaging, PlatformPage } from './types.ts';

const log = createLogger('chromium:messaging');

export interface MessageRouter extends Messaging {
  /** Runs the channel's handler for a sender; rejects with `NoHandlerError` when nobody handles it. */
  dispatchInvoke(sender: MessageSender, channel: string, args: unknown[]): Promise<unknown>;
  dispatchSend(sender: MessageSender, channel: string, args: unknown[]): void;
}

export function createMessageRouter(): MessageRouter {
  const handlers = new Map<string, ChannelHandler>();
  const listeners = new Map<string, Set<ChannelListener>>();

  async function dispatchInvoke(sender: MessageSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = handlers.get(channel);
    if (!handler) throw noHandlerError(channel);
    return handler(sender, ...args);
  }

  const router: MessageRouter = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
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
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    invokeAs(page: PlatformPage, channel, ...args) {
      return dispatchInvoke({ page, frame: { isMainFrame: true, url: page.url() } }, channel, args);
    },
    dispatchInvoke,
    dispatchSend(sender, channel, args) {
      const set = listeners.get(channel);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(sender, ...args);
        } catch (error) {
          log.warn(`消息处理失败 ${channel}`, error);
        }
      }
    },
  };
  return router;
}
