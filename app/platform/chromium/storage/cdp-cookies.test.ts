/*
 * Feeds fixed inputs to the pure cookie converters and compares their results, with no browser
 * involved. The tests follow a cookie both ways: from the protocol's shape to the contract's, and
 * from contract inits, stored cookies or response header lines back to protocol parameters. The
 * last test checks which cookies of a jar a request would carry. Nothing is shared between tests
 * except a fixed clock and a cookie builder, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Cookie } from '../../types.ts';
import {
  cookieHeader,
  setCookieParam,
  storedCookieParam,
  toContractCookie,
  toCookieParam,
} from './cdp-cookies.ts';

/**
 * Milliseconds, passed in place of the real clock so that a relative Max-Age gives an exact
 * expiry. Protocol expiries are in seconds, hence the division by 1000 in the expectation below.
 */
const NOW = Date.UTC(2030, 0, 1);

/**
 * Overrides are spread last and win over the defaults. Change `domain` and `hostOnly` together:
 * URL matching looks at the leading dot, while `storedCookieParam` looks at the flag.
 */
function cookie(partial: Partial<Cookie>): Cookie {
  return {
    name: 'n',
    value: 'v',
    domain: 'shop.test',
    hostOnly: true,
    path: '/',
    secure: false,
    httpOnly: false,
    sameSite: 'unspecified',
    session: true,
    ...partial,
  };
}

describe('engine cookies in the contract shapes', () => {
  test('protocol cookies read back with host-only, domain and session kept apart', () => {
    assert.deepEqual(
      toContractCookie({
        name: 'a',
        value: '1',
        domain: '.shop.test',
        path: '/',
        expires: 1_900_000_000.5,
        httpOnly: true,
        secure: true,
        session: false,
        sameSite: 'Lax',
      }),
      {
        name: 'a',
        value: '1',
        domain: '.shop.test',
        hostOnly: false,
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'lax',
        session: false,
        expirationDate: 1_900_000_000.5,
      },
    );
    const session = toContractCookie({
      name: 'b',
      value: '2',
      domain: 'shop.test',
      path: '/x',
      expires: -1,
      httpOnly: false,
      secure: false,
      session: true,
    });
    assert.equal(session.hostOnly, true);
    assert.equal(session.session, true);
    assert.equal(session.sameSite, 'unspecified');
    // The key itself must be absent; comparing the value with undefined would also pass if -1 had
    // been replaced by an undefined property.
    assert.equal('expirationDate' in session, false);
  });

  test('a domain always reaches the protocol with its dot; an IP address stays one host', () => {
    assert.equal(
      toCookieParam({ url: 'http://a.shop.test/', name: 'n', value: 'v', domain: 'shop.test' }).domain,
      '.shop.test',
    );
    assert.equal(toCookieParam({ url: 'http://a.shop.test/', name: 'n', value: 'v' }).domain, undefined);
    assert.equal(
      toCookieParam({ url: 'http://127.0.0.1/', name: 'n', value: 'v', domain: '127.0.0.1' }).domain,
      '127.0.0.1',
    );
    // The address is rebuilt from the cookie: `secure` picks https, and the dot is dropped from
    // the host but kept in `domain`.
    const restored = storedCookieParam(
      cookie({ domain: '.shop.test', hostOnly: false, secure: true, path: '/a' }),
    );
    assert.deepEqual([restored.url, restored.domain], ['https://shop.test/a', '.shop.test']);
  });

  test('Set-Cookie lines become the parameters the engine would store, or nothing', () => {
    // A bare undefined expects the whole line to be rejected, while `domain: undefined` expects a
    // host-only cookie. Without a Path, `/cart/add` is cut at its last slash, giving `/cart`.
    const cases: [string, string, Partial<ReturnType<typeof setCookieParam>> | undefined][] = [
      ['http://a.shop.test/cart/add', 'k=v', { name: 'k', value: 'v', path: '/cart', domain: undefined }],
      ['http://a.shop.test/', 'k=v; Domain=shop.test; Path=/p', { domain: '.shop.test', path: '/p' }],
      ['http://a.shop.test/', 'k=v; Domain=other.test', undefined],
      ['http://127.0.0.1:8080/', 'k=v; Domain=127.0.0.1', { domain: undefined }],
      [
        'http://a.shop.test/',
        'k=v; Max-Age=60; HttpOnly; Secure; SameSite=None',
        {
          expires: NOW / 1000 + 60,
          httpOnly: true,
          secure: true,
          sameSite: 'None',
        },
      ],
      // A deletion stays a deletion, never a session cookie.
      ['http://a.shop.test/', 'k=gone; Max-Age=0', { expires: 1 }],
      ['http://a.shop.test/', 'k=gone; Expires=Thu, 01 Jan 1970 00:00:00 GMT', { expires: 1 }],
      ['http://a.shop.test/', '', undefined],
    ];
    for (const [url, line, expected] of cases) {
      const param = setCookieParam(url, line, NOW);
      if (expected === undefined) {
        assert.equal(param, undefined, line);
        continue;
      }
      assert.ok(param, line);
      // Only the listed keys are compared, including those listed as undefined.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual((param as unknown as Record<string, unknown>)[key], value, `${line}: ${key}`);
      }
    }
  });

  test('the Cookie header carries matching cookies, longer paths first', () => {
    const jar = [
      cookie({ name: 'root', path: '/' }),
      cookie({ name: 'deep', path: '/account' }),
      cookie({ name: 'wide', domain: '.shop.test', hostOnly: false }),
      cookie({ name: 'safe', secure: true }),
      cookie({ name: 'prefix', path: '/acc' }),
    ];
    // `/acc` is a prefix of `/account/orders`, but the next character is `o`, not a slash, so
    // `prefix` stays out. `root` and `wide` tie on path length and keep their jar order.
    assert.equal(cookieHeader(jar, 'http://shop.test/account/orders'), 'deep=v; root=v; wide=v');
    assert.equal(cookieHeader(jar, 'https://shop.test/'), 'root=v; wide=v; safe=v');
    assert.equal(cookieHeader(jar, 'http://sub.shop.test/'), 'wide=v');
    assert.equal(cookieHeader(jar, 'http://elsewhere.test/'), '');
  });
});
