/**
 * The running application with animations and the legacy restore: the workbench's video panel
 * makes an animation from a template, renders it onto the editor's timeline as an MP4 that
 * ffprobe reads, and opens it in the branded studio window; a project left by a host without a
 * storage namespace in `persist:tarvix-video-<scope>` is restored by the application's own restore
 * function (over the shell's channel) after the API server's proof and the user's yes, and the
 * legacy partition's data stay as they were.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deliverVideoProject, videoScopeOf } from '../stand-ins/api-server/routes/video-restore.ts';
import { setLogSink } from './common/log.ts';
import { waitUntil } from './common/wait-until.ts';
import { type RunningApp, startRunningApp } from './e2e-harness.ts';
import type { Tarvix } from './main.ts';
import type { ChromiumPlatform } from './platform/chromium/chromium-platform.ts';
import type { DesktopRunner } from './platform/chromium/desktop/desktop-tools.ts';
import { partitionFileName } from './platform/chromium/storage/chromium-partitions.ts';
import type { PlatformPage } from './platform/types.ts';
import { bridgeGateway } from './video/fixtures/editor-host.ts';
import { startVideoEditor } from './video/host/editor-host.ts';
import { createMediaPrograms, processRun } from './video/media/process-runner.ts';

setLogSink(() => {});

const SCOPE = videoScopeOf('tenant-demo', 'actor-alice');
const SESSION = 'sess_legacy1';
const DIST = join(import.meta.dirname, '..', 'stand-ins', 'video-editor', 'dist');

/** No desktop programs but a question box that a person answers with its first button. */
const questions: string[][] = [];
const answeringDesktop: DesktopRunner = {
  find: (name) => (name === 'zenity' ? '/usr/bin/zenity' : undefined),
  run: async (_command, args) => {
    questions.push([...args]);
    const first = args.find((arg) => arg.startsWith('--extra-button='))?.slice('--extra-button='.length);
    return { code: 0, stdout: `${first ?? ''}\n`, stderr: '' };
  },
  start: () => {},
};

describe('animations and the legacy restore in the running application', () => {
  let app: RunningApp | undefined;
  let userData: string;
  let platform: ChromiumPlatform;
  let tarvix: Tarvix;
  let main: PlatformPage;
  let legacyProject: string;
  const legacyFile = () => join(userData, 'Partitions', partitionFileName(`persist:tarvix-video-${SCOPE}`));

  const click = (id: string) =>
    main.evaluate((testId: string) => {
      (document.querySelector(`[data-testid=${testId}]`) as HTMLButtonElement).click();
    }, id);
  const text = (id: string) =>
    main.evaluate(
      (testId: string) => document.querySelector(`[data-testid=${testId}]`)?.textContent ?? '',
      id,
    );
  const fill = (id: string, value: string) =>
    main.evaluate(
      ([testId, next]: [string, string]) => {
        (document.querySelector(`[data-testid=${testId}]`) as HTMLInputElement).value = next;
      },
      [id, value] as [string, string],
    );

  before(async () => {
    // The editor's origin as before (the application's fixed port): local storage is per origin.
    let port = 0;
    app = await startRunningApp({
      name: 'tarvix-animation-e2e-',
      // A display name only for the desktop's question box; the engine stays headless.
      engineEnv: { DISPLAY: process.env['DISPLAY'] ?? ':0' },
      runner: answeringDesktop,
      prepare: async (engine, context) => {
        userData = context.userData;
        // Closing the earlier build's engine windows must not end the engine before the application starts.
        const keepRunning = engine.app.onWindowAllClosed(() => {});
        // An earlier build without storage namespaces left a project in the legacy partition.
        const legacy = await startVideoEditor({
          userData,
          dist: DIST,
          port: 0,
          requireScope: true,
          getMainWindow: () => undefined,
          windows: engine.windows,
          gateway: bridgeGateway(engine),
          desktop: engine.desktop,
        });
        legacy.selectScope(SCOPE);
        legacyProject = ((await legacy.run('open', { name: '旧版工程' })) as { projectId: string }).projectId;
        await engine.partitions.get(`persist:tarvix-video-${SCOPE}`).cookies.flush();
        await waitUntil(
          async () => (await readFile(legacyFile(), 'utf8').catch(() => '')).includes(legacyProject),
          'the legacy project on disk',
        );
        port = legacy.port;
        await legacy.close();
        keepRunning();
        deliverVideoProject(context.api.state, {
          actorId: 'actor-alice',
          sessionId: SESSION,
          projectId: legacyProject,
          name: '旧版工程',
        });
      },
      // The children of the renderer find Chromium and FFmpeg on the system's PATH.
      env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '' },
      options: () => ({ videoEditorPort: port }),
      signIn: 'dev-token-alice',
    });
    ({ platform, tarvix, main } = app);
    await waitUntil(() => tarvix.state.videoEditor !== undefined || undefined, 'the video editor');
  });

  after(() => app?.close());

  test('the video panel makes an animation, renders it onto the timeline and opens the studio', async () => {
    await click('animation-create');
    await waitUntil(async () => {
      const state = await text('animation-state');
      assert.doesNotMatch(state, /失败/);
      return state.includes('新建动画：完成') || undefined;
    }, 'created');
    // The state beside the button says at once that the render runs; the creation's "完成" goes.
    const atClick = await main.evaluate(() => {
      (document.querySelector('[data-testid=animation-render]') as HTMLButtonElement).click();
      return document.querySelector('[data-testid=animation-state]')?.textContent ?? '';
    });
    assert.match(atClick, /^渲染：进行中/);
    assert.doesNotMatch(atClick, /完成/);
    const answer = await waitUntil(async () => {
      const state = await text('animation-state');
      assert.doesNotMatch(state, /失败/);
      return state.includes('渲染：完成') ? text('video-answer') : undefined;
    }, 'rendered');
    const rendered = JSON.parse(answer) as { path: string; media: { mediaId: string }; elementId: string };
    assert.ok(rendered.media.mediaId, 'the clip is in the editor');
    const probe = await processRun(createMediaPrograms().ffprobePath(), [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,width,height:format=duration',
      '-of',
      'json',
      rendered.path,
    ]);
    assert.match(probe.stdout, /"codec_name": "h264"/);
    assert.match(probe.stdout, /"width": 720/);
    const info = (await tarvix.state.videoEditor!.run('info', {})) as {
      tracks: { elements: { id: string; kind: string }[] }[];
    };
    assert.ok(
      info.tracks[0]!.elements.some(
        (element) => element.id === rendered.elementId && element.kind === 'video',
      ),
      'the clip is on the timeline',
    );

    await click('animation-studio');
    await waitUntil(
      () => text('animation-state').then((state) => state.includes('动画工作台：完成') || undefined),
      'studio',
    );
    const studio = platform.windows.all().find((window) => window.page?.url().includes('/p/'));
    assert.ok(studio?.page && studio.isVisible(), 'the studio window is shown');
    assert.equal(
      await studio.page.evaluate(() => document.querySelectorAll('.tarvix-editor-header').length),
      1,
    );
  });

  test('the workbench restores the legacy project after the proof and the question; the legacy data stay', async () => {
    const stored = await readFile(legacyFile(), 'utf8');
    // The sign-in box keeps the token it signed in with; this test signed in through the bridge.
    await main.evaluate(() => localStorage.setItem('tarvix.token', 'dev-token-alice'));
    await fill('legacy-session', SESSION);
    await fill('legacy-project', legacyProject);
    await click('legacy-restore');
    const answer = await waitUntil(
      () =>
        text('video-answer').then((value) =>
          value.includes('"restored"') || value.startsWith('失败') ? value : undefined,
        ),
      'restored',
    );
    const restored = JSON.parse(answer) as { restored: boolean; projectId: string };
    assert.deepEqual([restored.restored, restored.projectId], [true, legacyProject]);
    assert.ok(questions.some((args) => args.some((arg) => arg.includes('恢复已选中的旧版视频工程？'))));
    const opened = (await tarvix.state.videoEditor!.run('open', { projectId: legacyProject })) as {
      name: string;
    };
    assert.equal(opened.name, '旧版工程');
    await platform.partitions.get(`persist:tarvix-video-${SCOPE}`).cookies.flush();
    assert.equal(await readFile(legacyFile(), 'utf8'), stored, 'the legacy partition is unchanged');
  });
});
