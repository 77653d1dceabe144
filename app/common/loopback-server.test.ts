import assert from 'node:assert/strict';
import { request } from 'node:http';
import { request as tlsRequest } from 'node:https';
import { connect } from 'node:net';
import { after, describe, it } from 'node:test';
import { makeTestCertificate } from '../../stand-ins/marketplaces/login-sites/certificate.ts';
import {
  isLoopbackHost,
  readBody,
  sendJson,
  sendText,
  startLoopbackServer,
  startOnFirstFreePort,
} from './loopback-server.ts';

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
    allowedOrigins: (origin, port) => origin === `http://127.0.0.1:${port}`,
    handler: async (req, res) => {
      if (req.url === '/throw') throw new Error('boom');
      if (req.url === '/body') {
        try {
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
    assert.equal((await get(server.port, '/x', { Host: `evil.example:${server.port}` })).status, 403);
    assert.equal((await get(server.port, '/x', { Origin: 'https://evil.example' })).status, 403);
    assert.equal((await get(server.port, '/x', { Origin: server.origin })).status, 200);
  });

  it('turns a handler failure into a 500 and keeps serving', async () => {
    assert.equal((await get(server.port, '/throw')).status, 500);
    assert.equal((await get(server.port, '/y')).status, 200);
  });

  it('caps bodies while streaming', async () => {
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
      const closed = new Promise((resolve) => socket.once('close', resolve));
      // Headers and half the body, then nothing more.
      socket.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\nContent-Length: 10\r\n\r\n12345`);
      await closed;
      assert.match(Buffer.concat(chunks).toString('latin1'), /^HTTP\/1\.1 4\d\d /);
    } finally {
      await slow.close();
    }
  });

  it('close ends idle keep-alive sockets and is idempotent', async () => {
    const other = await startLoopbackServer({ handler: (_req, res) => sendText(res, 200, 'ok') });
    const socket = connect(other.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await Promise.all([other.close(), other.close()]);
    await closed;
  });

  it('moves to the next port when one is taken, and reports a bind failure', async () => {
    const next = await startOnFirstFreePort(
      { handler: (_req, res) => sendText(res, 200, 'ok') },
      server.port,
      3,
    );
    assert.notEqual(next.port, server.port);
    await next.close();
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
});
