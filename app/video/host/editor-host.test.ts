/**
 * The editor host over the fake platform: engines per scope and their readiness, docking with its
 * lease and zoom, the pop-out's opening, guards and closing, scope changes, connect and the MCP
 * configuration, and close.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import { untilOnTurns } from '../../common/wait-until.ts';
import { createFakePlatform } from '../../platform/fake/fake-platform.ts';
import type { PlatformWindow } from '../../platform/types.ts';
import type { EditorAssistantContext } from '../contract.ts';
import {
  bridgeGateway,
  type EditorHarness,
  instantClock,
  PROJECT_A,
  PROJECT_B,
  SCOPE_A,
  SCOPE_B,
  startEditorHarness,
} from '../fixtures/editor-host.ts';
import { CONNECTOR_ROW } from './editor-host.ts';
import { bindEditorProject, editorMarkedReady, openEditorWindow, probeEditor } from './editor-page.page.ts';
import { EDITOR_TEXTS } from './host-state.ts';

setLogSink(() => {});

/**
 * The harness of the running test. harness() sets it and afterEach closes it, also after a failed
 * assertion. A test should call harness() once: a second call would replace the first harness here
 * and leave it open.
 */
let h: EditorHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function harness(options: Parameters<typeof startEditorHarness>[1] = {}): Promise<EditorHarness> {
  h = await startEditorHarness(createFakePlatform, options);
  return h;
}

const BOUNDS = { x: 10, y: 20, width: 800, height: 600 };

describe('engines', () => {
  test('concurrent requests for a new scope create one engine and share its readiness', async () => {
    const { host, fake, views } = await harness();
    // Counts the createView calls recorded by the fake platform, which shows a second view even if
    // both callers were given the same engine.
    const created = () => fake.control.calls({ target: 'windows', method: 'createView' }).length;
    // All three calls start in one turn, before an engine exists. The last one is an operation, so
    // it too must join the creation already under way and wait for the same readiness.
    const [first, second, info] = await Promise.all([
      host.engineFor('local'),
      host.engineFor('local'),
      host.run('info', {}),
    ]);
    assert.equal(first, second);
    assert.equal(created(), 1);
    assert.deepEqual(info, { projectId: PROJECT_A, name: '工程', revision: 'r1' });
    const [view] = views();
    assert.equal(first.view.page, view!.page);
    assert.equal(view!.page.partition, 'persist:tarvix-video-local');
    // The engine's window is hidden, its view fills it, and closing it only hides it.
    assert.equal(first.window.isVisible(), false);
    const [width, height] = first.window.getContentSize();
    assert.deepEqual(first.view.getBounds(), { x: 0, y: 0, width, height });
    first.window.show();
    // A user's close is simulated, which the host may hold back; calling destroy would not test
    // that.
    fake.control.userClose(first.window);
    assert.equal(first.window.isDestroyed(), false);
    assert.equal(first.window.isVisible(), false);
  });

  test('an engine marked ready without a project fails after 45 s, and keeps failing', async () => {
    const { host, clock, defaults } = await harness();
    // The page still marks itself ready but has no project to report, so readiness needs both. The
    // default is changed before the engine is created, so its page starts this way.
    defaults.project = undefined;
    // The 45 seconds are read from the harness's clock, the one the host waits on, not from the
    // system's.
    const started = clock.now();
    await assert.rejects(host.engineFor('local'), { message: EDITOR_TEXTS.engineTimeout });
    assert.ok(clock.now() - started >= 45_000);
    // The failed readiness stays with the engine: a later operation meets the same error.
    await assert.rejects(host.run('info', {}), { message: EDITOR_TEXTS.engineTimeout });
  });

  test('the view’s own navigation elsewhere is cancelled', async () => {
    const { host } = await harness();
    const engine = await host.engineFor('local');
    const page = engine.view.page!;
    const entry = page.url();
    // The address is given a page first. Without one, staying put could simply mean that there was
    // nothing to load.
    h!.fake.control.route('https://elsewhere.example/', { title: 'Elsewhere' });
    h!.fake.control.navigate(page, 'https://elsewhere.example/');
    // One turn of the event loop, so a navigation that was wrongly let through has time to change
    // the address.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(page.url(), entry);
  });

  test('scopes and the namespace decide partitions; requireScope refuses until a scope is selected', async () => {
    const { host } = await harness({ requireScope: true, storageNamespace: 'c'.repeat(64) });
    // With requireScope and no scope selected, each of these entry points refuses with the same
    // text. They are functions so that each call starts only when its turn comes.
    for (const call of [
      () => host.connect(),
      () => host.dock({ bounds: BOUNDS }),
      () => host.run('info', {}),
    ])
      await assert.rejects(call(), { message: EDITOR_TEXTS.workspace });
    // The name "local", which other tests use freely, is not accepted as a scope here. selectScope
    // throws at once, while the calls above reject.
    assert.throws(() => host.selectScope('local'), { message: EDITOR_TEXTS.workspace });
    host.selectScope(SCOPE_A);
    // SCOPE_B is well formed but not the active scope, which gives a different error from having
    // no scope at all.
    await assert.rejects(host.run('info', {}, { scope: SCOPE_B }), { message: EDITOR_TEXTS.foreignScope });
    const engine = await host.engineFor(SCOPE_A);
    assert.equal(engine.view.page?.partition, `persist:tarvix-video-${'c'.repeat(64)}-${SCOPE_A}`);
    // The legacy engine's partition leaves out the namespace although one is configured, and its
    // key carries the legacy id, so it stands beside the scope's current engine with other
    // storage.
    const legacy = await host.engineFor(SCOPE_A, { legacy: true, legacyId: 'x1' });
    assert.equal(legacy.key, `legacy:${SCOPE_A}:x1`);
    assert.equal(legacy.view.page?.partition, `persist:tarvix-video-${SCOPE_A}`);
    assert.match(legacy.view.page?.url() ?? '', /\?legacySnapshot=1$/);
    assert.deepEqual(host.list(), [CONNECTOR_ROW]);
  });

  test('the connector row carries the configured docs link, the shipped one by default', async () => {
    const { host } = await harness({ docsUrl: 'https://docs.example/editor' });
    assert.deepEqual(host.list(), [{ ...CONNECTOR_ROW, docsUrl: 'https://docs.example/editor' }]);
    assert.equal(CONNECTOR_ROW.docsUrl, 'https://github.com/clipdeck/clipdeck');
  });

  test('a start with a bad namespace or a build without index.html fails plainly', async () => {
    // The harness lends its platform and folder; the hosts under test are started separately
    // below.
    const { fake, userData } = await harness();
    const { startVideoEditor } = await import('./editor-host.ts');
    // An empty string must be refused and not taken as no namespace given. The second value has
    // the right length but capital letters, while 64 small letters are accepted in the test above.
    for (const storageNamespace of ['', 'A'.repeat(64)]) {
      await assert.rejects(
        startVideoEditor({
          userData,
          dist: userData,
          port: 0,
          storageNamespace,
          getMainWindow: () => undefined,
          windows: fake.platform.windows,
          gateway: bridgeGateway(fake.platform),
          desktop: fake.platform.desktop,
        }),
        { message: EDITOR_TEXTS.namespace },
      );
    }
    // Starting succeeds without a build; the error comes with the first operation, which needs the
    // page. The gateway given here registers nothing, so this second host leaves the harness's
    // channels alone.
    const bare = await startVideoEditor({
      userData,
      dist: userData,
      port: 0,
      getMainWindow: () => undefined,
      windows: fake.platform.windows,
      gateway: { handleBy: () => () => {} },
      desktop: fake.platform.desktop,
    });
    try {
      await assert.rejects(bare.run('info', {}), (error: Error) =>
        error.message.startsWith('视频编辑器尚未构建，请运行'),
      );
    } finally {
      // This host is not part of the harness, so afterEach would not close it.
      bare.close();
    }
  });
});

describe('docking', () => {
  test('a dock places the view at the page’s zoom, clipped to the part of its box inside the main window’s content', async () => {
    const { host, fake, main } = await harness();
    // The page reports CSS pixels and the view is placed in window pixels, so each edge and size
    // is multiplied by 1.25: x 10 becomes 12.5 and rounds to 13, y 20 becomes 25, and 800 by 600
    // becomes 1000 by 750.
    fake.control.setZoomFactor(main.page!, 1.25);
    // Gives the 1200 by 800 area the boxes are clipped to. With y at -100 the box runs from -125
    // to 625, leaving 0 to 625. With y at 400 it starts at 500 and ends at 1250, so 300 remain.
    // With x at 5000 it starts at 6250, which is cut to 1200 with no width.
    fake.control.userSetBounds(main, { width: 1200, height: 800 });
    // The box as the page reports it while scrolled (CSS pixels), and the view's place in the window.
    const cases: [string, typeof BOUNDS, { x: number; y: number; width: number; height: number }, boolean][] =
      [
        ['fully visible', BOUNDS, { x: 13, y: 25, width: 1000, height: 750 }, true],
        ['partly above', { ...BOUNDS, y: -100 }, { x: 13, y: 0, width: 1000, height: 625 }, true],
        ['partly below', { ...BOUNDS, y: 400 }, { x: 13, y: 500, width: 1000, height: 300 }, true],
        ['partly left', { ...BOUNDS, x: -40 }, { x: 0, y: 25, width: 950, height: 750 }, true],
        ['out of view above', { ...BOUNDS, y: -700 }, { x: 13, y: 0, width: 1000, height: 0 }, false],
        ['out of view below', { ...BOUNDS, y: 700 }, { x: 13, y: 800, width: 1000, height: 0 }, false],
        ['out of view right', { ...BOUNDS, x: 5000 }, { x: 1200, y: 25, width: 0, height: 750 }, false],
        ['scrolled back', BOUNDS, { x: 13, y: 25, width: 1000, height: 750 }, true],
      ];
    // The rows run in order on one engine. The last row repeats the first after three rows that
    // hid the view, so it also checks that a hidden view comes back.
    for (const [label, bounds, placed, visible] of cases) {
      assert.deepEqual(await host.dock({ scope: 'local', bounds, projectId: PROJECT_A }), { ok: true });
      const engine = await host.engineFor('local');
      assert.deepEqual(engine.view.getBounds(), placed, label);
      assert.equal(engine.view.isVisible(), visible, label);
      assert.equal(engine.view.window(), main);
      // A view scrolled out of sight is hidden but still docked; visibility and docking are
      // separate.
      assert.equal(engine.docked, true);
    }
    const model = h!.views()[0]!;
    assert.equal(model.bound, PROJECT_A);
    assert.equal(model.dark, true);
    // Back in its own window a view hidden while docked shows again.
    await host.dock({ scope: 'local', bounds: { ...BOUNDS, y: -700 }, projectId: PROJECT_A });
    await host.detach({ scope: 'local' });
    const engine = await host.engineFor('local');
    assert.deepEqual([engine.docked, engine.view.isVisible()], [false, true]);
  });

  test('the latest dock wins, a detach with the current lease cancels a waiting dock, a stale one does nothing', async () => {
    const { host, main } = await harness();
    // A dock with lease a, then a detach with lease a while the engine loads: nothing docks.
    const docking = host.dock({ scope: 'local', bounds: BOUNDS, lease: 'a' });
    // The detach names the lease of a dock that is still waiting for the engine, so it has to
    // cancel that dock before anything is placed.
    await host.detach({ scope: 'local', lease: 'a' });
    // The cancelled dock still answers ok, so a caller cannot tell from the answer whether the
    // view was placed.
    assert.deepEqual(await docking, { ok: true });
    const engine = await host.engineFor('local');
    assert.equal(engine.docked, false);
    assert.equal(engine.view.window(), engine.window);

    // Docks a then b: only b docks; a detach with lease a is stale; one without a lease undocks.
    const [first, second] = await Promise.all([
      host.dock({ scope: 'local', bounds: BOUNDS, lease: 'a' }),
      host.dock({ scope: 'local', bounds: { ...BOUNDS, x: 30 }, lease: 'b' }),
    ]);
    assert.deepEqual([first, second], [{ ok: true }, { ok: true }]);
    assert.equal(engine.view.window(), main);
    // The x of 30 comes from the second call, so the first left neither its place nor its lease
    // behind.
    assert.equal(engine.view.getBounds().x, 30);
    // Lease a was replaced by b. A page that lost its place may send its detach late, and that
    // must not undock the view of the newer holder.
    await host.detach({ scope: 'local', lease: 'a' });
    assert.equal(engine.docked, true);
    await host.detach({ scope: 'local' });
    assert.equal(engine.docked, false);
    assert.equal(engine.view.window(), engine.window);
  });

  test('bounds of the wrong kind fail after the engine exists; no main window fails', async () => {
    const { host, main } = await harness();
    // The width is a string. The engine is created before the bounds are looked at, which is why
    // the next check finds one view after the failure.
    await assert.rejects(host.dock({ bounds: { ...BOUNDS, width: '800' } }), {
      message: EDITOR_TEXTS.bounds,
    });
    assert.equal(h!.views().length, 1);
    main.destroy();
    await assert.rejects(host.dock({ bounds: BOUNDS }), { message: EDITOR_TEXTS.noMainWindow });
  });

  test('a dock of another scope puts the first back; a change of scope undocks and hides the others', async () => {
    const { host, main } = await harness();
    await host.dock({ scope: SCOPE_A, bounds: BOUNDS, lease: 'x' });
    const a = await host.engineFor(SCOPE_A);
    // Both docks use the same lease name, so the first view must go back because the place in the
    // main window was taken, not because its lease differs.
    await host.dock({ scope: SCOPE_B, bounds: BOUNDS, lease: 'x' });
    const b = await host.engineFor(SCOPE_B);
    assert.deepEqual([a.docked, a.view.window() === a.window], [false, true]);
    assert.deepEqual([b.docked, b.view.window() === main], [true, true]);
    // A's window is shown by hand, so the checks after the switch can tell hiding the windows of
    // other scopes from hiding every window.
    a.window.show();
    host.selectScope(SCOPE_A);
    assert.deepEqual([b.docked, b.view.window() === b.window, b.window.isVisible()], [false, true, false]);
    assert.equal(a.window.isVisible(), true, 'the active scope’s own window stays as it was');
    // The lease went with the scope: a detach naming the old lease does nothing more.
    assert.deepEqual(await host.detach({ scope: SCOPE_B, lease: 'x' }), { ok: true });
  });
});

describe('the pop-out', () => {
  // Opens the pop-out and insists that it is new, so a test calling this twice also checks that
  // the first one was really let go.
  async function opened(harnessed: EditorHarness): Promise<PlatformWindow> {
    const answer = await harnessed.host.openWindow({});
    assert.deepEqual(answer, { ok: true, reused: false });
    const engine = await harnessed.host.engineFor('local');
    return engine.popout!.window;
  }

  test('the page opens it at the exact address and frame name only; it shows once ready', async () => {
    const { host, fake } = await harness();
    const engine = await host.engineFor('local');
    const page = engine.view.page!;
    const base = page.url();
    // Nothing may open while no opening runs, nor at another address or frame name.
    assert.equal(
      fake.control.openFromPage(page, `${base}?editorWindow=1`, { frameName: 'tarvix-video-editor-local' }),
      undefined,
    );
    // The same address and frame name that were refused a moment ago now open the window, because
    // the host has an opening of its own under way.
    const window = await opened(h!);
    assert.equal(window.isVisible(), true);
    assert.match(window.page!.url(), /\?editorWindow=1$/);
    // The pop-out shares the partition of the engine's view, so both pages work on the same stored
    // data.
    assert.equal(window.page!.partition, engine.view.page!.partition);
    assert.equal(window.page!.bridged, true);
    assert.deepEqual(await host.openWindow({}), { ok: true, reused: true });
    // The pop-out itself opens nothing.
    assert.equal(fake.control.openFromPage(window.page!, 'https://elsewhere.example/'), undefined);
  });

  test('while an opening runs, another address or frame name opens nothing and the opening fails', async () => {
    const { host, fake } = await harness();
    const engine = await host.engineFor('local');
    const page = engine.view.page!;
    const target = `${page.url()}?editorWindow=1`;
    const cases: [string, string][] = [
      [`${page.url()}?editorWindow=2`, 'tarvix-video-editor-local'],
      [target, 'tarvix-video-editor-other'],
      [target, '_blank'],
    ];
    for (const [url, frameName] of cases) {
      const opened: unknown[] = [];
      // The script that asks for the window is replaced while the opening runs, so the request
      // comes at the right moment but with one detail wrong. Undefined from openFromPage means
      // that no window was made, and false tells the host so.
      const undo = fake.control.answerScript(openEditorWindow, () => {
        opened.push(fake.control.openFromPage(page, url, { frameName }));
        return false;
      });
      await assert.rejects(
        host.openWindow({}),
        { message: EDITOR_TEXTS.popoutMissing },
        `${url} ${frameName}`,
      );
      // Puts the page's own script back before the next row installs its answer.
      undo();
      assert.deepEqual(opened, [undefined]);
      assert.equal(engine.popout, undefined);
    }
  });

  test('a user’s close destroys it and the next opening makes a new one; an in-page move disposes, then closes', async () => {
    const { host, fake } = await harness();
    const first = await opened(h!);
    // The page is kept now because the model is looked up by it after the window has been
    // destroyed.
    const firstPage = first.page!;
    fake.control.userClose(first);
    // The close is held back until the page's dispose hook has run, so the window goes some turns
    // later and not at once.
    await untilOnTurns(() => first.isDestroyed(), 'the first window destroyed');
    assert.equal(h!.model(firstPage).disposed, 1);
    const second = await opened(h!);
    assert.notEqual(second, first);
    const page = second.page!;
    // A changed fragment loads no new document, so there is no page load to cancel. The address
    // still differs from the one the pop-out was opened at, and the host answers by disposing and
    // closing it.
    fake.control.navigateInPage(page, `${page.url()}#moved`);
    await untilOnTurns(() => second.isDestroyed(), 'the second window destroyed');
    assert.equal(h!.model(page).disposed, 1);
    const engine = await host.engineFor('local');
    assert.equal(engine.popout, undefined);
  });

  test('a project other than the current one fails and switches nothing; open switches first', async () => {
    const { host, views } = await harness();
    // openWindow checks the project but does not switch to it, so the page still holds the first
    // project afterwards.
    await assert.rejects(host.openWindow({ projectId: PROJECT_B }), { message: EDITOR_TEXTS.otherProject });
    assert.equal(views()[0]!.project?.projectId, PROJECT_A);
    // open switches the project and then opens the window. That the window is not a reused one
    // shows that the refused call left none behind.
    assert.deepEqual(await host.open({ projectId: PROJECT_B }), { ok: true, reused: false });
    assert.equal(views()[0]!.project?.projectId, PROJECT_B);
  });

  test('a chat session gets the chat view in the pop-out; a work session binds only; a bad one fails', async () => {
    const { host } = await harness({ attach: true });
    // The prefix alone is not a session id; something has to follow it.
    await assert.rejects(host.openWindow({ sessionId: 'sess_' }), { message: EDITOR_TEXTS.session });
    // A session of this kind is recorded with the project, so exports can be reported to it, but
    // no chat view is attached and no assistant context is kept.
    await host.openWindow({ sessionId: 'work_job1' });
    const engine = await host.engineFor('local');
    assert.deepEqual(
      [engine.artifactSessionId, engine.artifactProjectId, engine.assistantContext],
      ['work_job1', PROJECT_A, undefined],
    );
    assert.equal(h!.attached.length, 0);
    // The pop-out from the previous call is still open, so this call attaches the chat view to the
    // existing window, with the project's name taken from its info.
    await host.openWindow({ sessionId: 'sess_abc~1' });
    assert.deepEqual(
      h!.attached.map((entry) => entry.context),
      [{ kind: 'video', sessionId: 'sess_abc~1', projectId: PROJECT_A, scope: 'local', name: '工程' }],
    );
    assert.equal(h!.attached[0]!.window, engine.popout?.window);
    // The studio gets the same context with its own name and animation.
    const studio = h!.fake.platform.windows.create({});
    assert.equal(
      await host.onOpen(studio, {
        scope: 'local',
        projectId: PROJECT_A,
        animationId: PROJECT_B,
        name: '动画',
      }),
      true,
    );
    assert.deepEqual(h!.attached[1]!.context, {
      kind: 'video',
      sessionId: 'sess_abc~1',
      projectId: PROJECT_A,
      scope: 'local',
      name: '动画',
      animationId: PROJECT_B,
    });
    assert.deepEqual(await host.getTheme('local'), { '--video-editor-ink': '#111' });
    // No engine was made for this scope in the test, so there is no page to read a theme from.
    assert.equal(await host.getTheme(SCOPE_B), undefined);
  });

  test('a pop-out that never marks itself ready is destroyed after 45 s', async () => {
    const { host, fake } = await harness();
    const engine = await host.engineFor('local');
    const opening = host.openWindow({});
    // The record of the pop-out appears before the window is ready. That gap is where the test can
    // reach its page.
    await untilOnTurns(() => engine.popout !== undefined, 'the pop-out');
    const window = engine.popout!.window;
    // Set while the opening still waits for the mark, so the wait runs out.
    h!.model(window.page!).ready = false;
    await assert.rejects(opening, { message: EDITOR_TEXTS.popoutTimeout });
    assert.equal(window.isDestroyed(), true);
    void fake;
  });
});

// Each row holds an opening under account A at one of its waits. The test then selects B, releases
// the wait and expects the opening to fail with no window of A visible and no chat attached
// afterwards. At the end A is selected again and must open normally, so an interrupted opening may
// leave no lock or half-made pop-out behind. A new wait in the opening needs a row here.
describe('an account switch while the pop-out opens', () => {
  /** A wait the test holds: `reached` once the host is in it, `release` lets it go on. */
  function gate() {
    // Both are replaced at once, because a promise runs its executor while it is being
    // constructed; the empty functions only satisfy the type checker.
    let arrive: () => void = () => {};
    let open: () => void = () => {};
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    const released = new Promise<void>((resolve) => (open = resolve));
    return {
      reached,
      release: () => open(),
      /** Called from inside the held wait: marks it reached, then waits for the release. */
      pass: async () => {
        // Passing the gate a second time does no harm: reached is already settled, and after the
        // release the wait ends at once. The opening back in A relies on this, since the armed
        // scripts stay in place.
        arrive();
        await released;
      },
    };
  }
  type Gate = ReturnType<typeof gate>;

  interface Held {
    h: EditorHarness;
    /** The one attach a row holds, taken by the first call that comes. */
    attach: Gate | undefined;
    /** The one sleep a row answers itself, taken by the first call that comes. */
    sleep: (() => Promise<void>) | undefined;
  }

  const SESSION = 'sess_switch1';
  const INFO = { projectId: PROJECT_A, name: '工程', revision: 'r1' };
  const engineOf = (held: Held) => held.h.host.engineFor(SCOPE_A);

  // Each row holds one wait of an opening under account A; the test switches to B inside it.
  const rows: {
    wait: string;
    /**
     * What A has before the held opening (default its engine): nothing yet, or a pop-out that is
     * open (hidden) or still opening, which the held opening then reuses.
     */
    before?: 'nothing' | 'opened' | 'opening';
    /**
     * Missing for the row whose hold is already set up while its first opening is prepared.
     */
    arm?(held: Held, gate: Gate): Promise<void> | void;
  }[] = [
    {
      wait: 'the engine’s readiness',
      before: 'nothing',
      arm: ({ h }, g) => {
        // The engine must not exist yet for this row, as its probe is asked while it loads. The
        // answer given after the release is a good one, so nothing but the switch can make the
        // opening fail.
        h.fake.control.answerScript(probeEditor, async () => {
          await g.pass();
          return { ready: true, info: INFO };
        });
      },
    },
    {
      wait: 'the current project’s info',
      arm: async (held, g) => {
        const model = held.h.model((await engineOf(held)).view.page!);
        // Other operations keep the page's normal behaviour; only info is held.
        const before = model.execute;
        model.execute = (execution) =>
          execution.name === 'info' ? g.pass().then(() => INFO) : before(execution);
      },
    },
    {
      wait: 'binding the page to the session’s project',
      arm: ({ h }, g) => {
        // The session's project is bound to the page before any window is asked for, so a switch
        // here has to stop the opening before one appears.
        h.fake.control.answerScript(bindEditorProject, () => g.pass());
      },
    },
    {
      wait: 'the page’s window.open',
      arm: ({ h }, g) => {
        // After the release the page still asks for the window with the right address and name,
        // although the account has changed meanwhile. The host has to refuse it or dispose of it.
        h.fake.control.answerScript(openEditorWindow, async ({ page, args }) => {
          await g.pass();
          const [url, frameName] = args as [string, string];
          return h.fake.control.openFromPage(page, url, { frameName }) !== undefined;
        });
      },
    },
    {
      wait: 'the window’s arrival after the page asked',
      arm: (held, g) => {
        // Only the first call is delayed. The later opening back in A asks directly and gets its
        // window at once.
        let first = true;
        held.h.fake.control.answerScript(openEditorWindow, ({ page, args }) => {
          const [url, frameName] = args as [string, string];
          if (!first) return held.h.fake.control.openFromPage(page, url, { frameName }) !== undefined;
          first = false;
          // The page asked and the host waits for the window, which arrives on the release; the
          // wait's own time never runs out.
          held.sleep = () => {
            void g.pass().then(() => held.h.fake.control.openFromPage(page, url, { frameName }));
            return new Promise<void>(() => {});
          };
          // True tells the host that the page has asked, so it goes on to wait for the window,
          // which is the wait this row needs.
          return true;
        });
      },
    },
    {
      wait: 'the pop-out marking itself ready',
      arm: ({ h }, g) => {
        // Here the pop-out already exists but is not shown yet; the mark arrives only after the
        // switch and must not bring the window up.
        h.fake.control.answerScript(editorMarkedReady, async () => {
          await g.pass();
          return true;
        });
      },
    },
    {
      wait: 'the chat view’s attach to the new pop-out',
      arm: (held, g) => {
        // Picked up by attachAssistant, which clears the field, so just one attach is held.
        held.attach = g;
      },
    },
    {
      wait: 'binding the page, with the pop-out open',
      before: 'opened',
      arm: ({ h }, g) => {
        h.fake.control.answerScript(bindEditorProject, () => g.pass());
      },
    },
    {
      wait: 'the pop-out’s readiness, with the pop-out still opening',
      before: 'opening',
    },
    {
      wait: 'the chat view’s attach to the open pop-out',
      before: 'opened',
      arm: (held, g) => {
        held.attach = g;
      },
    },
  ];

  for (const row of rows) {
    test(`a switch during ${row.wait} shows nothing of the old account and attaches no chat`, async () => {
      const base = instantClock();
      // The callbacks below need this object before the harness exists, so h is filled in once
      // harness() has answered.
      const held: Held = { h: undefined as unknown as EditorHarness, attach: undefined, sleep: undefined };
      const attached: EditorAssistantContext[] = [];
      held.h = await harness({
        requireScope: true,
        clock: {
          now: base.now,
          sleep: (ms) => {
            // A sleep set by a row is used once and cleared before it runs; other sleeps go to the
            // instant clock.
            const answer = held.sleep;
            held.sleep = undefined;
            return answer ? answer() : base.sleep(ms);
          },
        },
        attachAssistant: async (_window, context) => {
          // The call is recorded before it is held, so an attach that began before the switch is
          // already in the list when its length is taken.
          attached.push(context);
          const g = held.attach;
          held.attach = undefined;
          if (g) await g.pass();
        },
      });
      const { host, fake, main } = held.h;
      host.selectScope(SCOPE_A);
      const g = gate();
      let earlier: Promise<unknown> | undefined;
      if (row.before === 'opening') {
        // The first opening is held in its pop-out's readiness; the second one reuses that pop-out.
        fake.control.answerScript(editorMarkedReady, async () => {
          await g.pass();
          return true;
        });
        // The rejection becomes an ordinary value. It may come long before it is awaited and would
        // otherwise count as unhandled; its type is checked near the end.
        earlier = host.openWindow({ scope: SCOPE_A }).catch((error: Error) => error);
        await g.reached;
      } else if (row.before === 'opened') {
        assert.deepEqual(await host.openWindow({ scope: SCOPE_A, sessionId: SESSION }), {
          ok: true,
          reused: false,
        });
      } else if (row.before === undefined) {
        // The engine is made ready in advance, so the hold catches the opening itself and not the
        // loading of the engine.
        await engineOf(held);
      }
      // Armed after the preparation, as a hold set earlier would stop the preparing calls instead
      // of the opening under test.
      await row.arm?.(held, g);
      const opening = host.openWindow({ scope: SCOPE_A, sessionId: SESSION });
      // The opening can fail before assert.rejects is attached to it; this empty handler keeps
      // that from being reported as unhandled.
      opening.catch(() => {});
      if (row.before === 'opening') {
        // Bound to the session, the second opening now waits for the first one's pop-out.
        const model = held.h.model((await engineOf(held)).view.page!);
        // The first opening has already reached the gate, so waiting for that would end at once.
        // The bound project shows that the second opening has passed its binding step.
        await untilOnTurns(() => model.bound === PROJECT_A, 'the project bound');
      } else {
        await g.reached;
      }
      // Ready already, but for the row that holds its readiness.
      const engine = row.before === 'nothing' ? undefined : await engineOf(held);
      // Attaches begun under A before the switch are legitimate, so only those after this count
      // are compared with the empty list.
      const attachedBefore = attached.length;
      // The switch comes before the release, so the held step finishes under the other account,
      // which is the case under test.
      host.selectScope(SCOPE_B);
      g.release();
      // Either text is right: which one appears depends on whether the opening stops at a scope
      // check or through the stopped operation.
      await assert.rejects(opening, (error: Error) =>
        [EDITOR_TEXTS.foreignScope, '视频操作已停止；已开始的修改请重新读取工程确认状态'].includes(
          error.message,
        ),
      );
      if (earlier) assert.ok((await earlier) instanceof Error, 'the held first opening fails too');
      // A pop-out that arrived for the opening ends its readiness too.
      await engine?.popout?.ready.catch(() => {});
      // The main window belongs to no account and is left out. Hidden windows of A may remain, but
      // none may be visible.
      const shown = fake.platform.windows.all().filter((window) => window !== main && window.isVisible());
      assert.deepEqual(shown, [], 'no window of A is visible under B');
      assert.deepEqual(attached.slice(attachedBefore), [], 'no chat attached after the switch');

      // Back in A, the editor opens as before: the interrupted opening left nothing stuck.
      host.selectScope(SCOPE_A);
      const again = await host.openWindow({ scope: SCOPE_A });
      assert.equal(again.ok, true);
      assert.equal((await engineOf(held)).popout?.window.isVisible(), true);
    });
  }
});

describe('scope, connect and close', () => {
  test('a change of scope forgets tokens and stops running work; the same scope keeps them', async () => {
    const { host } = await harness({ requireScope: true });
    host.selectScope(SCOPE_A);
    await host.connect();
    const config = await host.config();
    const entry = config.mcpServers['tarvix-video-editor']!;
    assert.equal(entry.url, `http://127.0.0.1:${host.port}/mcp/tarvix-video-editor`);
    assert.match(entry.headers.Authorization, /^Bearer [0-9a-f]{64}$/);
    const model = h!.views()[0]!;
    let release: () => void = () => {};
    // The page's execution stays pending until the test releases it, so the operation cannot end
    // by itself before the scope changes.
    model.execute = () => new Promise<void>((resolve) => (release = resolve));
    const running = host.run('list', {});
    // The signal is registered for a running operation, so the test waits until the page has been
    // asked.
    await untilOnTurns(() => model.executions.length === 1, 'the execution');
    const engine = await host.engineFor(SCOPE_A);
    const [signal] = engine.executionSignals.values();
    // Selecting the scope that is already active changes nothing: the work goes on and the
    // configuration still answers.
    host.selectScope(SCOPE_A);
    assert.equal(signal!.aborted, false);
    assert.equal((await host.config()).mcpServers['tarvix-video-editor']!.url, entry.url);
    // No scope at all, which stops the work and drops the tokens, so config below refuses until
    // someone signs in.
    host.selectScope(null);
    assert.equal(signal!.aborted, true);
    // The page has not answered yet, so this rejection comes from the abort alone. The release
    // afterwards delivers a late answer to an operation that has already ended.
    await assert.rejects(running, { message: '视频操作已停止；已开始的修改请重新读取工程确认状态' });
    release();
    await assert.rejects(host.config(), { message: EDITOR_TEXTS.signIn });
  });

  test('close destroys every engine window and pop-out; nothing is held back afterwards', async () => {
    const { host, fake } = await harness();
    await host.openWindow({});
    const engine = await host.engineFor('local');
    const popout = engine.popout!.window;
    await host.close();
    // A second close must be harmless, as the harness closes the host once more after the test.
    await host.close();
    assert.deepEqual(
      [engine.window.isDestroyed(), popout.isDestroyed(), engine.view.isDestroyed()],
      [true, true, true],
    );
    // The bridge's channels are taken back on close, so no page can reach a host that has ended.
    assert.equal(fake.platform.messaging.hasHandler('video-editor:save-export'), false);
  });
});
