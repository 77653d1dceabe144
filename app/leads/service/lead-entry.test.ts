import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type LeadBrowser, startLeadBrowser } from '../../../stand-ins/marketplaces/lead-sites/browser.ts';
import { Failure } from '../../common/failure.ts';
import { randomHex } from '../../common/ids.ts';
import { waitUntil } from '../../common/wait-until.ts';
import type { PinnedBrowserContext } from '../../connectors/contract.ts';
import { type LeadCollectionResult, type LeadCollectOptions, LeadJobError } from '../contract.ts';
import { pinnedRunContext } from '../fixtures/pinned-run-context.ts';
import { createLeadEntry, ENTRY_TEXTS, type LeadCollectors, type LeadEntryOptions } from './lead-entry.ts';

const EMPTY: LeadCollectionResult = {
  comments: [],
  truncated: 0,
  videosFound: 0,
  skipped: [],
  videosDropped: 0,
};
const request = (site: string, extra: Record<string, unknown> = {}) => ({
  site,
  query: 'мангал',
  maxComments: 40,
  maxAgeDays: 90,
  ...extra,
});

/** A fake pinned context: only its identity matters to the entry. */
const fakeContext = (partition: string) =>
  ({
    partition,
    ses: { name: partition },
    windows: {},
    partitions: {},
    http: {},
  }) as unknown as PinnedBrowserContext;

describe('the lead collection entry', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tarvix-lead-entry-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  function entryWith(
    collectors: Partial<LeadCollectors>,
    overrides: Partial<LeadEntryOptions> = {},
  ): { entry: ReturnType<typeof createLeadEntry>; events: [string, unknown][]; pinned: string[] } {
    const events: [string, unknown][] = [];
    const pinned: string[] = [];
    const entry = createLeadEntry({
      userData: folder,
      partitionFor: (site) => (site === 'myspace' ? undefined : `persist:account-${site}`),
      pinnedContext: (partition) => {
        pinned.push(partition);
        return fakeContext(partition);
      },
      notify: (channel, payload) => events.push([channel, payload]),
      collectors,
      ...overrides,
    });
    return { entry, events, pinned };
  }

  test('maps a thrown collection to its code, the network flag and the collector’s hint over the shared one', async () => {
    const cases: [unknown, { error_code: string; network: boolean; hint: string }][] = [
      [
        new Error('socket hang up'),
        { error_code: 'SOURCE_UNREACHABLE', network: true, hint: '连不上站点（网络被阻断或域名不可达）' },
      ],
      [
        new LeadJobError('SOURCE_TIMEOUT'),
        { error_code: 'SOURCE_TIMEOUT', network: true, hint: '站点响应超时（网络慢或被限速）' },
      ],
      [
        new LeadJobError('SOURCE_CHALLENGE', '被拦下了'),
        { error_code: 'SOURCE_CHALLENGE', network: false, hint: '被拦下了' },
      ],
      [
        new LeadJobError('NEED_LOGIN', '登录过期'),
        { error_code: 'NEED_LOGIN', network: false, hint: '登录过期' },
      ],
      [
        new Failure(ENTRY_TEXTS.verify, 'VERIFICATION_REQUIRED'),
        { error_code: 'VERIFICATION_REQUIRED', network: false, hint: '' },
      ],
      [
        new LeadJobError('SOURCE_UNREACHABLE', '站点返回 502'),
        { error_code: 'SOURCE_UNREACHABLE', network: true, hint: '站点返回 502' },
      ],
    ];
    for (const [thrown, expected] of cases) {
      const { entry } = entryWith({ video: async () => Promise.reject(thrown) });
      assert.deepEqual(
        await entry.collectLead({}, request('youtube'), {}),
        { ok: false, ...expected },
        String(thrown),
      );
    }
  });

  test('gives each site its collector with its options, a result as ok, and reads limits as numbers', async () => {
    const seen: [string, LeadCollectOptions & Record<string, unknown>][] = [];
    const record = (road: string) => async (options: unknown) => {
      seen.push([road, options as LeadCollectOptions & Record<string, unknown>]);
      return EMPTY;
    };
    const { entry, events } = entryWith({
      video: record('video'),
      vk: record('vk'),
      social: record('social'),
    });
    const cases: [string, string, Record<string, unknown>][] = [
      ['youtube', 'video', { site: 'youtube' }],
      ['tiktok', 'video', { site: 'tiktok' }],
      ['', 'video', { site: 'youtube' }],
      ['vk', 'vk', {}],
      ['x', 'social', { site: 'x' }],
      ['facebook', 'social', { site: 'facebook' }],
      ['instagram', 'social', { site: 'instagram' }],
      ['telegram', 'social', { site: 'telegram' }],
    ];
    for (const [site, road, fields] of cases) {
      seen.length = 0;
      const reply = await entry.collectLead({}, request(site, { maxComments: 'много', maxAgeDays: '7' }), {});
      assert.deepEqual(reply, { ok: true, ...EMPTY }, site);
      const [used, options] = seen[0]!;
      assert.equal(used, road, site);
      const partition = `persist:account-${site || 'youtube'}`;
      assert.equal((options.ses as { name: string }).name, partition, `${site}: the pinned session`);
      assert.equal(options.query, 'мангал');
      assert.equal(options.maxComments, 400, `${site}: a limit that is no number takes the default`);
      assert.equal(options.maxAgeDays, 7);
      for (const [name, value] of Object.entries(fields))
        assert.equal(options[name], value, `${site}: ${name}`);
      if (road === 'video') {
        assert.equal(options.dumpDir, join(folder, 'lead-dump'));
        assert.equal(options.logFile, join(folder, 'logs', 'lead.log'));
        assert.equal(typeof options.onChallenge, 'function');
      } else if (road === 'vk') {
        assert.equal(options.dumpDir, join(folder, 'lead-dump'));
        assert.ok(options['windows'], 'vk: the pinned window class');
      } else {
        assert.equal(typeof options.dump, 'function');
        assert.equal(options.deps?.ses, options.ses);
      }
      options.onProgress?.(`line ${site}`);
      assert.deepEqual(events.at(-1), ['lead:progress', { line: `line ${site}` }]);
    }
  });

  test('pins the partition before its first wait, and answers UNKNOWN_SITE and CANCELLED without a collector', async () => {
    const { entry, pinned } = entryWith({ video: async () => EMPTY });
    const running = entry.collectLead({}, request('youtube'), { partition: 'persist:given' });
    assert.deepEqual(pinned, ['persist:given'], 'pinned at once, before anything was awaited');
    await running;
    const none = async () => assert.fail('no collector runs');
    const refused = entryWith({ video: none, vk: none, social: none });
    assert.deepEqual(await refused.entry.collectLead({}, request('myspace'), {}), {
      ok: false,
      error_code: 'UNKNOWN_SITE',
    });
    const stopped = new AbortController();
    stopped.abort();
    assert.deepEqual(await refused.entry.collectLead({}, request('vk'), { signal: stopped.signal }), {
      ok: false,
      error_code: 'CANCELLED',
    });
    assert.deepEqual(refused.pinned, []);
  });

  test('a run that may not open windows refuses a verification without a window or an event', async () => {
    const { entry, events } = entryWith({
      video: async (options) => {
        await options.onChallenge!({ url: 'https://www.youtube.com/results?search_query=x' });
        return EMPTY;
      },
    });
    const reply = await entry.collectLead({}, request('youtube'), { interactive: false });
    assert.deepEqual(reply, { ok: false, error_code: 'VERIFICATION_REQUIRED', network: false, hint: '' });
    assert.deepEqual(events, []);
  });

  test('dumps a text as it is and anything else as indented JSON, and swallows a failed write', async () => {
    let clock = 1_700_000_000_000;
    const { entry } = entryWith({}, { now: () => clock++ });
    await entry.dumpLeadPayload('x/search', 'raw <html>');
    await entry.dumpLeadPayload('detail', { a: [1] });
    const names = (await readdir(join(folder, 'lead-dump')))
      .filter((name) => name.startsWith('social-'))
      .sort();
    assert.deepEqual(names, ['social-detail-1700000000001.json', 'social-x_search-1700000000000.json']);
    assert.equal(await readFile(join(folder, 'lead-dump', names[1]!), 'utf8'), 'raw <html>');
    assert.equal(await readFile(join(folder, 'lead-dump', names[0]!), 'utf8'), '{\n  "a": [\n    1\n  ]\n}');
    const broken = createLeadEntry({
      userData: join(folder, 'lead-dump', names[0]!),
      partitionFor: () => undefined,
      pinnedContext: fakeContext,
      notify: () => {},
    });
    await broken.dumpLeadPayload('x', 'never');
  });
});

describe('the video site’s verification hand-off on Chromium', () => {
  let browser: LeadBrowser;
  let folder: string;
  before(async () => {
    browser = await startLeadBrowser();
    folder = await mkdtemp(join(tmpdir(), 'tarvix-lead-handoff-'));
  });
  after(async () => {
    await browser?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  function interactiveEntry() {
    const events: [string, unknown][] = [];
    const contexts: ReturnType<typeof pinnedRunContext>[] = [];
    const entry = createLeadEntry({
      userData: folder,
      partitionFor: () => undefined,
      pinnedContext: (partition, signal) => {
        const context = pinnedRunContext(browser.platform, partition, signal);
        contexts.push(context);
        return context;
      },
      notify: (channel, payload) => events.push([channel, payload]),
      settings: { delay: async () => {} },
    });
    return { entry, events, contexts };
  }

  const verificationPage = async (contexts: ReturnType<typeof pinnedRunContext>[]) =>
    waitUntil(() => {
      const page = contexts[0]?.created[0]?.page;
      return page && !page.isLoading() && page.url().includes('/results') ? page : undefined;
    }, 'the verification window');

  test('opens one visible window in the run’s partition, retries once after the user passed, with both events', async () => {
    const { entry, events, contexts } = interactiveEntry();
    const partition = `persist:handoff-${randomHex(6)}`;
    const running = entry.collectLead({}, request('youtube', { query: 'challenge', maxComments: 20 }), {
      partition,
      signal: new AbortController().signal,
    });
    const page = await verificationPage(contexts);
    await page.evaluate(() => document.getElementById('verify')!.click());
    const reply = await running;
    assert.equal(reply.ok, true, JSON.stringify(reply));
    assert.equal((reply as { comments: unknown[] }).comments.length, 20);
    const challenge = events
      .filter(([channel]) => channel === 'lead:challenge')
      .map(([, payload]) => payload);
    assert.equal(challenge.length, 2);
    assert.equal((challenge[0] as { phase: string }).phase, 'open');
    assert.match(
      (challenge[0] as { url: string }).url,
      /^https:\/\/www\.youtube\.com\/results\?search_query=challenge/,
    );
    assert.deepEqual(challenge[1], { phase: 'done', solved: true });
    const [window] = contexts[0]!.created;
    assert.equal(contexts[0]!.created.length, 1);
    assert.equal(window!.isDestroyed(), true);
    assert.equal(contexts[0]!.partition, partition);
    const cookies = await browser.platform.partitions.get(partition).cookies.get();
    assert.ok(
      cookies.some((cookie) => cookie.name === 'fixture_verified'),
      'the proof landed in the run’s partition',
    );
  });

  test('a stop while the window is open destroys it and ends the run as stopped', async () => {
    const { entry, events, contexts } = interactiveEntry();
    const stop = new AbortController();
    const running = entry.collectLead({}, request('youtube', { query: 'challenge' }), {
      partition: `persist:handoff-${randomHex(6)}`,
      signal: stop.signal,
    });
    await verificationPage(contexts);
    stop.abort();
    const reply = await running;
    assert.equal(reply.ok, false);
    assert.equal((reply as { error_code: string }).error_code, 'CANCELLED');
    assert.equal(contexts[0]!.created[0]!.isDestroyed(), true);
    assert.deepEqual(
      events
        .filter(([channel]) => channel === 'lead:challenge')
        .map(([, payload]) => (payload as { phase: string }).phase),
      ['open', 'done'],
    );
  });
});
