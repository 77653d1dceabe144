/**
 * The one way the shell registers its channels. Every request channel and one-way message comes
 * with its sender rule, and a sender the rule refuses never reaches the handler. The plain `handle`
 * admits only the main window's own page in its main frame (the trusted-sender test); any wider
 * rule is named at the call (`handleShellPage`, `handleTrustedOr`, `handleBy`, `onBy`), so a
 * channel is never open by omission. The same page bridge runs in the settings window, image
 * editors and assistant views, which is why the default has to be the narrow one. Nothing else
 * registers on the platform's messaging: the other subsystems get this gateway from main.ts.
 */
import { Failure } from '../../common/failure.ts';
import { createLogger } from '../../common/log.ts';
import type { Dispose, Messaging } from '../../platform/types.ts';
import type {
  ChannelGateway,
  GatedHandler,
  GatedListener,
  Refusal,
  SenderRule,
  SenderTest,
} from '../contract.ts';

export type { ChannelGateway, GatedHandler, GatedListener, Refusal, SenderRule, SenderTest };

export interface ChannelGatewayOptions {
  messaging: Pick<Messaging, 'handle' | 'on'>;
  /** The main window's own page in its main frame, on the shell's origin. */
  trusted: SenderTest;
  /** The main frame of any of the shell's own pages. */
  shellPage: SenderTest;
}

const CHANNEL_NAME = /^[a-z][a-z0-9-]*:[a-z][a-z0-9-]*$/;

// A refusal's debug line names the channel and the refusal's text, never the sender's address or
// the request's arguments, nor an answer given in its place.
const log = createLogger('channels');

function refuse(channel: string, refusal: Refusal): unknown {
  if (typeof refusal === 'string') {
    log.debug(`拒绝 ${channel}：${refusal}`);
    throw new Failure(refusal, 'FORBIDDEN');
  }
  log.debug(`拒绝 ${channel}：以替代答复回应`);
  return refusal.answer;
}

function checkChannel(channel: unknown): asserts channel is string {
  if (typeof channel !== 'string' || !CHANNEL_NAME.test(channel))
    throw new TypeError(`invalid channel name: ${String(channel)}`);
}

/** A channel without a usable refusal would answer an outside sender with whatever the handler does. */
function checkRefusal(channel: string, refusal: unknown): asserts refusal is Refusal {
  const valid =
    (typeof refusal === 'string' && refusal.length > 0) ||
    (typeof refusal === 'object' && refusal !== null && Object.hasOwn(refusal, 'answer'));
  if (!valid) throw new TypeError(`channel ${channel} registered without a refusal`);
}

function checkFunction(channel: string, value: unknown, what: string): void {
  if (typeof value !== 'function') throw new TypeError(`channel ${channel} registered without ${what}`);
}

export function createChannelGateway(options: ChannelGatewayOptions): ChannelGateway {
  const { messaging, trusted, shellPage } = options;
  checkFunction('gateway', trusted, 'a trusted-sender test');
  checkFunction('gateway', shellPage, 'a shell-page test');

  function gatedRequest(channel: string, rule: SenderRule, handler: GatedHandler): Dispose {
    checkChannel(channel);
    checkFunction(channel, rule?.check, 'a sender rule');
    checkFunction(channel, handler, 'a handler');
    return messaging.handle(channel, (sender, ...args) => {
      const verdict = rule.check(sender, args);
      if (verdict !== true) return refuse(channel, verdict);
      return handler(sender, ...args);
    });
  }

  function gatedMessage(channel: string, test: SenderTest, listener: GatedListener): Dispose {
    checkChannel(channel);
    checkFunction(channel, test, 'a sender test');
    checkFunction(channel, listener, 'a listener');
    return messaging.on(channel, (sender, ...args) => {
      if (test(sender)) listener(sender, ...args);
      else log.debug(`丢弃 ${channel}：发送方不是允许的页面`);
    });
  }

  function ruleOf(channel: string, test: SenderTest, refusal: Refusal): SenderRule {
    checkRefusal(channel, refusal);
    return { check: (sender) => test(sender) || refusal };
  }

  const gateway: ChannelGateway = {
    handle: (channel, refusal, handler) => gatedRequest(channel, ruleOf(channel, trusted, refusal), handler),
    handleTrustedOr(channel, otherwise, handler) {
      checkFunction(channel, otherwise?.check, 'a sender rule');
      return gatedRequest(
        channel,
        { check: (sender, args) => trusted(sender) || otherwise.check(sender, args) },
        handler,
      );
    },
    handleBy: (channel, rule, handler) => gatedRequest(channel, rule, handler),
    handleShellPage: (channel, refusal, handler) =>
      gatedRequest(channel, ruleOf(channel, shellPage, refusal), handler),
    onTrusted: (channel, listener) => gatedMessage(channel, trusted, listener),
    onShellPage: (channel, listener) => gatedMessage(channel, shellPage, listener),
    onBy: (channel, test, listener) => gatedMessage(channel, test, listener),
  };
  return gateway;
}
