/*
 * Exercises loopback servers over real sockets: Host and Origin checks, body and time limits,
 * closing, port choice, HTTPS, the connection cap and the treatment of other local users. Most
 * tests start a server with the options they examine and close it themselves, while a few share
 * the one started at the top of the first suite. Plain requests go through `get`; raw sockets are
 * used where a test must hold a connection open, leave a request unfinished or reuse one
 * connection. The last suite needs a second user id and is skipped when a reason not to run it is
 * given.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { request as tlsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { after, describe, it } from 'node:test';
import { makeTestCertificate } from '../../stand-ins/marketplaces/login-sites/certificate.ts';
import { otherUserSkipReason, requestAs } from './fixtures/other-user.ts';
import {
  defaultConnectionCap,
  isLoopbackHost,
  readBody,
  sendJson,
  sendText,
  startLoopbackServer,
  startOnFirstFreePort,
} from './loopback-server.ts';

/**
 * Sends a POST when a body is given and a GET otherwise. Error statuses such as 403 or 500 resolve
 * like any other answer; the promise rejects on a request error, such as a connection closed
 * before its answer. A `Host` entry in `headers` replaces the default one while the connection
 * still goes to 127.0.0.1.
 */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: body ? 'POST' : 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('loopback servers', async () => {
  const server = await startLoopbackServer({
    tag: 'test',
    // The port is passed in because it is not known until the server has bound.
    allowedOrigins: (origin, port) => origin === `http://127.0.0.1:${port}`,
    handler: async (req, res) => {
      if (req.url === '/throw') throw new Error('boom');
      if (req.url === '/body') {
        try {
          // The limit is 8 bytes. A longer body makes `readBody` reject, and the handler itself
          // turns that into the 413, so the server's own 500 path is not involved.
          const body = await readBody(req, 8);
          sendText(res, 200, body.toString('utf8'));
        } catch (error) {
          sendText(res, 413, (error as Error).message);
        }
        return;
      }
      sendJson(res, 200, { path: req.url });
    },
  });
  after(() => server.close());

  it('checks Host as a pure function', () => {
    // Checked against port 8080: the name is compared without regard to case, but the port must be
    // present and equal.
    const table: [string | undefined, boolean][] = [
      ['127.0.0.1:8080', true],
      ['LOCALHOST:8080', true],
      ['127.0.0.1:8081', false],
      ['127.0.0.1', false],
      ['evil.example:8080', false],
      [undefined, false],
    ];
    for (const [host, ok] of table) assert.equal(isLoopbackHost(host, 8080), ok, String(host));
  });

  it('serves its own Host and refuses a rebound name and a foreign Origin', async () => {
    assert.deepEqual(await get(server.port, '/x'), { status: 200, text: '{"path":"/x"}' });
    // The connection reaches the loopback address as before; just the header names another host,
    // as it would after a foreign DNS name was pointed at this machine.
    assert.equal((await get(server.port, '/x', { Host: `evil.example:${server.port}` })).status, 403);
    assert.equal((await get(server.port, '/x', { Origin: 'https://evil.example' })).status, 403);
    assert.equal((await get(server.port, '/x', { Origin: server.origin })).status, 200);
  });

  it('turns a handler failure into a 500 and keeps serving', async () => {
    assert.equal((await get(server.port, '/throw')).status, 500);
    assert.equal((await get(server.port, '/y')).status, 200);
  });

  it('caps bodies while streaming', async () => {
    // Exactly 8 bytes still pass; the 9 bytes of the next request do not.
    assert.deepEqual(await get(server.port, '/body', {}, Buffer.from('12345678')), {
      status: 200,
      text: '12345678',
    });
    assert.equal((await get(server.port, '/body', {}, Buffer.from('123456789'))).status, 413);
  });

  it('answers its own refusals with empty bodies when asked to', async () => {
    const bare = await startLoopbackServer({
      bareRefusals: true,
      handler: () => {
        throw new Error('boom');
      },
    });
    try {
      // The two refusals arise at different points: the first before the handler is reached, the
      // second from the error it throws.
      assert.deepEqual(await get(bare.port, '/x', { Host: `evil.example:${bare.port}` }), {
        status: 403,
        text: '',
      });
      assert.deepEqual(await get(bare.port, '/x'), { status: 500, text: '' });
    } finally {
      await bare.close();
    }
  });

  it('takes a Host rule and a refusal writer of its own in place of the defaults', async () => {
    const strict = await startLoopbackServer({
      hostRule: (host, port) => host === `127.0.0.1:${port}`,
      allowedOrigins: () => false,
      refuse: (res, status) => sendJson(res, status, { refused: status }),
      handler: (req, res) => {
        if (req.url === '/throw') throw new Error('boom');
        sendText(res, 200, 'ok');
      },
    });
    try {
      // Each row would end differently under the defaults or with one hook ignored: `localhost`
      // fails the stricter Host rule, the server's own origin fails `allowedOrigins`, and both the
      // 403 and the 500 must pass through `refuse` to come out as JSON.
      const table: [Record<string, string>, string, { status: number; text: string }][] = [
        [{}, '/', { status: 200, text: 'ok' }],
        [{ Host: `localhost:${strict.port}` }, '/', { status: 403, text: '{"refused":403}' }],
        [{ Origin: strict.origin }, '/', { status: 403, text: '{"refused":403}' }],
        [{}, '/throw', { status: 500, text: '{"refused":500}' }],
      ];
      for (const [headers, path, expected] of table)
        assert.deepEqual(await get(strict.port, path, headers), expected, JSON.stringify(headers));
    } finally {
      await strict.close();
    }
  });

  it('closes a request that is not received within the receive limit', async () => {
    const slow = await startLoopbackServer({
      requestTimeoutMs: 200,
      handler: async (req, res) => sendText(res, 200, (await readBody(req, 1024)).toString('utf8')),
    });
    try {
      const socket = connect(slow.port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Listening starts before anything is written, so the close cannot be missed.
      const closed = new Promise((resolve) => socket.once('close', resolve));
      // Headers and half the body, then nothing more.
      socket.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\nContent-Length: 10\r\n\r\n12345`);
      await closed;
      // The server must answer with a 4xx status before it closes, not just drop the socket.
      assert.match(Buffer.concat(chunks).toString('latin1'), /^HTTP\/1\.1 4\d\d /);
    } finally {
      await slow.close();
    }
  });

  it('close ends idle keep-alive sockets and is idempotent', async () => {
    const other = await startLoopbackServer({ handler: (_req, res) => sendText(res, 200, 'ok') });
    // This socket never sends a request, so the server has to end it on its own; otherwise `await
    // closed` would not settle.
    const socket = connect(other.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Two overlapping calls must both resolve.
    await Promise.all([other.close(), other.close()]);
    await closed;
  });

  it('moves to the next port when one is taken, and reports a bind failure', async () => {
    // The shared server still holds the first port to be tried, so success means a later one was
    // bound.
    const next = await startOnFirstFreePort(
      { handler: (_req, res) => sendText(res, 200, 'ok') },
      server.port,
      3,
    );
    assert.notEqual(next.port, server.port);
    await next.close();
    // A fixed port has no fallback: the start rejects with the system's own error code.
    await assert.rejects(startLoopbackServer({ port: server.port, handler: () => {} }), {
      code: 'EADDRINUSE',
    });
  });

  it('serves HTTPS under an extra host name with the same Host check', async () => {
    const certificate = await makeTestCertificate(['shop.example']);
    const secure = await startLoopbackServer({
      tls: certificate,
      extraHosts: ['shop.example'],
      handler: (req, res) => sendText(res, 200, `hello ${req.headers.host}`),
    });
    after(() => secure.close());
    assert.equal(secure.origin, `https://127.0.0.1:${secure.port}`);
    const fetchAs = (host: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = tlsRequest(
          {
            host: '127.0.0.1',
            port: secure.port,
            path: '/',
            headers: { host },
            servername: 'shop.example',
            ca: certificate.cert,
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      });
    assert.deepEqual(await fetchAs('shop.example'), { status: 200, text: 'hello shop.example' });
    assert.equal((await fetchAs('other.example')).status, 403);
  });

  it('keeps its connections under the cap, closing the longest idle ones first', async () => {
    let release: () => void = () => {};
    // `held` keeps the `/slow` handler from answering until `release` is called, and `slowArrived`
    // settles once that handler has started. Together they guarantee that a request is in progress
    // while the flood arrives.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived: () => void = () => {};
    const slowArrived = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const capped = await startLoopbackServer({
      maxConnections: 4,
      handler: async (req, res) => {
        if (req.url === '/slow') {
          arrived();
          await held;
        }
        sendText(res, 200, 'ok');
      },
    });
    after(() => capped.close());
    const open = async (): Promise<{ socket: Socket; closed: Promise<void> }> => {
      const socket = connect(capped.port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // Without a listener, a connection reset would surface as an uncaught exception and fail the
      // run.
      socket.on('error', () => {});
      return { socket, closed };
    };
    // A request in progress is never the one that goes.
    const slow = get(capped.port, '/slow');
    await slowArrived;
    const flood: { socket: Socket; closed: Promise<void> }[] = [];
    // With a cap of 4 and `/slow` holding one place, at most 3 of these 12 sockets can stay open.
    // So the first 9 must close, which is what the slice below waits for.
    for (let i = 0; i < 12; i++) flood.push(await open());
    // The oldest idle ones were closed to make room; at most the cap is held.
    await Promise.all(flood.slice(0, 9).map((entry) => entry.closed));
    assert.deepEqual(await get(capped.port, '/quick'), { status: 200, text: 'ok' });
    // The slow request is answered after the whole flood, which shows that its connection
    // survived.
    release();
    assert.deepEqual(await slow, { status: 200, text: 'ok' });
    for (const entry of flood) entry.socket.destroy();
    // The default cap levels off: a limit of 1,024 gives 64, while 20,000 and 1,000,000 both give
    // 256.
    assert.deepEqual(
      [16, 1024, 20_000, 1_000_000].map((limit) => defaultConnectionCap(limit)),
      [16, 64, 256, 256],
    );
  });
});

describe('connections of other users', () => {
  // Worked out once and passed as `skip` to both tests; a truthy value skips them.
  const reason = otherUserSkipReason();

  it('closes a connection of another local user without an answer', { skip: reason }, async () => {
    // Counts handler calls, so the test can tell a request that was never served from one whose
    // answer was merely lost.
    let served = 0;
    const guarded = await startLoopbackServer({
      handler: (_req, res) => {
        served++;
        sendText(res, 200, 'the owner’s bytes');
      },
    });
    after(() => guarded.close());
    assert.equal(await requestAs(65534, guarded.port), '');
    assert.equal(served, 0);
    // The same request as this process's own user is served.
    assert.match(
      await requestAs(process.getuid!(), guarded.port),
      /^HTTP\/1\.1 200[\s\S]*the owner’s bytes$/,
    );
    assert.equal(served, 1);
  });

  /**
   * Keeps `inFlight` connection attempts going as `uid`, each sending a request and starting the
   * next once the server closes it; says `STORM` once many have been closed, and stops when its
   * input ends.
   */
  function stormAs(uid: number, port: number, inFlight: number) {
    // Each closed socket starts its successor, which keeps the number in flight steady. With 64 in
    // flight, `STORM` is printed at the 256th close. The doubled backslashes leave `\r\n` and `\n`
    // as escapes for the child's own string literals.
    const script = `
      const net = require('node:net');
      let closed = 0;
      let stopping = false;
      const one = () => {
        if (stopping) return;
        const socket = net.connect(${port}, '127.0.0.1');
        socket.on('error', () => {});
        socket.on('close', () => {
          if (++closed === ${inFlight * 4}) process.stdout.write('STORM\\n');
          setImmediate(one);
        });
        socket.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1:${port}\\r\\n\\r\\n');
      };
      for (let i = 0; i < ${inFlight}; i++) one();
      process.stdin.on('end', () => { stopping = true; process.exit(0); });
      process.stdin.resume();
    `;
    // `setpriv` changes the user and group and drops supplementary groups before Node starts. The
    // pipes carry the stop signal in and `STORM` out.
    const child = spawn(
      'setpriv',
      [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--', process.execPath, '-e', script],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    // Rejects if the child cannot start or exits before `STORM`, so the test does not wait
    // forever. An exit after that has no effect, because the promise is already settled.
    const raging = new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the storm ended early (${code})`)));
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('STORM')) resolve();
      });
    });
    // Registered at once, so `stop` also resolves when the child has already exited.
    const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return {
      raging,
      stop() {
        child.stdin.end();
        return stopped;
      },
    };
  }

  /** Sends one request on a kept-alive socket and answers the status line of its answer. */
  function askOn(socket: Socket, port: number): Promise<string> {
    return new Promise((resolve, reject) => {
      let answer = '';
      const onData = (chunk: Buffer) => {
        answer += chunk.toString('latin1');
        const head = answer.indexOf('\r\n\r\n');
        // Latin-1 gives one character per byte, so string length can be compared with the header:
        // a body of `ok` is complete at `head + 4 + 2`. If the head has no length, the comparison
        // with NaN is false and the head alone counts as the answer.
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(answer)?.[1] ?? Number.NaN);
        if (head === -1 || answer.length < head + 4 + length) return;
        done();
        resolve(answer.slice(0, answer.indexOf('\r\n')));
      };
      const onClose = () => {
        done();
        reject(new Error('the connection was closed before its answer'));
      };
      // The socket is used for more than one request, so listeners left behind would also pick up
      // later answers.
      const done = () => {
        socket.off('data', onData);
        socket.off('close', onClose);
      };
      socket.on('data', onData);
      socket.once('close', onClose);
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    });
  }

  it('answers every request of its owner while another user storms it, keeping the owner’s idle connections', {
    skip: reason,
  }, async () => {
    const guarded = await startLoopbackServer({
      maxConnections: 8,
      handler: (_req, res) => sendText(res, 200, 'ok'),
    });
    after(() => guarded.close());
    // The owner's kept-alive connection, idle while the storm goes on.
    const kept = connect(guarded.port, '127.0.0.1');
    kept.on('error', () => {});
    assert.equal(await askOn(kept, guarded.port), 'HTTP/1.1 200 OK');
    // Eight times the cap in flight: before, each of them took a place under the cap while its
    // owner was looked up, pushing out the idle and the newly arrived of the owner.
    const storm = stormAs(65534, guarded.port, 64);
    try {
      await storm.raging;
      const answers: string[] = [];
      for (let i = 0; i < 20; i++) {
        // `Connection: close` makes each request open a new connection, which has to be admitted
        // in the middle of the storm. Failures become their message, so a mismatch shows what went
        // wrong with which request.
        answers.push(
          await get(guarded.port, '/', { Connection: 'close' }).then(
            ({ status, text }) => `${status} ${text}`,
            (error: Error) => error.message,
          ),
        );
      }
      assert.deepEqual(answers, Array(20).fill('200 ok'));
      // Asked on the same socket as before the storm, so an answer proves that this idle
      // connection was kept.
      assert.equal(await askOn(kept, guarded.port).catch((error: Error) => error.message), 'HTTP/1.1 200 OK');
    } finally {
      kept.destroy();
      // The child runs until its input ends, so it has to be stopped even when an assertion fails.
      await storm.stop();
    }
  });
});
