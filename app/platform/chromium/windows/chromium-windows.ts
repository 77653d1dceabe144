/**
 * Windows and views of the Chromium host. Every window and every view is a page target in a
 * browser window of its own; the object exists at once and its page attaches when the engine has
 * made it. Windows that a person may see are app windows (no tab strip, no address bar); a window
 * made hidden without the page bridge is a hidden reader and opens as an ordinary browser window
 * off-screen, so that making it never shows anything or takes the focus. The state (bounds,
 * shown, minimised, maximised, focus) is kept exactly and applied as far as the engine allows: a
 * hidden window is moved off-screen rather than minimised, so its page keeps running
 * unthrottled. A view's page runs off-screen too and is drawn inside its window's page by a
 * surface (see `page-surface.ts`), at its bounds, above the page. What a person does to a shown window with the desktop (move, resize, maximise,
 * minimise, focus) is read back from the page's own events and a slow check of its bounds, and
 * fires the same events as the calls do; a change the window refuses is put back. While a modal
 * child is shown, the engine drops every input to its parent's page and the parent hands the
 * focus on to the child.
 */
import { createEmitter } from '../../../common/disposable.ts';
import { createLogger } from '../../../common/log.ts';
import { targetDestroyedError } from '../../net-errors.ts';
import type {
  LoadOptions,
  PageOptions,
  PlatformPage,
  PlatformView,
  PlatformWindow,
  QuitRequest,
  Rectangle,
  WindowEvents,
  WindowOptions,
  WindowService,
} from '../../types.ts';
import type { ChromiumPage, PageLinks } from '../pages/chromium-page.ts';
import type { PageSurface } from '../surface/page-surface.ts';
import { GUEST_PLACE, OFFSCREEN, type Placement, personChanges, type WindowPlacer } from './window-placer.ts';
import type { WindowSignal } from './window-watch.page.ts';

const log = createLogger('chromium:window');

/** How often a shown window's bounds are compared with the engine's (changes made by a person). */
export const WINDOW_CHECK_MS = 500;
/** A resize or visibility signal is read back after this short settling time. */
const SIGNAL_SETTLE_MS = 30;

export interface PageRequest {
  options: PageOptions;
  links: PageLinks;
  placement: Placement;
  /** An app window (popup type) rather than an ordinary browser window off-screen. */
  app: boolean;
  /** False for a window made hidden (it is moved off-screen once it exists). */
  shown?: boolean;
}

export interface WindowsOptions {
  /** Makes the page target of a window or view in its partition, placed as given. */
  openPage(request: PageRequest): Promise<ChromiumPage>;
  /** The placer of the browser window that shows the page. */
  placer(page: ChromiumPage): WindowPlacer;
  /** The surface that shows a view's page inside its window's page. */
  surface(page: ChromiumPage): PageSurface;
  /** The last window was closed or destroyed. */
  onAllClosed(): void;
  /** The pointer's screen position while a button is held in one of the windows, else undefined. */
  onPointer?(point: { x: number; y: number } | undefined): void;
  checkMs?: number;
}

export interface ChromiumWindows extends WindowService {
  /** A window for a page the engine made by itself (an allowed popup). */
  adopt(page: ChromiumPage, options: WindowOptions): PlatformWindow;
  /** Destroys every window and view (quit). */
  destroyAll(): void;
  /** The links of a page that belongs to a window (for pages made outside `create`). */
  linksFor(window: () => PlatformWindow | undefined): PageLinks;
}

let lastWindowId = 0;
let lastViewId = 0;

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Callers that never ask for the page must not see an unhandled rejection.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

function pageOptionsOf(options: WindowOptions): PageOptions {
  return {
    partition: options.partition,
    bridge: options.bridge,
    pageArguments: options.pageArguments,
    backgroundThrottling: options.backgroundThrottling,
    userAgent: options.userAgent,
    embeds: options.embeds,
  };
}

export function createChromiumWindows(options: WindowsOptions): ChromiumWindows {
  const windows = new Set<PlatformWindow>();
  let focusedWindow: WindowHandle | undefined;

  interface WindowHandle extends PlatformWindow {
    emit<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void;
    /** What the window's page tells of its window. */
    signal(signal: WindowSignal): void;
    /** The window's page as the host drives it. */
    driven(): ChromiumPage | undefined;
    placeViews(): void;
    /** Shown and not minimised: a modal child in that state holds its parent. */
    showing(): boolean;
    /** Modal children, in the order they were made. */
    readonly modals: WindowHandle[];
    /** Takes or drops the input of a person as its modal children now ask. */
    holdInput(): void;
  }

  const handles = new WeakMap<PlatformWindow, WindowHandle>();

  /** The links of a window's page; its signals reach the window once it exists. */
  function linksFor(window: () => PlatformWindow | undefined): PageLinks {
    return {
      window,
      view: () => undefined,
      hostPage: () => undefined,
      signal(signal) {
        const current = window();
        if (current) handles.get(current)?.signal(signal);
      },
    };
  }

  function setFocused(next: WindowHandle | undefined): void {
    if (focusedWindow === next) return;
    const previous = focusedWindow;
    focusedWindow = next;
    previous?.emit('blur');
    next?.emit('focus');
  }

  function makeWindow(windowOptions: WindowOptions, existing?: ChromiumPage): PlatformWindow {
    const id = ++lastWindowId;
    const events = createEmitter<{ [K in keyof WindowEvents]: WindowEvents[K] }>();
    const pageReady = deferred<PlatformPage>();
    const minWidth = Math.max(0, windowOptions.minWidth ?? 0);
    const minHeight = Math.max(0, windowOptions.minHeight ?? 0);
    let bounds: Rectangle = {
      x: windowOptions.x ?? 80,
      y: windowOptions.y ?? 60,
      width: Math.max(minWidth, windowOptions.width ?? 800),
      height: Math.max(minHeight, windowOptions.height ?? 600),
    };
    /** Placed by the caller (or a person); otherwise centred on the screen once it is known. */
    let positioned = windowOptions.x !== undefined || windowOptions.y !== undefined;
    let insets = { width: 0, height: 0 };
    let visible = windowOptions.show !== false;
    let minimized = false;
    let maximized = false;
    let destroyed = false;
    let page: ChromiumPage | undefined;
    let placer: WindowPlacer | undefined;
    let title = windowOptions.title ?? '';
    const minimizable = windowOptions.minimizable !== false;
    const maximizable = windowOptions.maximizable !== false;
    const resizable = windowOptions.resizable !== false;
    const owner = windowOptions.parent ? handles.get(windowOptions.parent) : undefined;
    const modalOwner = windowOptions.modal === true ? owner : undefined;
    const modals: WindowHandle[] = [];
    let inputHeld = false;
    const views: ViewHandle[] = [];
    /** Counts the host's own placements, so a read-back that overlapped one is dropped. */
    let placements = 0;
    let reading = false;
    let checkTimer: NodeJS.Timeout | undefined;
    let settleTimer: NodeJS.Timeout | undefined;

    function placement(): Placement {
      if (minimized) return { state: 'minimized', bounds };
      if (!visible) return { state: 'normal', bounds: { ...bounds, ...OFFSCREEN } };
      if (maximized) return { state: 'maximized', bounds };
      return { state: 'normal', bounds };
    }

    function apply(): void {
      modalOwner?.holdInput();
      if (!placer || destroyed) return;
      placements++;
      placer.place(placement());
      handle.placeViews();
    }

    function measure(target: ChromiumPage): void {
      void target
        .readWith({ world: 'isolated', timeoutMs: 2000 }, () => [
          window.outerWidth - window.innerWidth,
          window.outerHeight - window.innerHeight,
        ])
        .then(([width, height]) => {
          if (typeof width === 'number' && typeof height === 'number' && width >= 0 && height >= 0) {
            insets = { width, height };
          }
        })
        .catch(() => {});
    }

    /** Reads the engine's window back and takes over what a person changed. */
    async function check(): Promise<void> {
      const current = placer;
      if (!current || destroyed || !visible || reading || current.busy()) return;
      const seen = placements;
      reading = true;
      const engine = await current.read();
      reading = false;
      if (!engine || destroyed || !visible || seen !== placements || current.busy()) return;
      const seenChanges = personChanges({ bounds, maximized, minimized }, engine, current.emulated());
      const { next } = seenChanges;
      // What the window refuses goes back as it was, with no event.
      const refused = (change: string) =>
        (change === 'minimize' && !minimizable) ||
        (change === 'maximize' && !maximizable) ||
        (change === 'resize' && !resizable);
      const changes = seenChanges.changes.filter((change) => !refused(change));
      if (changes.length !== seenChanges.changes.length) {
        if (!minimizable) next.minimized = false;
        if (!maximizable) next.maximized = false;
        if (!resizable) next.bounds = { ...next.bounds, width: bounds.width, height: bounds.height };
      }
      if (changes.length === 0) {
        if (seenChanges.changes.length !== 0) apply();
        return;
      }
      bounds = next.bounds;
      positioned = true;
      maximized = next.maximized;
      minimized = next.minimized;
      if (minimized && focusedWindow === handle) setFocused(undefined);
      for (const change of changes) events.emit(change);
      if (changes.length !== seenChanges.changes.length) apply();
      else {
        modalOwner?.holdInput();
        handle.placeViews();
      }
    }

    function checkSoon(): void {
      clearTimeout(settleTimer);
      settleTimer = setTimeout(() => void check(), SIGNAL_SETTLE_MS);
      settleTimer.unref();
    }

    function onSignal(signal: WindowSignal): void {
      if (destroyed) return;
      switch (signal[0]) {
        case 'resize':
        case 'visibility':
          checkSoon();
          return;
        case 'focus': {
          // A person who brings a held window forward is shown its modal child instead.
          const modal = modalShown();
          if (modal) modal.focus();
          else if (visible && !minimized) setFocused(handle);
          return;
        }
        case 'blur':
          if (focusedWindow === handle) setFocused(undefined);
          return;
        case 'pointer': {
          const [, x, y, buttons] = signal;
          options.onPointer?.(buttons === 0 ? undefined : { x, y });
          return;
        }
      }
    }

    function attach(target: ChromiumPage): void {
      if (destroyed) {
        target.destroyPage();
        return;
      }
      page = target;
      placer = options.placer(target);
      target.on('destroyed', () => handle.destroy());
      target.on('did-finish-load', () => measure(target));
      if (inputHeld) target.hold(true);
      target.onFirstPaint(() => {
        if (!destroyed) events.emit('ready-to-show');
      });
      checkTimer = setInterval(() => void check(), options.checkMs ?? WINDOW_CHECK_MS);
      checkTimer.unref();
      if (!positioned) centre(placer);
      pageReady.resolve(target);
      // What changed while the engine was making the page.
      apply();
    }

    /** A window given no position opens in the middle of the screen, as desktop windows do. */
    function centre(current: WindowPlacer): void {
      void current.workArea().then((area) => {
        if (!area || destroyed || positioned) return;
        positioned = true;
        bounds.x = Math.round(area.x + Math.max(0, (area.width - bounds.width) / 2));
        bounds.y = Math.round(area.y + Math.max(0, (area.height - bounds.height) / 2));
        apply();
      });
    }

    /** The shown modal child that holds this window now (the last made, when there are several). */
    function modalShown(): WindowHandle | undefined {
      return modals.findLast((modal) => modal.showing());
    }

    /** Where the focus goes when this window is asked for it: its modal child, if one is shown. */
    function focusTarget(): WindowHandle {
      let target: WindowHandle = handle;
      for (let modal = modalShown(); modal; modal = modal.modals.findLast((child) => child.showing())) {
        target = modal;
      }
      return target;
    }

    function setBoundsNow(next: Partial<Rectangle>): void {
      const before = { ...bounds };
      if (next.x !== undefined && Number.isFinite(next.x)) bounds.x = Math.round(next.x);
      if (next.y !== undefined && Number.isFinite(next.y)) bounds.y = Math.round(next.y);
      if (next.width !== undefined && Number.isFinite(next.width))
        bounds.width = Math.max(minWidth, Math.round(next.width));
      if (next.height !== undefined && Number.isFinite(next.height))
        bounds.height = Math.max(minHeight, Math.round(next.height));
      const moved = before.x !== bounds.x || before.y !== bounds.y;
      const resized = before.width !== bounds.width || before.height !== bounds.height;
      if (next.x !== undefined || next.y !== undefined) positioned = true;
      if (!moved && !resized) return;
      apply();
      if (resized) events.emit('resize');
      if (moved) events.emit('move');
    }

    const handle: WindowHandle = {
      id,
      get page() {
        return page;
      },
      whenPage: () =>
        destroyed && !page ? Promise.reject(targetDestroyedError(`window ${id}`)) : pageReady.promise,
      async loadURL(url: string, loadOptions?: LoadOptions) {
        const target = await pageReady.promise;
        await target.loadURL(url, loadOptions);
      },
      show() {
        if (destroyed) return;
        const wasMinimized = minimized;
        visible = true;
        minimized = false;
        apply();
        const target = focusTarget();
        if (target === handle) {
          page?.focus();
          setFocused(handle);
        } else target.focus();
        if (wasMinimized) events.emit('restore');
      },
      hide() {
        if (destroyed) return;
        visible = false;
        apply();
        if (focusedWindow === handle) setFocused(undefined);
      },
      focus() {
        if (destroyed) return;
        const wasMinimized = minimized;
        if (!visible) visible = true;
        minimized = false;
        apply();
        const target = focusTarget();
        if (target === handle) {
          page?.focus();
          setFocused(handle);
        } else target.focus();
        if (wasMinimized) events.emit('restore');
      },
      isVisible: () => !destroyed && visible && !minimized,
      isFocused: () => !destroyed && focusedWindow === handle,
      close() {
        if (destroyed) return;
        let prevented = false;
        const request: QuitRequest = {
          preventDefault() {
            prevented = true;
          },
        };
        events.emit('close', request);
        if (!prevented) handle.destroy();
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        clearInterval(checkTimer);
        clearTimeout(settleTimer);
        windows.delete(handle);
        const hadFocus = focusedWindow === handle;
        if (hadFocus) setFocused(undefined);
        if (modalOwner) {
          modalOwner.modals.splice(modalOwner.modals.indexOf(handle), 1);
          modalOwner.holdInput();
        }
        // Closing a child gives its parent the focus back, as desktops do; without a window
        // manager nobody else would, and the focus would stay on the root window.
        if (hadFocus && owner && !owner.isDestroyed() && owner.isVisible()) owner.focus();
        for (const view of [...views]) view.destroy();
        views.length = 0;
        page?.destroyPage();
        pageReady.reject(targetDestroyedError(`window ${id}`));
        events.emit('closed');
        events.clear();
        if (windows.size === 0) options.onAllClosed();
      },
      isDestroyed: () => destroyed,
      minimize() {
        if (destroyed || minimized || !minimizable) return;
        minimized = true;
        apply();
        if (focusedWindow === handle) setFocused(undefined);
        events.emit('minimize');
      },
      isMinimized: () => minimized,
      restore() {
        if (destroyed) return;
        const wasMinimized = minimized;
        minimized = false;
        visible = true;
        if (wasMinimized) {
          apply();
          events.emit('restore');
        } else if (maximized) handle.unmaximize();
        else apply();
      },
      maximize() {
        if (destroyed || maximized || !maximizable) return;
        maximized = true;
        apply();
        events.emit('maximize');
      },
      unmaximize() {
        if (destroyed || !maximized) return;
        maximized = false;
        apply();
        events.emit('unmaximize');
      },
      isMaximized: () => maximized,
      setPosition(x, y) {
        if (!destroyed) setBoundsNow({ x, y });
      },
      getPosition: () => [bounds.x, bounds.y],
      setBounds(next) {
        if (!destroyed) setBoundsNow(next);
      },
      getBounds: () => ({ ...bounds }),
      getContentSize: () => [
        Math.max(0, bounds.width - insets.width),
        Math.max(0, bounds.height - insets.height),
      ],
      setTitle(next) {
        // The engine titles a window after its page; the requested title is kept as state.
        title = next;
      },
      parent: windowOptions.parent,
      addView(view) {
        const target = viewHandles.get(view);
        if (!target || destroyed || target.isDestroyed()) return;
        if (views.includes(target)) return;
        // A view lives in one window at a time: adding it here takes it out of the other.
        target.window()?.removeView(view);
        target.setHost(handle);
        views.push(target);
        target.place();
      },
      removeView(view) {
        const target = viewHandles.get(view);
        if (!target) return;
        const index = views.indexOf(target);
        if (index < 0) return;
        views.splice(index, 1);
        target.setHost(undefined);
        target.place();
      },
      views: () => views.filter((view) => !view.isDestroyed()),
      on(event, listener) {
        return events.on(event, listener);
      },
      emit(event, ...args) {
        events.emit(event, ...args);
      },
      signal: onSignal,
      driven: () => page,
      placeViews() {
        for (const view of views) view.place();
      },
      showing: () => !destroyed && visible && !minimized,
      modals,
      holdInput() {
        const hold = !destroyed && modalShown() !== undefined;
        if (hold === inputHeld) return;
        inputHeld = hold;
        page?.hold(hold);
      },
    };
    void title;
    handles.set(handle, handle);

    if (windowOptions.signal?.aborted) {
      destroyed = true;
      pageReady.reject(targetDestroyedError(`window ${id}`));
      return handle;
    }
    windows.add(handle);
    modalOwner?.modals.push(handle);
    if (visible) setFocused(handle);
    modalOwner?.holdInput();
    windowOptions.parent?.on('closed', () => handle.destroy());

    if (existing) {
      attach(existing);
    } else {
      const onAbort = () => {
        if (!page) handle.destroy();
      };
      windowOptions.signal?.addEventListener('abort', onAbort, { once: true });
      options
        .openPage({
          options: pageOptionsOf(windowOptions),
          links: linksFor(() => handle),
          placement: placement(),
          // A window a person may see; a hidden reader without the bridge is never shown.
          app: visible || windowOptions.bridge !== undefined,
          shown: visible,
        })
        .then(attach, (error: unknown) => {
          if (!destroyed) log.warn(`窗口未能创建 ${id}`, error);
          pageReady.reject(error instanceof Error ? error : new Error(String(error)));
          handle.destroy();
        })
        .finally(() => windowOptions.signal?.removeEventListener('abort', onAbort));
    }
    return handle;
  }

  interface ViewHandle extends PlatformView {
    setHost(window: WindowHandle | undefined): void;
    place(): void;
  }
  const viewHandles = new WeakMap<PlatformView, ViewHandle>();

  function makeView(pageOptions: PageOptions): PlatformView {
    const id = ++lastViewId;
    const pageReady = deferred<PlatformPage>();
    let host: WindowHandle | undefined;
    let bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
    let visible = true;
    let destroyed = false;
    let page: ChromiumPage | undefined;
    let surface: PageSurface | undefined;

    const view: ViewHandle = {
      id,
      get page() {
        return page;
      },
      whenPage: () =>
        destroyed && !page ? Promise.reject(targetDestroyedError(`view ${id}`)) : pageReady.promise,
      async loadURL(url, loadOptions) {
        const target = await pageReady.promise;
        await target.loadURL(url, loadOptions);
      },
      window: () => (host && !host.isDestroyed() ? host : undefined),
      setBounds(next) {
        bounds = {
          x: Math.round(next.x),
          y: Math.round(next.y),
          width: Math.max(0, Math.round(next.width)),
          height: Math.max(0, Math.round(next.height)),
        };
        view.place();
      },
      getBounds: () => ({ ...bounds }),
      setVisible(next) {
        visible = next;
        view.place();
      },
      isVisible: () => visible,
      destroy() {
        if (destroyed) return;
        destroyed = true;
        if (host) host.removeView(view);
        host = undefined;
        surface?.dispose();
        page?.destroyPage();
        pageReady.reject(targetDestroyedError(`view ${id}`));
      },
      isDestroyed: () => destroyed,
      setHost(next) {
        host = next;
      },
      place() {
        if (!page || destroyed) return;
        surface ??= options.surface(page);
        const shown = host?.isVisible() === true;
        surface.update({
          host: host?.driven(),
          bounds,
          visible: visible && shown,
          order: host ? host.views().indexOf(view) : 0,
        });
      },
    };
    viewHandles.set(view, view);
    options
      .openPage({
        options: pageOptions,
        links: {
          window: () => view.window(),
          view: () => view,
          hostPage: () => undefined,
          // The keyboard goes to the view inside its window, never to its own hidden window.
          focus: () => {
            surface?.focus();
            return true;
          },
        },
        // The view's page runs in a window of its own off-screen (so it is never throttled, even
        // while no window shows it); its host window draws it.
        placement: { state: 'normal', bounds: GUEST_PLACE },
        app: false,
      })
      .then(
        (target) => {
          if (destroyed) {
            target.destroyPage();
            return;
          }
          page = target;
          target.on('destroyed', () => view.destroy());
          pageReady.resolve(target);
          view.place();
        },
        (error: unknown) => {
          log.warn(`视图未能创建 ${id}`, error);
          pageReady.reject(error instanceof Error ? error : new Error(String(error)));
          view.destroy();
        },
      );
    return view;
  }

  const service: ChromiumWindows = {
    create: (windowOptions) => makeWindow(windowOptions),
    createView: (pageOptions) => makeView(pageOptions),
    all: () => [...windows].filter((window) => !window.isDestroyed()),
    focused: () => (focusedWindow && !focusedWindow.isDestroyed() ? focusedWindow : undefined),
    fromPage(page) {
      for (const window of windows) if (window.page === page) return window;
      return page.window();
    },
    adopt: (page, windowOptions) => makeWindow(windowOptions, page),
    destroyAll() {
      for (const window of [...windows]) window.destroy();
    },
    linksFor,
  };
  return service;
}
