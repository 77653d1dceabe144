/*
 * Drives the window drag without a browser or real time: hand-ticked timers, a settable cursor and
 * bare window objects stand in for the host. Each case starts a move, shifts the cursor, ticks the
 * clock and compares the position the window was given. The number of active timers is checked
 * too, since an ended move must leave none running. The last case sends drag messages through a
 * real channel gateway to see which pages may start and end a move.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type {
  ChannelListener,
  MessageSender,
  Messaging,
  PlatformPage,
  PlatformWindow,
} from '../../platform/types.ts';
import { createChannelGateway } from '../bridge/channel-gateway.ts';
import { BRIDGE_CHANNELS } from '../bridge/page-bridge-names.ts';
import { createWindowDrag, DRAG_INTERVAL_MS, registerWindowDrag } from './window-drag.ts';

/** Interval timers that run only when the test ticks them. */
function manualTimers() {
  // Keyed by the handle that `setInterval` returned, so the size of the map is the number of
  // timers still running.
  const active = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    timers: {
      setInterval: (callback: () => void, ms: number) => {
        active.set(next, { callback, ms });
        return next++;
      },
      clearInterval: (handle: unknown) => {
        active.delete(handle as number);
      },
    },
    tick(times = 1) {
      // The callbacks are copied before they run because one of them may clear its own timer, as
      // the move of a destroyed window does.
      for (let i = 0; i < times; i += 1) for (const { callback } of [...active.values()]) callback();
    },
    active,
  };
}

function movableWindow(x: number, y: number, maximized = false) {
  let position: [number, number] = [x, y];
  let destroyed = false;
  // Holds just the four methods the drag code calls, hence the cast. `isDestroyed` reads a
  // variable, so a test can destroy the window in the middle of a move.
  const window = {
    isDestroyed: () => destroyed,
    isMaximized: () => maximized,
    getPosition: () => position,
    setPosition: (nx: number, ny: number) => {
      position = [nx, ny];
    },
  } as unknown as PlatformWindow;
  return {
    window,
    position: () => position,
    destroy: () => {
      destroyed = true;
    },
  };
}

function setup() {
  const clock = manualTimers();
  let cursor: { x: number; y: number } | undefined = { x: 0, y: 0 };
  // The cursor is read through a closure at every call, so `moveCursor` and `hideCursor` take
  // effect on the next tick of a running move.
  const drag = createWindowDrag({ desktop: { cursorScreenPoint: () => cursor }, timers: clock.timers });
  return {
    drag,
    clock,
    moveCursor(x: number, y: number) {
      cursor = { x, y };
    },
    hideCursor() {
      cursor = undefined;
    },
  };
}

describe('window drag', () => {
  it('keeps the press offset while the window follows the cursor, until drag-end', () => {
    const { drag, clock, moveCursor } = setup();
    const w = movableWindow(100, 50);
    moveCursor(130, 60);
    // Pressing at (130, 60) on a window at (100, 50) fixes the offset at (30, 10) for the whole
    // move.
    drag.start(w.window);
    assert.equal([...clock.active.values()][0]?.ms, DRAG_INTERVAL_MS);
    moveCursor(400, 300);
    clock.tick();
    // (400, 300) less the offset (30, 10) gives (370, 290).
    assert.deepEqual(w.position(), [370, 290]);
    moveCursor(10, 5);
    clock.tick();
    // Positions are not clamped to the screen: 10 - 30 and 5 - 10 give (-20, -5).
    assert.deepEqual(w.position(), [-20, -5]);
    drag.end();
    moveCursor(999, 999);
    clock.tick();
    assert.deepEqual(w.position(), [-20, -5]);
    assert.equal(clock.active.size, 0);
  });

  it('a maximised window does not move, and its press leaves the running move alone', () => {
    const { drag, clock, moveCursor } = setup();
    const free = movableWindow(0, 0);
    const maxed = movableWindow(0, 0, true);
    drag.start(free.window);
    // `start` returns for a maximised window before it reaches `end()`, which is why the first
    // move survives this press.
    drag.start(maxed.window);
    moveCursor(20, 20);
    clock.tick();
    assert.deepEqual(free.position(), [20, 20]);
    assert.deepEqual(maxed.position(), [0, 0]);
    assert.equal(drag.current(), free.window);
  });

  it('a new press anywhere replaces the move; a destroyed window ends it', () => {
    const { drag, clock, moveCursor } = setup();
    const first = movableWindow(0, 0);
    const second = movableWindow(500, 500);
    drag.start(first.window);
    moveCursor(510, 505);
    drag.start(second.window);
    // The second press cleared the first timer before setting its own; two timers would mean two
    // windows following one cursor.
    assert.equal(clock.active.size, 1);
    moveCursor(600, 600);
    clock.tick();
    assert.deepEqual(first.position(), [0, 0]);
    // The second window's offset is (510 - 500, 505 - 500) = (10, 5), so a cursor at (600, 600)
    // puts it at (590, 595).
    assert.deepEqual(second.position(), [590, 595]);
    second.destroy();
    // Destruction is noticed by the next tick, which clears the timer and forgets the window.
    clock.tick();
    assert.equal(drag.current(), undefined);
    assert.equal(clock.active.size, 0);
  });

  it('without a readable cursor the window stays where it is', () => {
    const { drag, clock, moveCursor, hideCursor } = setup();
    const w = movableWindow(10, 10);
    hideCursor();
    // With no cursor there is no offset to compute, so no move begins.
    drag.start(w.window);
    assert.equal(drag.current(), undefined);
    moveCursor(0, 0);
    drag.start(w.window);
    hideCursor();
    // A cursor lost during a move skips the step but does not end the move, so the window would
    // follow again once the cursor can be read.
    clock.tick();
    assert.deepEqual(w.position(), [10, 10]);
  });

  it('acts only on messages of the shell pages', () => {
    const listeners = new Map<string, ChannelListener>();
    const messaging = {
      on: (channel: string, listener: ChannelListener) => {
        listeners.set(channel, listener);
        return () => listeners.delete(channel);
      },
    } as unknown as Messaging;
    const { drag } = setup();
    const w = movableWindow(0, 0);
    const trustedPage = { window: () => w.window } as unknown as PlatformPage;
    // Both pages answer with the same window, so the sender's identity alone can decide the
    // outcome.
    const strangerPage = { window: () => w.window } as unknown as PlatformPage;
    const gateway = createChannelGateway({
      messaging,
      // `trusted` refuses everyone here, so a message that gets through was let in by `shellPage`.
      trusted: () => false,
      shellPage: (sender) => sender.page === trustedPage,
    });
    const dispose = registerWindowDrag(gateway, { drag });
    const as = (page: PlatformPage): MessageSender => ({ page, frame: { isMainFrame: true, url: '' } });
    listeners.get(BRIDGE_CHANNELS.dragStart)!(as(strangerPage));
    assert.equal(drag.current(), undefined);
    listeners.get(BRIDGE_CHANNELS.dragStart)!(as(trustedPage));
    assert.equal(drag.current(), w.window);
    // The end message is guarded like the start: a foreign page cannot stop a move that a shell
    // page began.
    listeners.get(BRIDGE_CHANNELS.dragEnd)!(as(strangerPage));
    assert.equal(drag.current(), w.window);
    listeners.get(BRIDGE_CHANNELS.dragEnd)!(as(trustedPage));
    assert.equal(drag.current(), undefined);
    dispose();
    // Each `on` returned a function that removes its listener, so an empty map shows that
    // disposing took both channels off.
    assert.equal(listeners.size, 0);
  });
});
