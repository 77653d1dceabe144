/*
 * Table-driven tests for the address rules, the 1688 cookie test, the gate classification and the
 * catalogue rows. In the tables, one entry becomes one named test. Platform rows are taken from
 * the real catalogue, so changing a row's domains or addresses can change results here. The
 * functions under test keep no state, so the tests need no setup and may run in any order. The
 * gate table is checked twice per entry: through `gateInstruction`, and through the same function
 * rebuilt from its source text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { GateInput, GateInstruction } from './auth-script.page.ts';
import { CATALOGUE, platformOf } from './platforms.ts';
import {
  AUTH_SCRIPT,
  allowedLoginUrl,
  gateInstruction,
  has1688AccountCookies,
  normalizePlatformGateUrl,
  ownsUrl,
} from './url-policy.ts';

/**
 * Fails with the code as its message when the catalogue has no such row, instead of a type error
 * deep inside a rule. It is called within the test callbacks, so a missing row fails only the
 * cases that use it.
 */
function row(code: string) {
  const found = CATALOGUE.find((item) => item.code === code);
  assert.ok(found, code);
  return found;
}

// Ownership needs plain https and a host match at a dot boundary. The URL parser drops a
// written-out `:443`, so that address passes, while `:8443` and `:80` stay in the port and are
// refused. `evil1688.com` ends with `1688.com` but not with `.1688.com`, so it is not owned.
describe('own addresses', () => {
  // The address is `unknown` because `ownsUrl` must answer false for null or garbage, not throw.
  // For https the parser reads a backslash as a slash, so the host of that case is `evil.com`; in
  // the `#` case the rest is only a fragment. One address is spelled with a Cyrillic letter in its
  // last label and so names a different host. Platforms owning several domains, such as youtube
  // with `youtu.be`, need a `domains` list, since the fallback derives a single domain from
  // `homeUrl`.
  const cases: [code: string, address: unknown, owned: boolean][] = [
    ['1688', 'https://www.1688.com/', true],
    ['1688', 'https://1688.com', true],
    ['1688', 'HTTPS://DETAIL.1688.COM/offer/1.html', true],
    ['1688', 'https://www.1688.com:443/', true],
    ['1688', 'http://www.1688.com/', false],
    ['1688', 'HtTp://www.1688.com/', false],
    ['1688', 'https://www.1688.com:8443/', false],
    ['1688', 'https://www.1688.com:80/', false],
    ['1688', 'https://user@www.1688.com/', false],
    ['1688', 'https://:secret@www.1688.com/', false],
    ['1688', 'https://evil1688.com/', false],
    ['1688', 'https://www.1688.com.evil.com/', false],
    ['1688', 'https://www.1688.com./', false],
    ['1688', 'https://evil.com\\@www.1688.com/', false],
    ['1688', 'https://evil.com#@www.1688.com/', false],
    ['1688', 'https://www.1688.сom/', false],
    ['1688', 'wss://www.1688.com/', false],
    ['1688', '//www.1688.com/', false],
    ['1688', 'not an address', false],
    ['1688', '', false],
    ['1688', null, false],
    ['17zwd', 'https://sz.17zwd.com/item/1', true],
    ['youtube', 'https://youtu.be/abc', true],
    ['youtube', 'https://m.youtube.com/watch?v=1', true],
    ['x', 'https://twitter.com/home', true],
    ['vk', 'https://m.vk.ru/', true],
    ['telegram', 'https://web.telegram.org/', true],
    ['yiwugo', 'https://www.1688.com/', false],
  ];
  for (const [code, address, owned] of cases) {
    // `JSON.stringify` keeps the empty string, null and the backslash distinguishable in the test
    // names.
    it(`${code} ${owned ? 'owns' : 'does not own'} ${JSON.stringify(address)}`, () => {
      assert.equal(ownsUrl(row(code), address), owned);
    });
  }
});

describe('login addresses', () => {
  // Identity hosts belong to one platform code: the Google sign-in opens for youtube, not for
  // tiktok or 1688. A platform without its own branch in `allowedLoginUrl` can open nothing beyond
  // its own domains.
  const cases: [code: string, address: string, allowed: boolean][] = [
    ['1688', 'https://www.1688.com/', true],
    ['1688', 'https://login.taobao.com/member/login.jhtml', true],
    ['1688', 'https://passport.1688.com/member/signin.htm', true],
    ['1688', 'https://passport.alibaba.com/mini_login.htm', true],
    ['1688', 'http://login.taobao.com/member/login.jhtml', false],
    ['1688', 'https://login.taobao.com:8443/', false],
    ['1688', 'https://login.taobao.com:443/', true],
    ['1688', 'https://user@login.taobao.com/', false],
    ['1688', 'https://evil.login.taobao.com/', false],
    ['1688', 'https://www.taobao.com/', false],
    ['1688', 'https://accounts.google.com/', false],
    ['yiwugo', 'https://login.taobao.com/', false],
    ['youtube', 'https://accounts.google.com/ServiceLogin', true],
    ['youtube', 'http://accounts.google.com/', false],
    ['tiktok', 'https://accounts.google.com/', false],
    ['1688', 'garbage', false],
  ];
  for (const [code, address, allowed] of cases) {
    it(`${code} ${allowed ? 'may' : 'may not'} open ${address}`, () => {
      assert.equal(allowedLoginUrl(row(code), address), allowed);
    });
  }
});

// The upgrade applies only when platform, scheme, host, port and path all match. The query
// survives it, and the capitalised case shows the parser lowercasing scheme and host.
describe('gate address normalising', () => {
  // Used with two codes: yiwugo gets the https form and 1688 gets the string back, which shows
  // that the platform is checked as well as the address.
  const verify = 'http://static.yiwugo.com/xyz/robot_verify.html?from=list';
  // Where the rule does not apply, the expected value is the input string itself, including text
  // that does not parse: the function must neither throw nor return a reserialised address.
  const cases: [code: string, address: string, expected: string][] = [
    ['yiwugo', verify, 'https://static.yiwugo.com/xyz/robot_verify.html?from=list'],
    [
      'yiwugo',
      'HTTP://STATIC.YIWUGO.COM/xyz/robot_verify.html',
      'https://static.yiwugo.com/xyz/robot_verify.html',
    ],
    [
      'yiwugo',
      'http://static.yiwugo.com:8080/xyz/robot_verify.html',
      'http://static.yiwugo.com:8080/xyz/robot_verify.html',
    ],
    [
      'yiwugo',
      'http://u@static.yiwugo.com/xyz/robot_verify.html',
      'http://u@static.yiwugo.com/xyz/robot_verify.html',
    ],
    ['yiwugo', 'http://static.yiwugo.com/xyz/other.html', 'http://static.yiwugo.com/xyz/other.html'],
    ['1688', verify, verify],
    ['yiwugo', 'not an address', 'not an address'],
  ];
  for (const [code, address, expected] of cases) {
    it(`${code}: ${address}`, () => assert.equal(normalizePlatformGateUrl(row(code), address), expected));
  }
});

describe('1688 account cookies', () => {
  // Passed in explicitly, in milliseconds, so the expiry cases do not depend on the clock.
  const now = 1_700_000_000_000;
  // Cookie expiry is in seconds: 1,700,000,000 + 3,600 = 1,700,003,600, one hour ahead. The
  // expired case uses exactly `now / 1000`, which fails because the rule asks for strictly later
  // than now.
  const live = now / 1000 + 3600;
  // The set deliberately mixes domain forms (leading dot, subdomain, upper case) and cookies with
  // and without an expiry. It passes only if the domain is lowercased, its leading dot is removed
  // and session cookies count as live.
  const signedIn = [
    { name: 'unb', value: '2200', domain: '.1688.com', expirationDate: live },
    { name: 'cookie2', value: 'c2', domain: '.1688.com' },
    { name: 'sgcookie', value: 'sg', domain: 'login.1688.com', expirationDate: live },
    { name: '_nk_', value: 'seller', domain: '.1688.COM' },
  ];
  // Removes the good cookie before a case adds its altered one. If both were present, the good one
  // would still put the name into the set and the case would prove nothing.
  const without = (name: string) => signedIn.filter((cookie) => cookie.name !== name);
  const cases: [name: string, cookies: typeof signedIn, expected: boolean][] = [
    ['the login set, session cookies included', signedIn, true],
    [
      '__cn_logon_id__ in place of _nk_',
      [...without('_nk_'), { name: '__cn_logon_id__', value: 's', domain: '.1688.com' }],
      true,
    ],
    ['neither _nk_ nor __cn_logon_id__', without('_nk_'), false],
    [
      'unb expired',
      [...without('unb'), { name: 'unb', value: '1', domain: '.1688.com', expirationDate: now / 1000 }],
      false,
    ],
    ['an empty cookie2', [...without('cookie2'), { name: 'cookie2', value: '', domain: '.1688.com' }], false],
    ['cookies of another domain', signedIn.map((cookie) => ({ ...cookie, domain: '.taobao.com' })), false],
    ['a look-alike domain', signedIn.map((cookie) => ({ ...cookie, domain: 'evil1688.com' })), false],
    [
      'visitor cookies only',
      [
        { name: 'cna', value: 'v', domain: '.1688.com' },
        { name: '_m_h5_tk', value: 't_1', domain: '.1688.com' },
        { name: '_csrf_token', value: 'f', domain: '.1688.com' },
      ],
      false,
    ],
  ];
  for (const [name, cookies, expected] of cases) {
    it(`${expected ? 'signed in' : 'not signed in'} with ${name}`, () => {
      assert.equal(has1688AccountCookies(cookies, now), expected);
    });
  }
});

// The two flags are independent and can both be true, but there is a single `interventionUrl`. A
// config address is expected to win over the page's own, while an answer's `data.url` counts only
// when no earlier address was found.
describe('gate classification', () => {
  // The comparison is strict and covers every field, so a missing address must be null, not
  // undefined.
  const none: GateInstruction = { loginWall: false, challenge: false, interventionUrl: null };
  // A null address means that a login wall was recognised but nothing names a page to open, as
  // with the expired-session code.
  const login = (interventionUrl: string | null): GateInstruction => ({
    ...none,
    loginWall: true,
    interventionUrl,
  });
  const challenge = (interventionUrl: string | null): GateInstruction => ({
    ...none,
    challenge: true,
    interventionUrl,
  });
  // The first case shows that this address alone classifies as `none`, so in the other cases using
  // it the result comes from the body or the config.
  const home = 'https://www.1688.com/';
  const json = (value: unknown) => JSON.stringify(value);
  // The prefix has 26 characters, so the address has 10,026; the expected cut to 8,192 keeps the
  // prefix and 8,166 letters.
  const longUrl = `https://passport.1688.com/${'a'.repeat(10_000)}`;

  // Many entries are near misses that must stay `none`: `punishment`, `loginfoo`, a redirect later
  // in the body, a result code with a longer ending. The config list case also expects that a
  // config given by the caller, even an unusable one, keeps the literal in the body from being
  // read.
  const cases: [name: string, input: GateInput, expected: GateInstruction][] = [
    ['an ordinary page', { url: home, body: '<html>ok</html>' }, none],
    [
      'a punish address',
      { url: 'https://s.1688.com/_____tmd_____/punish?x5secdata=1' },
      challenge('https://s.1688.com/_____tmd_____/punish?x5secdata=1'),
    ],
    [
      'a verify address in another letter case',
      { url: 'https://s.1688.com/_____TMD_____/Verify/' },
      challenge('https://s.1688.com/_____TMD_____/Verify/'),
    ],
    ['a punish-like segment', { url: 'https://s.1688.com/_____tmd_____/punishment' }, none],
    [
      'the yiwugo robot check',
      { url: 'https://static.yiwugo.com/xyz/robot_verify.html' },
      challenge('https://static.yiwugo.com/xyz/robot_verify.html'),
    ],
    [
      'a login host',
      { url: 'https://login.taobao.com/member/login.jhtml' },
      login('https://login.taobao.com/member/login.jhtml'),
    ],
    ['a login path', { url: 'https://x.com/i/flow/login' }, login('https://x.com/i/flow/login')],
    [
      'a sign-in path word',
      { url: 'https://www.1688.com/SignIn_page' },
      login('https://www.1688.com/SignIn_page'),
    ],
    ['login inside a word', { url: 'https://www.1688.com/loginfoo/blogin' }, none],
    ['login only in the query', { url: 'https://www.1688.com/list?next=login' }, none],
    ['a login address over http', { url: 'http://login.taobao.com/' }, none],
    ['a login address on another port', { url: 'https://login.taobao.com:8443/' }, none],
    ['a login address with user info', { url: 'https://u@login.taobao.com/' }, none],
    [
      'login words in a product text and an ordinary login link',
      {
        url: home,
        body: '<p>No login needed, passport holder included</p><a href="https://login.taobao.com/">登录</a>',
      },
      none,
    ],
    [
      'a script tag that replaces the location with a passport address',
      {
        url: home,
        body: '<script>window.location.replace("https:\\/\\/passport.1688.com\\/login.htm")</script>',
      },
      login('https://passport.1688.com/login.htm'),
    ],
    [
      'a location assignment after blanks',
      { url: home, body: "  \n location.href = 'https://login.taobao.com/x';" },
      login('https://login.taobao.com/x'),
    ],
    [
      'a relative location redirect',
      { url: home, body: 'location="/member/signin.htm"' },
      login('https://www.1688.com/member/signin.htm'),
    ],
    [
      'a location redirect later in the page',
      { url: home, body: 'var a = 1; location.href = "https://login.taobao.com/"' },
      none,
    ],
    [
      'a config object given by the caller',
      { url: home, config: { action: 'captcha', url: 'https://s.1688.com/_____tmd_____/verify' } },
      challenge('https://s.1688.com/_____tmd_____/verify'),
    ],
    [
      'a config literal in the body',
      { url: home, body: 'var _config_ = {"action":"login","url":"https://passport.1688.com/"};' },
      login('https://passport.1688.com/'),
    ],
    [
      'a window member config literal',
      { url: home, body: 'window._config_={"action":"captcha"}' },
      challenge(null),
    ],
    ['a config literal that is not JSON', { url: home, body: "_config_ = {action: 'login'}" }, none],
    ['a nested config literal', { url: home, body: '_config_ = {"a":{"b":1},"action":"captcha"}' }, none],
    ['another variable ending in _config_', { url: home, body: 'my_config_ = {"action":"login"}' }, none],
    ['a config list', { url: home, config: ['login'], body: '_config_ = {"action":"login"}' }, none],
    [
      'a config address of 10,000 characters',
      { url: home, config: { action: 'login', url: longUrl } },
      login(longUrl.slice(0, 8192)),
    ],
    [
      'a gateway verification code with its address',
      {
        url: 'https://h5api.m.1688.com/h5/x/1.0/',
        body: json({
          ret: ['FAIL_SYS_USER_VALIDATE::哎哟喂,被挤爆啦'],
          data: { url: 'https://h5api.m.1688.com/punish' },
        }),
      },
      challenge('https://h5api.m.1688.com/punish'),
    ],
    [
      'a session expired by the server',
      {
        url: 'https://h5api.m.1688.com/h5/x/1.0/',
        body: json({ ret: ['FAIL_SYS_SESSION_EXPIRED_BY_SERVER::过期'] }),
      },
      login(null),
    ],
    [
      'a token expiry',
      {
        url: 'https://h5api.m.1688.com/h5/x/1.0/',
        body: json({ ret: ['FAIL_SYS_TOKEN_EXOIRED::令牌过期'] }),
      },
      none,
    ],
    [
      'a login-like code with more after it',
      { url: home, body: json({ ret: ['FAIL_SYS_LOGIN_LATER::x'] }) },
      none,
    ],
    ['result codes that are no list', { url: home, body: json({ ret: 'FAIL_SYS_USER_LOGIN::x' }) }, none],
    [
      'a config address wins over the address itself',
      {
        url: 'https://login.taobao.com/',
        config: { action: 'captcha', url: 'https://s.1688.com/_____tmd_____/punish' },
      },
      { loginWall: true, challenge: true, interventionUrl: 'https://s.1688.com/_____tmd_____/punish' },
    ],
    [
      'a data address does not replace an earlier one',
      {
        url: 'https://login.taobao.com/',
        body: json({ ret: ['FAIL_SYS_USER_VALIDATE::x'], data: { url: 'https://other.example/' } }),
      },
      { loginWall: true, challenge: true, interventionUrl: 'https://login.taobao.com/' },
    ],
    [
      'a config literal past the first 100,000 characters',
      { url: home, body: `${' '.repeat(100_000)}_config_ = {"action":"login"}` },
      none,
    ],
    ['an address that does not parse', { url: 'not an address', body: 'location="also not"' }, none],
  ];

  // The in-page check runs the same function from its text; a helper the transpiler added, or a
  // closure, would break there and not here.
  const fromText = new Function(`return (${AUTH_SCRIPT.fn.toString()})`)() as typeof AUTH_SCRIPT.fn;
  // Only the hosts are taken; the second argument is null for a live page, and the cases pass
  // their own input in its place.
  const [hosts] = AUTH_SCRIPT.args;
  // `AUTH_SCRIPT` types the function for its live-page form, with null in and a page state out.
  // The cast goes through `unknown` to call it with an input, as `gateInstruction` does.
  const classifyFromText = fromText as unknown as (h: typeof hosts, input: GateInput) => GateInstruction;

  for (const [name, input, expected] of cases) {
    // `gateInstruction` fills in a missing body itself, but the rebuilt function is called
    // directly, so the empty body is supplied here. It stands before the spread, so a case's own
    // body replaces it.
    it(`${name}`, () => {
      assert.deepEqual(gateInstruction(input), expected);
      assert.deepEqual(classifyFromText(hosts, { body: '', ...input }), expected);
    });
  }
});

describe('catalogue rows', () => {
  // The comparison is sensitive to order, so adding, moving or renaming a catalogue row means
  // changing this list too.
  it('lists seven supplier rows, then seven lead rows, all https', () => {
    assert.deepEqual(
      CATALOGUE.map((item) => `${item.namespace}:${item.code}`),
      [
        'supplier:1688',
        'supplier:yiwugo',
        'supplier:vvic',
        'supplier:17zwd',
        'supplier:wsy',
        'supplier:alibaba',
        'supplier:dhgate',
        'lead:youtube',
        'lead:tiktok',
        'lead:vk',
        'lead:x',
        'lead:facebook',
        'lead:instagram',
        'lead:telegram',
      ],
    );
    // A row's own addresses must pass `ownsUrl`, so a `loginUrl` on a foreign identity host would
    // fail here even where `allowedLoginUrl` accepts it.
    for (const item of CATALOGUE) {
      // Search addresses are templates, so `{q}` is filled with a sample word before the check. An
      // address the row does not have is skipped.
      for (const address of [item.homeUrl, item.loginUrl, item.searchUrl]) {
        if (address !== undefined)
          assert.ok(ownsUrl(item, address.replace('{q}', 'x')), `${item.code}: ${address}`);
      }
    }
    // `platformOf` does not find this lead row although the catalogue holds it, so the `row`
    // helper has to search `CATALOGUE` directly.
    assert.equal(platformOf('youtube'), undefined);
    assert.equal(platformOf('dhgate')?.name, '敦煌网');
  });
});
