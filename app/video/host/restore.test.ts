/**
 * The host's `restoreOwned` on the Chromium host with the stand-in editor: a host without a
 * storage namespace leaves a project in the legacy partition, and a host bound to a namespace
 * copies exactly that project into its current engine, in turn with the engine's operations,
 * refuses what it must, stops on a change of scope and never changes the legacy data.
 */
import assert from 'node:assert/strict';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import { writeFileAtomic } from '../../common/state-file.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { NO_DESKTOP } from '../../platform/chromium/chromium-harness.ts';
import { type ChromiumPlatform, createChromiumPlatform } from '../../platform/chromium/chromium-platform.ts';
import { partitionFileName } from '../../platform/chromium/storage/chromium-partitions.ts';
import type { AnimationStudio } from '../animation/animation-service.ts';
import { bridgeGateway } from '../fixtures/editor-host.ts';
import { type EditorHost, startVideoEditor } from './editor-host.ts';
import { RESTORE_TEXTS } from './restore.ts';

setLogSink(() => {});

const WRITE = { mode: null, dirMode: null } as const;
/**
 * Both scopes are 32 lower-case hex digits, the shape the restore asks for, so a refusal of
 * `OTHER` comes from its not being the active scope and not from its form.
 */
const SCOPE = 'c'.repeat(32);
const OTHER = 'd'.repeat(32);
const NAMESPACE = 'e'.repeat(64);

let platform: ChromiumPlatform;
let host: EditorHost;
let userData: string;
let dist: string;
let projectId: string;
/**
 * A function rather than a constant, because `userData` gets its value in `before`.
 */
const legacyFile = () =>
  join(userData, 'engine', 'Partitions', partitionFileName(`persist:tarvix-video-${SCOPE}`));

/** While set, a studio opening waits for `release`: an operation held inside the engine's queue. */
let studioHold: { reached(): void; release: Promise<void> } | undefined;
const heldStudio: AnimationStudio = {
  async open() {
    // Read once into a constant: the test clears `studioHold` in its `finally`, and an opening
    // already waiting must still await the hold it started with.
    const hold = studioHold;
    if (hold) {
      hold.reached();
      await hold.release;
    }
    return { opened: true };
  },
  render: () => Promise.reject(new Error('no renderer here')),
  selectScope() {},
  close: async () => {},
};

/**
 * The value replaces the earlier knobs as a whole, so `knobs({})` takes back what a test set
 * before.
 */
const knobs = (value: Record<string, unknown>) =>
  writeFileAtomic(join(dist, 'knobs.json'), JSON.stringify(value), WRITE);

/** The page of the legacy engine, once it is open. */
const legacyPage = () =>
  platform.windows
    .all()
    .flatMap((window) => window.views())
    .map((view) => view.page)
    .find((page) => page?.url().includes('legacySnapshot=1'));

/** Pages of legacy engines still open. */
const legacyPages = () =>
  platform.windows
    .all()
    .flatMap((window) => window.views())
    .filter((view) => view.page?.url().includes('legacySnapshot=1')).length;

// Plays the move to a namespace in order: a host without one creates the project, its data reaches
// the disk, that host closes, and a namespaced host starts on the same port and user data.
before(async () => {
  userData = await mkdtemp(join(tmpdir(), 'tarvix-video-restore-'));
  dist = join(userData, 'dist');
  await cp(join(import.meta.dirname, '..', '..', '..', 'stand-ins', 'video-editor', 'dist'), dist, {
    recursive: true,
  });
  platform = createChromiumPlatform({
    appPath: process.cwd(),
    userDataDir: join(userData, 'engine'),
    runner: NO_DESKTOP,
    exit: () => {},
    env: { ...process.env, TARVIX_HEADLESS: '1' },
  });
  await platform.app.whenReady();
  platform.app.onWindowAllClosed(() => {});
  const common = {
    userData,
    dist,
    requireScope: true,
    getMainWindow: () => undefined,
    windows: platform.windows,
    gateway: bridgeGateway(platform),
    desktop: platform.desktop,
    partitions: platform.partitions,
  };
  // Before namespaces: the scope's projects live in `persist:tarvix-video-<scope>`.
  const legacy = await startVideoEditor({ ...common, port: 0 });
  // The scope is selected before the project is opened, so the project lands in the partition that
  // `legacyFile` names.
  legacy.selectScope(SCOPE);
  projectId = ((await legacy.run('open', { name: '旧版工程' })) as { projectId: string }).projectId;
  await platform.partitions.get(`persist:tarvix-video-${SCOPE}`).cookies.flush();
  // The flush is followed by a look at the file itself. A file that does not exist yet reads as
  // empty text, which keeps the wait going instead of failing it.
  await waitUntil(
    async () => (await readFile(legacyFile(), 'utf8').catch(() => '')).includes(projectId),
    'the legacy project on disk',
  );
  // Port 0 let the system choose, so the number is kept before the host closes; the namespaced
  // host must listen on the same one.
  const port = legacy.port;
  await legacy.close();
  // The same origin as before, as the application's fixed port gives: local storage is per origin.
  host = await waitUntil(
    () =>
      startVideoEditor({ ...common, port, storageNamespace: NAMESPACE, studio: () => heldStudio }).catch(
        () => undefined,
      ),
    'the port again',
  );
  // `restoreOwned` compares the requested scope with the active one, so without this selection the
  // restores below would be refused.
  host.selectScope(SCOPE);
});

// The optional calls let the cleanup run when `before` failed halfway. The folder goes last, once
// the host and the platform that use it are closed.
after(async () => {
  await host?.close();
  await platform?.close();
  await rm(userData, { recursive: true, force: true });
});

describe('restoring a legacy project', () => {
  test('refuses what it must, and without legacy data answers before anything loads', async () => {
    // Every request breaks one condition and meets the others: no confirmation, a well-formed
    // scope that is not active, and an id that is no record id.
    for (const request of [
      { scope: SCOPE, projectId, confirmed: false },
      { scope: OTHER, projectId, confirmed: true },
      { scope: SCOPE, projectId: 'x', confirmed: true },
    ]) {
      await assert.rejects(
        host.restoreOwned(request),
        { message: RESTORE_TEXTS.refused },
        JSON.stringify(request),
      );
    }
    // With `OTHER` active the request passes the permission checks and gets as far as the question
    // whether legacy data exists.
    host.selectScope(OTHER);
    const windows = platform.windows.all().length;
    await assert.rejects(host.restoreOwned({ scope: OTHER, projectId, confirmed: true }), {
      message: RESTORE_TEXTS.noLegacyData,
    });
    assert.equal(platform.windows.all().length, windows, 'no engine was made');
    // The later tests share this host and expect `SCOPE` to be active.
    host.selectScope(SCOPE);
  });

  test('copies the project into the current engine and leaves the legacy data as it was', async () => {
    await knobs({});
    // Taken before the restore and compared as a whole at the end, so any rewrite of the legacy
    // file's text would show.
    const stored = await readFile(legacyFile(), 'utf8');
    // The restore writes a project into the engine without switching to it; this id is what the
    // comparison below holds against.
    const shown = ((await host.run('info', {})) as { projectId: string }).projectId;
    const answer = (await host.restoreOwned({ scope: SCOPE, projectId, confirmed: true })) as Record<
      string,
      unknown
    >;
    assert.equal(answer['projectId'], projectId);
    assert.equal(answer['restored'], true);
    assert.equal(
      ((await host.run('info', {})) as { projectId: string }).projectId,
      shown,
      'still the same project shown',
    );
    // Opening by id goes to the current engine, so getting back the name given under the legacy
    // host shows that the project's content came over, not just its id.
    const opened = (await host.run('open', { projectId })) as { name: string };
    assert.equal(opened.name, '旧版工程');
    assert.equal(legacyPages(), 0, 'the legacy engine is gone');
    // Give a late write the chance it would have had, then compare.
    await platform.partitions.get(`persist:tarvix-video-${SCOPE}`).cookies.flush();
    assert.equal(await readFile(legacyFile(), 'utf8'), stored);
  });

  test('the copy waits for the operations queued before it and holds back those sent after it', async () => {
    await knobs({});
    // This is the record the restore will work on, which lets the test watch its `queue` and look
    // into its page directly.
    const engine = await host.engineFor(SCOPE);
    const page = engine.view.page!;
    await host.run('open', { name: '当前工程' });
    // The copy an earlier restore made goes: only this restore's copy can answer the later open.
    await page.evaluate((id: string) => {
      const editor = (
        globalThis as unknown as { Clipdeck: { state: { projects: Record<string, unknown> }; save(): void } }
      ).Clipdeck;
      delete editor.state.projects[id];
      editor.save();
    }, projectId);
    // Asks the page directly and not through `host.run`, which would wait in the queue behind the
    // held operation and could not tell what happens meanwhile.
    const copied = () =>
      page.evaluate(
        (id: string) =>
          id in
          (globalThis as unknown as { Clipdeck: { state: { projects: object } } }).Clipdeck.state.projects,
        projectId,
      );
    const { projectId: shown, revision } = (await host.run('info', {})) as {
      projectId: string;
      revision: string;
    };
    // The studio needs an animation to open. The revision just read goes along as the expected
    // one, and the `studio` action below then ends up in `heldStudio.open`.
    const { animation } = (await host.run('animation', {
      action: 'create',
      projectId: shown,
      expectedRevision: revision,
      files: [{ path: 'film.html', content: '<!doctype html><title>film</title>' }],
    })) as { animation: { animationId: string } };

    const order: string[] = [];
    let reached = () => {};
    let release = () => {};
    // A promise runs its executor at once, so `reached` is already the resolver when `studioHold`
    // stores it. Built the other way round, the hold would keep the empty function and `inside`
    // would never resolve.
    const inside = new Promise<void>((resolve) => {
      reached = resolve;
    });
    studioHold = {
      reached,
      release: new Promise<void>((resolve) => {
        release = resolve;
      }),
    };
    try {
      // An operation ahead of the restore, held in the page's call over to the desktop.
      const earlier = host
        .run('animation', { action: 'studio', projectId: shown, animationId: animation.animationId })
        .then(() => order.push('earlier'));
      // Until the studio has really been entered, the earlier operation might not yet block the
      // queue and the test would prove nothing.
      await inside;
      // `restoreOwned` puts a new promise in `engine.queue` when it lines up its copy, so a change
      // of identity marks that moment. It first reads the whole legacy snapshot; an open sent
      // before the change would get ahead of the copy and not find the project.
      const held = engine.queue;
      const restoring = host.restoreOwned({ scope: SCOPE, projectId, confirmed: true }).then((answer) => {
        order.push('restore');
        return answer;
      });
      await waitUntil(() => engine.queue !== held || undefined, "the copy's place in the queue");
      // Sent after the restore: it opens the project only the copy brings.
      const later = host.run('open', { projectId }).then((answer) => {
        order.push('later');
        return answer as { name: string };
      });
      // The copy has its place in the queue by now, so the project's absence shows that it is
      // waiting and not merely unsent.
      assert.equal(await copied(), false, 'no copy while the earlier operation runs');
      assert.deepEqual(order, []);
      release();
      const [, restored, opened] = await Promise.all([earlier, restoring, later]);
      assert.deepEqual(order, ['earlier', 'restore', 'later']);
      assert.equal((restored as Record<string, unknown>)['restored'], true);
      assert.equal(opened.name, '旧版工程');
      assert.equal(await copied(), true);
      assert.equal(legacyPages(), 0);
    } finally {
      // When an assertion fails before the release above, this frees the held opening. After a
      // normal run the second call does nothing, as a promise resolves once.
      studioHold = undefined;
      release();
    }
  });

  test('a snapshot of another version or project is refused', async () => {
    // The restore accepts version 1 and the requested id. The second case is a well-formed id of
    // another project, so it fails on the comparison and not on its shape.
    for (const snapshot of [{ version: 2 }, { projectId: '00000000-0000-4000-8000-00000000abcd' }]) {
      await knobs({ snapshot });
      await assert.rejects(host.restoreOwned({ scope: SCOPE, projectId, confirmed: true }), {
        message: RESTORE_TEXTS.badSnapshot,
      });
      // The refusal is thrown before the point where a good restore drops the legacy engine; the
      // `finally` of `restoreOwned` closes it here.
      assert.equal(legacyPages(), 0);
    }
    await knobs({});
  });

  test('a change of scope while the snapshot is read stops the restore and closes the legacy window', async () => {
    // The long delay keeps the page call pending, so the scope changes in the middle of it.
    await knobs({ snapshot: { delayMs: 30_000 } });
    const restoring = host.restoreOwned({ scope: SCOPE, projectId, confirmed: true });
    // Ready and reading: the page has been asked for its snapshot, which the knob holds back.
    await waitUntil(async () => {
      // No page yet, or a page that cannot be evaluated at this moment, counts as zero requests,
      // and the wait goes on.
      const asked = await legacyPage()
        ?.evaluate(
          () => (globalThis as { Clipdeck?: { snapshotsAsked?: number } }).Clipdeck?.snapshotsAsked ?? 0,
        )
        .catch(() => 0);
      return (asked ?? 0) > 0;
    }, 'the legacy engine reading the snapshot');
    host.selectScope(OTHER);
    // Whether the page call fails or still answers, `step` runs the checkpoint after it, finds
    // another scope active and reports the stop instead of the call's own error.
    await assert.rejects(restoring, { message: RESTORE_TEXTS.stopped });
    await waitUntil(() => legacyPages() === 0 || undefined, 'the legacy window closed');
    host.selectScope(SCOPE);
    await knobs({});
  });
});
