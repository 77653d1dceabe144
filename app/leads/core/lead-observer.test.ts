import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type LeadBrowser, startLeadBrowser } from '../../../stand-ins/marketplaces/lead-sites/browser.ts';
import { randomHex } from '../../common/ids.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { createFakePlatform, type FakeControl } from '../../platform/fake/fake-platform.ts';
import type { Platform, PlatformPage } from '../../platform/types.ts';
import type { CapturedPayload } from '../contract.ts';
import { MAX_BODY, type ObservedPage, observeLeadNetwork, SITE_PATTERNS } from './lead-observer.ts';

function watch() {
  const captured: CapturedPayload[] = [];
  const errors: string[] = [];
  const warnings: string[] = [];
  return {
    captured,
    errors,
    warnings,
    options: {
      onCapture: (payload: CapturedPayload) => captured.push(payload),
      onError: (reason: string) => errors.push(reason),
      onWarn: (reason: string) => warnings.push(reason),
      bodyRetryMs: 0,
    },
  };
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

describe('site patterns', () => {
  test('each row takes its sites’ data endpoints over HTTPS and nothing else', () => {
    const cases: [string, string, boolean][] = [
      ['vk', 'https://m.vk.ru/al_wall.php', true],
      ['vk', 'https://api.vk.com/method/wall.get', true],
      ['vk', 'https://vk.com/al_search.php', true],
      ['vk', 'https://m.vk.com/feed', false],
      ['vk', 'http://vk.com/al_wall.php', false],
      ['vk', 'https://vkxcom/al_wall.php', false],
      ['youtube', 'https://www.youtube.com/youtubei/v1/next?key=k', true],
      ['youtube', 'https://www.youtube.com/youtubei/v1/player', false],
      ['youtube', 'https://m.youtube.com/youtubei/v1/search', false],
      ['tiktok', 'https://www.tiktok.com/api/comment/list/?x=1', true],
      ['tiktok', 'https://tiktok.com/api/search/general/full/', true],
      ['tiktok', 'https://www.tiktok.com.example/api/', false],
      ['x', 'https://x.com/i/api/graphql/abc/SearchTimeline', true],
      ['x', 'https://twitter.com/i/api/2/search', true],
      ['x', 'https://api.x.com/i/api/graphql', false],
      ['facebook', 'https://web.facebook.com/api/graphql/', true],
      ['facebook', 'https://m.facebook.com/ajax/feed', true],
      ['facebook', 'https://facebook.com/api/graphql/', false],
      ['instagram', 'https://i.instagram.com/api/v1/tags/', true],
      ['instagram', 'https://www.instagram.com/graphql/query', true],
      ['all', 'https://youtube.com/anything.json', true],
      ['all', 'https://m.vk.com/feed', true],
      ['all', 'https://vk.ru/feed', false],
      ['all', 'https://www.tiktok.com/api/', false],
    ];
    for (const [site, url, expected] of cases)
      assert.equal(SITE_PATTERNS[site]!.test(url), expected, `${site} ${url}`);
    assert.deepEqual(Object.keys(SITE_PATTERNS), [
      'vk',
      'youtube',
      'tiktok',
      'x',
      'facebook',
      'instagram',
      'all',
    ]);
  });
});

describe('the observer on the fake host', () => {
  let platform: Platform;
  let control: FakeControl;
  /** Answers of `Network.getResponseBody` by request id: a body, a failure, or a held answer. */
  const bodies = new Map<string, () => Promise<Record<string, unknown>>>();
  const fetched: string[] = [];

  before(() => {
    ({ platform, control } = createFakePlatform({}));
    control.answerCommand('Network.getResponseBody', (params) => {
      const requestId = String(params['requestId']);
      fetched.push(requestId);
      const answer = bodies.get(requestId);
      if (!answer) throw new Error('No resource with given identifier found');
      return answer();
    });
  });
  after(() => control.shutdown());

  async function freshPage(): Promise<PlatformPage> {
    return platform.windows.create({ show: false, partition: 'persist:observer-test' }).whenPage();
  }

  function respond(page: PlatformPage, requestId: string, url: string, mimeType = 'application/json') {
    control.emitDebuggerEvent(page, 'Network.responseReceived', { requestId, response: { url, mimeType } });
  }
  const finish = (page: PlatformPage, requestId: string) =>
    control.emitDebuggerEvent(page, 'Network.loadingFinished', { requestId });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  test('bodies are fetched after the finish, retried twice, and a failing response is dropped alone', async () => {
    const page = await freshPage();
    const seen = watch();
    const observer = await observeLeadNetwork(page, { ...seen.options, sites: ['youtube'] });
    const url = (name: string) => `https://www.youtube.com/youtubei/v1/next?${name}`;
    let attempts = 0;
    bodies.set('late', async () => {
      attempts += 1;
      if (attempts < 3) throw new Error('No data found for resource with given identifier');
      return { body: '{"late":true}', base64Encoded: false };
    });
    bodies.set('never', async () => {
      throw new Error('No data found');
    });
    bodies.set('b64', async () => ({
      body: Buffer.from('{"ру":"текст"}').toString('base64'),
      base64Encoded: true,
    }));
    bodies.set('throws', async () => ({ body: '{"x":1}', base64Encoded: false }));
    bodies.set('failed', async () => ({ body: '{"x":1}', base64Encoded: false }));
    bodies.set('page', async () => ({ body: '{"x":1}', base64Encoded: false }));

    respond(page, 'late', url('late'));
    finish(page, 'late');
    respond(page, 'never', url('never'));
    finish(page, 'never');
    respond(page, 'b64', url('b64'), 'application/json; charset=utf-8');
    // A second finish event finds the request gone from the pending map.
    finish(page, 'b64');
    finish(page, 'b64');
    respond(page, 'failed', url('failed'));
    control.emitDebuggerEvent(page, 'Network.loadingFailed', { requestId: 'failed' });
    finish(page, 'failed');
    respond(page, 'page', 'https://www.youtube.com/watch?v=x');
    finish(page, 'page');
    respond(page, 'html', url('html'), 'text/html');
    finish(page, 'html');
    // The retries end on their own: wait for the last of them, then for anything late.
    await waitUntil(
      () => seen.captured.length >= 2 && seen.warnings.length >= 1,
      'the bodies and the failed retries',
    );
    await settle();
    assert.deepEqual(seen.captured, [
      { url: url('b64'), json: { ру: 'текст' } },
      { url: url('late'), json: { late: true } },
    ]);
    assert.deepEqual(seen.warnings, [`BODY_FAILED: No data found ${url('never')}`]);
    assert.deepEqual(seen.errors, []);
    assert.deepEqual(fetched.filter((id) => id === 'never').length, 3);
    assert.deepEqual(
      fetched.filter((id) => ['failed', 'page', 'html'].includes(id) || id === 'b64'),
      ['b64'],
      'one fetch per response, none for failed or unmatched ones',
    );

    // A capture callback that throws drops that response only.
    const throwing = watch();
    await observer.stop();
    const second = await observeLeadNetwork(page, {
      ...throwing.options,
      onCapture: () => {
        throw new Error('handler broke');
      },
    });
    respond(page, 'throws', url('throws'));
    finish(page, 'throws');
    await waitUntil(() => throwing.warnings.length >= 1, 'the dropped response');
    assert.deepEqual(throwing.warnings, [`BODY_FAILED: handler broke ${url('throws')}`]);
    await second.stop();
  });

  test('stop forgets pending responses, ends retries and reports nothing after it', async () => {
    const page = await freshPage();
    const first = watch();
    const observer = await observeLeadNetwork(page, { ...first.options, bodyRetryMs: 60_000 });
    let release: (body: Record<string, unknown>) => void = () => {};
    bodies.set('held', () => new Promise((resolve) => (release = resolve)));
    bodies.set('retrying', async () => {
      throw new Error('not yet');
    });
    bodies.set('old', async () => ({ body: '{"old":1}', base64Encoded: false }));
    respond(page, 'held', 'https://www.tiktok.com/api/held');
    finish(page, 'held');
    respond(page, 'retrying', 'https://www.tiktok.com/api/retrying');
    finish(page, 'retrying');
    respond(page, 'old', 'https://www.tiktok.com/api/old');
    // Both bodies are being fetched when the stop comes, however slowly the machine got there.
    await waitUntil(
      () => fetched.includes('held') && fetched.includes('retrying'),
      'the fetches of the finished responses',
    );
    await observer.stop();
    await observer.stop();
    release({ body: '{"held":1}', base64Encoded: false });
    assert.equal(page.debugger.isAttached(), false);

    const next = watch();
    const again = await observeLeadNetwork(page, next.options);
    finish(page, 'old');
    await settle();
    assert.deepEqual([first.captured, first.warnings, next.captured], [[], [], []]);
    assert.equal(fetched.filter((id) => id === 'retrying').length, 1, 'no retry after the stop');
    assert.equal(fetched.includes('old'), false);
    await again.stop();
  });

  test('a page with a debugger gives an inert observer; page commands go through an attached one', async () => {
    const page = await freshPage();
    await page.debugger.attach('1.3');
    const seen = watch();
    const inert = await observeLeadNetwork(page, seen.options);
    assert.deepEqual(seen.errors, ['ALREADY_ATTACHED']);
    await assert.rejects(inert.send('Page.enable'), /旁听没有连上页面/);
    await inert.stop();
    assert.equal(page.debugger.isAttached(), true, 'the other attachment stays');
    await page.debugger.detach();

    const observer = await observeLeadNetwork(page, seen.options);
    assert.deepEqual(await observer.send('Page.addScriptToEvaluateOnNewDocument', { source: '1' }), {
      identifier: '1',
    });
    await observer.stop();

    const gone = await freshPage();
    gone.window()!.destroy();
    const failed = watch();
    const dead = await observeLeadNetwork(gone, failed.options);
    assert.match(failed.errors[0] ?? '', /^ATTACH_FAILED: /);
    await dead.stop();

    const refused = control.answerCommand('Network.enable', () => {
      throw new Error('Network domain is disabled');
    });
    const quiet = watch();
    const enabledLater = await observeLeadNetwork(await freshPage(), quiet.options);
    await waitUntil(() => quiet.errors.length >= 1, 'the late enable failure');
    assert.deepEqual(quiet.errors, ['NETWORK_ENABLE_FAILED: Network domain is disabled']);
    refused();
    await enabledLater.stop();
  });
});

describe('the observer on the Chromium host', () => {
  let browser: LeadBrowser;
  before(async () => {
    browser = await startLeadBrowser();
  });
  after(() => browser?.close());

  /** A hidden window on a fixture page, and its debugger with every body fetch recorded. */
  async function openPage(url: string) {
    const window = browser.platform.windows.create({
      show: false,
      partition: `persist:observer-${randomHex(6)}`,
    });
    const page = await window.whenPage();
    await page.loadURL(url);
    const fetchedIds: string[] = [];
    const urls = new Map<string, string>();
    const recorded: ObservedPage = {
      debugger: {
        ...page.debugger,
        attach: (version) => page.debugger.attach(version),
        isAttached: () => page.debugger.isAttached(),
        detach: () => page.debugger.detach(),
        on: (event, listener) =>
          page.debugger.on(event, (...args: unknown[]) => {
            const [method, params] = args as [string, Record<string, unknown>];
            if (event === 'message' && method === 'Network.responseReceived')
              urls.set(String(params['requestId']), String(record(params['response'])['url']));
            (listener as (...values: unknown[]) => void)(...args);
          }),
        sendCommand: (method, params) => {
          if (method === 'Network.getResponseBody') fetchedIds.push(String(params?.['requestId']));
          return page.debugger.sendCommand(method, params);
        },
      },
    };
    const fetchedUrls = () => fetchedIds.map((id) => urls.get(id));
    return { window, page, recorded, fetchedUrls };
  }

  /** Asks the page for each address, same-origin, reading every body (failures ignored). */
  async function request(page: PlatformPage, paths: string[]): Promise<void> {
    await page.evaluate(async (list: string[]) => {
      for (const path of list) {
        try {
          await (await fetch(path)).text();
        } catch {
          /* a broken response is part of the case */
        }
      }
    }, paths);
  }

  const probe = (kind: string) => `https://www.youtube.com/youtubei/v1/browse?probe=${kind}`;

  test('JSON bodies are captured with their address, up to MAX_BODY, base64 ones decoded', async () => {
    const { page, recorded, fetchedUrls } = await openPage('https://www.youtube.com/');
    const seen = watch();
    const observer = await observeLeadNetwork(recorded, { ...seen.options, sites: ['youtube'] });
    const kinds = ['json', `size:${MAX_BODY}`, `size:${MAX_BODY + 1}`, 'binary', 'plain', 'null', 'cut'];
    await request(
      page,
      kinds.map((kind) => `/youtubei/v1/browse?probe=${kind}`),
    );
    await waitUntil(() => seen.captured.length >= 3 && seen.errors.length >= 1, 'the captures');
    // Bodies are fetched side by side, so captures may come in another order than their responses.
    assert.deepEqual(
      seen.captured
        .map((payload) => ({ url: payload.url, keys: Object.keys(payload.json as object) }))
        .sort((a, b) => a.url.localeCompare(b.url)),
      [
        { url: probe('binary'), keys: ['binary'] },
        { url: probe('json'), keys: ['probe'] },
        { url: probe(`size:${MAX_BODY}`), keys: ['p'] },
      ],
    );
    assert.deepEqual(seen.captured.find((payload) => payload.url === probe('binary'))?.json, {
      binary: 'тело',
    });
    assert.deepEqual(seen.errors, ['BODY_TOO_LARGE'], 'a plain text and a JSON null are dropped silently');
    assert.deepEqual(seen.warnings, []);
    assert.equal(fetchedUrls().includes(probe('cut')), false, 'a response that broke is never fetched');
    await observer.stop();
  });

  test('sites select rows: none takes every row, unknown keys take nothing', async () => {
    const cases: [string[] | undefined, string[]][] = [
      [undefined, ['/youtubei/v1/browse?probe=a', '/youtubei/v1/player?probe=b']],
      [[], ['/youtubei/v1/browse?probe=a', '/youtubei/v1/player?probe=b']],
      [['youtube'], ['/youtubei/v1/browse?probe=a']],
      [['tiktok', 'nope', 'toString'], []],
    ];
    for (const [sites, expected] of cases) {
      const { page, recorded } = await openPage('https://www.youtube.com/');
      const seen = watch();
      const observer = await observeLeadNetwork(recorded, { ...seen.options, ...(sites ? { sites } : {}) });
      await request(page, [
        '/youtubei/v1/browse?probe=a',
        '/youtubei/v1/player?probe=b',
        '/youtubei/v1/browse?probe=end',
      ]);
      await waitUntil(
        () => sites?.[0] === 'tiktok' || seen.captured.some((payload) => payload.url.endsWith('probe=end')),
        'the last capture',
      );
      const paths = seen.captured
        .map((payload) => new URL(payload.url))
        .filter((url) => !url.search.endsWith('end'));
      assert.deepEqual(paths.map((url) => url.pathname + url.search).sort(), expected, JSON.stringify(sites));
      await observer.stop();
    }
    const { page, recorded } = await openPage('https://www.tiktok.com/login');
    const seen = watch();
    const observer = await observeLeadNetwork(recorded, { ...seen.options, sites: ['tiktok'] });
    await request(page, ['/api/probe']);
    await waitUntil(() => seen.captured.length > 0, 'the short-video capture');
    assert.equal(seen.captured[0]!.url, 'https://www.tiktok.com/api/probe');
    await observer.stop();
  });

  test('a second observer is refused, and stop is harmless twice and after the page is gone', async () => {
    const { window, page } = await openPage('https://www.youtube.com/');
    const first = watch();
    const observer = await observeLeadNetwork(page, first.options);
    const second = watch();
    const refused = await observeLeadNetwork(page, second.options);
    assert.deepEqual(second.errors, ['ALREADY_ATTACHED']);
    await assert.rejects(refused.send('Page.enable'), { message: '旁听没有连上页面，无法发送页面命令' });
    await refused.stop();
    assert.deepEqual(await observer.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true }), {
      result: { type: 'number', value: 42, description: '42' },
    });
    await observer.stop();
    await observer.stop();

    const again = await observeLeadNetwork(page, watch().options);
    window.destroy();
    await again.stop();
    await again.stop();
    assert.deepEqual(first.errors, []);
  });
});
