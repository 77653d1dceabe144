/**
 * The gateway's `/browser/tools/` routes: the managed browser's tool panel reaches the browser
 * tools service through them, always with the tool context of the page's own profile. A tool
 * failure is answered by its code, so the panel can tell a conflict from a missing record.
 */
import { Failure } from '../../common/failure.ts';
import { isPlainObject } from '../../common/validate.ts';
import type { ToolContext } from '../contract.ts';
import type { GatewayBrowserTools } from './gateway-types.ts';
import { answerJson, httpFailure, readJson, statusOf } from './http.ts';
import { G } from './messages.ts';
import type { GatewayProfile, GatewayProfiles } from './profiles.ts';
import type { GrantedRequest } from './routes.ts';

const TOOL_BODY = 262_144;
/**
 * A bare pattern fragment, without anchors or a group: the route table puts it in parentheses
 * inside a longer path. An id of another shape, such as one with capital hex digits, matches no
 * route and ends as a 404 before the tools service is called.
 */
const JOB_ID = 'btj_[0-9a-f]{24}';
const MONITOR_ID = 'btm_[0-9a-f]{24}';
/**
 * Only unknown keys are refused here; a missing key or a wrong value passes on to `createJob`.
 */
const CREATE_KEYS = new Set(['toolId', 'input', 'forceNew']);

interface ToolRoute {
  method: string;
  path: RegExp;
  /** Routes that take a body read it (JSON, 256 KiB) before the call. */
  body?: boolean;
  /** The route's own input test, answered before any call. */
  check?: (body: unknown) => void;
  /**
   * May return a value or a promise, since the handler awaits it. `id` is an empty string for a
   * path without a group, and `body` is undefined unless the route sets `body`.
   */
  call(
    tools: GatewayBrowserTools,
    context: ToolContext,
    id: string,
    body: unknown,
    profile: GatewayProfile,
  ): unknown;
  /**
   * Reshapes a successful result just before it is sent; without it the result goes out as it
   * came.
   */
  answer?: (result: unknown) => unknown;
}

/**
 * `path` is pattern source, anchored at both ends so that `jobs` does not also match
 * `jobs/…/action`. The pattern has no global flag, so the shared table keeps no match position
 * between requests.
 */
function route(method: string, path: string, rest: Omit<ToolRoute, 'method' | 'path'>): ToolRoute {
  return { method, path: new RegExp(`^/browser/tools/${path}$`), ...rest };
}

/** The tool routes that reach the API server or the conversation rather than the tools service. */
export interface ToolApiRoutes {
  /**
   * These calls take the whole profile instead of the tool context the tools service gets.
   */
  translationStatus(profile: GatewayProfile): Promise<unknown>;
  translate(profile: GatewayProfile, body: unknown): Promise<unknown>;
  aiDraft(profile: GatewayProfile, body: unknown): Promise<unknown>;
  handOver(profile: GatewayProfile, jobId: string, body: unknown): Promise<unknown>;
}

const TRANSLATE_KEYS = new Set(['texts', 'to', 'from']);
/**
 * Counted in UTF-16 units over all texts: 3000 and 2000 together pass, one more is refused.
 */
const TRANSLATE_MAX = 5000;

/** The translate route's body: a non-empty list of texts, at most 5000 characters together. */
function checkTranslate(body: unknown): void {
  // The order of the tests below matters: the lengths are summed only once every entry is known to
  // be a string. The values of `to` and `from` are not looked at here.
  const texts = isPlainObject(body) ? body['texts'] : undefined;
  if (
    !isPlainObject(body) ||
    Object.keys(body).some((key) => !TRANSLATE_KEYS.has(key)) ||
    !Array.isArray(texts) ||
    texts.length === 0 ||
    texts.some((text) => typeof text !== 'string') ||
    texts.reduce((sum: number, text: string) => sum + text.length, 0) > TRANSLATE_MAX
  ) {
    throw httpFailure(400, G.translateInput);
  }
}

/** The tool routes in their order; a path's id is the first group. */
function toolRoutes(api: ToolApiRoutes): readonly ToolRoute[] {
  return [
    route('GET', 'translation/status', {
      call: (_tools, _context, _id, _body, profile) => api.translationStatus(profile),
    }),
    route('POST', 'translate', {
      body: true,
      check: checkTranslate,
      call: (_tools, _context, _id, body, profile) => api.translate(profile, body),
    }),
    route('POST', 'ai-draft', {
      body: true,
      call: (_tools, _context, _id, body, profile) => api.aiDraft(profile, body),
    }),
    route('GET', 'state', { call: (tools, context) => tools.workspaceState(context) }),
    route('PATCH', 'state', {
      body: true,
      call: (tools, context, _id, body) => tools.patchWorkspaceState(body, context),
    }),
    route('DELETE', 'draft/([A-Za-z0-9_.:-]{1,200})', {
      // The group admits no slash, so the id stays a single path segment.
      call: (tools, context, id) => tools.consumeDraft(id, context),
    }),
    route('GET', 'catalog', { call: (tools, context) => tools.catalog(context) }),
    route('GET', 'jobs', { call: (tools, context) => tools.listJobs(context) }),
    route('POST', 'jobs', {
      body: true,
      check(body) {
        if (!isPlainObject(body) || Object.keys(body).some((key) => !CREATE_KEYS.has(key))) {
          throw httpFailure(400, G.toolCreate);
        }
      },
      call: (tools, context, _id, body) => tools.createJob(body, context),
    }),
    route('GET', `jobs/(${JOB_ID})`, { call: (tools, context, id) => tools.getJob(id, context) }),
    route('DELETE', `jobs/(${JOB_ID})`, { call: (tools, context, id) => tools.deleteJob(id, context) }),
    route('POST', `jobs/(${JOB_ID})/action`, {
      body: true,
      call: (tools, context, id, body) => tools.actionJob(id, body, context),
    }),
    route('POST', `jobs/(${JOB_ID})/export`, {
      body: true,
      call: (tools, context, id, body) => tools.exportJob(id, body, context),
    }),
    route('POST', `jobs/(${JOB_ID})/download`, {
      body: true,
      call: (tools, context, id, body) => tools.downloadMedia(id, body, context),
    }),
    route('POST', `jobs/(${JOB_ID})/ai`, {
      body: true,
      call: (_tools, _context, id, body, profile) => api.handOver(profile, id, body),
    }),
    route('POST', `jobs/(${JOB_ID})/open-editor`, {
      body: true,
      call: (tools, context, id, body) => tools.openEditor(id, body, context),
    }),
    route('GET', 'monitors', { call: (tools, context) => tools.listMonitors(context) }),
    route('POST', 'monitors', {
      body: true,
      call: (tools, context, _id, body) => tools.createMonitor(body, context),
      answer: (monitor) => ({ monitor }),
    }),
    route('POST', `monitors/(${MONITOR_ID})/action`, {
      body: true,
      call: (tools, context, id, body) => tools.actionMonitor(id, body, context),
    }),
  ];
}

/** The status of a tool failure that carries no HTTP status of its own, by its code. */
export const TOOL_CODE_STATUS: Readonly<Record<string, number>> = Object.freeze({
  AUTH_REVOKED: 401,
  NEED_AUTH: 401,
  NOT_FOUND: 404,
  INVALID_INPUT: 400,
  UNSUPPORTED_MARKET: 400,
  STATE_CONFLICT: 409,
  VERSION_CONFLICT: 409,
  LIMIT: 409,
  UNAVAILABLE: 409,
  NEEDS_HUMAN: 409,
});

export interface ToolRoutesOptions {
  state: GatewayProfiles;
  /**
   * Asked on each request, so a service that appears or goes away later is noticed. Without one
   * every route answers 409, even those that only use `api`.
   */
  getBrowserTools?: () => GatewayBrowserTools | undefined;
  api: ToolApiRoutes;
}

/** A tool failure as the panel sees it: its own status, or the status of its code. */
export function toolFailure(error: unknown): unknown {
  // A status already set wins over the code. Otherwise a `Failure` coded `VERSION_CONFLICT`
  // becomes a 409 with its own message, while an unlisted code or a plain error becomes a 502 with
  // the general text.
  if (statusOf(error) !== undefined) return error;
  const code = error instanceof Failure ? error.code : undefined;
  const status = code !== undefined ? TOOL_CODE_STATUS[code] : undefined;
  if (status !== undefined) return httpFailure(status, (error as Failure).message, code);
  return httpFailure(502, G.toolFailed, code);
}

export function createToolRoutes(deps: ToolRoutesOptions): (call: GrantedRequest) => Promise<void> {
  const { state, getBrowserTools } = deps;
  const TOOL_ROUTES = toolRoutes(deps.api);

  return async function toolRoute(call: GrantedRequest): Promise<void> {
    const { request, response, target, profile } = call;
    const tools = getBrowserTools?.();
    if (!tools) throw httpFailure(409, G.toolsMissing);
    if (target.query !== '') throw httpFailure(400, G.toolQuery);
    // Built from the profile the grant resolved to, never from the request's path or body, so a
    // page cannot name another profile.
    const context: ToolContext = { scope: profile.scope, profileKey: profile.key };
    if (profile.environment) context.shopId = profile.environment.shopId;
    let found: ToolRoute | undefined;
    let id = '';
    // The first match wins. The method is part of the match, so a known path with the wrong method
    // is a 404, not a 405.
    for (const entry of TOOL_ROUTES) {
      const match = entry.method === request.method ? entry.path.exec(target.path) : null;
      if (!match) continue;
      found = entry;
      id = match[1] ?? '';
      break;
    }
    if (!found) throw httpFailure(404, G.toolNoEntry);
    // Read only after a route is found. Failures of reading or checking leave directly, without
    // passing through `toolFailure`.
    const input = found.body ? await readJson(request, TOOL_BODY) : undefined;
    found.check?.(input);
    const { call: run } = found;
    const wrap = found.answer ?? ((result: unknown) => result);

    let result: unknown;
    let failure: unknown;
    // A flag of its own, because a thrown value may itself be undefined.
    let failed = false;
    try {
      result = await run(tools, context, id, input, profile);
    } catch (error) {
      failed = true;
      failure = error;
    }
    // The profile may have ended while the call ran. Both outcomes are held back until this test,
    // so neither a result nor an error text reaches a page whose owner has changed; what the call
    // already did is not undone.
    if (!state.isActive(profile)) throw httpFailure(401, G.switched, 'AUTH_REVOKED');
    if (failed) throw toolFailure(failure);
    answerJson(response, 200, wrap(result));
  };
}
