/**
 * The holder of the workbench's login token for the browser service, and the browser service's
 * own call to the API server that needs it: the account's shop list. The token lives in memory
 * only; an API refusal of it signs the shell out.
 */
import { withTimeout } from '../common/abort.ts';
import { Failure } from '../common/failure.ts';
import type { EngineHttp } from '../platform/types.ts';

export interface HeldIdentity {
  scope: string;
}

export const SHOPS_PATH = 'api/shops/browser-environments';
export const GATEWAY_IDENTITY_MESSAGES = {
  signedOut: 'Tarvix登录已失效',
  tokenRefused: 'Tarvix 登录授权已失效',
  switched: 'Tarvix 账号已切换',
  noShops: '当前服务端尚未支持店铺浏览器环境，请更新服务端后再试',
  unreadable: '未能读取当前任务',
  badUpstream: '浏览器网关上游无效',
} as const;

const API_TIMEOUT_MS = 15_000;
const BODY_LIMIT = 4 * 1024 * 1024;

export interface GatewayIdentityOptions {
  /** The API base (absolute, without trailing slash). */
  apiBase: string;
  /** The engine's HTTP client; these calls use no partition and follow no redirect. */
  http: Pick<EngineHttp, 'request'>;
  /** The API server refused the token: sign the shell out. */
  onAuthorizationLost(): void;
  timeoutMs?: number;
}

export interface GatewayIdentity {
  setIdentity(token: string | undefined, record: HeldIdentity | undefined): void;
  /** The account's shop list as the API answers it. */
  listOwnedShops(request: { scope: string }, signal?: AbortSignal): Promise<unknown>;
}

/**
 * The API base as the token holder accepts it: HTTP or HTTPS without credentials, query or
 * fragment. Routes are resolved below its path, which a query or fragment would cut off.
 */
function upstreamBase(text: string): string {
  const url = new URL(text);
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    text.includes('?') ||
    text.includes('#')
  ) {
    throw new Failure(GATEWAY_IDENTITY_MESSAGES.badUpstream, 'INVALID_INPUT');
  }
  return `${text.replace(/\/+$/, '')}/`;
}

export function createGatewayIdentity(options: GatewayIdentityOptions): GatewayIdentity {
  const { http, onAuthorizationLost, timeoutMs = API_TIMEOUT_MS } = options;
  const base = upstreamBase(options.apiBase);
  let held: { token: string; scope: string } | undefined;
  // Each identity change starts a new generation, so an answer for an older one is dropped.
  let generation = 0;

  async function fetchJson(token: string, path: string, signal: AbortSignal): Promise<unknown> {
    const response = await http.request({
      url: new URL(path, base).href,
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      partition: null,
      timeoutMs,
      signal,
    });
    if (response.status < 200 || response.status >= 300) {
      await response.dump();
      throw Object.assign(new Failure(GATEWAY_IDENTITY_MESSAGES.unreadable, 'UNAVAILABLE'), {
        status: response.status,
      });
    }
    const text = await response.text(BODY_LIMIT);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Failure(GATEWAY_IDENTITY_MESSAGES.unreadable, 'UNAVAILABLE');
    }
  }

  return {
    setIdentity(token, record) {
      generation++;
      held = token && record ? { token, scope: record.scope } : undefined;
    },
    async listOwnedShops(request, signal) {
      if (!held || held.scope !== request.scope)
        throw new Failure(GATEWAY_IDENTITY_MESSAGES.signedOut, 'AUTH_REVOKED');
      const { token } = held;
      const started = generation;
      try {
        const answer = await withTimeout(timeoutMs, (inner) => fetchJson(token, SHOPS_PATH, inner), {
          ...(signal ? { signal } : {}),
        });
        if (generation !== started) throw new Failure(GATEWAY_IDENTITY_MESSAGES.switched, 'AUTH_REVOKED');
        return answer;
      } catch (error) {
        const status = (error as { status?: number }).status;
        if (status === 404) throw new Failure(GATEWAY_IDENTITY_MESSAGES.noShops, 'STATE_CONFLICT');
        if (status === 401 || status === 403) {
          if (generation === started) {
            held = undefined;
            onAuthorizationLost();
          }
          throw new Failure(GATEWAY_IDENTITY_MESSAGES.tokenRefused, 'AUTH_REVOKED');
        }
        throw error;
      }
    },
  };
}
