/**
 * Connector grants and their proof. A store remembers per platform whether the user connected an
 * own account there, and never believes that memory by itself: a grant is active only while the
 * digest of the platform's live login cookies (or of a login proof read from page storage) equals
 * the digest recorded when the account was last proven. Accounts are proven only by positive
 * evidence in a live platform page. Cookies, tokens and proofs never leave this module: only
 * digests are kept and only booleans and addresses are reported.
 */
import { Failure } from '../../common/failure.ts';
import { sha256Hex } from '../../common/hash.ts';
import { createLogger, type Logger } from '../../common/log.ts';
import { isPlainObject } from '../../common/validate.ts';
import {
  type Cookie,
  type Json,
  type PartitionService,
  PLATFORM_ERROR,
  type PlatformPage,
} from '../../platform/types.ts';
import type { ConnectorNamespace, ConnectorPlatform } from '../catalogue/platforms.ts';
import {
  AUTH_SCRIPT,
  allowedLoginUrl,
  has1688AccountCookies,
  normalizePlatformGateUrl,
  ownsUrl,
  PRICE_ACCESS_SCRIPT,
} from '../catalogue/url-policy.ts';
import type {
  ConnectorEntry,
  ConnectorGrantSummary,
  InspectionState,
  PageScript,
  SessionCookieRule,
} from '../contract.ts';
import { type ConnectorGrant, createGrantFile, type GrantFile, grantFilePath } from './grant-file.ts';

/** A catalogue row as a store uses it; lead rows may compute their search address. */
export type ConnectorRow = Omit<ConnectorPlatform, 'searchUrl'> & {
  searchUrl?: string | ((keyword: string) => string);
};

/** A login proof read from a page's storage instead of cookies; only its SHA-256 is kept. */
export interface StorageAuth {
  supports(code: string): boolean;
  /** A text naming the signed-in account, null when signed out, undefined when not its page. */
  proof(code: string, page: PlatformPage): Promise<string | null | undefined>;
}

export const GRANT_MESSAGES = {
  pageClosed: '页面已关闭',
  foreignSession: '页面会话不属于这个平台',
  pageTimeout: '平台页面响应超时，请稍后重试',
  pageNotReady: '平台页面暂未准备好，请稍后重试',
  awaitingSession: '已看到账号信息，正在等待平台保存登录会话',
  reverify: '本机登录状态需要重新验证',
  relogin: '平台要求重新登录',
} as const;

export const PAGE_RESPONSE_MS = 12_000;

/** A page script that threw or did not answer in time, as the user's text; anything else unchanged. */
export function pageScriptError(error: unknown): unknown {
  if (error instanceof Error && error.name === PLATFORM_ERROR.pageScript)
    return new Failure(GRANT_MESSAGES.pageNotReady, 'UNAVAILABLE', { cause: error });
  if (error instanceof Error && error.name === PLATFORM_ERROR.timeout)
    return new Failure(GRANT_MESSAGES.pageTimeout, 'TIMEOUT', { cause: error });
  return error;
}
const EVALUATE_MS = 10_000;
/** Addresses a page reports are capped like the gate rules cap theirs. */
const PAGE_URL_CAP = 8192;

export const CATEGORY: Record<ConnectorNamespace, string> = { supplier: '供应商平台', lead: '社媒平台' };
export const DATA_PLANE: Record<ConnectorNamespace, string> = { supplier: 'supplier', lead: 'social' };

export interface GrantStoreOptions {
  /** The store's directory: the grant file lives in its `tarvix` folder. */
  directory: string;
  namespace: ConnectorNamespace;
  /** The store's rows, each with the partition this store uses. */
  platforms: readonly ConnectorRow[];
  partitions: Pick<PartitionService, 'get'>;
  sessionRule?: (code: string) => SessionCookieRule | null | undefined;
  storageAuth?: StorageAuth;
  onChange?: () => void;
  /** A platform's authorization was withdrawn (invalidation, disconnect). */
  onAuthorizationChange?: (code: string) => void;
  now?: () => number;
  pageResponseMs?: number;
  logger?: Logger;
}

export interface GrantStore {
  readonly namespace: ConnectorNamespace;
  readonly platforms: readonly ConnectorRow[];
  readonly file: GrantFile;
  rowOf(code: unknown): ConnectorRow | undefined;
  /** Codes revoked by a disconnect (or read as revoked); left only by an approved connect. */
  readonly revoked: Set<string>;
  epochOf(code: string): number;
  /** Raises the code's epoch and reports the withdrawn authorization. */
  withdraw(code: string): void;
  /** Raises every epoch (deactivation). */
  raiseAllEpochs(): void;
  forgetStorageProof(code: string): void;
  /** Marks a page as one of this store's own windows' pages. */
  registerReader(page: PlatformPage): void;
  evaluate<A extends Json[], R>(page: PlatformPage, script: PageScript<A, R>): Promise<unknown>;
  pageResponse<T>(operation: Promise<T>, ms?: number): Promise<T>;
  sessionDigest(code: string, page?: PlatformPage): Promise<string | null>;
  recordSession(code: unknown): Promise<boolean>;
  record1688Session(): Promise<void>;
  invalidateSession(code: unknown): Promise<boolean>;
  inspectContents(code: unknown, page: PlatformPage | undefined): Promise<InspectionState>;
  list(): Promise<ConnectorEntry[]>;
}

interface PageAuth {
  authenticated: boolean;
  loginWall: boolean;
  challenge: boolean;
  loginUrl: string | null;
  interventionUrl: string | null;
}

/** Page answers are outside input: booleans must be booleans, addresses short texts. */
function pageAddress(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= PAGE_URL_CAP ? value : null;
}

function readPageAuth(value: unknown): PageAuth {
  if (
    !isPlainObject(value) ||
    typeof value['authenticated'] !== 'boolean' ||
    typeof value['loginWall'] !== 'boolean' ||
    typeof value['challenge'] !== 'boolean'
  ) {
    throw new Failure(GRANT_MESSAGES.pageNotReady, 'UNAVAILABLE');
  }
  return {
    authenticated: value['authenticated'],
    loginWall: value['loginWall'],
    challenge: value['challenge'],
    loginUrl: pageAddress(value['loginUrl']),
    interventionUrl: pageAddress(value['interventionUrl']),
  };
}

function readPriceAccess(value: unknown): { required: boolean; quoted: boolean } {
  if (!isPlainObject(value) || typeof value['required'] !== 'boolean' || typeof value['quoted'] !== 'boolean')
    throw new Failure(GRANT_MESSAGES.pageNotReady, 'UNAVAILABLE');
  return { required: value['required'], quoted: value['quoted'] };
}

function live(cookie: Cookie, now: number): boolean {
  if (!cookie.value) return false;
  // Session cookies have no expiry and count as live for as long as the partition keeps them.
  if (cookie.session || cookie.expirationDate === undefined) return true;
  return cookie.expirationDate * 1000 > now;
}

/** SHA-256 over the sorted [domain, path, name, value] lists. */
export function cookieDigest(cookies: readonly Pick<Cookie, 'domain' | 'path' | 'name' | 'value'>[]): string {
  const lists = cookies.map((cookie) => [cookie.domain, cookie.path, cookie.name, cookie.value]);
  const keyed = lists.map((list) => ({ key: list.join(','), list }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return sha256Hex(JSON.stringify(keyed.map((entry) => entry.list)));
}

const ACCOUNT_COOKIES_1688 = new Set(['unb', 'cookie2', 'sgcookie']);

export function createGrantStore(options: GrantStoreOptions): GrantStore {
  const {
    directory,
    namespace,
    platforms,
    partitions,
    sessionRule,
    storageAuth,
    onAuthorizationChange,
    now = Date.now,
    pageResponseMs = PAGE_RESPONSE_MS,
  } = options;
  const log = options.logger ?? createLogger('connectors');
  const file = createGrantFile({
    path: grantFilePath(directory, namespace),
    onChange: options.onChange,
    logger: log,
  });
  const revoked = new Set<string>();
  const invalidating = new Set<string>();
  const epochs = new Map<string, number>();
  const storageProofs = new Map<string, string>();
  const readers = new WeakSet<PlatformPage>();

  file.onRead((grants) => {
    for (const [code, grant] of Object.entries(grants)) if (grant.status === 'revoked') revoked.add(code);
  });

  function rowOf(code: unknown): ConnectorRow | undefined {
    return typeof code === 'string' ? platforms.find((row) => row.code === code) : undefined;
  }
  function ruleOf(code: string): SessionCookieRule | undefined {
    return sessionRule?.(code) ?? undefined;
  }
  function usesStorageProof(code: string): boolean {
    return storageAuth?.supports(code) === true;
  }
  function epochOf(code: string): number {
    return epochs.get(code) ?? 0;
  }
  function withdraw(code: string): void {
    epochs.set(code, epochOf(code) + 1);
    try {
      onAuthorizationChange?.(code);
    } catch (error) {
      log.warn('授权变化通知失败', error);
    }
  }
  function isoNow(): string {
    return new Date(now()).toISOString();
  }
  /** Re-reads the file: after a restart nothing else may have loaded the grants yet. */
  async function isActive(code: string): Promise<boolean> {
    return (await file.read())[code]?.status === 'active';
  }

  function pageResponse<T>(operation: Promise<T>, ms = pageResponseMs): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Failure(GRANT_MESSAGES.pageTimeout, 'TIMEOUT')), ms);
      operation.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /**
   * The engine's evaluation runs on the document as it stands, so a page whose images or
   * advertisements stall is read without waiting for its load.
   */
  async function evaluate<A extends Json[], R>(
    page: PlatformPage,
    script: PageScript<A, R>,
  ): Promise<unknown> {
    const run = readers.has(page)
      ? page.evaluateWith({ timeoutMs: EVALUATE_MS, world: 'main' }, script.fn, ...script.args)
      : page.evaluate(script.fn, ...script.args);
    try {
      return await pageResponse(run);
    } catch (error) {
      throw pageScriptError(error);
    }
  }

  async function liveCookies(row: ConnectorRow): Promise<Cookie[]> {
    const cookies = await partitions.get(row.partition).cookies.get();
    const at = now();
    return cookies.filter((cookie) => live(cookie, at));
  }

  async function sessionDigest(code: string, page?: PlatformPage): Promise<string | null> {
    const row = rowOf(code);
    if (!row) return null;
    if (storageAuth && usesStorageProof(code)) {
      if (page) {
        const proof = await pageResponse(storageAuth.proof(code, page));
        if (typeof proof === 'string' && proof.length > 0) storageProofs.set(code, sha256Hex(proof));
        else if (proof === null || proof === '') storageProofs.delete(code);
      }
      return storageProofs.get(code) ?? null;
    }
    const rule = ruleOf(code);
    let kept = (await liveCookies(row)).filter((cookie) =>
      rule
        ? rule.domain.test(cookie.domain) && rule.names.includes(cookie.name)
        : ownsUrl(row, `https://${cookie.domain.replace(/^\./, '')}/`),
    );
    if (rule?.requireAll && !rule.names.every((name) => kept.some((cookie) => cookie.name === name)))
      return null;
    if (code === '1688' && has1688AccountCookies(kept, now()))
      kept = kept.filter((cookie) => ACCOUNT_COOKIES_1688.has(cookie.name));
    return kept.length === 0 ? null : cookieDigest(kept);
  }

  function provenPatch(digest: string, clearRejection: boolean) {
    return (current: Readonly<ConnectorGrant> | undefined): ConnectorGrant => ({
      status: 'active',
      connectedAt: current?.connectedAt ?? isoNow(),
      verifiedAt: isoNow(),
      verifyError: null,
      sessionDigest: digest,
      ...(clearRejection ? { requiresReconnect: false, rejectedSessionDigest: null } : {}),
    });
  }

  async function recordSession(code: unknown): Promise<boolean> {
    const row = rowOf(code);
    if (!row || !ruleOf(row.code) || revoked.has(row.code)) return false;
    const key = row.code;
    // A rejection by the platform outranks the cookies' own expiry: listing must not revive it.
    if ((await file.read())[key]?.requiresReconnect || invalidating.has(key)) return false;
    const digest = await sessionDigest(key);
    if (!digest || invalidating.has(key) || revoked.has(key)) return false;
    const grant = (await file.read())[key];
    if (grant?.requiresReconnect) return false;
    if (grant?.status !== 'active' || grant.sessionDigest !== digest)
      await file.write(key, provenPatch(digest, false));
    return true;
  }

  async function record1688Session(): Promise<void> {
    const row = rowOf('1688');
    if (!row) return;
    if ((await file.read())['1688']?.requiresReconnect || invalidating.has('1688')) return;
    const cookies = await partitions.get(row.partition).cookies.get();
    if (cookies.length === 0 || revoked.has('1688') || !has1688AccountCookies(cookies, now())) return;
    const digest = await sessionDigest('1688');
    const grant = (await file.read())['1688'];
    if (!digest || invalidating.has('1688') || grant?.requiresReconnect || revoked.has('1688')) return;
    if (grant?.status !== 'active' || grant.sessionDigest !== digest)
      await file.write('1688', provenPatch(digest, true));
  }

  async function invalidateSession(code: unknown): Promise<boolean> {
    const row = rowOf(code);
    if (!row || revoked.has(row.code)) return false;
    const key = row.code;
    // The first rejected digest must survive while the user logs in again.
    if ((await file.read())[key]?.requiresReconnect || invalidating.has(key)) return true;
    invalidating.add(key);
    try {
      withdraw(key);
      let current: string | null = null;
      try {
        current = await sessionDigest(key);
      } catch {
        current = null;
      }
      if (revoked.has(key)) return false;
      await file.write(key, (old) => ({
        status: 'unverified',
        sessionDigest: old?.sessionDigest ?? current,
        rejectedSessionDigest: current ?? old?.sessionDigest ?? null,
        requiresReconnect: true,
        verifiedAt: null,
        verifyError: GRANT_MESSAGES.relogin,
      }));
      return true;
    } finally {
      invalidating.delete(key);
    }
  }

  async function inspectContents(code: unknown, page: PlatformPage | undefined): Promise<InspectionState> {
    const row = rowOf(code);
    if (!row || !page || page.isDestroyed()) return { ok: false, error: GRANT_MESSAGES.pageClosed };
    if (page.partition !== row.partition) return { ok: false, error: GRANT_MESSAGES.foreignSession };
    const key = row.code;
    const epoch = epochOf(key);
    const moved = () => invalidating.has(key) || epochOf(key) !== epoch;

    // An identity host can redirect the login but never prove it.
    const address = page.url();
    if (!ownsUrl(row, address)) {
      const loginWall = allowedLoginUrl(row, address);
      if (loginWall && (await isActive(key))) await invalidateSession(key);
      return { ok: true, authenticated: false, loginWall, challenge: false };
    }

    const state = readPageAuth(await evaluate(page, AUTH_SCRIPT));
    // A page can suggest an address; only allowed ones are ever passed on.
    const normalized =
      state.interventionUrl === null ? null : normalizePlatformGateUrl(row, state.interventionUrl);
    const view = {
      ok: true as const,
      authenticated: false,
      loginWall: state.loginWall,
      challenge: state.challenge,
      loginUrl: state.loginUrl !== null && allowedLoginUrl(row, state.loginUrl) ? state.loginUrl : null,
      interventionUrl: normalized !== null && allowedLoginUrl(row, normalized) ? normalized : null,
    };
    if (moved()) return view;

    if (state.loginWall && (await isActive(key))) await invalidateSession(key);
    const digest = await sessionDigest(key, page);
    if (moved()) return view;

    const grant = (await file.read())[key];
    const rejected = grant?.requiresReconnect === true;
    const fresh = digest !== null && digest !== (grant?.rejectedSessionDigest ?? null);
    const pageProof = state.authenticated;
    const blocked = state.loginWall || state.challenge;
    let proven = pageProof;
    if (key === 'vvic' && digest !== null && !pageProof && !blocked) {
      // Its prices are account-gated; the absence of a login link proves nothing.
      const price = readPriceAccess(await evaluate(page, PRICE_ACCESS_SCRIPT));
      proven = price.quoted && !price.required;
    }
    if (key === '1688' && !proven && !blocked && state.loginUrl === null) {
      const cookies = await partitions.get(page.partition).cookies.get();
      proven = (!rejected || fresh) && has1688AccountCookies(cookies, now());
    }
    if (ruleOf(key) || usesStorageProof(key)) {
      proven = digest !== null && !blocked && state.loginUrl === null && (!rejected || fresh || pageProof);
    }
    if (moved()) return view;

    if (proven && digest === null) return { ...view, error: GRANT_MESSAGES.awaitingSession };
    if (proven && !revoked.has(key) && (grant?.status !== 'active' || grant.sessionDigest !== digest))
      await file.write(key, provenPatch(digest!, true));
    return { ...view, authenticated: proven && !revoked.has(key) };
  }

  function summary(row: ConnectorRow, grant: Readonly<ConnectorGrant> | undefined, active: boolean) {
    if (!grant?.sessionDigest || grant.status === 'revoked') return null;
    const entry: ConnectorGrantSummary = {
      method: 'browser-session',
      accountLabel: `${row.name}（本机）`,
      hint: null,
      status: active ? 'active' : 'unverified',
      connectedAt: grant.connectedAt ?? null,
      verifiedAt: grant.verifiedAt ?? null,
      verifyError: active ? null : (grant.verifyError ?? GRANT_MESSAGES.reverify),
      expiresAt: null,
    };
    return entry;
  }

  async function list(): Promise<ConnectorEntry[]> {
    await file.read();
    const digests = await Promise.all(
      platforms.map(async (row) => {
        if (ruleOf(row.code)) await recordSession(row.code);
        return sessionDigest(row.code);
      }),
    );
    const grants = file.snapshot();
    return platforms.map((row, index) => {
      const grant = grants[row.code];
      const digest = digests[index] ?? null;
      const active = grant?.status === 'active' && digest !== null && grant.sessionDigest === digest;
      return {
        code: `${namespace}-${row.code}`,
        name: row.name,
        summary: row.summary,
        introduction: row.introduction,
        category: CATEGORY[namespace],
        platform: row.code,
        partition: row.partition,
        dataPlane: DATA_PLANE[namespace],
        publicReadable: row.publicAccess === true,
        accountConnected: active,
        authMethods: ['browser-session'],
        fields: {},
        docsUrl: null,
        grant: summary(row, grant, active),
      };
    });
  }

  return {
    namespace,
    platforms,
    file,
    rowOf,
    revoked,
    epochOf,
    withdraw,
    raiseAllEpochs() {
      for (const row of platforms) epochs.set(row.code, epochOf(row.code) + 1);
    },
    forgetStorageProof: (code) => storageProofs.delete(code),
    registerReader: (page) => readers.add(page),
    evaluate,
    pageResponse,
    sessionDigest,
    recordSession,
    record1688Session,
    invalidateSession,
    inspectContents,
    list,
  };
}
