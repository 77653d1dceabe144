/**
 * Storage partitions per account: every cookie and page storage a connector touches lives in a
 * partition of one signed-in account and one platform. Besides the names, this module gives the
 * pinned context through which collectors create windows and requests inside exactly one
 * partition and one cancellable operation.
 */
import { Failure } from '../../common/failure.ts';
import { PATTERNS } from '../../common/validate.ts';
import type {
  Dispose,
  EngineHttp,
  HttpRequest,
  HttpResponse,
  PartitionService,
  PlatformPage,
  PlatformView,
  PlatformWindow,
  Rectangle,
  WindowEvents,
  WindowOptions,
  WindowService,
} from '../../platform/types.ts';
import { CATALOGUE, type ConnectorNamespace, type ConnectorPlatform } from '../catalogue/platforms.ts';
import type { PinnedBrowserContext, PinnedSession, ScopePartitions } from '../contract.ts';

export const BROWSER_PARTITION_PREFIX = 'persist:tarvix-browser-';
export const INVALID_SCOPE_MESSAGE = '本机账号范围无效';
export const COLLECT_CANCELLED_MESSAGE = '采集已取消';

/** The partition of one connector platform of one account. */
export function connectorPartition(namespace: ConnectorNamespace, scope: string, code: string): string {
  // The scope goes into the name as given; browserContextFor is where its form is checked. The
  // namespace 'supplier' with the code 'yiwugo' gives persist:tarvix-supplier-, then the scope,
  // then -yiwugo.
  return `persist:tarvix-${namespace}-${scope}-${code}`;
}

/** The account's partitions; signed out (no scope) gives the empty context. */
export function browserContextFor(
  scope: string | null | undefined,
  rows: readonly Pick<ConnectorPlatform, 'code' | 'namespace'>[] = CATALOGUE,
): ScopePartitions {
  // Only these three values mean signed out. Any other unusable scope reaches the throw below, so
  // a malformed account id is never mistaken for an absent one.
  if (scope === undefined || scope === null || scope === '')
    return { scope: null, partition: null, platforms: [] };
  // The type is tested first because a regular expression turns its argument into a string before
  // matching. The check must precede the return, where the scope becomes part of every partition
  // name.
  if (typeof scope !== 'string' || !PATTERNS.hex64.test(scope)) throw new Failure(INVALID_SCOPE_MESSAGE);
  // The platform code carries its namespace, as in 'supplier-yiwugo', so equal codes in two
  // namespaces stay distinct.
  return {
    scope,
    partition: BROWSER_PARTITION_PREFIX + scope,
    platforms: rows.map((row) => ({
      code: `${row.namespace}-${row.code}`,
      partition: connectorPartition(row.namespace, scope, row.code),
    })),
  };
}

export interface ConnectorBrowserContextOptions {
  windows: Pick<WindowService, 'create'>;
  partitions: Pick<PartitionService, 'get'>;
  http: Pick<EngineHttp, 'request' | 'resolve'>;
  partition: string;
  /**
   * Without a signal nothing here cancels the windows, and a request obeys only the signal its
   * caller gives.
   */
  signal?: AbortSignal;
}

/**
 * A window forced into the pinned partition and tied to the operation's signal: cancelling the
 * operation destroys only the windows it created.
 */
export class ScopedWindow implements PlatformWindow {
  readonly #inner: PlatformWindow;

  constructor(
    windows: Pick<WindowService, 'create'>,
    partition: string,
    options: WindowOptions,
    signal?: AbortSignal,
  ) {
    // Checked before the window is created, so an operation that is already cancelled opens none.
    if (signal?.aborted) throw new Failure(COLLECT_CANCELLED_MESSAGE, 'CANCELLED');
    // The partition comes after the spread and so replaces one named in the options; the other
    // order would let a caller leave the pinned partition.
    const inner = windows.create({ ...options, partition });
    this.#inner = inner;
    if (!signal) return;
    const onAbort = () => {
      // The window may already have been destroyed by its owner when the abort arrives, hence the
      // test.
      if (!inner.isDestroyed()) inner.destroy();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    // A long-lived signal would otherwise hold on to each window already closed, through the
    // closure of its listener.
    inner.on('closed', () => signal.removeEventListener('abort', onAbort));
    // A signal that aborts while the window is being created fires no event for a listener added
    // afterwards, so the state is read once more.
    if (signal.aborted) onAbort();
  }

  /**
   * From here on the members forward to the inner window and cache nothing, so what they report
   * cannot drift from its real state.
   */
  get id(): number {
    return this.#inner.id;
  }
  get page(): PlatformPage | undefined {
    return this.#inner.page;
  }
  get parent(): PlatformWindow | undefined {
    return this.#inner.parent;
  }
  whenPage(): Promise<PlatformPage> {
    return this.#inner.whenPage();
  }
  loadURL(url: string, options?: Parameters<PlatformWindow['loadURL']>[1]): Promise<void> {
    return this.#inner.loadURL(url, options);
  }
  show(): void {
    this.#inner.show();
  }
  hide(): void {
    this.#inner.hide();
  }
  focus(): void {
    this.#inner.focus();
  }
  isVisible(): boolean {
    return this.#inner.isVisible();
  }
  isFocused(): boolean {
    return this.#inner.isFocused();
  }
  close(): void {
    this.#inner.close();
  }
  destroy(): void {
    this.#inner.destroy();
  }
  isDestroyed(): boolean {
    return this.#inner.isDestroyed();
  }
  minimize(): void {
    this.#inner.minimize();
  }
  isMinimized(): boolean {
    return this.#inner.isMinimized();
  }
  restore(): void {
    this.#inner.restore();
  }
  maximize(): void {
    this.#inner.maximize();
  }
  unmaximize(): void {
    this.#inner.unmaximize();
  }
  isMaximized(): boolean {
    return this.#inner.isMaximized();
  }
  setPosition(x: number, y: number): void {
    this.#inner.setPosition(x, y);
  }
  getPosition(): [number, number] {
    return this.#inner.getPosition();
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.#inner.setBounds(bounds);
  }
  getBounds(): Rectangle {
    return this.#inner.getBounds();
  }
  getContentSize(): [number, number] {
    return this.#inner.getContentSize();
  }
  setTitle(title: string): void {
    this.#inner.setTitle(title);
  }
  addView(view: PlatformView): void {
    this.#inner.addView(view);
  }
  removeView(view: PlatformView): void {
    this.#inner.removeView(view);
  }
  views(): PlatformView[] {
    return this.#inner.views();
  }
  /**
   * The listener is registered on the inner window, and the returned disposer is the inner
   * window's own.
   */
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Dispose {
    return this.#inner.on(event, listener);
  }
}

/**
 * A signal that aborts when either given one aborts, with a release for the listener it keeps on
 * the operation's signal: an operation may make hundreds of requests, and each must not leave a
 * listener behind on the long-lived signal.
 */
function mergeSignals(operation: AbortSignal, own: AbortSignal): { signal: AbortSignal; release: Dispose } {
  const controller = new AbortController();
  // The reason is passed on, so whoever awaits the merged signal sees why the original one
  // aborted.
  const onOperation = () => controller.abort(operation.reason);
  const onOwn = () => controller.abort(own.reason);
  // Removing a listener that was never added, or is already gone, does nothing, so release may run
  // in any state and more than once.
  const release = () => {
    operation.removeEventListener('abort', onOperation);
    own.removeEventListener('abort', onOwn);
  };
  // An aborted signal fires no further event, so both are checked by hand first. If both have
  // aborted, the operation's reason wins.
  if (operation.aborted) onOperation();
  else if (own.aborted) onOwn();
  else {
    // The once option drops only the listener that fired; the one on the other signal stays until
    // release.
    operation.addEventListener('abort', onOperation, { once: true });
    own.addEventListener('abort', onOwn, { once: true });
  }
  return { signal: controller.signal, release };
}

/** Releases the merged signal once the body has been read, dumped or has failed. */
function releasingResponse(response: HttpResponse, release: Dispose): HttpResponse {
  // Release waits for the work to settle, so cancelling the operation still interrupts a body that
  // is being read. The finally block covers failure as well as success.
  async function settle<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } finally {
      release();
    }
  }
  // The listeners stay until a body method settles, so a caller that needs only the status or
  // headers should still call dump.
  return {
    get url() {
      return response.url;
    },
    get status() {
      return response.status;
    },
    get headers() {
      return response.headers;
    },
    get redirected() {
      return response.redirected;
    },
    body: (maxBytes) => settle(response.body(maxBytes)),
    text: (maxBytes) => settle(response.text(maxBytes)),
    dump: () => settle(response.dump()),
    pipeTo: (destination) => settle(response.pipeTo(destination)),
    // The finally block also runs when the consumer leaves its loop early. A generator does
    // nothing until it is iterated, so calling stream without reading releases nothing.
    async *stream() {
      try {
        yield* response.stream();
      } finally {
        release();
      }
    },
  };
}

export function connectorBrowserContext(options: ConnectorBrowserContextOptions): PinnedBrowserContext {
  const { windows, partitions, http, partition, signal } = options;
  // Looked up once, so the session members below all act on the same partition object.
  const real = partitions.get(partition);

  async function request(
    init: Omit<HttpRequest, 'partition'> & { partition?: string | null },
  ): Promise<HttpResponse> {
    // Callers may pass a partition, even null, but it is overwritten here.
    const pinned: HttpRequest = { ...init, partition };
    if (!signal) return http.request(pinned);
    // With only the operation's signal there is nothing to merge, so no listener is added here and
    // the response goes back unwrapped.
    if (!init.signal) return http.request({ ...pinned, signal });
    const merged = mergeSignals(signal, init.signal);
    let response: HttpResponse;
    try {
      response = await http.request({ ...pinned, signal: merged.signal });
    } catch (error) {
      // A failed request yields no response whose body could trigger the release, so it happens
      // here before the error is passed on.
      merged.release();
      throw error;
    }
    return releasingResponse(response, merged.release);
  }

  const ses: PinnedSession = {
    get name() {
      return real.name;
    },
    get persistent() {
      return real.persistent;
    },
    get cookies() {
      return real.cookies;
    },
    // The arrow functions call through the real partition, which keeps its own this even when a
    // caller detaches the method.
    clearStorage: () => real.clearStorage(),
    setProxyMode: (mode) => real.setProxyMode(mode),
    proxyMode: () => real.proxyMode(),
    pages: () => real.pages(),
    closeAllPages: () => real.closeAllPages(),
    request,
  };

  // The get of partitions takes no account of the name asked for and hands out the pinned session,
  // so code written for the general service cannot reach another partition through it.
  return {
    windows: { create: (windowOptions) => new ScopedWindow(windows, partition, windowOptions, signal) },
    partitions: { get: () => ses },
    http: { request, resolve: (host, own) => http.resolve(host, own ?? signal) },
    ses,
  };
}
