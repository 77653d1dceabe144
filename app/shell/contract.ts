/**
 * What the desktop shell shares with the other subsystems, values included: the ports of its
 * static server, which other services must keep clear of, and the refusal of every account-bound
 * service while no account is signed in (the shell owns the account record), and the channel
 * gateway every subsystem registers its page channels through.
 */
import type { Dispose, MessageSender } from '../platform/types.ts';

/** The static server's first port; the workbench's per-origin storage lives there. */
export const PORT_BASE = 51830;
/** Ports tried in all, from `PORT_BASE` up (51830 to 51839). */
export const PORT_TRIES = 10;

/** The answer of an account-bound service while there is no account record. */
export const SIGN_IN_MESSAGE = '请先登录 Tarvix 并连接本机设备';

/**
 * What a refused sender gets: a text is thrown as the request's failure; `{ answer }` is answered
 * instead, for the channels whose callers expect a result rather than a failure.
 */
export type Refusal = string | { readonly answer: unknown };

/** A rule that may look at the request: `true` admits the sender, anything else is its refusal. */
export interface SenderRule {
  check(sender: MessageSender, args: readonly unknown[]): true | Refusal;
}

/** A rule for one-way messages: a sender it does not admit is dropped. */
export type SenderTest = (sender: MessageSender) => boolean;

export type GatedHandler = (sender: MessageSender, ...args: unknown[]) => unknown;
export type GatedListener = (sender: MessageSender, ...args: unknown[]) => void;

/**
 * The one way a channel is registered: every request channel and one-way message comes with its
 * sender rule, and a sender the rule refuses never reaches the handler. Subsystems outside the
 * shell get the gateway (or the part of it they need) from the composition root.
 */
export interface ChannelGateway {
  /** A request channel of the main window's own page; every other sender gets `refusal`. */
  handle(channel: string, refusal: Refusal, handler: GatedHandler): Dispose;
  /** A request channel of the main window's page, or of a sender that `otherwise` admits. */
  handleTrustedOr(channel: string, otherwise: SenderRule, handler: GatedHandler): Dispose;
  /**
   * A request channel whose own rule decides every sender, the main window's page included (the
   * channels of editor windows, their assistants and the video editor's pages, which the main
   * window has no business with).
   */
  handleBy(channel: string, rule: SenderRule, handler: GatedHandler): Dispose;
  /** A request channel of any of the shell's own pages (the window commands act on their own window). */
  handleShellPage(channel: string, refusal: Refusal, handler: GatedHandler): Dispose;
  /** One-way messages of the main window's page; other senders' messages are dropped. */
  onTrusted(channel: string, listener: GatedListener): Dispose;
  /** One-way messages of the shell's own pages; other senders' messages are dropped. */
  onShellPage(channel: string, listener: GatedListener): Dispose;
  /** One-way messages whose own test decides every sender (the login windows' frame pages). */
  onBy(channel: string, test: SenderTest, listener: GatedListener): Dispose;
}
