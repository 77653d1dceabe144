/**
 * Channels of the fake host: the shared router, with values crossing as JSON does between a page
 * and the main process, and a page's failed request rejecting with the handler's message only.
 */
import { createMessageRouter } from '../message-router.ts';
import type { MessageSender, Messaging, PlatformPage } from '../types.ts';
import { exceptionMessage, jsonCopy } from './fake-evaluation.ts';
import type { Recorder } from './fake-recorder.ts';

export interface FakeMessaging extends Messaging {
  /** A request from a page's bridge: rejects with a plain Error carrying the handler's message. */
  fromPage(sender: MessageSender, channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way message from a page's bridge. */
  sendFromPage(sender: MessageSender, channel: string, args: unknown[]): void;
}

export function createFakeMessaging(
  recorder: Recorder,
  inspect: (page: PlatformPage) => { destroyed: boolean; url: string },
): FakeMessaging {
  // Read through `inspect`, not the page itself, so that the call log holds only what tests did.
  const router = createMessageRouter({ transfer: jsonCopy, pageState: inspect });
  const messaging: FakeMessaging = {
    ...recorder.record('messaging', {
      handle: router.handle,
      removeHandler: router.removeHandler,
      hasHandler: router.hasHandler,
      on: router.on,
      invokeAs: router.invokeAs,
    }),
    async fromPage(sender, channel, args) {
      try {
        return await router.dispatchInvoke(sender, channel, args);
      } catch (error) {
        // The page sees the text only, exactly as the handler worded it.
        throw new Error(exceptionMessage(error));
      }
    },
    sendFromPage: router.dispatchSend,
  };
  return messaging;
}
