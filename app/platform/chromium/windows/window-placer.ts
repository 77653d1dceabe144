/**
 * The browser window of one page target, put where its window's state says: bounds, maximised,
 * minimised, or far off-screen while hidden. Placements are applied one at a time and only the
 * newest waiting one counts, so a window dragged at 60 moves a second never queues up stale
 * moves. A desktop without a window manager ignores maximise and minimise requests: the host
 * learns that once per process and then makes the state itself: the work area for maximised; a
 * minimised window stays where it is, since off-screen nothing there could bring it back. Reading the engine's window back is how changes a person makes
 * (with the window manager, not through the host) are noticed; `personChanges` says which.
 */
import type { CDPSession } from 'playwright-core';
import { createLogger } from '../../../common/log.ts';
import type { Rectangle } from '../../types.ts';

const log = createLogger('chromium:window');

/** Far off every screen; the window stays "visible" to the page, so nothing throttles it. */
export const OFFSCREEN = { x: -32000, y: -32000 };

/** The own window of a page shown elsewhere (a view's, an embedded page's): off-screen, never minimised. */
export const GUEST_PLACE: Rectangle = { ...OFFSCREEN, width: 1024, height: 768 };

/** How long a maximise or minimise may take the first time before the host makes it itself. */
const LEARN_MS = 1000;
const LEARN_POLL_MS = 50;

export type WindowState = 'normal' | 'maximized' | 'minimized';

/** Where a window should be: its state, and the bounds it has (or returns to) in the normal state. */
export interface Placement {
  state: WindowState;
  bounds: Rectangle;
}

/** The engine's browser window as it is now. */
export interface EngineWindow {
  bounds: Rectangle;
  state: WindowState | 'fullscreen';
}

/** Whether the desktop applies maximise and minimise itself; learnt at the first request. */
export interface DesktopStates {
  maximized: 'unknown' | 'native' | 'emulated';
  minimized: 'unknown' | 'native' | 'emulated';
}

export interface WindowPlacerOptions {
  /** The browser-wide protocol session. */
  session: CDPSession;
  targetId: string;
  /** Shared by every window of the host. */
  desktop: DesktopStates;
  /** The screen's work area around the window (the page's `screen.avail…`). */
  workArea(): Promise<Rectangle | undefined>;
  isDestroyed(): boolean;
  sleep?(ms: number): Promise<void>;
}

export interface WindowPlacer {
  /** Applies the placement after the one in progress; a newer one replaces a waiting one. */
  place(next: Placement): void;
  /** True while a placement is being applied or waits. */
  busy(): boolean;
  /** Resolves once every placement asked for so far is applied. */
  settled(): Promise<void>;
  read(): Promise<EngineWindow | undefined>;
  /** The screen's work area around the window, when the page can tell. */
  workArea(): Promise<Rectangle | undefined>;
  /** The state the host made itself and where it put the window for it, while one holds. */
  emulated(): { state: 'maximized' | 'minimized'; bounds: Rectangle } | undefined;
}

interface ProtocolBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

function toEngineWindow(bounds: ProtocolBounds): EngineWindow {
  const state = bounds.windowState;
  return {
    bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
    state: state === 'maximized' || state === 'minimized' || state === 'fullscreen' ? state : 'normal',
  };
}

/** Within a pixel or two: an X server keeps a window a pixel short of covering the whole screen. */
function nearRectangle(a: Rectangle, b: Rectangle): boolean {
  const close = (p: number, q: number) => Math.abs(p - q) <= 2;
  return close(a.x, b.x) && close(a.y, b.y) && close(a.width, b.width) && close(a.height, b.height);
}

export function createWindowPlacer(options: WindowPlacerOptions): WindowPlacer {
  const { session, targetId, desktop } = options;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let windowId: number | undefined;
  let wanted: Placement | undefined;
  let running: Promise<void> | undefined;
  let made: { state: 'maximized' | 'minimized'; bounds: Rectangle } | undefined;

  async function idOf(): Promise<number> {
    windowId ??= (await session.send('Browser.getWindowForTarget', { targetId })).windowId;
    return windowId;
  }

  async function current(): Promise<EngineWindow> {
    const reply = await session.send('Browser.getWindowBounds', { windowId: await idOf() });
    return toEngineWindow(reply.bounds);
  }

  async function set(bounds: ProtocolBounds): Promise<void> {
    await session.send('Browser.setWindowBounds', { windowId: await idOf(), bounds });
  }

  async function setRectangle(bounds: Rectangle): Promise<void> {
    await set({
      left: Math.round(bounds.x),
      top: Math.round(bounds.y),
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
    });
  }

  /** Asks the desktop for the state; answers whether it took it (learning that the first time). */
  async function askNative(state: 'maximized' | 'minimized', now: EngineWindow): Promise<boolean> {
    if (desktop[state] === 'emulated') return false;
    if (now.state === state) return true;
    if (now.state !== 'normal') await set({ windowState: 'normal' });
    await set({ windowState: state });
    if (desktop[state] === 'native') return true;
    for (let waited = 0; waited < LEARN_MS; waited += LEARN_POLL_MS) {
      if ((await current()).state === state) {
        desktop[state] = 'native';
        return true;
      }
      await sleep(LEARN_POLL_MS);
    }
    desktop[state] = 'emulated';
    log.info(
      state === 'maximized'
        ? '桌面不处理窗口的最大化请求，改由程序自行完成'
        : '桌面不处理窗口的最小化请求（没有窗口管理器），窗口留在原处：移到屏幕外就再也无法还原',
    );
    await set({ windowState: 'normal' }).catch(() => {});
    return false;
  }

  async function apply(target: Placement): Promise<void> {
    const now = await current();
    if (target.state !== 'normal' && (await askNative(target.state, now))) {
      made = undefined;
      return;
    }
    if (now.state !== 'normal') await set({ windowState: 'normal' });
    if (target.state === 'maximized') {
      const area = (await options.workArea()) ?? target.bounds;
      made = { state: 'maximized', bounds: area };
      await setRectangle(area);
    } else if (target.state === 'minimized') {
      // Nothing on such a desktop can restore a window put away: it stays where the person sees it.
      made = { state: 'minimized', bounds: { ...target.bounds } };
      await setRectangle(target.bounds);
    } else {
      made = undefined;
      await setRectangle(target.bounds);
    }
  }

  async function loop(): Promise<void> {
    while (wanted) {
      const target = wanted;
      wanted = undefined;
      try {
        await apply(target);
      } catch (error) {
        if (!options.isDestroyed()) log.warn('窗口位置未能应用', error);
      }
    }
    running = undefined;
  }

  const placer: WindowPlacer = {
    place(next) {
      wanted = { state: next.state, bounds: { ...next.bounds } };
      running ??= loop();
    },
    busy: () => running !== undefined,
    settled: () => running ?? Promise.resolve(),
    async read() {
      try {
        return await current();
      } catch {
        return undefined;
      }
    },
    workArea: () => options.workArea(),
    emulated: () => (made ? { state: made.state, bounds: { ...made.bounds } } : undefined),
  };
  return placer;
}

// ---------------------------------------------------------------------------------------------
// Changes a person made

export interface KeptWindow {
  /** The bounds in the normal state (kept while maximised or minimised). */
  bounds: Rectangle;
  maximized: boolean;
  minimized: boolean;
}

export type PersonChange = 'move' | 'resize' | 'maximize' | 'unmaximize' | 'minimize' | 'restore';

/**
 * What a person changed, from the state the host keeps and the engine's window read back while
 * no placement of the host's own was under way. A state the host made itself reads as a normal
 * window at the rectangle it chose; a person moving it from there ends that state.
 */
export function personChanges(
  kept: KeptWindow,
  engine: EngineWindow,
  made: { state: 'maximized' | 'minimized'; bounds: Rectangle } | undefined,
): { next: KeptWindow; changes: PersonChange[] } {
  const next: KeptWindow = {
    bounds: { ...kept.bounds },
    maximized: kept.maximized,
    minimized: kept.minimized,
  };
  const changes: PersonChange[] = [];
  if (engine.state === 'fullscreen') return { next, changes };
  const atMade = made !== undefined && nearRectangle(engine.bounds, made.bounds);

  if (engine.state === 'minimized') {
    if (!kept.minimized) {
      next.minimized = true;
      changes.push('minimize');
    }
    return { next, changes };
  }
  if (kept.minimized) {
    // Minimised by the host itself: nothing but the host brings it back.
    if (made?.state === 'minimized' && atMade) return { next, changes };
    next.minimized = false;
    changes.push('restore');
  }
  if (engine.state === 'maximized') {
    if (!kept.maximized) {
      next.maximized = true;
      changes.push('maximize');
    }
    return { next, changes };
  }
  if (kept.maximized) {
    if (made?.state === 'maximized' && atMade) return { next, changes };
    next.maximized = false;
    changes.push('unmaximize');
  }
  const before = kept.bounds;
  const after = engine.bounds;
  if (before.width !== after.width || before.height !== after.height) changes.push('resize');
  if (before.x !== after.x || before.y !== after.y) changes.push('move');
  next.bounds = { ...after };
  return { next, changes };
}
