import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LEAD_NOTE, type LeadCollectRequest } from '../contract.ts';
import {
  COLLECTOR_TEXTS,
  createSocialCollector,
  type LeadRunOptions,
  type LeadStore,
} from './lead-collector.ts';

interface FakeStore extends LeadStore {
  calls: string[];
}

function fakeStore(recorded: boolean, hooks: { onConnect?: () => void } = {}): FakeStore {
  const calls: string[] = [];
  return {
    calls,
    async recordSession(code) {
      calls.push(`record:${code}`);
      return recorded;
    },
    async invalidateSession(code) {
      calls.push(`invalidate:${code}`);
      return true;
    },
    async connect(code) {
      calls.push(`connect:${code}`);
      hooks.onConnect?.();
      return { ok: true };
    },
  };
}

/** A service that must never be reached: the collector works on the store it was called on. */
const untouchable: LeadStore = {
  recordSession: () => assert.fail('the service was asked instead of the run’s store'),
  invalidateSession: () => assert.fail('the service was asked instead of the run’s store'),
  connect: () => assert.fail('the service was asked instead of the run’s store'),
};

describe('the lead collector', () => {
  it('gates, re-logs in once and maps codes for every mix of platform, session, interaction and rejections', async () => {
    for (const code of ['youtube', 'vk']) {
      for (const recorded of [true, false]) {
        for (const interactive of [true, false]) {
          for (const rejections of [0, 1, 2]) {
            const what = `${code} recorded=${recorded} interactive=${interactive} NEED_LOGIN×${rejections}`;
            const store = fakeStore(recorded);
            let runs = 0;
            const collector = createSocialCollector(untouchable, async () => {
              runs += 1;
              return runs <= rejections
                ? { ok: false, error_code: 'NEED_LOGIN', network: false, hint: '会话过期' }
                : { ok: true, comments: [], truncated: 0, videosFound: 0, skipped: [], videosDropped: 0 };
            });
            const reply = await collector.call(store, code, { keyword: 'грили' }, { interactive });
            const count = (prefix: string) => store.calls.filter((call) => call.startsWith(prefix)).length;

            const gated = code === 'vk' && !recorded;
            let expected: { runs: number; connects: number; invalidations: number; reply: object };
            if (gated && !interactive) {
              expected = {
                runs: 0,
                connects: 0,
                invalidations: 0,
                reply: { ok: false, code: 'NEED_AUTH', error: COLLECTOR_TEXTS.needAccount },
              };
            } else if (rejections > 0 && !interactive) {
              expected = {
                runs: 1,
                connects: 0,
                invalidations: 1,
                reply: { ok: false, code: 'NEED_AUTH', error: COLLECTOR_TEXTS.needReconnect },
              };
            } else {
              const last =
                rejections === 2
                  ? {
                      ok: false,
                      error_code: 'NEED_LOGIN',
                      network: false,
                      hint: '会话过期',
                      code: 'NEED_AUTH',
                      note: LEAD_NOTE,
                    }
                  : {
                      ok: true,
                      comments: [],
                      truncated: 0,
                      videosFound: 0,
                      skipped: [],
                      videosDropped: 0,
                      note: LEAD_NOTE,
                    };
              expected = {
                runs: rejections === 0 ? 1 : 2,
                connects: (gated ? 1 : 0) + (rejections > 0 ? 1 : 0),
                invalidations: rejections,
                reply: last,
              };
            }
            assert.equal(runs, expected.runs, `${what}: runs`);
            assert.equal(count('connect:'), expected.connects, `${what}: connects`);
            assert.equal(count('invalidate:'), expected.invalidations, `${what}: invalidations`);
            assert.equal(count('record:'), code === 'vk' ? 1 : 0, `${what}: session checks`);
            assert.deepEqual(reply, expected.reply, what);
          }
        }
      }
    }
  });

  it('maps every human check to VERIFICATION_REQUIRED and keeps other codes', async () => {
    const cases: [string, string][] = [
      ['SOURCE_CHALLENGE', 'VERIFICATION_REQUIRED'],
      ['VERIFICATION_REQUIRED', 'VERIFICATION_REQUIRED'],
      ['SOURCE_TIMEOUT', 'SOURCE_TIMEOUT'],
      ['UNKNOWN_SITE', 'UNKNOWN_SITE'],
    ];
    for (const [errorCode, code] of cases) {
      const collector = createSocialCollector(untouchable, async () => ({
        ok: false,
        error_code: errorCode,
      }));
      const reply = await collector.call(fakeStore(true), 'youtube', { keyword: 'x' });
      assert.deepEqual(reply, { ok: false, error_code: errorCode, code, note: LEAD_NOTE }, errorCode);
    }
    const unknown = createSocialCollector(untouchable, async () => assert.fail('no run'));
    assert.deepEqual(await unknown.call(fakeStore(true), 'myspace', { keyword: 'x' }), {
      ok: false,
      error: COLLECTOR_TEXTS.unknownSite,
    });
  });

  it('fills missing, zero and empty limits with 40 comments and 90 days, and passes the rest on', async () => {
    const requests: LeadCollectRequest[] = [];
    const options: LeadRunOptions[] = [];
    const collector = createSocialCollector(untouchable, async (request, run) => {
      requests.push(request);
      options.push(run);
      return { ok: true };
    });
    const signal = new AbortController().signal;
    const store = fakeStore(true);
    await collector.call(store, 'telegram', { keyword: 'grillhub мангал' });
    await collector.call(store, 'tiktok', { keyword: 'k', maxComments: 0, maxAgeDays: '' });
    await collector.call(
      store,
      'x',
      { keyword: 'k', maxComments: 7, maxAgeDays: 3 },
      { signal, scope: 'a'.repeat(64), partition: 'persist:p', interactive: false },
    );
    assert.deepEqual(requests, [
      { site: 'telegram', query: 'grillhub мангал', maxComments: 40, maxAgeDays: 90 },
      { site: 'tiktok', query: 'k', maxComments: 40, maxAgeDays: 90 },
      { site: 'x', query: 'k', maxComments: 7, maxAgeDays: 3 },
    ]);
    assert.deepEqual(options[2], {
      signal,
      scope: 'a'.repeat(64),
      partition: 'persist:p',
      interactive: false,
    });
    assert.equal(options[0]?.interactive, true, 'interactive unless told otherwise');
  });

  it('stops between steps: no note where the gate stopped, the note where a run was about to start', async () => {
    const cancelled = { ok: false, code: 'CANCELLED', error: COLLECTOR_TEXTS.cancelled };
    const noRun = async () => assert.fail('no run after a stop');

    const before = new AbortController();
    before.abort();
    assert.deepEqual(
      await createSocialCollector(untouchable, noRun).call(
        fakeStore(true),
        'vk',
        { keyword: 'k' },
        {
          signal: before.signal,
        },
      ),
      cancelled,
    );

    // Stopped while the login window was open: no run starts after it.
    const duringLogin = new AbortController();
    const store = fakeStore(false, { onConnect: () => duringLogin.abort() });
    assert.deepEqual(
      await createSocialCollector(untouchable, noRun).call(
        store,
        'vk',
        { keyword: 'k' },
        {
          signal: duringLogin.signal,
        },
      ),
      { ...cancelled, note: LEAD_NOTE },
    );

    // Stopped during a run the platform answered with a rejected session: no login window.
    const duringRun = new AbortController();
    const rejected = fakeStore(true);
    let runs = 0;
    const reply = await createSocialCollector(untouchable, async () => {
      runs += 1;
      duringRun.abort();
      return { ok: false, error_code: 'NEED_LOGIN' };
    }).call(rejected, 'vk', { keyword: 'k' }, { signal: duringRun.signal });
    assert.deepEqual(reply, cancelled);
    assert.equal(runs, 1);
    assert.deepEqual(rejected.calls, ['record:vk', 'invalidate:vk']);
  });

  it('keeps to the store it was started on while a login waits, whatever account comes next', async () => {
    let release: () => void = () => {};
    const first = fakeStore(false);
    first.connect = async (code) => {
      first.calls.push(`connect:${code}`);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { ok: true };
    };
    const next = fakeStore(true);
    const collector = createSocialCollector(next, async () => ({ ok: false, error_code: 'NEED_LOGIN' }));
    const pending = collector.call(first, 'vk', { keyword: 'k' });
    await new Promise((resolve) => setImmediate(resolve));
    release();
    // The re-login waits again on the first store; releasing it once more ends the run.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    const reply = await pending;
    assert.equal((reply as { code?: string }).code, 'NEED_AUTH');
    assert.deepEqual(next.calls, [], 'the next account’s store is never asked');
    assert.deepEqual(first.calls, [
      'record:vk',
      'connect:vk',
      'invalidate:vk',
      'connect:vk',
      'invalidate:vk',
    ]);
  });
});
