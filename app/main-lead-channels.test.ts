/**
 * The lead channels' work behind the channel gateway, on the fake platform: requests from the
 * main window's page, its sub-frames and another page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type LeadObservers, stopLeadObserver } from './leads/contract.ts';
import { SOCIAL_PLATFORMS } from './leads/service/lead-connectors.ts';
import { createLeadDesk, type LeadDeskService, type ObserveNetwork } from './leads/service/lead-desk.ts';
import { createFakePlatform } from './platform/fake/fake-platform.ts';
import type { HttpRequest, HttpResponse } from './platform/types.ts';
import { createChannelGateway } from './shell/bridge/channel-gateway.ts';
import { registerLeadChannels } from './shell/channels/lead-channels.ts';

const REFUSED = '不允许访问本机连接器';
const NOW = 1_700_000_000_000;

/** Owned: https on one of the platform's domains (a stand-in of the connectors' address rule). */
function ownsUrl(row: { domains?: string[]; homeUrl: string }, address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const url = new URL(address);
  const domains = row.domains ?? [new URL(row.homeUrl).hostname.split('.').slice(-2).join('.')];
  return (
    url.protocol === 'https:' && domains.some((d) => url.hostname === d || url.hostname.endsWith(`.${d}`))
  );
}

/**
 * An observer stand-in whose attaches the test holds and releases, one debugger a page as the
 * engine has it: an attach while another is attaching or attached gives the inert observer.
 */
function heldAttaches() {
  const attached = new Set<number>();
  const made: { pageId: number; stopped: boolean }[] = [];
  const waiting: ((release: () => void) => void)[] = [];
  const started: (() => void)[] = [];
  const observe: ObserveNetwork = async (page, options) => {
    if (attached.has(page.id)) {
      options.onError('ALREADY_ATTACHED');
      return { send: () => Promise.reject(new Error('inert')), stop: () => {} };
    }
    attached.add(page.id);
    await new Promise<void>((release) => {
      const next = waiting.shift();
      if (next) next(release);
      else started.push(release);
    });
    const entry = { pageId: page.id, stopped: false };
    made.push(entry);
    options.onCapture({ url: 'https://x.com/i/api/graphql/a/SearchTimeline', json: { attach: made.length } });
    return {
      send: async () => ({}),
      stop: () => {
        entry.stopped = true;
        attached.delete(page.id);
      },
    };
  };
  /** The release of the next attach, once it has begun. */
  const nextAttach = (): Promise<() => void> => {
    const begun = started.shift();
    return begun ? Promise.resolve(begun) : new Promise((resolve) => waiting.push(resolve));
  };
  return { observe, made, nextAttach };
}

async function setup(held?: ObserveNetwork) {
  const fake = createFakePlatform();
  const { platform, control } = fake;
  const mainWindow = platform.windows.create({
    show: false,
    embeds: true,
    bridge: { source: () => {}, args: [] },
  });
  const main = await mainWindow.whenPage();
  const other = await platform.windows
    .create({ show: false, embeds: true, bridge: { source: () => {}, args: [] } })
    .whenPage();
  platform.pages.setEmbedVetter((request) => ({
    allow: true,
    partition: request.partition ?? 'persist:embed',
    preferences: request.preferences,
  }));
  const calls: string[] = [];
  const requests: HttpRequest[] = [];
  let recorded = true;
  const service: LeadDeskService = {
    partitionFor: (code) =>
      SOCIAL_PLATFORMS.some((row) => row.code === code) ? `persist:acct-${code}` : undefined,
    recordSession: async (code) => {
      calls.push(`record:${code}`);
      return recorded;
    },
    connect: async (code, options) => {
      calls.push(`connect:${code}:${JSON.stringify(options)}`);
      return code === 'x' ? { ok: false, error: '登录窗口已关闭，未验证到登录成功' } : { ok: true };
    },
    collect: async (code, args) => {
      calls.push(`collect:${code}:${JSON.stringify(args)}`);
      return { ok: true };
    },
  };
  const observers: LeadObservers = new Map();
  const observed: { pageId: number; sites: unknown; stopped: boolean }[] = [];
  const observe: ObserveNetwork = async (page, options) => {
    const entry = { pageId: page.id, sites: options.sites, stopped: false };
    observed.push(entry);
    options.onCapture({ url: 'https://x.com/i/api/graphql/a/SearchTimeline', json: { n: 1 } });
    return {
      send: async () => ({}),
      stop: () => {
        entry.stopped = true;
      },
    };
  };
  const desk = createLeadDesk({
    service: () => service,
    platforms: () => SOCIAL_PLATFORMS,
    ownsUrl,
    partitions: platform.partitions,
    http: {
      request: async (request) => {
        requests.push(request);
        return {
          status: 500,
          headers: {},
          text: async () => '{"error":"oops"}',
          dump: async () => {},
        } as unknown as HttpResponse;
      },
    },
    pages: platform.pages,
    mainPage: () => main,
    observers,
    notify: (channel, payload) => main.send(channel, payload),
    observeLeadNetwork: held ?? observe,
    now: () => NOW,
  });
  registerLeadChannels(
    createChannelGateway({
      messaging: platform.messaging,
      trusted: (sender) => sender.page === main && sender.frame.isMainFrame,
      shellPage: () => false,
    }),
    { leads: () => desk, observers },
  );
  const invoke = (channel: string, request: unknown, page = main, isMainFrame = true) =>
    control.invokeFromPage(page, channel, [request], { isMainFrame });
  return {
    fake,
    main,
    other,
    calls,
    requests,
    observers,
    observed,
    invoke,
    setRecorded: (value: boolean) => {
      recorded = value;
    },
  };
}

describe('the lead channels’ work', () => {
  it('refuses a sub-frame and another page, lead:login as an answer', async () => {
    const { fake, other, invoke } = await setup();
    for (const [page, isMainFrame] of [
      [undefined, false],
      [other, true],
    ] as const) {
      for (const channel of ['lead:observe', 'lead:unobserve', 'lead:session', 'lead:collect', 'lead:fetch'])
        await assert.rejects(
          invoke(channel, { site: 'vk' }, page, isMainFrame),
          { message: REFUSED },
          channel,
        );
      assert.deepEqual(await invoke('lead:login', { site: 'vk' }, page, isMainFrame), {
        ok: false,
        error_code: REFUSED,
      });
    }
    await fake.control.shutdown();
  });

  it('logs in through the service without a prompt and answers refusals and unknown sites as results', async () => {
    const { fake, invoke, calls } = await setup();
    assert.deepEqual(await invoke('lead:login', { site: 'vk' }), { ok: true });
    assert.deepEqual(await invoke('lead:login', { site: 'x' }), {
      ok: false,
      error_code: '登录窗口已关闭，未验证到登录成功',
    });
    assert.deepEqual(await invoke('lead:login', { site: 'myspace' }), {
      ok: false,
      error_code: 'UNKNOWN_SITE',
    });
    assert.deepEqual(calls, ['connect:vk:{"prompt":false}', 'connect:x:{"prompt":false}']);
    await fake.control.shutdown();
  });

  it('checks a collection’s types before the service, and passes the rest on unchanged', async () => {
    const { fake, invoke, calls } = await setup();
    const invalid = { ok: false, code: 'INVALID_INPUT', error: '采集参数无效' };
    for (const request of [
      { query: 42 },
      { query: ['a'] },
      { query: 'a', maxComments: {} },
      { query: 'a', maxAgeDays: null },
      { site: 7, query: 'a' },
      'youtube',
    ])
      assert.deepEqual(await invoke('lead:collect', request), invalid, JSON.stringify(request));
    assert.deepEqual(calls, []);
    await invoke('lead:collect', {});
    await invoke('lead:collect', { site: 'vk', query: 'грили', maxComments: '30', maxAgeDays: 0 });
    assert.deepEqual(calls, [
      'collect:youtube:{"keyword":""}',
      'collect:vk:{"keyword":"грили","maxComments":"30","maxAgeDays":0}',
    ]);
    await fake.control.shutdown();
  });

  it('answers the session check from the partition’s cookies, the rejected session winning', async () => {
    const { fake, invoke, calls, setRecorded } = await setup();
    assert.deepEqual(await invoke('lead:session', { site: 'tiktok' }), {
      ok: false,
      error_code: 'UNKNOWN_SITE',
    });
    assert.deepEqual(await invoke('lead:session', { site: 'myspace' }), {
      ok: false,
      error_code: 'UNKNOWN_SITE',
    });
    for (const site of ['youtube', 'telegram', undefined])
      assert.deepEqual(
        await invoke('lead:session', { site }),
        { ok: true, loggedIn: true, required: false },
        site,
      );
    assert.deepEqual(calls, [], 'no cookie read or session record for sites without a login');

    const cookies = fake.platform.partitions.get('persist:acct-vk').cookies;
    assert.deepEqual(await invoke('lead:session', { site: 'vk' }), {
      ok: true,
      loggedIn: false,
      required: true,
    });
    await cookies.set({
      url: 'https://m.vk.com/',
      domain: 'vk.com',
      name: 'remixsid',
      value: 'expired',
      expirationDate: NOW / 1000 - 10,
    });
    await cookies.set({ url: 'https://m.vk.com/', domain: 'vk.com', name: 'other', value: 'x' });
    assert.deepEqual(await invoke('lead:session', { site: 'vk' }), {
      ok: true,
      loggedIn: false,
      required: true,
    });
    // A session cookie, without any expiry, counts as live.
    await cookies.set({ url: 'https://m.vk.com/', domain: 'vk.com', name: 'remixsid6', value: 'live' });
    assert.deepEqual(await invoke('lead:session', { site: 'vk' }), {
      ok: true,
      loggedIn: true,
      required: true,
    });
    setRecorded(false);
    assert.deepEqual(await invoke('lead:session', { site: 'vk' }), {
      ok: true,
      loggedIn: false,
      required: true,
    });
    assert.deepEqual(calls, ['record:vk', 'record:vk']);
    await fake.control.shutdown();
  });

  it('fetches only the platform’s own https addresses, with the account’s partition', async () => {
    const { fake, invoke, requests } = await setup();
    const refused = { ok: false, error_code: 'FETCH_FAILED', network: false, hint: '' };
    const cases: [unknown, unknown][] = [
      [
        { site: 'vk', url: 'https://m.vk.com/al_feed.php', init: { method: 'POST', body: 'a=1' } },
        { ok: true, json: { error: 'oops' }, status: 500, state: 'ok' },
      ],
      [{ site: 'vk', url: 'https://vk.com.example.net/x' }, refused],
      [{ site: 'vk', url: 'https://api.x.com/1' }, refused],
      [{ site: 'vk', url: 'http://m.vk.com/al_feed.php' }, refused],
      [{ site: 'vk', url: 'https://127.0.0.1/' }, refused],
      [{ site: 'vk', url: 'http://localhost:8788/' }, refused],
      [{ site: 'vk', url: 'https://m.vk.com/', init: { headers: { 'x-a': 1 } } }, refused],
      [{ site: 'vk', url: 'https://m.vk.com/', init: { headers: 'x' } }, refused],
      [
        { site: 'myspace', url: 'https://myspace.com/' },
        { ok: false, error_code: 'UNKNOWN_SITE' },
      ],
    ];
    for (const [request, expected] of cases)
      assert.deepEqual(await invoke('lead:fetch', request), expected, JSON.stringify(request));
    assert.equal(requests.length, 1, 'nothing was sent for a refused address');
    assert.equal(requests[0]!.partition, 'persist:acct-vk');
    assert.equal(requests[0]!.method, 'POST');
    await fake.control.shutdown();
  });

  it('observes only the main window’s embedded pages, one observer a page, gone with its page', async () => {
    const { fake, main, other, invoke, observers, observed } = await setup();
    const guest = fake.control.requestEmbed(main, {
      url: 'https://x.com/search?q=a',
      partition: 'persist:acct-x',
    })!;
    const foreign = fake.control.requestEmbed(other, { url: 'https://x.com/', partition: 'persist:acct-x' })!;
    const noContents = { ok: false, reason: 'NO_CONTENTS' };
    for (const webContentsId of [0, Number.NaN, 'abc', undefined, main.id, foreign.id, 999_999])
      assert.deepEqual(await invoke('lead:observe', { webContentsId }), noContents, String(webContentsId));

    assert.deepEqual(await invoke('lead:observe', { webContentsId: guest.id, sites: ['x', 3] }), {
      ok: true,
    });
    assert.deepEqual(await invoke('lead:observe', { webContentsId: String(guest.id) }), { ok: true });
    assert.deepEqual(
      observed.map((entry) => [entry.pageId, entry.sites, entry.stopped]),
      [
        [guest.id, ['x'], true],
        [guest.id, undefined, false],
      ],
      'the second observer replaced the first',
    );
    assert.deepEqual([...observers.keys()], [guest.id]);
    const captured = fake.control.sentToPage(main).filter((sent) => sent.channel === 'lead:captured');
    assert.deepEqual(captured[0]?.args, [
      { webContentsId: guest.id, url: 'https://x.com/i/api/graphql/a/SearchTimeline', json: { n: 1 } },
    ]);

    assert.deepEqual(await invoke('lead:unobserve', { webContentsId: guest.id }), { ok: true });
    assert.equal(observed[1]!.stopped, true);
    assert.deepEqual([...observers.keys()], []);

    // The shell's hook for destroyed embedded pages leaves no observer behind.
    await invoke('lead:observe', { webContentsId: guest.id });
    guest.on('destroyed', () => stopLeadObserver(observers, guest.id));
    fake.control.requestEmbed(main, { url: 'https://x.com/', partition: 'persist:acct-x' });
    main.reload();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(guest.isDestroyed(), true);
    assert.deepEqual([...observers.keys()], []);
    assert.deepEqual(await invoke('lead:observe', { webContentsId: guest.id }), noContents);
    await fake.control.shutdown();
  });

  /** The channels over held attaches, with one embedded page of the main window to observe. */
  async function heldSetup() {
    const attaches = heldAttaches();
    const made = await setup(attaches.observe);
    const guest = made.fake.control.requestEmbed(made.main, {
      url: 'https://x.com/search?q=a',
      partition: 'persist:acct-x',
    })!;
    const sent = (channel: string) =>
      made.fake.control
        .sentToPage(made.main)
        .filter((entry) => entry.channel === channel)
        .map((entry) => entry.args);
    return { ...made, attaches, guest, sent };
  }

  it('an unobserve during a held attach wins: the attach, once settled, is stopped at once', async () => {
    const { fake, invoke, observers, attaches, guest, sent } = await heldSetup();
    const observing = invoke('lead:observe', { webContentsId: guest.id });
    const release = await attaches.nextAttach();
    assert.deepEqual(await invoke('lead:unobserve', { webContentsId: guest.id }), { ok: true });
    release();
    assert.deepEqual(await observing, { ok: true });
    assert.deepEqual(
      attaches.made.map((entry) => entry.stopped),
      [true],
    );
    assert.equal(observers.has(guest.id), false);
    assert.deepEqual(sent('lead:captured'), [], 'nothing captured after the unobserve');
    await fake.control.shutdown();
  });

  it('two quick observes of one page leave exactly one working observer', async () => {
    const { fake, invoke, observers, attaches, guest, sent } = await heldSetup();
    const first = invoke('lead:observe', { webContentsId: guest.id });
    const releaseFirst = await attaches.nextAttach();
    const second = invoke('lead:observe', { webContentsId: guest.id });
    releaseFirst();
    // The second attaches once the first has let go of the page (an answer without one fails below).
    const releaseSecond = await Promise.race([attaches.nextAttach(), second.then(() => undefined)]);
    releaseSecond?.();
    assert.deepEqual(await Promise.all([first, second]), [{ ok: true }, { ok: true }]);
    assert.deepEqual(
      attaches.made.map((entry) => entry.stopped),
      [true, false],
      'the first let go of the page, the second observes it',
    );
    assert.equal(observers.size, 1);
    assert.deepEqual(sent('lead:observe-error'), [], 'no attach was refused');
    assert.deepEqual(sent('lead:captured'), [
      [{ webContentsId: guest.id, url: 'https://x.com/i/api/graphql/a/SearchTimeline', json: { attach: 2 } }],
    ]);
    assert.deepEqual(await invoke('lead:unobserve', { webContentsId: guest.id }), { ok: true });
    assert.equal(attaches.made[1]!.stopped, true);
    await fake.control.shutdown();
  });
});
