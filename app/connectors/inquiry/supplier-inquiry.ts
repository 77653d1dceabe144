/**
 * The inquiry sender: posts one message to a supplier through the marketplace's own web chat, in
 * a hidden window of the account's platform partition. Each request is carried out at most once:
 * its content is fixed by a digest, its outcome goes to the receipt ledger, and an "unknown"
 * marker is on disk before the send button is clicked, so a lost answer or a crash after the
 * click never leads to a second send. Whenever the sender cannot be sure (the conversation's
 * seller, the editor, the button), it stops before the click and tells the user to finish on the
 * platform.
 */
import { delay, throwIfAborted } from '../../common/abort.ts';
import { Failure } from '../../common/failure.ts';
import { hashJsonArray } from '../../common/hash.ts';
import { hasControlCharacters, isPlainObject, textLength } from '../../common/validate.ts';
import type { Json, PlatformPage, PlatformWindow } from '../../platform/types.ts';
import type { ConnectorEntry, InquiryResult, InquiryStatus, InspectionState } from '../contract.ts';
import type { ConnectorRow } from '../grants/grant-store.ts';
import { type ConnectOptions, type ConnectResult, interrupted } from '../login/login-flows.ts';
import { SERVICE_MESSAGES } from '../service/connector-service.ts';
import { type ChatAction, type ChatArguments, type ChatReceipt, chatScript } from './chat-script.page.ts';
import { type ContactEntry, contactScript } from './contact-script.page.ts';
import { type InquiryLedger, openInquiryLedger } from './inquiry-ledger.ts';

export { chatScript, contactScript };

/** The platforms whose web chat the sender works. */
export const INQUIRY_PLATFORMS: readonly string[] = Object.freeze(['1688', 'yiwugo', 'vvic', '17zwd']);

export const INQUIRY_LIMITS = Object.freeze({
  requestIdPattern: /^[A-Za-z0-9_:-]{1,120}$/,
  productUrlChars: 2048,
  sellerNameChars: 200,
  messageChars: 3000,
  /** Queued and running requests of all platforms together. */
  running: 20,
  /** A full ledger refuses new requests. */
  ledgerEntries: 2000,
});

export interface InquiryTiming {
  /** Pause between two looks at a page. */
  pollMs: number;
  /** Longest wait for a page to load. */
  loadMs: number;
  /** Longest search for the chat entry, and again for a ready chat. */
  readyMs: number;
  /** Longest wait for the platform's receipt after the click. */
  receiptMs: number;
}

export const INQUIRY_TIMING: Readonly<InquiryTiming> = Object.freeze({
  pollMs: 400,
  loadMs: 30_000,
  readyMs: 10_000,
  receiptMs: 12_000,
});

export const INQUIRY_TEXTS = Object.freeze({
  invalid: '询盘商家、商品链接或消息无效',
  ledgerUnreadable: '本机询盘记录无法读取，暂未发送，请先检查客户端数据',
  changed: '同一询盘请求的商家或消息不能更改',
  busy: '询盘任务过多，请先处理已有询盘',
  loginAccount: '请先完成平台账号登录',
  loginProduct: '请先完成平台登录或验证',
  productStillGated: '平台仍要求登录或人工验证，本次尚未发送',
  productLeft: '平台跳转到了其他页面，请前往平台联系商家',
  noEntry: '未找到可核对的网页聊天入口，消息已保留，请前往平台发送',
  loginChat: '聊天账号需要登录或验证',
  chatStillGated: '聊天账号仍需要登录或验证，本次尚未发送',
  chatLeft: '聊天页面不属于当前平台，本次尚未发送',
  recipient: '无法核对当前聊天商家，本次尚未发送，请在平台确认收件人',
  controls: '未识别到平台消息输入框，本次尚未发送',
  draft: '平台聊天框已有其他草稿，已保留原草稿，请前往平台处理',
  unfilled: '询盘消息未能完整填入，本次尚未发送',
  marker: '发送结果待核实，请先在平台查看聊天记录，勿重复发送',
  sendRefused: '发送前商家或消息发生变化，本次尚未发送',
  sent: '平台已确认消息发送成功',
  platformFailed: '平台提示发送失败，请前往平台核实后再处理',
  noReceipt: '平台尚未返回可确认的发送回执，请先核实聊天记录，勿重复发送',
  interrupted: '连接中断，发送结果待核实，请勿重复发送',
  failed: '询盘未能发送，请稍后重试',
  loadFailed: '平台页面无法打开，请检查网络或稍后重试',
  loadTimeout: '平台页面加载超时，请稍后重试',
});

/** The window of the store's factory, as far as the sender uses it. */
export type InquiryWindow = Pick<PlatformWindow, 'whenPage' | 'loadURL' | 'destroy' | 'isDestroyed'>;

export interface SupplierInquiryOptions {
  /** The account's connector folder; the ledger lives in its `tarvix` folder. */
  userData: string;
  platformOf(code: string): ConnectorRow | undefined;
  ownsUrl(platform: ConnectorRow, address: unknown): boolean;
  /**
   * The store's window factory (false: a hidden window). `onRefused` hears each main-frame
   * navigation its guard cancels (an address off the platform).
   */
  openWindow(
    platform: ConnectorRow,
    title: string,
    show: boolean,
    onRefused?: (url: string) => void,
  ): InquiryWindow;
  /** Runs a page script with JSON arguments and answers its value. */
  evaluate(page: PlatformPage, fn: (...args: never[]) => unknown, args: Json[]): Promise<unknown>;
  inspectContents(code: string, page: PlatformPage): Promise<InspectionState>;
  connect(code: string, options: ConnectOptions): Promise<ConnectResult>;
  list(): Promise<ConnectorEntry[]>;
  timing?: Partial<InquiryTiming>;
  now?: () => number;
}

export interface SupplierInquiry {
  /** Resolves, never rejects, to the request's outcome. */
  inquire(request: unknown, options?: { signal?: AbortSignal }): Promise<InquiryResult>;
}

interface InquiryRequest {
  requestId: string;
  code: string;
  productUrl: string;
  sellerName: string | undefined;
  message: string;
}

const REQUEST_KEYS = new Set(['requestId', 'code', 'productUrl', 'sellerName', 'message']);

function result(requestId: string, status: InquiryStatus, detail: string, receiptId?: string): InquiryResult {
  return {
    requestId,
    ok: status === 'sent',
    status,
    detail,
    ...(status === 'sent' && receiptId !== undefined ? { receiptId } : {}),
  };
}

/** An outcome reached on the way: it ends the request with this status and text. */
class Outcome extends Error {
  constructor(
    readonly status: InquiryStatus,
    readonly detail: string,
    readonly receiptId?: string,
  ) {
    super(detail);
  }
}

function text(value: unknown, max: number): value is string {
  return typeof value === 'string' && textLength(value, 'codePoints') <= max;
}

/** The request's digest: SHA-256 of the compact JSON array of its four texts. */
export function inquiryDigest(
  request: Pick<InquiryRequest, 'code' | 'productUrl' | 'sellerName' | 'message'>,
) {
  return hashJsonArray([request.code, request.productUrl, request.sellerName ?? '', request.message]);
}

function gated(state: InspectionState): boolean {
  if (!state.ok) throw new Failure(state.error);
  return state.loginWall || state.challenge;
}

const RECEIPT_ID_CHARS = 256;

/** White space as a rendered editor shows it: runs collapsed, ends trimmed. */
const collapse = (value: string) => value.replace(/\s+/g, ' ').trim();

/** A page's answer is outside input: receipts keep only well-formed fields. */
function readReceipts(value: unknown): ChatReceipt[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isPlainObject).map((receipt) => {
    const id = receipt['receiptId'];
    return {
      receiptId:
        typeof id === 'string' && id.length <= RECEIPT_ID_CHARS && !hasControlCharacters(id) ? id : '',
      status: typeof receipt['status'] === 'string' ? receipt['status'] : '',
      acknowledged: receipt['acknowledged'] === true,
      failed: receipt['failed'] === true,
    };
  });
}

export function createSupplierInquiry(options: SupplierInquiryOptions): SupplierInquiry {
  const timing: InquiryTiming = { ...INQUIRY_TIMING, ...options.timing };
  const now = options.now ?? Date.now;
  const ledger: InquiryLedger = openInquiryLedger(options.userData);
  const running = new Map<string, { hash: string; outcome: Promise<InquiryResult> }>();
  const queues = new Map<string, Promise<unknown>>();

  function parseRequest(value: unknown): InquiryRequest | undefined {
    const input = isPlainObject(value) ? value : {};
    if (!Object.keys(input).every((key) => REQUEST_KEYS.has(key))) return undefined;
    const { requestId, code, productUrl, sellerName, message } = input;
    if (typeof requestId !== 'string' || !INQUIRY_LIMITS.requestIdPattern.test(requestId)) return undefined;
    if (typeof code !== 'string' || !INQUIRY_PLATFORMS.includes(code)) return undefined;
    const row = options.platformOf(code);
    if (!row || !text(productUrl, INQUIRY_LIMITS.productUrlChars) || !options.ownsUrl(row, productUrl))
      return undefined;
    if (sellerName !== undefined && sellerName !== null && !text(sellerName, INQUIRY_LIMITS.sellerNameChars))
      return undefined;
    if (!text(message, INQUIRY_LIMITS.messageChars) || message.trim() === '') return undefined;
    return {
      requestId,
      code,
      productUrl,
      sellerName: typeof sellerName === 'string' ? sellerName : undefined,
      message,
    };
  }

  /** Runs one admitted request to its outcome; every outcome is written before it is answered. */
  async function carryOut(
    request: InquiryRequest,
    hash: string,
    signal: AbortSignal,
  ): Promise<InquiryResult> {
    const { requestId, code } = request;
    const row = options.platformOf(code)!;
    const pause = () => delay(timing.pollMs, signal, SERVICE_MESSAGES.cancelledOrSwitched);
    const stopIfAborted = () => throwIfAborted(signal, SERVICE_MESSAGES.cancelledOrSwitched);
    let window: InquiryWindow | undefined;
    let page: PlatformPage | undefined;
    let clicked = false;
    /** Main-frame navigations the window's guard has cancelled. */
    let refusals = 0;

    async function record(outcome: InquiryResult): Promise<void> {
      await ledger.put(requestId, { hash, result: outcome, at: now() });
    }

    async function evaluate<R>(fn: (...args: never[]) => R, args: Json[]): Promise<unknown> {
      return options.evaluate(page!, fn, args);
    }

    /**
     * Starts a load and watches it: done once the page shows an address and is not loading. A
     * load the window's guard refused (an address off the platform) ends as an aborted
     * navigation that nothing replaced; the page then stays where it was, which the caller's
     * address check sees.
     */
    async function load(address: string): Promise<void> {
      const target = page!;
      let failed = false;
      let started = false;
      let starts = 0;
      let abortedAfter = -1;
      const stopStart = target.on('did-start-navigation', (event) => {
        if (!event.isMainFrame) return;
        started = true;
        starts++;
      });
      const stopFail = target.on('did-fail-load', (failure) => {
        if (failure.isMainFrame && failure.errorCode !== -3) failed = true;
      });
      window!.loadURL(address).then(
        () => {
          started = true;
        },
        (error: unknown) => {
          if (interrupted(error)) abortedAfter = starts;
          else failed = true;
        },
      );
      const end = now() + timing.loadMs;
      try {
        for (;;) {
          await pause();
          if (window!.isDestroyed() || target.isDestroyed()) throw new Failure(INQUIRY_TEXTS.loadTimeout);
          if (failed) throw new Failure(INQUIRY_TEXTS.loadFailed);
          const shown = target.url();
          if (started && shown !== '' && shown !== 'about:blank' && !target.isLoading()) return;
          if (abortedAfter === starts && !target.isLoading()) return;
          if (now() >= end) throw new Failure(INQUIRY_TEXTS.loadTimeout);
        }
      } finally {
        stopStart();
        stopFail();
      }
    }

    /**
     * Loads an address; at a login wall or a challenge asks the user once, then loads it again.
     * Answers false when the window's guard refused a hop of a load: the address led off the
     * platform, though the page may still show the platform's page it was on.
     */
    async function loadPast(address: string, texts: { login: string; still: string }): Promise<boolean> {
      const before = refusals;
      await load(address);
      if (refusals !== before) return false;
      if (!gated(await options.inspectContents(code, page!))) return true;
      const connected = await options.connect(code, { signal, loginUrl: page!.url() });
      if (!connected.ok) throw new Outcome('login-required', connected.error || texts.login);
      await load(address);
      if (refusals !== before) return false;
      if (gated(await options.inspectContents(code, page!))) throw new Outcome('login-required', texts.still);
      return true;
    }

    /** Asks `look` every poll until it answers something, or the time is up (answers null). */
    async function poll<T>(ms: number, look: () => Promise<T | null>): Promise<T | null> {
      const end = now() + ms;
      for (;;) {
        const found = await look();
        if (found !== null || now() >= end) return found;
        await pause();
      }
    }

    const chat = (action: ChatAction, args: ChatArguments) =>
      evaluate(chatScript, [action, args]).then((value) => (isPlainObject(value) ? value : {}));

    try {
      stopIfAborted();
      // The account must be connected; the login window opens for the user without a prompt.
      const entry = (await options.list()).find((candidate) => candidate.platform === code);
      if (!entry?.accountConnected) {
        const connected = await options.connect(code, { prompt: false, signal });
        if (!connected.ok) throw new Outcome('login-required', connected.error || INQUIRY_TEXTS.loginAccount);
      }
      stopIfAborted();

      // The product page, past a login wall or a challenge, still on the platform.
      window = options.openWindow(row, `${row.name} · 正在发起询盘`, false, () => {
        refusals++;
      });
      page = await window.whenPage();
      const onProduct = await loadPast(request.productUrl, {
        login: INQUIRY_TEXTS.loginProduct,
        still: INQUIRY_TEXTS.productStillGated,
      });
      if (!onProduct || !options.ownsUrl(row, page.url()))
        throw new Outcome('manual-required', INQUIRY_TEXTS.productLeft);

      // The chat entry, which must stay on the platform.
      const contact = await poll<ContactEntry>(timing.readyMs, async () => {
        const value = await evaluate(contactScript, []);
        if (!isPlainObject(value) || typeof value['url'] !== 'string') return null;
        const recipient = value['recipient'];
        return {
          url: value['url'],
          recipient: typeof recipient === 'string' && recipient !== '' ? recipient : null,
        };
      });
      if (!contact || !options.ownsUrl(row, contact.url))
        throw new Outcome('manual-required', INQUIRY_TEXTS.noEntry);

      // The chat page, past a login wall, still on the platform.
      const stayed = await loadPast(contact.url, {
        login: INQUIRY_TEXTS.loginChat,
        still: INQUIRY_TEXTS.chatStillGated,
      });
      if (!stayed || !options.ownsUrl(row, page.url()))
        throw new Outcome('manual-required', INQUIRY_TEXTS.chatLeft);

      // A conversation with the right seller, and its controls.
      const args: ChatArguments = {
        recipient: contact.recipient,
        sellerName: request.sellerName ?? null,
        message: request.message,
      };
      let last: Record<string, unknown> = {};
      const ready = await poll(timing.readyMs, async () => {
        last = await chat('inspect', args);
        return last['ready'] === true ? last : null;
      });
      if (!ready)
        throw new Outcome(
          'manual-required',
          last['reason'] === 'recipient' ? INQUIRY_TEXTS.recipient : INQUIRY_TEXTS.controls,
        );

      // Another draft stays as it is.
      const draft = typeof ready['draft'] === 'string' ? ready['draft'] : '';
      if (draft.trim() !== '' && collapse(draft) !== collapse(request.message))
        throw new Outcome('manual-required', INQUIRY_TEXTS.draft);

      // Earlier messages with the same text are not this send's receipt.
      const earlier = readReceipts(ready['receipts']);
      const earlierIds = new Set(earlier.map((receipt) => receipt.receiptId).filter((id) => id !== ''));
      const earlierFailedWithoutId = earlier.filter(
        (receipt) => receipt.failed && receipt.receiptId === '',
      ).length;

      // The message, filled in completely.
      if ((await chat('fill', args))['ready'] !== true)
        throw new Outcome('manual-required', INQUIRY_TEXTS.unfilled);

      // The marker is on disk before the click; one that cannot be written clicks nothing.
      stopIfAborted();
      await record(result(requestId, 'unknown', INQUIRY_TEXTS.marker));
      clicked = true;
      if (signal.aborted) {
        clicked = false;
        stopIfAborted();
      }

      // The click, refused when the seller or the message changed meanwhile.
      if ((await chat('send', args))['clicked'] !== true) {
        clicked = false;
        throw new Outcome('manual-required', INQUIRY_TEXTS.sendRefused);
      }

      // A new receipt, acknowledged or failed.
      const end = now() + timing.receiptMs;
      for (;;) {
        await pause();
        const seen = await chat('receipt', args);
        if (seen['verified'] !== true) break;
        const receipts = readReceipts(seen['receipts']);
        const sent = receipts.find((receipt) => receipt.acknowledged && !earlierIds.has(receipt.receiptId));
        if (sent) throw new Outcome('sent', INQUIRY_TEXTS.sent, sent.receiptId);
        const failedWithoutId = receipts.filter(
          (receipt) => receipt.failed && receipt.receiptId === '',
        ).length;
        const failedWithId = receipts.some(
          (receipt) => receipt.failed && receipt.receiptId !== '' && !earlierIds.has(receipt.receiptId),
        );
        if (failedWithId || failedWithoutId > earlierFailedWithoutId)
          throw new Outcome('failed', INQUIRY_TEXTS.platformFailed);
        if (now() >= end) break;
      }
      throw new Outcome('unknown', INQUIRY_TEXTS.noReceipt);
    } catch (error) {
      // Any other failure: after the marker the message may have gone out.
      let outcome: InquiryResult;
      if (error instanceof Outcome) outcome = result(requestId, error.status, error.detail, error.receiptId);
      else if (clicked) outcome = result(requestId, 'unknown', INQUIRY_TEXTS.interrupted);
      else
        outcome = result(
          requestId,
          'failed',
          error instanceof Failure && error.message !== '' ? error.message : INQUIRY_TEXTS.failed,
        );
      // An outcome that cannot be written is still answered; a marker that was written stays.
      await record(outcome).catch(() => undefined);
      return outcome;
    } finally {
      if (window && !window.isDestroyed()) window.destroy();
    }
  }

  async function inquire(
    value: unknown,
    inquireOptions: { signal?: AbortSignal } = {},
  ): Promise<InquiryResult> {
    const given = isPlainObject(value) ? value['requestId'] : undefined;
    const echoed = typeof given === 'string' ? given : '';
    try {
      const request = parseRequest(value);
      if (!request) return result(echoed, 'failed', INQUIRY_TEXTS.invalid);
      const { requestId } = request;
      if (!(await ledger.loaded)) return result(requestId, 'failed', INQUIRY_TEXTS.ledgerUnreadable);
      const hash = inquiryDigest(request);

      const active = running.get(requestId);
      if (active)
        return active.hash === hash ? active.outcome : result(requestId, 'failed', INQUIRY_TEXTS.changed);
      const stored = ledger.get(requestId);
      if (stored)
        return stored.hash === hash ? stored.result : result(requestId, 'failed', INQUIRY_TEXTS.changed);
      if (running.size >= INQUIRY_LIMITS.running || ledger.size() >= INQUIRY_LIMITS.ledgerEntries)
        return result(requestId, 'failed', INQUIRY_TEXTS.busy);

      // One platform's requests run one after another; platforms run side by side.
      const signal = inquireOptions.signal ?? new AbortController().signal;
      const previous = queues.get(request.code) ?? Promise.resolve();
      const outcome = previous.then(() => carryOut(request, hash, signal));
      const settled = outcome.then(
        () => undefined,
        () => undefined,
      );
      queues.set(request.code, settled);
      running.set(requestId, { hash, outcome });
      void settled.then(() => {
        running.delete(requestId);
        if (queues.get(request.code) === settled) queues.delete(request.code);
      });
      return await outcome;
    } catch {
      return result(echoed, 'failed', INQUIRY_TEXTS.failed);
    }
  }

  return { inquire };
}
