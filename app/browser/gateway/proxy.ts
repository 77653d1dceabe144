/**
 * The gateway's `/api/` proxy: a profile's pages reach their own conversation and what hangs from
 * it on the API server, through a fixed list of routes that each test what they forward. The
 * proxy carries the user's full token, so a tested id is always the id that goes upstream:
 * ids are decoded once for their tests and refused when decoding could move the path.
 */
import { isPlainObject } from '../../common/validate.ts';
import { answerJson, httpFailure, readLimited, readLimitedParts, writeAnswerHead } from './http.ts';
import { G } from './messages.ts';
import type { GatewayOwnership } from './ownership.ts';
import { type GatewayProfile, type GatewayProfiles, SID } from './profiles.ts';
import type { GrantedRequest } from './routes.ts';
import type { GatewayUpstream, UpstreamRequest } from './upstream.ts';

const MIB = 1024 * 1024;
/**
 * The largest body, in bytes, for uploads and documents and for writes to a session or a work run.
 * Bodies are held in memory in full before they are forwarded.
 */
const DEFAULT_LIMIT = 68 * MIB;
const CREATE_LIMIT = 128 * 1024;
const DECISION_LIMIT = 262_144;
const APPROVAL_LIMIT = 1024;
/**
 * The keys a page may choose when it creates a session. Others are dropped silently, unlike in a
 * PATCH of the session itself, where one key outside PATCH_KEYS refuses the whole request.
 */
const CREATE_KEYS = ['id', 'mode', 'skills', 'title', 'contextTier'] as const;
const PATCH_KEYS = new Set(['skills', 'media', 'contextTier', 'title']);
/**
 * The empty ending stands for the session itself, with nothing after its id.
 */
const READ_ENDINGS = new Set(['', 'events', 'stats', 'artifacts', 'facts', 'browser/pending']);
const POST_ENDINGS = new Set(['prompt', 'cancel', 'ask', 'browser']);
const PATCH_ENDINGS = new Set(['', 'mode']);
const OPEN_READS = new Set(['/api/meta', '/api/skills', '/api/employees', '/api/media/capabilities']);
/**
 * POST answers on these paths are read in full and parsed instead of being piped, because most of
 * them teach the profile something. Documents are parsed too, but nothing is recorded from them.
 */
const JSON_ANSWERS = new Set(['/api/sessions', '/api/uploads', '/api/uploads/video', '/api/documents']);
/**
 * Nothing else in the API's answer head reaches the page, cookies included. The length may be
 * copied because the body is passed on without being unpacked.
 */
const COPIED_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'content-disposition',
] as const;
const ANSWER_JSON_LIMIT = 4 * MIB;
/** A session route: the prefix, a session id of the SID form in any case, and an ending. */
const SESSION_ROUTE = /^\/api\/(?:sessions|stream)\/(sess_[a-z0-9_]+)(?:\/(.*))?$/i;
/**
 * The group takes a raw segment, so an encoded slash as in 'a%2Fb' still matches here and is
 * refused later by segmentId.
 */
const DECISION_ROUTE = /^\/api\/projects\/([^/]+)\/decision$/;
/**
 * The second group is undefined when nothing follows the id and an empty string when only a slash
 * does; workRoute relies on that difference.
 */
const WORK_ROUTE = /^\/api\/work-runs\/([^/]+)(?:\/(.*))?$/;
const WORK_INPUT = /^items\/([^/]+)\/input$/;
const APPROVAL_ROUTE = /^\/api\/approvals\/([^/]+)(\/always)?$/;

export interface GatewayProxyOptions {
  state: GatewayProfiles;
  upstream: GatewayUpstream;
  ownership: GatewayOwnership;
}

/** What a matched row forwards. */
interface Plan {
  /** A body the row read (and tested), forwarded as it is. */
  body?: Buffer;
  /** A body forwarded untested, held whole as the chunks it came in: no copy of a large upload. */
  parts?: Buffer[];
}

/**
 * An id of a path segment, decoded once for its test; null when the decoded text could name
 * another path upstream (a separator, a query or fragment mark, a dot segment, a broken escape).
 */
export function segmentId(raw: string): string | null {
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    return null;
  }
  // Runs on the decoded text, so '%2e%2e' is caught as well as '..'. A percent sign left after
  // decoding is accepted: '%252e' yields the plain text '%2e', and the path goes upstream as it
  // was sent.
  if (id === '' || id === '.' || id === '..' || /[/\\?#]/.test(id)) return null;
  return id;
}

/**
 * An empty body fails here too, since JSON.parse rejects empty text, and gives 400.
 */
function jsonOf(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    throw httpFailure(400, G.badBody);
  }
}

/**
 * The never return type lets the compiler treat what was tested before a call as settled after it,
 * so an id checked against null needs no further check.
 */
function forbidden(message: string): never {
  throw httpFailure(403, message);
}

/**
 * The returned handler runs plan() to the end before it forwards anything. A refusal is a thrown
 * HTTP failure, so the page's request goes upstream only if no test threw.
 */
export function createGatewayProxy(options: GatewayProxyOptions): (call: GrantedRequest) => Promise<void> {
  const { state, upstream, ownership } = options;

  function body(call: GrantedRequest, limit: number): Promise<Buffer> {
    return readLimited(call.request, limit);
  }

  // Narrower than ownership.allows, which also admits sessions that are merely readable. Writing
  // needs the profile's own conversation, and a draft doesn't count because the API has not
  // created it yet.
  function conversationOnly(profile: GatewayProfile, session: string): void {
    const conversation = profile.conversation;
    if (!conversation || conversation.draft || conversation.id !== session) forbidden(G.otherConversation);
  }

  async function createSession(call: GrantedRequest): Promise<Plan> {
    const { profile } = call;
    const parsed = jsonOf(await body(call, CREATE_LIMIT));
    // Read after the body has arrived, because the profile's conversation may have changed during
    // that wait.
    const conversation = profile.conversation;
    const id = isPlainObject(parsed) ? parsed['id'] : undefined;
    if (
      !isPlainObject(parsed) ||
      typeof id !== 'string' ||
      !SID.test(id) ||
      !conversation?.draft ||
      conversation.id !== id
    ) {
      forbidden(G.createHere);
    }
    const rewritten: Record<string, unknown> = {};
    // A body with id, title, kind and extra keeps just id and title here. The fixed values are set
    // afterwards, so the page can't choose them.
    for (const key of CREATE_KEYS) if (key in parsed) rewritten[key] = parsed[key];
    rewritten['kind'] = 'chat';
    rewritten['tab'] = 'task';
    rewritten['browserClient'] = browserClient(profile);
    return { body: Buffer.from(JSON.stringify(rewritten), 'utf8') };
  }

  function browserClient(profile: GatewayProfile): Record<string, unknown> {
    const client: Record<string, unknown> = { version: 1, deviceId: state.identity()?.deviceId ?? '' };
    if (profile.environment) client['shopId'] = profile.environment.shopId;
    return client;
  }

  async function sessionRoute(
    call: GrantedRequest,
    session: string,
    ending: string | undefined,
  ): Promise<Plan> {
    const { profile, request } = call;
    // Tested before the method and the body, so a large body for a session out of reach is never
    // read.
    if (!ownership.allows(profile, session)) forbidden(G.sessionNotOwned);
    const method = request.method;
    const end = ending ?? '';
    // The last condition tells a missing ending from an empty one: '/api/sessions/sess_a' passes,
    // while '/api/sessions/sess_a/' is refused although both give an empty end.
    if (method === 'GET' && READ_ENDINGS.has(end) && (ending === undefined || ending !== '')) return {};
    if (method === 'POST' && POST_ENDINGS.has(end)) {
      const bytes = await body(call, DEFAULT_LIMIT);
      const parsed = jsonOf(bytes);
      conversationOnly(profile, session);
      if (end === 'prompt') {
        const images = isPlainObject(parsed) ? parsed['images'] : undefined;
        // A lone value is wrapped into a list so that it gets the same test as an array's items; a
        // missing key gives nothing to test.
        const list = Array.isArray(images) ? images : images === undefined ? [] : [images];
        for (const image of list) {
          if (typeof image !== 'string' || !profile.uploads.has(image)) forbidden(G.readdImages);
        }
      }
      return { body: bytes };
    }
    if (method === 'PATCH' && PATCH_ENDINGS.has(end) && (ending === undefined || ending !== '')) {
      const bytes = await body(call, DEFAULT_LIMIT);
      const parsed = jsonOf(bytes);
      conversationOnly(profile, session);
      // The key test covers the session itself only. A body of mode 'agent' is therefore refused
      // there but accepted under the 'mode' ending.
      if (end === '' && (!isPlainObject(parsed) || Object.keys(parsed).some((key) => !PATCH_KEYS.has(key)))) {
        forbidden(G.settingClosed);
      }
      return { body: bytes };
    }
    return forbidden(G.sessionActionClosed);
  }

  async function workRoute(call: GrantedRequest, raw: string, rest: string | undefined): Promise<Plan> {
    const { profile, request } = call;
    const runId = segmentId(raw);
    // Has three outcomes: undefined when nothing follows the run id, null when something other
    // than an item's input does, and a match otherwise. The GET test below needs the first and the
    // last told apart from null.
    const item = rest === undefined ? undefined : WORK_INPUT.exec(rest);
    if (runId === null || (item && segmentId(item[1]!) === null)) forbidden(G.workNotOwned);
    // Reads the run from the API and throws if it isn't the profile's. The snapshot also supplies
    // the root session that the POST test compares with.
    const snapshot = await ownership.work(profile, runId);
    if (request.method === 'GET' && (rest === undefined || item)) return {};
    if (request.method === 'POST' && item) {
      const bytes = await body(call, DEFAULT_LIMIT);
      const parsed = jsonOf(bytes);
      const work = isPlainObject(snapshot['work']) ? snapshot['work'] : {};
      const root = work['rootSessionId'];
      // The page must name the run's real root session, and the profile must be allowed to change
      // that session; being able to read the run is not enough.
      if (
        typeof root !== 'string' ||
        !ownership.ownsMutation(profile, root) ||
        !isPlainObject(parsed) ||
        parsed['rootSessionId'] !== root
      ) {
        forbidden(G.workReadOnly);
      }
      return { body: bytes };
    }
    return forbidden(G.workActionClosed);
  }

  /** Finds the row of the allow-list and runs its tests; what it answers is forwarded. */
  async function plan(call: GrantedRequest): Promise<Plan> {
    const { request, target, profile } = call;
    const { path } = target;
    const method = request.method;
    if (method === 'POST' && path === '/api/sessions') return createSession(call);
    const session = SESSION_ROUTE.exec(path);
    // Taken for any method, so a path that names a session never falls through to the rows below.
    if (session) return sessionRoute(call, session[1]!, session[2]);
    if (method === 'GET' && OPEN_READS.has(path)) return {};
    if (
      method === 'POST' &&
      (path === '/api/uploads' || path === '/api/uploads/video' || path === '/api/documents')
    ) {
      return { parts: await readLimitedParts(call.request, DEFAULT_LIMIT) };
    }
    if (method === 'GET' && path.startsWith('/api/uploads/')) {
      if (!profile.uploads.has(path)) forbidden(G.uploadNotOwned);
      return {};
    }
    if (method === 'GET' && path.startsWith('/api/artifacts/')) {
      let relative: string;
      try {
        relative = decodeURIComponent(path.slice('/api/artifacts/'.length));
      } catch {
        return forbidden(G.artifactNotOwned);
      }
      // Two dots are refused anywhere in the decoded path, which also turns away a harmless name
      // such as 'a..b'.
      if (relative === '' || relative.includes('..')) forbidden(G.artifactNotOwned);
      if (!(await ownership.artifactAllowed(profile, relative))) forbidden(G.artifactNotOwned);
      return {};
    }
    if (method === 'GET' && path.startsWith('/api/projects/by-session/')) {
      const segment = path.slice('/api/projects/by-session/'.length);
      // Exactly one segment, compared as sent: the tested id is the forwarded one.
      if (segment.includes('/') || !ownership.allows(profile, segment)) forbidden(G.sessionNotOwned);
      return {};
    }
    const decision = method === 'POST' ? DECISION_ROUTE.exec(path) : null;
    if (decision) {
      const projectId = segmentId(decision[1]!);
      if (projectId === null) forbidden(G.projectNotOwned);
      // Called only for its refusal, and before the body is read.
      await ownership.project(profile, projectId);
      return { body: await body(call, DECISION_LIMIT) };
    }
    const work = WORK_ROUTE.exec(path);
    if (work) return workRoute(call, work[1]!, work[2]);
    const approval = method === 'POST' ? APPROVAL_ROUTE.exec(path) : null;
    if (approval) {
      const approvalId = segmentId(approval[1]!);
      if (approvalId === null) forbidden(G.approvalNotOwned);
      await ownership.approval(profile, approvalId);
      return { body: await body(call, APPROVAL_LIMIT) };
    }
    return forbidden(G.apiMainWindow);
  }

  /** What a JSON answer of the four recording routes teaches the profile. */
  function record(profile: GatewayProfile, path: string, sent: Buffer | undefined, answer: unknown): void {
    const reply = isPlainObject(answer) ? answer : {};
    if (path === '/api/sessions') {
      // This is the rewritten body, so its id has already been matched with the draft. An answer
      // with another id becomes 502 and leaves the profile's conversation as it was.
      const sentId = (jsonOf(sent ?? Buffer.alloc(0)) as Record<string, unknown>)['id'];
      if (reply['id'] !== sentId) throw httpFailure(502, G.sessionMismatch);
      profile.conversation = {
        id: sentId as string,
        title: typeof reply['title'] === 'string' ? reply['title'] : (profile.conversation?.title ?? ''),
        draft: false,
        employeeCode: reply['employeeCode'],
        employeeName: reply['employeeName'],
      };
      state.scopeSessions(profile);
    } else if (path === '/api/uploads') {
      for (const file of Array.isArray(reply['files']) ? reply['files'] : []) {
        const url = isPlainObject(file) ? file['url'] : undefined;
        // Recorded paths open both downloads and prompt images, so a url outside the upload prefix
        // is left out.
        if (typeof url === 'string' && url.startsWith('/api/uploads/')) profile.uploads.add(url);
      }
    } else if (path === '/api/uploads/video') {
      const url = reply['url'];
      if (typeof url === 'string' && url.startsWith('/api/uploads/')) profile.uploads.add(url);
    }
  }

  return async function routeApi(call: GrantedRequest): Promise<void> {
    const { request, response, target, profile } = call;
    const { path } = target;
    const forwarded = await plan(call);
    // Starts empty and takes over two of the page's headers, so its cookie and its grant stay
    // behind.
    const headers: Record<string, string> = {};
    const contentType = request.headers['content-type'];
    const range = request.headers['range'];
    if (typeof contentType === 'string') headers['content-type'] = contentType;
    if (typeof range === 'string') headers['range'] = range;
    const eventStream = path.startsWith('/api/stream/');
    if (eventStream) headers['accept'] = 'text/event-stream';
    // The page's connection closing ends the upstream call too.
    const pageGone = new AbortController();
    const onClose = () => pageGone.abort();
    response.once('close', onClose);
    const upstreamRequest: UpstreamRequest = {
      method: request.method ?? 'GET',
      headers,
      signal: pageGone.signal,
    };
    const sent = forwarded.body ?? forwarded.parts;
    if (sent) upstreamRequest.body = sent;
    const query = target.query === '' ? '' : `?${target.query}`;
    const answer = await upstream
      .call(profile, `${path}${query}`, upstreamRequest)
      .catch((error: unknown) => {
        // The finally block below isn't reached when the call itself fails, so the listener has to
        // be removed here.
        response.off('close', onClose);
        throw error;
      });
    try {
      if (request.method === 'POST' && JSON_ANSWERS.has(path)) {
        // Read in full before any head is written, so that a body that isn't JSON can still be
        // answered with 502.
        const text = await answer.response.text(ANSWER_JSON_LIMIT);
        let value: unknown;
        try {
          value = JSON.parse(text) as unknown;
        } catch {
          throw httpFailure(502, G.unreachable);
        }
        // The profile may have ended while the call was under way, and a failed creation or upload
        // must teach it nothing. The page gets the answer in both cases.
        if (answer.status >= 200 && answer.status < 300 && state.isActive(profile)) {
          record(profile, path, forwarded.body, value);
        }
        answerJson(response, answer.status, value);
        return;
      }
      const extra: string[] = [];
      for (const name of COPIED_HEADERS) {
        const value = answer.headers[name];
        if (typeof value === 'string') extra.push(name, value);
      }
      if (eventStream) extra.push('x-accel-buffering', 'no');
      writeAnswerHead(response, answer.status, extra);
      // Node would otherwise hold the head back until the first piece of body, and the page of a
      // quiet stream would go on waiting.
      if (eventStream) response.flushHeaders();
      const empty =
        request.method === 'HEAD' ||
        answer.status === 204 ||
        answer.status === 304 ||
        answer.headers['content-length'] === '0';
      if (empty) {
        // Drains what is left of a body that won't be passed on. A failure doesn't matter here,
        // since the page's answer is complete without it.
        await answer.response.dump().catch(() => {});
        response.end();
        return;
      }
      // The page's backpressure paces the upstream body until either end stops.
      await answer.response.pipeTo(response);
    } finally {
      // Runs on every way out, including the early returns and a failure in record or in the pipe.
      answer.finish();
      response.off('close', onClose);
    }
  };
}
