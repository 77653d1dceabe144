/**
 * The gateway's `/browser/` routes for a page that holds a grant: the home page's navigation
 * state, the shop environments, the profile's context and task bindings, reading and controlling a
 * bound task page, and focusing the main window. Every answer that follows a wait is given only
 * while the profile still belongs to the signed-in owner.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { webAddress } from '../../common/address-scope.ts';
import { cutText, isPlainObject } from '../../common/validate.ts';
import type { GatewayControlRequest, PublicContext, TarvixBrowserGatewayOptions } from './gateway-types.ts';
import { answerJson, httpFailure, type RequestTarget, readJson } from './http.ts';
import { G } from './messages.ts';
import {
  environmentListView,
  environmentView,
  type GatewayProfile,
  type GatewayProfiles,
  type IssuedGrant,
} from './profiles.ts';

const SMALL_BODY = 4096;
const NAVIGATION_BODY = 1024;
const PAGE_TITLE_MAX = 500;
const PAGE_TEXT_MAX = 16_000;
const OPEN_MESSAGE_MAX = 300;
const NAVIGATION_STATES = new Set(['idle', 'loading', 'ready', 'network_error', 'needs_human']);
const NAVIGATION_ISSUES = new Set(['login', 'verification', 'network']);
const PREPARATION_STATES = new Set(['idle', 'running', 'ready', 'failed', 'cancelled']);
const PREPARATION_CODES = new Set(['NOT_READY', 'DEVICE_TIMEOUT', 'BUSY', 'CANCELLED']);
const PHASE = /^(?:complete|[a-z]{2,16}\.[a-z]{2,16})$/;
const PREPARATION_MAX_MS = 300_000;
const CONTROL_ACTIONS = new Set(['handoff', 'resume', 'skip', 'status', 'stop-task']);
const PATCH_KEYS = new Set(['shopId', 'group', 'shortName', 'hideIdentity']);
const URL_MAX = 4096;

/** One request that passed the origin and grant tests. */
export interface GrantedRequest {
  request: IncomingMessage;
  response: ServerResponse;
  target: RequestTarget;
  profile: GatewayProfile;
  origin: string;
}

export interface BrowserRoutesOptions {
  options: TarvixBrowserGatewayOptions;
  state: GatewayProfiles;
  /** The profile's public context (theme step and draft restore included). */
  publicContext(profile: GatewayProfile): Promise<PublicContext>;
  /** Answers `/browser/conversation`. */
  selectConversation(profile: GatewayProfile, body: unknown): Promise<PublicContext>;
  /** The profile may change that session (its conversation or work the conversation delegated). */
  ownsMutation(profile: GatewayProfile, id: string): boolean;
}

export interface BrowserRoutes {
  /** Answers a `/browser/` route; false when no route of this table matches. */
  route(call: GrantedRequest): Promise<boolean>;
  publicContext(profile: GatewayProfile): Promise<PublicContext>;
  bootstrapAnswer(profile: GatewayProfile, grant: IssuedGrant): Promise<unknown>;
}

/** A public HTTP or HTTPS address without credentials, normalised, or nothing. */
function publicAddress(value: unknown): string | undefined {
  const href = webAddress(value)?.href;
  return href !== undefined && href.length <= URL_MAX ? href : undefined;
}

/** What of a navigation status the home page may show; the status's `state` must be known. */
export function navigationView(status: unknown): Record<string, unknown> {
  const source = isPlainObject(status) ? status : {};
  const state = source['state'];
  if (typeof state !== 'string' || !NAVIGATION_STATES.has(state)) throw httpFailure(502, G.navigationState);
  const view: Record<string, unknown> = { state };
  const url = publicAddress(source['url']);
  if (url !== undefined) view['url'] = url;
  if (typeof source['message'] === 'string') view['message'] = cutText(source['message'], 500);
  if (typeof source['issue'] === 'string' && NAVIGATION_ISSUES.has(source['issue']))
    view['issue'] = source['issue'];
  const httpStatus = source['httpStatus'];
  if (Number.isInteger(httpStatus) && (httpStatus as number) >= 100 && (httpStatus as number) <= 599) {
    view['httpStatus'] = httpStatus;
  }
  if (source['slow'] === true) view['slow'] = true;
  const preparation = isPlainObject(source['preparation']) ? source['preparation'] : undefined;
  const prepState = preparation?.['state'];
  const phase = preparation?.['phase'];
  if (
    preparation &&
    typeof prepState === 'string' &&
    PREPARATION_STATES.has(prepState) &&
    typeof phase === 'string' &&
    PHASE.test(phase)
  ) {
    const elapsed = preparation['elapsedMs'];
    const prepared: Record<string, unknown> = {
      state: prepState,
      phase,
      elapsedMs:
        Number.isSafeInteger(elapsed) && (elapsed as number) >= 0
          ? Math.min(elapsed as number, PREPARATION_MAX_MS)
          : 0,
      retryable: prepState === 'failed' || prepState === 'cancelled',
    };
    const code = preparation['code'];
    if (typeof code === 'string' && PREPARATION_CODES.has(code)) prepared['code'] = code;
    view['preparation'] = prepared;
  }
  return view;
}

function isShopId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export function createBrowserRoutes(deps: BrowserRoutesOptions): BrowserRoutes {
  const { options, state, publicContext, selectConversation, ownsMutation } = deps;

  function assertActive(profile: GatewayProfile, message: string = G.switched, code?: string): void {
    if (!state.isActive(profile)) throw httpFailure(401, message, code);
  }

  const switched = (profile: GatewayProfile) => assertActive(profile, G.switched, 'AUTH_REVOKED');

  async function bootstrapAnswer(profile: GatewayProfile, grant: IssuedGrant): Promise<unknown> {
    const context = await publicContext(profile);
    return { capability: grant.capability, expiresAt: grant.expiresAt, context };
  }

  async function navigation(call: GrantedRequest, route: 'status' | 'retry' | 'home'): Promise<void> {
    const { request, response, target, profile } = call;
    const method = route === 'status' ? 'GET' : 'POST';
    if (target.query !== '' || request.method !== method) throw httpFailure(400, G.navigationInvalid);
    if (route !== 'status') {
      const body = await readJson(request, NAVIGATION_BODY, { empty: {} });
      if (!isPlainObject(body) || Object.keys(body).length > 0) throw httpFailure(400, G.navigationBody);
    }
    const callback =
      route === 'status'
        ? options.getNavigationStatus
        : route === 'retry'
          ? options.retryNavigation
          : options.focusBrowserHome;
    if (!callback) throw httpFailure(409, G.navigationMissing);
    const status = await callback(profile.key, { scope: profile.scope });
    switched(profile);
    answerJson(response, 200, route === 'status' ? navigationView(status) : { ok: true });
  }

  async function environments(call: GrantedRequest): Promise<void> {
    const { request, response, profile } = call;
    const { listEnvironments, updateEnvironment } = options;
    if (!listEnvironments || (request.method === 'PATCH' && !updateEnvironment)) {
      throw httpFailure(409, G.environmentsMissing);
    }
    let answer: unknown;
    if (request.method === 'PATCH') {
      const body = await readJson(request, SMALL_BODY);
      if (!isPlainObject(body) || Object.keys(body).some((key) => !PATCH_KEYS.has(key))) {
        throw httpFailure(400, G.environmentPatch);
      }
      answer = await updateEnvironment!(body, { scope: profile.scope });
    } else {
      answer = await listEnvironments({ scope: profile.scope });
    }
    switched(profile);
    const view = environmentListView(answer);
    state.applyEnvironments(profile.scope, view);
    answerJson(response, 200, view);
  }

  async function openEnvironment(call: GrantedRequest): Promise<void> {
    const { request, response, profile } = call;
    if (!options.openEnvironment) throw httpFailure(409, G.openMissing);
    const body = await readJson(request, SMALL_BODY);
    if (
      !isPlainObject(body) ||
      Object.keys(body).length !== 2 ||
      !isShopId(body['shopId']) ||
      (body['mode'] !== 'browse' && body['mode'] !== 'ai')
    ) {
      throw httpFailure(400, G.openInput);
    }
    const result = await options.openEnvironment(
      { shopId: body['shopId'], mode: body['mode'] },
      { scope: profile.scope },
    );
    switched(profile);
    const record = isPlainObject(result) ? result : {};
    const answer: Record<string, unknown> = {
      status: typeof record['status'] === 'string' ? record['status'] : 'closed',
    };
    if (typeof record['message'] === 'string')
      answer['message'] = cutText(record['message'], OPEN_MESSAGE_MAX);
    answerJson(response, 200, answer);
  }

  async function context(call: GrantedRequest): Promise<void> {
    const { response, profile } = call;
    const shop = profile.environment?.shopId;
    if (shop !== undefined && options.getEnvironment) {
      const fresh = await options.getEnvironment(shop, { scope: profile.scope });
      switched(profile);
      const view = environmentView(fresh);
      // A profile never moves to another shop.
      if (view.shopId !== shop) throw httpFailure(502, G.badEnvironment);
      profile.environment = view;
    }
    answerJson(response, 200, await publicContext(profile));
  }

  async function selectContext(call: GrantedRequest): Promise<void> {
    const { request, response, profile } = call;
    const body = await readJson(request, SMALL_BODY);
    if (!isPlainObject(body)) throw httpFailure(400, G.badBody);
    state.selectContext(profile, body['taskId'], body['pageId']);
    answerJson(response, 200, await publicContext(profile));
  }

  async function pageContext(call: GrantedRequest): Promise<void> {
    const { response, profile } = call;
    const binding = profile.context;
    if (!options.readPageContext || binding?.taskId === undefined || binding.pageId === undefined) {
      throw httpFailure(409, G.noReadablePage);
    }
    const page = await options.readPageContext(
      { taskId: binding.taskId, pageId: binding.pageId },
      { scope: profile.scope },
    );
    assertActive(profile);
    if (!isPlainObject(page) || typeof page['url'] !== 'string') throw httpFailure(502, G.pageUnreadable);
    const title = page['title'];
    const text = typeof page['text'] === 'string' ? page['text'] : '';
    answerJson(response, 200, {
      url: page['url'],
      title: title === undefined || title === null ? '' : cutText(String(title), PAGE_TITLE_MAX),
      text: cutText(text, PAGE_TEXT_MAX),
      truncated: page['truncated'] === true || text.length > PAGE_TEXT_MAX,
    });
  }

  async function control(call: GrantedRequest): Promise<void> {
    const { request, response, profile } = call;
    const body = await readJson(request, SMALL_BODY);
    if (
      !isPlainObject(body) ||
      Object.keys(body).some((key) => key !== 'taskId' && key !== 'pageId' && key !== 'action') ||
      typeof body['action'] !== 'string' ||
      !CONTROL_ACTIONS.has(body['action'])
    ) {
      throw httpFailure(400, G.controlInput);
    }
    const action = body['action'];
    // A page on which a tool job waits is controlled through the job, from its own conversation.
    const conversation = profile.conversation;
    if (options.browserToolControl && conversation) {
      const result = await options.browserToolControl(body as unknown as GatewayControlRequest, {
        scope: profile.scope,
        profileKey: profile.key,
        conversationId: conversation.id,
      });
      assertActive(profile);
      if (result !== undefined && result !== null) {
        answerJson(response, 200, result);
        return;
      }
    }
    // Reading a bound page's status is open to the page itself; the other actions need a session
    // that the profile may change.
    const binding = [...profile.contexts.values()].find(
      (entry) =>
        entry.taskId !== undefined &&
        entry.taskId === body['taskId'] &&
        (body['pageId'] === undefined || entry.pageId === body['pageId']) &&
        (action === 'status' || ownsMutation(profile, entry.sessionId)),
    );
    if (!binding || !options.browserControl) throw httpFailure(403, G.controlRefused);
    const result = await options.browserControl(
      {
        action,
        taskId: binding.taskId!,
        ...(binding.pageId !== undefined ? { pageId: binding.pageId } : {}),
      },
      { scope: profile.scope },
    );
    assertActive(profile);
    answerJson(response, 200, result);
  }

  async function route(call: GrantedRequest): Promise<boolean> {
    const { request, response, target, profile, origin } = call;
    const { path } = target;
    const method = request.method;
    if (path === '/browser/navigation-status') await navigation(call, 'status');
    else if (path === '/browser/navigation-retry') await navigation(call, 'retry');
    else if (path === '/browser/navigation-home') await navigation(call, 'home');
    else if (path === '/browser/environments' && (method === 'GET' || method === 'PATCH'))
      await environments(call);
    else if (path === '/browser/environments/open' && method === 'POST') await openEnvironment(call);
    else if (path === '/browser/context' && method === 'GET') await context(call);
    else if (path === '/browser/select-context' && method === 'POST') await selectContext(call);
    else if (path === '/browser/conversation' && method === 'POST') {
      const body = await readJson(call.request, SMALL_BODY);
      answerJson(response, 200, await selectConversation(profile, body));
    } else if (path === '/browser/renew' && method === 'POST')
      answerJson(response, 200, state.renew(profile, origin));
    else if (path === '/browser/page-context' && method === 'POST') await pageContext(call);
    else if (path === '/browser/control' && method === 'POST') await control(call);
    else if (path === '/browser/focus-main' && method === 'POST') {
      const conversation = profile.conversation;
      if (conversation && !conversation.draft) await options.focusMain?.(conversation.id);
      else await options.focusMain?.();
      answerJson(response, 200, { ok: true });
    } else return false;
    return true;
  }

  return { route, publicContext, bootstrapAnswer };
}
