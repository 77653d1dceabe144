/**
 * The restore proofs of delivered video projects (`GET /api/video-editor/:sessionId/restore-proof
 * ?projectId=…`): a project that a test delivered to an actor is answered with its proof, anything
 * else with 404. Tests deliver projects with `deliverVideoProject`, may replace the proof's body
 * with any JSON or pad it to an exact size, and read how often the route was asked.
 */
import { createHash } from 'node:crypto';
import type { ApiRoute, ApiServerState } from '../server.ts';

export interface DeliveredProject {
  actorId: string;
  sessionId: string;
  projectId: string;
  name?: string;
  /** Answered in place of the proof the server would build. */
  proof?: unknown;
  /** Pads the built proof with a `padding` field so its JSON text has exactly this many bytes. */
  bytes?: number;
}

const STORE_KEY = 'video-restore';

interface RestoreStore {
  delivered: Map<string, DeliveredProject>;
  calls: number;
}

function store(state: ApiServerState): RestoreStore {
  let held = state.store.get(STORE_KEY) as RestoreStore | undefined;
  if (!held) {
    held = { delivered: new Map(), calls: 0 };
    state.store.set(STORE_KEY, held);
  }
  return held;
}

const keyOf = (actorId: string, sessionId: string, projectId: string) =>
  JSON.stringify([actorId, sessionId, projectId]);

export function deliverVideoProject(state: ApiServerState, project: DeliveredProject): void {
  store(state).delivered.set(keyOf(project.actorId, project.sessionId, project.projectId), project);
}

export function restoreProofCalls(state: ApiServerState): number {
  return store(state).calls;
}

/** The account's video scope, as the desktop derives it from tenant and actor. */
export function videoScopeOf(tenantId: string, actorId: string): string {
  return createHash('sha256').update(`${tenantId}\u0000${actorId}`).digest('hex').slice(0, 32);
}

export const routes: ApiRoute[] = [
  {
    method: 'GET',
    path: 'api/video-editor/:sessionId/restore-proof',
    handle: (request, state) => {
      const held = store(state);
      held.calls += 1;
      const account = request.account!;
      const sessionId = request.params['sessionId'] ?? '';
      const projectId = request.url.searchParams.get('projectId') ?? '';
      const project = held.delivered.get(keyOf(account.actorId, sessionId, projectId));
      if (!project) return { status: 404, body: { error: 'no such delivery' } };
      if (project.proof !== undefined) return { status: 200, body: project.proof };
      const proof: Record<string, unknown> = {
        sessionId,
        projectId,
        scope32: videoScopeOf(account.tenantId, account.actorId),
        localOnly: true,
        revision: 'delivery-1',
        artifactPath: `${sessionId}/video-editor/${projectId}.tarvix-video.json`,
        ...(project.name !== undefined ? { name: project.name } : {}),
      };
      if (project.bytes !== undefined) {
        const bare = Buffer.byteLength(JSON.stringify({ ...proof, padding: '' }), 'utf8');
        proof['padding'] = 'x'.repeat(Math.max(0, project.bytes - bare));
      }
      return { status: 200, body: proof };
    },
  },
];
