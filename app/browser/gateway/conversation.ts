/**
 * A profile's conversation and its tool drafts: a local draft that becomes a session on the API
 * server when it is first needed, the public context that restores a conversation from pending
 * draft cards, the draft queue (cards made one at a time per profile) and the routes that make
 * cards: a translation draft and the hand-over of job rows to the conversation.
 */
import { randomBytes } from 'node:crypto';
import { isPlainObject } from '../../common/validate.ts';
import type { ToolContext } from '../contract.ts';
import type { GatewayBrowserTools, PublicContext } from './gateway-types.ts';
import { httpFailure, statusOf } from './http.ts';
import { G } from './messages.ts';
import { type Conversation, type GatewayProfile, type GatewayProfiles, SID } from './profiles.ts';
import type { GatewayUpstream } from './upstream.ts';

const DRAFT_CHECK_MS = 5000;
const PENDING_MAX = 20;
const TEXT_MAX = 5000;
const LANGUAGE = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})?$/;
const HAND_OVER_ACTIONS = new Set(['research', 'compare', 'reviews', 'listing', 'translate']);
const SELECTION_KEYS = new Set(['fresh', 'sessionId']);

export interface DraftCardRecord {
  id: string;
  sessionId: string;
  [field: string]: unknown;
}

export interface GatewayConversationOptions {
  state: GatewayProfiles;
  upstream: GatewayUpstream;
  getBrowserTools?: () => GatewayBrowserTools | undefined;
  /** The theme step every public context begins with. */
  syncProfileAppearance(profile: GatewayProfile): Promise<void>;
  canReadPage: boolean;
  /** How long a draft's session may take to answer; 5 s by default. */
  draftCheckMs?: number;
}

export interface GatewayConversation {
  publicContext(profile: GatewayProfile): Promise<PublicContext>;
  /** Answers the body of `/browser/conversation`. */
  select(profile: GatewayProfile, body: unknown): Promise<PublicContext>;
  materializeToolConversation(profile: GatewayProfile): Promise<Conversation>;
  verifyDraftSession(profile: GatewayProfile, sessionId: string): Promise<unknown>;
  enqueueToolDraft(
    profile: GatewayProfile,
    make: (conversation: Conversation) => Promise<DraftCardRecord> | DraftCardRecord,
  ): Promise<unknown>;
  aiDraft(profile: GatewayProfile, body: unknown): Promise<unknown>;
  handOver(profile: GatewayProfile, jobId: string, body: unknown): Promise<unknown>;
}

/** A local conversation id: `sess_`, the time in base 36, `_` and 8 hex digits. */
export function localConversationId(now: number = Date.now()): string {
  return `sess_${now.toString(36)}_${randomBytes(4).toString('hex')}`;
}

export function draftCardId(): string {
  return `btd_${randomBytes(12).toString('hex')}`;
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function toolContext(profile: GatewayProfile): ToolContext {
  return { scope: profile.scope, profileKey: profile.key };
}

function cards(value: unknown): DraftCardRecord[] {
  const list = Array.isArray(value)
    ? value
    : isPlainObject(value) && Array.isArray(value['drafts'])
      ? value['drafts']
      : [];
  return list.filter(
    (card): card is DraftCardRecord =>
      isPlainObject(card) && typeof card['id'] === 'string' && typeof card['sessionId'] === 'string',
  );
}

export function createGatewayConversation(options: GatewayConversationOptions): GatewayConversation {
  const { state, upstream, getBrowserTools, syncProfileAppearance, canReadPage } = options;
  const draftCheckMs = options.draftCheckMs ?? DRAFT_CHECK_MS;

  function assertActive(profile: GatewayProfile): void {
    if (!state.isActive(profile)) throw httpFailure(401, G.switchedTight, 'AUTH_REVOKED');
  }

  async function pendingDrafts(profile: GatewayProfile): Promise<DraftCardRecord[]> {
    const tools = getBrowserTools?.();
    if (!tools?.pendingDrafts) return [];
    return cards(await tools.pendingDrafts(toolContext(profile)));
  }

  /** Removes every pending draft of a session whose session is gone; a card gone already is fine. */
  async function dropSession(profile: GatewayProfile, drafts: DraftCardRecord[], sessionId: string) {
    const tools = getBrowserTools?.();
    if (!tools) return;
    for (const card of drafts) {
      if (card.sessionId !== sessionId) continue;
      try {
        await tools.consumeDraft(card.id, toolContext(profile));
      } catch (error) {
        if (codeOf(error) !== 'NOT_FOUND') throw error;
      }
    }
  }

  function adopt(profile: GatewayProfile, sessionId: string): void {
    profile.conversation = { id: sessionId, title: G.toolConversation, draft: false };
    state.scopeSessions(profile);
  }

  function verifyDraftSession(profile: GatewayProfile, sessionId: string): Promise<unknown> {
    const shared = profile.verifyingDrafts.get(sessionId);
    if (shared) return shared;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, draftCheckMs);
    // The check never keeps the application alive.
    timer.unref?.();
    const check = upstream
      .fetchJson(profile, `/api/sessions/${encodeURIComponent(sessionId)}/stats`, controller.signal)
      .catch((error: unknown) => {
        if (timedOut) throw httpFailure(503, G.draftOffline, 'TOOL_DRAFT_OFFLINE');
        throw error;
      })
      .finally(() => {
        clearTimeout(timer);
        if (profile.verifyingDrafts.get(sessionId) === check) profile.verifyingDrafts.delete(sessionId);
      });
    profile.verifyingDrafts.set(sessionId, check);
    return check;
  }

  async function publicContext(profile: GatewayProfile): Promise<PublicContext> {
    await syncProfileAppearance(profile);
    let drafts = await pendingDrafts(profile);
    assertActive(profile);
    if (!profile.conversation && drafts.length > 0) {
      delete profile.toolDraftRestoreIssue;
      for (const draft of [...drafts]) {
        try {
          await verifyDraftSession(profile, draft.sessionId);
        } catch (error) {
          const status = statusOf(error);
          if (status === 401 || !state.isActive(profile)) throw error;
          if (status === 403 || status === 404) {
            await dropSession(profile, drafts, draft.sessionId);
            drafts = await pendingDrafts(profile);
            continue;
          }
          profile.toolDraftRestoreIssue = G.restoreIssue;
          break;
        }
        assertActive(profile);
        if (!profile.conversation) adopt(profile, draft.sessionId);
        break;
      }
    }
    return state.publicContext(profile, canReadPage, drafts);
  }

  function newDraft(profile: GatewayProfile, title: string): void {
    profile.conversation = { id: localConversationId(), title, draft: true };
    state.scopeSessions(profile);
  }

  async function select(profile: GatewayProfile, body: unknown): Promise<PublicContext> {
    if (
      !isPlainObject(body) ||
      Object.keys(body).some((key) => !SELECTION_KEYS.has(key)) ||
      (body['fresh'] !== undefined && typeof body['fresh'] !== 'boolean') ||
      (body['sessionId'] !== undefined &&
        (typeof body['sessionId'] !== 'string' || !SID.test(body['sessionId']) || body['fresh'] === true))
    ) {
      throw httpFailure(400, G.selectionInput);
    }
    if (profile.draftWork || profile.creatingConversation) throw httpFailure(409, G.handingOver);
    const sessionId = body['sessionId'] as string | undefined;
    if (sessionId !== undefined) {
      const drafts = await pendingDrafts(profile);
      if (!drafts.some((card) => card.sessionId === sessionId)) throw httpFailure(403, G.onlyPendingSessions);
      try {
        await verifyDraftSession(profile, sessionId);
      } catch (error) {
        const status = statusOf(error);
        if (status === 403 || status === 404) {
          await dropSession(profile, drafts, sessionId);
          throw httpFailure(status, G.sessionGone);
        }
        throw error;
      }
      assertActive(profile);
      adopt(profile, sessionId);
      delete profile.toolDraftRestoreIssue;
      return publicContext(profile);
    }
    if (!profile.conversation) {
      const context = await publicContext(profile);
      if (profile.toolDraftRestoreIssue !== undefined) {
        throw httpFailure(503, profile.toolDraftRestoreIssue, 'TOOL_DRAFT_OFFLINE');
      }
      if (profile.conversation) return context;
    }
    const fresh = body['fresh'] === true;
    const current = profile.conversation;
    if (fresh && current && !current.draft) {
      const stats = await upstream.fetchJson(
        profile,
        `/api/sessions/${encodeURIComponent(current.id)}/stats`,
      );
      assertActive(profile);
      if (isPlainObject(stats) && stats['running'] === true) throw httpFailure(409, G.taskRunning);
    }
    if (!profile.conversation || fresh) {
      const shop = profile.environment;
      newDraft(profile, shop ? `${shop.shopName} ${G.shopConversation}` : G.assistantConversation);
      delete profile.toolDraftRestoreIssue;
    }
    return publicContext(profile);
  }

  function materializeToolConversation(profile: GatewayProfile): Promise<Conversation> {
    const current = profile.conversation;
    if (current && !current.draft) return Promise.resolve(current);
    if (profile.creatingConversation) return profile.creatingConversation;
    if (!current) newDraft(profile, G.toolConversation);
    const draft = profile.conversation!;
    const client: Record<string, unknown> = { version: 1, deviceId: state.identity()?.deviceId ?? '' };
    if (profile.environment) client['shopId'] = profile.environment.shopId;
    const creation = (async () => {
      const answer = await upstream.toolJson(profile, '/api/sessions', 'POST', {
        id: draft.id,
        title: draft.title,
        kind: 'chat',
        tab: 'task',
        browserClient: client,
      });
      assertActive(profile);
      const reply = isPlainObject(answer) ? answer : {};
      if (reply['id'] !== draft.id) throw httpFailure(502, G.toolSessionMismatch);
      const made: Conversation = {
        id: draft.id,
        title: typeof reply['title'] === 'string' ? reply['title'] : G.toolConversation,
        draft: false,
      };
      profile.conversation = made;
      state.scopeSessions(profile);
      return made;
    })().finally(() => {
      if (profile.creatingConversation === creation) delete profile.creatingConversation;
    });
    profile.creatingConversation = creation;
    return creation;
  }

  function enqueueToolDraft(
    profile: GatewayProfile,
    make: (conversation: Conversation) => Promise<DraftCardRecord> | DraftCardRecord,
  ): Promise<unknown> {
    const tools = getBrowserTools?.();
    if (!tools?.enqueueDraft || !tools.pendingDrafts) {
      return Promise.reject(httpFailure(409, G.queueMissing));
    }
    const { enqueueDraft } = tools;
    const previous = profile.draftWork ?? Promise.resolve();
    const work = previous
      .catch(() => undefined)
      .then(async () => {
        assertActive(profile);
        const context = toolContext(profile);
        if ((await pendingDrafts(profile)).length >= PENDING_MAX) throw httpFailure(409, G.queueFull);
        assertActive(profile);
        const conversation = await materializeToolConversation(profile);
        assertActive(profile);
        const card = await make(conversation);
        assertActive(profile);
        const queued = await enqueueDraft(card, context);
        assertActive(profile);
        return queued;
      });
    profile.draftWork = work;
    const clear = () => {
      if (profile.draftWork === work) delete profile.draftWork;
    };
    work.then(clear, clear);
    return work;
  }

  function language(value: unknown): boolean {
    return typeof value === 'string' && LANGUAGE.test(value);
  }

  async function aiDraft(profile: GatewayProfile, body: unknown): Promise<unknown> {
    const text = isPlainObject(body) ? body['text'] : undefined;
    if (
      !isPlainObject(body) ||
      Object.keys(body).some((key) => key !== 'text' && key !== 'to' && key !== 'from') ||
      typeof text !== 'string' ||
      text.trim() === '' ||
      text.length > TEXT_MAX ||
      !language(body['to']) ||
      (body['from'] !== undefined && !language(body['from']))
    ) {
      throw httpFailure(400, G.draftInput);
    }
    const to = body['to'] as string;
    const from = body['from'] as string | undefined;
    return enqueueToolDraft(profile, (conversation) => ({
      id: draftCardId(),
      title: G.translateCardTitle,
      summary: `${text.length}字符 → ${to}`,
      prompt: `${G.translateCardPrompt}\n${JSON.stringify({
        sourceLanguage: from ?? G.autoDetect,
        targetLanguage: to,
        externalText: text,
      })}`,
      sessionId: conversation.id,
      recordCount: 0,
    }));
  }

  async function handOver(profile: GatewayProfile, jobId: string, body: unknown): Promise<unknown> {
    if (
      !isPlainObject(body) ||
      Object.keys(body).some((key) => key !== 'version' && key !== 'rowIds' && key !== 'action') ||
      typeof body['action'] !== 'string' ||
      !HAND_OVER_ACTIONS.has(body['action'])
    ) {
      throw httpFailure(400, G.handoverInput);
    }
    const tools = getBrowserTools?.();
    return enqueueToolDraft(profile, async (conversation) => {
      if (!tools?.grantDataset) throw httpFailure(409, G.queueMissing);
      const context: ToolContext = { ...toolContext(profile), allowGrant: true };
      const grant = await tools.grantDataset(
        jobId,
        body['version'],
        body['rowIds'],
        conversation.id,
        context,
      );
      assertActive(profile);
      const granted = isPlainObject(grant) ? grant : {};
      const answer = await upstream.toolJson(profile, '/api/browser-tools/bind', 'POST', {
        jobId: granted['jobId'],
        datasetId: granted['datasetId'],
        version: granted['version'],
        rowIds: granted['rowIds'],
        sessionId: conversation.id,
        deviceId: state.identity()?.deviceId ?? '',
        action: body['action'],
      });
      const card = isPlainObject(answer) ? answer : {};
      if (
        typeof card['id'] !== 'string' ||
        card['sessionId'] !== conversation.id ||
        typeof card['prompt'] !== 'string' ||
        !Number.isInteger(card['recordCount'])
      ) {
        throw httpFailure(502, G.handoverInvalid);
      }
      assertActive(profile);
      return card as DraftCardRecord;
    });
  }

  return {
    publicContext,
    select,
    materializeToolConversation,
    verifyDraftSession,
    enqueueToolDraft,
    aiDraft,
    handOver,
  };
}
