/*
 * Runs the window placer against an in-memory browser window and checks both the requests it sends
 * and the state it ends in. The fake window answers three protocol methods, records each bounds
 * request, and either honours or ignores maximise and minimise, which stands for a desktop with or
 * without a window manager. The placer works in the background, so the tests call place, await
 * settled, and then read the fake. The last test needs no fake: it feeds personChanges a table of
 * kept and read-back windows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import type { Rectangle } from '../../types.ts';
import {
  createWindowPlacer,
  type DesktopStates,
  type EngineWindow,
  type KeptWindow,
  personChanges,
} from './window-placer.ts';

type State = 'normal' | 'maximized' | 'minimized';

/** A browser window behind a protocol session; `managed` says whether a window manager takes states. */
function engineWindow(managed: boolean) {
  // The rectangle and the state are kept apart, so a native maximise changes the state and leaves
  // these numbers alone.
  let bounds = { left: 10, top: 20, width: 300, height: 200 };
  let state: State = 'normal';
  const sets: Record<string, unknown>[] = [];
  const session = {
    async send(method: string, params: { bounds?: Record<string, unknown> }) {
      // The placer looks the id up once and reuses it for its later calls.
      if (method === 'Browser.getWindowForTarget') return { windowId: 7 };
      if (method === 'Browser.getWindowBounds') return { bounds: { ...bounds, windowState: state } };
      if (method === 'Browser.setWindowBounds') {
        const next = params.bounds ?? {};
        // Recorded before the managed check, so requests the desktop ignores are in the list too.
        sets.push(next);
        if (typeof next['windowState'] === 'string') {
          // Without a manager the state is dropped but the call still succeeds, so the placer can
          // find out only by reading the window back.
          if (managed || next['windowState'] === 'normal') state = next['windowState'] as State;
        } else {
          bounds = { ...bounds, ...(next as typeof bounds) };
        }
        return {};
      }
      // The placer's loop catches and logs this error, so a stray call shows up as a failed
      // assertion, not as a rejected settled().
      throw new Error(`unexpected ${method}`);
    },
  } as unknown as CDPSession;
  // The list is live while now() builds a fresh snapshot, which is why the tests note the list's
  // length before a step and slice from there.
  return { session, sets, now: () => ({ ...bounds, state }) };
}

function placerOver(managed: boolean, desktop: DesktopStates) {
  const engine = engineWindow(managed);
  const area: Rectangle = { x: 0, y: 0, width: 1600, height: 1000 };
  const placer = createWindowPlacer({
    session: engine.session,
    targetId: 't',
    desktop,
    workArea: async () => area,
    isDestroyed: () => false,
    // Resolves at once, so the 20 polls of learning (1000 ms in steps of 50) cost no real time.
    sleep: async () => {},
  });
  return { engine, placer };
}

describe('window placement', () => {
  test('a desktop that ignores maximise and minimise gets them made by the host, learnt once', async () => {
    // The placer writes what it learns into this object, so a test needs its own to start from
    // unknown.
    const desktop: DesktopStates = { maximized: 'unknown', minimized: 'unknown' };
    const { engine, placer } = placerOver(false, desktop);
    const bounds = { x: 10, y: 20, width: 300, height: 200 };
    placer.place({ state: 'maximized', bounds });
    await placer.settled();
    assert.equal(desktop.maximized, 'emulated');
    // The state stays normal because a maximise made by the host is just a window sized to the
    // work area.
    assert.deepEqual(engine.now(), { left: 0, top: 0, width: 1600, height: 1000, state: 'normal' });
    assert.deepEqual(placer.emulated(), {
      state: 'maximized',
      bounds: { x: 0, y: 0, width: 1600, height: 1000 },
    });

    placer.place({ state: 'minimized', bounds });
    await placer.settled();
    assert.equal(desktop.minimized, 'emulated');
    // Nothing there could bring a window back from off-screen: it stays where it was.
    assert.deepEqual(engine.now(), { left: 10, top: 20, width: 300, height: 200, state: 'normal' });
    assert.deepEqual(placer.emulated(), { state: 'minimized', bounds });

    placer.place({ state: 'normal', bounds });
    await placer.settled();
    assert.deepEqual(engine.now(), { left: 10, top: 20, width: 300, height: 200, state: 'normal' });
    assert.equal(placer.emulated(), undefined);

    // Learnt: the next maximise goes straight to the work area.
    const before = engine.sets.length;
    placer.place({ state: 'maximized', bounds });
    await placer.settled();
    // Exactly one request: with maximise known to be emulated, no state is asked for and nothing
    // is polled.
    assert.deepEqual(engine.sets.slice(before), [{ left: 0, top: 0, width: 1600, height: 1000 }]);
  });

  test('a window manager keeps its own maximise; only the newest waiting placement is applied', async () => {
    const desktop: DesktopStates = { maximized: 'unknown', minimized: 'unknown' };
    const { engine, placer } = placerOver(true, desktop);
    placer.place({ state: 'maximized', bounds: { x: 10, y: 20, width: 300, height: 200 } });
    await placer.settled();
    assert.equal(desktop.maximized, 'native');
    assert.equal(engine.now().state, 'maximized');
    assert.equal(placer.emulated(), undefined);

    const before = engine.sets.length;
    // No await in this loop: the first call starts applying x = 0 and the rest overwrite the
    // waiting slot, leaving x = 19.
    for (let x = 0; x < 20; x++)
      placer.place({ state: 'normal', bounds: { x, y: 5, width: 300, height: 200 } });
    assert.equal(placer.busy(), true);
    await placer.settled();
    assert.equal(placer.busy(), false);
    // Leaving the maximised state sends a windowState request without a left, which must not count
    // as a move.
    const moves = engine.sets.slice(before).filter((set) => 'left' in set);
    assert.ok(moves.length <= 2, `at most the first and the newest move, got ${moves.length}`);
    assert.deepEqual(engine.now(), { left: 19, top: 5, width: 300, height: 200, state: 'normal' });
  });

  test('what a person changed, from the kept state and the engine’s window', () => {
    // Rows share this object safely, since personChanges copies the bounds before changing
    // anything.
    const kept: KeptWindow = {
      bounds: { x: 10, y: 20, width: 300, height: 200 },
      maximized: false,
      minimized: false,
    };
    const at = (
      x: number,
      y: number,
      width: number,
      height: number,
      state: EngineWindow['state'] = 'normal',
    ) => ({
      bounds: { x, y, width, height },
      state,
    });
    const area = { x: 0, y: 0, width: 1600, height: 1000 };
    // Each row holds a label, the kept state, the window read back, what the host made, the
    // changes in order, and the fields to check in the result.
    const cases: [
      string,
      KeptWindow,
      EngineWindow,
      Parameters<typeof personChanges>[2],
      string[],
      Partial<KeptWindow>,
    ][] = [
      ['nothing', kept, at(10, 20, 300, 200), undefined, [], {}],
      [
        'moved',
        kept,
        at(40, 20, 300, 200),
        undefined,
        ['move'],
        { bounds: { x: 40, y: 20, width: 300, height: 200 } },
      ],
      ['resized and moved', kept, at(0, 0, 500, 200), undefined, ['resize', 'move'], {}],
      [
        'maximised by the window manager',
        kept,
        at(0, 0, 1600, 1000, 'maximized'),
        undefined,
        ['maximize'],
        { maximized: true, bounds: kept.bounds },
      ],
      ['minimised', kept, at(10, 20, 300, 200, 'minimized'), undefined, ['minimize'], { minimized: true }],
      [
        'restored from minimised',
        { ...kept, minimized: true },
        at(10, 20, 300, 200),
        undefined,
        ['restore'],
        { minimized: false },
      ],
      [
        'unmaximised to its old bounds',
        { ...kept, maximized: true },
        at(10, 20, 300, 200),
        undefined,
        ['unmaximize'],
        { maximized: false },
      ],
      [
        'a maximise the host made holds',
        { ...kept, maximized: true },
        at(0, 0, 1600, 1000),
        { state: 'maximized', bounds: area },
        [],
        { maximized: true },
      ],
      [
        'a window the host maximised, dragged away',
        { ...kept, maximized: true },
        at(200, 100, 1600, 1000),
        { state: 'maximized', bounds: area },
        ['unmaximize', 'resize', 'move'],
        { maximized: false, bounds: { x: 200, y: 100, width: 1600, height: 1000 } },
      ],
      [
        'a minimise the host made holds',
        { ...kept, minimized: true },
        at(10, 20, 300, 200),
        { state: 'minimized', bounds: { x: 10, y: 20, width: 300, height: 200 } },
        [],
        { minimized: true },
      ],
      ['full screen is left alone', kept, at(0, 0, 1600, 1000, 'fullscreen'), undefined, [], {}],
    ];
    for (const [what, before, engine, made, changes, expected] of cases) {
      const result = personChanges(before, engine, made);
      assert.deepEqual(result.changes, changes, what);
      // Compares just the fields a row names, so an empty object leaves the resulting state
      // unchecked.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(result.next[key as keyof KeptWindow], value, `${what}: ${key}`);
      }
    }
  });
});
