/**
 * The API stand-in: a loopback HTTP server answering the remote API routes the application calls.
 * Routes live in `routes/`; knobs let tests slow an answer down, stall it after its headers,
 * redirect it or fail it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { readBody, sendJson, startLoopbackServer } from '../../app/common/loopback-server.ts';
import { DEV_ACCOUNTS, type StandInAccount } from './accounts.ts';
import { ROUTES } from './routes/index.ts';

export interface ApiRequest {
  method: string;
  /** Path without the leading slash, as routes name it (`api/whoami`). */
  path: string;
  url: URL;
  params: Record<string, string>;
  headers: IncomingMessage['headers'];
  account: StandInAccount | undefined;
  json(): Promise<unknown>;
  /** The body's bytes, up to `limit` (8 MiB by default). */
  bytes(limit?: number): Promise<Buffer>;
  raw: IncomingMessage;
}

export interface ApiAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Writes the answer itself (bytes, ranges, event streams) instead of a JSON body. */
  respond?: (response: ServerResponse) => void | Promise<void>;
}

export interface ApiRoute {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** A path pattern: `api/shops/:shopId` (segments beginning with a colon are parameters). */
  path: string;
  /** Routes that need a signed-in account answer 401 without a known bearer token. */
  auth?: boolean;
  handle(request: ApiRequest, state: ApiServerState): ApiAnswer | Promise<ApiAnswer>;
}

/** Behaviour a test can switch on for the next requests of a path (or all paths with `*`). */
export interface Knob {
  delayMs?: number;
  /** Answers only once this settles: a stall that the test itself releases. */
  hold?: Promise<unknown>;
  /** Sends the status, the headers and the body's first byte, and the rest only once this settles. */
  holdBody?: Promise<unknown>;
  redirectTo?: string;
  status?: number;
  body?: unknown;
  /** With `status`: this text as the body instead of JSON (a body that is not JSON). */
  rawBody?: string;
  /** With `status`: the JSON body gzip-compressed, marked `content-encoding: gzip`. */
  gzip?: boolean;
  /** How many requests the knob applies to; unlimited when absent. */
  times?: number;
}

/** One request as the stand-in saw it. */
export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  authorization: string | undefined;
  cookie: string | undefined;
  headers: IncomingMessage['headers'];
}

export interface ApiServerState {
  accounts: StandInAccount[];
  /** Free-form per-route state (records a route keeps between requests). */
  store: Map<string, unknown>;
  /** Every request seen, newest last, for tests. */
  log: LoggedRequest[];
}

export interface ApiServerOptions {
  port?: number;
  /** Serves the routes under this path (`v1`), as a server behind a path prefix does; the rest is 404. */
  basePath?: string;
  accounts?: readonly StandInAccount[];
  extraRoutes?: readonly ApiRoute[];
}

export interface ApiServer {
  readonly port: number;
  readonly origin: string;
  /** The API base the application is configured with (`http://127.0.0.1:<port>/`, and the base path). */
  readonly base: string;
  readonly state: ApiServerState;
  setKnob(path: string, knob: Knob | undefined): void;
  /** Gives the actor's account a new token, as a refresh does: the old one is refused afterwards. */
  rotateToken(actorId: string): string;
  close(): Promise<void>;
}

const BODY_LIMIT = 8 * 1024 * 1024;

function matchPath(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length && !want.at(-1)?.startsWith('*')) return undefined;
  const params: Record<string, string> = Object.create(null);
  for (let i = 0; i < want.length; i++) {
    const segment = want[i]!;
    const actual = have[i]!;
    if (segment.startsWith('*')) {
      // The rest of the path, as one parameter.
      const rest = have.slice(i).join('/');
      if (!rest) return undefined;
      params[segment.slice(1)] = rest;
      return params;
    }
    if (segment.startsWith(':')) {
      if (!actual) return undefined;
      try {
        params[segment.slice(1)] = decodeURIComponent(actual);
      } catch {
        return undefined;
      }
    } else if (segment !== actual) return undefined;
  }
  return want.length === have.length ? params : undefined;
}

/** `sendJson`, or with a knob's `holdBody` a stall between the headers and the rest of the body. */
async function answerJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> | undefined,
  holdBody: Promise<unknown> | undefined,
): Promise<void> {
  if (!holdBody) {
    sendJson(response, status, value, headers);
    return;
  }
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    ...headers,
  });
  response.write(body.subarray(0, 1));
  await holdBody.catch(() => undefined);
  response.end(body.subarray(1));
}

function bearer(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null;
  return match?.[1];
}

export async function startApiServer(options: ApiServerOptions = {}): Promise<ApiServer> {
  const routes = [...ROUTES, ...(options.extraRoutes ?? [])];
  const state: ApiServerState = {
    accounts: (options.accounts ?? DEV_ACCOUNTS).map((account) => structuredClone(account)),
    store: new Map(),
    log: [],
  };
  const knobs = new Map<string, Knob>();
  let rotations = 0;
  const prefix = options.basePath ? `${options.basePath.replace(/^\/+|\/+$/g, '')}/` : '';

  function takeKnob(path: string): Knob | undefined {
    const key = knobs.has(path) ? path : knobs.has('*') ? '*' : undefined;
    if (key === undefined) return undefined;
    const knob = knobs.get(key)!;
    if (knob.times !== undefined) {
      if (knob.times <= 1) knobs.delete(key);
      else knobs.set(key, { ...knob, times: knob.times - 1 });
    }
    return knob;
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const full = url.pathname.replace(/^\/+/, '');
    const method = request.method ?? 'GET';
    const logged = (path: string): LoggedRequest => ({
      method,
      path,
      query: url.search,
      authorization: request.headers.authorization,
      cookie: request.headers.cookie,
      headers: request.headers,
    });
    if (!full.startsWith(prefix)) {
      state.log.push(logged(full));
      sendJson(response, 404, { error: 'not found' });
      return;
    }
    const path = full.slice(prefix.length);
    const token = bearer(request);
    state.log.push(logged(path));

    const knob = takeKnob(path);
    if (knob?.delayMs) await new Promise((resolve) => setTimeout(resolve, knob.delayMs));
    if (knob?.hold) await knob.hold.catch(() => undefined);
    if (knob?.redirectTo) {
      response.writeHead(302, { Location: knob.redirectTo, 'Content-Length': '0' });
      response.end();
      return;
    }
    if (knob?.status && (knob.rawBody !== undefined || knob.gzip)) {
      const body =
        knob.rawBody !== undefined
          ? Buffer.from(knob.rawBody, 'utf8')
          : gzipSync(Buffer.from(JSON.stringify(knob.body ?? { error: 'knob' }), 'utf8'));
      const headers: Record<string, string> = {
        'Content-Type': knob.rawBody !== undefined ? 'text/html; charset=utf-8' : 'application/json',
        'Content-Length': String(body.length),
      };
      if (knob.gzip) headers['Content-Encoding'] = 'gzip';
      response.writeHead(knob.status, headers);
      response.end(body);
      return;
    }
    if (knob?.status) {
      await answerJson(response, knob.status, knob.body ?? { error: 'knob' }, undefined, knob.holdBody);
      return;
    }

    for (const route of routes) {
      if (route.method !== method) continue;
      const params = matchPath(route.path, path);
      if (!params) continue;
      const account = token === undefined ? undefined : state.accounts.find((item) => item.token === token);
      if (route.auth !== false && !account) {
        sendJson(response, 401, { error: 'unauthorized' });
        return;
      }
      let body: Promise<unknown> | undefined;
      const answer = await route.handle(
        {
          method,
          path,
          url,
          params,
          headers: request.headers,
          account,
          raw: request,
          json: () => {
            body ??= readBody(request, BODY_LIMIT).then((buffer) =>
              buffer.length ? JSON.parse(buffer.toString('utf8')) : undefined,
            );
            return body;
          },
          bytes: (limit = BODY_LIMIT) => readBody(request, limit),
        },
        state,
      );
      if (answer.respond) {
        await answer.respond(response);
        return;
      }
      await answerJson(response, answer.status, answer.body ?? null, answer.headers, knob?.holdBody);
      return;
    }
    sendJson(response, 404, { error: 'not found' });
  }

  const server = await startLoopbackServer({ port: options.port ?? 0, handler: handle, tag: 'api-stand-in' });
  return {
    port: server.port,
    origin: server.origin,
    base: `${server.origin}/${prefix}`,
    state,
    setKnob(path, knob) {
      if (knob) knobs.set(path, knob);
      else knobs.delete(path);
    },
    rotateToken(actorId) {
      const account = state.accounts.find((item) => item.actorId === actorId);
      if (!account) throw new Error(`no account ${actorId}`);
      account.token = `${account.token.replace(/~\d+$/, '')}~${++rotations}`;
      return account.token;
    },
    close: () => server.close(),
  };
}
