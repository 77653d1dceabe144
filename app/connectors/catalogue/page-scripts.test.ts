/*
 * Runs the account check and the price check inside a headless Chromium window and compares what
 * they return with expected states. The hooks start one loopback server and one browser for the
 * whole run. `open` stores a page in `documents`, which the server's handler looks up on request,
 * and loads it into the single `reader` window. Each test then evaluates a script against whatever
 * that window shows, so the load must finish first and tests must not overlap.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { randomHex } from '../../common/ids.ts';
import { type LoopbackServer, sendText, startLoopbackServer } from '../../common/loopback-server.ts';
import { NO_DESKTOP } from '../../platform/chromium/chromium-harness.ts';
import { type ChromiumPlatform, createChromiumPlatform } from '../../platform/chromium/chromium-platform.ts';
import type { PlatformWindow } from '../../platform/types.ts';
import type { PageAuthState } from './auth-script.page.ts';
import type { PriceAccess } from './price-access-script.page.ts';
import { AUTH_SCRIPT, PRICE_ACCESS_SCRIPT } from './url-policy.ts';

// The in-page checks against real pages in headless Chromium: what counts as visible, which
// elements prove a login or ask for one, and what the page's own `_config_` says.

let userDataDir: string;
let platform: ChromiumPlatform;
let server: LoopbackServer;
let reader: PlatformWindow;
const documents = new Map<string, string>();

before(async () => {
  userDataDir = await mkdtemp(join(tmpdir(), 'tarvix-page-scripts-'));
  server = await startLoopbackServer({
    tag: 'page-scripts',
    handler(request, response) {
      // `request.url` holds only path and query, so parsing needs a dummy base. The query is
      // dropped, and a path that was not registered gets the 404.
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      const html = documents.get(path);
      if (html === undefined) sendText(response, 404, 'not found');
      else sendText(response, 200, html, { 'Content-Type': 'text/html; charset=utf-8' });
    },
  });
  platform = createChromiumPlatform({
    appPath: process.cwd(),
    userDataDir,
    exit: () => {},
    runner: NO_DESKTOP,
    env: { ...process.env, TARVIX_HEADLESS: '1' },
  });
  platform.app.onWindowAllClosed(() => {});
  await platform.app.whenReady();
  reader = platform.windows.create({ show: false, partition: 'page-scripts', width: 1000, height: 760 });
});

after(async () => {
  // The optional calls cover a `before` that failed part way, when some of these variables are
  // still unset. The browser closes before its server and its data directory go away.
  await platform?.close();
  await server?.close();
  if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
});

/** Serves a page (at `path` when given) and loads it into the reader window. */
async function open(html: string, path = `/p-${randomHex(6)}.html`): Promise<string> {
  // The head stays open here: each fragment closes it itself, which lets a case put a title or
  // script inside it.
  documents.set(path, `<!doctype html><html><head><meta charset="utf-8">${html}`);
  // This is plain http on an explicit port, which the gate's address rule ignores. The two cases
  // with a fixed path are therefore recognised by the separate path checks, and their
  // `interventionUrl` stays null.
  const url = `${server.origin}${path}`;
  await reader.loadURL(url);
  return url;
}

/**
 * Rows list only the fields that differ from this state. The strict comparison covers all five, so
 * an unexpected flag or address fails the test too.
 */
const signedOut: PageAuthState = {
  authenticated: false,
  loginWall: false,
  challenge: false,
  loginUrl: null,
  interventionUrl: null,
};
const logout = '<a href="/logout">退出登录</a>';

describe('in-page account check', () => {
  // The hidden variants take different routes through the visibility test: `display:none` yields
  // no client rects, the zero-sized link has a rect without area, and opacity or `visibility` is
  // caught by computed style after the size check passes. Template content is not matched by
  // `querySelectorAll` at all. The `text/plain` script does not run, yet its text is still read;
  // its `\/` escapes become slashes before the passport host is matched. The gateway answer is
  // read from the rendered text because that page has no script, and its code is cut at `::`.
  const cases: [name: string, html: string, expected: Partial<PageAuthState>, path?: string][] = [
    ['a visible logout link', `<title>首页</title></head><body>${logout}`, { authenticated: true }],
    ['an English logout button', '</head><body><button>  Log Out </button>', { authenticated: true }],
    ['a hidden logout link', `</head><body><div style="display:none">${logout}</div>`, {}],
    [
      'a logout link of no size',
      '</head><body><a href="/x" style="display:inline-block;width:0;height:0;overflow:hidden">退出</a>',
      {},
    ],
    ['a logout link in a template', `</head><body><template>${logout}</template>`, {}],
    ['a transparent logout link', `</head><body><a href="/x" style="opacity:0">登出</a>`, {}],
    [
      'a visible password field beside a logout link',
      `</head><body>${logout}<input type="password">`,
      { loginWall: true },
    ],
    [
      'a login dialog',
      `</head><body>${logout}<div role="dialog">请先登录后继续浏览</div>`,
      { loginWall: true },
    ],
    [
      'a login dialog that is hidden',
      `</head><body>${logout}<div class="login-modal" style="visibility:hidden">登录</div>`,
      {
        authenticated: true,
      },
    ],
    [
      'a frame of another host',
      `</head><body>${logout}<iframe src="https://player.example.invalid/" width="300" height="200"></iframe>`,
      { authenticated: true },
    ],
    [
      'a frame of the group passport host',
      '</head><body><iframe src="https://login.taobao.com/member/login.jhtml" width="300" height="200"></iframe>',
      { loginWall: true },
    ],
    ['a verification title', `<title>安全验证</title></head><body>${logout}`, { challenge: true }],
    [
      'a visible captcha box',
      `</head><body>${logout}<div id="nc_captcha" style="width:300px;height:40px"></div>`,
      {
        challenge: true,
      },
    ],
    [
      "the page's _config_ demanding a captcha",
      `<script>window._config_ = { action: 'captcha', url: 'https://s.1688.com/_____tmd_____/punish' };</script></head><body>${logout}`,
      { challenge: true, interventionUrl: 'https://s.1688.com/_____tmd_____/punish' },
    ],
    [
      'a script that sends the page to a passport address',
      `<script type="text/plain">location.replace("https:\\/\\/passport.1688.com\\/member\\/signin.htm")</script></head><body>`,
      {
        loginWall: true,
        loginUrl: 'https://passport.1688.com/member/signin.htm',
        interventionUrl: 'https://passport.1688.com/member/signin.htm',
      },
    ],
    [
      'a gateway answer shown as the page text',
      '</head><body>{"ret":["FAIL_SYS_SESSION_EXPIRED::Session过期"],"data":{}}',
      { loginWall: true },
    ],
    ['a verification page path', `</head><body>${logout}`, { challenge: true }, '/_____tmd_____/punish'],
    ['a login page path', '</head><body><p>sign in</p>', { loginWall: true }, '/member/login.htm'],
  ];
  // Rows without a path pass undefined, so `open` falls back to its random default.
  for (const [name, html, expected, path] of cases) {
    it(`reads ${name}`, async () => {
      await open(html, path);
      const state = await reader.page!.evaluate(AUTH_SCRIPT.fn, ...AUTH_SCRIPT.args);
      assert.deepEqual(state, { ...signedOut, ...expected });
    });
  }

  it('offers the first visible login link with its address', async () => {
    const url = await open(
      '</head><body><a href="/hidden" style="display:none">登录</a><a href="/member/signin.htm">立即登录</a>',
    );
    const state = await reader.page!.evaluate(AUTH_SCRIPT.fn, ...AUTH_SCRIPT.args);
    // The hidden link comes first and its text matches, but it fails the visibility test, so the
    // search goes on to the second. A login link alone supplies `loginUrl` without raising
    // `loginWall`.
    assert.deepEqual(state, { ...signedOut, loginUrl: new URL('/member/signin.htm', url).href });
  });

  it("needs the page's own world to see its _config_", async () => {
    await open(`<script>window._config_ = { action: 'login' };</script></head><body>${logout}`);
    // An isolated world shares the DOM but not the page's globals, so `_config_` is undefined
    // there. The fallback does find the literal in the script text, but its unquoted key and
    // single quotes are not JSON, so it is dropped.
    const isolated = await reader.page!.evaluateWith(
      { world: 'isolated' },
      AUTH_SCRIPT.fn,
      ...AUTH_SCRIPT.args,
    );
    assert.equal(isolated.loginWall, false);
    const own = await reader.page!.evaluate(AUTH_SCRIPT.fn, ...AUTH_SCRIPT.args);
    assert.equal(own.loginWall, true);
  });
});

describe('price access', () => {
  // Class matching ignores case, so `Goods-Price` counts. In the long text, 4 characters plus 30
  // times 3, less the trimmed last space, give 93, which is over the limit of under 60 for a
  // quotation.
  const cases: [name: string, html: string, expected: PriceAccess][] = [
    [
      'a price that asks for login',
      '<span class="price">登录查看批发价</span>',
      { required: true, quoted: false },
    ],
    ['a quotation', '<div class="Goods-Price">￥ 12.50</div>', { required: false, quoted: true }],
    [
      'both',
      '<i class="price">¥9</i><i class="price-tip">登录查看价格</i>',
      { required: true, quoted: true },
    ],
    [
      'a hidden quotation',
      '<span class="price" style="display:none">¥12</span>',
      { required: false, quoted: false },
    ],
    [
      'a quotation in a long text',
      `<p class="price">¥12 ${'起批 '.repeat(30)}</p>`,
      { required: false, quoted: false },
    ],
    ['a price element without money', '<span class="price">面议</span>', { required: false, quoted: false }],
  ];
  for (const [name, html, expected] of cases) {
    it(`reads ${name}`, async () => {
      await open(`</head><body>${html}`);
      assert.deepEqual(
        await reader.page!.evaluate(PRICE_ACCESS_SCRIPT.fn, ...PRICE_ACCESS_SCRIPT.args),
        expected,
      );
    });
  }
});
