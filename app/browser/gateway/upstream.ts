/**
 * The one call through which every request of the gateway to the API server passes: it carries
 * the held token, never follows a redirect, and ends with the owner it began under. A refusal of
 * the token signs the gateway out, unless the same owner's token was refreshed meanwhile.
 */
import { Failure } from '../../common/failure.ts';
import type { EngineHttp, HttpResponse } from '../../platform/types.ts';
import { httpFailure } from './http.ts';
import { G } from './messages.ts';
import type { GatewayProfile, GatewayProfiles } from './profiles.ts';

const JSON_LIMIT = 8 * 1024 * 1024;

export interface UpstreamRequest {
  method?: string;
  /** One buffer, or a body's parts sent in order without being joined. */
  body?: Uint8Array | readonly Uint8Array[];
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Ends a call that makes no progress for this long (nothing sent or received); none by default. */
  idleMs?: number;
}

/** An answer of the API; `finish` runs once its body has been consumed (or given up). */
export interface UpstreamAnswer {
  status: number;
  headers: Record<string, string | string[]>;
  response: HttpResponse;
  finish(): void;
}

export interface GatewayUpstreamOptions {
  /** The API base without a trailing slash. */
  apiBase: string;
  http: Pick<EngineHttp, 'request'>;
  state: GatewayProfiles;
  /** Registers an abort handle among the calls in flight; the answer removes it again. */
  track(controller: AbortController): () => void;
  /** The API refused the held token: sign out and tell the shell. */
  tokenRefused(): void;
}

export interface GatewayUpstream {
  call(profile: GatewayProfile, path: string, request?: UpstreamRequest): Promise<UpstreamAnswer>;
  /** A `GET` whose answer must be a success and JSON. */
  fetchJson(profile: GatewayProfile, path: string, signal?: AbortSignal, idleMs?: number): Promise<unknown>;
  /** A JSON exchange with the API's browser-tool routes; the API's `error` text is kept. */
  toolJson(
    profile: GatewayProfile,
    path: string,
    method?: string,
    payload?: unknown,
    signal?: AbortSignal,
    idleMs?: number,
  ): Promise<unknown>;
}

/** Parses JSON; text that is not JSON is a failure without a status (answered 502). */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Failure(G.unreachable);
  }
}

export function createGatewayUpstream(options: GatewayUpstreamOptions): GatewayUpstream {
  const { http, state, track, tokenRefused } = options;
  const base = new URL(options.apiBase);
  const basePath = base.pathname.replace(/\/$/, '');

  /** The API base's own path, then the given path; the query is the given path's only. */
  function target(path: string): string {
    const at = path.indexOf('?');
    const url = new URL(base.href);
    url.pathname = basePath + (at === -1 ? path : path.slice(0, at));
    url.search = at === -1 ? '' : path.slice(at);
    return url.href;
  }

  async function call(
    profile: GatewayProfile,
    path: string,
    request: UpstreamRequest = {},
  ): Promise<UpstreamAnswer> {
    if (!state.isActive(profile)) throw httpFailure(401, G.signedOutOrSwitched, 'AUTH_REVOKED');
    const owner = state.generation();
    const credential = state.credentialGeneration();
    const token = state.token()!;
    const controller = new AbortController();
    const untrack = track(controller);
    const { signal } = request;
    const onAbort = () => controller.abort(signal?.reason);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      untrack();
      signal?.removeEventListener('abort', onAbort);
    };
    // The owner is tested before a failure is classed: a call that an owner change aborted is a
    // switch (401), not the page's own abort (499).
    const ownerLeft = () => !state.isActive(profile) || state.generation() !== owner;
    let response: HttpResponse;
    try {
      response = await http.request({
        url: target(path),
        method: request.method ?? 'GET',
        headers: { ...request.headers, authorization: `Bearer ${token}` },
        ...(request.body && request.body.length > 0 ? { body: request.body } : {}),
        partition: null,
        redirect: 'manual',
        // Event streams last as long as their page; only the caller and an owner change end a call.
        timeoutMs: null,
        ...(request.idleMs !== undefined ? { idleTimeoutMs: request.idleMs } : {}),
        signal: controller.signal,
      });
    } catch (error) {
      finish();
      if (ownerLeft()) throw httpFailure(401, G.switched, 'AUTH_REVOKED');
      throw error;
    }
    try {
      if (response.status === 401 && !ownerLeft()) {
        await response.dump().catch(() => {});
        if (state.credentialGeneration() !== credential) throw httpFailure(409, G.credentialsRefreshed);
        tokenRefused();
        throw httpFailure(401, G.loginExpired, 'AUTH_REVOKED');
      }
      if (ownerLeft()) {
        controller.abort(new Failure(G.switched, 'CANCELLED'));
        void response.dump().catch(() => {});
        throw httpFailure(401, G.switched, 'AUTH_REVOKED');
      }
      if (response.status >= 300 && response.status <= 399) {
        await response.dump().catch(() => {});
        throw httpFailure(502, G.redirectRefused);
      }
    } catch (error) {
      finish();
      throw error;
    }
    return { status: response.status, headers: response.headers, response, finish };
  }

  async function fetchJson(
    profile: GatewayProfile,
    path: string,
    signal?: AbortSignal,
    idleMs?: number,
  ): Promise<unknown> {
    const answer = await call(profile, path, {
      ...(signal ? { signal } : {}),
      ...(idleMs !== undefined ? { idleMs } : {}),
    });
    try {
      if (answer.status < 200 || answer.status >= 300) {
        await answer.response.dump().catch(() => {});
        throw httpFailure(answer.status, G.taskUnreadable);
      }
      return parsed(await answer.response.text(JSON_LIMIT));
    } finally {
      answer.finish();
    }
  }

  async function toolJson(
    profile: GatewayProfile,
    path: string,
    method = 'GET',
    payload?: unknown,
    signal?: AbortSignal,
    idleMs?: number,
  ): Promise<unknown> {
    const request: UpstreamRequest = { method, headers: { 'content-type': 'application/json' } };
    if (payload !== undefined) request.body = Buffer.from(JSON.stringify(payload), 'utf8');
    if (signal) request.signal = signal;
    if (idleMs !== undefined) request.idleMs = idleMs;
    const answer = await call(profile, path, request);
    try {
      const value = parsed(await answer.response.text(JSON_LIMIT));
      if (answer.status < 200 || answer.status >= 300) {
        const error = (value as { error?: unknown } | null)?.error;
        throw httpFailure(answer.status, typeof error === 'string' ? error : G.toolUnavailable);
      }
      return value;
    } finally {
      answer.finish();
    }
  }

  return { call, fetchJson, toolJson };
}
