/**
 * `npm run bench -- gateway-proxy [--runs N]` (9 by default): the browser gateway's API proxy in
 * front of the API stand-in on loopback. A 64 MiB download and a 64 MiB upload through the proxy,
 * and the latency of one event of a session's stream, each beside the same request sent straight
 * to the stand-in. The stand-in, the gateway and the caller each run in a process of their own, as
 * the remote API server, the application and the browser's page do. The proxy holds an upload
 * whole before sending it (its rows cap bodies), so its aim is lower.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { askHost, type HostProcess, startHostProcess, stopHostProcess } from './_loopback-load.ts';
import { aimLine, printTable } from './_measure.ts';

const SIZE = 64 * 1024 * 1024;
const TOKEN = 'dev-token-alice';
const EVENTS_PER_RUN = 40;
const HOST = join(import.meta.dirname, '_gateway-proxy-host.ts');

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

interface Exchanged {
  status: number;
  bytes: number;
  /** The files a JSON answer of an upload names. */
  files: { url: string }[];
}

/** One exchange; answers the status, how many body bytes came back and what an upload stored. */
function exchange(target: Target, method: string, body?: Buffer): Promise<Exchanged> {
  return new Promise((resolve, reject) => {
    const headers = { ...target.headers };
    if (body) {
      headers['content-type'] = 'application/octet-stream';
      headers['content-length'] = String(body.length);
    }
    const req = httpRequest(
      { host: '127.0.0.1', port: target.port, method, path: target.path, headers, agent: false },
      (res) => {
        const json = String(res.headers['content-type']).startsWith('application/json');
        let bytes = 0;
        let text = '';
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (json) text += chunk.toString('utf8');
        });
        res.on('end', () => {
          const files = json ? ((JSON.parse(text) as { files?: { url: string }[] }).files ?? []) : [];
          resolve({ status: res.statusCode ?? 0, bytes, files });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A JSON exchange; answers the parsed body. */
function jsonExchange(target: Target, method: string, value: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const body = Buffer.from(JSON.stringify(value), 'utf8');
    const headers = {
      ...target.headers,
      'content-type': 'application/json',
      'content-length': String(body.length),
    };
    const req = httpRequest(
      { host: '127.0.0.1', port: target.port, method, path: target.path, headers, agent: false },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
        });
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${target.path} answered ${res.statusCode}: ${text}`));
          else resolve(JSON.parse(text) as Record<string, unknown>);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Opens an event stream; `next` waits for the next event and answers how long it took from the
 * moment the API stand-in wrote it (its monotonic stamp, the same clock in every process here).
 */
async function eventStream(target: Target) {
  let response: IncomingMessage | undefined;
  let waiter: ((ms: number) => void) | undefined;
  let pending = '';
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
        const now = process.hrtime.bigint();
        pending += chunk.toString('utf8');
        let end = pending.indexOf('\n\n');
        while (end !== -1) {
          const event = pending.slice(0, end);
          pending = pending.slice(end + 2);
          end = pending.indexOf('\n\n');
          if (!event.startsWith('data: ') || !waiter) continue;
          const { at } = JSON.parse(event.slice('data: '.length)) as { at: string };
          const done = waiter;
          waiter = undefined;
          done(Number(now - BigInt(at)) / 1e6);
        }
      });
      resolve();
    });
    req.on('error', reject);
    req.end();
  });
  return {
    next: () =>
      new Promise<number>((resolve) => {
        waiter = resolve;
      }),
    close: () => {
      response?.destroy();
      req.destroy();
    },
  };
}

/** Waits until the API stand-in holds `count` open streams of the session. */
async function streamsOpen(api: HostProcess, session: string, count: number): Promise<void> {
  const started = performance.now();
  while (Number(await askHost(api, `STREAMS ${session}`, 'STREAMS')) !== count) {
    if (performance.now() - started > 20_000) throw new Error(`the session never had ${count} streams`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function measure(runs: number, size = SIZE) {
  // The API stand-in and the gateway each run in a process of their own, as the remote API server
  // and the application do; this process is the page (and the direct caller).
  const api = await startHostProcess(HOST, ['api']);
  let gateway: HostProcess | undefined;
  try {
    gateway = await startHostProcess(HOST, ['gateway', `http://127.0.0.1:${api.port}/`], ['PORT', 'CAP']);
    const gatewayPort = gateway.port;
    const origin = `http://127.0.0.1:${gatewayPort}`;
    const page = { host: `127.0.0.1:${gatewayPort}`, origin };
    const booted = await jsonExchange(
      { port: gatewayPort, path: '/browser/bootstrap', headers: page },
      'POST',
      {
        capability: gateway.lines['CAP'],
      },
    );
    const viaGateway = (path: string): Target => ({
      port: gatewayPort,
      path,
      headers: { ...page, authorization: `Bearer ${String(booted['capability'])}` },
    });
    const direct = (path: string): Target => ({
      port: api.port,
      path,
      headers: { host: `127.0.0.1:${api.port}`, authorization: `Bearer ${TOKEN}` },
    });

    // A real conversation, and a 64 MiB upload the profile made itself.
    const selected = await jsonExchange(viaGateway('/browser/conversation'), 'POST', {});
    const select = (selected['conversation'] as { id: string }).id;
    await jsonExchange(viaGateway('/api/sessions'), 'POST', { id: select });
    const file = Buffer.alloc(size, 7);
    const uploaded = await exchange(viaGateway('/api/uploads'), 'POST', file);
    if (uploaded.status !== 200) throw new Error(`upload ${uploaded.status}`);
    const uploadPath = uploaded.files[0]!.url;

    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
    const timed = async (task: () => Promise<Exchanged>, bytes: number) => {
      const start = performance.now();
      const answer = await task();
      const ms = performance.now() - start;
      if (answer.status !== 200 || answer.bytes < bytes) throw new Error(`answered ${answer.status}`);
      return ms;
    };
    const download = { proxy: [] as number[], direct: [] as number[] };
    const upload = { proxy: [] as number[], direct: [] as number[] };
    const events = { proxy: [] as number[], direct: [] as number[] };
    const streams = [
      ['proxy', viaGateway(`/api/stream/${select}`)],
      ['direct', direct(`/api/stream/${select}`)],
    ] as const;
    // Run 0 warms every process up and is not counted; the two sides alternate within each run,
    // so a change of the machine's load falls on both.
    for (let run = 0; run <= runs; run++) {
      const counted = run > 0;
      const keep = (list: number[], ms: number) => {
        if (counted) list.push(ms);
      };
      keep(download.proxy, await timed(() => exchange(viaGateway(uploadPath), 'GET'), size));
      keep(download.direct, await timed(() => exchange(direct(uploadPath), 'GET'), size));
      keep(upload.proxy, await timed(() => exchange(viaGateway('/api/uploads'), 'POST', file), 0));
      keep(upload.direct, await timed(() => exchange(direct('/api/uploads'), 'POST', file), 0));
      // Uploads made for timing only are dropped again, so memory stays flat.
      await askHost(api, `DROP ${uploadPath}`, 'DROPPED');
      for (const [side, target] of streams) {
        const stream = await eventStream(target);
        await streamsOpen(api, select, 1);
        for (let i = 0; i < EVENTS_PER_RUN; i++) {
          const next = stream.next();
          await askHost(api, `PUSH ${select} ${i}`, 'PUSHED');
          keep(events[side], await next);
        }
        stream.close();
        await streamsOpen(api, select, 0);
      }
    }
    const mib = (ms: number) => size / 1024 / 1024 / (ms / 1000);
    const rows: Record<string, string | number>[] = [
      {
        path: 'download through the proxy',
        ms: median(download.proxy),
        'MiB/s': mib(median(download.proxy)),
      },
      { path: 'download straight', ms: median(download.direct), 'MiB/s': mib(median(download.direct)) },
      { path: 'upload through the proxy', ms: median(upload.proxy), 'MiB/s': mib(median(upload.proxy)) },
      { path: 'upload straight', ms: median(upload.direct), 'MiB/s': mib(median(upload.direct)) },
      { path: 'stream event through the proxy', µs: median(events.proxy) * 1000 },
      { path: 'stream event straight', µs: median(events.direct) * 1000 },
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
    await Promise.all([gateway && stopHostProcess(gateway), stopHostProcess(api)]);
  }
}

export async function run(args: string[]): Promise<void> {
  const runs = option(args, '--runs', 9);
  const { rows, aims } = await measure(runs);
  console.log(`gateway API proxy beside direct requests to the API stand-in, ${runs} runs each (median)`);
  printTable(rows);
  for (const entry of aims) console.log(aimLine(entry));
}
