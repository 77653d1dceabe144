/**
 * Who may reach the managed-browser and video editor channels: one table of the pages that run the
 * shell's bridge against the channels, with the video assistant's scope and project rules.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFakePlatform } from '../../platform/fake/fake-platform.ts';
import type { MessageFrame, MessageSender, PlatformPage } from '../../platform/types.ts';
import type { EditorAssistantContext, VideoEditorHost } from '../../video/contract.ts';
import { type ConnectorIdentity, videoAccountScope } from '../account/connector-identity.ts';
import { createChannelGateway } from '../bridge/channel-gateway.ts';
import { createShellPageSender, createTrustedSupplierSender } from '../bridge/trusted-sender.ts';
import { createBrowserClient } from '../browser-client/browser-client.ts';
import { BROWSER_CLIENT_TEXTS, registerBrowserClientChannels } from './browser-client-channels.ts';
import { chatViewContext, registerVideoEditorChannels, VIDEO_EDITOR_TEXTS } from './video-editor-channels.ts';

const ALICE: ConnectorIdentity = { scope: 'a'.repeat(64), deviceId: 'd', tenantId: 't', actorId: 'alice' };
/**
 * The video channels compare an account scope derived from the identity, so the requests below
 * carry this value and not `ALICE.scope`.
 */
const SCOPE = videoAccountScope(ALICE)!;
const PROJECT = '11111111-2222-4333-8444-555555555555';
const ORIGIN = 'http://127.0.0.1:51830';

type Who = 'main' | 'settings' | 'imageEditor' | 'chatView' | 'videoEditorPage' | 'subFrame';
/**
 * Lists every member of `Who` by hand; a sender added to the type must be added here too, or the
 * table will not try it.
 */
const SENDERS: Who[] = ['main', 'settings', 'imageEditor', 'chatView', 'videoEditorPage', 'subFrame'];

async function setup() {
  const fake = createFakePlatform();
  // Each call makes a window of its own, so the senders differ by page identity and not only by
  // the address of their frame.
  const open = async () => {
    const window = fake.platform.windows.create({ show: false, bridge: { source: () => {}, args: [] } });
    return { window, page: (await window.whenPage()) as PlatformPage };
  };
  const main = await open();
  const settings = await open();
  const image = await open();
  const chat = await open();
  const editor = await open();
  // Ties the chat page to one project of one account. A chat request must match both the project
  // and the scope, which the `video-editor:run` rows vary in turn.
  const context: EditorAssistantContext = {
    kind: 'video',
    sessionId: 'sess_1',
    projectId: PROJECT,
    scope: SCOPE,
    name: '',
  };
  // As the editor assistants answer: the entry's context for its editor page and its chat page,
  // the chat sender only for the chat page's main frame.
  const assistants = {
    isChatSender: (sender: MessageSender) => sender.page === chat.page && sender.frame.isMainFrame,
    // The editor page gets a context too, yet the table expects it to be refused: having a context
    // does not make a page a permitted sender. Each call returns a copy, so a handler cannot alter
    // the shared one.
    contextFor: (sender: MessageSender) =>
      sender.page === chat.page || sender.page === editor.page ? { ...context } : undefined,
  };
  // Uses the real sender checks instead of stubs, since they are what the table tests. One accepts
  // the main window's page; the other is given the settings, image editor and chat pages as well.
  const gateway = createChannelGateway({
    messaging: fake.platform.messaging,
    trusted: createTrustedSupplierSender({ mainWindow: () => main.window, shellOrigin: () => ORIGIN }),
    shellPage: createShellPageSender({
      mainWindow: () => main.window,
      settingsWindow: () => settings.window,
      shellOrigin: () => ORIGIN,
      isImageEditorSender: (sender) => sender.page === image.page && sender.frame.isMainFrame,
      isAssistantSender: assistants.isChatSender,
    }),
  });
  // Filled only when a request gets past both the sender check and the channel's own rules, so it
  // can expose a refused call that still ran.
  const hostCalls: string[] = [];
  // Has just the operations these rows reach; the cast covers the rest of the interface, so a row
  // for another operation needs a method here.
  const host = {
    run: async (operation: string) => {
      hostCalls.push(`run ${operation}`);
      return { ok: true };
    },
    detach: async () => {
      hostCalls.push('detach');
      return { ok: true };
    },
    open: async () => {
      hostCalls.push('open');
      return { ok: true };
    },
  } as unknown as VideoEditorHost;
  const identity = () => ALICE;
  // Rejects when called, so a browser request that got as far as the clipboard or the opener would
  // fail with a text no row expects.
  const unused = async () => assert.fail('not reached');
  registerBrowserClientChannels(gateway, {
    identity,
    // The real client with none of its services. An accepted sender therefore still gets
    // `notReady` or `mcpNotReady`, which tells a request that passed the gate from one refused
    // there.
    browserClient: () =>
      createBrowserClient({
        identity,
        runtime: () => undefined,
        environments: () => undefined,
        gateway: () => undefined,
        toolPageControl: () => undefined,
        browserMcp: () => undefined,
        clipboard: { writeText: unused },
        openTarvixBrowser: unused,
        updateBrowserEnvironment: unused,
      }),
  });
  registerVideoEditorChannels(gateway, {
    videoEditor: () => host,
    restoreLegacyVideo: () => undefined,
    assistantContext: chatViewContext(assistants),
    identity,
  });
  // Pairs each sender with the frame it claims to be. Settings, image editor and chat share the
  // main window's origin, so the origin alone cannot tell them apart. `subFrame` uses the main
  // page itself and differs only in its frame.
  const senders: Record<Who, [PlatformPage, MessageFrame]> = {
    main: [main.page, { isMainFrame: true, url: `${ORIGIN}/` }],
    settings: [settings.page, { isMainFrame: true, url: `${ORIGIN}/#/settings` }],
    imageEditor: [image.page, { isMainFrame: true, url: `${ORIGIN}/#/image-editor` }],
    chatView: [chat.page, { isMainFrame: true, url: `${ORIGIN}/#/editor-chat` }],
    videoEditorPage: [editor.page, { isMainFrame: true, url: 'http://127.0.0.1:51842/' }],
    subFrame: [main.page, { isMainFrame: false, url: 'https://outside.example/' }],
  };
  // An undefined value sends no argument at all, as a page does when it calls a channel without
  // input.
  const invoke = (who: Who, channel: string, value?: unknown) =>
    fake.control.invokeFromPage(
      senders[who][0],
      channel,
      value === undefined ? [] : [value],
      senders[who][1],
    );
  return {
    fake,
    invoke,
    hostCalls,
  };
}

/** `ok` reaches the service; a text is the refusal. */
type Expect = Partial<Record<Who, string>> & { main: 'ok' | string };

describe('senders of the managed-browser and video editor channels', () => {
  it('the main window’s page reaches every channel; the chat view only its own project’s run and detach', async () => {
    const { fake, invoke, hostCalls } = await setup();
    const B = BROWSER_CLIENT_TEXTS;
    const V = VIDEO_EDITOR_TEXTS;
    // `expect` names the senders with an outcome of their own, and `others` is the refusal for the
    // rest. In the `video-editor:open` row, main succeeds, the chat view gets `ownProjectOnly` and
    // the remaining four get `V.refused`.
    const rows: [channel: string, value: unknown, expect: Expect, others: string][] = [
      ['browser-client:state', undefined, { main: 'ok' }, B.stateRefused],
      ['browser-client:control', {}, { main: B.notReady }, B.controlRefused],
      ['browser-client:open-home', {}, { main: B.notReady }, B.openRefused],
      ['browser-client:copy-config', undefined, { main: B.mcpNotReady }, B.copyRefused],
      ['browser-client:environments', undefined, { main: 'ok' }, B.environmentsRefused],
      [
        'video-editor:run',
        { scope: SCOPE, action: 'info', args: { projectId: PROJECT } },
        { main: 'ok', chatView: 'ok' },
        V.refused,
      ],
      [
        'video-editor:run',
        { scope: SCOPE, action: 'info', args: { projectId: 'other' } },
        { main: 'ok', chatView: V.ownProjectOnly },
        V.refused,
      ],
      [
        'video-editor:run',
        { scope: SCOPE, action: 'info', args: [PROJECT] },
        { main: 'ok', chatView: V.ownProjectOnly },
        V.refused,
      ],
      [
        'video-editor:run',
        { action: 'info', args: { projectId: PROJECT } },
        { main: 'ok', chatView: V.refused },
        V.refused,
      ],
      ['video-editor:detach', { scope: SCOPE }, { main: 'ok', chatView: 'ok' }, V.refused],
      ['video-editor:open', { scope: SCOPE }, { main: 'ok', chatView: V.ownProjectOnly }, V.refused],
      [
        'video-editor:run',
        'not an object',
        { main: `${V.unsupported}undefined`, chatView: V.refused },
        V.refused,
      ],
    ];
    for (const [channel, value, expect, others] of rows) {
      // Runs every row for every sender, so a page left out of a row's `expect` is still checked,
      // against the refusal.
      for (const who of SENDERS) {
        const outcome = expect[who] ?? others;
        const what = `${channel} ${JSON.stringify(value)} from ${who}`;
        const call = invoke(who, channel, value);
        // An `ok` row checks only that the call resolves, not its answer. The catch puts the row
        // and the sender into the failure, which the bare error would not show.
        if (outcome === 'ok') await call.catch((error: Error) => assert.fail(`${what}: ${error.message}`));
        else await assert.rejects(call, { message: outcome }, what);
      }
    }
    // Eight requests of the main page and the chat view's own run and detach reached the host.
    assert.deepEqual(hostCalls.sort(), [
      'detach',
      'detach',
      'open',
      'run info',
      'run info',
      'run info',
      'run info',
      'run info',
    ]);
    await fake.control.shutdown();
  });
});
