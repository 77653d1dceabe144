/*
 * Checks the cookie jar against a real in-memory jar, with no server. Each test makes its own jar,
 * feeds it through one of three entries (a response line, a document write or a full cookie
 * object) and reads it back through another. Domain, expiry and httpOnly rules thus show in what a
 * reader gets. The last test carries a jar through JSON into a second one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createCookieJar } from './cookie-jar.ts';

test('response cookies: domains, IP hosts, expiry, refusals', () => {
  const jar = createCookieJar();
  // Address, Set-Cookie line and what the jar should then hold; undefined means no cookie of that
  // name may be found. All cases share one jar, so each needs its own cookie name.
  const cases: [string, string, { domain: string; hostOnly: boolean; session: boolean } | undefined][] = [
    ['http://shop.a.test/x/y', 'plain=1', { domain: 'shop.a.test', hostOnly: true, session: true }],
    [
      'http://shop.a.test/',
      'wide=1; Domain=a.test; Max-Age=600',
      { domain: '.a.test', hostOnly: false, session: false },
    ],
    [
      'http://shop.a.test/',
      'dotted=1; Domain=.a.test',
      { domain: '.a.test', hostOnly: false, session: true },
    ],
    // A Domain attribute that names an IP address still means that one host.
    [
      'http://127.0.0.1:3000/',
      'ip=1; Domain=127.0.0.1',
      { domain: '127.0.0.1', hostOnly: true, session: true },
    ],
    ['http://shop.a.test/', 'foreign=1; Domain=b.test', undefined],
    ['http://shop.a.test/', 'gone=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT', undefined],
    ['http://shop.a.test/', 'insecure=1; Secure', undefined],
  ];
  const stored = Date.now();
  for (const [url, line, expected] of cases) {
    jar.storeResponseCookie(url, line);
    const name = line.slice(0, line.indexOf('='));
    const found = jar.get({ name })[0];
    if (expected === undefined) assert.equal(found, undefined, line);
    else
      assert.deepEqual(
        { domain: found?.domain, hostOnly: found?.hostOnly, session: found?.session },
        expected,
        line,
      );
  }
  // With no Path attribute the path comes from the address up to its last slash: /x/y gives /x.
  assert.equal(jar.get({ name: 'plain' })[0]!.path, '/x');
  const wide = jar.get({ name: 'wide' })[0]!;
  // Max-Age counts from the moment the cookie was stored, somewhere between these two readings.
  const read = Date.now();
  // expirationDate is in seconds while Date.now() is in milliseconds, hence the division by 1000.
  assert.ok(
    wide.expirationDate! >= stored / 1000 + 600 && wide.expirationDate! <= read / 1000 + 600,
    `${wide.expirationDate} within [${stored / 1000 + 600}, ${read / 1000 + 600}]`,
  );
  // The filter takes the domain itself and its subdomains, so host-only plain on shop.a.test
  // matches too, while the IP cookie does not.
  assert.deepEqual(
    jar
      .get({ domain: 'a.test' })
      .map((c) => c.name)
      .sort(),
    ['dotted', 'plain', 'wide'],
  );
});

test('documents neither read nor write httpOnly cookies; requests carry them', () => {
  const jar = createCookieJar();
  jar.set({
    url: 'https://a.test/',
    name: 'sid',
    value: 'secret',
    httpOnly: true,
    secure: true,
    sameSite: 'no_restriction',
  });
  jar.setDocumentCookie('https://a.test/', 'theme=dark');
  // The jar drops this line without throwing, because a document may not create an httpOnly
  // cookie.
  jar.setDocumentCookie('https://a.test/', 'forged=1; HttpOnly');
  assert.equal(jar.documentCookie('https://a.test/'), 'theme=dark');
  assert.equal(jar.requestHeader('https://a.test/'), 'sid=secret; theme=dark');
  // Over plain http the secure sid stays behind; theme, set without Secure, still goes.
  assert.equal(jar.requestHeader('http://a.test/'), 'theme=dark');
  assert.equal(jar.get({ name: 'sid' })[0]!.sameSite, 'no_restriction');
  assert.throws(
    () => jar.set({ url: 'http://a.test/', name: 'x', value: '1', domain: 'b.test' }),
    /Cookie not in this host's domain/,
  );
});

test('serialized cookies load back, and a value that is not one is refused', () => {
  const jar = createCookieJar();
  let changes = 0;
  jar.onChange(() => changes++);
  jar.set({ url: 'http://a.test/', name: 'kept', value: '1', expirationDate: Date.now() / 1000 + 60 });
  jar.set({ url: 'http://a.test/', name: 'session', value: '2' });
  jar.remove('http://a.test/', 'nothing');
  // Two sets make two calls; remove returns before notifying when no cookie matches.
  assert.equal(changes, 2, 'removing nothing is no change');
  const copy = createCookieJar();
  // The trip through JSON text shows that the serialized value survives being written to a state
  // file.
  copy.load(JSON.parse(JSON.stringify(jar.serialize())));
  assert.deepEqual(copy.get(), jar.get());
  assert.throws(() => copy.load({ cookies: 'nope' }), {
    name: 'TypeError',
    message: 'not a serialized cookie jar',
  });
  // typeof null is 'object', so null needs a check of its own in load.
  assert.throws(() => copy.load(null), { name: 'TypeError', message: 'not a serialized cookie jar' });
  jar.remove('http://a.test/', 'kept');
  assert.deepEqual(
    jar.get().map((c) => c.name),
    ['session'],
  );
  jar.clear();
  assert.deepEqual(jar.get(), []);
});
