/**
 * The browser gateway: a loopback web server inside the main process for the managed browser's
 * own pages. It serves the web workbench build and answers those pages under `/browser/` (local
 * services) and `/api/` (the API proxy). It is the only holder of the signed-in user's login
 * token; pages never see it. Trust is built in three steps: the runtime registers a profile and
 * gets a brand whose page addresses carry the profile's bootstrap secret in the fragment; the page
 * trades the secret for a grant bound to its origin; every later request carries the grant.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { isWebUrl } from '../../common/address-scope.ts';
import { errorMessage, Failure } from '../../common/failure.ts';
import { createLogger } from '../../common/log.ts';
import { LOOPBACK_HOST, type LoopbackServer, startLoopbackServer } from '../../common/loopback-server.ts';
import { isPlainObject } from '../../common/validate.ts';
import { createGatewayConversation } from './conversation.ts';
import type {
  GatewayBrand,
  RegisterProfileInput,
  TarvixBrowserGateway,
  TarvixBrowserGatewayOptions,
  Theme,
} from './gateway-types.ts';
import {
  allowCaller,
  answerError,
  answerJson,
  callerOrigin,
  httpFailure,
  isTrustedOrigin,
  type RequestTarget,
  readJson,
  requestTarget,
  statusOf,
  writeAnswerHead,
} from './http.ts';
import { G } from './messages.ts';
import { createGatewayOwnCalls } from './own-calls.ts';
import { createGatewayOwnership } from './ownership.ts';
import { createGatewayProfiles, type GatewayProfile, KEY } from './profiles.ts';
import { createGatewayProxy } from './proxy.ts';
import { createBrowserRoutes } from './routes.ts';
import { createToolRoutes } from './tool-routes.ts';
import { createGatewayUpstream } from './upstream.ts';
import { createWebBuild } from './web.ts';

export type * from './gateway-types.ts';

const GRANT_MS = 30 * 60_000;
const BOOTSTRAP_MS = 12 * 60 * 60_000;
/** The gateway's own API calls give up on an API that sends and takes nothing for this long. */
const API_IDLE_MS = 60_000;
const BOOTSTRAP_BODY = 4096;

/** The API base as the gateway accepts it: HTTP or HTTPS, no credentials, query or fragment. */
function checkedApiBase(text: unknown): string {
  if (typeof text !== 'string') throw new Failure(G.badUpstream);
  const url = new URL(text);
  if (!isWebUrl(url) || url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) {
    throw new Failure(G.badUpstream);
  }
  return text.replace(/\/+$/, '');
}

export function createTarvixBrowserGateway(options: TarvixBrowserGatewayOptions): TarvixBrowserGateway {
  const apiBase = checkedApiBase(options.apiBase);
  const {
    webRoot = join(import.meta.dirname, '..', '..', 'web', 'dist'),
    fetchImpl,
    now = Date.now,
    grantMs = GRANT_MS,
    bootstrapMs = BOOTSTRAP_MS,
    apiIdleMs = API_IDLE_MS,
    getAppearance,
    syncAppearance,
    onAuthorizationLost,
  } = options;
  const log = createLogger('browser-gateway');
  const state = createGatewayProfiles({ now, grantMs, bootstrapMs });
  /** Abort handles of the API calls in flight; another owner aborts them all. */
  const controllers = new Set<AbortController>();
  let server: LoopbackServer | undefined;
  let starting: Promise<string> | undefined;
  let appearancePass: Promise<void> | undefined;
  let passWanted = false;

  function setIdentity(token: unknown, record: unknown): void {
    if (!state.setIdentity(token, record)) return;
    for (const controller of controllers) controller.abort(new Failure(G.switched, 'CANCELLED'));
    controllers.clear();
  }

  function tokenRefused(): void {
    setIdentity(null, null);
    // After the current step: the shell signs the account out, which must not run inside it.
    queueMicrotask(() => {
      try {
        Promise.resolve(onAuthorizationLost?.()).catch(() => undefined);
      } catch {
        /* the shell's sign-out failing changes nothing here */
      }
    });
  }

  const upstream = createGatewayUpstream({
    apiBase,
    http: fetchImpl,
    state,
    track(controller) {
      controllers.add(controller);
      return () => controllers.delete(controller);
    },
    tokenRefused,
  });
  const own = createGatewayOwnCalls({ state, upstream, idleMs: apiIdleMs });
  const ownership = createGatewayOwnership(upstream);

  /** The profile takes the main window's theme; the browser is told when it changed. */
  async function syncProfileAppearance(profile: GatewayProfile): Promise<void> {
    if (!getAppearance) return;
    const appearance = await getAppearance();
    if (!state.isActive(profile)) throw httpFailure(401, G.switchedTight, 'AUTH_REVOKED');
    const theme = isPlainObject(appearance) ? appearance['theme'] : undefined;
    if (theme !== 'light' && theme !== 'dark') throw httpFailure(409, G.appearanceNotReady);
    if (theme === profile.theme) return;
    if (syncAppearance) {
      await syncAppearance(profile.key, { scope: profile.scope });
      if (!state.isActive(profile)) throw httpFailure(401, G.switchedTight, 'AUTH_REVOKED');
    }
    profile.theme = theme;
  }

  function refreshAppearance(): Promise<void> {
    passWanted = true;
    appearancePass ??= (async () => {
      try {
        while (passWanted) {
          passWanted = false;
          await Promise.allSettled(state.activeProfiles().map(syncProfileAppearance));
        }
      } finally {
        appearancePass = undefined;
      }
    })();
    return appearancePass;
  }

  const conversation = createGatewayConversation({
    state,
    upstream,
    ...(options.getBrowserTools ? { getBrowserTools: options.getBrowserTools } : {}),
    syncProfileAppearance,
    canReadPage: options.readPageContext !== undefined,
    ...(options.draftCheckMs !== undefined ? { draftCheckMs: options.draftCheckMs } : {}),
  });
  const routes = createBrowserRoutes({
    options,
    state,
    publicContext: conversation.publicContext,
    selectConversation: conversation.select,
    ownsMutation: ownership.ownsMutation,
  });
  const toolRoute = createToolRoutes({
    state,
    getBrowserTools: options.getBrowserTools,
    api: {
      translationStatus: (profile) => upstream.toolJson(profile, '/api/browser-tools/translation/status'),
      translate: (profile, body) => upstream.toolJson(profile, '/api/browser-tools/translate', 'POST', body),
      aiDraft: conversation.aiDraft,
      handOver: conversation.handOver,
    },
  });
  const routeApi = createGatewayProxy({ state, upstream, ownership });
  const web = createWebBuild({
    webRoot,
    origin: () => server?.origin ?? '',
    signedIn: () => state.identity() !== undefined && state.token() !== undefined,
  });

  async function bootstrap(
    request: IncomingMessage,
    response: ServerResponse,
    caller: string,
  ): Promise<void> {
    const body = await readJson(request, BOOTSTRAP_BODY);
    const { grant, profile } = state.bootstrap(isPlainObject(body) ? body['capability'] : undefined, caller);
    // A failing context answers the failure; the grant stored for it is never given out.
    answerJson(response, 200, await routes.bootstrapAnswer(profile, grant));
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The Host rule already held: the request reached the server under its own origin.
    const own = server?.origin ?? `http://${LOOPBACK_HOST}:${request.socket.localPort}`;
    // Only the path is logged: a query may carry whatever the page put there.
    let path = '-';
    let code: string | undefined;
    try {
      let target: RequestTarget;
      try {
        target = requestTarget(request.url, own);
      } catch {
        throw httpFailure(404, G.noEntry);
      }
      path = target.path;
      if (!path.startsWith('/browser/') && !path.startsWith('/api/')) {
        await web(request, response, path);
        return;
      }
      const caller = callerOrigin(request, own);
      if (!isTrustedOrigin(caller, own)) throw httpFailure(403, G.badOrigin);
      allowCaller(response, caller);
      if (request.method === 'OPTIONS') {
        writeAnswerHead(response, 204);
        response.end();
        return;
      }
      if (request.method === 'POST' && path === '/browser/bootstrap') {
        await bootstrap(request, response, caller);
        return;
      }
      const profile = state.authorize(request.headers.authorization, caller);
      const call = { request, response, target, profile, origin: caller };
      if (path.startsWith('/api/')) await routeApi(call);
      else if (path.startsWith('/browser/tools/')) await toolRoute(call);
      else if (!(await routes.route(call))) throw httpFailure(404, G.noEntry);
    } catch (error) {
      code = error instanceof Failure ? error.code : undefined;
      if (statusOf(error) === undefined) log.debug('请求失败', errorMessage(error));
      answerError(response, error);
    } finally {
      // A route that answered nothing is a fault of ours; the page still gets an answer.
      if (!response.headersSent) answerError(response, undefined);
      log.debug(`${request.method} ${path} ${response.statusCode}${code ? ` ${code}` : ''}`);
    }
  }

  function refuse(response: ServerResponse, _status: number, reason: 'host' | 'origin' | 'handler'): void {
    if (reason === 'handler') answerError(response, undefined);
    else answerJson(response, 403, { error: G.badHost });
  }

  function start(): Promise<string> {
    starting ??= startLoopbackServer({
      handler: handle,
      tag: 'browser-gateway',
      hostRule: (host, port) => host === `${LOOPBACK_HOST}:${port}`,
      refuse,
    }).then((listening) => {
      server = listening;
      return listening.origin;
    });
    return starting;
  }

  function registerProfile(input: RegisterProfileInput): GatewayBrand {
    const origin = server?.origin;
    if (!origin || state.token() === undefined || !state.identity()) throw httpFailure(401, G.signInFirst);
    const key = isPlainObject(input) ? input.profileKey : undefined;
    if (typeof key !== 'string' || !KEY.test(key)) throw httpFailure(400, G.profileKey);
    const theme: Theme = input.theme === 'dark' ? 'dark' : 'light';
    const profile = state.register(key, theme, input.environment);
    if (input.context !== undefined) state.bind(key, input.context);
    const query = `?cap=${encodeURIComponent(profile.bootstrap)}`;
    const brand: GatewayBrand = {
      origin,
      homeUrl: `${origin}/#tarvix-browser/home${query}`,
      sidebarUrl: `${origin}/#tarvix-browser/assistant${query}`,
      capability: profile.bootstrap,
      theme: profile.theme,
    };
    if (profile.environment) brand.environment = structuredClone(profile.environment);
    if (input.launchMode === 'browse' || input.launchMode === 'ai') brand.launchMode = input.launchMode;
    return brand;
  }

  async function close(): Promise<void> {
    setIdentity(null, null);
    const pending = starting;
    starting = undefined;
    await pending?.catch(() => undefined);
    const current = server;
    server = undefined;
    await current?.close();
  }

  const gateway: TarvixBrowserGateway = {
    start,
    setIdentity,
    refreshAppearance,
    registerProfile,
    bindProfile: (profileKey, binding) => state.bind(profileKey, binding),
    close,
    listOwnedShops: own.listOwnedShops,
    translationStatus: own.translationStatus,
    translateTool: own.translateTool,
    uploadToolImage: own.uploadToolImage,
    recordToolVideo: own.recordToolVideo,
  };
  return gateway;
}
