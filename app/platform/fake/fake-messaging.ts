/**
 * Channels of the fake host, with the contract's errors: an unhandled channel rejects, a second
 * handler throws, a handler's failure reaches the page as its message unchanged. Values cross as
 * JSON does, as they would between a page and the main process.
 */
import { createLogger } from '../../common/log.ts';
import { noHandlerError, secondHandlerError, targetDestroyedError } from '../net-errors.ts';
import type { ChannelHandler, ChannelListener, MessageSender, Messaging, PlatformPage } from '../types.ts';
import type { Recorder } from './fake-recorder.ts';

const log = createLogger('fake-platform');

export interface FakeMessaging extends Messaging {
  /** A request from a page's bridge: rejects with a plain Error carrying the handler's message. */
  fromPage(sender: MessageSender, channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way message from a page's bridge. */
  sendFromPage(sender: MessageSender, channel: string, args: unknown[]): void;
}

/** JSON's copy, except that a lone `undefined` stays `undefined`. */
export function jsonCopy<T>(value: T): T {
  if (value === undefined) return value;
  const text = JSON.stringify(value);
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}

function messageOf(error: unknown): string {
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function createFakeMessaging(
  recorder: Recorder,
  inspect: (page: PlatformPage) => { destroyed: boolean; url: string },
): FakeMessaging {
  const handlers = new Map<string, ChannelHandler>();
  const listeners = new Map<string, Set<ChannelListener>>();

  async function call(sender: MessageSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = handlers.get(channel);
    if (!handler) throw noHandlerError(channel);
    return jsonCopy(await handler(sender, ...jsonCopy(args)));
  }

  const messaging: FakeMessaging = {
    ...recorder.record('messaging', {
      handle(channel: string, handler: ChannelHandler) {
        if (handlers.has(channel)) throw secondHandlerError(channel);
        handlers.set(channel, handler);
        return () => {
          if (handlers.get(channel) === handler) handlers.delete(channel);
        };
      },
      removeHandler(channel: string) {
        handlers.delete(channel);
      },
      hasHandler: (channel: string) => handlers.has(channel),
      on(channel: string, listener: ChannelListener) {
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
      async invokeAs(page: PlatformPage, channel: string, ...args: unknown[]) {
        const state = inspect(page);
        if (state.destroyed) throw targetDestroyedError(`page ${page.id}`);
        return call({ page, frame: { isMainFrame: true, url: state.url } }, channel, args);
      },
    }),
    async fromPage(sender, channel, args) {
      try {
        return await call(sender, channel, args);
      } catch (error) {
        // The page sees the text only, exactly as the handler worded it.
        throw new Error(messageOf(error));
      }
    },
    sendFromPage(sender, channel, args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(sender, ...jsonCopy(args));
        } catch (error) {
          log.warn(`消息处理失败 ${channel}`, error);
        }
      }
    },
  };
  return messaging;
}
