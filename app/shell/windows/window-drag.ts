/**
 * Moving a frameless window by hand: between the page's drag-start and drag-end the window
 * follows the cursor every 16 ms. One move at a time across all windows, so a new press anywhere
 * ends the previous move. Where the host cannot read the cursor, the window stays put.
 */
import type { DesktopService, Dispose, PlatformWindow } from '../../platform/types.ts';
import { BRIDGE_CHANNELS } from '../bridge/page-bridge-names.ts';
import type { ChannelGateway } from '../contract.ts';

export const DRAG_INTERVAL_MS = 16;

export interface WindowDragTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface WindowDragOptions {
  desktop: Pick<DesktopService, 'cursorScreenPoint'>;
  timers?: WindowDragTimers;
  intervalMs?: number;
}

export interface WindowDrag {
  start(window: PlatformWindow | undefined): void;
  end(): void;
  /** The window being moved, if any. */
  current(): PlatformWindow | undefined;
}

const systemTimers: WindowDragTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createWindowDrag(options: WindowDragOptions): WindowDrag {
  const { desktop, timers = systemTimers, intervalMs = DRAG_INTERVAL_MS } = options;
  let drag: { window: PlatformWindow; dx: number; dy: number; timer: unknown } | undefined;

  function end(): void {
    if (!drag) return;
    timers.clearInterval(drag.timer);
    drag = undefined;
  }

  function start(window: PlatformWindow | undefined): void {
    // A maximised window is left to the system.
    if (!window || window.isDestroyed() || window.isMaximized()) return;
    const cursor = desktop.cursorScreenPoint();
    if (!cursor) return;
    const [x, y] = window.getPosition();
    end();
    const move = { window, dx: cursor.x - x, dy: cursor.y - y, timer: undefined as unknown };
    move.timer = timers.setInterval(() => {
      if (drag !== move) return;
      if (window.isDestroyed()) {
        end();
        return;
      }
      const point = desktop.cursorScreenPoint();
      if (point) window.setPosition(point.x - move.dx, point.y - move.dy);
    }, intervalMs);
    drag = move;
  }

  return { start, end, current: () => drag?.window };
}

/** `shell:drag-start` and `shell:drag-end` from the shell's own pages; other senders are ignored. */
export function registerWindowDrag(gateway: ChannelGateway, options: { drag: WindowDrag }): Dispose {
  const { drag } = options;
  const offStart = gateway.onShellPage(BRIDGE_CHANNELS.dragStart, (sender) =>
    drag.start(sender.page.window()),
  );
  const offEnd = gateway.onShellPage(BRIDGE_CHANNELS.dragEnd, () => drag.end());
  return () => {
    offStart();
    offEnd();
  };
}
