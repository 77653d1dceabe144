/**
 * One document of a fake page: a `node:vm` context with the few globals our self-contained page
 * functions touch (`document.title`, `document.cookie`, `location`, `history`, `localStorage`,
 * `navigator`, `window.open`, timers), backed by the page and its partition. It is not a DOM:
 * scripts that read markup are answered by the test's script handlers instead.
 */
import vm from 'node:vm';
import { pageCallSource, pageFunctionSource } from '../../common/page-function.ts';
import type { BridgeHost, Json, ScriptWorld } from '../types.ts';

export interface DocumentHost {
  url(): string;
  title(): string;
  setTitle(title: string): void;
  readCookie(): string;
  writeCookie(line: string): void;
  /** The origin's local storage in the page's partition. */
  localStorage(): Map<string, string>;
  /** A navigation the document starts (`location.href = …`). */
  navigate(url: string): void;
  /** A navigation within the document (fragment, history API). */
  navigateInPlace(url: string): void;
  reload(): void;
  /** `window.open`; answers whether a window was opened. */
  open(url: string, frameName: string, features: string): boolean;
  userAgent(): string;
  console(level: string, args: unknown[]): void;
  /** An exception no caller awaits (a timer callback, the document's own script). */
  uncaught(error: unknown): void;
}

export interface FakeDocument {
  readonly url: string;
  readyState: 'loading' | 'interactive' | 'complete';
  /** Runs script text in a world; answers its completion value (a page value). */
  run(source: string, world: ScriptWorld, timeoutMs?: number): unknown;
  /**
   * Calls a self-contained function with JSON arguments in a world; with `userGesture` the page
   * has the person's activation while the call runs.
   */
  call(
    fn: unknown,
    args: readonly unknown[],
    world: ScriptWorld,
    timeoutMs?: number,
    userGesture?: boolean,
  ): unknown;
  /** Runs the bridge script with the bridge primitives. */
  installBridge(
    source: (host: BridgeHost, ...args: Json[]) => void,
    args: readonly Json[],
    host: BridgeHost,
  ): void;
  /** Copies a main-process value into the page's realm (JSON values; undefined stays undefined). */
  toPage(value: unknown): unknown;
  /** An Error of the page's realm. */
  pageError(message: string): unknown;
  readonly alive: boolean;
  dispose(): void;
}

/** A Storage over one origin's map (the methods scripts use; no property access). */
function storageOver(read: () => Map<string, string>) {
  return {
    getItem: (key: string) => read().get(String(key)) ?? null,
    setItem: (key: string, value: unknown) => void read().set(String(key), String(value)),
    removeItem: (key: string) => void read().delete(String(key)),
    clear: () => read().clear(),
    key: (index: number) => [...read().keys()][index] ?? null,
    get length() {
      return read().size;
    },
  };
}

export function createFakeDocument(url: string, host: DocumentHost): FakeDocument {
  let alive = true;
  const timers = new Map<number, NodeJS.Timeout>();
  let nextTimer = 1;
  const sessionStorage = new Map<string, string>();
  let readyState: FakeDocument['readyState'] = 'loading';
  /** Set while an evaluation that counts as the person's action runs. */
  let activated = false;
  let everActivated = false;

  function guarded(callback: () => void): void {
    if (!alive) return;
    try {
      callback();
    } catch (error) {
      host.uncaught(error);
    }
  }

  function setTimer(repeat: boolean, callback: unknown, ms: unknown, args: unknown[]): number {
    const id = nextTimer++;
    if (typeof callback !== 'function') return id;
    const run = () => {
      if (!repeat) timers.delete(id);
      guarded(() => (callback as (...a: unknown[]) => void)(...args));
    };
    const delay = Math.max(0, Number(ms) || 0);
    timers.set(id, repeat ? setInterval(run, Math.max(1, delay)) : setTimeout(run, delay));
    return id;
  }
  function clearTimer(id: unknown): void {
    const timer = timers.get(Number(id));
    if (!timer) return;
    clearTimeout(timer);
    clearInterval(timer);
    timers.delete(Number(id));
  }

  const location = {
    get href() {
      return host.url();
    },
    set href(value: string) {
      host.navigate(new URL(String(value), host.url()).href);
    },
    assign: (value: string) => host.navigate(new URL(String(value), host.url()).href),
    replace: (value: string) => host.navigate(new URL(String(value), host.url()).href),
    reload: () => host.reload(),
    get origin() {
      return safeUrl(host.url())?.origin ?? 'null';
    },
    get protocol() {
      return safeUrl(host.url())?.protocol ?? '';
    },
    get host() {
      return safeUrl(host.url())?.host ?? '';
    },
    get hostname() {
      return safeUrl(host.url())?.hostname ?? '';
    },
    get port() {
      return safeUrl(host.url())?.port ?? '';
    },
    get pathname() {
      return safeUrl(host.url())?.pathname ?? '';
    },
    get search() {
      return safeUrl(host.url())?.search ?? '';
    },
    get hash() {
      return safeUrl(host.url())?.hash ?? '';
    },
    set hash(value: string) {
      const next = new URL(host.url());
      next.hash = String(value);
      host.navigateInPlace(next.href);
    },
    toString: () => host.url(),
  };
  const history = {
    pushState: (_state: unknown, _title: unknown, next?: string) => {
      if (next !== undefined && next !== null) host.navigateInPlace(new URL(String(next), host.url()).href);
    },
    replaceState: (_state: unknown, _title: unknown, next?: string) => {
      if (next !== undefined && next !== null) host.navigateInPlace(new URL(String(next), host.url()).href);
    },
    back: () => {},
    forward: () => {},
    get length() {
      return 1;
    },
  };
  const document = {
    get title() {
      return host.title();
    },
    set title(value: string) {
      host.setTitle(String(value));
    },
    get URL() {
      return host.url();
    },
    get cookie() {
      return host.readCookie();
    },
    set cookie(line: string) {
      host.writeCookie(String(line));
    },
    get readyState() {
      return readyState;
    },
    location,
    referrer: '',
    visibilityState: 'visible',
    hidden: false,
  };
  const navigator = {
    get userAgent() {
      return host.userAgent();
    },
    language: 'zh-CN',
    languages: ['zh-CN', 'zh'],
    webdriver: false,
    onLine: true,
    userActivation: {
      get isActive() {
        return activated;
      },
      get hasBeenActive() {
        return everActivated;
      },
    },
  };
  const consoleObject = Object.fromEntries(
    ['log', 'info', 'warn', 'error', 'debug'].map((level) => [
      level,
      (...args: unknown[]) => host.console(level, args),
    ]),
  );

  function makeWorld(): vm.Context {
    const context = vm.createContext({
      document,
      location,
      history,
      navigator,
      localStorage: storageOver(() => host.localStorage()),
      sessionStorage: storageOver(() => sessionStorage),
      console: consoleObject,
      open: (target?: string, frameName?: string, features?: string) => {
        const address =
          target === undefined || target === '' ? 'about:blank' : new URL(String(target), host.url()).href;
        return host.open(address, frameName === undefined ? '' : String(frameName), String(features ?? ''))
          ? {}
          : null;
      },
      setTimeout: (callback: unknown, ms?: unknown, ...args: unknown[]) =>
        setTimer(false, callback, ms, args),
      setInterval: (callback: unknown, ms?: unknown, ...args: unknown[]) =>
        setTimer(true, callback, ms, args),
      clearTimeout: clearTimer,
      clearInterval: clearTimer,
      queueMicrotask: (callback: () => void) => queueMicrotask(() => guarded(callback)),
      URL,
      URLSearchParams,
      TextEncoder,
      TextDecoder,
      atob,
      btoa,
    });
    vm.runInContext('globalThis.window = globalThis; globalThis.self = globalThis;', context);
    return context;
  }

  const main = makeWorld();
  let isolated: vm.Context | undefined;
  const pageJsonParse = vm.runInContext('JSON.parse', main) as (text: string) => unknown;
  const makePageError = vm.runInContext('(message) => new Error(message)', main) as (
    message: string,
  ) => unknown;

  function world(name: ScriptWorld): vm.Context {
    if (name === 'main') return main;
    isolated ??= makeWorld();
    return isolated;
  }

  function run(source: string, name: ScriptWorld, timeoutMs?: number): unknown {
    if (!alive) throw new Error('Execution context was destroyed');
    return vm.runInContext(
      source,
      world(name),
      timeoutMs === undefined ? {} : { timeout: Math.max(1, timeoutMs) },
    );
  }

  const fakeDocument: FakeDocument = {
    url,
    get readyState() {
      return readyState;
    },
    set readyState(value) {
      readyState = value;
    },
    run,
    call(fn, args, name, timeoutMs, userGesture = false) {
      // The call itself runs inside the world, so the time limit also stops a script that never returns.
      const source =
        typeof fn === 'function' ? pageCallSource(fn, args) : `(${String(fn)})(...${JSON.stringify(args)})`;
      const before = activated;
      if (userGesture) activated = everActivated = true;
      try {
        return run(source, name, timeoutMs);
      } finally {
        activated = before;
      }
    },
    installBridge(source, args, bridgeHost) {
      const install = run(pageFunctionSource(source), 'main') as (
        host: unknown,
        ...values: unknown[]
      ) => void;
      const pageHost = {
        invoke: (channel: string, ...values: unknown[]) => bridgeHost.invoke(String(channel), ...values),
        send: (channel: string, ...values: unknown[]) => bridgeHost.send(String(channel), ...values),
        on: (channel: string, listener: (...values: unknown[]) => void) =>
          bridgeHost.on(String(channel), listener),
        pageArguments: pageJsonParse(JSON.stringify(bridgeHost.pageArguments)),
      };
      install(pageHost, ...(pageJsonParse(JSON.stringify(args)) as unknown[]));
    },
    toPage(value) {
      if (value === undefined) return undefined;
      const text = JSON.stringify(value);
      return text === undefined ? undefined : pageJsonParse(text);
    },
    pageError: (message) => makePageError(message),
    get alive() {
      return alive;
    },
    dispose() {
      alive = false;
      for (const timer of timers.values()) {
        clearTimeout(timer);
        clearInterval(timer);
      }
      timers.clear();
    },
  };
  return fakeDocument;
}

function safeUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}
