/**
 * `npm run bench -- lead-collect [--runs N]`: a zero-wait collection of 400 comments on the video
 * site fixture, from the workbench page through the page bridge, the lead service, the lead
 * collector, the collection entry and the pinned partition, beside the same requests made through
 * the pinned session's `ses.request` in the same run (bare `undici` reported too, without an aim),
 * as a ratio of times (collection / pinned session).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, buildConnector, request } from 'undici';
import { connectorBrowserContext, connectorPartition } from '../../app/connectors/grants/partitions.ts';
import { UA } from '../../app/leads/contract.ts';
import { startTarvix } from '../../app/main.ts';
import { createChromiumPlatform } from '../../app/platform/chromium/chromium-platform.ts';
import { CHROMIUM_FLAGS } from '../../app/platform/chromium/launch/chromium-launch.ts';
import { startApiServer } from '../../stand-ins/api-server/server.ts';
import { LEAD_FIXTURE_HOSTS, startLeadSites } from '../../stand-ins/marketplaces/lead-sites/server.ts';
import type { VideoSiteRequest } from '../../stand-ins/marketplaces/lead-sites/video-site.ts';
import { makeTestCertificate } from '../../stand-ins/marketplaces/login-sites/certificate.ts';
import { aim, printTable } from './_measure.ts';

const AIM = 1.3;
const KEYWORD = 'videos:20 comments:25';
const COMMENTS = 400;
const ORIGIN = 'https://www.youtube.com';

function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at === -1 ? Number.NaN : Number(args[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** A request the collection made, as one plain request: address, method, headers and body. */
export function replayOf(seen: VideoSiteRequest): {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
} {
  const query = new URLSearchParams(seen.query).toString();
  const url = `${ORIGIN}${seen.path}${query ? `?${query}` : ''}`;
  // The headers the collection sends: its pages in the site's language, its endpoints as JSON.
  if (seen.body === undefined)
    return { url, method: seen.method, headers: { 'User-Agent': UA, 'accept-language': 'ru,en;q=0.8' } };
  return {
    url,
    method: seen.method,
    headers: { 'User-Agent': UA, 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(seen.body),
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

export async function run(args: string[]): Promise<void> {
  const runs = option(args, '--runs', 5);
  const userData = await mkdtemp(join(tmpdir(), 'tarvix-bench-lead-'));
  const certificate = await makeTestCertificate(LEAD_FIXTURE_HOSTS);
  const [api, sites] = await Promise.all([startApiServer(), startLeadSites({ tls: certificate })]);
  let exit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    exit = resolve;
  });
  const platform = createChromiumPlatform({
    appPath: join(import.meta.dirname, '..', '..'),
    userDataDir: userData,
    env: { ...process.env, TARVIX_HEADLESS: '1' },
    exit: (code) => exit(code),
    launch: {
      args: [
        ...CHROMIUM_FLAGS,
        `--host-resolver-rules=${sites.hostRules}`,
        `--ignore-certificate-errors-spki-list=${certificate.spki}`,
      ],
    },
    engineHttp: { hostMap: sites.hostMap, trustedCertificates: [certificate.cert] },
  });
  const connector = buildConnector({ ca: certificate.cert });
  const agent = new Agent({
    connect: (options, callback) =>
      connector(
        { ...options, hostname: '127.0.0.1', servername: options.hostname, port: String(sites.port) },
        callback,
      ),
  });
  let ratio: number;
  try {
    await platform.app.whenReady();
    const tarvix = await startTarvix({
      platform,
      env: { TARVIX_API_BASE: api.base },
      staticPortBase: 0,
      videoEditorPort: 0,
      runtimeOptions: { installation: { python: join(userData, 'no-python') } },
      leadOptions: { delay: async () => {} },
    });
    const main = (await tarvix.mainWindowReady)!.page!;
    const record = await main.evaluate(() =>
      (
        window as unknown as { __TARVIX_CONNECTORS__: { selectScope(t: string): Promise<{ scope: string }> } }
      ).__TARVIX_CONNECTORS__.selectScope('dev-token-alice'),
    );
    const partition = connectorPartition('lead', record.scope, 'youtube');

    const collect = async () => {
      // The collection ends when the page holds its reply; only a summary comes back out, since
      // carrying the comments out of the page again is no part of a user's collection.
      const reply = await main.evaluateWith(
        { timeoutMs: 120_000 },
        async (keyword: string, max: number) => {
          const answer = await (
            window as unknown as {
              __TARVIX_LEAD__: { collect(r: unknown): Promise<{ ok: boolean; comments?: unknown[] }> };
            }
          ).__TARVIX_LEAD__.collect({ site: 'youtube', query: keyword, maxComments: max });
          return {
            ok: answer.ok,
            count: Array.isArray(answer.comments) ? answer.comments.length : -1,
            failure: answer.ok ? '' : JSON.stringify(answer).slice(0, 300),
          };
        },
        KEYWORD,
        COMMENTS,
      );
      if (!reply.ok || reply.count !== COMMENTS)
        throw new Error(`collection failed: ${reply.failure || `${reply.count} comments`}`);
    };
    // The first collection is the warm-up and gives the requests the peers repeat.
    const before = sites.videoSite.requests.length;
    await collect();
    const replays = sites.videoSite.requests.slice(before).map(replayOf);
    const { ses } = connectorBrowserContext({
      windows: platform.windows,
      partitions: platform.partitions,
      http: platform.http,
      partition,
    });
    const pinned = async () => {
      for (const replay of replays) {
        const response = await ses.request({ ...replay, redirect: 'follow' });
        await response.text();
      }
    };
    const bare = async () => {
      for (const replay of replays) {
        const answer = await request(replay.url, {
          method: replay.method as 'GET' | 'POST',
          headers: replay.headers,
          ...(replay.body !== undefined ? { body: replay.body } : {}),
          dispatcher: agent,
        });
        await answer.body.text();
      }
    };
    await pinned();
    await bare();
    const ours: number[] = [];
    const floors: number[] = [];
    const bares: number[] = [];
    // Alternate so neither side always runs on a warmer machine.
    for (let i = 0; i < runs; i++) {
      for (const [task, samples] of [
        [collect, ours],
        [pinned, floors],
        [bare, bares],
      ] as const) {
        const start = performance.now();
        await task();
        samples.push(performance.now() - start);
      }
    }
    console.log(`a ${COMMENTS}-comment collection (${replays.length} requests), ${runs} runs each (median)`);
    printTable([
      { path: 'workbench → bridge → service → collector → pinned partition', ms: median(ours) },
      { path: 'the same requests through the pinned ses.request', ms: median(floors) },
      { path: 'the same requests through bare undici', ms: median(bares) },
    ]);
    ratio = median(ours) / median(floors);
  } finally {
    await agent.close();
    platform.app.quit();
    await exited;
    await Promise.all([api.close(), sites.close()]);
    await rm(userData, { recursive: true, force: true });
  }
  // The aim is the benchmark's last line, after the application has quit.
  aim('lead-collect time beside the pinned session’s requests (ratio)', ratio, '<=', AIM);
}
