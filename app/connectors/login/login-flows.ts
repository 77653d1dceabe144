/**
 * The store operations that put a platform page in front of the user or take the platform away
 * again: the store's window factory, `connect` (a login window that stays open until the account
 * is proven), `resolveMtopGate` (the 1688 gateway's login or verification in the middle of an API
 * call) and `disconnect` (revoke the grant, then wipe the partition). Logins are made by the user
 * in the platform's own page; nothing here submits anything to a platform.
 */
import { type ConnectorFailure, connectorFailure, errorMessage } from '../../common/failure.ts';
import { createLogger, type Logger } from '../../common/log.ts';
import type {
  DialogService,
  NavigationDecision,
  NavigationRequest,
  PartitionService,
  PlatformPage,
  PlatformWindow,
  WindowOptions,
  WindowService,
} from '../../platform/types.ts';
import { allowedLoginUrl, normalizePlatformGateUrl, ownsUrl } from '../catalogue/url-policy.ts';
import type { SearchState } from '../contract.ts';
import type { ConnectorRow, GrantStore } from '../grants/grant-store.ts';

export const LOGIN_MESSAGES = {
  unknownPlatform: '未知供应商平台',
  cancelled: '已取消连接',
  disconnected: '已断开连接',
  incomplete: '平台连接未完成，请重试',
  loadFailed: '登录页面没有打开：',
  pageLoadFailed: '平台页面加载失败',
  windowClosed: '登录窗口已关闭，未验证到登录成功',
  timedOut: '登录验证超时，请重试',
  untrustedGate: '1688返回了不受信任的登录或验证地址',
  needAuth: '请连接平台账号后继续',
  needVerification: '请完成平台验证后继续',
  searchCancelled: '已取消搜索',
  verificationCancelled: '已取消人工验证',
  verificationPageFailed: '1688验证页面无法打开，请重试',
  verificationTimedOut: '1688人工验证超时，请重试',
} as const;

export const LOGIN_TIMEOUT_MS = 300_000;
export const POLL_MS = 800;

export type ConnectResult = { ok: true } | ConnectorFailure;

export interface ConnectOptions {
  /** Ask the workbench first (false: the user's own click is the approval). */
  prompt?: boolean;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** A login address to open first; only an allowed one is used. */
  loginUrl?: string;
  /** Succeed once the page shows neither challenge nor login wall on an own address. */
  forceVerify?: boolean;
}

export interface MtopGate {
  kind: 'account' | 'verification';
  url?: string | null;
  pageUrl?: string | null;
}

export interface MtopGateOptions {
  signal?: AbortSignal;
  onState?: (state: SearchState) => void;
  interactive?: boolean;
}

export type RequestConnection = (
  platform: ConnectorRow,
  options: { signal?: AbortSignal; kind: 'account' | 'verification' },
) => Promise<boolean>;

export interface LoginFlowsOptions {
  grants: GrantStore;
  windows: Pick<WindowService, 'create'>;
  partitions: Pick<PartitionService, 'get'>;
  dialogs?: Pick<DialogService, 'showMessageBox'>;
  /** The framed platform-window factory; absent: plain windows only. */
  createPlatformWindow?: (options: WindowOptions) => PlatformWindow;
  requestConnection?: RequestConnection;
  userAgent?: () => string;
  pollMs?: number;
  gateTimeoutMs?: number;
  now?: () => number;
  logger?: Logger;
}

export interface LoginFlows {
  /**
   * A framed window for the user, or a hidden plain window for reading. `onRefused` hears every
   * main-frame navigation of its page that the guard cancels (an address off the platform).
   */
  openWindow(
    platform: ConnectorRow,
    title: string,
    show?: boolean,
    onRefused?: (url: string) => void,
  ): PlatformWindow;
  connect(code: unknown, options?: ConnectOptions): Promise<ConnectResult>;
  resolveMtopGate(gate: MtopGate, options?: MtopGateOptions): Promise<ConnectResult>;
  disconnect(code: unknown): Promise<ConnectResult>;
  /** Runs a task that shows a window after every earlier one (gate resolutions, reader logins). */
  enqueueLogin<T>(task: () => Promise<T>): Promise<T>;
  /** Cancels every running connect (deactivation). */
  cancelAll(): void;
}

interface ConnectOperation {
  readonly controller: AbortController;
  cancelled: boolean;
  window: PlatformWindow | undefined;
  subscribers: number;
  result: Promise<ConnectResult>;
  cancel(): void;
}

const ALLOW: NavigationDecision = { action: 'allow' };
const CANCEL: NavigationDecision = { action: 'cancel' };

/** Navigations to anything but the platform and its identity hosts are cancelled. */
export function loginNavigationDecision(
  platform: ConnectorRow,
  request: NavigationRequest,
): NavigationDecision {
  if (!request.isMainFrame) return ALLOW;
  const normalized = normalizePlatformGateUrl(platform, request.url);
  if (normalized !== request.url && allowedLoginUrl(platform, normalized))
    return { action: 'redirect', url: normalized };
  return allowedLoginUrl(platform, request.url) ? ALLOW : CANCEL;
}

/** A load that another navigation replaced is no failure. */
export function interrupted(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const record = error as { errorCode?: unknown; errorName?: unknown; message?: unknown };
  return (
    record.errorCode === -3 ||
    record.errorName === 'ERR_ABORTED' ||
    (typeof record.message === 'string' && /\bERR_ABORTED\b/.test(record.message))
  );
}

/** The engine's error token of a failed load (`ERR_NAME_NOT_RESOLVED`). */
export function loadErrorToken(error: unknown): string {
  const message = errorMessage(error);
  const token = /ERR_[A-Z_]+/.exec(message)?.[0];
  if (token) return token;
  const name = (error as { errorName?: unknown } | null)?.errorName;
  return typeof name === 'string' && /^ERR_[A-Z_]+$/.test(name) ? name : LOGIN_MESSAGES.pageLoadFailed;
}

/** Waits, ending early (without failing) when the signal aborts. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** Whether the page's document is ready: set on DOM-ready, cleared by a new main-frame document. */
function trackDocument(page: PlatformPage): () => boolean {
  let ready = false;
  page.on('dom-ready', () => {
    ready = true;
  });
  page.on('did-start-navigation', (event) => {
    if (event.isMainFrame && !event.isInPlace) ready = false;
  });
  return () => ready;
}

export function createLoginFlows(options: LoginFlowsOptions): LoginFlows {
  const {
    grants,
    windows,
    partitions,
    dialogs,
    createPlatformWindow,
    requestConnection,
    userAgent,
    pollMs = POLL_MS,
    gateTimeoutMs = LOGIN_TIMEOUT_MS,
    now = Date.now,
  } = options;
  const log = options.logger ?? createLogger('connectors');
  const connecting = new Map<string, ConnectOperation>();
  let loginQueue: Promise<unknown> = Promise.resolve();

  function openWindow(
    platform: ConnectorRow,
    title: string,
    show = true,
    onRefused?: (url: string) => void,
  ): PlatformWindow {
    const windowOptions: WindowOptions = {
      width: 1000,
      height: 760,
      title,
      show,
      partition: platform.partition,
      backgroundThrottling: show,
    };
    const agent = userAgent?.();
    if (agent) windowOptions.userAgent = agent;
    // A hidden reader must be a real hidden window: an unshown view stays in the hidden visibility
    // state, and some platforms then never fill in their result images.
    const window =
      show && createPlatformWindow ? createPlatformWindow(windowOptions) : windows.create(windowOptions);
    window.whenPage().then(
      (page) => {
        grants.registerReader(page);
        // Popups to an allowed login address load in this same window; no new window ever opens.
        page.setWindowOpenHandler((request) => {
          if (allowedLoginUrl(platform, request.url)) window.loadURL(request.url).catch(() => undefined);
          return { action: 'deny' };
        });
        page.setNavigationGuard((request) => {
          const decision = loginNavigationDecision(platform, request);
          if (decision.action === 'cancel') onRefused?.(request.url);
          return decision;
        });
      },
      () => undefined,
    );
    return window;
  }

  async function approve(
    platform: ConnectorRow,
    kind: 'account' | 'verification',
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    if (signal?.aborted) return false;
    if (requestConnection) return (await requestConnection(platform, { signal, kind })) === true;
    if (!dialogs) return false;
    const box =
      kind === 'account'
        ? {
            title: `连接 ${platform.name}`,
            message: `连接 ${platform.name} 账号`,
            detail: `${platform.introduction || platform.summary || ''}\n请在平台页面完成登录。`,
            buttons: ['连接并登录', '暂不连接'],
          }
        : { title: '1688需要人工验证', message: '请在平台页面完成验证', buttons: ['前往平台验证', '取消'] };
    const answer = await dialogs.showMessageBox({
      type: 'info',
      ...box,
      defaultId: 0,
      cancelId: 1,
      ...(signal ? { signal } : {}),
    });
    return answer.response === 0 && !signal?.aborted;
  }

  async function wipe(platform: ConnectorRow): Promise<void> {
    const partition = partitions.get(platform.partition);
    // No page may stay open to write the cookies back.
    await partition.closeAllPages();
    await partition.clearStorage();
  }

  /** An approved connect turns a revoked grant back into unverified, finishing a failed wipe first. */
  async function readyForLogin(platform: ConnectorRow, operation: ConnectOperation): Promise<void> {
    const grant = (await grants.file.read())[platform.code];
    if (!grants.revoked.has(platform.code) && !grant?.cleanupPending) return;
    // A wipe that failed left the deleted credentials in the partition; adopting them now would
    // bring back what the user asked to delete.
    if (grant?.cleanupPending) await wipe(platform);
    await grants.file.write(platform.code, { status: 'unverified', cleanupPending: false });
    if (!operation.cancelled) grants.revoked.delete(platform.code);
  }

  async function runConnect(
    platform: ConnectorRow,
    operation: ConnectOperation,
    connectOptions: ConnectOptions,
  ): Promise<ConnectResult> {
    const { prompt = true, timeoutMs = LOGIN_TIMEOUT_MS, loginUrl, forceVerify = false } = connectOptions;
    const signal = operation.controller.signal;
    if (operation.cancelled) return connectorFailure(LOGIN_MESSAGES.cancelled);
    if (prompt && !(await approve(platform, 'account', signal)))
      return connectorFailure(LOGIN_MESSAGES.cancelled);
    if (operation.cancelled) return connectorFailure(LOGIN_MESSAGES.cancelled);
    await readyForLogin(platform, operation);

    const window = openWindow(platform, `${platform.name} · 请在平台页面登录`, true);
    operation.window = window;
    if (operation.cancelled) window.destroy();
    let page: PlatformPage | undefined;
    try {
      page = await window.whenPage();
    } catch {
      page = undefined;
    }
    const documentReady = page ? trackDocument(page) : () => false;

    const deadline = now() + timeoutMs;
    let loadError: string | null = null;
    let loads = 0;
    function load(address: string): void {
      const load = ++loads;
      loadError = null;
      window.loadURL(address).catch((error: unknown) => {
        if (load === loads && !interrupted(error)) loadError = loadErrorToken(error);
      });
    }
    const first =
      loginUrl !== undefined && allowedLoginUrl(platform, loginUrl)
        ? loginUrl
        : (platform.loginUrl ?? platform.homeUrl);
    if (page && !window.isDestroyed()) load(first);

    let followedLoginLink = false;
    while (page && !window.isDestroyed() && !operation.cancelled && now() < deadline) {
      if (loadError !== null) return connectorFailure(LOGIN_MESSAGES.loadFailed + loadError);
      if (documentReady() || !page.isLoading()) {
        const state = await grants.inspectContents(platform.code, page).catch(() => undefined);
        if (state?.ok && !operation.cancelled && !window.isDestroyed()) {
          const verified =
            forceVerify && !state.challenge && !state.loginWall && ownsUrl(platform, page.url());
          if (state.authenticated || verified) {
            await partitions.get(platform.partition).cookies.flush();
            return operation.cancelled ? connectorFailure(LOGIN_MESSAGES.cancelled) : { ok: true };
          }
          if (!followedLoginLink && !state.challenge && state.loginUrl) {
            followedLoginLink = true;
            load(state.loginUrl);
          }
        }
      }
      await pause(pollMs, signal);
    }
    if (operation.cancelled) return connectorFailure(LOGIN_MESSAGES.disconnected);
    if (window.isDestroyed()) return connectorFailure(LOGIN_MESSAGES.windowClosed);
    return connectorFailure(LOGIN_MESSAGES.timedOut);
  }

  function startOperation(platform: ConnectorRow, connectOptions: ConnectOptions): ConnectOperation {
    const operation: ConnectOperation = {
      controller: new AbortController(),
      cancelled: false,
      window: undefined,
      subscribers: 0,
      result: Promise.resolve<ConnectResult>({ ok: true }),
      cancel() {
        operation.cancelled = true;
        operation.controller.abort();
        if (operation.window && !operation.window.isDestroyed()) operation.window.destroy();
        if (connecting.get(platform.code) === operation) connecting.delete(platform.code);
      },
    };
    connecting.set(platform.code, operation);
    operation.result = runConnect(platform, operation, connectOptions).finally(() => {
      if (connecting.get(platform.code) === operation) connecting.delete(platform.code);
      if (operation.window && !operation.window.isDestroyed()) operation.window.destroy();
    });
    operation.result.catch((error: unknown) => log.warn(`${platform.code} 连接失败`, errorMessage(error)));
    return operation;
  }

  function subscribe(operation: ConnectOperation, signal: AbortSignal | undefined): Promise<ConnectResult> {
    operation.subscribers += 1;
    return new Promise<ConnectResult>((resolve) => {
      let settled = false;
      function finish(result: ConnectResult): void {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        resolve(result);
      }
      function onAbort(): void {
        if (settled) return;
        finish(connectorFailure(LOGIN_MESSAGES.cancelled));
        operation.subscribers -= 1;
        if (operation.subscribers === 0) operation.cancel();
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      operation.result.then(finish, () => finish(connectorFailure(LOGIN_MESSAGES.incomplete)));
    });
  }

  async function connect(code: unknown, connectOptions: ConnectOptions = {}): Promise<ConnectResult> {
    const platform = grants.rowOf(code);
    if (!platform) return connectorFailure(LOGIN_MESSAGES.unknownPlatform);
    if (connectOptions.signal?.aborted) return connectorFailure(LOGIN_MESSAGES.cancelled);
    // One connect per platform: later callers join it, their own options unused.
    const operation = connecting.get(platform.code) ?? startOperation(platform, connectOptions);
    return subscribe(operation, connectOptions.signal);
  }

  function enqueueLogin<T>(task: () => Promise<T>): Promise<T> {
    const run = loginQueue.then(task, task);
    loginQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async function verifyInWindow(platform: ConnectorRow, gate: MtopGate, signal: AbortSignal | undefined) {
    if (!(await approve(platform, 'verification', signal)) || signal?.aborted)
      return connectorFailure(LOGIN_MESSAGES.verificationCancelled);
    const window = openWindow(platform, '1688 · 请在平台页面完成验证', true);
    const onAbort = () => {
      if (!window.isDestroyed()) window.destroy();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const page = await window.whenPage().catch(() => undefined);
      // Closing the window (the platform may do so itself) allows one recheck of the API call.
      if (!page)
        return signal?.aborted ? connectorFailure(LOGIN_MESSAGES.searchCancelled) : { ok: true as const };
      const documentReady = trackDocument(page);
      let failed = false;
      const target =
        gate.url ??
        (gate.pageUrl && allowedLoginUrl(platform, gate.pageUrl) ? gate.pageUrl : platform.homeUrl);
      window.loadURL(target).catch((error: unknown) => {
        if (!interrupted(error)) failed = true;
      });
      const end = now() + gateTimeoutMs;
      while (!signal?.aborted && now() < end) {
        if (window.isDestroyed()) return { ok: true as const };
        if (failed) return connectorFailure(LOGIN_MESSAGES.verificationPageFailed);
        if (documentReady()) {
          const state = await grants.inspectContents(platform.code, page).catch(() => undefined);
          if (state?.ok && !state.challenge && !state.loginWall && ownsUrl(platform, page.url()))
            return { ok: true as const };
        }
        await pause(pollMs, signal);
      }
      return connectorFailure(
        signal?.aborted ? LOGIN_MESSAGES.searchCancelled : LOGIN_MESSAGES.verificationTimedOut,
      );
    } finally {
      signal?.removeEventListener('abort', onAbort);
      if (!window.isDestroyed()) window.destroy();
    }
  }

  async function resolveMtopGate(gate: MtopGate, gateOptions: MtopGateOptions = {}): Promise<ConnectResult> {
    const { signal, onState, interactive = true } = gateOptions;
    const platform = grants.rowOf('1688');
    if (!platform) return connectorFailure(LOGIN_MESSAGES.unknownPlatform);
    const account = gate.kind === 'account';
    const address = gate.url || null;
    if (address !== null && !allowedLoginUrl(platform, address))
      return connectorFailure(LOGIN_MESSAGES.untrustedGate);
    if (!interactive) {
      if (account) {
        await grants.invalidateSession('1688');
        return connectorFailure(LOGIN_MESSAGES.needAuth, 'NEED_AUTH');
      }
      return connectorFailure(LOGIN_MESSAGES.needVerification, 'VERIFICATION_REQUIRED');
    }
    onState?.(account ? 'login' : 'verify');
    const result = await enqueueLogin(async (): Promise<ConnectResult> => {
      if (signal?.aborted) return connectorFailure(LOGIN_MESSAGES.searchCancelled);
      if (account) {
        await grants.invalidateSession('1688');
        const connectOptions: ConnectOptions = {};
        if (signal) connectOptions.signal = signal;
        if (address !== null) connectOptions.loginUrl = address;
        return connect('1688', connectOptions);
      }
      return verifyInWindow(platform, { ...gate, url: address }, signal);
    });
    if (result.ok) onState?.('waiting');
    return result;
  }

  async function disconnect(code: unknown): Promise<ConnectResult> {
    const platform = grants.rowOf(code);
    if (!platform) return connectorFailure(LOGIN_MESSAGES.unknownPlatform);
    const key = platform.code;
    grants.revoked.add(key);
    grants.withdraw(key);
    grants.forgetStorageProof(key);
    connecting.get(key)?.cancel();
    // Revoked before any cleanup, so a failed wipe cannot bring the credentials back after a restart.
    const revokedPatch = { status: 'revoked' as const, verifiedAt: null, verifyError: null };
    await grants.file.write(key, { ...revokedPatch, cleanupPending: true });
    await wipe(platform);
    await grants.file.write(key, { ...revokedPatch, cleanupPending: false });
    return { ok: true };
  }

  return {
    openWindow,
    connect,
    resolveMtopGate,
    disconnect,
    enqueueLogin,
    cancelAll() {
      for (const operation of [...connecting.values()]) operation.cancel();
    },
  };
}
