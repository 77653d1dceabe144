/**
 * Scripts the shell runs in the main window's page (its own world, so they see the bridge's
 * globals). Self-contained: no imports, no named inner functions.
 */

/** Binds double-click-to-maximise on the title bars once per page load. */
export function bindDoubleClickMaximize(): boolean {
  const page = window as unknown as {
    __dblclickBound?: boolean;
    __TAURI_INTERNALS__?: { invoke(command: string, args?: unknown): Promise<unknown> };
  };
  if (page.__dblclickBound) return false;
  page.__dblclickBound = true;
  // Capturing, so it runs before the page's own handlers of the elements.
  document.addEventListener(
    'dblclick',
    (event) => {
      const target = event.target;
      if (!(target instanceof Element) || !target.closest('[data-tauri-drag-region]')) return;
      try {
        Promise.resolve(page.__TAURI_INTERNALS__?.invoke('plugin:window|toggle_maximize', {})).catch(
          () => {},
        );
      } catch {}
    },
    true,
  );
  return true;
}

export interface DragProbeEntry {
  tag: string;
  value: string;
  className: string;
  parent: string;
  region: string;
  box: string;
}

/** Every element with the drag marker and how the engine sees it (diagnostics only). */
export function probeDragRegions(): DragProbeEntry[] {
  return Array.from(document.querySelectorAll('[data-tauri-drag-region]')).map((element) => {
    const parent = element.parentElement;
    const rect = element.getBoundingClientRect();
    return {
      tag: element.tagName.toLowerCase(),
      value: element.getAttribute('data-tauri-drag-region') ?? '',
      className: (element.getAttribute('class') ?? '').slice(0, 60),
      parent: parent
        ? [
            parent.tagName.toLowerCase(),
            ...(parent.getAttribute('class') ?? '').trim().split(/\s+/).slice(0, 1),
          ]
            .filter(Boolean)
            .join('.')
        : '-',
      region: getComputedStyle(element).getPropertyValue('-webkit-app-region') || '(none)',
      box: `${Math.round(rect.width)}x${Math.round(rect.height)}`,
    };
  });
}

export type TopProbe =
  | { point: string; tag: string; value: string; className: string; region: string; bridge: boolean }
  | { note: string };

/** The element under the middle of the title bar (diagnostics only). */
export function probeTop(): TopProbe {
  const x = Math.round(window.innerWidth / 2);
  const y = 18;
  const point = `${x},${y}`;
  const element = document.elementFromPoint(x, y);
  if (!element) return { note: `no element at ${point}` };
  return {
    point,
    tag: element.tagName.toLowerCase(),
    value: element.getAttribute('data-tauri-drag-region') ?? '',
    className: (element.getAttribute('class') ?? '').slice(0, 50),
    region: getComputedStyle(element).getPropertyValue('-webkit-app-region') || '(none)',
    bridge:
      typeof (window as unknown as { __TAURI_INTERNALS__?: unknown }).__TAURI_INTERNALS__ !== 'undefined',
  };
}

/** Whether the bridge's `invoke` is there yet. */
export function hasShellInvoke(): boolean {
  const page = window as unknown as { __TAURI_INTERNALS__?: { invoke?: unknown } };
  return typeof page.__TAURI_INTERNALS__?.invoke === 'function';
}

/** Opens the settings window the way a click in the workbench does: page, channel, window. */
export async function invokeOpenSettings(): Promise<null> {
  const page = window as unknown as {
    __TAURI_INTERNALS__: { invoke(command: string, args: unknown): unknown };
  };
  await page.__TAURI_INTERNALS__.invoke('open_settings', {});
  return null;
}
