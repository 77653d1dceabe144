/**
 * Contract sections of partitions (cookies, local storage, persistence) and engine HTTP.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { randomHex } from '../../common/ids.ts';
import {
  type LoopbackServer,
  sendJson,
  sendText,
  startLoopbackServer,
} from '../../common/loopback-server.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { PLATFORM_ERROR } from '../types.ts';
import { errorNamed, hostOf, openPage, stalledBodyFailure, uniquePartition } from './contract-support.ts';
import type { ContractHarness } from './platform-contract.ts';

/**
 * Registers contract tests for how the platform keeps cookies, local storage and partition files,
 * and for how its HTTP client uses them. Each test fetches the harness through `get` when it runs,
 * then works through `h.platform`; after `h.restart()` partitions are looked up again by name
 * instead of reusing earlier handles. Partition names are unique to each test, so state does not
 * leak between them. The failing-writes group also swaps a real folder under the host's user data,
 * and the HTTP group shares one loopback server and a list of its unfinished responses.
 */
export function storageContract(get: () => ContractHarness): void {
  describe('partitions', () => {
    test('cookies keep host-only and domain cookies, session cookies and address filtering apart', async () => {
      const h = get();
      const { cookies } = h.platform.partitions.get(uniquePartition('cookies'));
      // Expiry is in whole seconds, not milliseconds: a clock of 1700000000500 ms gives 1700000000
      // + 3600 = 1700003600.
      const expires = Math.floor(Date.now() / 1000) + 3600;
      // With neither `domain` nor `expirationDate`, this becomes a host-only session cookie with
      // path `/`, which the assertions on `host` below confirm.
      await cookies.set({ url: 'http://shop.contract.test/', name: 'host', value: 'h' });
      // The domain is given without a leading dot but reads back as `.contract.test`, so comparing
      // a stored domain with the value passed in would fail.
      await cookies.set({
        url: 'http://shop.contract.test/',
        name: 'wide',
        value: 'w',
        domain: 'contract.test',
        expirationDate: expires,
      });
      // The explicit `path` decides the scope, not the path of the URL. That is why
      // `/account/orders` matches below although the cookie was set from `/account/x`.
      await cookies.set({
        url: 'http://shop.contract.test/account/x',
        name: 'deep',
        value: 'd',
        path: '/account',
      });
      await cookies.set({
        url: 'https://shop.contract.test/',
        name: 'safe',
        value: 's',
        secure: true,
        httpOnly: true,
      });

      const all = await cookies.get();
      const byName = new Map(all.map((cookie) => [cookie.name, cookie]));
      assert.deepEqual([...byName.keys()].sort(), ['deep', 'host', 'safe', 'wide']);
      const host = byName.get('host')!;
      assert.equal(host.domain, 'shop.contract.test');
      assert.equal(host.hostOnly, true);
      assert.equal(host.session, true);
      assert.equal(host.expirationDate, undefined);
      assert.equal(host.path, '/');
      const wide = byName.get('wide')!;
      assert.equal(wide.domain, '.contract.test');
      assert.equal(wide.hostOnly, false);
      assert.equal(wide.session, false);
      // One second of slack allows for rounding in the store. A missing date would make the
      // difference NaN, and `NaN <= 1` is false, so that fails as well.
      assert.ok(Math.abs(wide.expirationDate! - expires) <= 1);
      assert.equal(byName.get('safe')!.secure, true);
      assert.equal(byName.get('safe')!.httpOnly, true);

      const names = async (url: string) => (await cookies.get({ url })).map((c) => c.name).sort();
      // Each address leaves out cookies for its own reason. `other` gets only the domain cookie,
      // since `host` and `deep` belong to `shop`. `/` misses `deep` because of its path, and plain
      // http misses `safe` because that one is secure. The https address still gets `host` and
      // `wide`, as cookies set over http are not tied to it.
      const cases: [string, string[]][] = [
        ['http://shop.contract.test/', ['host', 'wide']],
        ['http://other.contract.test/', ['wide']],
        ['http://shop.contract.test/account/orders', ['deep', 'host', 'wide']],
        ['https://shop.contract.test/', ['host', 'safe', 'wide']],
        ['http://unrelated.test/', []],
      ];
      for (const [url, expected] of cases) assert.deepEqual(await names(url), expected, url);
      assert.deepEqual(
        (await cookies.get({ name: 'wide' })).map((c) => c.name),
        ['wide'],
      );

      // Removal takes an address and a name. `wide` matches the same address and must stay, so
      // this shows that the name narrows the removal.
      await cookies.remove('http://shop.contract.test/', 'host');
      assert.deepEqual(await names('http://shop.contract.test/'), ['wide']);
    });

    test('partitions keep cookies and local storage apart', async () => {
      const h = get();
      const url = await h.servePage({ title: 'Storage' });
      const a = h.platform.partitions.get(uniquePartition('a'));
      const b = h.platform.partitions.get(uniquePartition('b'));
      await a.cookies.set({ url, name: 'only', value: 'a' });
      // Both pages load the same URL and so have the same origin. Any difference in their cookies
      // or local storage can therefore come only from the partition.
      const pageA = await openPage(h.platform, { partition: a.name }, url);
      const pageB = await openPage(h.platform, { partition: b.name }, url);
      assert.equal(pageA.partition, a.name);
      assert.ok(a.pages().includes(pageA));
      assert.ok(!a.pages().includes(pageB));
      await pageA.evaluate(() => localStorage.setItem('contract', 'from a'));
      assert.equal(await pageA.evaluate(() => document.cookie), 'only=a');
      assert.equal(await pageB.evaluate(() => document.cookie), '');
      assert.equal(await pageB.evaluate(() => localStorage.getItem('contract')), null);
      assert.deepEqual(await b.cookies.get(), []);

      // Storage is cleared while `pageA` is still open, and the pages are closed afterwards. The
      // local storage check then needs a newly opened page, because `pageA` is destroyed by that
      // point.
      await a.clearStorage();
      assert.deepEqual(await a.cookies.get(), []);
      await a.closeAllPages();
      assert.equal(pageA.isDestroyed(), true);
      assert.equal(pageB.isDestroyed(), false);
      const again = await openPage(h.platform, { partition: a.name }, url);
      assert.equal(await again.evaluate(() => localStorage.getItem('contract')), null);
    });

    test('a persistent partition reports stored data once written, without being loaded, and none after clearing', async () => {
      const h = get();
      const url = await h.servePage({ title: 'Stored' });
      const name = uniquePartition('stored');
      const memory = `contract-memory-${randomHex(6)}`;
      // The question has to come before `partitions.get(name)`, because a partition that was
      // fetched may be listed by `known()` and the next assertion would prove nothing.
      assert.equal(await h.platform.partitions.hasStoredData(name), false);
      assert.equal(
        h.platform.partitions.known().some((p) => p.name === name),
        false,
        'asking made no partition',
      );
      const partition = h.platform.partitions.get(name);
      const expires = Math.floor(Date.now() / 1000) + 3600;
      await partition.cookies.set({ url, name: 'kept', value: 'yes', expirationDate: expires });
      // The flush is awaited so that the cookie has been written before `hasStoredData` is asked.
      await partition.cookies.flush();
      assert.equal(await h.platform.partitions.hasStoredData(name), true);
      await h.restart();
      // Asked before the partition is fetched again in the restarted host, so the answer has to
      // come from what the earlier run left behind.
      assert.equal(await h.platform.partitions.hasStoredData(name), true, 'stored by an earlier run');
      await h.platform.partitions.get(name).clearStorage();
      assert.equal(await h.platform.partitions.hasStoredData(name), false);
      const temporary = h.platform.partitions.get(memory);
      // The expiry date alone does not make a cookie stored: this name has no `persist:` prefix,
      // so the partition still reports no data.
      await temporary.cookies.set({ url, name: 'gone', value: 'yes', expirationDate: expires });
      assert.equal(await h.platform.partitions.hasStoredData(memory), false);
    });

    test('persist: partitions and the shell’s storage keep cookies (session ones too) and local storage across a restart; others do not', async () => {
      const h = get();
      const url = await h.servePage({ title: 'Kept' });
      const kept = uniquePartition('kept');
      const memory = `contract-memory-${randomHex(6)}`;
      const shellCookie = `shell-${randomHex(6)}`;
      const expires = Math.floor(Date.now() / 1000) + 3600;
      // Both partitions get identical writes, so whatever differs after the restart follows from
      // the name alone.
      for (const name of [kept, memory]) {
        const partition = h.platform.partitions.get(name);
        assert.equal(partition.persistent, name.startsWith('persist:'));
        await partition.cookies.set({ url, name: 'login', value: 'yes', expirationDate: expires });
        // Without an expiry date this is a session cookie. It must come back with `session` still
        // true, not turned into a dated one.
        await partition.cookies.set({ url, name: 'session', value: 'kept-too' });
        const page = await openPage(h.platform, { partition: name }, url);
        await page.evaluate(() => localStorage.setItem('contract', 'kept'));
        await partition.cookies.flush();
      }
      const shell = h.platform.partitions.get('');
      assert.equal(shell.persistent, true);
      // This storage has a fixed name rather than a unique one, so the random cookie name is what
      // keeps other runs and tests from matching the later lookup.
      await shell.cookies.set({ url, name: shellCookie, value: 'v', expirationDate: expires });
      assert.ok(h.platform.partitions.known().some((partition) => partition.name === kept));

      await h.restart();

      const restored = h.platform.partitions.get(kept);
      // The default sort compares the rows as joined text, so `login,yes,false` comes before
      // `session,kept-too,true` whatever order the store returns.
      assert.deepEqual(
        (await restored.cookies.get({ url })).map((c) => [c.name, c.value, c.session]).sort(),
        [
          ['login', 'yes', false],
          ['session', 'kept-too', true],
        ],
        'a login kept in a session cookie survives the restart too',
      );
      // Local storage belongs to an origin, so the page has to load the same `url` as before the
      // restart to see the item.
      const page = await openPage(h.platform, { partition: kept }, url);
      assert.equal(await page.evaluate(() => localStorage.getItem('contract')), 'kept');
      assert.deepEqual(
        (await h.platform.partitions.get('').cookies.get({ name: shellCookie })).map((c) => c.value),
        ['v'],
      );

      const forgotten = h.platform.partitions.get(memory);
      assert.deepEqual(await forgotten.cookies.get(), []);
      const other = await openPage(h.platform, { partition: memory }, url);
      assert.equal(await other.evaluate(() => localStorage.getItem('contract')), null);
    });
  });

  describe('partition writes that fail', () => {
    test('are tried again until they land, and the quit writes what is still unsaved', async () => {
      const h = get();
      const url = await h.servePage({ title: 'Retried' });
      const name = uniquePartition('retry');
      const expires = Math.floor(Date.now() / 1000) + 3600;
      const folder = join(h.userDataDir, 'Partitions');
      /** Whether some partition file holds the text now. */
      const written = async (text: string) => {
        // A missing folder, or the plain file that `block` puts in its place, counts as no files,
        // so polling goes on instead of throwing.
        const names = await readdir(folder).catch(() => []);
        for (const file of names) {
          // A file that cannot be read at this moment counts as empty. The values searched for
          // carry random hex, so a match cannot come from an older write.
          if ((await readFile(join(folder, file), 'utf8').catch(() => '')).includes(text)) return true;
        }
        return false;
      };
      /** Puts a file where the partitions' folder is, so every write fails until it is taken back. */
      const block = async () => {
        // Makes sure there is a folder to move, since `rename` fails when its source is missing.
        await mkdir(folder, { recursive: true });
        // state-file-exempt: the test moves the partitions' folder aside so that the host's writes
        // fail, and back afterwards.
        await rename(folder, `${folder}.aside`);
        // state-file-exempt: a plain file where the folder was makes the host's writes fail.
        await writeFile(folder, 'no folder here');
      };
      const unblock = async () => {
        // The plain file must go before the folder can be moved back to that path. Without
        // `recursive`, this call removes a file but refuses a folder.
        await rm(folder, { force: true });
        // state-file-exempt: the partitions' folder goes back where the host expects it.
        await rename(`${folder}.aside`, folder);
      };
      const partition = h.platform.partitions.get(name);
      await partition.cookies.set({ url, name: 'first', value: 'landed', expirationDate: expires });
      // A first successful write gives a baseline: the final check shows that later failures did
      // not lose `first`.
      await partition.cookies.flush();

      const retried = `retried-${randomHex(6)}`;
      await block();
      try {
        await partition.cookies.set({ url, name: 'second', value: retried, expirationDate: expires });
        // `EEXIST` is what creating a folder reports when a plain file already has that path. The
        // flush must pass the failure to its caller, even though the write is tried again later.
        await assert.rejects(partition.cookies.flush(), { code: 'EEXIST' });
      } finally {
        // Runs even when an assertion fails, so the host gets its folder back before anything else
        // uses it.
        await unblock();
      }
      // No flush is called after unblocking, so the value can reach the disk only if the host
      // repeats the write by itself.
      await waitUntil(() => written(retried), 'the write tried again');

      const atQuit = `at-quit-${randomHex(6)}`;
      await block();
      try {
        await partition.cookies.set({ url, name: 'third', value: atQuit, expirationDate: expires });
        await assert.rejects(partition.cookies.flush(), { code: 'EEXIST' });
      } finally {
        await unblock();
      }
      // Restarts straight after unblocking, without waiting for a retry as above, so a value still
      // unsaved has to be written on the way out.
      await h.restart();
      const restored = await h.platform.partitions.get(name).cookies.get({ url });
      assert.deepEqual(restored.map((cookie) => [cookie.name, cookie.value]).sort(), [
        ['first', 'landed'],
        ['second', retried],
        ['third', atQuit],
      ]);
    });
  });

  describe('engine HTTP', () => {
    let server: LoopbackServer;
    // Responses from `/hang` that are never ended, kept so that `after` can destroy them.
    let slowBodies: ServerResponse[] = [];
    before(async () => {
      server = await startLoopbackServer({
        tag: 'contract-http',
        handler(request: IncomingMessage, response: ServerResponse) {
          // `request.url` holds only a path and query, so `URL` needs some base to parse it; the
          // host `x` is never used.
          const path = new URL(request.url ?? '/', 'http://x').pathname;
          if (path === '/start') {
            response.writeHead(302, { Location: '/next', 'Set-Cookie': 'first=1; Path=/; HttpOnly' });
            response.end();
          } else if (path === '/next') {
            // `third` is limited to `/next`, so it is stored but must not be sent to
            // `/echo-cookie`.
            response.setHeader('Set-Cookie', ['second=2; Path=/', 'third=3; Path=/next']);
            sendJson(response, 200, { cookie: request.headers.cookie ?? '' });
          } else if (path === '/echo-cookie') {
            sendText(response, 200, request.headers.cookie ?? '');
          } else if (path === '/big') {
            response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
            // 64 * 1024 = 65536 bytes: far over the 1024-byte cap and exactly at the larger cap
            // used in the test below.
            response.end(Buffer.alloc(64 * 1024, 7));
          } else if (path === '/hang') {
            slowBodies.push(response);
            response.writeHead(200, { 'Content-Type': 'text/plain' });
            // Sends headers and a first chunk but never ends, so the request resolves while
            // reading the body stalls.
            response.write('partial');
          } else {
            sendText(response, 404, 'none');
          }
        },
      });
    });
    after(async () => {
      // The unfinished responses go first, because a Node HTTP server does not finish closing
      // while such connections are still open.
      for (const response of slowBodies) response.destroy();
      slowBodies = [];
      await server.close();
    });

    test('each redirect hop stores and sends the partition’s cookies', async () => {
      const h = get();
      const partition = h.platform.partitions.get(uniquePartition('http'));
      const response = await h.platform.http.request({
        url: `${server.origin}/start`,
        partition: partition.name,
        redirect: 'follow',
      });
      assert.equal(response.status, 200);
      assert.equal(response.redirected, true);
      assert.equal(response.url, `${server.origin}/next`);
      // The second hop received only `first=1`, stored from the 302 just before. `second` and
      // `third` arrive with this very response, so they cannot be in its request.
      assert.deepEqual(JSON.parse(await response.text()), { cookie: 'first=1' });
      // The headers are those of the last hop, so `first` from the redirect is absent, and
      // `set-cookie` stays a list with one entry per cookie.
      assert.deepEqual(response.headers['set-cookie'], ['second=2; Path=/', 'third=3; Path=/next']);
      const stored = await partition.cookies.get({ url: `${server.origin}/next` });
      assert.deepEqual(stored.map((c) => c.name).sort(), ['first', 'second', 'third']);
      assert.equal(stored.find((c) => c.name === 'first')!.httpOnly, true);

      const echo = await h.platform.http.request({
        url: `${server.origin}/echo-cookie`,
        partition: partition.name,
      });
      // Split and sorted so that the order within the Cookie header does not matter.
      assert.deepEqual((await echo.text()).split('; ').sort(), ['first=1', 'second=2']);

      // Without `redirect: 'follow'` the 302 itself is returned. It also carries a `Set-Cookie`,
      // so the empty echo below shows that a request with a null partition neither keeps nor sends
      // cookies.
      const manual = await h.platform.http.request({ url: `${server.origin}/start`, partition: null });
      assert.equal(manual.status, 302);
      assert.equal(manual.headers['location'], '/next');
      assert.equal(manual.redirected, false);
      await manual.dump();
      const bare = await h.platform.http.request({ url: `${server.origin}/echo-cookie`, partition: null });
      assert.equal(await bare.text(), '');
    });

    test('a byte cap, an abort, a time-out and connection failures', async () => {
      const h = get();
      const { http } = h.platform;
      const big = await http.request({ url: `${server.origin}/big`, partition: null });
      // `assert.rejects` accepts the error only if this function returns true, hence the explicit
      // return after the inner assertion.
      await assert.rejects(big.body(1024), (error: unknown) => {
        assert.equal((error as { code?: string }).code, 'LIMIT');
        return true;
      });
      const fits = await http.request({ url: `${server.origin}/big`, partition: null });
      // The cap is inclusive: a body of exactly 65536 bytes passes a limit of 65536.
      assert.equal((await fits.body(64 * 1024)).length, 64 * 1024);

      const controller = new AbortController();
      const hanging = await http.request({
        url: `${server.origin}/hang`,
        partition: null,
        signal: controller.signal,
      });
      // Reading starts before the abort and is deliberately not awaited, so the abort lands on a
      // body in progress, after the headers have arrived.
      const reading = hanging.text();
      controller.abort();
      await assert.rejects(reading, errorNamed(PLATFORM_ERROR.abort));
      const aborted = new AbortController();
      aborted.abort();
      // With a signal that is already aborted, the request itself must reject, so no response is
      // ever handed out.
      await assert.rejects(
        http.request({ url: `${server.origin}/big`, partition: null, signal: aborted.signal }),
        errorNamed(PLATFORM_ERROR.abort),
      );

      const timedOut = await stalledBodyFailure(http, `${server.origin}/hang`);
      // `errorNamed` returns a checker. It is called directly here because the failure is already
      // in hand, not in a promise for `assert.rejects`.
      errorNamed(PLATFORM_ERROR.net)(timedOut);
      assert.equal((timedOut as { errorCode: number }).errorCode, -7);

      // Starting a server and closing it again yields an address on a port that was just given up,
      // so the connection should be refused. The origin is read before closing.
      const closed = await startLoopbackServer({ handler: () => {} });
      const refusedUrl = `${closed.origin}/`;
      await closed.close();
      await assert.rejects(http.request({ url: refusedUrl, partition: null }), (error: unknown) => {
        errorNamed(PLATFORM_ERROR.net)(error);
        assert.equal((error as { errorCode: number }).errorCode, -102);
        return true;
      });
      await assert.rejects(http.request({ url: h.unresolvableUrl, partition: null }), (error: unknown) => {
        errorNamed(PLATFORM_ERROR.net)(error);
        assert.equal((error as { errorCode: number }).errorCode, -105);
        return true;
      });
      // The `.invalid` ending is reserved and never resolves, so the failure above comes from the
      // name lookup rather than from a host that happens to be down.
      assert.equal(hostOf(h.unresolvableUrl).endsWith('.invalid'), true);
    });
  });
}
