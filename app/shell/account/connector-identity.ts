/**
 * The account record. The workbench hands over its login token; the shell trusts no account a
 * page names: it verifies the token against the API server's who-am-I route and derives the
 * record from the answer and this installation's device id. Only the latest `select` commits.
 */
import { request as httpRequest } from 'undici';
import { withTimeout } from '../../common/abort.ts';
import { Failure } from '../../common/failure.ts';
import { hashJsonArray, sha256Hex } from '../../common/hash.ts';
import { cutText, hasControlCharacters, isPlainObject } from '../../common/validate.ts';
import type { Dispose } from '../../platform/types.ts';
import type { ChannelGateway } from '../contract.ts';
import { parseApiBase } from '../host/config.ts';

/** The account record (`connectorIdentity`); absent while signed out. */
export interface ConnectorIdentity {
  readonly scope: string;
  readonly deviceId: string;
  readonly tenantId: string;
  readonly actorId: string;
  /** The account's own name as the server gives it, for the person to recognise it by. */
  readonly displayName?: string;
}

/** The longest account name kept; a longer one is cut. */
const DISPLAY_NAME_MAX = 80;

/** The server's account name, when it is a plain text line. */
function displayNameOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = cutText(value.trim(), DISPLAY_NAME_MAX);
  return text && !hasControlCharacters(text) ? text : undefined;
}

export interface AccountIds {
  tenantId: string;
  actorId: string;
}

export const WHOAMI_TIMEOUT_MS = 5000;
/** Far above any account answer; a server that sends more is not answering who-am-I. */
export const WHOAMI_BODY_MAX_BYTES = 64 * 1024;
export const TOKEN_MAX_LENGTH = 8192;

export const IDENTITY_MESSAGES = {
  tokenInvalid: '登录凭据无效',
  signInAgain: '请重新登录 Tarvix',
  noAccount: '服务端未返回有效账号',
  deviceNotReady: '本机设备尚未就绪',
  superseded: '登录账号已更改',
  videoIdentityInvalid: '视频账号身份无效',
  answerTooLarge: '服务端返回的账号信息过大',
} as const;

/**
 * The API base as account scopes use it: query and fragment dropped, the path ending in exactly
 * one slash, serialised by the URL standard (lower-case scheme and host, default port left out).
 */
export function normalizeApiBase(apiBase: string): string {
  const url = parseApiBase(apiBase);
  url.search = '';
  url.hash = '';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/`;
  return url.href;
}

export function accountScope(
  normalizedBase: string,
  tenantId: string,
  actorId: string,
  deviceId: string,
): string {
  return hashJsonArray([normalizedBase, tenantId, actorId, deviceId]);
}

/** The video workspace scope: the first half of SHA-256 over tenant, NUL, actor. */
export function videoAccountScope(
  record: Pick<ConnectorIdentity, 'tenantId' | 'actorId'> | undefined,
): string | undefined {
  if (!record) return undefined;
  if (
    typeof record.tenantId !== 'string' ||
    !record.tenantId ||
    typeof record.actorId !== 'string' ||
    !record.actorId
  ) {
    throw new Failure(IDENTITY_MESSAGES.videoIdentityInvalid, 'INVALID_INPUT');
  }
  return sha256Hex(`${record.tenantId}\u0000${record.actorId}`).slice(0, 32);
}

export function backendStorageNamespace(apiBase: string): string {
  return sha256Hex(normalizeApiBase(apiBase));
}

export interface WhoamiResponse {
  status: number;
  /** The parsed JSON body (rejects when it is not JSON or passes `WHOAMI_BODY_MAX_BYTES`). */
  json(): Promise<unknown>;
}

/** GET without following redirects; a redirect answer must fail the request. */
export type WhoamiFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<WhoamiResponse>;

export interface ConnectorIdentityOptions {
  apiBase: string;
  /** Answers this installation's device id for the account (the workspace store's `info`). */
  info(account: AccountIds): Promise<{ deviceId?: unknown }>;
  /** Applies the result: the record, or `undefined` to sign out. */
  commit(record: ConnectorIdentity | undefined): void;
  fetch?: WhoamiFetch;
  timeoutMs?: number;
}

export interface ConnectorIdentitySelector {
  /** Verifies the token (or signs out without one) and answers the committed record. */
  select(token: string | undefined): Promise<ConnectorIdentity | undefined>;
}

/** The process's own plain HTTP client: no partition, no cookies, redirects refused. */
export const plainWhoamiFetch: WhoamiFetch = async (url, init) => {
  const response = await httpRequest(url, { method: 'GET', headers: init.headers, signal: init.signal });
  if (response.statusCode >= 300 && response.statusCode < 400) {
    await response.body.dump();
    throw new Failure('服务端重定向了登录验证，已拒绝', 'NETWORK');
  }
  return {
    status: response.statusCode,
    json: async () => JSON.parse(await readCapped(response.body, WHOAMI_BODY_MAX_BYTES)) as unknown,
  };
};

/** Reads a body as UTF-8 text, refusing it as soon as it passes `limit` bytes. */
async function readCapped(
  body: AsyncIterable<Buffer> & { destroy(): unknown },
  limit: number,
): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) {
      body.destroy();
      throw new Failure(IDENTITY_MESSAGES.answerTooLarge, 'LIMIT');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size).toString('utf8');
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function createConnectorIdentity(options: ConnectorIdentityOptions): ConnectorIdentitySelector {
  const { info, commit, fetch = plainWhoamiFetch, timeoutMs = WHOAMI_TIMEOUT_MS } = options;
  const base = normalizeApiBase(options.apiBase);
  const whoamiUrl = new URL('api/whoami', base).href;
  let attempts = 0;

  async function verify(token: string, isLatest: () => boolean): Promise<ConnectorIdentity> {
    // The limit covers the whole exchange: a server that stalls after its headers must not hold sign-in.
    const body = await withTimeout(
      timeoutMs,
      async (signal) => {
        const answer = await fetch(whoamiUrl, { headers: { authorization: `Bearer ${token}` }, signal });
        if (answer.status < 200 || answer.status >= 300)
          throw new Failure(IDENTITY_MESSAGES.signInAgain, 'NEED_AUTH');
        return answer.json();
      },
      { timeoutMessage: '登录验证超时' },
    );
    const actor = isPlainObject(body) ? body['actor'] : undefined;
    if (!isPlainObject(actor) || !nonEmptyText(actor['tenantId']) || !nonEmptyText(actor['actorId'])) {
      throw new Failure(IDENTITY_MESSAGES.noAccount, 'INVALID_INPUT');
    }
    const tenantId = actor['tenantId'];
    const actorId = actor['actorId'];
    const device = await info({ tenantId, actorId });
    if (!nonEmptyText(device.deviceId)) throw new Failure(IDENTITY_MESSAGES.deviceNotReady, 'UNAVAILABLE');
    if (!isLatest()) throw new Failure(IDENTITY_MESSAGES.superseded, 'STATE_CONFLICT');
    const displayName = displayNameOf(actor['displayName']);
    return Object.freeze({
      scope: accountScope(base, tenantId, actorId, device.deviceId),
      deviceId: device.deviceId,
      tenantId,
      actorId,
      ...(displayName ? { displayName } : {}),
    });
  }

  return {
    async select(token) {
      const attempt = ++attempts;
      const isLatest = () => attempt === attempts;
      if (token === undefined) {
        commit(undefined);
        return undefined;
      }
      if (
        typeof token !== 'string' ||
        token.length < 1 ||
        token.length > TOKEN_MAX_LENGTH ||
        token.includes('\r') ||
        token.includes('\n')
      ) {
        throw new Failure(IDENTITY_MESSAGES.tokenInvalid, 'INVALID_INPUT');
      }
      try {
        const record = await verify(token, isLatest);
        commit(record);
        return record;
      } catch (error) {
        if (isLatest()) commit(undefined);
        throw error;
      }
    },
  };
}

export const SCOPE_CHANNEL = 'local-connectors:scope';
export const CONNECTORS_REFUSED = '不允许访问本机连接器';

export interface ScopeChannelOptions {
  selector: ConnectorIdentitySelector;
  /** The committed record after `select` settled. */
  current(): ConnectorIdentity | undefined;
  /** Hands token and record to the browser gateway, the only holder of the token. */
  setGatewayIdentity(token: string | undefined, record: ConnectorIdentity | undefined): void;
}

/**
 * `local-connectors:scope`: the main window's page hands over its login token (none signs out).
 */
export function registerScopeChannel(gateway: ChannelGateway, options: ScopeChannelOptions): Dispose {
  return gateway.handle(SCOPE_CHANNEL, CONNECTORS_REFUSED, async (_sender, request) => {
    const raw = isPlainObject(request) ? request['token'] : undefined;
    // A missing token signs out; anything else, even an empty text, goes to `select` to be checked.
    const token = raw === undefined || raw === null ? undefined : (raw as string);
    const record = await options.selector.select(token);
    if (options.current()?.scope === record?.scope)
      options.setGatewayIdentity(record ? token : undefined, record);
    return record ?? null;
  });
}
