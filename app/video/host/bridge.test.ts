/**
 * The editor page's bridge channels over the fake platform, and the saving of exports: which page
 * speaks for an engine, the export event, media requests under their operation's signal, and the
 * workflow actions worked out in the main process.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import { createFakePlatform } from '../../platform/fake/fake-platform.ts';
import type { PlatformPage } from '../../platform/types.ts';
import {
  type EditorHarness,
  type Execution,
  PROJECT_A,
  SCOPE_A,
  SCOPE_B,
  startEditorHarness,
} from '../fixtures/editor-host.ts';
import { EXPORT_TEXTS, saveExport } from '../media/exports.ts';
import { BRIDGE_TEXTS, BRIDGE_CHANNELS as C, EXPORTED_EVENT } from './bridge.ts';

setLogSink(() => {});

/**
 * Exports travel as base64 text: the 5 bytes of `frame` become 8 characters.
 */
const bytes = (text: string) => Buffer.from(text).toString('base64');

describe('saving an export', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tarvix-exports-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  test('names are cleaned, cut to 80 units, lose one final ending and get a random tag and the format', async () => {
    // This name has 78 + 4 + 18 = 100 units. Cutting it to 80 leaves the 78 letters and `.m`,
    // which is no longer a known ending and therefore stays. The case fixes the order: first the
    // cut, then the removal of the ending.
    const hundred = 'x'.repeat(78) + '.mp4' + 'y'.repeat(18);
    // The ending is matched regardless of case and need not agree with the format: `clip.png`
    // saved as mp4 loses `.png`. Each forbidden character becomes its own dash, so `|"` turns into
    // two. A missing name and an empty one both fall back to the default.
    const cases: [unknown, string, RegExp][] = [
      ['a/b:c.MP4', 'mp4', /^a-b-c-[0-9a-f]{8}\.mp4$/],
      ['clip.png', 'mp4', /^clip-[0-9a-f]{8}\.mp4$/],
      [undefined, 'webm', /^剪辑成片-[0-9a-f]{8}\.webm$/],
      ['', 'png', /^剪辑成片-[0-9a-f]{8}\.png$/],
      ['tab\there|"q"', 'png', /^tab-here--q--[0-9a-f]{8}\.png$/],
      [hundred, 'mp4', new RegExp(`^${'x'.repeat(78)}\\.m-[0-9a-f]{8}\\.mp4$`)],
    ];
    for (const [name, format, expected] of cases) {
      const saved = await saveExport(folder, { format, data: bytes('frame'), name });
      assert.match(saved.name, expected, String(name));
      assert.equal(basename(saved.path), saved.name);
      // The size is that of the decoded data, 5 for `frame`, not the 8 characters of its base64
      // text.
      assert.deepEqual([saved.bytes, saved.mime], [5, format === 'png' ? 'image/png' : `video/${format}`]);
      // The mask drops the file type bits. What remains must let the owner read and write and give
      // nobody else access.
      assert.equal((await stat(saved.path)).mode & 0o777, 0o600);
      assert.equal(await readFile(saved.path, 'utf8'), 'frame');
    }
  });

  test('another format, missing data, too long a text or nothing decoded is refused', async () => {
    // 73,400,321 is one more than 70 × 1024 × 1024. `====` is a non-empty text that decodes to no
    // bytes, so it gets the text for an empty export rather than the one for an invalid request.
    const cases: [unknown, string][] = [
      [{ format: 'gif', data: bytes('x') }, EXPORT_TEXTS.invalid],
      [{ format: 'mp4' }, EXPORT_TEXTS.invalid],
      [{ format: 'mp4', data: 'A'.repeat(73_400_321) }, EXPORT_TEXTS.invalid],
      [{ format: 'mp4', data: '====' }, EXPORT_TEXTS.empty],
      [null, EXPORT_TEXTS.invalid],
    ];
    for (const [file, message] of cases) await assert.rejects(saveExport(folder, file), { message });
  });
});

describe('bridge channels', () => {
  let h: EditorHarness;
  let view: PlatformPage;
  before(async () => {
    h = await startEditorHarness(createFakePlatform, { requireScope: true });
    // The harness requires a scope, so one is selected before its engine is asked for.
    h.host.selectScope(SCOPE_A);
    // The harness and this page are shared by the tests below, which run in order. A test that
    // changes the scope or minimizes the main window has to put it back.
    view = (await h.host.engineFor(SCOPE_A)).view.page!;
  });
  after(() => h.close());

  // Sends a request as the given page, and `frame` lets a test pose as a sub-frame of it.
  const invoke = (
    page: PlatformPage,
    channel: string,
    args: unknown[] = [],
    frame?: { isMainFrame: boolean },
  ) => h.fake.control.invokeFromPage(page, channel, args, frame);

  test('only the engine’s own page in its main frame, of the active scope, speaks for it', async () => {
    const { host, fake } = h;
    assert.deepEqual(await invoke(view, C.focusMain), { focused: true });
    // The legacy engine belongs to the same active scope, so its refusal below cannot come from
    // the scope.
    const legacy = (await host.engineFor(SCOPE_A, { legacy: true, legacyId: 'l1' })).view.page!;
    await host.openWindow({});
    const popout = (await host.engineFor(SCOPE_A)).popout!.window.page!;
    assert.deepEqual(await invoke(popout, C.focusMain), { focused: true });
    // The calls are wrapped in functions so that each starts inside its own `assert.rejects`.
    // Started here, a rejection could arrive before anything handles it.
    const refused: [string, () => Promise<unknown>][] = [
      ['a sub-frame', () => invoke(view, C.focusMain, [], { isMainFrame: false })],
      ['a legacy engine', () => invoke(legacy, C.focusMain)],
      ['the main window', () => fake.platform.messaging.invokeAs(h.main.page!, C.focusMain)],
    ];
    for (const [what, call] of refused)
      await assert.rejects(call(), { message: BRIDGE_TEXTS.mainRefused }, what);
    // A pop-out that moved within its page no longer speaks for the engine, even before it closes.
    fake.control.navigateInPage(popout, `${popout.url()}#elsewhere`);
    // The export itself is well formed, so the refusal can only come from the sender's changed
    // address.
    await assert.rejects(invoke(popout, C.saveExport, [{ format: 'png', data: bytes('x') }]), {
      message: BRIDGE_TEXTS.saveRefused,
    });
    // Another account's engine is refused once the scope has changed.
    host.selectScope(SCOPE_B);
    // The page is the one accepted at the start of this test; what differs is the active scope.
    await assert.rejects(invoke(view, C.workflow, [{ action: 'list' }]), {
      message: BRIDGE_TEXTS.workflowRefused,
    });
    // Later tests use `view` again, and it is accepted only while its own scope is active.
    host.selectScope(SCOPE_A);
  });

  test('every channel refuses a sender that speaks for no engine with its own text, before its work', async () => {
    const { fake } = h;
    const refusals: [channel: string, message: string][] = [
      [C.saveExport, BRIDGE_TEXTS.saveRefused],
      [C.engineWindow, BRIDGE_TEXTS.windowRefused],
      [C.focusMain, BRIDGE_TEXTS.mainRefused],
      [C.analyze, BRIDGE_TEXTS.mediaRefused],
      [C.animation, BRIDGE_TEXTS.mediaRefused],
      [C.audioProcess, BRIDGE_TEXTS.mediaRefused],
      [C.inspectMedia, BRIDGE_TEXTS.mediaRefused],
      [C.workflow, BRIDGE_TEXTS.workflowRefused],
    ];
    // Compares the table with the full channel list, so a channel added without a row here fails
    // the test.
    assert.deepEqual(refusals.map(([channel]) => channel).sort(), Object.values(C).sort());
    // Saving an export ends with `openPath`, so an unchanged count shows that no refused request
    // got that far.
    const opened = () => fake.control.calls({ target: 'desktop', method: 'openPath' }).length;
    const before = opened();
    // Minimized first, so that a focus request that slipped through would be visible as a restored
    // window.
    h.main.minimize();
    // One request carries fields for saving as well as for workflows, so those channels have a
    // plausible input and the refusal is about the sender.
    const request = { format: 'png', data: bytes('x'), action: 'list', projectId: PROJECT_A };
    // Two senders are tried on each channel: the right page from a sub-frame, and the main
    // window's page, which belongs to no engine.
    for (const [channel, message] of refusals) {
      await assert.rejects(invoke(view, channel, [request], { isMainFrame: false }), { message }, channel);
      await assert.rejects(
        fake.platform.messaging.invokeAs(h.main.page!, channel, request),
        { message },
        channel,
      );
    }
    assert.equal(opened(), before, 'nothing was saved');
    assert.equal(h.main.isMinimized(), true, 'the workbench was not brought forward');
    h.main.restore();
  });

  test('an export is reported to the workbench only for the bound project, and shown in the file manager', async () => {
    const { host, fake } = h;
    // Other messages to the workbench are filtered out, so the counts below cover the export event
    // alone.
    const sent = () =>
      fake.control.sentToPage(h.main.page!).filter((entry) => entry.channel === EXPORTED_EVENT);
    const opened = () => fake.control.calls({ target: 'desktop', method: 'openPath' }).length;
    const file = { format: 'png', data: bytes('frame'), name: 'still', projectId: PROJECT_A };
    await invoke(view, C.saveExport, [file]);
    assert.equal(sent().length, 0, 'no session bound');
    // Opening the window with a session id binds that session. The same export went unreported
    // just before.
    await host.openWindow({ sessionId: 'sess_s1' });
    await invoke(view, C.saveExport, [{ ...file, projectId: '44444444-4444-4444-8444-444444444444' }]);
    assert.equal(sent().length, 0, 'another project');
    // Read after the two unreported saves, so the increase by one below belongs to the matching
    // export alone.
    const before = opened();
    const saved = (await invoke(view, C.saveExport, [file])) as { path: string };
    // The event repeats the request's file as the page sent it, data included, next to the bound
    // session and project.
    assert.deepEqual(sent().at(-1)!.args, [{ sessionId: 'sess_s1', projectId: PROJECT_A, file }]);
    assert.equal(opened(), before + 1);
    assert.ok(saved.path.includes(join('exports', SCOPE_A)));
    await assert.rejects(invoke(view, C.saveExport, [{ ...file, data: '' }]), {
      message: EXPORT_TEXTS.empty,
    });
    assert.equal(opened(), before + 1, 'a failed save opens nothing');
  });

  test('media requests run under the signal of their operation; an ended one is refused', async () => {
    const { host } = h;
    // The scripted side of the engine page: its `execute` answers the operations that the host
    // runs.
    const page = h.model(view);
    // An unknown id is refused before the media is looked at. Without an id the request passes
    // that check and fails on its empty data instead, which the different text shows.
    const cases: [unknown, string][] = [
      [{ args: { data: '', name: 'a.mp4' }, executionId: 'not-running' }, BRIDGE_TEXTS.mediaEnded],
      [{ args: { data: '', name: 'a.mp4' } }, '源媒体大小无效'],
    ];
    for (const [request, message] of cases)
      await assert.rejects(invoke(view, C.inspectMedia, [request]), { message }, JSON.stringify(request));
    await assert.rejects(invoke(view, C.analyze, [{ args: {} }]), {
      message: '检查输入不是有效成片或超过50MB',
    });

    // While an operation runs, its id carries its signal; once it ended, the id is refused.
    let during: unknown;
    // The request is made from inside the running operation, while its id is still valid. The
    // result is kept in `during` and checked after the run, outside this callback.
    page.execute = async (execution: Execution) => {
      during = await invoke(view, C.animation, [
        {
          args: { action: 'catalog', projectId: PROJECT_A, query: '厨房' },
          executionId: execution.requestId,
        },
      ]);
      return { ok: true };
    };
    // Runs the `execute` set above and returns once the operation has ended, which is also what
    // makes its id invalid for the last check.
    await host.run('check', { projectId: PROJECT_A });
    assert.ok(Array.isArray((during as { templates: unknown[] }).templates));
    // The id of the execution that has just finished, so the refusal below concerns an id that was
    // valid a moment ago.
    const ended = page.executions.at(-1)!.requestId;
    await assert.rejects(
      invoke(view, C.animation, [{ args: { action: 'catalog', projectId: PROJECT_A }, executionId: ended }]),
      {
        message: BRIDGE_TEXTS.mediaEnded,
      },
    );
  });

  test('workflows: a template source and a plan are worked out here; the rest is the store’s', async () => {
    // The template's source is handed on to `create` unchanged, so its 4 shots are the same 4 that
    // the plan has to list.
    const { source } = (await invoke(view, C.workflow, [
      { action: 'template', templateId: 'editorial-discovery' },
    ])) as {
      source: { shots: unknown[] };
    };
    assert.equal(source.shots.length, 4);
    const record = (await invoke(view, C.workflow, [{ action: 'create', projectId: PROJECT_A, source }])) as {
      workflowId: string;
    };
    const plan = (await invoke(view, C.workflow, [
      { action: 'plan', projectId: PROJECT_A, workflowId: record.workflowId, assets: [], tracks: [] },
    ])) as { status: string; shots: unknown[] };
    // With no assets and no tracks the plan is `blocked`, yet it still names all 4 shots instead
    // of failing.
    assert.deepEqual([plan.status, plan.shots.length], ['blocked', 4]);
    const listed = (await invoke(view, C.workflow, [{ action: 'list', projectId: PROJECT_A }])) as {
      workflows: { workflowId: string }[];
    };
    // Exactly one entry: planning stored no second workflow, and no earlier test created one in
    // this project.
    assert.deepEqual(
      listed.workflows.map((entry) => entry.workflowId),
      [record.workflowId],
    );
  });

  test('the page asks for its pop-out and brings the workbench forward', async () => {
    h.main.minimize();
    assert.deepEqual(await invoke(view, C.focusMain), { focused: true });
    assert.equal(h.main.isMinimized(), false);
    // `reused: true` counts on a pop-out opened by an earlier test, so this test depends on the
    // order in which they run.
    assert.deepEqual(await invoke(view, C.engineWindow), { ok: true, reused: true });
  });
});
