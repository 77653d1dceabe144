/**
 * The inquiry sender over scripted windows and a scripted chat, with a real ledger in a temporary
 * folder: what it sends, what it refuses, what it writes before the click, and what it answers
 * when it cannot be sure.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { connectorFailure } from '../../common/failure.ts';
import { readStateFile } from '../../common/state-file.ts';
import { waitUntil } from '../../common/wait-until.ts';
import type { PlatformPage } from '../../platform/types.ts';
import { platformOf } from '../catalogue/platforms.ts';
import { ownsUrl } from '../catalogue/url-policy.ts';
import type { InquiryResult, InspectionState } from '../contract.ts';
import { tempDir } from '../fixtures/fake-connectors.ts';
import { type ChatArguments, type ChatReceipt, chatScript } from './chat-script.page.ts';
import { contactScript } from './contact-script.page.ts';
import { ledgerPath } from './inquiry-ledger.ts';
import {
  createSupplierInquiry,
  INQUIRY_TEXTS,
  type InquiryWindow,
  inquiryDigest,
  type SupplierInquiryOptions,
} from './supplier-inquiry.ts';

const TIMING = { pollMs: 1, loadMs: 500, readyMs: 40, receiptMs: 60 };
const START = 1_700_000_000_000;
/**
 * One clock serves all senders of this file and is never reset, so times only grow from test to
 * test. `clock++` hands out the old value, which makes the very first look equal to START itself.
 */
let clock = START;
/**
 * Tests compare an address with PRODUCT or CHAT to let just one of the two loads go wrong while
 * the other behaves as usual.
 */
const PRODUCT = 'https://www.yiwugo.com/product/detail/123.html';
const CHAT = 'https://chat.yiwugo.com/im?touid=seller-7';

/** What one platform's pages do, as the scripted chat sees them; each test changes what it needs. */
interface Site {
  /** Where a load of an address ends up (redirects), a load failure, or a navigation the guard refused. */
  land(address: string): string | 'fail' | 'refused';
  /**
   * Gets the page's current address, so a site can put the product page behind a login wall and
   * leave the chat open, or the other way round.
   */
  inspect(address: string): InspectionState;
  contact: { url: string; recipient: string | null } | null;
  verified: boolean;
  controls: boolean;
  /**
   * What the editor holds before the sender touches it. Once `fill` has run, the page answers with
   * the filled text instead.
   */
  draft: string;
  /** Receipts already in the conversation. */
  earlier: ChatReceipt[];
  fillWorks: boolean;
  sendWorks: boolean;
  /** The receipt the platform shows after the click, or none. */
  after: ChatReceipt | null;
  /** Called when the send button is clicked; may wait (a test holds the click). */
  onClick(): void | Promise<void>;
  /** Called when the message is filled in; may wait. */
  onFill(): void | Promise<void>;
}

const OPEN: InspectionState = { ok: true, authenticated: true, loginWall: false, challenge: false };

/**
 * The defaults describe a platform on which a send succeeds from start to end, so an override
 * names the one thing that differs. Overrides are spread last and replace whole fields; nothing is
 * merged deeper.
 */
function site(overrides: Partial<Site> = {}): Site {
  return {
    land: (address) => address,
    inspect: () => OPEN,
    contact: { url: CHAT, recipient: 'seller-7' },
    verified: true,
    controls: true,
    draft: '',
    earlier: [],
    fillWorks: true,
    sendWorks: true,
    after: { receiptId: 'm-new', status: 'sent', acknowledged: true, failed: false },
    onClick: () => {},
    onFill: () => {},
    ...overrides,
  };
}

/**
 * An override of `undefined` still wins over the default: `request({ sellerName: undefined })`
 * keeps the key but loses the shop's name, which one test uses to change the content.
 */
function request(overrides: Record<string, unknown> = {}) {
  return {
    requestId: 'inq-1',
    code: 'yiwugo',
    productUrl: PRODUCT,
    sellerName: '义乌好店',
    message: '你好，请问可以定制吗？',
    ...overrides,
  };
}

/**
 * Shared by the scripted windows, the sender's callbacks and the assertions. Tests set `sites`,
 * `connected`, `connectAnswer` and `list` to steer a run; `windows`, `clicks` and `connects`
 * collect what happened, in order.
 */
interface World {
  sites: Record<string, Site>;
  windows: { title: string; show: boolean; destroyed: () => boolean }[];
  clicks: string[];
  connects: { code: string; prompt: boolean | undefined; loginUrl: string | undefined }[];
  connectAnswer: () => Promise<{ ok: true } | ReturnType<typeof connectorFailure>>;
  connected: boolean;
  list: () => Promise<void>;
}

/** A window whose page lands where the site says; loads finish at once. */
function scriptedWindow(
  world: World,
  code: string,
  title: string,
  show: boolean,
  onRefused: (url: string) => void = () => {},
): InquiryWindow {
  // Changes only when a load lands. After a refused chat load it therefore still holds the product
  // page's address.
  let url = 'about:blank';
  let destroyed = false;
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // A listener may remove itself while the event is being delivered: deleting from a Set during
  // its own iteration is well defined and skips none of the others.
  const emit = (event: string, ...args: unknown[]) => {
    for (const listener of listeners.get(event) ?? []) listener(...args);
  };
  // The chat state hangs on this page object and not on the site, so each new window starts with
  // nothing filled in and nothing clicked.
  const page = {
    code,
    chat: {} as ChatState,
    url: () => url,
    isLoading: () => false,
    isDestroyed: () => destroyed,
    on(event: string, listener: (...args: unknown[]) => void) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    },
  };
  // `destroyed` is recorded as a function because the window is still alive at this point;
  // assertions ask for the state after the run.
  world.windows.push({ title, show, destroyed: () => destroyed });
  return {
    whenPage: async () => page as unknown as PlatformPage,
    async loadURL(address) {
      // The navigation is announced before its outcome is decided, so a listener hears of refused
      // and failed loads as well as of those that land.
      emit('did-start-navigation', { url: address, isMainFrame: true, isInPlace: false });
      const landed = world.sites[code]!.land(address);
      // The window's guard cancels a navigation off the platform: the page stays where it was.
      if (landed === 'refused') {
        // The callback runs before the throw, so the refusal is known by the time the load
        // rejects. The error alone would not tell: -3 is Chromium's code for any aborted
        // navigation.
        onRefused(address);
        throw Object.assign(new Error('net::ERR_ABORTED'), { errorCode: -3 });
      }
      if (landed === 'fail') {
        const error = Object.assign(new Error('net::ERR_CONNECTION_REFUSED'), { errorCode: -102 });
        // A failed load is reported twice, first as an event and then as the rejection of
        // `loadURL`, so both a listener and the awaiting caller learn of it. A refused load emits
        // no such event.
        emit('did-fail-load', {
          errorCode: -102,
          errorDescription: 'refused',
          url: address,
          isMainFrame: true,
        });
        throw error;
      }
      url = landed;
    },
    destroy() {
      // The flag is set before the event goes out, so a listener that asks `isDestroyed()` already
      // gets true.
      destroyed = true;
      emit('destroyed');
    },
    isDestroyed: () => destroyed,
  };
}

/**
 * Each call builds new sites, so a test can change them without touching another test's world. The
 * two platforms differ only in their chat entry, which lets their requests run side by side under
 * the same rules.
 */
function world(): World {
  return {
    sites: {
      yiwugo: site(),
      vvic: site({ contact: { url: 'https://www.vvic.com/chat?uid=v1', recipient: 'v1' } }),
    },
    windows: [],
    clicks: [],
    connects: [],
    connectAnswer: async () => ({ ok: true }),
    connected: true,
    list: async () => {},
  };
}

/** What one chat page holds between two script runs. */
interface ChatState {
  /**
   * Undefined until `fill` has run, which is what lets `inspect` fall back to the site's own
   * draft.
   */
  filled?: string;
  clicked?: boolean;
}

interface ScriptedPage {
  code: string;
  chat: ChatState;
  url(): string;
}

/** The chat as the scripted page answers the chat script: the site's rules, the page's own state. */
function chatAnswer(world: World, page: ScriptedPage, action: string, args: ChatArguments) {
  const s = world.sites[page.code]!;
  const state = page.chat;
  // This send's receipt appears only after a click on this very page, and only if the site gives
  // one. It is listed behind the earlier receipts, so with one old message the list grows from one
  // entry to two.
  const own = state.clicked && s.after ? [{ ...s.after }] : [];
  const receipts = [...s.earlier, ...own];
  // Answered ahead of the checks below because a receipt look reports `verified` as a value of its
  // own. For the other actions a wrong recipient becomes a `ready: false` answer, and it is named
  // before missing controls.
  if (action === 'receipt') return { verified: s.verified, receipts };
  if (!s.verified) return { ready: false, reason: 'recipient' };
  if (!s.controls) return { ready: false, reason: 'controls' };
  if (action === 'inspect') return { ready: true, draft: state.filled ?? s.draft, receipts };
  if (action === 'fill') {
    // A failed fill is partial, not empty: of the default message only the first three characters,
    // `你好，`, stay in the editor.
    state.filled = s.fillWorks ? args.message : args.message.slice(0, 3);
    return s.fillWorks ? { ready: true } : { ready: false, reason: 'unfilled' };
  }
  // Only `send` is left here. A refused send returns before the click is noted, so `clicks` counts
  // real clicks and not attempts, and no receipt of its own can follow.
  if (!s.sendWorks) return { ready: false, reason: 'draft-changed' };
  state.clicked = true;
  world.clicks.push(page.code);
  return { clicked: true };
}

/**
 * The callbacks read the world when they are called, so a test may change a site while a request
 * is under way. Overrides come last and can replace a whole callback, such as `evaluate`. Two
 * senders built over the same directory have only the ledger file in common.
 */
function sender(w: World, directory: string, overrides: Partial<SupplierInquiryOptions> = {}) {
  return createSupplierInquiry({
    userData: directory,
    platformOf: (code) => platformOf(code),
    ownsUrl,
    openWindow: (row, title, show, onRefused) => scriptedWindow(w, row.code, title, show, onRefused),
    async evaluate(page, fn, args) {
      const scripted = page as unknown as ScriptedPage;
      const s = w.sites[scripted.code]!;
      // The page scripts are recognised by identity and never run, since there is no page to run
      // them in. An unknown function reaches the throw at the end, so a newly added script cannot
      // pass unnoticed.
      if (fn === contactScript) return s.contact;
      if (fn === chatScript) {
        const [action, chatArgs] = args as [string, ChatArguments];
        // The hooks are awaited before `chatAnswer` changes anything: during `onFill` the editor
        // still holds its old text, and during `onClick` no click has been counted. What a hook
        // finds on disk was therefore there before the click. A send that the site refuses does
        // not call `onClick`.
        if (action === 'fill') await s.onFill();
        if (action === 'send' && s.sendWorks) await s.onClick();
        return chatAnswer(w, scripted, action, chatArgs);
      }
      throw new Error('unexpected script');
    },
    inspectContents: async (code, page) => w.sites[code]!.inspect(page.url()),
    async connect(code, options) {
      w.connects.push({ code, prompt: options.prompt, loginUrl: options.loginUrl });
      return w.connectAnswer();
    },
    async list() {
      // Holding this promise stops a request while it is still reading the account. `connected` is
      // looked up only afterwards and applies to all four codes alike.
      await w.list();
      return ['yiwugo', 'vvic', '1688', '17zwd'].map((code) => ({
        platform: code,
        accountConnected: w.connected,
      })) as never;
    },
    timing: TIMING,
    // Every look at the clock moves it on by a millisecond: a deadline is a number of looks.
    now: () => clock++,
    ...overrides,
  });
}

async function ledgerOnDisk(
  directory: string,
): Promise<Record<string, { hash: string; result: InquiryResult; at: number }>> {
  // Reads the file and not the sender's copy in memory, so assertions on it show what a restarted
  // process would find.
  return JSON.parse(await readFile(ledgerPath(directory), 'utf8'));
}

/**
 * Holds scripted steps until the test lets them go: `wait` is what a step awaits, `waiting` how
 * many steps have reached it, so the test waits on that instead of on time.
 */
function gate() {
  // The placeholder is gone by the time the object below is built: a promise runs its executor at
  // once, so `open` is then the real resolver. `opened` stays resolved, so steps that arrive after
  // the opening pass straight through.
  let open: () => void = () => {};
  let waiting = 0;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    opened,
    open,
    wait: () => {
      waiting++;
      return opened;
    },
    reached: (count = 1) => waiting >= count || undefined,
  };
}

describe('inquiry sender', () => {
  it('sends once: twice at once runs once, a repeat answers the stored receipt, changed content is refused', async () => {
    const dir = await tempDir('inquiry');
    const w = world();
    const inquiry = sender(w, dir);
    // Both calls begin before either has finished, under one id and with equal content. The single
    // click and the single window below show that the second was given the outcome of the first
    // instead of a run of its own.
    const [first, second] = await Promise.all([inquiry.inquire(request()), inquiry.inquire(request())]);
    const sent = {
      requestId: 'inq-1',
      ok: true,
      status: 'sent',
      detail: INQUIRY_TEXTS.sent,
      receiptId: 'm-new',
    };
    assert.deepEqual(first, sent);
    assert.deepEqual(second, sent);
    assert.deepEqual(w.clicks, ['yiwugo']);
    assert.deepEqual(
      w.windows.map((window) => [window.title, window.show, window.destroyed()]),
      [['义乌购 · 正在发起询盘', false, true]],
    );
    const stored = await ledgerOnDisk(dir);
    assert.deepEqual(stored['inq-1'], {
      hash: inquiryDigest({
        code: 'yiwugo',
        productUrl: PRODUCT,
        sellerName: '义乌好店',
        message: request().message,
      }),
      result: sent,
      at: stored['inq-1']!.at,
    });
    assert.ok(stored['inq-1']!.at > START, 'the time of writing');

    // After a restart of the sender (a new process), the ledger still answers.
    const again = sender(w, dir);
    assert.deepEqual(await again.inquire(request()), sent);
    const changed = { requestId: 'inq-1', ok: false, status: 'failed', detail: INQUIRY_TEXTS.changed };
    assert.deepEqual(await again.inquire(request({ message: '别的消息' })), changed);
    // The seller name is part of the digest, so dropping it counts as changed content even though
    // the message and the product address are the same.
    assert.deepEqual(await again.inquire(request({ sellerName: undefined })), changed);
    assert.deepEqual(w.clicks, ['yiwugo']);

    // While running, a changed request under the same id is refused too.
    const held = gate();
    // The request stops while filling in, which is before its marker is written. The ledger knows
    // nothing of `inq-2` yet, so the refusal below has to come from the sender's record of running
    // requests. The two requests differ only in `item/9` against `item/8`.
    w.sites['vvic']!.onFill = held.wait;
    const running = again.inquire(
      request({ requestId: 'inq-2', code: 'vvic', productUrl: 'https://www.vvic.com/item/9' }),
    );
    await waitUntil(() => held.reached(), 'the scripted step', { intervalMs: 1 });
    assert.deepEqual(
      await again.inquire(
        request({ requestId: 'inq-2', code: 'vvic', productUrl: 'https://www.vvic.com/item/8' }),
      ),
      { ...changed, requestId: 'inq-2' },
    );
    held.open();
    assert.equal((await running).status, 'sent');
  });

  it('refuses invalid requests, an unreadable ledger, and too many requests without writing', async () => {
    const dir = await tempDir('inquiry');
    const w = world();
    const inquiry = sender(w, dir);
    // The answer carries the id it was given even when the id itself is what is wrong, as with `a
    // b`, so a caller can still match answer and request.
    const invalid = (requestId = ''): InquiryResult => ({
      requestId,
      ok: false,
      status: 'failed',
      detail: INQUIRY_TEXTS.invalid,
    });
    // The row of 3,001 characters belongs with the request of 3,000 after the loop: together they
    // fix the limit from both sides.
    const table: [string, unknown, InquiryResult][] = [
      ['not a record', 'hello', invalid()],
      ['an id with a blank', request({ requestId: 'a b' }), invalid('a b')],
      ['121 characters of id', request({ requestId: 'x'.repeat(121) }), invalid('x'.repeat(121))],
      [
        'a platform without chat',
        request({ code: 'wsy', productUrl: 'https://www.wsy.com/item/1' }),
        invalid('inq-1'),
      ],
      ['another site’s address', request({ productUrl: 'https://www.vvic.com/item/1' }), invalid('inq-1')],
      [
        'plain http',
        request({ productUrl: 'http://www.yiwugo.com/product/detail/1.html' }),
        invalid('inq-1'),
      ],
      ['a port', request({ productUrl: 'https://www.yiwugo.com:8443/x' }), invalid('inq-1')],
      ['a seller name of 201', request({ sellerName: '店'.repeat(201) }), invalid('inq-1')],
      ['3,001 characters', request({ message: '问'.repeat(3001) }), invalid('inq-1')],
      ['spaces only', request({ message: '   \n ' }), invalid('inq-1')],
      ['an unexpected key', request({ offerId: '1' }), invalid('inq-1')],
    ];
    for (const [what, value, expected] of table)
      assert.deepEqual(await inquiry.inquire(value), expected, what);
    // Most rows above used this same id. Had one of them been recorded, this request would be
    // refused as changed content, so its being sent shows that an invalid request leaves its id
    // free.
    assert.equal(
      (await inquiry.inquire(request({ message: '问'.repeat(3000) }))).status,
      'sent',
      '3,000 pass',
    );
    assert.deepEqual(Object.keys(await ledgerOnDisk(dir)), ['inq-1']);

    // A ledger holding a JSON list is unreadable: nothing is sent for the account.
    const listDir = await tempDir('inquiry');
    // No sender has written in this folder yet, so the subfolder that holds the ledger must be
    // made before the file can be placed.
    await mkdir(`${listDir}/tarvix`, { recursive: true });
    await writeFile(ledgerPath(listDir), '[]');
    assert.deepEqual(await sender(w, listDir).inquire(request()), {
      requestId: 'inq-1',
      ok: false,
      status: 'failed',
      detail: INQUIRY_TEXTS.ledgerUnreadable,
    });

    // A ledger of 2,000 entries refuses new requests, yet still answers its own.
    const fullDir = await tempDir('inquiry');
    const entries: Record<string, unknown> = {};
    const marker = { requestId: 'old-0', ok: false, status: 'unknown', detail: INQUIRY_TEXTS.marker };
    // The entries are well formed, so the ledger loads and it is their number alone that gets in
    // the way of the new request.
    for (let i = 0; i < 2000; i++)
      entries[`old-${i}`] = { hash: 'h'.repeat(64), result: { ...marker, requestId: `old-${i}` }, at: 1 };
    await mkdir(`${fullDir}/tarvix`, { recursive: true });
    await writeFile(ledgerPath(fullDir), JSON.stringify(entries));
    const full = sender(w, fullDir);
    assert.equal((await full.inquire(request())).detail, INQUIRY_TEXTS.busy);
    // The made-up hash fits no real request, so `old-7` is answered as changed and not as busy.
    // That shows the order of the checks: an id already in the ledger is looked up before the
    // number of entries counts against it.
    assert.deepEqual(await full.inquire({ ...request(), requestId: 'old-7' }), {
      requestId: 'old-7',
      ok: false,
      status: 'failed',
      detail: INQUIRY_TEXTS.changed,
    });
    // The one click is that of the request with 3,000 characters. The invalid, unreadable and full
    // cases share this world and added none.
    assert.equal(w.clicks.length, 1);

    // Twenty running requests (queued included) are the limit; the twenty-first is refused.
    const busyDir = await tempDir('inquiry');
    const held = gate();
    w.list = held.wait;
    const busy = sender(w, busyDir);
    // Even numbers go to yiwugo and odd ones to vvic, ten each. Only the first of each platform
    // runs and stops in `list`, which is why the gate is awaited with a count of 2; the other
    // eighteen wait in their queues and still use up places.
    const twenty = Array.from({ length: 20 }, (_, i) =>
      busy.inquire(
        request({
          requestId: `b-${i}`,
          code: i % 2 ? 'vvic' : 'yiwugo',
          productUrl: i % 2 ? 'https://www.vvic.com/item/1' : PRODUCT,
        }),
      ),
    );
    // Each platform's first request is reading the account: all twenty are admitted by then.
    await waitUntil(() => held.reached(2), 'the scripted step', { intervalMs: 1 });
    assert.equal((await busy.inquire(request({ requestId: 'b-20' }))).detail, INQUIRY_TEXTS.busy);
    held.open();
    assert.deepEqual(
      (await Promise.all(twenty)).map((answer) => answer.status),
      Array.from({ length: 20 }, () => 'sent'),
    );
  });

  it('a crash between the marker and the receipt answers "unknown" for ever, opening no window', async () => {
    const dir = await tempDir('inquiry');
    const w = world();
    // The file as a process leaves it that stopped right after writing the marker. The hash must
    // fit the request, or the answer would be "changed" instead of the stored result. Whether the
    // message went out cannot be known, and sending it again could deliver it twice.
    const crashed = {
      hash: inquiryDigest({
        code: 'yiwugo',
        productUrl: PRODUCT,
        sellerName: '义乌好店',
        message: request().message,
      }),
      result: { requestId: 'inq-1', ok: false, status: 'unknown', detail: INQUIRY_TEXTS.marker },
      at: 5,
    };
    await mkdir(`${dir}/tarvix`, { recursive: true });
    await writeFile(ledgerPath(dir), JSON.stringify({ 'inq-1': crashed }));
    assert.deepEqual(await sender(w, dir).inquire(request()), crashed.result);
    assert.deepEqual(w.windows, []);
  });

  it('the marker is on disk before every click, and two platforms marking in the same turn both keep theirs', async () => {
    const dir = await tempDir('inquiry');
    const w = world();
    const inquiry = sender(w, dir);
    // Both requests reach their marker together, once both are filled in.
    const filled = gate();
    // The first request to fill in waits and the second opens the gate for both, so neither
    // reaches its marker alone. This relies on platforms running side by side: if they shared one
    // queue, the second would never start filling and the test would not end.
    let waiting = 0;
    const bothFilled = () => {
      waiting++;
      if (waiting === 2) filled.open();
      return filled.opened;
    };
    const onDiskAtClick: Record<string, unknown> = {};
    for (const code of ['yiwugo', 'vvic']) {
      const s = w.sites[code]!;
      s.onFill = bothFilled;
      s.onClick = async () => {
        // Runs inside the send step but before the click is counted, so it sees the file as it was
        // at that moment. With no entry on disk the value is undefined, and the comparison below
        // fails with both platforms in view.
        onDiskAtClick[code] = (await ledgerOnDisk(dir))[`${code}-1`]?.result.status;
      };
    }
    const answers = await Promise.all([
      inquiry.inquire(request({ requestId: 'yiwugo-1' })),
      inquiry.inquire(
        request({ requestId: 'vvic-1', code: 'vvic', productUrl: 'https://www.vvic.com/item/1' }),
      ),
    ]);
    assert.deepEqual(
      answers.map((answer) => answer.status),
      ['sent', 'sent'],
    );
    assert.deepEqual(onDiskAtClick, { yiwugo: 'unknown', vvic: 'unknown' });
    const stored = await ledgerOnDisk(dir);
    // Sorted because the order of the keys depends on which platform's write came first.
    assert.deepEqual(Object.keys(stored).sort(), ['vvic-1', 'yiwugo-1']);
    assert.deepEqual(
      Object.values(stored).map((entry) => entry.result.status),
      ['sent', 'sent'],
    );
  });

  it('a marker that cannot be written clicks nothing and answers "failed"', async () => {
    const dir = await tempDir('inquiry');
    const w = world();
    const inquiry = sender(w, dir);
    // Once the sender has read its (missing) ledger, the ledger's place is taken by a folder that
    // is not empty: no rename can land there. Reads of one file queue, so this one ends after its.
    await readStateFile(ledgerPath(dir));
    await mkdir(`${ledgerPath(dir)}/blocked`, { recursive: true });
    const answer = await inquiry.inquire(request());
    // The marker comes before the click, so without it nothing is clicked and "failed" is certain,
    // where "unknown" would leave room for a message sent. The folder blocks the storing of this
    // result as well, so the answer must come back without an entry behind it.
    assert.deepEqual(answer, {
      requestId: 'inq-1',
      ok: false,
      status: 'failed',
      detail: INQUIRY_TEXTS.failed,
    });
    assert.deepEqual(w.clicks, []);
  });

  it('earlier messages with the same text are not this send’s receipt', async () => {
    // With no id, an old failure and a new one are equal in every field. Only their number or
    // place in the list can tell them apart: one before the click, two after it in the second row.
    const failedWithoutId: ChatReceipt = {
      receiptId: '',
      status: 'failed',
      acknowledged: false,
      failed: true,
    };
    const acknowledged: ChatReceipt = {
      receiptId: 'm-old',
      status: 'read',
      acknowledged: true,
      failed: false,
    };
    // Neither acknowledged nor failed, so it settles nothing. The wait runs until its limit, and
    // the old acknowledged message must not be taken for the answer meanwhile.
    const pending: ChatReceipt = {
      receiptId: 'm-new',
      status: 'sending',
      acknowledged: false,
      failed: false,
    };
    const table: [string, Partial<Site>, string, string][] = [
      [
        'an old failure without an id, then a new acknowledged one',
        { earlier: [failedWithoutId] },
        'sent',
        INQUIRY_TEXTS.sent,
      ],
      [
        'an old failure without an id, then a new one',
        { earlier: [failedWithoutId], after: { ...failedWithoutId } },
        'failed',
        INQUIRY_TEXTS.platformFailed,
      ],
      [
        'an old acknowledged one, and the new one never settles',
        { earlier: [acknowledged], after: pending },
        'unknown',
        INQUIRY_TEXTS.noReceipt,
      ],
      [
        'a "read" receipt with an id',
        { after: { ...acknowledged, receiptId: 'm-9' } },
        'sent',
        INQUIRY_TEXTS.sent,
      ],
    ];
    for (const [what, chat, status, detail] of table) {
      // Each row gets its own world and folder. They all use the id `inq-1`, so with a shared
      // ledger the second row would be answered from the first row's receipt without a click.
      const w = world();
      Object.assign(w.sites['yiwugo']!, chat);
      const answer = await sender(w, await tempDir('inquiry')).inquire(request());
      assert.deepEqual([answer.status, answer.detail], [status, detail], what);
      assert.deepEqual(w.clicks, ['yiwugo'], what);
    }
  });

  it('stops before the click whenever it cannot be sure, and says why', async () => {
    const gatedPage: InspectionState = { ok: true, authenticated: false, loginWall: true, challenge: false };
    // After the name come the change to the world, the expected status, the expected detail and
    // whether the button was clicked. Only the last row expects a click, and so only that row may
    // end as "unknown".
    const table: [string, (w: World) => void, string, string, boolean][] = [
      [
        'the account does not connect',
        (w) => {
          w.connected = false;
          // The failure's own text is passed on word for word as the detail of the answer.
          w.connectAnswer = async () => connectorFailure('已取消连接');
        },
        'login-required',
        '已取消连接',
        false,
      ],
      [
        'the product page stays at a login wall',
        (w) => {
          // The login succeeds here, as `connectAnswer` is left alone, but the page shows its wall
          // afterwards too. The request then gives up instead of asking for a login again and
          // again.
          w.sites['yiwugo']!.inspect = () => gatedPage;
        },
        'login-required',
        INQUIRY_TEXTS.productStillGated,
        false,
      ],
      [
        'the product page leaves the platform',
        (w) => {
          w.sites['yiwugo']!.land = (address) => (address === PRODUCT ? 'https://www.vvic.com/' : address);
        },
        'manual-required',
        INQUIRY_TEXTS.productLeft,
        false,
      ],
      [
        'the product page redirects off the platform and the window refuses it',
        (w) => {
          // Unlike the row above, the page's address never shows the other site, and the load
          // simply rejects. The refusal callback is what separates this from the next row, where a
          // rejected load counts as "failed".
          w.sites['yiwugo']!.land = (address) => (address === PRODUCT ? 'refused' : address);
        },
        'manual-required',
        INQUIRY_TEXTS.productLeft,
        false,
      ],
      [
        'the product page does not load',
        (w) => {
          w.sites['yiwugo']!.land = () => 'fail';
        },
        'failed',
        INQUIRY_TEXTS.loadFailed,
        false,
      ],
      [
        'no chat entry',
        (w) => {
          w.sites['yiwugo']!.contact = null;
        },
        'manual-required',
        INQUIRY_TEXTS.noEntry,
        false,
      ],
      [
        'a chat entry on another site',
        (w) => {
          // The entry's address is judged before it is opened: the detail says that no entry was
          // found, not that the chat left the platform.
          w.sites['yiwugo']!.contact = { url: 'https://chat.example.com/im?uid=1', recipient: '1' };
        },
        'manual-required',
        INQUIRY_TEXTS.noEntry,
        false,
      ],
      [
        'the chat stays at a login wall',
        (w) => {
          w.sites['yiwugo']!.inspect = (address) => (address === CHAT ? gatedPage : OPEN);
        },
        'login-required',
        INQUIRY_TEXTS.chatStillGated,
        false,
      ],
      [
        'the chat leaves the platform',
        (w) => {
          w.sites['yiwugo']!.land = (address) => (address === CHAT ? 'https://www.vvic.com/chat' : address);
        },
        'manual-required',
        INQUIRY_TEXTS.chatLeft,
        false,
      ],
      [
        'the chat redirects off the platform and the window refuses it, staying on the product page',
        (w) => {
          // The page remains on the product address, which does belong to the platform. A check of
          // the address alone would take the product page for the chat, so the refusal has to be
          // noticed too.
          w.sites['yiwugo']!.land = (address) => (address === CHAT ? 'refused' : address);
        },
        'manual-required',
        INQUIRY_TEXTS.chatLeft,
        false,
      ],
      [
        'another seller’s conversation',
        (w) => {
          w.sites['yiwugo']!.verified = false;
        },
        'manual-required',
        INQUIRY_TEXTS.recipient,
        false,
      ],
      [
        'no editor or button',
        (w) => {
          w.sites['yiwugo']!.controls = false;
        },
        'manual-required',
        INQUIRY_TEXTS.controls,
        false,
      ],
      [
        'another draft',
        (w) => {
          // Text that differs from the message is left alone, because filling in would overwrite
          // it. A draft equal to the message is no obstacle, as the request after the loop shows.
          w.sites['yiwugo']!.draft = '我的草稿';
        },
        'manual-required',
        INQUIRY_TEXTS.draft,
        false,
      ],
      [
        'the message does not fill in',
        (w) => {
          w.sites['yiwugo']!.fillWorks = false;
        },
        'manual-required',
        INQUIRY_TEXTS.unfilled,
        false,
      ],
      [
        'the button refuses the click',
        (w) => {
          // The marker is already on disk at this point. Since the page reports that no click took
          // place, the stored "unknown" can be replaced by a definite answer.
          w.sites['yiwugo']!.sendWorks = false;
        },
        'manual-required',
        INQUIRY_TEXTS.sendRefused,
        false,
      ],
      [
        'the conversation loses its seller after the click',
        (w) => {
          const s = w.sites['yiwugo']!;
          s.after = null;
          // The platform switches the conversation right after the click.
          s.onClick = () => {
            // Deferred because `chatAnswer` looks at `verified` right after this hook: switching
            // it at once would refuse the send, and there would be no click. With `after` set to
            // null no receipt can arrive before the switch either.
            setTimeout(() => {
              s.verified = false;
            });
          };
        },
        'unknown',
        INQUIRY_TEXTS.noReceipt,
        true,
      ],
    ];
    for (const [what, arrange, status, detail, clicked] of table) {
      const w = world();
      arrange(w);
      const dir = await tempDir('inquiry');
      const answer = await sender(w, dir).inquire(request());
      assert.deepEqual([answer.status, answer.detail, answer.ok], [status, detail, false], what);
      assert.equal(w.clicks.length, clicked ? 1 : 0, what);
      assert.ok(
        w.windows.every((window) => window.destroyed()),
        `${what}: the window is gone`,
      );
      // Refusals that come before the click are stored under their id as well, unlike invalid
      // requests, which leave no entry.
      assert.deepEqual((await ledgerOnDisk(dir))['inq-1']?.result, answer, `${what}: recorded`);
    }

    // The same draft as the message is filled and sent; an unconnected account logs in first, unprompted.
    const w = world();
    w.connected = false;
    w.sites['yiwugo']!.draft = request().message;
    assert.equal((await sender(w, await tempDir('inquiry')).inquire(request())).status, 'sent');
    // The login has no address to start from, because it comes before the product page is opened.
    // The walled page below passes its own address instead and leaves `prompt` unset.
    assert.deepEqual(w.connects, [{ code: 'yiwugo', prompt: false, loginUrl: undefined }]);

    // A product page at a login wall asks once, with the page's address, then reads it again.
    const walled = world();
    // Logging in takes the wall down, so the second look at the product page passes. The single
    // entry in `connects` proves that one login was asked for and no more.
    let wall = true;
    walled.sites['yiwugo']!.inspect = (address) => (address === PRODUCT && wall ? gatedPage : OPEN);
    walled.connectAnswer = async () => {
      wall = false;
      return { ok: true };
    };
    assert.equal((await sender(walled, await tempDir('inquiry')).inquire(request())).status, 'sent');
    assert.deepEqual(walled.connects, [{ code: 'yiwugo', prompt: undefined, loginUrl: PRODUCT }]);
  });

  it('after the marker a failure answers "unknown"; a switched account never reaches the click', async () => {
    // The window goes away while the receipt is awaited.
    const w = world();
    const s = w.sites['yiwugo']!;
    s.after = null;
    const dir = await tempDir('inquiry');
    const inquiry = sender(w, dir, {
      // Replaces the whole callback, so the site's hooks are not called in this run. It throws
      // only for `receipt`, which is first asked for after the click: the message may be out,
      // hence "unknown". The detail is `interrupted` and not `noReceipt`, which stands for a wait
      // that ran its full time.
      evaluate: async (page, fn, args) => {
        const scripted = page as unknown as ScriptedPage;
        if (fn === contactScript) return s.contact;
        const [action, chatArgs] = args as [string, ChatArguments];
        if (action === 'receipt') throw new Error('page gone');
        return chatAnswer(w, scripted, action, chatArgs);
      },
    });
    assert.deepEqual(await inquiry.inquire(request()), {
      requestId: 'inq-1',
      ok: false,
      status: 'unknown',
      detail: INQUIRY_TEXTS.interrupted,
    });

    // An account switch while filling in: the marker is never written and nothing is clicked.
    const switched = world();
    const controller = new AbortController();
    // The abort does not stop the fill itself, which carries on and succeeds. The signal therefore
    // has to be looked at again between the fill and the marker.
    switched.sites['yiwugo']!.onFill = () => controller.abort();
    const switchedDir = await tempDir('inquiry');
    const answer = await sender(switched, switchedDir).inquire(request(), { signal: controller.signal });
    assert.equal(answer.status, 'failed');
    assert.deepEqual(switched.clicks, []);
    // The outcome is still written down. Nothing was clicked, so it can be stored as a definite
    // "failed".
    assert.equal((await ledgerOnDisk(switchedDir))['inq-1']?.result.status, 'failed');

    // A request queued behind another of its platform, aborted while it waits, opens no window.
    const queued = world();
    const held = gate();
    // Keeps the first request in its fill step, so it holds the platform's turn while the second
    // waits behind it. Only the second is given the signal of `later`, so the abort leaves the
    // first free to finish.
    queued.sites['yiwugo']!.onFill = held.wait;
    const later = new AbortController();
    const queuedSender = sender(queued, await tempDir('inquiry'));
    const first = queuedSender.inquire(request());
    const second = queuedSender.inquire(request({ requestId: 'inq-2' }), { signal: later.signal });
    await waitUntil(() => held.reached(), 'the scripted step', { intervalMs: 1 });
    later.abort();
    held.open();
    assert.equal((await first).status, 'sent');
    assert.equal((await second).status, 'failed');
    // The one window is the first request's. The second found its signal aborted when its turn
    // came and ended before opening one.
    assert.equal(queued.windows.length, 1);
  });
});
