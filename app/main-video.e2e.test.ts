/**
 * The running application with the video editor: the connectors panel lists it, the workbench's
 * video panel docks it into its box and runs an operation over `video-editor:run`; the editor's
 * own buttons open its pop-out, save an export through its export dialog (listed in the panel, its
 * folder shown) and bring the workbench back; and an outside MCP client given the copied
 * configuration reaches the editor's MCP endpoint, whose tokens stop working once the account
 * changes.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { runMcpConfig } from '../scripts/mcp-config-client.ts';
import { setLogSink } from './common/log.ts';
import { waitUntil } from './common/wait-until.ts';
import type { McpServersConfig } from './connectors/contract.ts';
import { type RunningApp, startRunningApp } from './e2e-harness.ts';
import type { Tarvix } from './main.ts';
import { NO_DESKTOP } from './platform/chromium/chromium-harness.ts';
import type { ChromiumPlatform } from './platform/chromium/chromium-platform.ts';
import type { DesktopRunner } from './platform/chromium/desktop/desktop-tools.ts';
import type { Json, PlatformPage } from './platform/types.ts';
import { createClipFolder, H264 } from './video/fixtures/media-clips.ts';
import { processRun } from './video/media/process-runner.ts';

setLogSink(() => {});

/**
 * Types for the two globals the page carries. They are used inside callbacks that run in the page,
 * where `window` has to be cast to this shape; nothing here creates the globals.
 */
interface Bridge {
  __TARVIX_CONNECTORS__: {
    selectScope(token: string): Promise<{ scope: string } | null>;
    copyConfig(code: string): Promise<{ ok: boolean; error?: string }>;
  };
  __TARVIX_VIDEO_EDITOR__: { run(value: unknown): Promise<Record<string, unknown>> };
}

/**
 * An element that is absent reads as an empty string, so a poll can treat "not rendered yet" and
 * "still empty" alike.
 */
const textOf = (page: PlatformPage, selector: string) =>
  page.evaluate((css: string) => document.querySelector(css)?.textContent ?? '', selector);
/**
 * The result says whether the selector matched, not whether the click had an effect: a hidden or
 * disabled button also gives true. A caller that needs the element to exist has to assert the
 * result.
 */
const click = (page: PlatformPage, selector: string) =>
  page.evaluate((css: string) => {
    const button = document.querySelector<HTMLElement>(css);
    button?.click();
    return button !== null;
  }, selector);
/** The workbench's `video-editor:run`, as its panel calls it: the answer, or the failure's text. */
const runFromMain = (page: PlatformPage, value: Json) =>
  page.evaluate(async (request: Json) => {
    // The failure is caught inside the page and returned as data, so a test can compare its exact
    // message. Callers read `ok` on success and `error` on refusal; one of the two is present.
    try {
      return { ok: await (window as unknown as Bridge).__TARVIX_VIDEO_EDITOR__.run(request) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  }, value);

// The tests share one running application and depend on their order. The first leaves the editor
// detached, the second docks it again and detaches it at its end, and the third switches the
// account, which ends the sign-in the earlier ones rely on.
describe('the video editor in the running application', () => {
  let app: RunningApp | undefined;
  let platform: ChromiumPlatform;
  let tarvix: Tarvix;
  let main: PlatformPage;
  /** The folders the file manager was asked to show. */
  const shown: string[] = [];

  before(async () => {
    // Of the desktop programs only xdg-open, recorded: the clipboard stays inside the application.
    const runner: DesktopRunner = {
      ...NO_DESKTOP,
      // Any other program name is reported as not installed, which is what keeps clipboard
      // programs out of the run.
      find: (name) => (name === 'xdg-open' ? '/usr/bin/xdg-open' : undefined),
      run: async (_command, args) => {
        // The arguments are kept rather than the command, so each entry is a folder path. The
        // export test counts the entries and lists the directory named by the first.
        shown.push(...args);
        return { code: 0, stdout: '', stderr: '' };
      },
    };
    app = await startRunningApp({
      name: 'tarvix-video-e2e-',
      // A display for the desktop programs to be looked for; the engine itself stays headless.
      engineEnv: { DISPLAY: ':99' },
      launch: { headless: true },
      runner,
      signIn: 'dev-token-alice',
    });
    ({ platform, tarvix, main } = app);
  });

  after(() => app?.close());

  test('the connectors panel lists the editor; the video panel docks it and runs an operation', async () => {
    // Checked first, so that an editor that did not start fails here with a clear reason rather
    // than as a timeout on the connector list.
    assert.ok(tarvix.state.videoEditor, 'the video editor started');
    const listed = await waitUntil(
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
    await waitUntil(
      () =>
        main.evaluate(
          () => document.querySelector('[data-testid=video-box]')?.getAttribute('data-docked') === 'true',
        ),
      'the editor docked',
    );
    // The dock follows its box: other panels may still be laying out when it first lands.
    const boxNow = () =>
      main.evaluate(() => {
        // Page coordinates can be fractional, so they are rounded before being compared with the
        // view's bounds. A box at left 24.4 is compared as 24.
        const rect = document.querySelector('[data-testid=video-box]')!.getBoundingClientRect();
        return { x: Math.round(rect.left), y: Math.round(rect.top), width: Math.round(rect.width) };
      });
    // The main window is recognised by its page object and the editor's view by its loopback
    // address. The lookup runs afresh on each call, because the view does not exist until docking
    // has happened.
    const dockedView = () =>
      platform.windows
        .all()
        .find((window) => window.page === main)
        ?.views()
        .find((view) => view.page?.url().startsWith('http://127.0.0.1:'));
    // View and box are both read again on each round. A box position measured once could be out of
    // date by the time the other panels finish laying out, and the comparison would then never
    // succeed.
    const docked = await waitUntil(async () => {
      const view = dockedView();
      if (!view) return undefined;
      const box = await boxNow();
      const bounds = view.getBounds();
      // Height is left out here, since the view may be cut to the visible part of the box; the
      // scrolling steps below check it.
      return bounds.x === box.x && bounds.y === box.y && bounds.width === box.width ? view : undefined;
    }, 'the editor’s view in the main window at its box');
    assert.ok(docked, 'the editor’s view is in the main window');

    // Scrolled partly above the window the view covers only the box's visible part, scrolled out
    // it shows nothing, and it follows the box back. Room below the box lets the page scroll.
    const scrollBoxTo = (top: number) =>
      main.evaluate((wanted) => {
        // The padding gives the page enough length to push the box far above the window. Without
        // it the browser would stop scrolling at the end of the page, short of the wanted
        // position.
        document.body.style.paddingBottom = '3000px';
        const rect = document.querySelector('[data-testid=video-box]')!.getBoundingClientRect();
        // The scroll is relative to where the box is now: with its top at 500 and -100 wanted, the
        // page moves by 600, which leaves the top at -100.
        window.scrollBy(0, rect.top - wanted);
      }, top);
    const boxEdges = () =>
      main.evaluate(() => {
        const rect = document.querySelector('[data-testid=video-box]')!.getBoundingClientRect();
        return { top: Math.round(rect.top), bottom: Math.round(rect.bottom) };
      });
    // A box 400 high scrolled to -100 has its bottom edge at 300. The view must then start at 0
    // and be 300 high, which is why the check compares its height with the bottom edge.
    await scrollBoxTo(-100);
    await waitUntil(async () => {
      const edges = await boxEdges();
      const bounds = docked.getBounds();
      return edges.top === -100 && bounds.y === 0 && bounds.height === edges.bottom && docked.isVisible();
    }, 'the view clipped to the box’s visible part');
    await scrollBoxTo(-1000);
    // At -1000 the whole box is above the window, so clipping would leave no area and the view is
    // expected to be hidden instead.
    await waitUntil(() => !docked.isVisible(), 'the view hidden with its box out of view');
    await main.evaluate(() => {
      // The padding goes first: shortening the page can itself move the scroll position, so the
      // box is brought into view after that.
      document.body.style.paddingBottom = '';
      document.querySelector('[data-testid=video-box]')!.scrollIntoView();
    });
    await waitUntil(async () => {
      const box = await boxNow();
      const bounds = docked.getBounds();
      return docked.isVisible() && bounds.y === box.y && bounds.x === box.x;
    }, 'the view back at its box');

    await main.evaluate(() => {
      const input = document.querySelector('[data-testid=video-request]') as HTMLTextAreaElement;
      input.value = '{ "action": "info", "args": {} }';
      (document.querySelector('[data-testid=video-run]') as HTMLButtonElement).click();
    });
    const answer = await waitUntil(async () => {
      const text = await main.evaluate(
        () => document.querySelector('[data-testid=video-answer]')?.textContent ?? '',
      );
      // Text that does not open with a brace, such as an empty field or a message, counts as no
      // answer yet. An operation that fails therefore shows up here as a timeout.
      return text.startsWith('{') ? (JSON.parse(text) as { projectId: string; name: string }) : undefined;
    }, 'the operation’s answer');
    assert.match(answer.projectId, /^[0-9a-f-]{36}$/);
    assert.equal(answer.name, '未命名工程');

    await main.evaluate(() =>
      (document.querySelector('[data-testid=video-detach]') as HTMLButtonElement).click(),
    );
    // Either outcome counts as detached: the editor has no window at all, or it has one whose page
    // is not the main window's.
    await waitUntil(() => !docked.window() || docked.window()?.page !== main, 'the editor detached');
  });

  test('the editor’s own buttons open its pop-out, save an export listed in the panel, and bring the workbench back', async () => {
    // What the page sends is judged by the editor: arguments that are no record run nothing, and
    // a numeric request id answers a retry with the first outcome.
    const before = await runFromMain(main, { action: 'info', args: {} });
    const projectId = before.ok!['projectId'] as string;
    // The refusal arrives as a message instead of a result. That the open had no effect is
    // confirmed further down, where `info` still names the same project.
    assert.deepEqual(await runFromMain(main, { action: 'open', args: 'not-a-record' }), {
      error: '无效的视频编辑请求',
    });
    // The edit names the revision it was based on. The request id stays the same when the object
    // is sent again, which is what marks the second send as a retry.
    const edit = {
      action: 'text',
      args: { projectId, expectedRevision: before.ok!['revision'] as string, text: '成片', duration: 1 },
      requestId: 42,
    };
    const edited = await runFromMain(main, edit);
    assert.ok(edited.ok, edited.error);
    // The same object goes out twice, old `expectedRevision` included, and the whole answer must
    // match the first one. An edit applied a second time, or refused as out of date, would differ.
    assert.deepEqual(await runFromMain(main, edit), edited);
    assert.equal((await runFromMain(main, { action: 'info', args: {} })).ok!['projectId'], projectId);

    // The panel docks the editor bound to an artefact session, as the artefact area does.
    await main.evaluate(() => {
      const field = document.querySelector('[data-testid=video-session]') as HTMLInputElement;
      // The session is filled in before the dock button is pressed, since docking is what binds
      // the editor to it. The same value has to come back in the panel's export entry.
      field.value = 'work_e2e_export';
      document.querySelector('[data-testid=video-box]')!.scrollIntoView();
    });
    await click(main, '[data-testid=video-dock]');
    // `engine` is the page inside the docked view, not the workbench's page. Clicks on the
    // editor's own buttons have to go there, as `main` has no such elements.
    const engine = await waitUntil(
      () =>
        platform.windows
          .all()
          .find((window) => window.page === main)
          ?.views()
          .find((view) => view.page?.url().startsWith('http://127.0.0.1:'))?.page,
      'the editor docked',
    );

    // The editor's own button opens its pop-out over `video-editor:engine-window`.
    assert.ok(await click(engine, '[data-testid=popout]'));
    // Visibility is part of the search, so a window that has loaded the pop-out address but is not
    // yet shown does not end the wait.
    const popoutWindow = await waitUntil(
      () =>
        platform.windows
          .all()
          .find((window) => window.isVisible() && window.page?.url().includes('editorWindow=1')),
      'the pop-out shown',
    );
    const popout = popoutWindow.page!;
    // The click succeeds because the button is in the document; the assertion after it shows that
    // it is hidden. Together they tell a hidden button from one that was never rendered.
    assert.equal(await click(popout, '[data-testid=popout]'), true);
    assert.equal(
      await popout.evaluate(() => (document.querySelector('[data-testid=popout]') as HTMLElement).hidden),
      true,
      'the pop-out offers no pop-out of its own',
    );

    // The person exports through the editor's dialog; the desktop saves the file, shows its
    // folder and tells the workbench, whose panel lists it.
    await click(popout, '[data-testid=export-open]');
    await popout.evaluate(() => {
      // The name is given without an extension. The chosen format adds it, so 成片一号 with webm is
      // listed as 成片一号.webm.
      (document.querySelector('[data-testid=export-name]') as HTMLInputElement).value = '成片一号';
      (document.querySelector('[data-testid=export-format]') as HTMLSelectElement).value = 'webm';
      (document.querySelector('[data-testid=export-save]') as HTMLButtonElement).click();
    });
    // Success appears in the workbench's panel and failure in the pop-out's dialog, so each round
    // looks at both. Throwing with the dialog's text puts the export's own reason into the error.
    const listed = await waitUntil(async () => {
      const text = await textOf(main, '[data-testid=video-export]');
      if (text) return text;
      const failed = await textOf(popout, '[data-testid=export-state]');
      if (failed.startsWith('导出失败')) throw new Error(failed);
      return undefined;
    }, 'the export listed in the video panel');
    // The byte count depends on the encoder, so just its form is checked; name, extension and
    // session must match exactly.
    assert.match(listed, /^成片一号\.webm（\d+ 字节，会话 work_e2e_export）$/);
    assert.equal(
      await main.evaluate(() =>
        document.querySelector('[data-testid=video-export]')!.getAttribute('data-project'),
      ),
      projectId,
    );
    // The folder is shown separately from the panel's entry, so the listing above does not prove
    // it has happened yet. The length is then compared with 1 to catch a folder opened twice.
    await waitUntil(() => shown.length > 0 || undefined, 'the export’s folder shown');
    assert.equal(shown.length, 1, 'the export’s folder is shown once');
    // On disk the name carries eight hexadecimal digits that the panel leaves out, as in
    // 成片一号-0a1b2c3d.webm. The pattern is anchored at both ends, so a partial file under a longer
    // name is not counted.
    const saved = (await readdir(shown[0]!)).filter((name) => /^成片一号-[0-9a-f]{8}\.webm$/.test(name));
    assert.equal(saved.length, 1, 'the export is saved under its name');
    // A file with the right name could still be empty or broken. Having ffprobe read its streams
    // shows that it is real media, and its error text becomes the assertion message.
    const probe = await processRun('ffprobe', [
      '-v',
      'error',
      '-show_streams',
      '-of',
      'json',
      join(shown[0]!, saved[0]!),
    ]);
    assert.equal(probe.code, 0, probe.stderr);
    assert.equal(JSON.parse(probe.stdout).streams[0].codec_type, 'video');
    assert.equal(
      await popout.evaluate(() => (document.getElementById('export-dialog') as HTMLDialogElement).open),
      false,
    );

    // Back to the workbench over `video-editor:focus-main`.
    await click(popout, '[data-testid=focus-main]');
    // The editor writes the outcome to its own log, so the wait reads the pop-out before the main
    // window's visibility is checked.
    await waitUntil(
      async () => (await textOf(popout, '#log')).includes('回到工作台 ✓') || undefined,
      'the workbench brought back',
    );
    assert.equal(app!.window.isVisible(), true);

    await click(main, '[data-testid=video-detach]');
  });

  test('an outside MCP client with the copied configuration edits and exports; a new account ends its token', async () => {
    // The page gets back just a success flag; the configuration itself goes to the clipboard and
    // is read from the platform below, the way a person would paste it into another client.
    const copied = await main.evaluate(() =>
      (window as unknown as Bridge).__TARVIX_CONNECTORS__.copyConfig('tarvix-video-editor'),
    );
    assert.deepEqual(copied, { ok: true });
    const config = JSON.parse(await platform.clipboard.readText()) as McpServersConfig;
    const listed = await runMcpConfig(config, { tool: 'list' });
    assert.equal(listed.server, 'tarvix-video-editor');
    // The number of tools is exact, so adding or removing an editor tool means changing it here
    // too.
    assert.equal(listed.tools.length, 29);

    const clips = await createClipFolder('tarvix-video-e2e-clips');
    // A generated test pattern of 320x180 at 25 frames a second for 2 seconds, about 50 frames, so
    // no media file has to be kept for the test.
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
    // Address and headers both come from the copied entry, so the connection works just if the
    // configuration is complete as it stands.
    await client.connect(
      new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } }),
    );
    // A tool that fails answers with `isError` set instead of rejecting, so that is asserted
    // before parsing, with the tool's name and text as the message. A successful answer is JSON in
    // the first content item.
    const call = async (name: string, args: Record<string, unknown>) => {
      const result = (await client.callTool({ name, arguments: args })) as {
        content: { text: string }[];
        isError?: boolean;
      };
      assert.notEqual(result.isError, true, `${name}: ${result.content[0]?.text}`);
      return JSON.parse(result.content[0]!.text) as Record<string, unknown>;
    };
    try {
      // A project of its own keeps the earlier tests' edits out, so the single import must give
      // exactly one media entry.
      const opened = await call('open', { name: 'MCP 工程' });
      const projectId = opened['projectId'] as string;
      const imported = await call('import', { projectId, expectedRevision: opened['revision'], path: clip });
      const info = await call('info', { projectId });
      assert.equal((info['media'] as unknown[]).length, 1);
      // The revision is the one the import returned, not the one from opening: each edit continues
      // from the answer to the edit before it. `info` in between reads and supplies no revision.
      await call('text', { projectId, expectedRevision: imported['revision'], text: '你好', duration: 1 });
      const exported = await call('export', { projectId, format: 'webm' });
      const file = exported['file'] as { path: string; mime: string };
      assert.equal(file.mime, 'video/webm');
      const probe = await processRun('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file.path]);
      assert.equal(probe.code, 0, probe.stderr);
      assert.equal(JSON.parse(probe.stdout).streams[0].codec_type, 'video');
    } finally {
      // The client is closed before the account changes, so the refusal below is seen on a fresh
      // request and not on a connection that was already open. Both steps run even when an
      // assertion above fails.
      await client.close();
      await clips.remove();
    }

    await main.evaluate(() =>
      (window as unknown as Bridge).__TARVIX_CONNECTORS__.selectScope('dev-token-bob'),
    );
    // A plain request with the very headers that worked a moment ago makes the HTTP status visible
    // directly. With address and headers unchanged, the account switch is what turns the answer
    // into 401.
    const refused = await fetch(entry.url, {
      method: 'POST',
      headers: { ...entry.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' }),
    });
    assert.equal(refused.status, 401);
  });
});
