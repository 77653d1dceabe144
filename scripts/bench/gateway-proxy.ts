/**
 * `npm run bench -- gateway-proxy [--runs N]`: the browser gateway's API proxy in front of the API
 * stand-in on loopback. A 64 MiB download and a 64 MiB upload through the proxy, and the latency
 * of one event of a session's stream, each beside the same request sent straight to the stand-in.
 * The proxy holds an upload whole before sending it (its rows cap bodies), so its aim is lower.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { ALICE, PROFILE } from '../../app/browser/fixtures/gateway-client.ts';
import { createTarvixBrowserGateway } from '../../app/browser/tarvix-browser-gateway.ts';
import { createEngineHttp } from '../../app/platform/engine-http.ts';
import { pushSessionEvent, sessionsStore } from '../../stand-ins/api-server/routes/browser-sessions.ts';
import { startApiServer } from '../../stand-ins/api-server/server.ts';
import { aimLine, printTable } from './_measure.ts';

const SIZE = 64 * 1024 * 1024;
const TOKEN = 'dev-token-alice';

function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at === -1 ? Number.NaN : Number(args[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

interface Target {
  port: number;
  path: string;
  headers: Record<string, string>;
}

/** One exchange; answers the status and how many body bytes came back. */
function exchange(target: Target, method: string, body?: Buffer): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const headers = { ...target.headers };
    if (body) {
      headers['content-type'] = 'application/octet-stream';
      headers['content-length'] = String(body.length);
    }
    const req = httpRequest(
      { host: '127.0.0.1', port: target.port, method, path: target.path, headers, agent: false },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Opens an event stream; `next` waits for the next event after it was asked for. */
async function eventStream(target: Target) {
  let response: IncomingMessage | undefined;
  let waiter: (() => void) | undefined;
  const req = httpRequest({
    host: '127.0.0.1',
    port: target.port,
    path: target.path,
    headers: target.headers,
    agent: false,
  });
  await new Promise<void>((resolve, reject) => {
    req.on('response', (res) => {
      response = res;
      res.on('data', (chunk: Buffer) => {
        if (chunk.includes('data:') && waiter) {
          const done = waiter;
          waiter = undefined;
          done();
        }
      });
      resolve();
    });
    req.on('error', reject);
    req.end();
  });
  return {
    next: () =>
      new Promise<void>((resolve) => {
        waiter = resolve;
      }),
    close: () => {
      response?.destroy();
      req.destroy();
    },
  };
}

export async function measure(runs: number, size = SIZE) {
  const api = await startApiServer();
  const http = createEngineHttp({
    cookies: () => {
      throw new Error('no cookies');
    },
    proxyMode: () => 'direct',
  });
  const gateway = createTarvixBrowserGateway({ apiBase: api.base, fetchImpl: http });
  try {
    const origin = await gateway.start();
    const gatewayPort = Number(new URL(origin).port);
    gateway.setIdentity(TOKEN, ALICE);
    const brand = gateway.registerProfile({ profileKey: PROFILE });
    const page = { host: `127.0.0.1:${gatewayPort}`, origin };
    const boot = await new Promise<string>((resolve, reject) => {
      const body = JSON.stringify({ capability: brand.capability });
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: gatewayPort,
          method: 'POST',
          path: '/browser/bootstrap',
          headers: { ...page, 'content-type': 'application/json', 'content-length': String(body.length) },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => {
            text += chunk.toString('utf8');
          });
          res.on('end', () => resolve(String((JSON.parse(text) as { capability: string }).capability)));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    const viaGateway = (path: string): Target => ({
      port: gatewayPort,
      path,
      headers: { ...page, authorization: `Bearer ${boot}` },
    });
    const direct = (path: string): Target => ({
      port: api.port,
      path,
      headers: { host: `127.0.0.1:${api.port}`, authorization: `Bearer ${TOKEN}` },
    });

    // A real conversation, and a 64 MiB upload the profile made itself.
    const select = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: gatewayPort,
          method: 'POST',
          path: '/browser/conversation',
          headers: {
            ...page,
            authorization: `Bearer ${boot}`,
            'content-type': 'application/json',
            'content-length': '2',
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => {
            text += chunk.toString('utf8');
          });
          res.on('end', () =>
            resolve((JSON.parse(text) as { conversation: { id: string } }).conversation.id),
          );
        },
      );
      req.on('error', reject);
      req.end('{}');
    });
    const createBody = Buffer.from(JSON.stringify({ id: select }));
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: gatewayPort,
          method: 'POST',
          path: '/api/sessions',
          headers: {
            ...page,
            authorization: `Bearer ${boot}`,
            'content-type': 'application/json',
            'content-length': String(createBody.length),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve());
        },
      );
      req.on('error', reject);
      req.end(createBody);
    });
    const file = Buffer.alloc(size, 7);
    const uploaded = await exchange(viaGateway('/api/uploads'), 'POST', file);
    if (uploaded.status !== 200) throw new Error(`upload ${uploaded.status}`);
    const store = sessionsStore(api.state);
    const uploadPath = [...store.uploads.keys()].at(-1)!;

    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
    const timed = async (task: () => Promise<unknown>) => {
      const start = performance.now();
      await task();
      return performance.now() - start;
    };
    const download = { proxy: [] as number[], direct: [] as number[] };
    const upload = { proxy: [] as number[], direct: [] as number[] };
    for (let i = 0; i < runs; i++) {
      download.proxy.push(await timed(() => exchange(viaGateway(uploadPath), 'GET')));
      download.direct.push(await timed(() => exchange(direct(uploadPath), 'GET')));
      upload.proxy.push(await timed(() => exchange(viaGateway('/api/uploads'), 'POST', file)));
      upload.direct.push(await timed(() => exchange(direct('/api/uploads'), 'POST', file)));
      // Uploads made for timing only are dropped again, so memory stays flat.
      for (const key of [...store.uploads.keys()]) if (key !== uploadPath) store.uploads.delete(key);
    }
    const events = { proxy: [] as number[], direct: [] as number[] };
    for (const [side, target] of [
      ['proxy', viaGateway(`/api/stream/${select}`)],
      ['direct', direct(`/api/stream/${select}`)],
    ] as const) {
      const stream = await eventStream(target);
      const started = performance.now();
      while (store.streams.get(select)?.size !== 1 && performance.now() - started < 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      for (let i = 0; i < runs * 20; i++) {
        const next = stream.next();
        const start = performance.now();
        pushSessionEvent(api.state, select, { n: i });
        await next;
        events[side].push(performance.now() - start);
      }
      stream.close();
      while ((store.streams.get(select)?.size ?? 0) !== 0 && performance.now() - started < 20_000) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    const mib = (ms: number) => size / 1024 / 1024 / (ms / 1000);
    const rows = [
      {
        path: 'download through the proxy',
        ms: median(download.proxy),
        'MiB/s': mib(median(download.proxy)),
      },
      { path: 'download straight', ms: median(download.direct), 'MiB/s': mib(median(download.direct)) },
      { path: 'upload through the proxy', ms: median(upload.proxy), 'MiB/s': mib(median(upload.proxy)) },
      { path: 'upload straight', ms: median(upload.direct), 'MiB/s': mib(median(upload.direct)) },
      { path: 'stream event through the proxy', ms: median(events.proxy), 'MiB/s': Number.NaN },
      { path: 'stream event straight', ms: median(events.direct), 'MiB/s': Number.NaN },
    ];
    const aims = [
      {
        what: 'proxied 64 MiB download throughput beside a direct one (share)',
        value: median(download.direct) / median(download.proxy),
        op: '>=' as const,
        target: 0.9,
      },
      {
        what: 'proxied 64 MiB upload throughput beside a direct one (share)',
        value: median(upload.direct) / median(upload.proxy),
        op: '>=' as const,
        target: 0.45,
      },
      {
        what: 'stream event latency through the proxy beside a direct one (times)',
        value: median(events.proxy) / median(events.direct),
        op: '<=' as const,
        target: 1.5,
      },
    ];
    return { rows, aims };
  } finally {
    await gateway.close();
    await http.close();
    await api.close();
  }
}

export async function run(args: string[]): Promise<void> {
  const runs = option(args, '--runs', 5);
  const { rows, aims } = await measure(runs);
  console.log(`gateway API proxy beside direct requests to the API stand-in, ${runs} runs each (median)`);
  printTable(rows);
  for (const entry of aims) console.log(aimLine(entry));
}
