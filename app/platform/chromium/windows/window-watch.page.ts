/**
 * Runs in a world of our own in every document of a window's page (page scripts cannot see it):
 * tells the host when the page's window was resized, shown or hidden by the desktop, took or lost
 * the focus, and where the pointer is on screen while a button is held. That is how the host
 * hears of what a person does with the window manager, and follows a drag of a frameless
 * window's title bar. Only numbers and fixed words leave the page; never what was typed.
 */

export type WindowSignal =
  | ['resize']
  | ['focus']
  | ['blur']
  | ['visibility']
  /** Screen position and the buttons held (0 once released). */
  | ['pointer', number, number, number];

/** The signal a page posted, or undefined when the payload is not one. */
export function parseWindowSignal(payload: string): WindowSignal | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const [kind, ...rest] = value as unknown[];
  if (kind === 'resize' || kind === 'focus' || kind === 'blur' || kind === 'visibility') {
    return rest.length === 0 ? [kind] : undefined;
  }
  if (kind !== 'pointer' || rest.length !== 3) return undefined;
  const numbers = rest.filter((item): item is number => typeof item === 'number' && Number.isFinite(item));
  if (numbers.length !== 3) return undefined;
  const [x, y, buttons] = numbers as [number, number, number];
  return ['pointer', Math.round(x), Math.round(y), Math.max(0, Math.round(buttons))];
}

export function watchWindow(binding: string): void {
  if (window.top !== window) return;
  const raw = (globalThis as unknown as Record<string, unknown>)[binding];
  if (typeof raw !== 'function') return;
  const post = raw as (payload: string) => void;
  const send = (...values: (string | number)[]) => {
    try {
      post(JSON.stringify(values));
    } catch {
      /* the host went away */
    }
  };
  window.addEventListener('resize', () => send('resize'));
  window.addEventListener('focus', () => send('focus'));
  // Focus moving into a frame of the page (a view's frame) blurs the window without leaving it.
  window.addEventListener('blur', () => {
    setTimeout(() => {
      if (!document.hasFocus()) send('blur');
    }, 0);
  });
  document.addEventListener('visibilitychange', () => send('visibility'));

  let pending: PointerEvent | undefined;
  let frame = 0;
  const report = (event: PointerEvent) =>
    send('pointer', Math.round(event.screenX), Math.round(event.screenY), event.buttons);
  window.addEventListener('pointerdown', report, true);
  window.addEventListener('pointerup', report, true);
  window.addEventListener('pointercancel', () => send('pointer', 0, 0, 0), true);
  // Moves only while a button is held, at most one per frame: enough to follow a drag.
  window.addEventListener(
    'pointermove',
    (event) => {
      if (event.buttons === 0) return;
      pending = event;
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (pending) report(pending);
        pending = undefined;
      });
    },
    true,
  );
}
