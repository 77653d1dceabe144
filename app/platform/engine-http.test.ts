/*
 * Runs the engine HTTP client against real loopback servers and checks both what the caller gets
 * and what the server received. In the first group every handled request is added to one shared
 * list, and tests read its newest entry after a call, so they must run one after another. One
 * cookie jar also serves that whole group, and requests with a null partition bypass it. The
 * second group has its own server and client, and times slow or silent peers against an idle
 * limit.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough, Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { type LoopbackServer, readBody, sendJson, startLoopbackServer } from '../common/loopback-server.ts';
import { stalledBodyFailure } from './contract/contract-support.ts';
import { createCookieJar } from './cookie-jar.ts';
import { createEngineHttp, type EngineHttpService } from './engine-http.ts';

/**
 * One request as a server received it. The path starts with the server's name, as in a/target, so
 * a test can tell where a redirect ended; servers a and b leave out the query.
 */
interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

describe('engine HTTP', () => {
  let a: LoopbackServer;
  let b: LoopbackServer;
  let raw: Server;
  let rawPort = 0;
  // Only ever appended to, so entries of earlier tests stay in it.
  const seen: Seen[] = [];
  const jar = createCookieJar();
  let http: EngineHttpService;

  before(async () => {
    const handler =
      (name: string) => async (request: IncomingMessage, response: import('node:http').ServerResponse) => {
        // The base address only lets the relative request path parse; its host is never used.
        const url = new URL(request.url ?? '/', 'http://x');
        const body = (await readBody(request, 1 << 20)).toString('utf8');
        // Recorded after the body is read and before any answer is sent, so a caller that has its
        // response finds the entry complete.
        seen.push({
          method: request.method ?? '',
          path: `${name}${url.pathname}`,
          headers: request.headers,
          body,
        });
        const to = url.searchParams.get('to');
        const status = Number(url.searchParams.get('status') ?? 302);
        if (url.pathname === '/redirect' && to) {
          response.writeHead(status, { Location: to });
          response.end();
        } else if (url.pathname === '/loop') {
          response.writeHead(302, { Location: '/loop' });
          response.end();
        } else if (url.pathname === '/one-cookie') {
          // A single Set-Cookie next to an ordinary header, to show that the client makes a list
          // of the first and a plain string of the second.
          response.writeHead(200, { 'Set-Cookie': 'solo=1; Path=/', Vary: 'a' });
          response.end('ok');
        } else if (url.pathname === '/declared') {
          // The length is announced in the headers, so a reader with a smaller cap can refuse
          // before taking any of the body.
          response.writeHead(200, { 'Content-Length': '100000' });
          response.end(Buffer.alloc(100000));
        } else if (url.pathname === '/chunks') {
          response.writeHead(200);
          // Without a Content-Length, and with a pause between the writes, the body has no length
          // known in advance.
          response.write('one,');
          setTimeout(() => response.end('two'), 10);
        } else if (url.pathname === '/stall') {
          // Headers and a first piece go out, but the response is never ended: a reader waits
          // until a limit, an abort or a close stops it.
          response.writeHead(200);
          response.write('start');
        } else {
          sendJson(response, 200, { ok: true });
        }
      };
    a = await startLoopbackServer({ handler: handler('a'), tag: 'http-a' });
    b = await startLoopbackServer({ handler: handler('b'), tag: 'http-b' });
    raw = createServer((request, response) => {
      seen.push({
        method: request.method ?? '',
        path: `raw${request.url}`,
        headers: request.headers,
        body: '',
      });
      if (request.url === '/away') {
        // The same port under another host name, so only the name differs from the pinned request.
        // rawPort is read per request, after listening has set it.
        response.writeHead(302, { Location: `http://elsewhere.test:${rawPort}/` });
        response.end();
        return;
      }
      response.end('pinned');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    rawPort = (raw.address() as AddressInfo).port;
    http = createEngineHttp({
      cookies: () => ({
        requestHeader: (url) => jar.requestHeader(url),
        // A response may carry several Set-Cookie lines; the jar takes them one at a time, and a
        // refused line does not stop the rest.
        storeResponseCookies: (url, lines) => {
          for (const line of lines) jar.storeResponseCookie(url, line);
        },
      }),
      proxyMode: () => 'direct',
      userAgent: () => 'TarvixEngine/1',
    });
  });
  after(async () => {
    await http.close();
    await a.close();
    await b.close();
    // The stalled responses never end by themselves, and close() waits for open connections, so
    // these are cut first.
    raw.closeAllConnections();
    await new Promise((resolve) => raw.close(resolve));
  });

  function last(): Seen {
    return seen.at(-1)!;
  }

  test('followed redirects change the method as browsers do and keep credentials on their origin', async () => {
    // expect holds the method and body that reach the target. A POST becomes a GET without a body
    // after 303 and 302, a PUT keeps both after 301, and 307 and 308 repeat the request as it was.
    const cases: { status: number; method: string; expect: [string, string] }[] = [
      { status: 303, method: 'POST', expect: ['GET', ''] },
      { status: 302, method: 'POST', expect: ['GET', ''] },
      { status: 301, method: 'PUT', expect: ['PUT', 'payload'] },
      { status: 307, method: 'POST', expect: ['POST', 'payload'] },
      { status: 308, method: 'POST', expect: ['POST', 'payload'] },
    ];
    for (const { status, method, expect } of cases) {
      const response = await http.request({
        url: `${a.origin}/redirect?status=${status}&to=/target`,
        method,
        body: 'payload',
        headers: { 'Content-Type': 'text/plain' },
        partition: null,
        redirect: 'follow',
      });
      await response.dump();
      assert.deepEqual([last().method, last().body], expect, `${status} after ${method}`);
      assert.equal(last().path, 'a/target');
    }

    // Credentials given by the caller, not by a jar: the null partition adds none, so what arrives
    // can only come from these headers.
    const headers = { Authorization: 'Bearer secret', Cookie: 'mine=1' };
    await (
      await http.request({
        url: `${a.origin}/redirect?to=/same`,
        headers,
        partition: null,
        redirect: 'follow',
      })
    ).dump();
    assert.equal(last().headers.authorization, 'Bearer secret');
    assert.equal(last().headers.cookie, 'mine=1');
    // Server b is another origin, so both headers must be gone there, although the first hop to a
    // was given them.
    await (
      await http.request({
        url: `${a.origin}/redirect?to=${b.origin}/other`,
        headers,
        partition: null,
        redirect: 'follow',
      })
    ).dump();
    assert.equal(last().path, 'b/other');
    assert.equal(last().headers.authorization, undefined);
    assert.equal(last().headers.cookie, undefined);
  });

  test('a body of parts arrives joined with its total length, also after a 307', async () => {
    // An empty part and a plain Uint8Array are mixed in on purpose. The total is 4 + 0 + 4 + 5 =
    // 13 bytes, the Content-Length expected below.
    const parts = [
      Buffer.from('one,'),
      Buffer.from(''),
      Buffer.from('two,'),
      new TextEncoder().encode('three'),
    ];
    // The second address needs the same parts sent twice, once to the redirect and again to the
    // target.
    for (const url of [`${a.origin}/target`, `${a.origin}/redirect?status=307&to=/target`]) {
      const response = await http.request({
        url,
        method: 'POST',
        body: parts,
        partition: null,
        redirect: 'follow',
      });
      await response.dump();
      assert.equal(last().body, 'one,two,three', url);
      assert.equal(last().headers['content-length'], '13');
      assert.equal(last().headers['transfer-encoding'], undefined);
    }
  });

  test('redirect limits and refused targets fail with the engine numbers', async () => {
    // Address, redirect limit and expected error number. The cases are a loop past its limit, a
    // redirect to a scheme other than http, text that is no address, and a file address asked for
    // directly.
    const cases: [string, number | undefined, number][] = [
      [`${a.origin}/loop`, 3, -310],
      [`${a.origin}/redirect?to=ftp://a.test/x`, undefined, -311],
      ['not an address', undefined, -300],
      ['file:///etc/passwd', undefined, -302],
    ];
    for (const [url, maxRedirects, code] of cases) {
      // With no limit in the case, maxRedirects is left out altogether, so the client's default
      // applies.
      await assert.rejects(
        http.request({ url, partition: null, redirect: 'follow', ...(maxRedirects ? { maxRedirects } : {}) }),
        (error: unknown) => {
          assert.equal((error as { name: string }).name, 'NetError');
          assert.equal((error as { errorCode: number }).errorCode, code, url);
          return true;
        },
      );
    }
    // A limit of 3 allows three redirects to be followed; the answer to the fourth request is one
    // too many. Counting over the whole list works because no other test asks for /loop.
    const hops = seen.filter((entry) => entry.path === 'a/loop').length;
    assert.equal(hops, 4, 'the first request and three redirects');
  });

  test('headers: partition cookies before the caller’s, Set-Cookie always a list, a default user agent', async () => {
    // Stored before the request, so it must be sent; solo arrives only with the answer and is
    // therefore missing from the request's cookies.
    jar.set({ url: a.origin, name: 'stored', value: 's' });
    const response = await http.request({
      url: `${a.origin}/one-cookie`,
      headers: { cookie: 'extra=e' },
      partition: 'any',
    });
    assert.deepEqual(response.headers['set-cookie'], ['solo=1; Path=/']);
    assert.equal(response.headers['vary'], 'a');
    assert.equal(await response.text(), 'ok');
    // The caller's lower-case cookie header is joined to the jar's cookie in one header, not sent
    // as a second one.
    assert.equal(last().headers.cookie, 'stored=s; extra=e');
    assert.equal(last().headers['user-agent'], 'TarvixEngine/1');
    assert.deepEqual(
      jar
        .get({ url: a.origin })
        .map((c) => c.name)
        .sort(),
      ['solo', 'stored'],
    );
    await (
      await http.request({ url: `${a.origin}/`, headers: { 'User-Agent': 'Mine' }, partition: null })
    ).dump();
    assert.equal(last().headers['user-agent'], 'Mine');
    // The jar holds two cookies for this address by now, yet a null partition sends neither.
    assert.equal(last().headers.cookie, undefined);
  });

  test('a pinned request connects to the checked address under its own host name', async () => {
    const pin = { address: '127.0.0.1', family: 4 as const };
    const response = await http.request({
      url: `http://pinned.test:${rawPort}/here`,
      partition: null,
      pinnedAddress: pin,
    });
    assert.equal(await response.text(), 'pinned');
    assert.equal(last().headers.host, `pinned.test:${rawPort}`);
    // Following a redirect to another host would resolve it unchecked.
    await assert.rejects(
      http.request({
        url: `http://pinned.test:${rawPort}/away`,
        partition: null,
        pinnedAddress: pin,
        redirect: 'follow',
      }),
      (error: unknown) => (error as { errorCode: number }).errorCode === -311,
    );
  });

  test('bodies: a declared length past the cap is refused unread, streams, one read only, a stalled body times out', async () => {
    const declared = await http.request({ url: `${a.origin}/declared`, partition: null });
    // 100000 declared bytes against a cap of 1000.
    await assert.rejects(declared.body(1000), { code: 'LIMIT' });

    const chunked = await http.request({ url: `${a.origin}/chunks`, partition: null });
    const parts: string[] = [];
    for await (const chunk of chunked.stream()) parts.push(chunk.toString());
    // Compared after joining, since where one chunk ends and the next begins is up to the
    // transport.
    assert.equal(parts.join(''), 'one,two');
    // The stream used up the body, so a second read must fail rather than answer with an empty
    // text.
    await assert.rejects(chunked.text(), /already read/);

    // The helper returns the failure instead of throwing it. A body read to its end would come
    // back as an Error without an errorCode and fail the next check.
    const stalled = await stalledBodyFailure(http, `${a.origin}/stall`);
    assert.equal((stalled as { errorCode: number }).errorCode, -7);
  });

  test('pipeTo writes the body into a slow destination whole and ends it; an abort or an early close stops it', async () => {
    const declared = await http.request({ url: `${a.origin}/declared`, partition: null });
    const received: Buffer[] = [];
    const slow = new Writable({
      highWaterMark: 1024,
      // With a 1024-byte buffer and each write finished only on a later turn of the event loop,
      // the destination is soon full, and the client has to wait for it without losing data.
      write(chunk: Buffer, _encoding, done) {
        received.push(chunk);
        setImmediate(done);
      },
    });
    await declared.pipeTo(slow);
    assert.equal(Buffer.concat(received).length, 100000);
    assert.ok(slow.writableFinished, 'the destination is ended');
    assert.ok(received.length > 1, 'written chunk by chunk');
    await assert.rejects(declared.text(), /already read/);

    // The caller's abort mid-body destroys the destination and rejects as an abort.
    const controller = new AbortController();
    const stalled = await http.request({
      url: `${a.origin}/stall`,
      partition: null,
      signal: controller.signal,
    });
    const sink = new PassThrough();
    // Keeps the sink flowing, so that the pipe waits for the server and not for a reader.
    sink.resume();
    // Not awaited yet: the abort has to come while the transfer is still under way.
    const piped = stalled.pipeTo(sink);
    controller.abort();
    await assert.rejects(piped, { name: 'AbortError' });
    assert.ok(sink.destroyed);

    // A destination closed early stops the body, and the call settles.
    const early = await http.request({ url: `${a.origin}/stall`, partition: null });
    const closing = new PassThrough();
    // Destroyed without an error on the first piece. The server sends nothing more, so only
    // noticing the closed destination can settle the call.
    closing.once('data', () => closing.destroy());
    await assert.rejects(early.pipeTo(closing), { name: 'NetError', message: /^ERR_CONNECTION_CLOSED/ });
  });

  test('resolve answers every address, literals as they are, and engine errors', async () => {
    assert.deepEqual(await http.resolve('127.0.0.1'), [{ address: '127.0.0.1', family: 4 }]);
    // The brackets that an address puts around an IPv6 host are removed in the answer.
    assert.deepEqual(await http.resolve('[::1]'), [{ address: '::1', family: 6 }]);
    const local = await http.resolve('localhost');
    // Machines differ in whether localhost gives IPv4, IPv6 or both, so either loopback address
    // will do.
    assert.ok(local.some((entry) => entry.address === '127.0.0.1' || entry.address === '::1'));
    // The .invalid ending is reserved and never names a real host, so the lookup fails on any
    // network.
    await assert.rejects(http.resolve('nothing-here.invalid'), (error: unknown) => {
      assert.equal((error as { errorCode: number }).errorCode, -105);
      return true;
    });
    const controller = new AbortController();
    // Aborted before the call, so even a name that would resolve must reject.
    controller.abort();
    await assert.rejects(http.resolve('localhost', controller.signal), { name: 'AbortError' });
  });

  test('a host map with a name, address or port that is not one is refused when made', () => {
    const cookies = () => ({ requestHeader: () => '', storeResponseCookies: () => {} });
    const make = (
      hostMap: Record<string, { address: string; port: number }>,
      trustedCertificates?: string[],
    ) => createEngineHttp({ cookies, proxyMode: () => 'direct', hostMap, trustedCertificates });
    // One flaw per case: a name in place of an IP address, port 0, a port above 65535, a space in
    // the host name, and finally a good map with a text that is no certificate.
    const broken: [Record<string, { address: string; port: number }>, string[]?][] = [
      [{ 'x.com': { address: 'localhost', port: 443 } }],
      [{ 'x.com': { address: '127.0.0.1', port: 0 } }],
      [{ 'x.com': { address: '127.0.0.1', port: 70_000 } }],
      [{ 'bad host': { address: '127.0.0.1', port: 443 } }],
      [{ 'x.com': { address: '127.0.0.1', port: 443 } }, ['not a certificate']],
    ];
    for (const [hostMap, certificates] of broken) {
      // The string is only the message shown on failure; any thrown error passes.
      assert.throws(() => make(hostMap, certificates), JSON.stringify(hostMap));
    }
  });

  test('an injected resolver answers names, literals stay literal, and a connect map needs IP keys', async () => {
    const cookies = () => ({ requestHeader: () => '', storeResponseCookies: () => {} });
    // A client of its own that shadows the shared one, and is therefore closed in this test.
    const http = createEngineHttp({
      cookies,
      proxyMode: () => 'direct',
      // Knows one lower-case name and answers nothing for the rest. The upper-case CDN below
      // matches only if the client lowers the name first, and the IPv6 literal gets its answer
      // only by bypassing this function.
      resolver: async (host) => (host === 'cdn.example.com' ? [{ address: '192.0.2.10', family: 4 }] : []),
    });
    try {
      assert.deepEqual(await http.resolve('CDN.example.com'), [{ address: '192.0.2.10', family: 4 }]);
      assert.deepEqual(await http.resolve('[2001:db8::1]'), [{ address: '2001:db8::1', family: 6 }]);
      // An empty answer from the resolver is passed on as an empty list, not turned into an error.
      assert.deepEqual(await http.resolve('other.example.com'), []);
    } finally {
      await http.close();
    }
    // The target is valid both times, so only the key can be refused. A proper host name is no
    // better here than nonsense.
    for (const key of ['cdn.example.com', 'not an address']) {
      assert.throws(
        () =>
          createEngineHttp({
            cookies,
            proxyMode: () => 'direct',
            connectMap: { [key]: { address: '127.0.0.1', port: 443 } },
          }),
        key,
      );
    }
  });
});

describe('engine HTTP under an idle guard', () => {
  const MIB = 1024 * 1024;
  // The longest silence allowed, in milliseconds. The server's pauses are fractions of it, so
  // changing it keeps the moving transfers inside the limit.
  const IDLE_MS = 300;
  let server: Server;
  let origin = '';
  let http: EngineHttpService;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  before(async () => {
    // Slow peers: one that trickles its answer, one that reads the upload slowly, two that stall.
    server = createServer(async (request, response) => {
      const path = request.url ?? '/';
      if (path === '/trickle') {
        response.writeHead(200, { 'content-type': 'text/plain' });
        // Twelve digits with 100 ms after each take about 1200 ms, four times the idle limit,
        // while no single gap comes near 300 ms. The remainder by 10 gives 0 to 9, then 0 and 1.
        for (let index = 0; index < 12; index++) {
          response.write(String(index % 10));
          await pause(IDLE_MS / 3);
        }
        response.end();
      } else if (path === '/slow-reader') {
        let received = 0;
        let since = 0;
        for await (const chunk of request) {
          received += (chunk as Buffer).length;
          since += (chunk as Buffer).length;
          // Reading stops for 75 ms after each 4 MiB or so, which holds the sender back. For 48
          // MiB that is up to twelve pauses, about 900 ms in all, and nothing is answered until
          // the end.
          if (since >= 4 * MIB) {
            since = 0;
            await pause(IDLE_MS / 4);
          }
        }
        response.end(String(received));
      } else if (path === '/stall-body') {
        response.writeHead(200);
        response.write('start');
      }
      // '/stall-headers' never answers.
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    http = createEngineHttp({
      cookies: () => ({ requestHeader: () => '', storeResponseCookies: () => {} }),
      proxyMode: () => 'direct',
    });
  });

  after(async () => {
    await http.close();
    // The two stalling paths leave their responses open, and close() would wait for them.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('a transfer that keeps moving outlasts the idle limit, in either direction', async () => {
    // timeoutMs is null here and in the calls below, so only the idle limit can end the exchange.
    const answer = await http.request({
      url: `${origin}/trickle`,
      partition: null,
      timeoutMs: null,
      idleTimeoutMs: IDLE_MS,
    });
    assert.equal(await answer.text(), '012345678901');
    // More than the socket buffers hold, read slowly: only the upload's progress keeps it alive.
    const body = Buffer.alloc(48 * MIB, 1);
    const upload = await http.request({
      url: `${origin}/slow-reader`,
      method: 'POST',
      body,
      partition: null,
      timeoutMs: null,
      idleTimeoutMs: IDLE_MS,
    });
    // The server answers with the number of bytes it counted, which shows that the slow upload
    // arrived whole.
    assert.equal(await upload.text(), String(body.length));
  });

  test('a peer that stops answering, before or after its headers, ends with ERR_TIMED_OUT', async () => {
    await assert.rejects(
      http.request({
        url: `${origin}/stall-headers`,
        partition: null,
        timeoutMs: null,
        idleTimeoutMs: IDLE_MS,
      }),
      (error: Error & { errorName?: string }) => error.errorName === 'ERR_TIMED_OUT',
    );
    // Here the headers do arrive, so the request itself succeeds. The idle limit has to go on
    // running over the body, and the failure appears only when the text is read.
    const answer = await http.request({
      url: `${origin}/stall-body`,
      partition: null,
      timeoutMs: null,
      idleTimeoutMs: IDLE_MS,
    });
    await assert.rejects(
      answer.text(),
      (error: Error & { errorName?: string }) => error.errorName === 'ERR_TIMED_OUT',
    );
  });
});
