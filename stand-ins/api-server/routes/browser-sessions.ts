/**
 * Conversations of the managed browser's pages: sessions with ids the client chooses, prompts,
 * an event stream per session that tests (and prompts) push events into, uploads with downloads
 * that honour `Range`, editor drafts, the browser-tool translation routes and the bind of dataset
 * rows to a conversation. Everything is per actor, in memory.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { ApiRequest, ApiRoute, ApiServerState } from '../server.ts';

/**
 * 80 MiB, or 83,886,080 bytes, for one request body. A JSON upload carries its files as base64,
 * which takes about a third more room than the bytes themselves.
 */
const UPLOAD_LIMIT = 80 * 1024 * 1024;
/**
 * These only shape the stored path. A type not listed here gets `.bin`, while the download still
 * answers with the type it was stored under.
 */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
};

export interface StandInSession {
  id: string;
  actorId: string;
  title: string;
  /** What the session was created with, as received. */
  created: Record<string, unknown>;
  running: boolean;
  /**
   * The history in push order. `/events` answers it whole and `/stats` counts it.
   */
  events: unknown[];
  prompts: unknown[];
  /**
   * Bodies of both PATCH routes, the title one and the mode one, in order of arrival and
   * unchecked.
   */
  patches: unknown[];
}

export interface StandInUpload {
  actorId: string;
  mime: string;
  bytes: Buffer;
}

export interface BrowserSessionsStore {
  sessions: Map<string, StandInSession>;
  /**
   * Open event streams by session id, kept apart from the sessions. A set stays in the map after
   * its last stream closes.
   */
  streams: Map<string, Set<ServerResponse>>;
  /**
   * Keyed by the full path, such as `/api/uploads/<uuid>.png`, not by the bare file name.
   */
  uploads: Map<string, StandInUpload>;
  editorDrafts: Record<string, unknown>[];
  binds: Record<string, unknown>[];
  translations: Record<string, unknown>[];
}

const STORE_KEY = 'browser-sessions';

/**
 * Makes the store on first use and then answers the same object, so a change made through one call
 * is seen by all later ones. It lives in the server's state, which keeps two servers in one
 * process apart as long as each has its own state.
 */
export function sessionsStore(state: ApiServerState): BrowserSessionsStore {
  let store = state.store.get(STORE_KEY) as BrowserSessionsStore | undefined;
  if (!store) {
    store = {
      sessions: new Map(),
      streams: new Map(),
      uploads: new Map(),
      editorDrafts: [],
      binds: [],
      translations: [],
    };
    state.store.set(STORE_KEY, store);
  }
  return store;
}

/** Makes a session for an actor, as if the main window had created it. */
export function addSession(
  state: ApiServerState,
  actorId: string,
  id: string,
  title = '会话',
): StandInSession {
  const session: StandInSession = {
    id,
    actorId,
    title,
    created: { id, title },
    running: false,
    events: [],
    prompts: [],
    patches: [],
  };
  // An earlier session under the same id is replaced along with its events and prompts. Streams
  // already open on that id stay and receive the new session's events.
  sessionsStore(state).sessions.set(id, session);
  return session;
}

/** Sets what `/stats` answers as `running`. */
export function setSessionRunning(state: ApiServerState, id: string, running: boolean): void {
  const session = sessionsStore(state).sessions.get(id);
  if (session) session.running = running;
}

/** Appends an event to a session and writes it to every open stream of it; answers the listeners. */
export function pushSessionEvent(state: ApiServerState, id: string, event: unknown): number {
  const store = sessionsStore(state);
  // For an unknown id nothing is recorded, but streams open under it would still be written to.
  store.sessions.get(id)?.events.push(event);
  const listeners = store.streams.get(id) ?? new Set();
  // `JSON.stringify` escapes line breaks inside strings, so an event always fits on one `data:`
  // line; the blank line after it ends the event.
  for (const response of listeners) response.write(`data: ${JSON.stringify(event)}\n\n`);
  return listeners.size;
}

/** How many streams of the session are open now. */
export function openStreams(state: ApiServerState, id: string): number {
  return sessionsStore(state).streams.get(id)?.size ?? 0;
}

/** Stores bytes as an upload of the actor and answers its path. */
export function storeUpload(state: ApiServerState, actorId: string, mime: string, bytes: Buffer): string {
  const path = `/api/uploads/${randomUUID()}.${EXTENSIONS[mime] ?? 'bin'}`;
  sessionsStore(state).uploads.set(path, { actorId, mime, bytes });
  return path;
}

/**
 * Finds the session named in the path, for its owner only. Another actor's session looks the same
 * as one that does not exist, so both answer 404.
 */
function own(request: ApiRequest, state: ApiServerState): StandInSession | undefined {
  const session = sessionsStore(state).sessions.get(request.params['id'] ?? '');
  return session && session.actorId === request.account!.actorId ? session : undefined;
}

/**
 * One object shared by all the routes that return it, so it must not be changed by a caller.
 */
const missing = { status: 404, body: { error: '会话不存在' } };

/**
 * Builds a route that checks ownership before it runs `answer`. Whatever `answer` returns,
 * directly or as a promise, becomes the body of a 200, so a route that needs another status for a
 * session it found cannot be built with this.
 */
function sessionRoute(
  method: ApiRoute['method'],
  path: string,
  answer: (session: StandInSession, request: ApiRequest, state: ApiServerState) => unknown,
): ApiRoute {
  return {
    method,
    path,
    handle: async (request, state) => {
      const session = own(request, state);
      if (!session) return missing;
      return { status: 200, body: await answer(session, request, state) };
    },
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Serves bytes, honouring one `Range: bytes=a-b` (or `a-`, `-n`). */
function sendBytes(response: ServerResponse, mime: string, bytes: Buffer, range: string | undefined): void {
  // A list such as `bytes=0-1,5-6` does not match and, like a missing header, gets the whole file
  // with status 200.
  const match = range ? /^bytes=(\d*)-(\d*)$/.exec(range) : null;
  if (!match || (match[1] === '' && match[2] === '')) {
    response.writeHead(200, {
      'Content-Type': mime,
      'Content-Length': String(bytes.length),
      'Accept-Ranges': 'bytes',
    });
    response.end(bytes);
    return;
  }
  // For 1000 bytes, `bytes=200-299` gives 200 to 299, `bytes=900-` gives 900 to 999, and
  // `bytes=-100` counts from the end and also gives 900 to 999.
  let start = match[1] === '' ? bytes.length - Number(match[2]) : Number(match[1]);
  let end = match[1] === '' || match[2] === '' ? bytes.length - 1 : Number(match[2]);
  // Ranges past either end are cut to the file: of 1000 bytes, `-5000` starts at 0 rather than
  // -4000, and `900-5000` ends at 999.
  start = Math.max(0, start);
  end = Math.min(end, bytes.length - 1);
  // Reached when the start lies past the last byte, as `bytes=1000-` does for 1000 bytes, and for
  // every range on an empty upload, whose last index is -1.
  if (start > end) {
    response.writeHead(416, { 'Content-Range': `bytes */${bytes.length}`, 'Content-Length': '0' });
    response.end();
    return;
  }
  // `end` is inclusive in the header but exclusive in `subarray`, hence the added one. The part is
  // a view of the stored bytes, not a copy.
  const part = bytes.subarray(start, end + 1);
  response.writeHead(206, {
    'Content-Type': mime,
    'Content-Length': String(part.length),
    'Content-Range': `bytes ${start}-${end}/${bytes.length}`,
    'Accept-Ranges': 'bytes',
  });
  response.end(part);
}

/**
 * Takes two forms of upload. A JSON body lists files with base64 data; any other content type
 * means the body itself is one file of that type, which is answered without a name.
 */
async function upload(request: ApiRequest, state: ApiServerState): Promise<unknown> {
  const actorId = request.account!.actorId;
  const type = String(request.headers['content-type'] ?? '');
  const bytes = await request.bytes(UPLOAD_LIMIT);
  if (!type.startsWith('application/json')) {
    // Parameters after the semicolon are dropped, so the bare type can be found in `EXTENSIONS`.
    const mime = type.split(';')[0]!.trim() || 'application/octet-stream';
    return { files: [{ url: storeUpload(state, actorId, mime, bytes), size: bytes.length }] };
  }
  const body = JSON.parse(bytes.toString('utf8')) as { files?: unknown };
  // Entries that are not objects are dropped, so the answer can hold fewer files than were sent.
  const files = Array.isArray(body.files) ? body.files.filter(isObject) : [];
  return {
    files: files.map((file) => {
      // The size answered later is that of the decoded bytes: `aGk=` counts as 2. A file without
      // `data` is stored empty.
      const data = Buffer.from(String(file['data'] ?? ''), 'base64');
      const mime = String(file['mime'] ?? 'application/octet-stream');
      return { url: storeUpload(state, actorId, mime, data), name: file['name'], size: data.length };
    }),
  };
}

export const routes: ApiRoute[] = [
  {
    method: 'POST',
    path: 'api/sessions',
    handle: async (request, state) => {
      const body = await request.json();
      const id = isObject(body) ? body['id'] : undefined;
      // The id becomes a path segment of the other routes. `sess_ab_1` passes in either letter
      // case; `sess_a-b` is refused for its hyphen.
      if (typeof id !== 'string' || !/^sess_[a-z0-9_]+$/i.test(id)) {
        return { status: 400, body: { error: '会话标识无效' } };
      }
      const store = sessionsStore(state);
      const existing = store.sessions.get(id);
      if (existing && existing.actorId !== request.account!.actorId) {
        return { status: 409, body: { error: '会话标识已被占用' } };
      }
      const title = isObject(body) && typeof body['title'] === 'string' ? body['title'] : '新会话';
      // Creating a session again as its owner keeps its title, events and prompts; only `created`
      // takes the new body.
      const session = existing ?? addSession(state, request.account!.actorId, id, title);
      // The cast holds because a string `id` was found, which proves that the body is an object.
      session.created = body as Record<string, unknown>;
      return {
        status: 200,
        body: { id, title: session.title, employeeCode: 'browser-assistant', employeeName: '浏览器助手' },
      };
    },
  },
  sessionRoute('GET', 'api/sessions/:id', (session) => ({ id: session.id, title: session.title })),
  sessionRoute('GET', 'api/sessions/:id/stats', (session) => ({
    running: session.running,
    events: session.events.length,
  })),
  sessionRoute('GET', 'api/sessions/:id/events', (session) => ({ events: session.events })),
  sessionRoute('GET', 'api/sessions/:id/facts', () => ({ facts: [] })),
  sessionRoute('GET', 'api/sessions/:id/browser/pending', () => ({ pending: [] })),
  sessionRoute('POST', 'api/sessions/:id/prompt', async (session, request, state) => {
    const body = await request.json();
    // Recorded as received, before any field is checked, so a test can look at a malformed prompt
    // too.
    session.prompts.push(body);
    const text = isObject(body) && typeof body['text'] === 'string' ? body['text'] : '';
    const images = isObject(body) && Array.isArray(body['images']) ? body['images'].length : 0;
    // A deterministic reply, so a page can watch it arrive on the stream.
    pushSessionEvent(state, session.id, { type: 'user', text, images });
    // Both events are in the history and written to the streams before the POST is answered, so a
    // page may see the reply before its own request completes. With the text `hi` and two images
    // it reads `已收到：hi（图片 2 张）`.
    pushSessionEvent(state, session.id, { type: 'assistant', text: `已收到：${text}（图片 ${images} 张）` });
    return { ok: true };
  }),
  sessionRoute('POST', 'api/sessions/:id/cancel', (session) => {
    session.running = false;
    return { ok: true };
  }),
  sessionRoute('POST', 'api/sessions/:id/ask', () => ({ ok: true })),
  sessionRoute('POST', 'api/sessions/:id/browser', () => ({ ok: true })),
  sessionRoute('PATCH', 'api/sessions/:id', async (session, request) => {
    const body = await request.json();
    // The body is kept even when it has no usable title; the session's title then stays as it was.
    session.patches.push(body);
    if (isObject(body) && typeof body['title'] === 'string') session.title = body['title'];
    return { id: session.id, title: session.title };
  }),
  sessionRoute('PATCH', 'api/sessions/:id/mode', async (session, request) => {
    session.patches.push(await request.json());
    return { ok: true };
  }),
  {
    method: 'GET',
    path: 'api/stream/:id',
    handle: (request, state) => {
      const session = own(request, state);
      if (!session) return missing;
      return {
        status: 200,
        // The response is left open here and ends when either side closes the connection.
        respond: (response) => {
          response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
          // A line starting with a colon is a comment in an event stream, which clients skip.
          // Writing it sends the headers at once instead of with the first event.
          response.write(': open\n\n');
          const store = sessionsStore(state);
          const listeners = store.streams.get(session.id) ?? new Set();
          store.streams.set(session.id, listeners);
          // Only events pushed from now on arrive here. Earlier ones are not replayed; a page
          // reads them from `/events`.
          listeners.add(response);
          // Without this, closed responses would still be written to and `openStreams` would count
          // them.
          response.once('close', () => listeners.delete(response));
        },
      };
    },
  },
  { method: 'GET', path: 'api/meta', handle: () => ({ status: 200, body: { name: 'api-stand-in' } }) },
  { method: 'GET', path: 'api/skills', handle: () => ({ status: 200, body: { skills: [] } }) },
  { method: 'GET', path: 'api/employees', handle: () => ({ status: 200, body: { employees: [] } }) },
  {
    method: 'GET',
    path: 'api/media/capabilities',
    handle: () => ({ status: 200, body: { images: true, video: true } }),
  },
  {
    method: 'POST',
    path: 'api/uploads',
    handle: async (r, s) => ({ status: 200, body: await upload(r, s) }),
  },
  {
    method: 'POST',
    path: 'api/uploads/video',
    handle: async (request, state) => {
      // Only the first file's address is answered, though every file in a JSON body is stored.
      const answer = (await upload(request, state)) as { files: { url: string }[] };
      return { status: 200, body: { url: answer.files[0]?.url } };
    },
  },
  {
    method: 'POST',
    path: 'api/documents',
    handle: async (request) => {
      // The body is read within the limit and then dropped; the id answered leads to nothing
      // stored.
      await request.bytes(UPLOAD_LIMIT);
      return { status: 200, body: { id: `doc_${randomUUID()}` } };
    },
  },
  {
    method: 'GET',
    path: 'api/uploads/:name',
    handle: (request, state) => {
      // The parameter holds only the file name, so the prefix is put back to match the key made by
      // `storeUpload`.
      const stored = sessionsStore(state).uploads.get(`/api/uploads/${request.params['name']}`);
      if (!stored || stored.actorId !== request.account!.actorId)
        return { status: 404, body: { error: '附件不存在' } };
      const range = request.headers['range'];
      return {
        status: 200,
        // `sendBytes` writes its own status line, which may be 206 or 416 instead of the 200
        // above.
        respond: (response) =>
          sendBytes(response, stored.mime, stored.bytes, typeof range === 'string' ? range : undefined),
      };
    },
  },
  {
    method: 'POST',
    path: 'api/editor-drafts',
    handle: async (request, state) => {
      const body = (await request.json()) as Record<string, unknown>;
      // The body is spread first, so the generated ids win over any the client sent. The hyphens
      // are removed from the session id so that it fits the pattern `api/sessions` accepts; no
      // session is created here.
      const draft = {
        ...body,
        id: `draft_${randomUUID()}`,
        sessionId: `sess_editor_${randomUUID().replaceAll('-', '')}`,
        // An image draft is an image document of the image editor; a video draft names its project.
        projectId:
          body['kind'] === 'image'
            ? `edit_${randomUUID().replaceAll('-', '').slice(0, 24)}`
            : `proj_${randomUUID()}`,
      };
      sessionsStore(state).editorDrafts.push(draft);
      return { status: 200, body: draft };
    },
  },
  {
    method: 'GET',
    path: 'api/browser-tools/translation/status',
    handle: () => ({
      status: 200,
      body: { configured: true, provider: 'stand-in', enabledByDefault: false },
    }),
  },
  {
    method: 'POST',
    path: 'api/browser-tools/translate',
    handle: async (request, state) => {
      const body = (await request.json()) as Record<string, unknown>;
      // Kept whole, so tests can check what was sent. Translating `你好` to `en` answers `[en] 你好`.
      sessionsStore(state).translations.push(body);
      const texts = Array.isArray(body['texts']) ? body['texts'] : [];
      // Deterministic: the target language in brackets before each text.
      return {
        status: 200,
        body: {
          translations: texts.map((text) => `[${String(body['to'])}] ${String(text)}`),
          to: body['to'],
        },
      };
    },
  },
  {
    method: 'POST',
    path: 'api/browser-tools/bind',
    handle: async (request, state) => {
      const body = (await request.json()) as Record<string, unknown>;
      const sessionId = body['sessionId'];
      // The session id comes in the body rather than the path, so `own` cannot be used and its
      // ownership check is repeated here.
      const session =
        typeof sessionId === 'string' ? sessionsStore(state).sessions.get(sessionId) : undefined;
      if (!session || session.actorId !== request.account!.actorId) return missing;
      // Recorded only after the check, so a refused bind leaves no trace. A `rowIds` that is not a
      // list then counts as 0 rows.
      sessionsStore(state).binds.push(body);
      const rowIds = Array.isArray(body['rowIds']) ? body['rowIds'] : [];
      return {
        status: 200,
        body: {
          id: `btd_${randomUUID().replaceAll('-', '').slice(0, 24)}`,
          sessionId,
          title: '商品资料',
          summary: `${rowIds.length} 个商品`,
          prompt: `请读取任务 ${String(body['jobId'])} 的 ${rowIds.length} 个商品（${String(body['action'])}）`,
          recordCount: rowIds.length,
        },
      };
    },
  },
];
