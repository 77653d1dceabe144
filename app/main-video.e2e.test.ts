/**
 * The running application with the video editor: the connectors panel lists it, the workbench's
 * video panel docks it into its box and runs an operation over `video-editor:run`, and an outside
 * MCP client given the copied configuration reaches the editor's MCP endpoint, whose tokens stop
 * working once the account changes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { runMcpConfig } from '../scripts/mcp-config-client.ts';
import { setLogSink } from './common/log.ts';
import { type Poll, waitUntil } from './common/wait-until.ts';
import type { McpServersConfig } from './connectors/contract.ts';
import { type RunningApp, startRunningApp } from './e2e-harness.ts';
import type { Tarvix } from './main.ts';
import { NO_DESKTOP } from './platform/chromium/chromium-harness.ts';
import type { ChromiumPlatform } from './platform/chromium/chromium-platform.ts';
import type { PlatformPage } from './platform/types.ts';
import { createClipFolder, H264 } from './video/fixtures/media-clips.ts';
import { processRun } from './video/video-editor-advanced.ts';

setLogSink(() => {});

const until = <T>(read: () => Poll<T>, what: string, ms = 90_000): Promise<T> =>
  waitUntil(read, what, ms, 50);

interface Bridge {
  __TARVIX_CONNECTORS__: {
    selectScope(token: string): Promise<{ scope: string } | null>;
    copyConfig(code: string): Promise<{ ok: boolean; error?: string }>;
  };
}

describe('the video editor in the running application', () => {
  let app: RunningApp | undefined;
  let platform: ChromiumPlatform;
  let tarvix: Tarvix;
  let main: PlatformPage;

  before(async () => {
    app = await startRunningApp({
      name: 'tarvix-video-e2e-',
      // No desktop programs: the clipboard stays inside the application, nothing opens a folder.
      runner: NO_DESKTOP,
      signIn: 'dev-token-alice',
    });
    ({ platform, tarvix, main } = app);
  });

  after(() => app?.close());

  test('the connectors panel lists the editor; the video panel docks it and runs an operation', async () => {
    assert.ok(tarvix.state.videoEditor, 'the video editor started');
    const listed = await until(
      () =>
        main.evaluate(() =>
          [...document.querySelectorAll('[data-testid=connector]')]
            .map((node) => node.textContent ?? '')
            .find((text) => text.includes('Tarvix视频剪辑器')),
        ),
      'the editor in the connector list',
    );
    assert.match(listed, /创作工具/);

    // The box is below the other panels: bring it into the window first, as a person scrolls to it.
    await main.evaluate(() => document.querySelector('[data-testid=video-box]')!.scrollIntoView());
    await main.evaluate(() =>
      (document.querySelector('[data-testid=video-dock]') as HTMLButtonElement).click(),
    );
    await until(
      () =>
        main.evaluate(
          () => document.querySelector('[data-testid=video-box]')?.getAttribute('data-docked') === 'true',
        ),
      'the editor docked',
    );
    // The dock follows its box: other panels may still be laying out when it first lands.
    const boxNow = () =>
      main.evaluate(() => {
        const rect = document.querySelector('[data-testid=video-box]')!.getBoundingClientRect();
        return { x: Math.round(rect.left), y: Math.round(rect.top), width: Math.round(rect.width) };
      });
    const dockedView = () =>
      platform.windows
        .all()
        .find((window) => window.page === main)
        ?.views()
        .find((view) => view.page?.url().startsWith('http://127.0.0.1:'));
    const docked = await until(async () => {
      const view = dockedView();
      if (!view) return undefined;
      const box = await boxNow();
      const bounds = view.getBounds();
      return bounds.x === box.x && bounds.y === box.y && bounds.width === box.width ? view : undefined;
    }, 'the editor’s view in the main window at its box');
    assert.ok(docked, 'the editor’s view is in the main window');

    await main.evaluate(() => {
      const input = document.querySelector('[data-testid=video-request]') as HTMLTextAreaElement;
      input.value = '{ "action": "info", "args": {} }';
      (document.querySelector('[data-testid=video-run]') as HTMLButtonElement).click();
    });
    const answer = await until(async () => {
      const text = await main.evaluate(
        () => document.querySelector('[data-testid=video-answer]')?.textContent ?? '',
      );
      return text.startsWith('{') ? (JSON.parse(text) as { projectId: string; name: string }) : undefined;
    }, 'the operation’s answer');
    assert.match(answer.projectId, /^[0-9a-f-]{36}$/);
    assert.equal(answer.name, '未命名工程');

    await main.evaluate(() =>
      (document.querySelector('[data-testid=video-detach]') as HTMLButtonElement).click(),
    );
    await until(() => !docked.window() || docked.window()?.page !== main, 'the editor detached');
  });

  test('an outside MCP client with the copied configuration edits and exports; a new account ends its token', async () => {
    const copied = await main.evaluate(() =>
      (window as unknown as Bridge).__TARVIX_CONNECTORS__.copyConfig('tarvix-video-editor'),
    );
    assert.deepEqual(copied, { ok: true });
    const config = JSON.parse(await platform.clipboard.readText()) as McpServersConfig;
    const listed = await runMcpConfig(config, { tool: 'list' });
    assert.equal(listed.server, 'tarvix-video-editor');
    assert.equal(listed.tools.length, 29);

    const clips = await createClipFolder('tarvix-video-e2e-clips');
    const clip = await clips.make('clip.mp4', [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x180:rate=25',
      '-t',
      '2',
      ...H264,
    ]);
    const entry = config.mcpServers['tarvix-video-editor']!;
    const client = new Client({ name: 'video-e2e', version: '1.0.0' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } }),
    );
    const call = async (name: string, args: Record<string, unknown>) => {
      const result = (await client.callTool({ name, arguments: args })) as {
        content: { text: string }[];
        isError?: boolean;
      };
      assert.notEqual(result.isError, true, `${name}: ${result.content[0]?.text}`);
      return JSON.parse(result.content[0]!.text) as Record<string, unknown>;
    };
    try {
      const opened = await call('open', { name: 'MCP 工程' });
      const projectId = opened['projectId'] as string;
      const imported = await call('import', { projectId, expectedRevision: opened['revision'], path: clip });
      const info = await call('info', { projectId });
      assert.equal((info['media'] as unknown[]).length, 1);
      await call('text', { projectId, expectedRevision: imported['revision'], text: '你好', duration: 1 });
      const exported = await call('export', { projectId, format: 'webm' });
      const file = exported['file'] as { path: string; mime: string };
      assert.equal(file.mime, 'video/webm');
      const probe = await processRun('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file.path]);
      assert.equal(probe.code, 0, probe.stderr);
      assert.equal(JSON.parse(probe.stdout).streams[0].codec_type, 'video');
    } finally {
      await client.close();
      await clips.remove();
    }

    await main.evaluate(() =>
      (window as unknown as Bridge).__TARVIX_CONNECTORS__.selectScope('dev-token-bob'),
    );
    const refused = await fetch(entry.url, {
      method: 'POST',
      headers: { ...entry.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }),
    });
    assert.equal(refused.status, 401);
  });
});
