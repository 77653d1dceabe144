/**
 * Windows and views of the fake host as exact state: bounds on a 1920×1080 screen, shown,
 * focused, minimised and maximised flags, parents and views. A window exists as soon as it is
 * created; its page attaches at once (or when the test says, to stage creation races), and a
 * creation aborted before that destroys it. A shown modal child holds its parent: the parent's
 * page takes no input and the focus asked of the parent goes to the child.
 */
import { createEmitter } from '../../common/disposable.ts';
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
import type { FakePage, PageInit } from './fake-page.ts';
import type { Recorder } from './fake-recorder.ts';

export const SCREEN = { width: 1920, height: 1080 } as const;

/**
 * What the fake host supplies to its windows and views: a call log, page creation and two
 * callbacks. The `attach` mode is read again at each creation, whereas `allClosed` fires from the
 * destruction of a window.
 */
export interface WindowsContext {
  recorder: Recorder;
  /** `manual` leaves new pages unattached until `attachPending()`. */
  attach: 'sync' | 'manual';
  createPage(init: Omit<PageInit, 'id'>): FakePage;
  /** The last window is gone (not called while quitting). */
  allClosed(): void;
  windowOfPage(page: PlatformPage): PlatformWindow | undefined;
}

/**
 * The engine's and the tests' handle on a window. `api` is what the application sees; the `user…`
 * methods act as a person at the desktop would, so they obey limits such as `resizable` that the
 * application's own calls skip.
 */
export interface FakeWindow {
  readonly api: PlatformWindow;
  readonly options: WindowOptions;
  /** Views in the window, in the order they were added. */
  readonly views: FakeView[];
  /** Child windows (destroyed with this one). */
  readonly children: FakeWindow[];
  title(): string;
  page(): FakePage | undefined;
  /** Closes as the user would (the close event may keep it). */
  userClose(): void;
  /** Resizes or moves as the user would. */
  userSetBounds(bounds: Partial<Rectangle>): void;
  /** Maximises, minimises or restores as the user would with the window manager. */
  userSetState(state: 'normal' | 'maximized' | 'minimized'): void;
  /** Brings the window forward as the user would (clicking it, switching to it). */
  userFocus(): void;
  /** Whether the window's page takes what a person clicks or types into it now. */
  takesInput(): boolean;
  /** Shown and not minimised: a modal child in that state holds its parent. */
  showing(): boolean;
  /** Modal children, in the order they were made. */
  readonly modals: FakeWindow[];
  /**
   * Emits to the window's listeners without changing any state; `setFocus` uses it for blur and
   * focus.
   */
  fire<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void;
  attach(): void;
  /**
   * Ends the window without a close event, so no listener can keep it, unlike `userClose`.
   */
  destroy(): void;
}

export interface FakeView {
  readonly api: PlatformView;
  page(): FakePage | undefined;
  attach(): void;
  destroy(): void;
  /** The window the view is in. */
  owner: FakeWindow | undefined;
}

export interface FakeWindows {
  service: WindowService;
  /** Creates a window for the engine itself (not recorded as a call). */
  create(options: WindowOptions): FakeWindow;
  windows(): FakeWindow[];
  views(): FakeView[];
  /**
   * Still finds a window after its destruction, because the lookup is separate from the list of
   * live windows.
   */
  of(window: PlatformWindow): FakeWindow | undefined;
  viewOf(view: PlatformView): FakeView | undefined;
  /** Attaches the pages of windows and views made while attaching was manual. */
  attachPending(): void;
  setQuitting(quitting: boolean): void;
  destroyAll(): void;
}

/**
 * Same keys and argument tuples as the interface, but a mapped alias is assignable to a
 * string-indexed record, which an interface is not.
 */
type Events = { [K in keyof WindowEvents]: WindowEvents[K] };

/**
 * Does nothing when the item is absent, so teardown paths may call it without checking membership
 * first.
 */
function remove<T>(list: T[], item: T): void {
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
}

/**
 * Rounds first, then applies the minimum: 799.6 without a minimum gives 800, 300 with a minimum of
 * 400 gives 400, and a negative size ends at 0.
 */
function clampSize(value: number, min: number | undefined): number {
  return Math.max(Math.round(value), min ?? 0, 0);
}

export function createFakeWindows(context: WindowsContext): FakeWindows {
  const windows: FakeWindow[] = [];
  const views: FakeView[] = [];
  const byApi = new WeakMap<PlatformWindow, FakeWindow>();
  const viewByApi = new WeakMap<PlatformView, FakeView>();
  // The one focus of the whole screen, shared by all windows; undefined when none has it, for
  // example after the focused window was minimised.
  let focusedWindow: FakeWindow | undefined;
  let nextWindowId = 1;
  let nextViewId = 1;
  let quitting = false;

  // The part of a page's setup that windows and views share; each caller adds its own `window` and
  // `view` lookups. The argument list is copied, so later changes to the caller's array do not
  // reach the page.
  function pageInit(options: PageOptions): Omit<PageInit, 'id' | 'window' | 'view'> {
    return {
      partition: options.partition ?? '',
      bridge: options.bridge,
      pageArguments: [...(options.pageArguments ?? [])],
      userAgent: options.userAgent,
      embeds: options.embeds === true,
      hostPage: undefined,
    };
  }

  // The new focus is stored before any event goes out, so a blur listener that asks already sees
  // the next window as focused. Blur precedes focus, and refocusing the same window emits nothing.
  function setFocus(next: FakeWindow | undefined): void {
    if (focusedWindow === next) return;
    const previous = focusedWindow;
    focusedWindow = next;
    previous?.fire('blur');
    next?.fire('focus');
  }

  function createView(options: PageOptions): FakeView {
    const id = nextViewId++;
    let page: FakePage | undefined;
    let bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
    let visible = true;
    let destroyed = false;
    // Callers of `whenPage` that came before the page. They are settled by whichever happens
    // first: `attach` resolves them, `destroyView` rejects them.
    const waiters: { resolve(page: PlatformPage): void; reject(error: Error): void }[] = [];

    function whenPage(): Promise<PlatformPage> {
      if (page) return Promise.resolve(page.api);
      if (destroyed) return Promise.reject(targetDestroyedError(`view ${id}`));
      return new Promise<PlatformPage>((resolve, reject) => waiters.push({ resolve, reject }));
    }

    function attach(): void {
      if (page || destroyed) return;
      page = context.createPage({
        ...pageInit(options),
        // Read at call time rather than captured, so the page follows its view when that moves to
        // another window or is taken out.
        window: () => fakeView.owner?.api,
        view: () => api,
      });
      // `splice(0)` empties the list while handing it over, so no waiter is settled twice.
      for (const waiter of waiters.splice(0)) waiter.resolve(page.api);
    }

    const api: PlatformView = context.recorder.record(`view:${id}`, {
      id,
      get page() {
        return page?.api;
      },
      whenPage,
      async loadURL(url: string, loadOptions?: LoadOptions) {
        // With manual attaching the load stays pending here until `attachPending()`, and it
        // rejects if the view is destroyed before that. Afterwards `page` is certain to be set.
        await whenPage();
        return page!.load(url, loadOptions);
      },
      window: () => fakeView.owner?.api,
      setBounds(next: Rectangle) {
        // Rounded but not held to a minimum, unlike window bounds, and no event follows.
        bounds = {
          x: Math.round(next.x),
          y: Math.round(next.y),
          width: Math.round(next.width),
          height: Math.round(next.height),
        };
      },
      getBounds: () => ({ ...bounds }),
      setVisible(next: boolean) {
        visible = next;
      },
      isVisible: () => visible,
      destroy: destroyView,
      isDestroyed: () => destroyed,
    });
    // The flag is set first, so a nested call returns at once. The view leaves its window before
    // its page is destroyed, and waiters still pending are rejected rather than left hanging.
    function destroyView(): void {
      if (destroyed) return;
      destroyed = true;
      if (fakeView.owner) remove(fakeView.owner.views, fakeView);
      fakeView.owner = undefined;
      page?.destroy();
      for (const waiter of waiters.splice(0)) waiter.reject(targetDestroyedError(`view ${id}`));
      remove(views, fakeView);
    }
    const fakeView: FakeView = { api, page: () => page, attach, destroy: destroyView, owner: undefined };
    views.push(fakeView);
    viewByApi.set(api, fakeView);
    if (context.attach === 'sync') attach();
    return fakeView;
  }

  // Builds the state and closures first, then registers the window, attaches its page and gives it
  // the focus. The steps at the end depend on that order.
  function create(options: WindowOptions): FakeWindow {
    const id = nextWindowId++;
    const events = createEmitter<Events>();
    let page: FakePage | undefined;
    let destroyed = false;
    let visible = options.show !== false;
    let minimized = false;
    let maximized = false;
    let title = options.title ?? '';
    const width = clampSize(options.width ?? 800, options.minWidth);
    const height = clampSize(options.height ?? 600, options.minHeight);
    // Without a position the window is centred: the default 800×600 lands at x (1920 − 800) / 2 =
    // 560 and y (1080 − 600) / 2 = 240.
    let bounds: Rectangle = {
      x: Math.round(options.x ?? (SCREEN.width - width) / 2),
      y: Math.round(options.y ?? (SCREEN.height - height) / 2),
      width,
      height,
    };
    // Where `unmaximize` returns to. It follows `bounds` as long as the window is not maximised.
    let normalBounds = bounds;
    let readyShown = false;
    const children: FakeWindow[] = [];
    const waiters: { resolve(page: PlatformPage): void; reject(error: Error): void }[] = [];
    const list: FakeView[] = [];
    const parent = options.parent ? byApi.get(options.parent) : undefined;
    // A modal window without a known parent holds nobody and behaves as an ordinary window.
    const modalOwner = options.modal === true ? parent : undefined;
    const modals: FakeWindow[] = [];
    const minimizable = options.minimizable !== false;
    const maximizable = options.maximizable !== false;
    const resizable = options.resizable !== false;
    const { signal } = options;

    function attach(): void {
      if (page || destroyed) return;
      // From here on an abort no longer concerns the window: the signal covers its creation, not
      // its life.
      signal?.removeEventListener('abort', onAbort);
      page = context.createPage({ ...pageInit(options), window: () => api, view: () => undefined });
      // The first paint: a loaded document, or the engine's error page of a failed load.
      const readyToShow = () => {
        // Emitted once per window, so later loads and reloads of the page do not repeat it.
        if (readyShown || destroyed) return;
        readyShown = true;
        events.emit('ready-to-show');
      };
      page.on('did-finish-load', readyToShow);
      page.on('did-fail-load', (failure) => {
        // -3 is `ERR_ABORTED`: a cancelled load shows no error page, so it does not count as a
        // first paint.
        if (failure.errorCode !== -3) readyToShow();
      });
      for (const waiter of waiters.splice(0)) waiter.resolve(page.api);
    }
    function onAbort(): void {
      if (!page) destroy();
    }
    function whenPage(): Promise<PlatformPage> {
      if (page) return Promise.resolve(page.api);
      if (destroyed) return Promise.reject(targetDestroyedError(`window ${id}`));
      return new Promise<PlatformPage>((resolve, reject) => waiters.push({ resolve, reject }));
    }

    /** The shown modal child that holds this window now (the last made, when there are several). */
    function modalShown(): FakeWindow | undefined {
      return modals.findLast((modal) => modal.showing());
    }
    // Walks down nested modals: if a window shows a dialog which shows its own dialog, the
    // innermost one is returned. With no modal showing, the result is the window itself.
    function focusTarget(): FakeWindow {
      let target: FakeWindow = fakeWindow;
      for (let modal = modalShown(); modal; modal = modal.modals.findLast((child) => child.showing()))
        target = modal;
      return target;
    }
    // Another target is focused through its own `focus()`, which ends there because that target
    // has no showing modal of its own.
    function takeFocus(): void {
      const target = focusTarget();
      if (target === fakeWindow) setFocus(fakeWindow);
      else target.api.focus();
    }

    // Omitted fields keep their current value. Events compare the rounded result with the old
    // bounds, so a move from 560 to 560.4 emits nothing; when both size and position change,
    // resize comes before move.
    function applyBounds(next: Partial<Rectangle>): void {
      const merged: Rectangle = {
        x: Math.round(next.x ?? bounds.x),
        y: Math.round(next.y ?? bounds.y),
        width: clampSize(next.width ?? bounds.width, options.minWidth),
        height: clampSize(next.height ?? bounds.height, options.minHeight),
      };
      const moved = merged.x !== bounds.x || merged.y !== bounds.y;
      const resized = merged.width !== bounds.width || merged.height !== bounds.height;
      bounds = merged;
      if (!maximized) normalBounds = merged;
      if (resized) events.emit('resize');
      if (moved) events.emit('move');
    }

    function minimize(): void {
      if (destroyed || minimized || !minimizable) return;
      minimized = true;
      // The focus goes to no window, not to another one, and blur is emitted before minimize.
      if (focusedWindow === fakeWindow) setFocus(undefined);
      events.emit('minimize');
    }
    // Leaves the maximised flag alone, so a window minimised while maximised comes back maximised.
    function unminimize(): void {
      if (destroyed || !minimized) return;
      minimized = false;
      events.emit('restore');
    }
    function maximize(): void {
      if (destroyed || maximized || !maximizable) return;
      normalBounds = bounds;
      // Must precede `applyBounds`, which would otherwise store the full screen as the normal
      // bounds and leave `unmaximize` nothing to return to.
      maximized = true;
      applyBounds({ x: 0, y: 0, width: SCREEN.width, height: SCREEN.height });
      events.emit('maximize');
    }
    function unmaximize(): void {
      if (destroyed || !maximized) return;
      maximized = false;
      applyBounds(normalBounds);
      events.emit('unmaximize');
    }

    // The answer is read as soon as the listeners have run, so a `preventDefault()` called later,
    // say after an await, does not keep the window.
    function close(): void {
      if (destroyed) return;
      let prevented = false;
      const request: QuitRequest = {
        preventDefault() {
          prevented = true;
        },
      };
      events.emit('close', request);
      if (!prevented) destroy();
    }

    function destroy(): void {
      if (destroyed) return;
      destroyed = true;
      signal?.removeEventListener('abort', onAbort);
      // Iterates over a copy because each child removes itself from `children` as it goes. This
      // window stays in `windows` meanwhile, so destroying children cannot report the last window
      // gone.
      for (const child of [...children]) child.destroy();
      for (const view of [...list]) view.destroy();
      page?.destroy();
      for (const waiter of waiters.splice(0)) waiter.reject(targetDestroyedError(`window ${id}`));
      remove(windows, fakeWindow);
      if (parent) remove(parent.children, fakeWindow);
      // Noted before the focus is cleared, as the parent's turn below depends on it. The focus is
      // cleared directly, so a destroyed window emits no blur.
      const hadFocus = focusedWindow === fakeWindow;
      if (hadFocus) focusedWindow = undefined;
      if (modalOwner) remove(modalOwner.modals, fakeWindow);
      // Closing a child gives its parent the focus back, as desktops do.
      if (hadFocus && parent && !parent.api.isDestroyed() && parent.api.isVisible()) parent.api.focus();
      // Listeners run once the window is out of every list, and are dropped afterwards. One that
      // opens a new window here keeps `allClosed` from being called.
      events.emit('closed');
      events.clear();
      if (windows.length === 0 && !quitting) context.allClosed();
    }

    const api: PlatformWindow = context.recorder.record(`window:${id}`, {
      id,
      get page() {
        return page?.api;
      },
      whenPage,
      async loadURL(url: string, loadOptions?: LoadOptions) {
        await whenPage();
        return page!.load(url, loadOptions);
      },
      show() {
        if (destroyed) return;
        visible = true;
        unminimize();
        takeFocus();
      },
      hide() {
        if (destroyed) return;
        visible = false;
        if (focusedWindow === fakeWindow) setFocus(undefined);
      },
      focus() {
        if (destroyed) return;
        // Focusing a hidden window also shows it, whereas `userFocus` ignores a hidden one.
        visible = true;
        unminimize();
        takeFocus();
      },
      isVisible: () => visible && !destroyed,
      isFocused: () => focusedWindow === fakeWindow,
      close,
      destroy,
      isDestroyed: () => destroyed,
      minimize,
      isMinimized: () => minimized,
      restore() {
        if (destroyed) return;
        visible = true;
        // One step per call: a window both maximised and minimised first returns to maximised, and
        // a second call gives it its normal bounds.
        if (minimized) unminimize();
        else unmaximize();
      },
      maximize,
      unmaximize,
      isMaximized: () => maximized,
      setPosition(x: number, y: number) {
        applyBounds({ x, y });
      },
      getPosition: () => [bounds.x, bounds.y] as [number, number],
      setBounds(next: Partial<Rectangle>) {
        applyBounds(next);
      },
      getBounds: () => ({ ...bounds }),
      getContentSize: () => [bounds.width, bounds.height] as [number, number],
      setTitle(next: string) {
        title = next;
      },
      get parent() {
        return parent?.api;
      },
      addView(view: PlatformView) {
        const fake = viewByApi.get(view);
        // `views` holds live views, so a destroyed one is refused although the weak map still
        // knows it.
        if (!fake || !views.includes(fake) || destroyed || fake.owner === fakeWindow) return;
        // Leaves the previous window first, so a view is in at most one window.
        if (fake.owner) remove(fake.owner.views, fake);
        fake.owner = fakeWindow;
        list.push(fake);
      },
      // The view lives on without an owner, so destroying this window no longer destroys it.
      removeView(view: PlatformView) {
        const fake = viewByApi.get(view);
        if (!fake || fake.owner !== fakeWindow) return;
        fake.owner = undefined;
        remove(list, fake);
      },
      views: () => list.map((view) => view.api),
      on: <K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void) =>
        events.on(event, listener),
    });
    const fakeWindow: FakeWindow = {
      api,
      options,
      views: list,
      children,
      title: () => title,
      page: () => page,
      userClose: () => close(),
      // A person can still move a window of fixed size: the current width and height replace the
      // requested ones.
      userSetBounds: (next) =>
        applyBounds(resizable ? next : { ...next, width: bounds.width, height: bounds.height }),
      userSetState(state) {
        if (state === 'minimized') minimize();
        else if (state === 'maximized') {
          // Restored first, so a minimised window emits restore before maximize and does not end
          // up maximised yet still minimised.
          unminimize();
          maximize();
        } else {
          unminimize();
          unmaximize();
        }
      },
      userFocus() {
        if (destroyed || !visible) return;
        unminimize();
        takeFocus();
      },
      // A hidden or minimised modal does not block its parent; one that is showing does.
      takesInput: () => !destroyed && visible && !minimized && modalShown() === undefined,
      showing: () => !destroyed && visible && !minimized,
      modals,
      fire: (event, ...args) => events.emit(event, ...args),
      attach,
      destroy,
    };
    byApi.set(api, fakeWindow);
    // Aborted before it began: the caller gets a window that is already destroyed, was never
    // listed, has no page and emits nothing, and whose `whenPage()` rejects.
    if (signal?.aborted) {
      destroyed = true;
      return fakeWindow;
    }
    windows.push(fakeWindow);
    parent?.children.push(fakeWindow);
    modalOwner?.modals.push(fakeWindow);
    // Matters with manual attaching; with `sync` the next line attaches the page and removes the
    // listener again.
    signal?.addEventListener('abort', onAbort, { once: true });
    if (context.attach === 'sync') attach();
    // The caller does not hold the window yet, so its listeners miss this focus event, but the
    // previously focused window's blur is heard.
    if (visible) setFocus(fakeWindow);
    return fakeWindow;
  }

  return {
    service: context.recorder.record('windows', {
      create: (options: WindowOptions) => create(options).api,
      createView: (options: PageOptions) => createView(options).api,
      all: () => windows.map((window) => window.api),
      focused: () => focusedWindow?.api,
      fromPage: (page: PlatformPage) => context.windowOfPage(page),
    }),
    create,
    windows: () => [...windows],
    views: () => [...views],
    of: (window) => byApi.get(window),
    viewOf: (view) => viewByApi.get(view),
    attachPending() {
      // Copies, since attaching may run code that changes the lists. Windows and views that
      // already have a page are left as they are.
      for (const window of [...windows]) window.attach();
      for (const view of [...views]) view.attach();
    },
    setQuitting(next) {
      quitting = next;
    },
    destroyAll() {
      // Children and contained views go with their window, and their second `destroy()` returns
      // early; the next loop is for views in no window. `allClosed` still runs unless quitting was
      // set before.
      for (const window of [...windows]) window.destroy();
      for (const view of [...views]) view.destroy();
    },
  };
}
