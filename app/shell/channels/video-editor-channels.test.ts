import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFakePlatform } from '../../platform/fake/fake-platform.ts';
import type { MessageSender, PlatformPage } from '../../platform/types.ts';
import type { EditorAssistantContext, VideoEditorHost } from '../../video/contract.ts';
import { type ConnectorIdentity, videoAccountScope } from '../account/connector-identity.ts';
import { createChannelGateway } from '../bridge/channel-gateway.ts';
import { registerVideoEditorChannels, VIDEO_EDITOR_TEXTS } from './video-editor-channels.ts';

const ALICE: ConnectorIdentity = { scope: 'a'.repeat(64), deviceId: 'd', tenantId: 't', actorId: 'alice' };
const BOB_SCOPE = videoAccountScope({ tenantId: 't', actorId: 'bob' })!;
const SCOPE = videoAccountScope(ALICE)!;
const PROJECT = '0'.repeat(8) + '-0000-4000-8000-' + '0'.repeat(12);

/** A host that records each call with what it was given. */
function recordingHost(calls: unknown[][]): VideoEditorHost {
  const answer = (name: string) => async (value: unknown) => {
    calls.push([name, value]);
    return { ok: true as const };
  };
  return {
    selectScope: (scope) => {
      calls.push(['selectScope', scope]);
      return { ok: true };
    },
    run: async (operation, args, options) => {
      calls.push(['run', operation, args, options]);
      return { ok: true };
    },
    openWindow: async (request) => {
      calls.push(['openWindow', request]);
      return { ok: true, reused: false };
    },
    open: answer('open'),
    dock: answer('dock'),
    detach: answer('detach'),
    list: () => [],
    connect: async () => ({ ok: true }),
    disconnect: () => ({ ok: true }),
    config: async () => ({ mcpServers: {} }),
    close: async () => {},
  };
}

async function setup() {
  const fake = createFakePlatform();
  const page = (await fake.platform.windows
    .create({ show: false, bridge: { source: () => {}, args: [] } })
    .whenPage()) as PlatformPage;
  const chat = (await fake.platform.windows
    .create({ show: false, bridge: { source: () => {}, args: [] } })
    .whenPage()) as PlatformPage;
  const calls: unknown[][] = [];
  const restored: unknown[] = [];
  const state = {
    host: recordingHost(calls) as VideoEditorHost | undefined,
    identity: ALICE as ConnectorIdentity | undefined,
  };
  const context: EditorAssistantContext = {
    kind: 'video',
    sessionId: 'sess_1',
    projectId: PROJECT,
    scope: SCOPE,
    name: '',
  };
  registerVideoEditorChannels(
    createChannelGateway({
      messaging: fake.platform.messaging,
      trusted: (sender) => sender.page === page && sender.frame.isMainFrame,
      shellPage: () => false,
    }),
    {
      videoEditor: () => state.host,
      restoreLegacyVideo: () => async (request) => restored.push(request),
      assistantContext: (sender: MessageSender) => (sender.page === chat ? context : undefined),
      identity: () => state.identity,
    },
  );
  const invoke = (from: PlatformPage, action: string, value?: unknown) =>
    fake.control.invokeFromPage(from, `video-editor:${action}`, value === undefined ? [] : [value]);
  return { fake, page, chat, calls, restored, state, invoke };
}

describe('video editor channels', () => {
  it('the main page reaches every operation in its own video scope, named or not', async () => {
    const { page, calls, restored, invoke, fake } = await setup();
    await invoke(page, 'open', { projectId: PROJECT });
    await invoke(page, 'dock', { scope: SCOPE, bounds: 1 });
    await invoke(page, 'window', {});
    await invoke(page, 'scope', { scope: SCOPE });
    await invoke(page, 'run', {
      action: 'project',
      args: { projectId: PROJECT },
      includeData: 'yes',
      requestId: 'r1',
    });
    await invoke(page, 'detach', { show: 'true', lease: 'l1' });
    await invoke(page, 'restore-owned');
    assert.deepEqual(calls, [
      ['open', { projectId: PROJECT, scope: SCOPE }],
      ['dock', { scope: SCOPE, bounds: 1 }],
      ['openWindow', { scope: SCOPE }],
      ['selectScope', SCOPE],
      ['run', 'project', { projectId: PROJECT }, { scope: SCOPE, includeData: false, requestId: 'r1' }],
      // Only the value true shows the window.
      ['detach', { scope: SCOPE, show: false, lease: 'l1' }],
    ]);
    assert.deepEqual(restored, [{ scope: SCOPE }]);
    await fake.control.shutdown();
  });

  it('run hands the host the arguments and the request id as the page sent them, for the host to judge', async () => {
    const { page, calls, invoke, fake } = await setup();
    // Arguments that are no record must reach the host's check, not become an empty record that
    // runs; a numeric request id must keep a retry from running twice.
    const cases: [request: Record<string, unknown>, args: unknown, options: Record<string, unknown>][] = [
      [{ action: 'open', args: 'not-a-record' }, 'not-a-record', { scope: SCOPE, includeData: false }],
      [{ action: 'open', args: [1] }, [1], { scope: SCOPE, includeData: false }],
      [{ action: 'open' }, undefined, { scope: SCOPE, includeData: false }],
      [
        { action: 'text', args: { projectId: PROJECT }, requestId: 42 },
        { projectId: PROJECT },
        { scope: SCOPE, includeData: false, requestId: 42 },
      ],
      [
        { action: 'text', args: {}, requestId: '', includeData: true },
        {},
        { scope: SCOPE, includeData: true, requestId: '' },
      ],
    ];
    for (const [request, args, options] of cases) {
      calls.length = 0;
      await invoke(page, 'run', request);
      assert.deepEqual(calls, [['run', request['action'], args, options]], JSON.stringify(request));
    }
    await fake.control.shutdown();
  });

  it('the docked video assistant may only run its own project and detach, in its own scope', async () => {
    const { chat, calls, invoke, fake } = await setup();
    const cases: [action: string, value: unknown, refusal: string | undefined][] = [
      ['run', { scope: SCOPE, action: 'project', args: { projectId: PROJECT } }, undefined],
      ['detach', { scope: SCOPE, show: true }, undefined],
      [
        'run',
        { scope: SCOPE, action: 'project', args: { projectId: 'another' } },
        VIDEO_EDITOR_TEXTS.ownProjectOnly,
      ],
      ['run', { scope: SCOPE, action: 'project', args: 'not an object' }, VIDEO_EDITOR_TEXTS.ownProjectOnly],
      ['open', { scope: SCOPE, projectId: PROJECT }, VIDEO_EDITOR_TEXTS.ownProjectOnly],
      ['restore-owned', { scope: SCOPE }, VIDEO_EDITOR_TEXTS.ownProjectOnly],
      ['run', { action: 'project', args: { projectId: PROJECT } }, VIDEO_EDITOR_TEXTS.refused],
      ['detach', { scope: BOB_SCOPE }, VIDEO_EDITOR_TEXTS.refused],
    ];
    for (const [action, value, refusal] of cases) {
      const call = invoke(chat, action, value);
      if (refusal) await assert.rejects(call, { message: refusal }, `${action} ${JSON.stringify(value)}`);
      else await call;
    }
    assert.deepEqual(
      calls.map(([name]) => name),
      ['run', 'detach'],
    );
    await fake.control.shutdown();
  });

  it('answers not ready without a host, and refuses another account or none', async () => {
    const { page, state, invoke, fake } = await setup();
    await assert.rejects(invoke(page, 'open', { scope: BOB_SCOPE }), {
      message: VIDEO_EDITOR_TEXTS.foreignScope,
    });
    state.identity = undefined;
    await assert.rejects(invoke(page, 'open', {}), { message: VIDEO_EDITOR_TEXTS.foreignScope });
    state.host = undefined;
    for (const action of ['open', 'run', 'dock', 'detach', 'scope', 'window', 'restore-owned'])
      await assert.rejects(invoke(page, action, {}), { message: VIDEO_EDITOR_TEXTS.notReady });
    await fake.control.shutdown();
  });
});
