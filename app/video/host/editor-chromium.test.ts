/**
 * The editor host on the Chromium host with the stand-in editor page served by the host's own
 * server: readiness, the pop-out, which pages speak for an engine, a media job that stops with its
 * operation, exports and their event, and large media that cross the page boundary intact.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { descendants } from '../../common/child-process.ts';
import { setLogSink } from '../../common/log.ts';
import { writeFileAtomic } from '../../common/state-file.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { NO_DESKTOP } from '../../platform/chromium/chromium-harness.ts';
import { type ChromiumPlatform, createChromiumPlatform } from '../../platform/chromium/chromium-platform.ts';
import type { BridgeHost, PlatformPage, PlatformWindow } from '../../platform/types.ts';
import { bridgeGateway } from '../fixtures/editor-host.ts';
import { type ClipFolder, createClipFolder, H264 } from '../fixtures/media-clips.ts';
import { processRun } from '../media/process-runner.ts';
import { BRIDGE_TEXTS } from './bridge.ts';
import { type EditorHost, startVideoEditor } from './editor-host.ts';

setLogSink(() => {});

const WRITE = { mode: null, dirMode: null } as const;

/** The main window's bridge: it records the exports the host reports. */
function recordExports(host: BridgeHost): void {
  // This function is handed to the main window as its bridge source and runs there, so it uses
  // nothing else from this module. The list goes on the page's global object, where a later
  // evaluate can read what has arrived.
  const seen: unknown[] = [];
  (globalThis as unknown as Record<string, unknown>)['__exports'] = seen;
  host.on('video-editor:exported', (payload) => seen.push(payload));
}

/** Saves an export through the page's bridge, after moving within the page when asked; answers the saved file or the refusal. */
function saveThroughBridge(
  file: { [key: string]: string },
  moveTo: string,
): Promise<{ path: string } | string> {
  // pushState changes the address without loading another document, so the page and its bridge
  // object survive while the address no longer equals the one the pop-out was opened at. That
  // comparison in ownedEngine is what the moved case needs. An empty string leaves the address
  // alone.
  if (moveTo) history.pushState(null, '', moveTo);
  const engine = (
    globalThis as unknown as Record<string, { saveExport(file: unknown): Promise<{ path: string }> }>
  )['__TARVIX_VIDEO_ENGINE__']!;
  // A refusal is turned into its message, so evaluate answers a plain value either way and a test
  // can compare it with the texts in BRIDGE_TEXTS.
  return engine.saveExport(file).then(
    (saved) => saved,
    (error: Error) => error.message,
  );
}

const STILL = { format: 'png', data: 'eA==' };

interface Info {
  projectId: string;
  revision: string;
  media: { id: string }[];
}

/**
 * Set once in before and shared by all tests here. The tests keep apart through freshScope, which
 * gives each its own scope and thus its own engine, not through a new host.
 */
let platform: ChromiumPlatform;
let host: EditorHost;
let userData: string;
let dist: string;
let main: PlatformWindow;
let scopes = 0;
let clips: ClipFolder;

/** A fresh video scope, made active: every test has its own engine and page. */
async function freshScope(knobs: Record<string, unknown> = {}): Promise<{ scope: string; info: Info }> {
  // The knobs go to disk before host.run below first creates the scope's engine and loads its
  // page. Each call overwrites the file, so a call without knobs also clears those of the test
  // before.
  await writeFileAtomic(join(dist, 'knobs.json'), JSON.stringify(knobs), WRITE);
  // The counter becomes 32 hexadecimal digits: the first scope is 31 zeros and a 1, the tenth ends
  // in "a".
  const scope = (++scopes).toString(16).padStart(32, '0');
  // The host runs with requireScope, so the scope has to be active before run is called. Selecting
  // it also makes the scope of the previous test inactive.
  host.selectScope(scope);
  return { scope, info: (await host.run('info', {})) as Info };
}

async function pageOf(scope: string): Promise<PlatformPage> {
  return (await host.engineFor(scope)).view.page!;
}

before(async () => {
  userData = await mkdtemp(join(tmpdir(), 'tarvix-video-chromium-'));
  clips = await createClipFolder('tarvix-video-clips');
  dist = join(userData, 'dist');
  // The build is copied because the tests write knobs.json and workbench.html into it; the source
  // folder stays as it was.
  await cp(join(import.meta.dirname, '..', '..', '..', 'stand-ins', 'video-editor', 'dist'), dist, {
    recursive: true,
  });
  await writeFileAtomic(join(dist, 'workbench.html'), '<!doctype html><title>Workbench</title>', WRITE);
  platform = createChromiumPlatform({
    appPath: process.cwd(),
    userDataDir: join(userData, 'engine'),
    runner: NO_DESKTOP,
    // The platform's exit callback does nothing here, so it cannot end the test process.
    exit: () => {},
    env: { ...process.env, TARVIX_HEADLESS: '1' },
  });
  await platform.app.whenReady();
  platform.app.onWindowAllClosed(() => {});
  host = await startVideoEditor({
    userData,
    dist,
    port: 0,
    requireScope: true,
    // Read through a function because main does not exist yet: its address needs the port the host
    // gets on starting, so the host comes first and the window after it.
    getMainWindow: () => main,
    windows: platform.windows,
    gateway: bridgeGateway(platform),
    desktop: platform.desktop,
  });
  main = platform.windows.create({
    show: false,
    width: 1200,
    height: 800,
    bridge: { source: recordExports, args: [] },
  });
  await main.loadURL(`http://127.0.0.1:${host.port}/workbench.html`);
});

after(async () => {
  // The optional calls let the cleanup run when before failed halfway. The host closes before the
  // platform its windows belong to, and the folder goes last, when neither uses it any more.
  await host?.close();
  await platform?.close();
  await rm(userData, { recursive: true, force: true });
  await clips?.remove();
});

describe('the stand-in editor in Chromium', () => {
  test('an engine becomes ready with a project, stays at its address, and opens its pop-out', async () => {
    const { scope, info } = await freshScope({ navigateTo: `http://127.0.0.1:${host.port}/workbench.html` });
    assert.match(info.projectId, /^[0-9a-f-]{36}$/);
    const page = await pageOf(scope);
    const entry = `http://127.0.0.1:${host.port}/`;
    assert.equal(page.url(), entry);
    // The page's own attempt to leave (the knob) and ours are both cancelled.
    await page.evaluate((target: string) => {
      location.href = target;
    }, `${entry}workbench.html`);
    // Had the navigation gone through, this document would be gone before the wait ends.
    assert.equal(
      await page.evaluate(async () => {
        await new Promise((resolve) => setTimeout(resolve, 500));
        return document.title;
      }),
      'Clipdeck',
    );
    assert.equal(page.url(), entry);

    assert.deepEqual(await host.openWindow({ scope }), { ok: true, reused: false });
    const popout = (await host.engineFor(scope)).popout!;
    // This exact string is kept on the pop-out record and compared with the page's address on each
    // bridge request.
    assert.equal(popout.url, `${entry}?editorWindow=1`);
    assert.equal(popout.window.page?.url(), popout.url);
    assert.equal(popout.window.isVisible(), true);
    // Two facts in one answer: "object" shows that the bridge object reached the pop-out, and the
    // text shows that the query parameter switched the page to its pop-out form.
    assert.equal(
      await popout.window.page!.evaluate(() =>
        [
          typeof (globalThis as unknown as Record<string, unknown>)['__TARVIX_VIDEO_ENGINE__'],
          document.querySelector('[data-testid=form]')?.textContent,
        ].join(),
      ),
      'object,独立窗口',
    );
    // The pop-out is still open, so the second request answers that it was reused.
    assert.deepEqual(await host.openWindow({ scope }), { ok: true, reused: true });
  });

  test('no sub-frame, legacy page, other account or moved pop-out speaks for an engine', async () => {
    const { scope } = await freshScope();
    const page = await pageOf(scope);
    // A string answer is the refusal text and anything else a saved file, so each case below needs
    // one comparison.
    const save = async (target: PlatformPage) => {
      const answer = await target.evaluate(saveThroughBridge, STILL, '');
      return typeof answer === 'string' ? answer : 'saved';
    };
    // The same page is admitted here and refused at the end of the test, so the later refusal
    // comes from the change of scope and not from the page or the file.
    assert.equal(await save(page), 'saved');
    assert.equal(
      await page.evaluate(async () => {
        const frame = document.createElement('iframe');
        frame.src = '/workbench.html';
        document.body.append(frame);
        // Until the load event the frame holds its initial empty document, where a missing bridge
        // object would say nothing about the real one.
        await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        const inner = frame.contentWindow as unknown as Record<string, unknown>;
        frame.remove();
        return typeof inner['__TARVIX_VIDEO_ENGINE__'];
      }),
      'undefined',
    );
    // This engine has the active scope and its own view asks, yet ownedEngine passes over it
    // because it is marked legacy.
    const legacy = (await host.engineFor(scope, { legacy: true, legacyId: 'old' })).view.page!;
    assert.equal(await save(legacy), BRIDGE_TEXTS.saveRefused);

    await host.openWindow({ scope });
    const popout = (await host.engineFor(scope)).popout!;
    // The move and the save happen in one evaluate, so the request leaves from the moved address
    // before the host has closed the window.
    const moved = await popout.window.page!.evaluate(saveThroughBridge, STILL, '?editorWindow=1&moved=1');
    assert.equal(moved, BRIDGE_TEXTS.saveRefused);
    await waitUntil(() => popout.window.isDestroyed(), 'the moved pop-out to close');

    // Another scope becomes active while page still belongs to the first. That engine still
    // exists, but its scope is no longer the active one, so the rule skips it.
    await freshScope();
    assert.equal(await save(page), BRIDGE_TEXTS.saveRefused, 'an engine of another account');
  });

  test('a media job stops with its operation: its ffmpeg is gone', async () => {
    const { scope, info } = await freshScope();
    // 900 seconds at 25 frames a second are 22,500 frames, so that the analysis is still at work
    // when the test aborts it.
    const clip = await clips.make('long.mp4', [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=25',
      '-t',
      '900',
      ...H264,
      '-g',
      '250',
    ]);
    const imported = (await host.run('import', {
      projectId: info.projectId,
      expectedRevision: info.revision,
      path: clip,
    })) as {
      media: { id: string };
    };
    // Counts only processes below this one, so an ffmpeg started elsewhere on the machine does not
    // matter. A process can end between the listing and the read of its /proc entry; the failed
    // read then counts as not running.
    const ffmpegs = () =>
      descendants(process.pid).filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'ffmpeg';
        } catch {
          return false;
        }
      });
    // The abort has to travel the whole way: from this signal to the operation's own, which the
    // bridge finds by execution id and passes to analyzeVideo.
    const controller = new AbortController();
    const analysis = host.run(
      'media-analysis',
      { projectId: info.projectId, mediaId: imported.media.id },
      { scope, signal: controller.signal },
    );
    // Aborting before an ffmpeg exists would let the last wait succeed at once and show nothing
    // about stopping one.
    await waitUntil(() => ffmpegs().length > 0, 'the scene detection to start');
    controller.abort();
    await assert.rejects(analysis, { message: '视频操作已停止；已开始的修改请重新读取工程确认状态' });
    // The rejection above says only that the caller was told; the process may take a moment longer
    // to end, so it is waited for separately.
    await waitUntil(() => ffmpegs().length === 0, 'its ffmpeg to be gone');
  });

  test('exports are owner-only; the workbench hears of those of the bound project only', async () => {
    const { scope, info } = await freshScope();
    const edit = { projectId: info.projectId, expectedRevision: info.revision };
    await host.run('text', { ...edit, text: '导出', duration: 1 });
    const exported = (await host.run('export', { format: 'webm' })) as {
      file: { path: string; bytes: number };
    };
    // The mask strips the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    assert.equal((await stat(exported.file.path)).mode & 0o777, 0o600);
    const probe = await processRun('ffprobe', [
      '-v',
      'error',
      '-show_streams',
      '-of',
      'json',
      exported.file.path,
    ]);
    assert.equal(JSON.parse(probe.stdout).streams[0].codec_type, 'video');

    // Opening with a session binds the session and the current project to the engine. Without
    // both, saveFromPage saves the file but sends no event.
    await host.openWindow({ scope, sessionId: 'sess_video1' });
    const page = await pageOf(scope);
    const saveFrom = (projectId: string) =>
      page.evaluate(saveThroughBridge, { ...STILL, name: 'still', projectId }, '') as Promise<{
        path: string;
      }>;
    // The save for a foreign project comes first on purpose: had it sent an event, that event
    // would stand ahead of the expected one and the comparison of the whole list would fail.
    await saveFrom('99999999-9999-4999-8999-999999999999');
    const saved = await saveFrom(info.projectId);
    assert.equal((await stat(saved.path)).mode & 0o777, 0o600);
    // An empty list is truthy and would end the wait at once, so it is turned into undefined until
    // an event has arrived.
    const heard = await waitUntil(
      () =>
        main
          .page!.evaluate(() => (globalThis as unknown as Record<string, unknown[]>)['__exports']!)
          .then((list) => (list.length > 0 ? list : undefined)),
      'the export event',
    );
    // The event carries the file as the page sent it, data included, not the path it was saved at.
    assert.deepEqual(heard, [
      {
        sessionId: 'sess_video1',
        projectId: info.projectId,
        file: { format: 'png', data: 'eA==', name: 'still', projectId: info.projectId },
      },
    ]);
  });

  // A busy machine stalls the page: past the whole timeline as the recorder starts, or on the
  // first frame after it. Either way the export still holds video.
  const stalls: [string, (ms: number) => void][] = [
    [
      'as the recorder starts',
      (ms) => {
        // The real start runs first, then a busy loop holds the page's thread, so the recorder is
        // already running while no frame can be drawn.
        const start = MediaRecorder.prototype.start;
        MediaRecorder.prototype.start = function (this: MediaRecorder, ...args: [number?]) {
          start.apply(this, args);
          const until = performance.now() + ms;
          while (performance.now() < until) {}
        };
      },
    ],
    [
      'on the first frame',
      (ms) => {
        // The flag belongs to one setInterval call, so each interval created afterwards stalls
        // once, on its first tick, and then ticks normally.
        const every = globalThis.setInterval;
        (globalThis as { setInterval: unknown }).setInterval = (tick: () => void, interval: number) => {
          let first = true;
          return every(() => {
            if (first) {
              first = false;
              const until = performance.now() + ms;
              while (performance.now() < until) {}
            }
            tick();
          }, interval);
        };
      },
    ],
  ];
  for (const [when, stall] of stalls) {
    test(`an export of a page stalled ${when} still holds video`, async () => {
      const { scope, info } = await freshScope();
      const edit = { projectId: info.projectId, expectedRevision: info.revision };
      await host.run('text', { ...edit, text: '导出', duration: 1 });
      // The patch goes in after the edit and before the export. Its 1500 ms exceed the one second
      // of timeline, so the whole timeline has passed when the page can work again.
      await (await pageOf(scope)).evaluate(stall, 1500);
      const exported = (await host.run('export', { format: 'webm' })) as { file: { path: string } };
      const probe = await processRun('ffprobe', [
        '-v',
        'error',
        '-show_streams',
        '-of',
        'json',
        exported.file.path,
      ]);
      assert.equal(JSON.parse(probe.stdout).streams[0].codec_type, 'video');
    });
  }

  test('a 100 MiB import and a 300 MiB bridge answer arrive intact', { timeout: 600_000 }, async () => {
    const { scope, info } = await freshScope();
    const big = join(userData, 'big.mp4');
    // With random content a lost, repeated or swapped piece changes the digest, which a regular
    // pattern could hide.
    const bytes = randomBytes(100 * 1024 * 1024);
    await writeFileAtomic(big, bytes, WRITE);
    const imported = (await host.run('import', {
      projectId: info.projectId,
      expectedRevision: info.revision,
      path: big,
      addToTimeline: false,
    })) as { media: { id: string; bytes: number }; revision: string };
    assert.equal(imported.media.bytes, bytes.length);
    const page = await pageOf(scope);
    const inPage = await page.evaluate(async (id: string) => {
      const held = (
        globalThis as unknown as { Clipdeck: { mediaBytes(id: string): { blob: Blob } } }
      ).Clipdeck.mediaBytes(id);
      // The digest is worked out inside the page, so 64 characters come back instead of the 100
      // MiB.
      const digest = await crypto.subtle.digest('SHA-256', await held.blob.arrayBuffer());
      return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
    }, imported.media.id);
    assert.equal(inPage, createHash('sha256').update(bytes).digest('hex'));

    // An animation whose source holds 15 assets of 15 MiB: 300 MiB of base64 from the bridge into
    // the page, and the page's answer back out into the side file.
    const edit = { projectId: info.projectId, expectedRevision: imported.revision };
    const created = (await host.run('animation', { ...edit, action: 'create', name: '大素材' })) as {
      animation: { animationId: string };
    };
    const { animationId } = created.animation;
    const folder = join(
      userData,
      'tarvix',
      'video-editor',
      'animations',
      scope,
      info.projectId,
      animationId,
      '大素材',
    );
    const assets = new Map<string, Buffer>();
    for (let i = 0; i < 15; i++) {
      // Fifteen times 15 MiB are 225 MiB of raw bytes; base64 turns three bytes into four
      // characters, which gives the 300 MiB.
      const data = randomBytes(15 * 1024 * 1024);
      assets.set(`assets/clip-${i}.mp4`, data);
      // Written straight into the animation's source folder, so the following read has to pick the
      // assets up from disk.
      await writeFileAtomic(join(folder, 'assets', `clip-${i}.mp4`), data, WRITE);
    }
    const read = (await host.run('animation', { ...edit, action: 'read', animationId })) as {
      animation: { sourcePackagePath: string };
    };
    // The answer names the side file and the package is read from there.
    const pack = JSON.parse(await readFile(read.animation.sourcePackagePath, 'utf8')) as {
      assets: { path: string; data: string }[];
    };
    // The count is checked first, because the loop below looks only at assets that are present and
    // would pass over a missing one.
    assert.equal(pack.assets.length, 15);
    for (const asset of pack.assets)
      assert.ok(Buffer.from(asset.data, 'base64').equals(assets.get(asset.path)!), asset.path);
  });
});
