/**
 * Windows and views of the Chromium host. Every window and every view is a page target in a
 * browser window of its own; the object exists at once and its page attaches when the engine has
 * made it. The state (bounds, shown, minimised, maximised, focus) is kept exactly and applied as
 * far as the engine allows: a hidden window is moved off-screen rather than minimised, so its page
 * keeps running unthrottled, and a view is placed over its window at its bounds.
 */
import { createEmitter } from '../../common/disposable.ts';
import { createLogger } from '../../common/log.ts';
import { targetDestroyedError } from '../net-errors.ts';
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
} from '../types.ts';
import type { ChromiumPage, PageLinks } from './chromium-page.ts';

/**
 * Everything below logs on this one channel. Failed placements and failed page creation end here
 * as warnings, not as errors for the caller.
 */
const log = createLogger('chromium:window');

/** Far off every screen; the window stays "visible" to the page, so nothing throttles it. */
export const OFFSCREEN = { x: -32000, y: -32000 };

/**
 * The bounds travel with every state, so a minimised or maximised window still carries the
 * rectangle it has in its normal state.
 */
export type Placement =
  { state: 'normal'; bounds: Rectangle } | { state: 'minimized' | 'maximized'; bounds: Rectangle };

/**
 * The placement is the one at the moment of the request. Whatever changes while the page is being
 * made is applied after it attaches.
 */
export interface PageRequest {
  options: PageOptions;
  links: PageLinks;
  placement: Placement;
}

export interface WindowsOptions {
  /** Makes the page target of a window or view in its partition, placed as given. */
  openPage(request: PageRequest): Promise<ChromiumPage>;
  /** Applies a placement to the browser window that shows the page. */
  place(page: ChromiumPage, placement: Placement): Promise<void>;
  /** The last window was closed or destroyed. */
  onAllClosed(): void;
}

export interface ChromiumWindows extends WindowService {
  /** A window for a page the engine made by itself (an allowed popup). */
  adopt(page: ChromiumPage, options: WindowOptions): PlatformWindow;
  /** Destroys every window and view (quit). */
  destroyAll(): void;
  /** The links of a page that belongs to a window (for pages made outside `create`). */
  linksFor(window: () => PlatformWindow | undefined): PageLinks;
}

/**
 * Both counters belong to the module, so ids start at 1 and are not reused by a second service.
 * Windows and views count apart: window 1 and view 1 can exist together.
 */
let lastWindowId = 0;
let lastViewId = 0;

/**
 * Only the first settlement counts. Teardown relies on that: it rejects without checking, which
 * does nothing once the page has resolved the promise.
 */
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

  // The members that only this module uses: views read the content origin of their host, and focus
  // changes emit through the handle.
  interface WindowHandle extends PlatformWindow {
    emit<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void;
    placeViews(): void;
    contentOrigin(): { x: number; y: number } | undefined;
  }

  // The new focus is stored before either event goes out, so a blur listener that asks for the
  // focused window already gets the next one. Setting the same window again emits nothing.
  function setFocused(next: WindowHandle | undefined): void {
    if (focusedWindow === next) return;
    const previous = focusedWindow;
    focusedWindow = next;
    previous?.emit('blur');
    next?.emit('focus');
  }

  // Returns a usable handle at once. With an existing page it attaches immediately, otherwise it
  // requests one and attaches later; both paths go through `attach`.
  function makeWindow(windowOptions: WindowOptions, existing?: ChromiumPage): PlatformWindow {
    const id = ++lastWindowId;
    const events = createEmitter<{ [K in keyof WindowEvents]: WindowEvents[K] }>();
    const pageReady = deferred<PlatformPage>();
    // A minimum beats the requested size: minWidth 400 with width 300 opens at 400. A negative
    // minimum counts as 0.
    const minWidth = Math.max(0, windowOptions.minWidth ?? 0);
    const minHeight = Math.max(0, windowOptions.minHeight ?? 0);
    const bounds: Rectangle = {
      x: windowOptions.x ?? 80,
      y: windowOptions.y ?? 60,
      width: Math.max(minWidth, windowOptions.width ?? 800),
      height: Math.max(minHeight, windowOptions.height ?? 600),
    };
    // The difference between the outer window and its page area. It stays zero until a load has
    // been measured, so until then the content size equals the bounds.
    let insets = { width: 0, height: 0 };
    let visible = windowOptions.show !== false;
    let minimized = false;
    let maximized = false;
    let destroyed = false;
    let page: ChromiumPage | undefined;
    let title = windowOptions.title ?? '';
    const views: ViewHandle[] = [];
    // Placements queue on this promise, so a slow earlier one cannot land after a later one.
    let placing = Promise.resolve();

    // The order of the checks decides: minimised wins over hidden, hidden over maximised. A hidden
    // maximised window is placed off-screen as normal but keeps its flag, so showing it maximises
    // it again.
    function placement(): Placement {
      if (minimized) return { state: 'minimized', bounds };
      // The off-screen point comes last in the spread and replaces only x and y; a window of 800
      // by 600 keeps that size.
      if (!visible) return { state: 'normal', bounds: { ...bounds, ...OFFSCREEN } };
      if (maximized) return { state: 'maximized', bounds };
      return { state: 'normal', bounds };
    }

    // Without a page this does nothing, since `attach` applies the state later. The catch also
    // keeps the queue usable: a rejected link would make every later placement be skipped.
    function apply(): void {
      const target = page;
      if (!target || destroyed) return;
      const next = placement();
      placing = placing
        .then(() => options.place(target, next))
        .catch((error: unknown) => {
          if (!target.isDestroyed()) log.warn(`窗口位置未能应用 ${id}`, error);
        });
      handle.placeViews();
    }

    // Reads the frame size inside the page. An outer size of 816 by 639 around an inner 800 by 600
    // gives insets of 16 and 39. A failed or negative reading leaves the previous insets in place.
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

    function attach(target: ChromiumPage): void {
      // The window went away while the engine was still making the page; nobody else holds this
      // page, so it has to be destroyed here.
      if (destroyed) {
        target.destroyPage();
        return;
      }
      page = target;
      // A page that ends by itself takes its window along. The window's teardown destroys the page
      // in turn, and the destroyed flag stops that circle.
      target.on('destroyed', () => handle.destroy());
      target.on('did-finish-load', () => measure(target));
      target.onFirstPaint(() => {
        if (!destroyed) events.emit('ready-to-show');
      });
      pageReady.resolve(target);
      // What changed while the engine was making the page.
      apply();
    }

    // Missing and non-finite values leave a side as it is, the others are rounded and held to the
    // minimum: width 640.6 becomes 641. If nothing changed after that, there is neither a
    // placement nor an event.
    function setBoundsNow(next: Partial<Rectangle>): void {
      // A copy, because the bounds object is changed in place below.
      const before = { ...bounds };
      if (next.x !== undefined && Number.isFinite(next.x)) bounds.x = Math.round(next.x);
      if (next.y !== undefined && Number.isFinite(next.y)) bounds.y = Math.round(next.y);
      if (next.width !== undefined && Number.isFinite(next.width))
        bounds.width = Math.max(minWidth, Math.round(next.width));
      if (next.height !== undefined && Number.isFinite(next.height))
        bounds.height = Math.max(minHeight, Math.round(next.height));
      const moved = before.x !== bounds.x || before.y !== bounds.y;
      const resized = before.width !== bounds.width || before.height !== bounds.height;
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
      // Can be called right after creation, as it waits for the page. It rejects if the window is
      // destroyed before a page attaches.
      async loadURL(url: string, loadOptions?: LoadOptions) {
        const target = await pageReady.promise;
        await target.loadURL(url, loadOptions);
      },
      show() {
        if (destroyed) return;
        visible = true;
        minimized = false;
        apply();
        page?.focus();
        setFocused(handle);
      },
      // Focus goes to no window at all; none of the others is picked in its place.
      hide() {
        if (destroyed) return;
        visible = false;
        apply();
        if (focusedWindow === handle) setFocused(undefined);
      },
      // Also brings back a hidden or minimised window, as `show` does.
      focus() {
        if (destroyed) return;
        if (!visible) visible = true;
        minimized = false;
        apply();
        page?.focus();
        setFocused(handle);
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
        // The answer is read as soon as the emit returns, so a listener has to call preventDefault
        // synchronously; a later call has no effect.
        events.emit('close', request);
        if (!prevented) handle.destroy();
      },
      // The flag is set first because destroying views and the page can lead back here. The window
      // leaves the set before its closed event, so listeners no longer find it listed, and
      // listeners are cleared only after that event.
      destroy() {
        if (destroyed) return;
        destroyed = true;
        windows.delete(handle);
        if (focusedWindow === handle) setFocused(undefined);
        // Each view removes itself from the list while it is destroyed, so the loop needs a copy.
        for (const view of [...views]) view.destroy();
        views.length = 0;
        page?.destroyPage();
        pageReady.reject(targetDestroyedError(`window ${id}`));
        events.emit('closed');
        events.clear();
        // Views do not count here: only windows keep the application from being told that all are
        // closed.
        if (windows.size === 0) options.onAllClosed();
      },
      isDestroyed: () => destroyed,
      minimize() {
        if (destroyed || minimized) return;
        minimized = true;
        apply();
      },
      isMinimized: () => minimized,
      // Undoes one step at a time. A maximised window that was minimised first returns to
      // maximised, and only a second call takes it back to its normal bounds.
      restore() {
        if (destroyed) return;
        const wasMinimized = minimized;
        minimized = false;
        visible = true;
        if (wasMinimized) apply();
        else if (maximized) handle.unmaximize();
        else apply();
      },
      // The bounds stay untouched, so `getBounds` keeps reporting the normal rectangle while the
      // window is maximised.
      maximize() {
        if (destroyed || maximized) return;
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
      // The handle is looked up by identity, so a view this service did not make is ignored. The
      // host must be set before placing, since the view's position is computed from it.
      addView(view) {
        const target = viewHandles.get(view);
        if (!target || destroyed || target.isDestroyed()) return;
        if (views.includes(target)) return;
        target.setHost(handle);
        views.push(target);
        target.place();
      },
      // The view is not destroyed. Without a host it has no origin, so placing it moves it
      // off-screen and its page lives on.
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
      placeViews() {
        for (const view of views) view.place();
      },
      // Undefined tells the views to go off-screen with the window. Otherwise the whole height
      // inset is taken as lying above the page: bounds at 80, 60 with an inset of 39 give 80, 99.
      contentOrigin() {
        if (destroyed || !visible || minimized) return undefined;
        return { x: bounds.x, y: bounds.y + insets.height };
      },
    };
    void title;

    // An already aborted request gets a destroyed handle. It never joins the set, asks for no page
    // and emits no closed event.
    if (windowOptions.signal?.aborted) {
      destroyed = true;
      pageReady.reject(targetDestroyedError(`window ${id}`));
      return handle;
    }
    windows.add(handle);
    // Focus is taken in state before the page exists, so the window focused until now gets its
    // blur during creation.
    if (visible) setFocused(handle);
    // Children are destroyed outright, without a close event that could prevent it.
    windowOptions.parent?.on('closed', () => handle.destroy());

    if (existing) {
      attach(existing);
    } else {
      // An abort counts only until the page is attached; after that the window has its own life.
      const onAbort = () => {
        if (!page) handle.destroy();
      };
      windowOptions.signal?.addEventListener('abort', onAbort, { once: true });
      options
        .openPage({
          options: pageOptionsOf(windowOptions),
          links: { window: () => handle, view: () => undefined, hostPage: () => undefined },
          placement: placement(),
        })
        .then(attach, (error: unknown) => {
          if (!destroyed) log.warn(`窗口未能创建 ${id}`, error);
          // The real cause must be rejected before `destroy`, whose general error would otherwise
          // be the one that callers see.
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
  // Leads from the public view back to its internal handle, without keeping a dropped view alive.
  const viewHandles = new WeakMap<PlatformView, ViewHandle>();

  function makeView(pageOptions: PageOptions): PlatformView {
    const id = ++lastViewId;
    const pageReady = deferred<PlatformPage>();
    let host: WindowHandle | undefined;
    let bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
    let visible = true;
    let destroyed = false;
    let page: ChromiumPage | undefined;
    let placing = Promise.resolve();

    // Without an origin, when invisible or with an empty area, the view goes off-screen at a size
    // of at least 100 by 100. Otherwise its bounds are relative to the host's content: 0, 40 under
    // an origin of 80, 99 lands at 80, 139.
    function placement(): Placement {
      const origin = host?.contentOrigin();
      if (!origin || !visible || bounds.width <= 0 || bounds.height <= 0) {
        return {
          state: 'normal',
          bounds: { ...OFFSCREEN, width: Math.max(bounds.width, 100), height: Math.max(bounds.height, 100) },
        };
      }
      return {
        state: 'normal',
        bounds: {
          x: Math.round(origin.x + bounds.x),
          y: Math.round(origin.y + bounds.y),
          width: bounds.width,
          height: bounds.height,
        },
      };
    }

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
      // Replaces all four values, unlike the partial update of a window. A negative size becomes
      // 0, which puts the view off-screen.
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
        // The host drops the view from its list and clears the link. The placement it then asks
        // for does nothing, because the destroyed flag is already set.
        if (host) host.removeView(view);
        host = undefined;
        page?.destroyPage();
        pageReady.reject(targetDestroyedError(`view ${id}`));
      },
      isDestroyed: () => destroyed,
      setHost(next) {
        host = next;
      },
      // Each view has its own queue, so its placements keep their order among themselves but not
      // relative to those of its window.
      place() {
        const target = page;
        if (!target || destroyed) return;
        const next = placement();
        placing = placing
          .then(() => options.place(target, next))
          .catch((error: unknown) => {
            if (!target.isDestroyed()) log.warn(`视图位置未能应用 ${id}`, error);
          });
      },
    };
    viewHandles.set(view, view);
    options
      .openPage({
        options: pageOptions,
        links: { window: () => view.window(), view: () => view, hostPage: () => undefined },
        placement: placement(),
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
          // Catches up with bounds, visibility and host set while the page was being made.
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
    // A window's own page is found in the set. Any other page, such as that of a view, is asked
    // for its window through its links.
    fromPage(page) {
      for (const window of windows) if (window.page === page) return window;
      return page.window();
    },
    adopt: (page, windowOptions) => makeWindow(windowOptions, page),
    destroyAll() {
      // Each destroy deletes from the set, hence the copy. The last one triggers `onAllClosed`.
      for (const window of [...windows]) window.destroy();
    },
    linksFor: (window) => ({ window, view: () => undefined, hostPage: () => undefined }),
  };
  return service;
}
