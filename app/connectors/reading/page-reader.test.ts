/*
 * These tests drive the hidden page reader against an in-memory platform, with the store's pieces
 * replaced by scripted answers. One mutable `setup` holds both the answers a test chooses and the
 * calls it later checks, and it is rebuilt before each test. `reader()` wires that object into the
 * reader's options, and `textOf()` does the same but answers text reads from the page's address. A
 * test therefore sets its answers first, runs one or more reads, then compares the outcome with
 * the windows, states, logins and approvals recorded on the way.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { connectorFailure } from '../../common/failure.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/fake-platform.ts';
import type { PlatformPage, PlatformWindow } from '../../platform/types.ts';
import { platformOf } from '../catalogue/platforms.ts';
import { priceAccessScript } from '../catalogue/price-access-script.page.ts';
import type { ProductCard } from '../contract.ts';
import {
  createPageReader,
  type PageReaderOptions,
  READ_TEXTS,
  type ReaderInspection,
  type ReaderWindow,
  textLimit,
  verificationApproval,
} from './page-reader.ts';
import { readPageText } from './page-text.page.ts';
import { productScript } from './search-extractor.ts';

const SEARCH = 'https://www.yiwugo.com/search/s.html?q=cup';
/**
 * Short pauses, and limits no test reaches by waiting: a test about a limit sets it short where
 * nothing else can end the read, or moves the reader's clock itself.
 */
const TIMING = {
  loadTimeoutMs: 60_000,
  slowLoadTimeoutMs: 60_000,
  pauseAfterLoadMs: 5,
  settleMs: 60_000,
  slowSettleMs: 60_000,
  extractRetryMs: 10,
  verifyPollMs: 10,
  verifyWaitMs: 10 * 60_000,
};

/**
 * Complete enough for the extractor's `parse` to accept it, so a result holding this card ends a
 * search read.
 */
const CARD: ProductCard = {
  url: 'https://www.yiwugo.com/product/detail/5.html',
  itemId: '5',
  title: '杯子',
  image: '',
  priceText: '¥1.00',
  salesText: null,
  repurchaseRateText: null,
  dispatchTimeText: null,
  deliveryTimeText: null,
  shipFromText: null,
  tags: [],
};

/**
 * Either some fields of a successful inspection, which the `inspect` option lays over an open
 * page, or a refusal that reaches the reader unchanged.
 */
type PageState = Partial<Extract<ReaderInspection, { ok: true }>> | { ok: false; error?: string };

interface Setup {
  fake: FakePlatform;
  /** What each inspection of a page answers (by its address); defaults to an open page. */
  inspectAs: (page: PlatformPage) => PageState | Promise<PageState>;
  /** What the extractor answers in a page. */
  extractAs: (page: PlatformPage) => unknown;
  /**
   * Answer to the vvic price script. The reader runs that script only for vvic with an extractor,
   * so other reads ignore this flag.
   */
  priceGate: boolean;
  states: string[];
  /**
   * Windows in creation order. `show` is what the reader asked for at creation, not whether the
   * window is visible now, so the list can be compared after the windows are gone.
   */
  windows: { title: string; show: boolean; window: PlatformWindow }[];
  connects: { code: string; loginUrl: string }[];
  approvals: string[];
  approve: boolean;
  connectAnswer: () => { ok: true } | ReturnType<typeof connectorFailure>;
  /**
   * Login steps that went through `enqueueLogin`; a login that bypassed the queue would leave this
   * at zero.
   */
  queueTurns: number;
}

let setup: Setup;

/**
 * The options look up `setup` when they are called, not when the reader is built, so a test can
 * change an answer while a read is running. Overrides are spread last and replace a whole option,
 * not part of it.
 */
function reader(overrides: Partial<PageReaderOptions> = {}) {
  return createPageReader({
    platformOf,
    cleanupPending: () => false,
    framedWindows: true,
    // The reader's fourth argument, its listener for refused navigations, is not taken here. In
    // these tests a page that ends up off the platform is therefore caught by the address check
    // after loading, not by a cancelled navigation.
    createWindow(platform, title, show) {
      const window = setup.fake.platform.windows.create({
        show,
        title,
        partition: `persist:tarvix-supplier-test-${platform.code}`,
        backgroundThrottling: show,
      });
      setup.windows.push({ title, show, window });
      // A hidden window goes back bare, without `frameWindow`. Together with `framedWindows: true`
      // this makes a verification destroy the hidden window and open a second, shown one instead
      // of revealing the first.
      if (!show) return window;
      // A framed platform window: the frame is what shows and closes.
      const framed: ReaderWindow = {
        // A getter, because the page may not exist yet when the frame is built; a value copied
        // here would stay undefined.
        get page() {
          return window.page;
        },
        whenPage: () => window.whenPage(),
        loadURL: (url, options) => window.loadURL(url, options),
        show: () => window.show(),
        hide: () => window.hide(),
        destroy: () => window.destroy(),
        isDestroyed: () => window.isDestroyed(),
        frameWindow: window,
      };
      return framed;
    },
    // The test's fields come last and win over the defaults, so `{ challenge: true }` means an
    // otherwise open page with a challenge. Only an explicit `ok: false` counts as a refusal,
    // since a partial state normally leaves `ok` out.
    async inspect(_code, page) {
      const state = await setup.inspectAs(page);
      if (state.ok === false) return state;
      return {
        ok: true,
        authenticated: false,
        loginWall: false,
        challenge: false,
        loginUrl: null,
        interventionUrl: null,
        ...state,
      };
    },
    // Scripts are told apart by the identity of their function. Whatever is neither the text
    // script nor the price script is taken for the extractor.
    async evaluate(page, script) {
      if (script.fn === readPageText) return readPageText.call(null, ...([script.args[0]] as [number]));
      if (script.fn === priceAccessScript) return { required: setup.priceGate, quoted: !setup.priceGate };
      return setup.extractAs(page);
    },
    approveVerification: async (platform) => {
      setup.approvals.push(platform.code);
      return setup.approve;
    },
    // Runs the step at once: the tests check that a login passes through the queue, not how the
    // queue orders several.
    async enqueueLogin(step) {
      setup.queueTurns++;
      return step();
    },
    async connect(code, options) {
      setup.connects.push({ code, loginUrl: options.loginUrl });
      return setup.connectAnswer();
    },
    timing: TIMING,
    ...overrides,
  });
}

/**
 * Asks the fake platform rather than `setup.windows`, so a leftover window is found even if it was
 * not recorded there.
 */
function openWindows(): PlatformWindow[] {
  return setup.fake.platform.windows.all().filter((window) => !window.isDestroyed());
}

beforeEach(() => {
  const fake = createFakePlatform();
  // Lets tests load addresses they never routed, such as `SEARCH`; a route of its own is needed
  // only for a failing, hanging or redirecting page.
  fake.control.fallbackRoute({ title: '页面' });
  setup = {
    fake,
    inspectAs: () => ({}),
    // No cards and not marked empty is not a final result, so with this default a search read
    // retries until its settle window ends. A test that wants an answer must replace it.
    extractAs: () => ({ ok: true, url: SEARCH, cards: [], empty: false }),
    priceGate: false,
    states: [],
    windows: [],
    connects: [],
    approvals: [],
    approve: true,
    connectAnswer: () => ({ ok: true }),
    queueTurns: 0,
  };
});
afterEach(() => setup.fake.control.shutdown());

// The fake's documents have no DOM; the text script is answered from the page's address.
const textOf = (options: Partial<PageReaderOptions> = {}) =>
  reader({
    // Replaces the evaluation for all scripts, so these readers suit reads without an extractor.
    // The address inside the text shows which page was finally read.
    async evaluate(page) {
      return { url: page.url(), title: '标题', text: `正文 ${page.url()}`, truncated: false };
    },
    ...options,
  });

const onState = (state: string) => setup.states.push(state);
const extractor = productScript('yiwugo', 'cup');

describe('hidden page reader', () => {
  it('caps the text limit', () => {
    // Zero and NaN take the fallback of 16,000 instead of being raised to the minimum of 100. A
    // fraction is rounded down, so 2000.7 gives 2000.
    const table: [unknown, number][] = [
      [50, 100],
      [30_000, 24_000],
      [undefined, 16_000],
      [0, 16_000],
      [Number.NaN, 16_000],
      [2000.7, 2000],
    ];
    for (const [given, limit] of table) assert.equal(textLimit(given), limit, String(given));
  });

  it('refuses foreign addresses and revoked platforms before opening any window', async () => {
    // Columns are platform code, address, pending cleanup, expected text and expected code. The
    // rows cover plain HTTP on the right host, another platform's host, an unknown platform, and a
    // valid address whose session is still to be wiped.
    const table: [string, string, boolean, string, string | undefined][] = [
      ['yiwugo', 'http://www.yiwugo.com/', false, READ_TEXTS.foreign, undefined],
      ['yiwugo', 'https://www.wsy.com/', false, READ_TEXTS.foreign, undefined],
      ['nothere', 'https://www.yiwugo.com/', false, READ_TEXTS.foreign, undefined],
      ['yiwugo', 'https://www.yiwugo.com/', true, READ_TEXTS.revoked, 'NEED_AUTH'],
    ];
    for (const [code, address, pending, error, errorCode] of table) {
      const answer = await reader({ cleanupPending: () => pending }).read(code, address);
      // Strict comparison treats a missing `code` and an undefined one as different, so the
      // expected object leaves the key out.
      assert.deepEqual(answer, errorCode ? { ok: false, error, code: errorCode } : { ok: false, error });
    }
    assert.equal(setup.windows.length, 0);
  });

  it('answers a 1688 offer page from the gateway, without any window', async () => {
    const offers: string[] = [];
    // The answer's text comes from `detail.text` and its title from the card, so both get values
    // that differ from `CARD`.
    const card = { ...CARD, title: '1688 商品', detail: { text: '详情摘要' } as ProductCard['detail'] };
    // The gateway is used only when the platform is 1688, no extractor is given and the path has
    // the form `/offer/<digits>.html`; all three hold here.
    const answer = await reader({
      readOffer: async (address) => {
        offers.push(address);
        return { ok: true, card: card as ProductCard };
      },
    }).read('1688', 'https://detail.1688.com/offer/123.html');
    assert.deepEqual(answer, {
      ok: true,
      url: 'https://detail.1688.com/offer/123.html',
      title: '1688 商品',
      text: '详情摘要',
      card,
    });
    assert.deepEqual(offers, ['https://detail.1688.com/offer/123.html']);
    assert.equal(setup.windows.length, 0);
  });

  it('reads a page as text in one hidden window and leaves none behind', async () => {
    // The limit of 50 is raised to 100, and the text is 45 code units long (3 before the address,
    // 42 in it), so it comes back whole.
    const answer = await textOf().read('yiwugo', SEARCH, 50, { onState });
    assert.deepEqual(answer, {
      ok: true,
      url: SEARCH,
      title: '标题',
      text: `正文 ${SEARCH}`,
      truncated: false,
      note: READ_TEXTS.note,
    });
    assert.deepEqual(
      setup.windows.map(({ title, show }) => ({ title, show })),
      [{ title: '义乌购 · AI 正在读取页面', show: false }],
    );
    assert.deepEqual(openWindows(), []);
    // States are reported only around a verification or a login, so an undisturbed read reports
    // none.
    assert.deepEqual(setup.states, []);
  });

  it('the text script answers the visible text cut to the limit', () => {
    const documentStub = { body: { innerText: `ab${'😀'.repeat(3)}` }, title: 't' };
    // Rebuilds the script from its source text with `document` and `location` as parameters. A
    // module constant or import used inside `readPageText` would be undefined here, so the script
    // has to stay self-contained.
    const run = new Function('document', 'location', `return (${readPageText.toString()})(5);`);
    assert.deepEqual(run(documentStub, { href: 'https://x/' }), {
      url: 'https://x/',
      title: 't',
      // Five code units would split the second emoji; the cut stays before it.
      text: 'ab😀',
      truncated: true,
    });
  });

  it('passes one verification and then one login, and reads the page', async () => {
    let verified = false;
    let signedIn = false;
    // A small state machine: pages ask for the verification until `verified`, then the target asks
    // for a login until `signedIn`, then it is open. The verification address clears by itself, so
    // the visible window can be seen to finish before the hidden one is read again.
    setup.inspectAs = (page) => {
      if (page.url().includes('/verify')) return { challenge: !verified };
      if (!verified) return { challenge: true, interventionUrl: 'https://www.yiwugo.com/verify?back=1' };
      if (!signedIn) return { loginWall: true, loginUrl: 'https://www.yiwugo.com/login' };
      return {};
    };
    setup.connectAnswer = () => {
      signedIn = true;
      return { ok: true };
    };
    // Not awaited yet: the read cannot finish until the test plays the user and sets `verified`.
    const read = textOf().read('yiwugo', SEARCH, undefined, { onState });
    // The user solves the verification in the visible window.
    await waitUntil(() => setup.windows.some((entry) => entry.show), 'the visible window');
    const visible = setup.windows.find((entry) => entry.show)!.window;
    assert.equal(visible.isVisible(), true);
    assert.equal(visible.page?.url(), 'https://www.yiwugo.com/verify?back=1');
    verified = true;
    const answer = await read;
    assert.equal(answer.ok, true);
    // Each recovery reports its own state and then `waiting` once the read goes on.
    assert.deepEqual(setup.states, ['verify', 'waiting', 'login', 'waiting']);
    assert.deepEqual(setup.approvals, ['yiwugo']);
    // The address suggested by the inspection is used because the platform's login policy allows
    // it; otherwise the current page's address would be passed.
    assert.deepEqual(setup.connects, [{ code: 'yiwugo', loginUrl: 'https://www.yiwugo.com/login' }]);
    assert.equal(setup.queueTurns, 1);
    // The third window is the hidden one reopened after the verification. The login adds none,
    // because the target is loaded again in that same window.
    assert.deepEqual(
      setup.windows.map((entry) => entry.show),
      [false, true, false],
    );
    assert.deepEqual(openWindows(), []);
  });

  it('reads once more in a fresh hidden window when the verification page closes itself', async () => {
    // The challenge lasts until a shown window has been destroyed, so closing is what clears it.
    // Without an `interventionUrl` the visible window opens the address the hidden page stood on.
    setup.inspectAs = (page) => ({
      challenge:
        !setup.windows.some((entry) => entry.show && entry.window.isDestroyed()) &&
        !page.url().includes('nothing'),
    });
    const read = textOf().read('yiwugo', SEARCH);
    await waitUntil(() => setup.windows.some((entry) => entry.show), 'the visible window');
    setup.windows.find((entry) => entry.show)!.window.destroy();
    const answer = await read;
    assert.equal(answer.ok, true, JSON.stringify(answer));
    // After the close, `verify` opens a hidden window to check whether the challenge is gone, and
    // the read continues in it. A fourth entry would mean that window was thrown away and opened
    // again.
    assert.deepEqual(
      setup.windows.map((entry) => entry.show),
      [false, true, false],
    );
    assert.deepEqual(openWindows(), []);
  });

  it('keeps polling while the verification page cannot be inspected', async () => {
    let polls = 0;
    // Only inspections of the verification page count. Three fail, the fourth answers an open
    // page, and by then `polls` is 4, so the reopened search page no longer shows a challenge.
    setup.inspectAs = (page) => {
      if (!page.url().includes('verify'))
        return polls > 3 ? {} : { challenge: true, interventionUrl: 'https://www.yiwugo.com/verify' };
      polls++;
      // This error is swallowed only while polling the verification page; thrown from the reader's
      // main loop it would end the read.
      if (polls <= 3) throw new Error('平台页面暂未准备好，请稍后重试');
      return {};
    };
    const answer = await textOf().read('yiwugo', SEARCH);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.ok(polls >= 4);
  });

  it('answers every failed recovery with its own text', async () => {
    // The reader's clock stands still unless a case moves it.
    let clock = 0;
    // Each case gives the page's answers, the expected failure and the `show` flags of the windows
    // opened on the way.
    const cases: {
      name: string;
      inspect: (page: PlatformPage) => PageState;
      approve?: boolean;
      connect?: () => { ok: true } | ReturnType<typeof connectorFailure>;
      interactive?: boolean;
      answer: ReturnType<typeof connectorFailure>;
      windows: boolean[];
    }[] = [
      {
        name: 'a challenge without interaction',
        // Without interaction the read stops before asking for approval, so only the hidden window
        // was ever opened.
        inspect: () => ({ challenge: true }),
        interactive: false,
        answer: { ok: false, error: READ_TEXTS.verifyNeeded, code: 'VERIFICATION_REQUIRED' },
        windows: [false],
      },
      {
        name: 'a login wall without interaction',
        inspect: () => ({ loginWall: true }),
        interactive: false,
        answer: { ok: false, error: READ_TEXTS.loginNeeded, code: 'NEED_AUTH' },
        windows: [false],
      },
      {
        name: 'a declined verification',
        // Approval is asked before the visible window is created, so declining leaves just the
        // hidden one.
        inspect: () => ({ challenge: true }),
        approve: false,
        answer: { ok: false, error: READ_TEXTS.verifyDeclined },
        windows: [false],
      },
      {
        name: 'a verification never finished',
        // Each inspection moves the clock by 150,000 ms. The first sets it to 150,000, which puts
        // the deadline at 750,000; four polls later the clock reaches it and the wait ends
        // unsolved. The clock is not reset for later cases, which is fine because deadlines are
        // counted from the current time.
        inspect: () => {
          clock += TIMING.verifyWaitMs / 4;
          return { challenge: true };
        },
        answer: { ok: false, error: READ_TEXTS.verifyUnfinished },
        windows: [false, true],
      },
      {
        name: 'a second challenge after the verification',
        // The verification page itself is open, so the user's part succeeds, but the reopened
        // target asks again. A second challenge with no login in between ends the read instead of
        // prompting forever.
        inspect: (page) => ({
          challenge: !page.url().includes('verify'),
          interventionUrl: 'https://www.yiwugo.com/verify',
        }),
        answer: { ok: false, error: READ_TEXTS.verifyAgain },
        windows: [false, true, false],
      },
      {
        name: 'a second login wall after the login',
        // `connect` succeeds by default, yet the wall stays after the reload. A read tries one
        // login, so the second wall is answered as a failure.
        inspect: () => ({ loginWall: true }),
        answer: { ok: false, error: READ_TEXTS.loginAgain },
        windows: [false],
      },
      {
        name: 'a failed login',
        inspect: () => ({ loginWall: true }),
        // A failure from `connect` is passed on as it is, with its own text.
        connect: () => connectorFailure('已取消连接'),
        answer: { ok: false, error: '已取消连接' },
        windows: [false],
      },
      {
        name: 'a refused inspection',
        // A refusal without an `error` text falls back to the general not-ready text.
        inspect: () => ({ ok: false }),
        answer: { ok: false, error: READ_TEXTS.notReady },
        windows: [false],
      },
    ];
    for (const entry of cases) {
      // The cases share one `setup`, so the records are cleared for each; otherwise the window
      // lists would run together.
      setup.windows = [];
      setup.connects = [];
      setup.approvals = [];
      setup.inspectAs = entry.inspect;
      setup.approve = entry.approve ?? true;
      setup.connectAnswer = entry.connect ?? (() => ({ ok: true }));
      // An undefined `interactive` counts as interactive, because the reader switches prompts off
      // only for an explicit `false`.
      const answer = await textOf({ now: () => clock }).read('yiwugo', SEARCH, undefined, {
        interactive: entry.interactive,
      });
      assert.deepEqual(answer, entry.answer, entry.name);
      assert.deepEqual(
        setup.windows.map((window) => window.show),
        entry.windows,
        entry.name,
      );
      if (entry.interactive === false) {
        assert.deepEqual(setup.approvals, [], entry.name);
        assert.deepEqual(setup.connects, [], entry.name);
      }
      assert.deepEqual(openWindows(), [], entry.name);
    }
  });

  it('logs in when vvic prices ask for a login during a search', async () => {
    // The inspection reports no login wall here, so the price script alone triggers the login.
    // `connectAnswer` has to lower the gate, or the next pass would end with the text for a
    // repeated login wall.
    setup.priceGate = true;
    setup.connectAnswer = () => {
      setup.priceGate = false;
      return { ok: true };
    };
    // No cards but marked empty is a final answer: the search worked and found nothing.
    setup.extractAs = () => ({ ok: true, url: 'x', cards: [], empty: true });
    const address = 'https://www.vvic.com/gz/search/index.html?q=cup';
    const answer = await reader().read('vvic', address, 16_000, {
      extractScript: productScript('vvic', 'cup'),
    });
    assert.deepEqual(answer, { ok: true, url: 'x', cards: [], empty: true });
    // The inspection suggested no login address, so the current page's address is passed on.
    assert.deepEqual(setup.connects, [{ code: 'vvic', loginUrl: address }]);
  });

  it('waits for the extractor until the settle window ends, longer on 17zwd', async () => {
    const timing = { ...TIMING, settleMs: 150, slowSettleMs: 300 };
    for (const [code, address, settle] of [
      ['yiwugo', SEARCH, timing.settleMs],
      ['17zwd', 'https://gz.17zwd.com/sks.htm?so=cup', timing.slowSettleMs],
    ] as const) {
      // The reader's clock moves 10 ms with each evaluation of the extractor, and only then.
      let clock = 0;
      let evaluations = 0;
      setup.extractAs = () => {
        evaluations++;
        clock += 10;
        return { ok: true, url: address, cards: [], empty: false };
      };
      const answer = await reader({ now: () => clock, timing }).read(code, address, 16_000, {
        extractScript: productScript(code, 'cup'),
      });
      assert.deepEqual(answer, { ok: false, error: READ_TEXTS.unrecognized, code: 'RESULT_UNRECOGNIZED' });
      // Evaluated until the clock passed the window: once more than the window holds steps.
      assert.equal(evaluations, settle / 10 + 1, code);
    }
  });

  it('answers the first final extractor result; a malformed one is not final', async () => {
    let pass = 0;
    // The first result holds a card with nothing but a foreign address and the second is no object
    // at all. `parse` accepts neither, so the reader pauses and evaluates again, and the third is
    // answered.
    setup.extractAs = () => {
      pass++;
      if (pass === 1)
        return { ok: true, url: SEARCH, cards: [{ url: 'https://evil.example/' }], empty: false };
      if (pass === 2) return 'garbage';
      return { ok: true, url: SEARCH, cards: [CARD], empty: false };
    };
    const answer = await reader().read('yiwugo', SEARCH, 16_000, { extractScript: extractor });
    assert.deepEqual(answer, { ok: true, url: SEARCH, cards: [CARD], empty: false });
    assert.equal(pass, 3);
  });

  it('answers load failures, time-outs, a redirect off the platform and cancellation', async () => {
    const { control } = setup.fake;
    // The error number reaches the reader in the load failure, and `thrownFailure` turns it into
    // the readable hint expected below.
    control.route('https://www.yiwugo.com/dns', { fail: -105 });
    control.route('https://www.yiwugo.com/slow', () => new Promise(() => {}));
    // The redirect loads normally in the fake, so the answer comes from the reader checking the
    // final address against the platform.
    control.route('https://www.yiwugo.com/away', { redirect: 'https://www.wsy.com/' });
    const table: [string, ReturnType<typeof connectorFailure>][] = [
      [
        'https://www.yiwugo.com/dns',
        { ok: false, error: '平台页面无法打开：域名解析失败（DNS 解析不到这个域名），请稍后重试' },
      ],
      ['https://www.yiwugo.com/slow', { ok: false, error: READ_TEXTS.loadTimeout }],
      ['https://www.yiwugo.com/away', { ok: false, error: READ_TEXTS.left }],
    ];
    // The slow page never loads: only its load limit, short for it alone, ends the read. The
    // others keep the usual limit, so a busy machine cannot turn their answers into time-outs.
    for (const [address, expected] of table) {
      const timing = address.endsWith('/slow') ? { ...TIMING, loadTimeoutMs: 300 } : TIMING;
      assert.deepEqual(await textOf({ timing }).read('yiwugo', address), expected, address);
    }

    const controller = new AbortController();
    // Aborts in the middle of a read. The result is deliberately not final, since a final one
    // would be returned despite the abort; the reader goes on, meets the aborted signal and
    // answers the cancellation.
    setup.extractAs = () => {
      controller.abort();
      return { ok: true, url: SEARCH, cards: [], empty: false };
    };
    const cancelled = await reader().read('yiwugo', SEARCH, 16_000, {
      extractScript: extractor,
      signal: controller.signal,
    });
    assert.deepEqual(cancelled, { ok: false, error: READ_TEXTS.cancelled, code: 'CANCELLED' });

    // A listener added to an already aborted signal never fires, so this case relies on the reader
    // checking the signal itself before it opens a window.
    const early = new AbortController();
    early.abort();
    assert.deepEqual(await textOf().read('yiwugo', SEARCH, 0, { signal: early.signal }), cancelled);
    assert.deepEqual(openWindows(), []);
  });

  it('asks approval of a verification through the prompt, else through a native box', async () => {
    const platform = platformOf('yiwugo')!;
    const asked: unknown[] = [];
    // When a prompt is given it decides alone and no native box is needed. The kind tells it that
    // a verification is being asked for, not an account connection.
    const prompt = verificationApproval({
      requestConnection: async (row, request) => {
        asked.push([row.code, request.kind]);
        return true;
      },
    });
    assert.equal(await prompt(platform, new AbortController().signal), true);
    assert.deepEqual(asked, [['yiwugo', 'verification']]);

    const boxes: unknown[] = [];
    const box = verificationApproval({
      dialogs: {
        showMessageBox: async (options) => {
          boxes.push({
            title: options.title,
            message: options.message,
            buttons: options.buttons,
            cancelId: options.cancelId,
          });
          // Index 1 is the cancel button. Only 0, the button that opens the verification page,
          // counts as approval, so closing the box also declines through `cancelId`.
          return { response: 1 };
        },
      },
    });
    assert.equal(await box(platform, new AbortController().signal), false);
    assert.deepEqual(boxes, [
      {
        title: '义乌购 需要人工验证',
        message: '请在平台页面完成验证后重试',
        buttons: ['打开验证页面', '取消'],
        cancelId: 1,
      },
    ]);
  });
});
