import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  addSession,
  sessionsStore,
  setSessionRunning,
} from '../../../stand-ins/api-server/routes/browser-sessions.ts';
import { type ApiServer, startApiServer } from '../../../stand-ins/api-server/server.ts';
import { createEngineHttp, type EngineHttpService } from '../../platform/engine-http.ts';
import type { ToolContext } from '../contract.ts';
import { ALICE, PROFILE, sendTo } from '../fixtures/gateway-client.ts';
import type { GatewayBrowserTools } from './gateway-types.ts';
import { G } from './messages.ts';
import { createTarvixBrowserGateway } from './tarvix-browser-gateway.ts';

interface Card {
  id: string;
  sessionId: string;
  [field: string]: unknown;
}

/** A tools service with only the draft queue and a grant, in memory. */
function draftTools(cards: Card[]): GatewayBrowserTools {
  const none = () => Promise.reject(new Error('not in this test'));
  return {
    workspaceState: none,
    patchWorkspaceState: none,
    catalog: none,
    listJobs: none,
    createJob: none,
    getJob: none,
    deleteJob: none,
    actionJob: none,
    exportJob: none,
    downloadMedia: none,
    openEditor: none,
    listMonitors: none,
    createMonitor: none,
    actionMonitor: none,
    pendingDrafts: async () => structuredClone(cards),
    enqueueDraft: async (card: unknown) => {
      cards.push(card as Card);
      return card;
    },
    consumeDraft: async (id: string) => {
      const index = cards.findIndex((card) => card.id === id);
      if (index === -1) throw Object.assign(new Error('gone'), { code: 'NOT_FOUND' });
      cards.splice(index, 1);
      return { ok: true };
    },
    grantDataset: async (
      jobId: string,
      version: unknown,
      rowIds: unknown,
      _root: string,
      context: ToolContext,
    ) => {
      assert.equal(context.allowGrant, true);
      return { jobId, datasetId: 'ds_1', version, rowIds };
    },
  };
}

describe('conversations and tool drafts', () => {
  let api: ApiServer;
  let http: EngineHttpService;
  before(async () => {
    api = await startApiServer();
    http = createEngineHttp({
      cookies: () => {
        throw new Error('no cookies');
      },
      proxyMode: () => 'direct',
    });
  });
  after(async () => {
    await http.close();
    await api.close();
  });

  async function open(cards: Card[], draftCheckMs?: number) {
    const gateway = createTarvixBrowserGateway({
      apiBase: api.base,
      fetchImpl: http,
      getBrowserTools: () => draftTools(cards),
      ...(draftCheckMs !== undefined ? { draftCheckMs } : {}),
    });
    const origin = await gateway.start();
    const port = Number(new URL(origin).port);
    gateway.setIdentity('dev-token-alice', ALICE);
    const brand = gateway.registerProfile({ profileKey: PROFILE });
    const boot = await sendTo(port, origin, '/browser/bootstrap', {
      method: 'POST',
      body: { capability: brand.capability },
    });
    const grant = String(boot.json['capability']);
    const send = (path: string, body?: unknown, method = 'POST') =>
      sendTo(port, origin, path, { method, grant, ...(body !== undefined ? { body } : {}) });
    return { gateway, boot, send };
  }

  it('restores from pending drafts: a removed session’s cards go, a confirmed one is adopted', async () => {
    addSession(api.state, 'actor-alice', 'sess_confirmed');
    const cards: Card[] = [
      { id: 'btd_1', sessionId: 'sess_gone' },
      { id: 'btd_2', sessionId: 'sess_gone' },
      { id: 'btd_3', sessionId: 'sess_confirmed' },
    ];
    const { gateway, boot } = await open(cards);
    try {
      const context = boot.json['context'] as Record<string, unknown>;
      assert.deepEqual(context['conversation'], {
        id: 'sess_confirmed',
        title: G.toolConversation,
        draft: false,
      });
      assert.deepEqual(
        cards.map((card) => card.id),
        ['btd_3'],
      );
    } finally {
      await gateway.close();
    }
  });

  it('a draft session that does not answer in time is 503 TOOL_DRAFT_OFFLINE and its drafts stay', async () => {
    addSession(api.state, 'actor-alice', 'sess_slow');
    const cards: Card[] = [{ id: 'btd_9', sessionId: 'sess_slow' }];
    let release: () => void = () => {};
    api.setKnob('api/sessions/sess_slow/stats', {
      hold: new Promise<void>((resolve) => {
        release = resolve;
      }),
    });
    const { gateway, boot, send } = await open(cards, 50);
    try {
      const context = boot.json['context'] as Record<string, unknown>;
      assert.equal(context['toolDraftRestoreIssue'], G.restoreIssue);
      const selected = await send('/browser/conversation', { sessionId: 'sess_slow' });
      assert.deepEqual(
        [selected.status, selected.json['code'], selected.json['error']],
        [503, 'TOOL_DRAFT_OFFLINE', G.draftOffline],
      );
      assert.equal(cards.length, 1);
    } finally {
      release();
      api.setKnob('api/sessions/sess_slow/stats', undefined);
      await gateway.close();
    }
  });

  it('a hand-over materialises the conversation, binds the rows and refuses the 21st card', async () => {
    const cards: Card[] = [];
    const { gateway, send } = await open(cards);
    try {
      const job = `btj_${'a'.repeat(24)}`;
      const card = await send(`/browser/tools/jobs/${job}/ai`, {
        version: 3,
        rowIds: ['r1'],
        action: 'compare',
      });
      assert.equal(card.status, 200, card.text);
      const context = await send('/browser/context', undefined, 'GET');
      const conversation = context.json['conversation'] as { id: string; draft: boolean };
      assert.equal(conversation.draft, false, 'the first card made the conversation real');
      assert.equal(card.json['sessionId'], conversation.id);
      const bind = sessionsStore(api.state).binds.at(-1)!;
      assert.deepEqual(bind, {
        jobId: job,
        datasetId: 'ds_1',
        version: 3,
        rowIds: ['r1'],
        sessionId: conversation.id,
        deviceId: ALICE.deviceId,
        action: 'compare',
      });
      const refused = await send(`/browser/tools/jobs/${job}/ai`, {
        version: 3,
        rowIds: ['r1'],
        action: 'buy',
      });
      assert.deepEqual([refused.status, refused.json['error']], [400, G.handoverInput]);
      // A translation draft in the same conversation; then fill the queue to 20.
      const draft = await send('/browser/tools/ai-draft', { text: 'hello', to: 'zh-Hans' });
      assert.equal(draft.status, 200, draft.text);
      assert.equal(draft.json['summary'], '5字符 → zh-Hans');
      for (const body of [
        { text: 'x', to: 'ZH' },
        { text: 'x'.repeat(5001), to: 'zh' },
      ]) {
        assert.equal((await send('/browser/tools/ai-draft', body)).status, 400);
      }
      while (cards.length < 20) cards.push({ id: `btd_fill${cards.length}`, sessionId: conversation.id });
      const full = await send('/browser/tools/ai-draft', { text: 'more', to: 'en' });
      assert.deepEqual([full.status, full.json['error']], [409, G.queueFull]);
      // A fresh conversation while the task runs is refused; once it stops, a new draft begins.
      setSessionRunning(api.state, conversation.id, true);
      const busy = await send('/browser/conversation', { fresh: true });
      assert.deepEqual([busy.status, busy.json['error']], [409, G.taskRunning]);
      setSessionRunning(api.state, conversation.id, false);
      const fresh = await send('/browser/conversation', { fresh: true });
      const next = fresh.json['conversation'] as { id: string; draft: boolean; title: string };
      assert.deepEqual([next.draft, next.title], [true, G.assistantConversation]);
      assert.notEqual(next.id, conversation.id);
    } finally {
      await gateway.close();
    }
  });
});
