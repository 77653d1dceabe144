/**
 * `npm run bench -- media-download [--runs N]`: a 64 MiB loopback download through `fetchMedia`
 * (address check, pinned connection, counted read, type check) beside a bare `undici` request of
 * the same file. The media host's name answers a public-looking address that a connect map sends
 * to the loopback server, so no packet leaves the machine.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { request } from 'undici';
import { createMediaFetcher, MEDIA_MAX_BYTES } from '../../app/browser/exports/media-download.ts';
import { createEngineHttp } from '../../app/platform/engine-http.ts';
import { aimLine, printTable } from './_measure.ts';

/**
 * Lowest accepted share of the bare client's throughput: fetchMedia may lose a tenth of it.
 */
const AIM = 0.9;
const HOST = 'cdn.tarvix-bench.test';

/**
 * A missing flag and a flag with nothing after it both end as NaN, so they take the fallback, as
 * do zero and negative numbers.
 */
function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at === -1 ? Number.NaN : Number(args[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Filler behind a few leading bytes that make `sniff` answer image/png. Only the type check is
 * satisfied; there is no picture to decode.
 */
export function mediaFile(size = MEDIA_MAX_BYTES): Buffer {
  const body = Buffer.alloc(size, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(body);
  return body;
}

export async function run(args: string[]): Promise<void> {
  const runs = option(args, '--runs', 7);
  const file = mediaFile();
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(file.length) });
    res.end(file);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const http = createEngineHttp({
    cookies: () => ({ requestHeader: () => '', storeResponseCookies: () => {} }),
    proxyMode: () => 'direct',
    // Every name resolves to this address. It has to equal the key in `connectMap`, which is what
    // turns the connection towards the loopback server.
    resolver: async () => [{ address: '192.0.2.10', family: 4 }],
    connectMap: { '192.0.2.10': { address: '127.0.0.1', port } },
  });
  const { fetchMedia } = createMediaFetcher({ http });
  // The length check keeps a truncated transfer from counting as a fast one.
  const guarded = async () => {
    const media = await fetchMedia({ url: `http://${HOST}:${port}/file.png`, kind: 'image' });
    if (media.bytes.length !== file.length) throw new Error('short download');
  };
  // Joins the chunks into one buffer, so that this side also pays for holding the whole file in
  // memory, as the guarded side does with `media.bytes`.
  const bare = async () => {
    const answer = await request(`http://127.0.0.1:${port}/file.png`);
    const chunks: Buffer[] = [];
    for await (const chunk of answer.body) chunks.push(chunk as Buffer);
    if (Buffer.concat(chunks).length !== file.length) throw new Error('short download');
  };
  try {
    const ours: number[] = [];
    const floors: number[] = [];
    // One untimed download per side, so connection setup and JIT warm-up stay out of the samples.
    await guarded();
    await bare();
    // Alternate so neither side always runs on a warmer machine.
    for (let i = 0; i < runs; i++) {
      let start = performance.now();
      await guarded();
      ours.push(performance.now() - start);
      start = performance.now();
      await bare();
      floors.push(performance.now() - start);
    }
    // Sorts a copy and takes the middle value, the upper one for an even count: index 3 of 7
    // values, index 2 of 4.
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
    // For example, 64 MiB in 128 ms is 64 / 0.128 = 500 MiB/s.
    const mibPerSecond = (ms: number) => file.length / 1024 / 1024 / (ms / 1000);
    // A share of throughput is the inverse of the share of time: 100 ms against a bare 90 ms gives
    // 0.9, which just meets the aim.
    const ratio = mibPerSecond(median(ours)) / mibPerSecond(median(floors));
    console.log(`64 MiB loopback download, ${runs} runs each (median)`);
    printTable([
      { path: 'fetchMedia', ms: median(ours), 'MiB/s': mibPerSecond(median(ours)) },
      { path: 'bare undici', ms: median(floors), 'MiB/s': mibPerSecond(median(floors)) },
    ]);
    console.log(
      aimLine({
        what: 'media-download throughput beside bare undici (share)',
        value: ratio,
        op: '>=',
        target: AIM,
      }),
    );
  } finally {
    // The client goes first, then the sockets still open on the server, such as those undici keeps
    // alive for the bare requests; after that `close` has no connection left to wait for.
    await http.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
