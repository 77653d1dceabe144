/*
 * Exercises the connection prompts against a fake platform, playing both the page that answers and
 * the clock that runs out. Each test opens a main window, requests prompts and then settles them
 * through an answer, a time-out, an abort, a navigation, a destruction or a cancel. The promise
 * from a request shows the decision, the list of pending ids shows what is still open, and the
 * messages recorded for the page show what it was told.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakePlatform } from '../../platform/fake/fake-platform.ts';
import type { MessageSender, PlatformPage, PlatformWindow } from '../../platform/types.ts';
import { type Fake, fakeEngine } from '../fixtures/fake-connectors.ts';
import {
  createConnectorPrompts,
  PROMPT_CHANNELS,
  PROMPT_EXPIRED,
  type TimerStart,
} from './connector-prompts.ts';

const YIWUGO = { code: 'yiwugo', namespace: 'supplier' };

/** A clock the test advances by hand. */
function manualClock() {
  const timers = new Set<{ at: number; run: () => void }>();
  let now = 0;
  // Returns a cancel function as the real timer does, so a prompt settled early takes its entry
  // out of the set and the count of pending timers falls.
  const start: TimerStart = (run, ms) => {
    const timer = { at: now + ms, run };
    timers.add(timer);
    return () => timers.delete(timer);
  };
  return {
    start,
    advance(ms: number) {
      now += ms;
      // Loops over a copy, so a timer started by a callback waits for the next advance even if it
      // is already due.
      for (const timer of [...timers]) {
        if (timer.at <= now) {
          timers.delete(timer);
          timer.run();
        }
      }
    },
    pending: () => timers.size,
  };
}

/**
 * The page is loaded before it is handed out, because a later main-frame load of a new document
 * would decline the prompts sent to it.
 */
async function mainWindow(fake: Fake): Promise<{ window: PlatformWindow; page: PlatformPage }> {
  fake.control.route('http://127.0.0.1:51830/', { title: 'Tarvix' });
  const window = fake.platform.windows.create({ show: false, bridge: { source: () => {}, args: [] } });
  const page = await window.whenPage();
  await page.loadURL('http://127.0.0.1:51830/');
  return { window, page };
}

function sender(page: PlatformPage, isMainFrame = true): MessageSender {
  return { page, frame: { isMainFrame, url: page.url() } };
}

/**
 * Keeps the order of sending and reduces each message to its channel and first argument, so whole
 * conversations can be compared at once.
 */
function sent(fake: Fake, page: PlatformPage) {
  return fake.control
    .sentToPage(page)
    .filter((entry) => entry.channel.startsWith('local-connectors:'))
    .map((entry) => [entry.channel, entry.args[0]]);
}

describe('connection prompts', () => {
  test('each prompt has its own id and is settled by its own answer only', async () => {
    const fake = fakeEngine(createFakePlatform());
    const { window, page } = await mainWindow(fake);
    const prompts = createConnectorPrompts({ getWindow: () => window });
    const first = prompts.request(YIWUGO);
    const second = prompts.request({ code: '1688', namespace: 'supplier' }, { kind: 'verification' });
    // Pending ids come from a Map in insertion order, so the first id belongs to the first
    // request.
    const [idOne, idTwo] = prompts.pending();
    assert.match(idOne!, /^[0-9a-f]{32}$/);
    assert.notEqual(idOne, idTwo);
    assert.deepEqual(sent(fake, page), [
      [PROMPT_CHANNELS.request, { id: idOne, code: 'supplier-yiwugo', kind: 'account' }],
      [PROMPT_CHANNELS.request, { id: idTwo, code: 'supplier-1688', kind: 'verification' }],
    ]);
    // The second prompt is answered first, which shows that the id picks the prompt and not its
    // age.
    assert.deepEqual(prompts.respond(sender(page), { id: idTwo, accepted: true }), { ok: true });
    assert.equal(await second, true);
    assert.deepEqual(prompts.pending(), [idOne]);
    // Only `true` itself accepts.
    assert.deepEqual(prompts.respond(sender(page), { id: idOne, accepted: 'yes' }), { ok: true });
    assert.equal(await first, false);
    assert.deepEqual(prompts.respond(sender(page), { id: idOne, accepted: true }), {
      ok: false,
      error: PROMPT_EXPIRED,
    });
    // Cancellations follow the order of settling, second prompt then first. The late answer adds
    // none, since its id is already gone.
    assert.deepEqual(
      sent(fake, page).filter(([channel]) => channel === PROMPT_CHANNELS.cancelled),
      [
        [PROMPT_CHANNELS.cancelled, { id: idTwo }],
        [PROMPT_CHANNELS.cancelled, { id: idOne }],
      ],
    );
  });

  test('answers from a sub-frame, another page or with a foreign id are refused and the prompt stays', async () => {
    const fake = fakeEngine(createFakePlatform());
    const { window, page } = await mainWindow(fake);
    const other = await fake.platform.windows.create({ show: false }).whenPage();
    const prompts = createConnectorPrompts({ getWindow: () => window });
    const answer = prompts.request(YIWUGO);
    const [id] = prompts.pending();
    // Each row breaks one condition: the main frame, the page asked, a known id, an id that is a
    // string, and a value that is an object.
    for (const [from, value] of [
      [sender(page, false), { id, accepted: true }],
      [sender(other), { id, accepted: true }],
      [sender(page), { id: 'f'.repeat(32), accepted: true }],
      [sender(page), { id: 42, accepted: true }],
      [sender(page), null],
    ] as const) {
      assert.deepEqual(prompts.respond(from, value), { ok: false, error: PROMPT_EXPIRED });
    }
    assert.deepEqual(prompts.pending(), [id]);
    prompts.cancelAll();
    assert.equal(await answer, false);
  });

  test('a prompt declines on time-out, abort, a new document of the main page, its destruction and quit', async () => {
    const fake = fakeEngine(createFakePlatform());
    const clock = manualClock();
    const { window, page } = await mainWindow(fake);
    const prompts = createConnectorPrompts({ getWindow: () => window, startTimer: clock.start });

    const timed = prompts.request(YIWUGO);
    // The default limit is 300,000 ms: at 299,999 the prompt is still pending, and one more
    // millisecond makes it due.
    clock.advance(299_999);
    assert.equal(prompts.pending().length, 1);
    clock.advance(1);
    assert.equal(await timed, false);

    const controller = new AbortController();
    const aborted = prompts.request(YIWUGO, { signal: controller.signal });
    controller.abort();
    assert.equal(await aborted, false);

    const kept = prompts.request(YIWUGO);
    // Only the fragment changes here, so the document stays and so does its prompt; the navigation
    // to another path below replaces the document and declines it.
    fake.control.navigateInPage(page, 'http://127.0.0.1:51830/#settings');
    assert.equal(prompts.pending().length, 1);
    fake.control.route('http://127.0.0.1:51830/reloaded', { title: 'Tarvix' });
    fake.control.navigate(page, 'http://127.0.0.1:51830/reloaded');
    assert.equal(await kept, false);

    // Two requests for the same platform stay separate prompts, and cancelling settles both.
    const quitting = [prompts.request(YIWUGO), prompts.request(YIWUGO)];
    prompts.cancelAll();
    assert.deepEqual(await Promise.all(quitting), [false, false]);

    const closing = prompts.request(YIWUGO);
    window.destroy();
    assert.equal(await closing, false);
    // Only the first prompt ran into its time-out; the others must have cancelled their timers on
    // settling for this count to reach zero.
    assert.equal(clock.pending(), 0, 'every timer released');
    // No window, or an already aborted signal, asks nothing.
    assert.equal(await prompts.request(YIWUGO), false);
    const none = createConnectorPrompts({ getWindow: () => undefined });
    assert.equal(await none.request(YIWUGO), false);
  });
});
