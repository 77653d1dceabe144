/**
 * The gateway's own calls to the API server for other services, bound to no profile: the account's
 * shop list. Each runs with the token held when it starts and under that owner; an account change
 * aborts it, and the API's refusal of the token signs the gateway out.
 */
import { withTimeout } from '../common/abort.ts';
import { isAbortError } from '../common/failure.ts';
import type { EngineHttp } from '../platform/types.ts';
import { httpFailure, statusOf } from './gateway-http.ts';
import { G } from './gateway-messages.ts';
import type { GatewayProfiles } from './gateway-profiles.ts';

export const SHOPS_PATH = 'api/shops/browser-environments';
const BODY_LIMIT = 4 * 1024 * 1024;

export interface GatewayOwnCallsOptions {
  /** The API base without trailing slash. */
  apiBase: string;
  http: Pick<EngineHttp, 'request'>;
  state: GatewayProfiles;
  timeoutMs: number;
  /** Registers an abort handle among the calls in flight; the answer removes it again. */
  track(controller: AbortController): () => void;
  /** The API server refused the held token: sign out and tell the shell. */
  tokenRefused(): void;
}

export interface GatewayOwnCalls {
  listOwnedShops(request: { scope: string }, signal?: AbortSignal): Promise<unknown>;
}

export function createGatewayOwnCalls(options: GatewayOwnCallsOptions): GatewayOwnCalls {
  const { http, state, timeoutMs, track, tokenRefused } = options;
  const base = `${options.apiBase.replace(/\/+$/, '')}/`;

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
      throw httpFailure(response.status, G.shopsUnreadable);
    }
    const body = await response.text(BODY_LIMIT);
    try {
      return JSON.parse(body) as unknown;
    } catch {
      throw httpFailure(502, G.shopsUnreadable);
    }
  }

  async function listOwnedShops(request: { scope: string }, signal?: AbortSignal): Promise<unknown> {
    const identity = state.identity();
    const token = state.token();
    if (!identity || identity.scope !== request?.scope)
      throw httpFailure(401, G.ownSignedOut, 'AUTH_REVOKED');
    if (token === undefined) throw httpFailure(401, G.shopsTokenRefused, 'AUTH_REVOKED');
    const started = state.generation();
    const controller = new AbortController();
    const untrack = track(controller);
    const onAbort = () => controller.abort(signal?.reason);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const answer = await withTimeout(timeoutMs, (inner) => fetchJson(token, SHOPS_PATH, inner), {
        signal: controller.signal,
      });
      if (state.generation() !== started) throw httpFailure(401, G.switched, 'AUTH_REVOKED');
      return answer;
    } catch (error) {
      if (state.generation() !== started || (isAbortError(error) && !signal?.aborted)) {
        throw httpFailure(401, G.switched, 'AUTH_REVOKED');
      }
      const status = statusOf(error);
      if (status === 404) throw httpFailure(409, G.shopsUnsupported, 'STATE_CONFLICT');
      if (status === 401 || status === 403) {
        tokenRefused();
        throw httpFailure(401, G.shopsTokenRefused, 'AUTH_REVOKED');
      }
      throw error;
    } finally {
      untrack();
      signal?.removeEventListener('abort', onAbort);
    }
  }

  return { listOwnedShops };
}
