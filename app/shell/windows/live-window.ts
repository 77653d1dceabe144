/** A window while it lives: callers hold windows that a person or the engine may close any time. */
import type { PlatformWindow } from '../../platform/types.ts';

export function liveWindow(window: PlatformWindow | undefined): PlatformWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}
