/**
 * The animation studio and renderer on the Chromium host over the Reelkit stand-in: the studio
 * server's start (own pid, stale files, an exit during the start), the one branded window per
 * scope and its refusals, rendering to MP4 (read back with ffprobe), the guards after a render,
 * a cancel that leaves no process behind, the renderer browser's install and the children's
 * environment.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { descendants, processStartTime, spawnGroup } from '../../common/child-process.ts';
import { otherUserSkipReason, requestAs } from '../../common/fixtures/other-user.ts';
import { setLogSink } from '../../common/log.ts';
import { sendText, startLoopbackServer } from '../../common/loopback-server.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { NO_DESKTOP } from '../../platform/chromium/chromium-harness.ts';
import { type ChromiumPlatform, createChromiumPlatform } from '../../platform/chromium/chromium-platform.ts';
import type { PlatformPage, PlatformWindow } from '../../platform/types.ts';
import { createMediaPrograms, processRun } from '../media/process-runner.ts';
import { type AnimationStudio, createAnimationService } from './animation-service.ts';
import {
  createReelkitStudio,
  type ReelkitStudioOptions,
  reelkitEnvironment,
  runTempPrefix,
  SERVER_NOTE,
  STUDIO_TEXTS,
  sweepRunTemps,
  sweepStudioServers,
} from './reelkit.ts';

// The log sink does nothing for this whole process, so lines logged through that module do not mix
// with the test report. It is set while the module loads, before `before` makes the platform and
// the studio.
setLogSink(() => {});

const PACKAGE_ROOT = join(import.meta.dirname, '..', '..', '..', 'stand-ins', 'animation');
const PROJECT = '00000000-0000-4000-8000-000000000001';
const programs = createMediaPrograms();

let platform: ChromiumPlatform;
let userData: string;
let root: string;
/**
 * Counts the scopes handed out by `freshScope`, so that tests sharing the one `root` do not meet
 * in the same scope folder.
 */
let scopes = 0;
/**
 * What the shared studio's `onOpen` hook answers, read at each open. It is module state that a
 * test may leave true, so a test that depends on it sets it before opening.
 */
let attach = false;
let studio: AnimationStudio;
/**
 * Grows by one entry per `onOpen` call and is not cleared between tests. A reused window therefore
 * appears more than once, and only the last entry belongs to the latest open.
 */
const opened: PlatformWindow[] = [];

/** A tiny film: one scene of `duration` seconds on a 64 × 64 page. */
function tinyFilm(duration: number): { path: string; content: string }[] {
  // `duration` goes in twice and must agree: in the fragment of the scene's address and in the
  // scene's own `window.film`. `frame(t)` sets the box's opacity to t, capped at 1, so at t = 0.5
  // the box is half transparent, and from one second on the picture no longer changes.
  return [
    {
      path: 'film.html',
      content:
        '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=64, height=64">' +
        '<style>html,body{margin:0;width:64px;height:64px}iframe{border:0;width:64px;height:64px}</style></head>' +
        `<body><iframe src="scene.html#t=0,${duration}"></iframe></body></html>`,
    },
    {
      path: 'scene.html',
      content:
        '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div id="box" ' +
        'style="width:64px;height:64px;background:#204080"></div><script>' +
        `window.film={duration:${duration},ready:Promise.resolve(),frame(t){` +
        "document.getElementById('box').style.opacity=String(Math.min(1,t));}};</script></body></html>",
    },
  ];
}

/**
 * Makes a new service per call over the one shared studio. Spreading at call time matters, as
 * `studio` is assigned only in `before`. `selectScope` and `close` are replaced by functions that
 * do nothing, so a service cannot hide the shared window or shut down the studio that later tests
 * still use.
 */
const service = () =>
  createAnimationService({ userData, studio: { ...studio, selectScope() {}, close: async () => {} } });

/**
 * Makes a scope with an empty studio home and its knobs in place before any child of that scope
 * starts. The counter is written in hexadecimal and padded to 32 characters with the letter a: 1
 * gives 31 times a and then 1, and 16 gives 30 times a and then 10.
 */
async function freshScope(knobs: Record<string, unknown> = {}): Promise<string> {
  const scope = (++scopes).toString(16).padStart(32, 'a');
  const home = join(root, scope, '.studio');
  await rm(home, { recursive: true, force: true });
  await mkdir(home, { recursive: true });
  await writeFile(join(home, 'knobs.json'), JSON.stringify(knobs));
  return scope;
}

/**
 * Replaces the whole knobs file rather than merging, so a knob missing from the new object is off
 * again; an empty object clears them all. The studio home must exist already, which `freshScope`
 * sees to.
 */
async function setKnobs(scope: string, knobs: Record<string, unknown>): Promise<void> {
  await writeFile(join(root, scope, '.studio', 'knobs.json'), JSON.stringify(knobs));
}

/**
 * Creates an animation through the service, as a caller would, and returns its id with the
 * revision that a later render must name as the expected one. `args` is spread last, so a test
 * could override the action or the project as well.
 */
async function create(
  scope: string,
  args: Record<string, unknown>,
): Promise<{ animationId: string; sourceRevision: string }> {
  return (await service().run(scope, { action: 'create', projectId: PROJECT, ...args })) as {
    animationId: string;
    sourceRevision: string;
  };
}

/** The window the last studio open showed (the hook sees it). */
function studioWindow(): PlatformWindow {
  const found = opened.at(-1);
  assert.ok(found, 'a studio window');
  return found;
}

/**
 * Tells a running process from one that has ended but is not yet reaped. The stat line reads like
 * `4711 (node) S …`; the greedy match runs to the last closing bracket that fits, since a program
 * name may hold brackets and spaces itself. State Z (zombie) or X (dead) counts as gone, and so
 * does a missing file. Without the state check, a wait for killed children could hang on a zombie.
 */
const alive = (pid: number) => {
  try {
    return !/^\S+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/**
 * The arguments come back separated by NUL characters, starting with the program as it was called.
 * A process that has ended gives an empty string, so callers can search the result without
 * handling a race between listing and reading.
 */
const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

/** Every live process a studio of this scope started, below `root` (this process by default). */
function scopeTree(scope: string, root = process.pid): number[] {
  // The environment block is a run of NUL-ended entries. With the closing NUL in the search text,
  // only the exact home path matches, not a longer path that begins with it.
  const home = `REELKIT_HOME=${join(rootFolder(), scope, '.studio')}\0`;
  const found = new Set<number>();
  for (const pid of descendants(root)) {
    let environ = '';
    try {
      environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
    } catch {
      // The process may have ended between the listing and this read, or its environment may be
      // unreadable; it is passed over, and the search goes on.
      continue;
    }
    if (!environ.includes(home)) continue;
    found.add(pid);
    // Descendants of a match are taken whatever their own environment says, since a child may have
    // been started with other variables. They often match by themselves too, and the set keeps
    // each pid once.
    for (const below of descendants(pid)) found.add(below);
  }
  return [...found];
}
/**
 * `scopeTree` has a parameter named `root`, a pid, which hides the module's `root` folder. This
 * function reads the folder from outside that scope, and at call time, after `before` has set it.
 */
const rootFolder = () => root;

// The order counts: the studio is given `platform.windows`, so the platform is created and ready
// first. Both work below one temporary user folder, which lets `after` remove everything with a
// single call.
before(async () => {
  userData = await mkdtemp(join(tmpdir(), 'tarvix-reelkit-'));
  root = join(userData, 'tarvix', 'video-editor', 'animations');
  platform = createChromiumPlatform({
    appPath: process.cwd(),
    userDataDir: join(userData, 'engine'),
    runner: NO_DESKTOP,
    // A request to exit does nothing here, so the platform cannot end the test process before the
    // tests have reported.
    exit: () => {},
    env: { ...process.env, TARVIX_HEADLESS: '1' },
  });
  await platform.app.whenReady();
  platform.app.onWindowAllClosed(() => {});
  studio = createReelkitStudio({
    windows: platform.windows,
    programs,
    animationsRoot: root,
    packageRoot: PACKAGE_ROOT,
    hooks: {
      getTheme: async () => ({
        '--video-editor-surface': '#101014',
        '--tarvix-editor-header-height': '44px',
      }),
      // Records the window for `studioWindow` and answers with the current `attach`. The answer
      // drives the chat button in the page: false leaves it disabled, true enables it.
      onOpen: async (window) => {
        opened.push(window);
        return attach;
      },
    },
    // The start's polls without their real waits: 200 tries end quickly.
    clock: { now: () => Date.now(), sleep: () => new Promise((resolve) => setTimeout(resolve, 5)) },
  });
});

// The studio closes first, while its windows' platform still exists, and the folder goes last,
// once the children that write there have been stopped. The optional calls cover a `before` that
// failed before it had assigned either of them.
after(async () => {
  await studio?.close();
  await platform?.close();
  await rm(userData, { recursive: true, force: true });
});

describe('the studio', () => {
  test('a server that never writes its own pid is not taken; one that exits fails the open and the next open starts anew', async () => {
    const service_ = service();
    // Two ways for a start to give no usable `run.json`: one with another pid in it and none at
    // all. Both must end in the same timeout. Each gets its own scope, and the knobs are the
    // assertion's message, so a failure tells which of the two it was.
    for (const knobs of [{ otherPid: true }, { noRunJson: true }]) {
      const scope = await freshScope(knobs);
      const { animationId } = await create(scope, { files: tinyFilm(1) });
      await assert.rejects(
        service_.run(scope, { action: 'studio', projectId: PROJECT, animationId }),
        { message: STUDIO_TEXTS.startTimeout },
        JSON.stringify(knobs),
      );
    }
    const scope = await freshScope({ exitDuringStart: true });
    const { animationId } = await create(scope, { files: tinyFilm(1) });
    await assert.rejects(
      service_.run(scope, { action: 'studio', projectId: PROJECT, animationId }),
      (error: Error) => {
        // The message must carry both the studio's own opening text and the child's output, so
        // that the cause of an early exit reaches the user and is not reduced to a timeout.
        assert.ok(error.message.startsWith(STUDIO_TEXTS.startFailed), error.message);
        assert.match(error.message, /knob exitDuringStart/);
        return true;
      },
    );
    // Same service, same scope and same animation, now without the knob: the open can succeed only
    // if the failed start was not remembered.
    await setKnobs(scope, {});
    const answer = (await service_.run(scope, { action: 'studio', projectId: PROJECT, animationId })) as {
      opened: boolean;
    };
    assert.equal(answer.opened, true, 'the next open starts a new server');
  });

  test('a second animation reuses the server and window and brands again, once; the chat button follows onOpen', async () => {
    const scope = await freshScope();
    const first = await create(scope, { name: '第一个', files: tinyFilm(1) });
    const second = await create(scope, { name: '第二个', files: tinyFilm(1) });
    attach = false;
    await service().run(scope, { action: 'studio', projectId: PROJECT, animationId: first.animationId });
    const shown = studioWindow();
    const page = shown.page as PlatformPage;
    const runFile = join(root, scope, '.studio', 'run.json');
    // The pid in `run.json` identifies the server. It is read again after the second open; an
    // equal pid shows that no new server took its place.
    const server = JSON.parse(await readFile(runFile, 'utf8')) as { pid: number };
    assert.equal(
      await page.evaluate(
        () => (document.getElementById('tarvix-animation-chat') as HTMLButtonElement).disabled,
      ),
      true,
    );
    const observer = await page.evaluate(() => {
      (globalThis as { __firstObserver?: unknown }).__firstObserver = (
        globalThis as { __TARVIX_ANIMATION_BRAND_OBSERVER__?: unknown }
      ).__TARVIX_ANIMATION_BRAND_OBSERVER__;
      return true;
    });
    assert.ok(observer);

    attach = true;
    await service().run(scope, { action: 'studio', projectId: PROJECT, animationId: second.animationId });
    assert.equal(studioWindow(), shown, 'the same window');
    assert.equal(
      (JSON.parse(await readFile(runFile, 'utf8')) as { pid: number }).pid,
      server.pid,
      'the same server',
    );
    const again = shown.page as PlatformPage;
    assert.equal(
      await again.evaluate(
        () => (document.getElementById('tarvix-animation-chat') as HTMLButtonElement).disabled,
      ),
      false,
      'a chat view was attached',
    );
    // The page loaded again: brand once more on that document, and once more on the same one.
    const { brandStudio } = await import('./studio.page.ts');
    await again.evaluate(brandStudio, {
      title: 'Tarvix动画工作台',
      folderName: '第二个',
      logo: 'data:image/png;base64,',
      theme: {},
    });
    // Counting the elements shows that branding can be repeated: `brandStudio` has just run again
    // on a document that the second open had already branded, and yet there is one style element
    // and one header, not two. The name is that of the second animation, so the reuse also updated
    // the text.
    const seen = await again.evaluate(() => ({
      styles: document.querySelectorAll('#tarvix-animation-style').length,
      headers: document.querySelectorAll('.tarvix-editor-header').length,
      title: document.title,
      name: document.querySelector('.tarvix-animation-name')?.textContent,
      theme: localStorage.getItem('reelkit.theme'),
    }));
    assert.deepEqual(seen, {
      styles: 1,
      headers: 1,
      title: 'Tarvix动画工作台 · 第二个',
      name: '第二个 · 动画工作台',
      theme: 'dark',
    });
    // The studio page rebuilds its content on a theme change: the new Settings button is marked too.
    const marked = await again.evaluate(async () => {
      // Browsers send a `storage` event to other documents of the origin, not to the one that made
      // the change. The test therefore dispatches the event by hand after storing the value.
      localStorage.setItem('reelkit.theme', 'light');
      window.dispatchEvent(new StorageEvent('storage', { key: 'reelkit.theme', newValue: 'light' }));
      // Gives the page time to rebuild its content and the branding's observer time to react to
      // it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return [...document.querySelectorAll('button[aria-label=Settings]')].map((button) =>
        button.classList.contains('tarvix-animation-logo'),
      );
    });
    // One element, and it is true: there is a single Settings button after the rebuild, and it
    // carries the logo class.
    assert.deepEqual(marked, [true]);
    assert.equal(opened.at(-1), shown);
  });

  test('the window refuses pop-ups and other origins; a change of scope hides it and keeps its server', async () => {
    const scope = await freshScope();
    const { animationId } = await create(scope, { files: tinyFilm(1) });
    await service().run(scope, { action: 'studio', projectId: PROJECT, animationId });
    const shown = studioWindow();
    const page = shown.page as PlatformPage;
    const address = page.url();
    const windowsBefore = platform.windows.all().length;
    // A refused pop-up shows in two ways: `window.open` returns null inside the page, and the
    // platform's window count further down has not changed.
    assert.equal(await page.evaluate(() => window.open('https://example.invalid/', '_blank') === null), true);
    await page.evaluate(() => {
      location.href = 'http://127.0.0.1:9/elsewhere';
    });
    // The test listens for no event after the refused navigation, so it waits a fixed time in
    // which a permitted one would have changed the address.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(page.url(), address);
    assert.equal(platform.windows.all().length, windowsBefore);

    const server = JSON.parse(await readFile(join(root, scope, '.studio', 'run.json'), 'utf8')) as {
      pid: number;
    };
    assert.equal(shown.isVisible(), true);
    // This goes to the shared studio directly, because `service()` replaces `selectScope` with a
    // function that does nothing. A scope of 32 times f does not come from `freshScope`, whose
    // padding begins with a, so the shown window belongs to a different scope.
    studio.selectScope('f'.repeat(32));
    assert.equal(shown.isVisible(), false);
    assert.equal(alive(server.pid), true, 'the studio server keeps running');
  });
});

test('the studio’s frames stay at its origin: its film and scenes load, a frame moved or made elsewhere is refused', async () => {
  const scope = await freshScope();
  const { animationId } = await create(scope, { files: tinyFilm(1) });
  await service().run(scope, { action: 'studio', projectId: PROJECT, animationId });
  const page = studioWindow().page as PlatformPage;
  // The frames nest: the studio page holds the film, and the film holds the scene. Waiting for the
  // scene script's `film.duration` proves that both levels have loaded, so the cases below move
  // frames that are in place and not ones still loading.
  await waitUntil(
    () =>
      page.evaluate(
        () =>
          typeof (window.frames[0]?.frames[0] as unknown as { film?: { duration?: unknown } } | undefined)
            ?.film?.duration === 'number',
      ),
    'the film frame and its scene frame loaded',
  );
  const reached = new Map<string, () => void>();
  const elsewhere = await startLoopbackServer({
    handler: (request, response) => {
      reached.get(request.url ?? '')?.();
      sendText(response, 200, 'elsewhere');
    },
  });
  // Registered as soon as the server listens, so it is closed even when an assertion below fails.
  after(() => elsewhere.close());
  // The `move` functions run inside the page, where this file's variables do not exist, so the
  // target address is handed to them as an argument.
  const cases: { name: string; move: (target: string) => void }[] = [
    {
      name: 'the film frame moved by the studio page',
      move: (target) => {
        (document.querySelector('#stage iframe') as HTMLIFrameElement).contentWindow!.location.href = target;
      },
    },
    {
      name: 'a scene frame moved from inside the film',
      move: (target) => {
        window.frames[0]!.frames[0]!.location.href = target;
      },
    },
    {
      name: 'a new frame made on another origin',
      move: (target) => {
        const frame = document.createElement('iframe');
        frame.src = target;
        document.body.append(frame);
      },
    },
  ];
  const outcomes: [string, string][] = [];
  for (const [index, entry] of cases.entries()) {
    const path = `/case-${index}`;
    const target = `${elsewhere.origin}${path}`;
    // Whichever happens first decides: a request arriving at the other server gives `reached`, a
    // failed load gives `refused` with its code. Both listeners are in place before the frame is
    // moved, so neither event can be missed. Each case has its own path, which keeps a late event
    // of one case from settling another.
    const outcome = new Promise<string>((resolve) => {
      reached.set(path, () => resolve('reached'));
      const off = page.on('did-fail-load', (failure) => {
        if (failure.url !== target) return;
        off();
        // A failure of the main frame gets a different text, because it would mean that the whole
        // studio page was moved and not just a frame.
        resolve(failure.isMainFrame ? 'main frame failed' : `refused ${failure.errorCode}`);
      });
    });
    await page.evaluate(entry.move, target);
    outcomes.push([entry.name, await outcome]);
  }
  assert.deepEqual(
    outcomes,
    cases.map((entry) => [entry.name, 'refused -3']),
  );
  // Frames are indexed in document order, and the third case appended its frame at the end of the
  // body, so index 0 is still the film. Its scene still has its `film` object, so the refused
  // moves did not unload it.
  assert.equal(
    await page.evaluate(() => typeof (window.frames[0]!.frames[0] as unknown as { film?: unknown }).film),
    'object',
    'the studio’s own frames stay',
  );
});

describe('the studio server and other local users', () => {
  const reason = otherUserSkipReason();

  test('an open project’s files go to this user only, never to another local user', {
    skip: reason,
  }, async () => {
    const scope = await freshScope();
    const { animationId } = await create(scope, { files: tinyFilm(1) });
    await service().run(scope, { action: 'studio', projectId: PROJECT, animationId });
    const address = new URL((studioWindow().page as PlatformPage).url());
    const film = `${address.pathname}files/film.html`;
    // An empty answer means that not even an HTTP status line came back, so the other user does
    // not get an error page either.
    assert.equal(await requestAs(65534, Number(address.port), film), '', 'nobody gets nothing');
    // The counter-check: the same port and path, asked as the current user, give the film. This
    // shows that the address was right and that the empty answer above came from the difference in
    // user.
    assert.match(
      await requestAs(process.getuid!(), Number(address.port), film),
      /^HTTP\/1\.1 200[\s\S]*<iframe/,
    );
  });
});

describe('rendering', () => {
  test('a product-detail build renders to a 720 × 1280, 16-second H.264 MP4 that goes onto the timeline', async () => {
    const scope = await freshScope();
    const { animationId, sourceRevision } = await create(scope, {
      templateId: 'product-detail',
      name: '细节',
    });
    const answer = (await service().run(scope, {
      action: 'render',
      projectId: PROJECT,
      animationId,
      expectedSourceRevision: sourceRevision,
      name: '细节镜头',
    })) as { path: string; rendered: boolean; media: { data: string; name: string; mime: string } };
    assert.equal(answer.rendered, true);
    assert.deepEqual([answer.media.name, answer.media.mime], ['细节镜头.mp4', 'video/mp4']);
    // The media for the timeline is the rendered file itself in base64, byte for byte the one on
    // disk.
    assert.deepEqual(Buffer.from(answer.media.data, 'base64'), await readFile(answer.path));
    const probe = await processRun(programs.ffprobePath(), [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,width,height:format=duration',
      '-of',
      'json',
      answer.path,
    ]);
    const read = JSON.parse(probe.stdout) as {
      streams: { codec_name: string; width: number; height: number }[];
      format: { duration: string };
    };
    assert.deepEqual(read.streams[0], { codec_name: 'h264', width: 720, height: 1280 });
    // ffprobe reports the duration as text in seconds. Rounding allows for a small difference at
    // the end of the stream: 15.97 and 16.03 both pass, 15.4 does not.
    assert.equal(Math.round(Number(read.format.duration)), 16);
  });

  test('guards after the render: an edit meanwhile, an output without its MP4 mark, no import when asked', async () => {
    const scope = await freshScope();
    const run = service();
    const { animationId, sourceRevision } = await create(scope, { files: tinyFilm(0.5) });
    const args = {
      action: 'render',
      projectId: PROJECT,
      animationId,
      expectedSourceRevision: sourceRevision,
    };
    const plain = (await run.run(scope, { ...args, importToTimeline: false })) as Record<string, unknown>;
    assert.equal(plain['rendered'], true);
    assert.equal('media' in plain, false);

    // Slows the frames so that the edit below falls inside the render. At the worker's 30 frames
    // per second, the half-second film has only 15 frames and could otherwise be finished first.
    await setKnobs(scope, { frameDelayMs: 100 });
    // Cuts the render's file and its folder off the path: `/x/renders/a.mp4` becomes `/x`, the
    // animation's source folder.
    const folder = String(plain['path']).replace(/\/renders\/[^/]+$/, '');
    const rendering = run.run(scope, args);
    // The first render left one entry, so a second one shows that the new render is under way and
    // that its revision check at the start is behind it. An edit made earlier could be refused for
    // a different reason than the one tested here.
    await waitUntil(
      async () => (await readdir(join(folder, 'renders'))).length >= 2 || undefined,
      'the second render started',
    );
    // A new file in the source folder changes its revision. The render was started for the old
    // revision, so its result no longer belongs to the current source and ends in a conflict.
    await writeFile(join(folder, 'extra.css'), 'body{}');
    await assert.rejects(rendering, { message: STUDIO_TEXTS.conflict });
    assert.equal((await readdir(join(folder, 'renders'))).length, 2, 'the output stays');

    // The added file stays, so the revision from `create` is out of date. The next renders need
    // the current one, or they would fail on the revision before reaching the guard they are meant
    // to test.
    const fresh = (await run.run(scope, { action: 'read', projectId: PROJECT, animationId })) as {
      sourceRevision: string;
    };
    await setKnobs(scope, { outputWithoutFtyp: true });
    await assert.rejects(run.run(scope, { ...args, expectedSourceRevision: fresh.sourceRevision }), {
      message: STUDIO_TEXTS.badOutput,
    });
    // The worker turns the lines of a refused render into its error and prints that on its error
    // output. The pattern checks that the renderer's own reason gets through behind the studio's
    // text.
    await setKnobs(scope, { renderNotOk: true });
    await assert.rejects(
      run.run(scope, { ...args, expectedSourceRevision: fresh.sourceRevision }),
      (error: Error) =>
        error.message.startsWith(STUDIO_TEXTS.renderFailed) && /渲染器拒绝了这个工程/.test(error.message),
    );
  });

  test('a cancel mid-render leaves nothing running, the renderer browser that left the group included', async () => {
    const scope = await freshScope({ frameDelayMs: 200 });
    const { animationId, sourceRevision } = await create(scope, { files: tinyFilm(3) });
    const controller = new AbortController();
    const rendering = service().run(
      scope,
      { action: 'render', projectId: PROJECT, animationId, expectedSourceRevision: sourceRevision },
      { signal: controller.signal },
    );
    // The process tree is recorded before the abort, and only once both the browser and the
    // encoder run below the worker. Once the worker is gone, its children get another parent, and
    // a search from this process could miss the very ones that were left behind.
    const tree = await waitUntil(() => {
      const worker = descendants(process.pid).find((pid) => cmdline(pid).includes('reelkit-worker'));
      if (worker === undefined) return undefined;
      const below = descendants(worker);
      return below.some((pid) => /chrom/.test(cmdline(pid))) &&
        below.some((pid) => cmdline(pid).startsWith('ffmpeg'))
        ? [worker, ...below]
        : undefined;
    }, 'the worker with its browser and encoder');
    controller.abort();
    await assert.rejects(rendering, { code: 'CANCELLED' });
    await waitUntil(() => tree.every((pid) => !alive(pid)) || undefined, 'every process of the render gone');
  });

  test('a failed renderer browser install is tried again by the next render', async () => {
    const scope = await freshScope({ installFailsOnce: true });
    const { animationId, sourceRevision } = await create(scope, { files: tinyFilm(0.2) });
    const args = {
      action: 'render',
      projectId: PROJECT,
      animationId,
      expectedSourceRevision: sourceRevision,
    };
    await assert.rejects(service().run(scope, args), (error: Error) =>
      error.message.startsWith(STUDIO_TEXTS.install),
    );
    // Each call to `service()` makes a new service, so whether the install succeeded must be
    // remembered by the shared studio. This render installs again after the failure; the one after
    // it must not.
    assert.equal(((await service().run(scope, args)) as { rendered: boolean }).rendered, true);
    await service().run(scope, args);
    // The log has one line per install run: the failed one and the successful one make 2, and the
    // third render adds none. Trimming drops the final line break, which would otherwise count as
    // an extra empty line.
    const runs = (await readFile(join(root, scope, '.studio', 'install-runs.log'), 'utf8'))
      .trim()
      .split('\n');
    assert.equal(runs.length, 2, 'once after the failure, then not again');
  });
});

test('the children get the allow-listed variables, PATH with the FFmpeg folders first, and Reelkit settings only', () => {
  const env = {
    HOME: '/home/seller',
    LANG: 'zh_CN.UTF-8',
    TMPDIR: '/tmp/x',
    PATH: '/usr/bin:/bin',
    TARVIX_API_BASE: 'http://api',
    GITHUB_TOKEN: 'secret',
    AWS_SECRET_ACCESS_KEY: 'secret',
    NODE_OPTIONS: '--inspect',
    SystemRoot: 'C:\\Windows',
  };
  const child = reelkitEnvironment(
    env,
    { ffmpegPath: () => '/opt/ff/bin/ffmpeg', ffprobePath: () => '/opt/probe/ffprobe' },
    '/data/scope/.studio',
  );
  // The comparison is of the whole object, so a variable that slips through fails the test. The
  // API base, both tokens and `NODE_OPTIONS` are gone; the last would make every Node child open
  // an inspector.
  assert.deepEqual(child, {
    HOME: '/home/seller',
    LANG: 'zh_CN.UTF-8',
    TMPDIR: '/tmp/x',
    SystemRoot: 'C:\\Windows',
    PATH: ['/opt/ff/bin', '/opt/probe', '/usr/bin:/bin'].join(delimiter),
    REELKIT_NO_BROWSER: '1',
    REELKIT_HOME: '/data/scope/.studio',
    REELKIT_STUDIO_PORT: '0',
    REELKIT_STUDIO_WORKER: '1',
  });
  // The folder part of a bare `ffmpeg` is a dot, which would put the current folder on the search
  // path. It is left out, and with no PATH to inherit the result is an empty string.
  assert.equal(
    reelkitEnvironment({}, { ffmpegPath: () => 'ffmpeg', ffprobePath: () => 'ffprobe' }, '/h')['PATH'],
    '',
    'a bare program name adds no folder',
  );
});

/** A step the test holds: `reached` once the code under test waits on it, until `release`. */
function holdPoint(): { reached: Promise<void>; wait(): Promise<void>; release(): void } {
  // Promise executors run at once, so both functions are replaced by the real resolvers before the
  // object below is built and `release` is read.
  let reach = () => {};
  let release = () => {};
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    reached,
    // May be called repeatedly. After the release it returns a promise that is already resolved,
    // so a polling loop that waits here on every turn runs on freely.
    wait: () => {
      reach();
      return released;
    },
    release,
  };
}

/** Holds a window's `whenPage` until `point` is released. */
function heldPage(window: PlatformWindow, point: ReturnType<typeof holdPoint>): PlatformWindow {
  // Everything but `whenPage` is passed on to the real window. Methods are bound to it, because
  // calling them with the proxy as `this` would fail for objects that use private fields.
  return new Proxy(window, {
    get(target, key) {
      if (key === 'whenPage') return () => point.wait().then(() => target.whenPage());
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('close, whatever is in flight', () => {
  type Step = 'install' | 'server start' | 'open worker' | 'window page' | 'theme' | 'chat' | 'render worker';
  // Pairs each step with an action that passes through it. The install comes up under both, since
  // an opening and a render can each be the one that waits for it.
  const cases: { step: Step; action: 'studio' | 'render' }[] = [
    { step: 'install', action: 'studio' },
    { step: 'server start', action: 'studio' },
    { step: 'open worker', action: 'studio' },
    { step: 'window page', action: 'studio' },
    { step: 'theme', action: 'studio' },
    { step: 'chat', action: 'studio' },
    { step: 'install', action: 'render' },
    { step: 'render worker', action: 'render' },
  ];
  for (const { step, action } of cases) {
    test(`a ${action} held at its ${step} leaves no child and no window after close`, async () => {
      // Steps inside a child process are held by a knob in its home, as the test cannot reach into
      // it. The render worker is merely slowed. The remaining steps run in this process and are
      // held by `point`, so they need no knob.
      const knobs: Record<string, unknown> =
        step === 'install'
          ? { holdIn: 'install' }
          : step === 'open worker'
            ? { holdIn: 'open' }
            : step === 'render worker'
              ? { frameDelayMs: 200 }
              : {};
      const scope = await freshScope(knobs);
      const { animationId, sourceRevision } = await create(scope, { files: tinyFilm(3) });
      const point = holdPoint();
      const made: PlatformWindow[] = [];
      const options: ReelkitStudioOptions = {
        windows: {
          // Records the real window even when the studio receives the holding proxy, so the check
          // after close asks the window itself whether it is destroyed.
          create(windowOptions) {
            const window = platform.windows.create(windowOptions);
            made.push(window);
            return step === 'window page' ? heldPage(window, point) : window;
          },
        },
        programs,
        animationsRoot: root,
        packageRoot: PACKAGE_ROOT,
        hooks: {
          getTheme: async () => {
            if (step === 'theme') await point.wait();
            return {};
          },
          onOpen: async () => {
            if (step === 'chat') await point.wait();
            return false;
          },
        },
        clock: {
          now: () => Date.now(),
          // The studio sleeps between its looks at a starting server. In the server start case
          // that sleep is the hold, so the server process exists while the studio has not yet
          // accepted it.
          sleep: () =>
            step === 'server start' ? point.wait() : new Promise((resolve) => setTimeout(resolve, 5)),
        },
      };
      // The children's temporary files go in this test's own folder, to be looked at after close:
      // under /tmp, since a long TMPDIR (the load runner's) leaves no room for the browser's socket.
      const tempRoot = await mkdtemp(join(existsSync('/tmp') ? '/tmp' : tmpdir(), 'rk-'));
      after(() => rm(tempRoot, { recursive: true, force: true }));
      // A studio of its own, because the test closes it; the shared one must keep working for the
      // tests that follow.
      const own = createReelkitStudio({ ...options, tempRoot });
      const run = createAnimationService({
        userData,
        studio: { ...own, selectScope() {}, close: async () => {} },
      });
      // Both results become plain text at once. The rejection is thereby handled from the
      // beginning, even though the test looks at it only much later, after close.
      const outcome = run
        .run(scope, { action, projectId: PROJECT, animationId, expectedSourceRevision: sourceRevision })
        .then(
          () => 'done',
          (error: Error & { code?: string }) => error.code ?? error.message,
        );
      const home = join(root, scope, '.studio');
      if (step === 'install' || step === 'open worker') {
        const marker = join(home, step === 'install' ? 'held-install' : 'held-open');
        await waitUntil(() => existsSync(marker), `the ${step} held`);
      } else if (step === 'render worker') {
        await waitUntil(() => {
          const tree = scopeTree(scope);
          return (
            tree.some((pid) => /chrom/.test(cmdline(pid))) &&
            tree.some((pid) => cmdline(pid).startsWith('ffmpeg'))
          );
        }, 'the render worker with its browser and encoder');
      } else {
        // The other four steps report by reaching the hold point in this process, where the held
        // children leave a marker file.
        await point.reached;
      }
      const inFlight = scopeTree(scope);
      // Guards the checks below: with an empty list, the condition that every process has ended
      // would hold trivially and the test would prove nothing.
      assert.ok(inFlight.length > 0, 'a child of the studio runs while it is held');
      // The renderer's browser profile, made by the driver in the children's temporary folder.
      const profiles = inFlight
        .flatMap((pid) => cmdline(pid).split('\0'))
        .filter((arg) => arg.startsWith('--user-data-dir='))
        .map((arg) => arg.slice('--user-data-dir='.length));
      if (step === 'render worker') {
        assert.ok(profiles.length > 0, 'the renderer browser runs with a profile');
        for (const profile of profiles) assert.ok(profile.startsWith(tempRoot), profile);
      }
      // Close is started but not awaited before the hold is released. The held step thus resumes
      // in a studio that is already closing, which is the moment when a late child or window could
      // still be created.
      const closed = own.close();
      point.release();
      await waitUntil(
        () => (inFlight.every((pid) => !alive(pid)) && scopeTree(scope).length === 0) || undefined,
        'every child of the studio gone',
      ).catch((error: unknown) => {
        // If something survived, it is killed before the error is passed on, so one failing case
        // does not leave processes to disturb the next ones.
        for (const pid of scopeTree(scope)) process.kill(pid, 'SIGKILL');
        throw error;
      });
      assert.equal(await outcome, 'CANCELLED');
      assert.deepEqual(
        made.filter((window) => !window.isDestroyed()),
        [],
        'no studio window outlives close',
      );
      // Looked at again after the action has settled: a child started by the resumed step after
      // the wait above would show here.
      assert.deepEqual(scopeTree(scope), [], 'and nothing started after it');
      // The folders are checked only once close has finished, as a browser that is still shutting
      // down may be writing to its profile.
      await closed;
      assert.deepEqual(
        profiles.filter((profile) => existsSync(profile)),
        [],
        'no renderer profile outlives close',
      );
      assert.deepEqual(await readdir(tempRoot), [], 'nor any temporary folder of the run');
    });
  }
});

describe('children that outlive their run', () => {
  // Undefined on Linux, which lets the tests run; elsewhere the text is given as the reason for
  // skipping them.
  const linux = process.platform === 'linux' ? undefined : 'processes are told apart through /proc';

  test('kill -9 of a run with a studio server and an opening in flight leaves none of its children', {
    skip: linux,
  }, async () => {
    const scope = await freshScope({ holdIn: 'open' });
    // The source is written straight into a folder and not created through the service, because
    // the process started below is given the folder itself.
    const folder = join(root, scope, 'killed-run');
    await mkdir(folder, { recursive: true });
    for (const file of tinyFilm(1)) await writeFile(join(folder, file.path), file.content);
    const fixture = join(import.meta.dirname, '..', 'fixtures', 'studio-run.ts');
    // The run is a separate Node process so that it can be killed without ending the tests.
    // SIGKILL cannot be caught, so no cleanup code of the run gets a chance, and its children have
    // to end without its help.
    const runner = spawn(process.execPath, ['--import', 'tsx', fixture, root, PACKAGE_ROOT, scope, folder], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let output = '';
    // The run's error output is kept so that a start that never reaches the hold can be explained
    // in the failure message.
    runner.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const exited = new Promise((resolve) => runner.once('exit', resolve));
    const home = join(root, scope, '.studio');
    await waitUntil(() => existsSync(join(home, 'held-open')), 'the opening held in its worker').catch(
      (error: unknown) => {
        runner.kill('SIGKILL');
        throw new Error(`${(error as Error).message}: ${output}`);
      },
    );
    const server = (JSON.parse(await readFile(join(home, 'run.json'), 'utf8')) as { pid: number }).pid;
    // Searched from the run's pid and before the kill; afterwards the children have another parent
    // and could not be found from it.
    const children = scopeTree(scope, runner.pid!);
    assert.ok(children.includes(server), 'the studio server is a child of the run');
    assert.ok(children.length >= 2, 'with the worker of the opening');

    runner.kill('SIGKILL');
    await exited;
    await waitUntil(
      () => children.every((pid) => !alive(pid)) || undefined,
      'every child of the killed run gone',
    ).catch((error: unknown) => {
      for (const pid of children.filter(alive)) process.kill(pid, 'SIGKILL');
      throw error;
    });
  });

  test('the next start stops the servers a dead run left, and only those', { skip: linux }, async () => {
    const sleeper = (): ChildProcess =>
      spawnGroup(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
    const started = (pid: number) => processStartTime(pid)!;
    const sweepRoot = await mkdtemp(join(tmpdir(), 'tarvix-sweep-'));
    after(() => rm(sweepRoot, { recursive: true, force: true }));
    // A pid alone can be reused, so processes are identified by pid and start time together. The
    // cases below shift the start time by one to describe a different process under the same
    // number.
    const self = { pid: process.pid, started: started(process.pid) };
    const cases: { name: string; note: (server: ChildProcess) => unknown; stopped: boolean }[] = [
      {
        name: 'an ended run (this pid with another start time: the pid was reused)',
        note: (server) => ({
          server: { pid: server.pid, started: started(server.pid!) },
          owner: { pid: process.pid, started: self.started - 1 },
        }),
        stopped: true,
      },
      {
        name: 'a run that still goes on',
        note: (server) => ({ server: { pid: server.pid, started: started(server.pid!) }, owner: self }),
        stopped: false,
      },
      {
        name: 'a server pid that is someone else’s by now',
        // The owner is gone, since Linux pids stay below 1 << 22 (4194304), but the server's start
        // time does not match either. The pid now belongs to another process, which must be left
        // running although the note looks abandoned.
        note: (server) => ({
          server: { pid: server.pid, started: started(server.pid!) + 1 },
          owner: { pid: 1 << 22, started: 1 },
        }),
        stopped: false,
      },
      { name: 'a damaged note', note: () => ({ server: 'x' }), stopped: false },
    ];
    const servers: ChildProcess[] = [];
    after(() => {
      for (const server of servers) if (server.pid && alive(server.pid)) process.kill(-server.pid, 'SIGKILL');
    });
    // Each case gets a scope folder and a live process of its own at the same index, which is how
    // results are matched to cases below.
    for (const [index, entry] of cases.entries()) {
      const server = sleeper();
      servers.push(server);
      const home = join(sweepRoot, `scope${index}`, '.studio');
      await mkdir(home, { recursive: true });
      await writeFile(join(home, SERVER_NOTE), JSON.stringify(entry.note(server)));
    }
    const stopped = await sweepStudioServers(sweepRoot);
    assert.deepEqual(
      cases.map((entry, index) => [entry.name, stopped.includes(servers[index]!.pid!)]),
      cases.map((entry) => [entry.name, entry.stopped]),
    );
    await waitUntil(() => !alive(servers[0]!.pid!) || undefined, 'the dead run’s server gone');
    // Even the damaged note is left without consequences: the sweep neither throws nor stops the
    // process belonging to it.
    assert.deepEqual(
      servers.slice(1).map((server) => alive(server.pid!)),
      [true, true, true],
    );

    // A studio made at start sweeps before its first opening starts a server of its own.
    const scope = await freshScope();
    const left = sleeper();
    servers.push(left);
    // The note goes into the shared animations folder with an owner that has ended, so this studio
    // must find it without being told about the scope.
    await writeFile(
      join(root, scope, '.studio', SERVER_NOTE),
      JSON.stringify({
        server: { pid: left.pid, started: started(left.pid!) },
        owner: { pid: process.pid, started: self.started - 1 },
      }),
    );
    const fresh = createReelkitStudio({
      windows: platform.windows,
      programs,
      animationsRoot: root,
      packageRoot: PACKAGE_ROOT,
      hooks: { getTheme: async () => ({}), onOpen: async () => false },
    });
    after(() => fresh.close());
    const { animationId } = await create(scope, { files: tinyFilm(1) });
    const run = createAnimationService({
      userData,
      studio: { ...fresh, selectScope() {}, close: async () => {} },
    });
    await run.run(scope, { action: 'studio', projectId: PROJECT, animationId });
    await waitUntil(() => !alive(left.pid!) || undefined, 'the left server gone');
    // The note must have been rewritten: the server in it is the one in `run.json`, and the owner
    // is this process, so a later sweep leaves it alone as long as this run lives.
    const note = JSON.parse(await readFile(join(root, scope, '.studio', SERVER_NOTE), 'utf8')) as {
      server: { pid: number };
      owner: { pid: number };
    };
    const server = (
      JSON.parse(await readFile(join(root, scope, '.studio', 'run.json'), 'utf8')) as { pid: number }
    ).pid;
    assert.deepEqual(
      [note.server.pid, note.owner.pid],
      [server, process.pid],
      'the new server is noted as this run’s',
    );
  });

  /** The name a run's temporary folder starts with, as the studio makes it. */
  const runTempName = (pid: number, started: number) => basename(runTempPrefix('/tmp', pid, started)!);

  test('the run’s temporary folder is short enough for the browser’s socket below it, or not made at all', () => {
    // A pid at the top of the Linux range and a large start time give a long name, so the length
    // limit is tested near its worst case.
    const prefix = runTempPrefix('/tmp', 4_194_304, 10 ** 9)!;
    assert.match(basename(prefix), /^trk-[0-9a-z]+-[0-9a-z]+-$/);
    // The test-under-load folders, and a deep one where the socket could not be made.
    assert.ok(runTempPrefix('/tmp/tarvix-load-svRwB4/run-2/tmp', 4_194_304, 10 ** 9));
    // This base is 45 characters long and gives no prefix, while the 33 characters of the load
    // test's folder above are accepted. The limit lies somewhere between them.
    assert.equal(runTempPrefix(`/tmp/${'d'.repeat(40)}`, 4_194_304, 10 ** 9), undefined);
  });

  test('the children’s temporary folders (the renderer’s profiles) of ended runs go at the next start; a running run’s stay', {
    skip: linux,
  }, async () => {
    const tempRoot = await mkdtemp(join(userData, 'sweep-temp-'));
    const self = processStartTime(process.pid)!;
    // `spawnSync` returns after the child has ended, so this pid belongs to a finished process.
    // Should it be reused meanwhile, the new process would still not have this process's start
    // time, which is what the folder names carry.
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    const cases = [
      { name: 'an ended run', folder: `${runTempName(ended, self)}aaaaaa`, removed: true },
      { name: 'a reused pid', folder: `${runTempName(process.pid, self - 1)}bbbbbb`, removed: true },
      { name: 'a running run', folder: `${runTempName(process.pid, self)}cccccc`, removed: false },
      { name: 'another program’s', folder: 'playwright_chromiumdev_profile-dddddd', removed: false },
    ];
    for (const entry of cases) {
      // A profile as the renderer's browser leaves it, with a file in it.
      const profile = join(tempRoot, entry.folder, 'playwright_chromiumdev_profile-x');
      // The folder is not empty, as after a real run, so a removal that does not go into
      // subfolders would fail here.
      await mkdir(profile, { recursive: true });
      await writeFile(join(profile, 'Local State'), '{}');
    }
    // Both lists are sorted, as the order in which the sweep meets the folders does not matter.
    assert.deepEqual(
      (await sweepRunTemps(tempRoot)).sort(),
      cases
        .filter((entry) => entry.removed)
        .map((entry) => join(tempRoot, entry.folder))
        .sort(),
    );
    assert.deepEqual(
      cases.map((entry) => [entry.name, existsSync(join(tempRoot, entry.folder))]),
      cases.map((entry) => [entry.name, !entry.removed]),
    );

    // A studio made at start sweeps by itself.
    const left = join(tempRoot, `${runTempName(ended, self)}eeeeee`);
    await mkdir(left);
    const fresh = createReelkitStudio({
      windows: platform.windows,
      programs,
      animationsRoot: root,
      packageRoot: PACKAGE_ROOT,
      hooks: { getTheme: async () => ({}), onOpen: async () => false },
      tempRoot,
    });
    after(() => fresh.close());
    // Nothing is opened on this studio, so its creation alone must have begun the sweep. That runs
    // in the background, hence the wait and not a direct check.
    await waitUntil(() => !existsSync(left) || undefined, 'the ended run’s folder gone at start');
  });
});
