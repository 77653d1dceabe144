/**
 * The page side of showing one page inside another (a view in its window, an embedded page in its
 * element). The host page gets an element of ours with a closed shadow root around a frame from
 * our own loopback origin; the shown page's pictures are drawn and the person's input is caught
 * inside that frame, in a world of ours, so neither ever reaches the host page's document. The
 * host page sees only that an element is there. Self-contained functions: no imports, no closures.
 */

/** Where the surface goes in the host page: fixed at bounds (a view) or inside an element (an embed). */
export interface SurfaceMount {
  token: string;
  url: string;
  /** A view: CSS pixels of the host page's viewport, painted above the page. */
  bounds?: { x: number; y: number; width: number; height: number };
  /** An embed: the element carrying this slot mark, which the surface fills. */
  slot?: string;
  visible: boolean;
  /** Stacking order among the views of one window (later views paint above earlier ones). */
  order: number;
}

/**
 * Runs in our isolated world of the host page: creates, moves, shows or hides the surface of a
 * token. Answers the host's device pixel ratio, or 0 when the slot of an embed is not (or no
 * longer) in the document.
 */
export function mountSurface(mount: SurfaceMount): number {
  const scope = globalThis as unknown as {
    __tarvixSurfaces?: Map<string, { host: HTMLElement; frame: HTMLIFrameElement }>;
  };
  scope.__tarvixSurfaces ??= new Map();
  const surfaces = scope.__tarvixSurfaces;
  let entry = surfaces.get(mount.token);
  let parent: Element | null = document.documentElement;
  if (mount.slot !== undefined) {
    parent = document.querySelector(`[data-tarvix-embed-slot="${mount.slot.replace(/[^0-9a-f]/g, '')}"]`);
    if (!parent) {
      entry?.host.remove();
      surfaces.delete(mount.token);
      return 0;
    }
  }
  if (!entry?.host.isConnected) {
    const host = document.createElement('tarvix-surface');
    const root = host.attachShadow({ mode: 'closed' });
    const frame = document.createElement('iframe');
    frame.src = mount.url;
    frame.setAttribute('allow', 'clipboard-read; clipboard-write');
    frame.style.cssText =
      'border:0;margin:0;padding:0;width:100%;height:100%;display:block;background:transparent';
    root.appendChild(frame);
    entry = { host, frame };
    surfaces.set(mount.token, entry);
  }
  if (entry.host.parentElement !== parent) parent?.appendChild(entry.host);
  const box = mount.bounds;
  const style = box
    ? `position:fixed;left:${box.x}px;top:${box.y}px;width:${box.width}px;height:${box.height}px;z-index:${2147483000 + Math.max(0, Math.min(600, mount.order))}`
    : 'position:relative;width:100%;height:100%';
  entry.host.setAttribute(
    'style',
    `all:initial;display:${mount.visible ? 'block' : 'none'} !important;${style};margin:0;padding:0;border:0;overflow:hidden;contain:strict`,
  );
  return window.devicePixelRatio || 1;
}

/** Removes the surface of a token from the host page. */
export function unmountSurface(token: string): boolean {
  const scope = globalThis as unknown as { __tarvixSurfaces?: Map<string, { host: HTMLElement }> };
  const entry = scope.__tarvixSurfaces?.get(token);
  if (!entry) return false;
  entry.host.remove();
  scope.__tarvixSurfaces?.delete(token);
  return true;
}

/** Gives the surface's frame the keyboard focus. */
export function focusSurface(token: string): boolean {
  const scope = globalThis as unknown as { __tarvixSurfaces?: Map<string, { frame: HTMLIFrameElement }> };
  const frame = scope.__tarvixSurfaces?.get(token)?.frame;
  if (!frame) return false;
  frame.focus();
  return true;
}

/**
 * Runs in our world of the surface's own frame: draws each picture given to `draw` and posts the
 * person's input through the binding, as compact arrays (see `parseSurfaceInput`). A text field
 * of its own holds the keyboard focus, so the input method and pasting work; it never keeps what
 * was typed.
 */
export function runSurfaceFrame(binding: string, drawName: string): boolean {
  const scope = globalThis as unknown as Record<string, unknown>;
  const raw = scope[binding];
  if (typeof raw !== 'function') return false;
  const post = (message: unknown[]) => {
    try {
      (raw as (payload: string) => void)(JSON.stringify(message));
    } catch {
      /* the host went away */
    }
  };
  document.documentElement.style.cssText = 'margin:0;padding:0;overflow:hidden;height:100%';
  document.body.style.cssText = 'margin:0;padding:0;overflow:hidden;height:100%;background:transparent';
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;display:block';
  const field = document.createElement('textarea');
  field.setAttribute('aria-hidden', 'true');
  field.setAttribute('autocomplete', 'off');
  field.style.cssText =
    'position:fixed;left:0;top:0;width:2px;height:2px;opacity:0;border:0;padding:0;margin:0;resize:none;outline:none;caret-color:transparent';
  document.body.replaceChildren(canvas, field);
  const context = canvas.getContext('2d');

  let pending: string | undefined;
  let drawing = false;
  async function drawNext(): Promise<void> {
    drawing = true;
    while (pending !== undefined) {
      const data = pending;
      pending = undefined;
      const image = new Image();
      image.src = `data:image/jpeg;base64,${data}`;
      try {
        await image.decode();
      } catch {
        continue;
      }
      const ratio = window.devicePixelRatio || 1;
      const width = Math.max(1, Math.round(window.innerWidth * ratio));
      const height = Math.max(1, Math.round(window.innerHeight * ratio));
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      context?.drawImage(image, 0, 0, width, height);
    }
    drawing = false;
  }
  Object.defineProperty(scope, drawName, {
    value: (data: string) => {
      pending = data;
      if (!drawing) void drawNext();
    },
  });

  const modifiers = (event: MouseEvent | KeyboardEvent) =>
    (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  const size = () => post(['s', window.innerWidth, window.innerHeight]);
  window.addEventListener('resize', size);
  size();

  const mouse = (kind: number) => (event: MouseEvent) => {
    if (kind === 1) {
      event.preventDefault();
      field.focus({ preventScroll: true });
    }
    post([
      'm',
      kind,
      event.clientX,
      event.clientY,
      kind === 0 ? -1 : event.button,
      event.buttons,
      event.detail,
      modifiers(event),
    ]);
  };
  window.addEventListener('mousedown', mouse(1), true);
  window.addEventListener('mouseup', mouse(2), true);
  window.addEventListener('mousemove', mouse(0), true);
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  window.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const unit = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? window.innerHeight : 1;
      post(['w', event.clientX, event.clientY, event.deltaX * unit, event.deltaY * unit, modifiers(event)]);
    },
    { capture: true, passive: false },
  );

  const key = (kind: number) => (event: KeyboardEvent) => {
    // Keys that belong to the input method's composition stay with it.
    if (event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    post([
      'k',
      kind,
      event.key,
      event.code,
      event.keyCode,
      modifiers(event),
      event.location,
      event.repeat ? 1 : 0,
    ]);
  };
  field.addEventListener('keydown', key(0), true);
  field.addEventListener('keyup', key(1), true);
  field.addEventListener('compositionupdate', (event) => {
    post(['c', event.data, event.data.length]);
  });
  field.addEventListener('compositionend', (event) => {
    post(['t', event.data]);
    field.value = '';
  });
  field.addEventListener('paste', (event) => {
    // Pasting by keyboard reaches the shown page as the key itself; this is pasting by other means.
    event.preventDefault();
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (text) post(['t', text]);
  });
  // Keys are held back from the field, so text in it came another way (an input method without a
  // composition, a drop): it goes on as typed text, and the field is emptied again.
  field.addEventListener('input', (event) => {
    if ((event as InputEvent).isComposing || field.value === '') return;
    post(['t', field.value]);
    field.value = '';
  });
  field.addEventListener('focus', () => post(['f', 1]));
  field.addEventListener('blur', () => post(['f', 0]));
  window.addEventListener('focus', () => field.focus({ preventScroll: true }));
  return true;
}
