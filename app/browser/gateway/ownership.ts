/**
 * What a profile's pages may reach on the API server: the sessions of its set, the work its
 * conversation delegated, the artifacts of those sessions and the decisions and approvals of
 * sessions it may change. Each test that needs the API reads it through the upstream call.
 */
import { isPlainObject } from '../../common/validate.ts';
import { httpFailure } from './http.ts';
import { G } from './messages.ts';
import { type GatewayProfile, SID } from './profiles.ts';
import type { GatewayUpstream } from './upstream.ts';

export interface GatewayOwnership {
  /** The id is in the session set. */
  allows(profile: GatewayProfile, id: string): boolean;
  /** The profile may change that session: its conversation, or work the conversation delegated. */
  ownsMutation(profile: GatewayProfile, id: string): boolean;
  /** Reads a work run whose root is in the set and learns its child sessions. */
  work(profile: GatewayProfile, runId: string, signal?: AbortSignal): Promise<Record<string, unknown>>;
  artifactAllowed(profile: GatewayProfile, relativePath: string, signal?: AbortSignal): Promise<boolean>;
  /** Passes when a session of the set holds the project and the profile may change that session. */
  project(profile: GatewayProfile, projectId: string, signal?: AbortSignal): Promise<void>;
  /** Passes when the approval is pending for a session the profile may change. */
  approval(profile: GatewayProfile, approvalId: string, signal?: AbortSignal): Promise<void>;
}

function rows(value: unknown, field: string): Record<string, unknown>[] {
  const list = isPlainObject(value) ? value[field] : undefined;
  return Array.isArray(list) ? list.filter(isPlainObject) : [];
}

export function createGatewayOwnership(upstream: GatewayUpstream): GatewayOwnership {
  const { fetchJson } = upstream;

  function allows(profile: GatewayProfile, id: string): boolean {
    return profile.sessions.has(id);
  }

  function ownsMutation(profile: GatewayProfile, id: string): boolean {
    const conversation = profile.conversation;
    if (id === '' || !conversation || conversation.draft) return false;
    if (id === conversation.id || profile.artifactSessions.get(id) === conversation.id) return true;
    for (const binding of profile.contexts.values()) {
      if (binding.sessionId === id && binding.rootSessionId === conversation.id) return true;
    }
    return false;
  }

  async function work(
    profile: GatewayProfile,
    runId: string,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const snapshot = await fetchJson(profile, `/api/work-runs/${encodeURIComponent(runId)}`, signal);
    const run = isPlainObject(snapshot) && isPlainObject(snapshot['work']) ? snapshot['work'] : {};
    const root = run['rootSessionId'];
    if (typeof root !== 'string' || !profile.sessions.has(root)) throw httpFailure(403, G.workNotOwned);
    const learn = (id: unknown) => {
      if (typeof id === 'string' && SID.test(id)) profile.artifactSessions.set(id, root);
    };
    for (const node of rows(run, 'nodes')) {
      learn(node['sessionId']);
      for (const attempt of rows(node, 'attempts')) learn(attempt['sessionId']);
    }
    return snapshot as Record<string, unknown>;
  }

  async function artifactAllowed(
    profile: GatewayProfile,
    relativePath: string,
    signal?: AbortSignal,
  ): Promise<boolean> {
    const session = relativePath.split('/')[0] ?? '';
    if (profile.sessions.has(session)) return true;
    const root = profile.artifactSessions.get(session);
    if (root !== undefined && profile.sessions.has(root)) return true;
    for (const id of [...profile.sessions]) {
      const ledger = await fetchJson(profile, `/api/sessions/${encodeURIComponent(id)}/artifacts`, signal);
      const found = rows(ledger, 'artifacts').some(
        (row) =>
          row['relPath'] === relativePath &&
          (row['deletedAt'] === undefined || row['deletedAt'] === null) &&
          (row['purgedAt'] === undefined || row['purgedAt'] === null),
      );
      if (found) return true;
    }
    return false;
  }

  async function project(profile: GatewayProfile, projectId: string, signal?: AbortSignal): Promise<void> {
    for (const id of [...profile.sessions]) {
      const found = await fetchJson(profile, `/api/projects/by-session/${encodeURIComponent(id)}`, signal);
      if (isPlainObject(found) && found['id'] === projectId) {
        if (!ownsMutation(profile, id)) throw httpFailure(403, G.projectReadOnly);
        return;
      }
    }
    throw httpFailure(403, G.projectNotOwned);
  }

  async function approval(profile: GatewayProfile, approvalId: string, signal?: AbortSignal): Promise<void> {
    const answer = await fetchJson(profile, '/api/approvals', signal);
    const pending = rows(answer, 'pending').find((row) => row['id'] === approvalId);
    const session = pending?.['sessionId'];
    if (typeof session !== 'string' || !ownsMutation(profile, session)) {
      throw httpFailure(403, G.approvalNotOwned);
    }
  }

  return { allows, ownsMutation, work, artifactAllowed, project, approval };
}
