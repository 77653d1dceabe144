/**
 * What hangs from a conversation on the API server: the artifact ledger of each session, projects
 * by session with their decisions, work runs with their item inputs, and approvals. Tests fill
 * them with the setters below; the routes record what was posted.
 */
import type { ApiRoute, ApiServerState } from '../server.ts';
import { sessionsStore } from './browser-sessions.ts';

export interface StandInArtifact {
  relPath: string;
  deletedAt?: string | null;
  purgedAt?: string | null;
  /**
   * Served as the download's text and stripped from the listing. When absent, the download answers
   * with the artifact's own path as its text.
   */
  content?: string;
}

export interface CollaborationStore {
  artifacts: Map<string, StandInArtifact[]>;
  projects: Map<string, { id: string }>;
  workRuns: Map<string, unknown>;
  approvals: { id: string; sessionId: string }[];
  posted: { path: string; body: unknown }[];
}

const STORE_KEY = 'collaboration';

/**
 * Creates the store on first use and hands back the same mutable object afterwards, so what a test
 * sets through a setter is what the routes read, and `posted` keeps growing for the life of the
 * server state.
 */
export function collaborationStore(state: ApiServerState): CollaborationStore {
  let store = state.store.get(STORE_KEY) as CollaborationStore | undefined;
  if (!store) {
    store = { artifacts: new Map(), projects: new Map(), workRuns: new Map(), approvals: [], posted: [] };
    state.store.set(STORE_KEY, store);
  }
  return store;
}

/**
 * Replaces the session's whole ledger rather than appending. The array is kept by reference, so
 * later changes to `rows` show in the answers.
 */
export function setArtifacts(state: ApiServerState, sessionId: string, rows: StandInArtifact[]): void {
  collaborationStore(state).artifacts.set(sessionId, rows);
}

export function setProject(state: ApiServerState, sessionId: string, projectId: string): void {
  collaborationStore(state).projects.set(sessionId, { id: projectId });
}

/** A work run snapshot as `GET /api/work-runs/{id}` answers it (`work` with root and nodes). */
export function setWorkRun(state: ApiServerState, runId: string, snapshot: unknown): void {
  collaborationStore(state).workRuns.set(runId, snapshot);
}

export function setApprovals(state: ApiServerState, pending: { id: string; sessionId: string }[]): void {
  collaborationStore(state).approvals = pending;
}

/**
 * Builds a handler that records the request and answers 200. The recorded `path` is the requested
 * one, such as `api/approvals/7`, while the answer carries the label given here, such as
 * `approval`. The body is parsed before the push, so a body that is not valid JSON rejects and
 * leaves no record; an empty one is recorded as `undefined`.
 */
function posted(path: string): ApiRoute['handle'] {
  return async (request, state) => {
    collaborationStore(state).posted.push({ path: request.path, body: await request.json() });
    return { status: 200, body: { ok: true, path } };
  };
}

export const routes: ApiRoute[] = [
  {
    method: 'GET',
    path: 'api/sessions/:id/artifacts',
    handle: (request, state) => {
      const id = request.params['id']!;
      const session = sessionsStore(state).sessions.get(id);
      // Another actor's session is answered like a missing one. A session the browser-session
      // store does not hold passes, so a test can list artifacts without creating a session first.
      if (session && session.actorId !== request.account!.actorId) return { status: 404, body: {} };
      const rows = collaborationStore(state).artifacts.get(id) ?? [];
      // Deletion and purge marks stay in the listed rows; only `content` is dropped.
      return { status: 200, body: { artifacts: rows.map(({ content: _content, ...row }) => row) } };
    },
  },
  {
    method: 'GET',
    path: 'api/artifacts/*relPath',
    handle: (request, state) => {
      let relPath: string;
      try {
        // The server decodes `:name` parameters but passes a `*` parameter on raw, so decoding
        // happens here: `s1%2Fa.txt` becomes `s1/a.txt`. A malformed escape such as `%zz` throws
        // and becomes the 400.
        relPath = decodeURIComponent(request.params['relPath']!);
      } catch {
        return { status: 400, body: { error: 'bad path' } };
      }
      // The request names no session, so the ledgers are searched in the order they were first
      // set, and the first row with this path wins.
      for (const rows of collaborationStore(state).artifacts.values()) {
        const row = rows.find((item) => item.relPath === relPath);
        if (row) {
          return {
            status: 200,
            respond: (response) => {
              // `??` keeps an empty string as an empty file. The length below is taken from the
              // buffer because it must count bytes, not characters.
              const body = Buffer.from(row.content ?? relPath, 'utf8');
              response.writeHead(200, {
                'Content-Type': 'text/plain; charset=utf-8',
                'Content-Length': String(body.length),
                'Content-Disposition': 'attachment; filename="artifact.txt"',
              });
              response.end(body);
            },
          };
        }
      }
      return { status: 404, body: { error: '产物不存在' } };
    },
  },
  {
    method: 'GET',
    path: 'api/projects/by-session/:id',
    // A session without a project is a 200 with a `null` body, not a 404.
    handle: (request, state) => ({
      status: 200,
      body: collaborationStore(state).projects.get(request.params['id']!) ?? null,
    }),
  },
  { method: 'POST', path: 'api/projects/:id/decision', handle: posted('decision') },
  {
    method: 'GET',
    path: 'api/work-runs/:id',
    handle: (request, state) => {
      const run = collaborationStore(state).workRuns.get(request.params['id']!);
      return run ? { status: 200, body: run } : { status: 404, body: { error: '协作任务不存在' } };
    },
  },
  {
    method: 'GET',
    path: 'api/work-runs/:id/items/:item/input',
    handle: (request) => ({ status: 200, body: { item: request.params['item'], input: {} } }),
  },
  { method: 'POST', path: 'api/work-runs/:id/items/:item/input', handle: posted('input') },
  {
    method: 'GET',
    path: 'api/approvals',
    handle: (_request, state) => ({ status: 200, body: { pending: collaborationStore(state).approvals } }),
  },
  { method: 'POST', path: 'api/approvals/:id', handle: posted('approval') },
  { method: 'POST', path: 'api/approvals/:id/always', handle: posted('approval-always') },
];
