/**
 * The gateway's trust state: the held identity and token, the profile records of the managed
 * browser's profiles, their task bindings and the grants their pages hold. Everything is in memory
 * and belongs to one owner: another owner or a sign-out ends every profile and grant, so a page of
 * the old account can neither read nor write the new one's state.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { cutText, isPlainObject, PATTERNS } from '../../common/validate.ts';
import type {
  EnvironmentListView,
  EnvironmentView,
  GatewayIdentityRecord,
  PublicContext,
  TaskBinding,
  Theme,
} from './gateway-types.ts';
import { httpFailure } from './http.ts';
import { G } from './messages.ts';

/** A profile, task or page key. */
export const KEY = PATTERNS.taskLabel;
/** A session id; the prefix may be written in any case too. */
export const SID = /^sess_[a-z0-9_]{3,48}$/i;
const GRANT_HEADER = /^Bearer ([A-Za-z0-9_-]{43})$/;
const MAX_GRANTS = 256;
const SECRET_LENGTH = 43;
const DEFAULT_SITE_MESSAGE = '尚未检测当前站点连接';
const ENVIRONMENT_STATUS = new Set(['active', 'unverified', 'revoked']);

export interface GatewayProfile {
  key: string;
  scope: string;
  generation: number;
  theme: Theme;
  bootstrap: string;
  bootstrapExpiresAt: number;
  environment?: EnvironmentView;
  /** Slot key to binding, in the order the slots were first filled. */
  contexts: Map<string, TaskBinding>;
  context?: TaskBinding;
  sessions: Set<string>;
  artifactSessions: Map<string, string>;
  uploads: Set<string>;
  /** The profile's AI conversation, once the conversation routes made one (a local draft at first). */
  conversation?: Conversation;
  /** Why the last restore of a pending draft's conversation failed. */
  toolDraftRestoreIssue?: string;
  /** The last queued draft work, while it runs. */
  draftWork?: Promise<unknown>;
  /** The conversation creation in flight. */
  creatingConversation?: Promise<Conversation>;
  /** Session id to the draft-session check in flight. */
  verifyingDrafts: Map<string, Promise<unknown>>;
}

/** A profile's conversation: a local draft until the API server holds a session of that id. */
export interface Conversation {
  id: string;
  title: string;
  draft: boolean;
  employeeCode?: unknown;
  employeeName?: unknown;
}

export interface CapabilityGrant {
  profile: GatewayProfile;
  origin: string;
  expiresAt: number;
}

export interface IssuedGrant {
  capability: string;
  expiresAt: number;
}

export interface GatewayProfilesOptions {
  now: () => number;
  grantMs: number;
  bootstrapMs: number;
}

export interface GatewayProfiles {
  identity(): GatewayIdentityRecord | undefined;
  token(): string | undefined;
  /** Owner generation: raised by every change of owner and by sign-out. */
  generation(): number;
  /** Raised whenever the held token changes, a same-owner refresh included. */
  credentialGeneration(): number;
  /** Answers true when the owner changed (every profile and grant ended). */
  setIdentity(token: unknown, record: unknown): boolean;
  isActive(profile: GatewayProfile): boolean;
  /**
   * Makes or renews the profile of a key under the held identity: its theme, a fresh bootstrap
   * deadline and its shop environment, which may not change to another shop.
   */
  register(key: string, theme: Theme, environment: unknown): GatewayProfile;
  bind(key: string, binding: unknown): void;
  bootstrap(capability: unknown, origin: string): { grant: IssuedGrant; profile: GatewayProfile };
  authorize(header: unknown, origin: string): GatewayProfile;
  renew(profile: GatewayProfile, origin: string): IssuedGrant;
  selectContext(profile: GatewayProfile, taskId: unknown, pageId: unknown): void;
  /** Every profile of the scope that belongs to a listed shop takes that shop's new view. */
  applyEnvironments(scope: string, list: EnvironmentListView): void;
  activeProfiles(): GatewayProfile[];
  /** Recomputes the session set after the conversation changed. */
  scopeSessions(profile: GatewayProfile): void;
  publicContext(profile: GatewayProfile, canRead: boolean, drafts?: unknown[]): PublicContext;
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? cutText(value, max) : '';
}

/** The environment view of a shop environment; a row without a real shop or status fails (502). */
export function environmentView(value: unknown): EnvironmentView {
  const row = isPlainObject(value) ? value : {};
  const shopId = row['shopId'];
  const status = row['status'];
  if (typeof shopId !== 'number' || !Number.isSafeInteger(shopId) || shopId < 1) {
    throw httpFailure(502, G.badEnvironment);
  }
  if (typeof status !== 'string' || !ENVIRONMENT_STATUS.has(status)) throw httpFailure(502, G.badEnvironment);
  const network = isPlainObject(row['network']) ? row['network'] : {};
  const networkState = network['state'];
  const view: EnvironmentView = {
    shopId,
    shopName: text(row['shopName'], 120),
    shortName: text(row['shortName'], 24),
    platform: text(row['platform'], 96),
    site: text(row['site'], 64),
    group: text(row['group'], 64),
    hideIdentity: row['hideIdentity'] === true,
    status: status as EnvironmentView['status'],
    portalSupported: row['portalSupported'] === true,
    network: {
      state: networkState === 'ready' || networkState === 'error' ? networkState : 'unknown',
      message:
        typeof network['message'] === 'string' ? cutText(network['message'], 200) : DEFAULT_SITE_MESSAGE,
    },
  };
  if (typeof row['lastUsedAt'] === 'string') view.lastUsedAt = cutText(row['lastUsedAt'], 40);
  return view;
}

/** The environment list view; one invalid row fails the whole list. */
export function environmentListView(value: unknown): EnvironmentListView {
  const source = isPlainObject(value) ? value : {};
  const rows = Array.isArray(source['environments']) ? source['environments'] : [];
  return { available: source['available'] === true, environments: rows.map(environmentView) };
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison of a candidate text with a stored secret of the same length. */
function sameSecret(candidate: string, secret: string): boolean {
  const a = Buffer.from(candidate, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function validRecord(value: unknown): GatewayIdentityRecord | undefined {
  if (!isPlainObject(value)) return undefined;
  const fields = ['scope', 'actorId', 'tenantId', 'deviceId'] as const;
  for (const field of fields) {
    const entry = value[field];
    if (typeof entry !== 'string' || entry === '') return undefined;
  }
  return {
    scope: value['scope'] as string,
    actorId: value['actorId'] as string,
    tenantId: value['tenantId'] as string,
    deviceId: value['deviceId'] as string,
  };
}

/** An optional id of a binding: absent when empty, else it must match. */
function optionalId(value: unknown, pattern: RegExp): string | undefined | null {
  if (value === undefined || value === null || value === '') return undefined;
  return typeof value === 'string' && pattern.test(value) ? value : null;
}

function parseBinding(value: unknown): TaskBinding {
  if (!isPlainObject(value)) throw httpFailure(400, G.badBinding);
  const sessionId = value['sessionId'];
  if (typeof sessionId !== 'string' || !SID.test(sessionId)) throw httpFailure(400, G.badBinding);
  const binding: TaskBinding = { sessionId };
  const ids = [
    ['rootSessionId', SID],
    ['taskId', KEY],
    ['pageId', KEY],
  ] as const;
  for (const [field, pattern] of ids) {
    const id = optionalId(value[field], pattern);
    if (id === null) throw httpFailure(400, G.badBinding);
    if (id !== undefined) binding[field] = id;
  }
  for (const field of ['title', 'url'] as const) {
    if (typeof value[field] === 'string') binding[field] = value[field];
  }
  return binding;
}

function copyBinding(binding: TaskBinding): TaskBinding {
  return { ...binding };
}

export function createGatewayProfiles(options: GatewayProfilesOptions): GatewayProfiles {
  const { now, grantMs, bootstrapMs } = options;
  let identity: GatewayIdentityRecord | undefined;
  let token: string | undefined;
  let generation = 0;
  let credentialGeneration = 0;
  const profiles = new Map<string, GatewayProfile>();
  const grants = new Map<string, CapabilityGrant>();

  function isActive(profile: GatewayProfile): boolean {
    return (
      token !== undefined &&
      identity !== undefined &&
      profile.generation === generation &&
      identity.scope === profile.scope
    );
  }

  function setIdentity(nextToken: unknown, nextRecord: unknown): boolean {
    const record = typeof nextToken === 'string' && nextToken !== '' ? validRecord(nextRecord) : undefined;
    if (
      record &&
      identity &&
      record.scope === identity.scope &&
      record.actorId === identity.actorId &&
      record.tenantId === identity.tenantId &&
      record.deviceId === identity.deviceId
    ) {
      if (nextToken !== token) credentialGeneration++;
      token = nextToken as string;
      return false;
    }
    credentialGeneration++;
    generation++;
    grants.clear();
    profiles.clear();
    identity = record;
    token = record ? (nextToken as string) : undefined;
    return true;
  }

  function scopeSessions(profile: GatewayProfile): void {
    const sessions = new Set<string>();
    if (profile.conversation && !profile.conversation.draft) sessions.add(profile.conversation.id);
    if (profile.context) {
      sessions.add(profile.context.sessionId);
      if (profile.context.rootSessionId) sessions.add(profile.context.rootSessionId);
    }
    profile.sessions = sessions;
    for (const [child, root] of profile.artifactSessions) {
      if (!sessions.has(root)) profile.artifactSessions.delete(child);
    }
  }

  function register(key: string, theme: Theme, environment: unknown): GatewayProfile {
    const held = identity!;
    let profile = profiles.get(key);
    if (!profile) {
      profile = {
        key,
        scope: held.scope,
        generation,
        theme,
        bootstrap: newSecret(),
        bootstrapExpiresAt: now() + bootstrapMs,
        contexts: new Map(),
        sessions: new Set(),
        artifactSessions: new Map(),
        uploads: new Set(),
        verifyingDrafts: new Map(),
      };
      profiles.set(key, profile);
    }
    profile.theme = theme;
    profile.bootstrapExpiresAt = now() + bootstrapMs;
    if (environment !== undefined) {
      const view = environmentView(environment);
      if (profile.environment && profile.environment.shopId !== view.shopId) {
        throw httpFailure(409, G.otherShop);
      }
      profile.environment = view;
    }
    return profile;
  }

  function bind(key: string, value: unknown): void {
    const profile = profiles.get(key);
    if (!profile || !isActive(profile)) throw httpFailure(401, G.profileEnded);
    if (value === undefined || value === null) {
      profile.context = undefined;
      profile.contexts.clear();
      scopeSessions(profile);
      return;
    }
    const binding = parseBinding(value);
    const taskSlot = `task:${binding.taskId ?? binding.sessionId}`;
    const slot = binding.pageId ?? taskSlot;
    // A page of a task replaces the task's placeholder.
    if (binding.pageId !== undefined) profile.contexts.delete(taskSlot);
    const stored = { ...profile.contexts.get(slot), ...binding };
    profile.contexts.set(slot, stored);
    const current = profile.context;
    if (
      !current ||
      (current.pageId === stored.pageId && current.taskId === stored.taskId) ||
      (current.pageId === undefined && current.taskId === stored.taskId)
    ) {
      profile.context = copyBinding(stored);
    }
    scopeSessions(profile);
  }

  function issue(profile: GatewayProfile, origin: string): IssuedGrant {
    const capability = newSecret();
    const expiresAt = now() + grantMs;
    grants.set(capability, { profile, origin, expiresAt });
    return { capability, expiresAt };
  }

  function bootstrap(capability: unknown, origin: string): { grant: IssuedGrant; profile: GatewayProfile } {
    let found: GatewayProfile | undefined;
    if (typeof capability === 'string' && capability.length === SECRET_LENGTH) {
      for (const profile of profiles.values()) {
        if (sameSecret(capability, profile.bootstrap)) found = profile;
      }
    }
    if (!found || !isActive(found)) throw httpFailure(401, G.bootstrapRevoked, 'AUTH_REVOKED');
    if (found.bootstrapExpiresAt <= now()) throw httpFailure(401, G.bootstrapExpired, 'BOOTSTRAP_EXPIRED');
    const grant = issue(found, origin);
    if (grants.size > MAX_GRANTS) {
      const at = now();
      for (const [value, entry] of grants) if (entry.expiresAt <= at) grants.delete(value);
    }
    return { grant, profile: found };
  }

  function authorize(header: unknown, origin: string): GatewayProfile {
    const match = typeof header === 'string' ? GRANT_HEADER.exec(header) : null;
    const grant = match ? grants.get(match[1]!) : undefined;
    if (!grant || grant.origin !== origin || !isActive(grant.profile)) {
      throw httpFailure(401, G.grantEnded, 'AUTH_REVOKED');
    }
    if (grant.expiresAt <= now()) throw httpFailure(401, G.grantExpired, 'CAP_EXPIRED');
    return grant.profile;
  }

  function selectContext(profile: GatewayProfile, taskId: unknown, pageId: unknown): void {
    for (const binding of profile.contexts.values()) {
      if (binding.taskId === taskId && binding.pageId === pageId) {
        profile.context = copyBinding(binding);
        scopeSessions(profile);
        return;
      }
    }
    throw httpFailure(403, G.notThisEnvironment);
  }

  function applyEnvironments(scope: string, list: EnvironmentListView): void {
    const byShop = new Map(list.environments.map((view) => [view.shopId, view]));
    for (const profile of profiles.values()) {
      if (profile.scope !== scope || !profile.environment) continue;
      const view = byShop.get(profile.environment.shopId);
      if (view) profile.environment = { ...view, network: { ...view.network } };
    }
  }

  function publicContext(profile: GatewayProfile, canRead: boolean, drafts: unknown[] = []): PublicContext {
    const answer: PublicContext = {
      profileKey: profile.key,
      deviceId: identity?.deviceId ?? '',
      theme: profile.theme,
      contexts: [...profile.contexts.values()].map(copyBinding),
      toolDrafts: drafts,
      canReadPage: canRead && profile.context?.taskId !== undefined && profile.context.pageId !== undefined,
    };
    if (profile.environment) answer.environment = structuredClone(profile.environment);
    if (profile.context) answer.binding = copyBinding(profile.context);
    if (profile.conversation) answer.conversation = { ...profile.conversation };
    if (profile.toolDraftRestoreIssue !== undefined)
      answer.toolDraftRestoreIssue = profile.toolDraftRestoreIssue;
    return answer;
  }

  const state: GatewayProfiles = {
    identity: () => identity,
    token: () => token,
    generation: () => generation,
    credentialGeneration: () => credentialGeneration,
    setIdentity,
    isActive,
    register,
    bind,
    bootstrap,
    authorize,
    renew: issue,
    selectContext,
    applyEnvironments,
    activeProfiles: () => [...profiles.values()].filter(isActive),
    scopeSessions,
    publicContext,
  };
  return state;
}
