/**
 * The operation runner over the fake platform: request ids, the queue with its one exception and
 * its cancellations, imports by path and the byte checks, and what becomes of bulky results.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readFile, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import { createFakePlatform } from '../../platform/fake/fake-platform.ts';
import {
  type EditorHarness,
  type Execution,
  type PageModel,
  PROJECT_A,
  startEditorHarness,
} from '../fixtures/editor-host.ts';
import { RUNNER_TEXTS as T } from './operation-runner.ts';

// The sink is replaced while the module loads, before the first hook starts the harness, so log
// output from the host code stays out of the test report.
setLogSink(() => {});

/**
 * Spread into the calls that change a project. The contract refuses an import that lacks
 * expectedRevision, so leaving this out would test that refusal instead of the behaviour meant.
 */
const EDIT = { projectId: PROJECT_A, expectedRevision: 'r1' };
/**
 * Serves as animation id and as workflow id. It has to pass isVideoRecordId, because the runner
 * puts it into side file names and refuses a result whose id does not pass.
 */
const ANIMATION_ID = '33333333-3333-4333-8333-333333333333';
/**
 * The runner keeps the first 12 characters of a revision in a side file's name, so this one shows
 * up there as twelve times f.
 */
const REVISION = 'f'.repeat(64);

/**
 * One host and one engine serve all tests, and with them one memory of request ids. A new test
 * needs ids of its own: reusing r-1 with other arguments would be refused, and with the same
 * arguments it would be answered without reaching the page.
 */
let h: EditorHarness;
let page: PageModel;
before(async () => {
  h = await startEditorHarness(createFakePlatform);
  // The page model is taken from the harness's first view, so the local engine is brought up
  // before views() is read.
  await h.host.engineFor('local');
  page = h.views()[0]!;
});
after(() => h.close());
// Undoes what a test did to the shared page: both records are emptied in place and the echoing
// answer is put back. The runner's memory of request ids is not touched here.
beforeEach(() => {
  page.executions.length = 0;
  page.cancelled.length = 0;
  page.execute = (execution) => ({ ok: true, name: execution.name, input: execution.input });
});

function sha(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A page operation that waits until the test lets it answer. */
function held(): { release(value?: unknown): void; execute(execution: Execution): Promise<unknown> } {
  // Collects the resolvers of all calls still open. release takes them out with splice, so a
  // second release answers only calls that came in after the first.
  const waiting: ((value: unknown) => void)[] = [];
  return {
    release: (value = { done: true }) => {
      for (const resolve of waiting.splice(0)) resolve(value);
    },
    execute: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

/**
 * Gives the promise chain time to move on: a call passes engineFor, the engine's queue and the
 * desktop checks before it reaches the page. Twenty rounds of setImmediate let those steps run
 * without a fixed delay.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('request ids', () => {
  test('a repeat is answered with the first outcome; other content, a failure and a file each behave as they should', async () => {
    const { host } = h;
    // Counts the calls that reach the page. As the answer carries the number, { n: 1 } on a repeat
    // proves that it is the first outcome and not a new run.
    let count = 0;
    page.execute = (execution) => {
      count++;
      if (execution.input['text'] === 'boom') throw new Error('页面失败');
      if (execution.name === 'preview')
        return { file: { format: 'png', data: Buffer.from('png').toString('base64') } };
      return { n: count };
    };
    const args = { ...EDIT, text: 'a', start: 1 };
    assert.deepEqual(await host.run('text', args, { requestId: 'r-1' }), { n: 1 });
    // The copy is a different object with the same JSON text. The fingerprint is a hash over that
    // text, so identity does not matter.
    assert.deepEqual(await host.run('text', { ...args }, { requestId: 'r-1' }), { n: 1 });
    assert.equal(count, 1);
    // Key order matters because the fingerprint hashes JSON.stringify([name, args]) without
    // sorting. These arguments must also satisfy the contract, since validation comes before the
    // fingerprint is compared and would fail with another message.
    const cases: [string, Record<string, unknown>][] = [
      ['other arguments', { ...args, text: 'b' }],
      ['the same arguments in another key order', { start: 1, text: 'a', ...EDIT }],
      ['another operation', { ...args, duration: 2 }],
    ];
    for (const [what, other] of cases)
      await assert.rejects(host.run('text', other, { requestId: 'r-1' }), { message: T.changed }, what);
    await assert.rejects(host.run('text', { ...args, text: 'boom' }, { requestId: 'r-2' }), {
      message: '页面失败',
    });
    await assert.rejects(host.run('text', { ...args, text: 'boom' }, { requestId: 'r-2' }), {
      message: '页面失败',
    });
    // One run for r-1 and two for r-2 make 3. The refused variants of r-1 add nothing, because the
    // fingerprint check comes before the queue.
    assert.equal(count, 3, 'a failed request runs again');
    // The runner drops the entry once the result turns out to hold a file. Its handler is attached
    // to the outcome before the caller's own wait, so the entry is gone by the time this await
    // returns.
    const first = (await host.run('preview', {}, { requestId: 'r-3' })) as { file: { path: string } };
    const second = (await host.run('preview', {}, { requestId: 'r-3' })) as { file: { path: string } };
    assert.notEqual(first.file.path, second.file.path, 'a result with a file is not remembered');
  });

  test('any value but an empty one, zero or false is a request id, and values of other kinds never share one', async () => {
    const { host } = h;
    // The last column is the number of page calls expected from the two requests. A falsy id gives
    // no key, so both run. A value other than text is keyed by its JSON: both { n: 1 } records
    // become the same key, while { n: 2 } and { n: 3 } differ.
    const cases: [what: string, first: unknown, retry: unknown, runs: number][] = [
      ['a number', 42, 42, 1],
      ['a record', { n: 1 }, { n: 1 }, 1],
      ['two different records', { n: 2 }, { n: 3 }, 2],
      ['two different lists', [1], [2], 2],
      ['an empty text', '', '', 2],
      ['zero', 0, 0, 2],
      ['false', false, false, 2],
      ['null', null, null, 2],
    ];
    for (const [what, first, retry, runs] of cases) {
      // beforeEach runs once per test, not per case, so the record is emptied here as well.
      page.executions.length = 0;
      const args = { name: what };
      await host.run('open', args, { requestId: first });
      await host.run('open', args, { requestId: retry });
      assert.equal(page.executions.length, runs, what);
    }
  });

  test('of 129 successful ids the first is forgotten and the other 128 stay', async () => {
    const { host } = h;
    // The memory holds 128 entries and drops the oldest key when a success takes it above that.
    // Entries left by earlier tests are older and go first; after the 129th success, many-1 to
    // many-128 remain.
    for (let i = 0; i < 129; i++) await host.run('list', {}, { requestId: `many-${i}` });
    page.executions.length = 0;
    // many-1 has to be asked first. It is answered from memory and leaves the map as it is,
    // whereas many-0 runs again, is stored anew and pushes out the oldest entry, which is many-1.
    await host.run('list', {}, { requestId: 'many-1' });
    assert.equal(page.executions.length, 0);
    await host.run('list', {}, { requestId: 'many-0' });
    assert.equal(page.executions.length, 1);
  });
});

describe('queue and cancellation', () => {
  test('a transcript cancel reaches the page while a transcription runs; other operations wait', async () => {
    const { host } = h;
    const transcription = held();
    page.execute = (execution) =>
      execution.name === 'transcript' && execution.input['action'] === 'transcribe'
        ? transcription.execute(execution)
        : { ok: execution.name };
    const running = host.run('transcript', { projectId: PROJECT_A, action: 'transcribe', mediaId: 'm' });
    // The transcription must already be open in the page; otherwise the recorded order below would
    // prove nothing about overtaking.
    await settle();
    const waiting = host.run('list', {});
    const cancel = host.run('transcript', { projectId: PROJECT_A, action: 'cancel' });
    // This is awaited before the transcription is released. If the cancel stood in the queue, it
    // would wait for a call that only the later release can end, and the test would hang.
    assert.deepEqual(await cancel, { ok: 'transcript' });
    assert.deepEqual(
      page.executions.map((execution) => [execution.name, execution.input['action']]),
      [
        ['transcript', 'transcribe'],
        ['transcript', 'cancel'],
      ],
    );
    transcription.release();
    await Promise.all([running, waiting]);
    // list was requested before the cancel but starts only when the transcription has ended, so it
    // is the last call recorded.
    assert.equal(page.executions.at(-1)!.name, 'list');
  });

  test('an abort answers at once: before the page it never reaches it; during it the page is told', async () => {
    const { host } = h;
    const first = held();
    page.execute = first.execute;
    const running = host.run('list', {});
    await settle();
    const queued = new AbortController();
    // info stands behind the held list call. Its abort ends the caller's wait at once, but its
    // turn is still in the queue.
    const waiting = host.run('info', {}, { signal: queued.signal });
    await settle();
    queued.abort();
    await assert.rejects(waiting, { message: T.stoppedWaiting });
    // Now the queue moves on to info's turn, which sees the aborted signal first and gives up. The
    // settle that follows lets that happen before the record is checked.
    first.release();
    await running;
    await settle();
    assert.deepEqual(
      page.executions.map((execution) => execution.name),
      ['list'],
    );

    // A signal aborted beforehand is noticed before the engine is even asked for, hence the
    // message for an operation that has not run.
    await assert.rejects(host.run('list', {}, { signal: AbortSignal.abort() }), { message: T.notRun });

    // Stopped while the page works: the caller at once, the run itself once the page answers.
    const inPage = held();
    page.execute = inPage.execute;
    const caller = new AbortController();
    const stopped = host.run('list', {}, { signal: caller.signal, requestId: 'stop-1' });
    await settle();
    caller.abort();
    await assert.rejects(stopped, { message: T.stoppedWaiting });
    // The page is told with the execution id, which the runner makes anew for each turn; it is not
    // the caller's stop-1.
    assert.deepEqual(page.cancelled, [page.executions.at(-1)!.requestId]);
    // The run behind stop-1 is still open, so this call joins it without a signal of its own. When
    // the page answers, the turn finds its first caller's signal aborted and fails, and that
    // failure is what arrives here.
    const again = host.run('list', {}, { requestId: 'stop-1' });
    inPage.release();
    await assert.rejects(again, { message: T.stoppedInPage });
  });

  test('requests the contract refuses never reach the page', async () => {
    const { host } = h;
    // An unknown name, a list and null fail the runner's own check; the last two cases get as far
    // as the contract's argument check, which names the key.
    const cases: [string, unknown, string | RegExp][] = [
      ['nothing', {}, T.invalid],
      ['list', [], T.invalid],
      ['list', null, T.invalid],
      ['list', { foo: 1 }, /^不支持的参数：foo；/],
      ['import', { projectId: PROJECT_A }, '缺少参数：expectedRevision'],
    ];
    for (const [name, args, message] of cases)
      await assert.rejects(host.run(name, args), { message }, `${name} ${JSON.stringify(args)}`);
    assert.equal(page.executions.length, 0);
  });
});

describe('imports and byte checks', () => {
  let folder: string;
  // Runs after the file's outer before hook, so the harness and its user data folder already
  // exist.
  before(async () => {
    folder = join(h.userData, 'media');
    await mkdir(folder);
    await writeFile(join(folder, 'clip.MP4'), 'movie bytes');
    await writeFile(join(folder, 'empty.mp4'), '');
    await writeFile(join(folder, 'plain'), 'linked bytes');
    // The link has an importable extension and its target has none. The runner tests the extension
    // on the path it was given, but takes name and type from the resolved target.
    await symlink(join(folder, 'plain'), join(folder, 'clip.mp4'));
    await writeFile(join(folder, 'huge.mp4'), '');
    // truncate extends the empty file to 134,217,729 bytes, one above the limit, without the test
    // writing them. The runner refuses on the size from stat, before reading.
    await truncate(join(folder, 'huge.mp4'), 128 * 1024 * 1024 + 1);
  });

  test('a path must be absolute and importable; the file’s bytes, name and type replace it', async () => {
    const { host } = h;
    // The first two fail on the path text alone, so those files need not exist. The empty file
    // passes the size limit on the handle and is refused by the later check of its bytes; the two
    // absent files fail when the path is resolved.
    const refused: [string, string | RegExp][] = [
      ['relative/clip.mp4', T.importPath],
      [join(h.userData, 'anim.gif'), T.importPath],
      [join(folder, 'empty.mp4'), `导入素材${T.badSize}`],
      [join(folder, 'huge.mp4'), T.importSize],
      [join(folder, 'missing.mp4'), /ENOENT/],
      [folder + '/dir.mp4', /ENOENT/],
    ];
    for (const [path, message] of refused)
      await assert.rejects(host.run('import', { ...EDIT, path }), { message }, path);
    assert.equal(page.executions.length, 0);
    const accepted: [string, { name: string; mime: string; data: string }][] = [
      [
        join(folder, 'clip.MP4'),
        { name: 'clip.MP4', mime: 'video/mp4', data: Buffer.from('movie bytes').toString('base64') },
      ],
      [
        join(folder, 'clip.mp4'),
        {
          name: 'plain',
          mime: 'application/octet-stream',
          data: Buffer.from('linked bytes').toString('base64'),
        },
      ],
    ];
    for (const [path, expected] of accepted) {
      // The name, type and data given here must all lose to what is read from the file.
      await host.run('import', { ...EDIT, path, name: 'given', mime: 'image/png', data: 'AAAA' });
      const input = page.executions.at(-1)!.input;
      assert.deepEqual(
        { name: input['name'], mime: input['mime'], data: input['data'], path: input['path'] },
        { ...expected, path: undefined },
      );
    }
  });

  test('handed-over bytes are checked for presence, size and hash', async () => {
    const { host } = h;
    const data = Buffer.from('picture').toString('base64');
    // The order of checks decides the message: a reference without data fails on the missing
    // bytes, and only with valid data is the reference itself refused. The text ==== is present
    // but decodes to zero bytes, so it fails on size.
    const cases: [Record<string, unknown>, string][] = [
      [{ reference: '/x/y.png' }, `导入素材${T.noBytes}`],
      [{ data, reference: '/x/y.png' }, T.importReference],
      [{ data, expectedSHA256: '0'.repeat(64) }, `导入素材${T.badHash}`],
      [{ data: '====' }, `导入素材${T.badSize}`],
    ];
    for (const [args, message] of cases)
      await assert.rejects(host.run('import', { ...EDIT, ...args }), { message }, JSON.stringify(args));
    await host.run('import', { ...EDIT, data, expectedSHA256: sha('picture') });
    // The hash is meant for the runner alone and is removed from the input before the page gets
    // it.
    assert.equal(Object.hasOwn(page.executions.at(-1)!.input, 'expectedSHA256'), false);

    const asset = (bytes: number) => Buffer.alloc(bytes, 1).toString('base64');
    const pack = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');
    // Has no assets on purpose: the runner must then hand the page an empty list.
    const good = pack({
      editor: 'tarvix-reelkit',
      version: '9',
      files: [{ path: 'film.html', content: '<p>' }],
    });
    const animation = { ...EDIT, action: 'write', animationId: ANIMATION_ID };
    // Each case has to pass the checks before the one it aims at. The foreign editor and the
    // broken JSON therefore carry correct hashes, and the asset with a reference carries three
    // valid bytes.
    const animationCases: [Record<string, unknown>, string | RegExp][] = [
      [{ sourceReference: 'ref' }, T.sourceReference],
      [{ sourceData: good }, T.sourceHash],
      [
        {
          sourceData: pack({ editor: 'other', files: [] }),
          expectedSourceSHA256: sha(JSON.stringify({ editor: 'other', files: [] })),
        },
        T.sourceFormat,
      ],
      [{ sourceData: Buffer.from('{').toString('base64'), expectedSourceSHA256: sha('{') }, /JSON/],
      [{ assets: [{ path: 'assets/a.png', data: asset(15 * 1024 * 1024 + 1) }] }, `动画素材${T.badSize}`],
      [{ assets: [{ path: 'assets/a.png', data: asset(3), reference: 'r' }] }, T.assetReference],
    ];
    for (const [args, message] of animationCases)
      await assert.rejects(
        host.run('animation', { ...animation, ...args }),
        { message },
        Object.keys(args).join(),
      );
    // The expected hash covers the decoded package bytes, not the base64 text that carries them.
    const goodHash = sha(Buffer.from(good, 'base64'));
    await host.run('animation', { ...animation, sourceData: good, expectedSourceSHA256: goodHash });
    const input = page.executions.at(-1)!.input;
    assert.deepEqual(input['files'], [{ path: 'film.html', content: '<p>' }]);
    assert.deepEqual(input['assets'], []);
    assert.equal(input['sourceData'], undefined);
    // Exactly 15 MiB is still accepted, one byte less than the refused case above; a rejection
    // here would fail the test.
    await host.run('animation', {
      ...animation,
      assets: [{ path: 'assets/a.png', data: asset(15 * 1024 * 1024) }],
    });
  });
});

describe('results', () => {
  test('an export is saved owner-only; its data stays only with includeData', async () => {
    const { host } = h;
    const data = Buffer.from('webm bytes').toString('base64');
    page.execute = () => ({ file: { format: 'webm', data, name: 'cut', projectId: PROJECT_A }, duration: 2 });
    const saved = (await host.run('export', {})) as { file: Record<string, unknown>; duration: number };
    // Only what the save returned is left: format, data and projectId from the page are gone,
    // while duration, which stands beside the file, is kept.
    assert.deepEqual(Object.keys(saved.file).sort(), ['bytes', 'mime', 'name', 'path']);
    assert.deepEqual([saved.file['mime'], saved.file['bytes'], saved.duration], ['video/webm', 10, 2]);
    assert.equal((await stat(saved.file['path'] as string)).mode & 0o777, 0o600);
    assert.match(saved.file['path'] as string, /exports\/local\/cut-[0-9a-f]{8}\.webm$/);
    const kept = (await host.run('export', {}, { includeData: true })) as { file: Record<string, unknown> };
    assert.deepEqual([kept.file['data'], kept.file['format']], [data, 'webm']);
  });

  test('source packages and workflow sources become side files unless the data is asked for', async () => {
    const { host } = h;
    const sourcePackage = { files: [{ path: 'film.html', content: '<p>' }], assets: [] };
    const source = { name: '工作流', shots: [] };
    // Both results carry their bulky part in a different field, sourcePackage or source, and the
    // runner looks at those fields, not at the operation's name.
    page.execute = (execution) =>
      execution.name === 'animation'
        ? { animation: { animationId: ANIMATION_ID, sourceRevision: REVISION, sourcePackage }, note: 'n' }
        : { workflow: { workflowId: ANIMATION_ID, sourceRevision: REVISION, source } };
    const animation = (await host.run('animation', {
      ...EDIT,
      action: 'read',
      animationId: ANIMATION_ID,
    })) as {
      animation: Record<string, unknown>;
    };
    const motion = animation.animation['sourcePackagePath'] as string;
    assert.match(
      motion,
      /动画源工程-33333333-3333-4333-8333-333333333333-ffffffffffff\.tarvix-motion\.json$/,
    );
    assert.equal(animation.animation['sourcePackage'], undefined);
    // The runner puts editor and version in front and spreads the package's own fields after them.
    assert.deepEqual(JSON.parse(await readFile(motion, 'utf8')), {
      editor: 'tarvix-reelkit',
      version: '0.2.7',
      ...sourcePackage,
    });
    const workflow = (await host.run('workflow', {
      projectId: PROJECT_A,
      action: 'read',
      workflowId: ANIMATION_ID,
    })) as {
      workflow: Record<string, unknown>;
    };
    const path = workflow.workflow['sourcePackagePath'] as string;
    // Unlike an animation's package, the workflow's source stays in the answer beside the path of
    // its file.
    assert.deepEqual(workflow.workflow['source'], source);
    const text = await readFile(path, 'utf8');
    // The page sent no values, so the runner writes an empty record in their place.
    assert.deepEqual(JSON.parse(text), { editor: 'tarvix-video-workflow', version: 1, source, values: {} });
    assert.match(text, /^\{\n {2}"editor"/);
    const inline = (await host.run(
      'animation',
      { ...EDIT, action: 'read', animationId: ANIMATION_ID },
      { includeData: true },
    )) as {
      animation: Record<string, unknown>;
    };
    // With includeData the runner skips writing side files altogether, so the package stays and no
    // path is added.
    assert.deepEqual(
      [inline.animation['sourcePackage'], inline.animation['sourcePackagePath']],
      [sourcePackage, undefined],
    );
  });

  test('a result naming its side file with anything but ids and a revision is refused', async () => {
    // The name is built before the folder is made or anything is written, so an id that would
    // climb out of the exports folder stops the result first.
    page.execute = () => ({
      animation: { animationId: '../../x', sourceRevision: REVISION, sourcePackage: {} },
    });
    await assert.rejects(h.host.run('animation', { ...EDIT, action: 'read', animationId: ANIMATION_ID }), {
      message: T.resultIds,
    });
  });
});
