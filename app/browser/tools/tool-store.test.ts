/*
 * Runs the tool store against real files in a temporary directory and checks what comes back, what
 * stays on disk and what gets logged. Documents are built from whole sample records, damaged one
 * field at a time where needed, written as JSON and then loaded through a fresh store. Several
 * tests share one directory and stay apart by using different scopes; the others make their own
 * folder under the same root. Tests that watch the log swap the process-wide sink and must put the
 * old one back.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import type { ToolStoreFile } from '../records/tool-types.ts';
import { createStore, emptyDocument, TOOL_STORE_MAX_BYTES } from './tool-store.ts';

/**
 * Spelled out instead of taken from TOOL_STORE_MESSAGES, so a change to the store's wording fails
 * the tests that expect it.
 */
const UNREADABLE = '本机工具记录无法读取，原文件已保留；请先检查本机存储。';
/**
 * The store takes a scope only if it passes its hex64 pattern, so `digit` has to be a single hex
 * digit: scope('e') is 64 times "e".
 */
const scope = (digit: string) => digit.repeat(64);
const AT = '2024-01-01T00:00:00.000Z';

/** A job as the engine writes it. */
function job(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Carries each field the store's job shape requires; without one of them the job would be
  // dropped at load. `extra` is spread last, so it overrides these values as well as adding
  // optional fields.
  return {
    id,
    toolId: 'collect',
    status: 'completed',
    version: 1,
    createdAt: AT,
    updatedAt: AT,
    input: { count: 1 },
    scope: scope('e'),
    deviceId: 'device-1',
    profileKey: 'f'.repeat(64),
    grants: [],
    taskId: `btool_${id}`,
    progress: { phase: '完成' },
    products: [],
    media: [],
    issues: [],
    exportAvailable: false,
    datasetId: id,
    candidates: [],
    failedCandidates: [],
    cursor: 0,
    searchPage: 0,
    ...extra,
  };
}

/** A price monitor as the monitors write it. */
function monitor(id: string): Record<string, unknown> {
  // The null `targetPrice` and `lastAlert` are deliberate valid values: the monitor shape accepts
  // null for both, while null `observations` would be a fault.
  return {
    id,
    url: 'https://www.ebay.com/itm/700',
    title: '台灯',
    platform: 'ebay',
    country: 'US',
    currency: 'USD',
    targetPrice: null,
    dropPercent: 10,
    intervalMinutes: 1440,
    enabled: true,
    createdAt: AT,
    nextCheckAt: AT,
    observations: [{ at: AT, price: 12, currency: 'USD', status: 'ok' }],
    profileKey: 'f'.repeat(64),
    scope: scope('e'),
    lastAlert: null,
  };
}

const WORKSPACE = {
  activeTool: 'collect',
  tools: { collect: { revision: 2, draft: { keyword: '台灯' } } },
  pendingDrafts: [],
};

/** A copy of `record` with `changes` applied; a field set to `undefined` is removed. */
function damaged(record: Record<string, unknown>, changes: Record<string, unknown>): Record<string, unknown> {
  // The copy is shallow: nested lists and objects are still those of `record`, so changes must
  // replace a field, not edit inside it.
  const copy: Record<string, unknown> = { ...record, ...changes };
  for (const [field, value] of Object.entries(changes)) if (value === undefined) delete copy[field];
  return copy;
}

describe('the tool store', () => {
  let root: string;
  let directory: string;
  before(async () => {
    // Only the root is created here. `directory` does not exist until `place` or a save makes it,
    // so a load before that meets a missing folder as well as a missing file.
    root = await mkdtemp(join(tmpdir(), 'tool-store-'));
    directory = join(root, 'browser-tools');
  });
  after(() => rm(root, { recursive: true, force: true }));

  async function place(name: string, text: string): Promise<string> {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const file = join(directory, `${name}.json`);
    await writeFile(file, text);
    return file;
  }

  it('loads an account without a file as the empty document, one shared object per scope', async () => {
    const store = createStore(directory);
    // Both calls start before either read ends, so the second gets the pending promise kept in
    // `loading`. The strict `equal` below compares identity, and the third load is answered from
    // `loaded`.
    const [a, b] = await Promise.all([store.load(scope('1')), store.load(scope('1'))]);
    assert.deepEqual(a, { version: 1, jobs: [], monitors: [], profiles: {} });
    assert.equal(a, b);
    assert.equal(await store.load(scope('1')), a);
  });

  it('refuses files it cannot take and leaves them untouched, reading them again on the next call', async () => {
    const sparse = await place(scope('2'), '');
    // Extends the empty file to 33,554,433 bytes, one past the cap, without building a text of
    // that size.
    await truncate(sparse, TOOL_STORE_MAX_BYTES + 1);
    // Each row holds a scope, the text to place (undefined for the oversized file already there)
    // and the expected message. The list given as `profiles` passes the version, jobs and monitors
    // checks first, hence its different message. The 33 MiB row needs the cap to fail: a text
    // among the monitors would otherwise just be dropped as a damaged record.
    const cases: [string, string | undefined, string][] = [
      [scope('2'), undefined, UNREADABLE],
      [scope('3'), JSON.stringify({ version: 2, jobs: [], monitors: [] }), UNREADABLE],
      [scope('4'), '{"version":1,', UNREADABLE],
      [scope('5'), JSON.stringify({ version: 1, jobs: {}, monitors: [] }), UNREADABLE],
      [
        scope('6'),
        JSON.stringify({ version: 1, jobs: [], monitors: [], profiles: [] }),
        '本机工具状态格式无效，原记录已保留',
      ],
      [scope('7'), JSON.stringify([]), UNREADABLE],
      // Valid JSON of 33 MiB in UTF-8 that is only 11 Mi UTF-16 units long: the cap counts bytes.
      [
        scope('b'),
        JSON.stringify({ version: 1, jobs: [], monitors: ['中'.repeat(11 * 1024 * 1024)] }),
        UNREADABLE,
      ],
    ];
    // One store serves all the cases, because the last check needs the same store that already
    // failed on scope 3.
    const store = createStore(directory);
    for (const [name, text, message] of cases) {
      const file = text === undefined ? sparse : await place(name, text);
      const before = await stat(file);
      await assert.rejects(store.load(name), { message }, name);
      const later = await stat(file);
      assert.deepEqual([later.size, later.mtimeMs], [before.size, before.mtimeMs], name);
    }
    // A malformed scope gives the unreadable message on load, whereas save answers with its own
    // message for it.
    await assert.rejects(store.load('not-a-scope'), { message: UNREADABLE });
    await place(scope('3'), JSON.stringify({ version: 1, jobs: [], monitors: [] }));
    // A failed read leaves `loading` when it settles and never enters `loaded`, so the repaired
    // file is read afresh. It has no `profiles`, which the load fills in as an empty object.
    assert.deepEqual((await store.load(scope('3'))).profiles, {}, 'a failed load keeps nothing');
  });

  it('loads running and queued jobs as interrupted, to be resumed from their checkpoint', async () => {
    // The interrupted phase is spread over the old progress, so `completed: 3` survives while the
    // phase is replaced. The finished job shows that other statuses are left alone.
    const jobs = [
      job('btj_1', { status: 'running', progress: { phase: '采集中', completed: 3 } }),
      job('btj_2', { status: 'queued', progress: {} }),
      job('btj_3', { status: 'completed', progress: { phase: '完成' } }),
    ];
    await place(scope('8'), JSON.stringify({ version: 1, jobs, monitors: [] }));
    const loaded = await createStore(directory).load(scope('8'));
    assert.deepEqual(
      loaded.jobs.map((job) => [job.status, job.progress]),
      [
        ['interrupted', { phase: '上次运行中断，可从检查点继续', completed: 3 }],
        ['interrupted', { phase: '上次运行中断，可从检查点继续' }],
        ['completed', { phase: '完成' }],
      ],
    );
  });

  it('drops a record it cannot read, keeping a copy of the file and saying which and why; the rest load', async () => {
    // `bad` is appended after one good record, hence index 1 in the reasons. The check stops at
    // the first fault and names just the top-level field: a revision of 'one' deep inside a form
    // is reported as `tools`.
    const cases: [name: string, list: 'jobs' | 'monitors' | 'profiles', bad: unknown, reason: string][] = [
      ['a null monitor', 'monitors', null, 'monitors[1]: not an object'],
      ['a monitor that is text', 'monitors', 'btm_x', 'monitors[1]: not an object'],
      [
        'a monitor without its profile',
        'monitors',
        damaged(monitor('btm_bad'), { profileKey: undefined }),
        'monitors[1]: profileKey: missing',
      ],
      [
        'a monitor with null observations',
        'monitors',
        damaged(monitor('btm_bad'), { observations: null }),
        'monitors[1]: observations: wrong type',
      ],
      [
        'a monitor with a price in words',
        'monitors',
        damaged(monitor('btm_bad'), { targetPrice: 'cheap' }),
        'monitors[1]: targetPrice: wrong type',
      ],
      [
        'a monitor with a numeric alert key',
        'monitors',
        damaged(monitor('btm_bad'), { lastAlert: 5 }),
        'monitors[1]: lastAlert: wrong type',
      ],
      ['a null job', 'jobs', null, 'jobs[1]: not an object'],
      [
        'a job of no tool',
        'jobs',
        damaged(job('btj_bad'), { toolId: 'other' }),
        'jobs[1]: toolId: wrong type',
      ],
      [
        'a job without candidates',
        'jobs',
        damaged(job('btj_bad'), { candidates: undefined }),
        'jobs[1]: candidates: missing',
      ],
      [
        'a job with null products',
        'jobs',
        damaged(job('btj_bad'), { products: null }),
        'jobs[1]: products: wrong type',
      ],
      ['a null workspace', 'profiles', null, `profiles.${'b'.repeat(64)}: not an object`],
      [
        'a workspace of no tool',
        'profiles',
        { ...WORKSPACE, activeTool: 'x' },
        `profiles.${'b'.repeat(64)}: activeTool: wrong type`,
      ],
      [
        'a workspace whose form has no revision',
        'profiles',
        { ...WORKSPACE, tools: { collect: { revision: 'one', draft: {} } } },
        `profiles.${'b'.repeat(64)}: tools: wrong type`,
      ],
      [
        'a workspace with null drafts',
        'profiles',
        { ...WORKSPACE, pendingDrafts: null },
        `profiles.${'b'.repeat(64)}: pendingDrafts: wrong type`,
      ],
    ];
    for (const [index, [name, list, bad, reason]] of cases.entries()) {
      // A folder per case lets them all use scope e and keeps one case's copy out of another's
      // listing.
      const folder = join(root, `damaged-${index}`);
      const document: Record<string, unknown> = {
        version: 1,
        jobs: [job('btj_good')],
        monitors: [monitor('btm_good')],
        profiles: { ['a'.repeat(64)]: WORKSPACE },
      };
      if (list === 'profiles') (document['profiles'] as Record<string, unknown>)['b'.repeat(64)] = bad;
      else (document[list] as unknown[]).push(bad);
      // Kept as text so the copy set aside can be compared with exactly what was written.
      const text = JSON.stringify(document);
      await mkdir(folder, { recursive: true });
      const file = join(folder, `${scope('e')}.json`);
      await writeFile(file, text);
      const lines: string[] = [];
      // `setLogSink` hands back the sink it replaces; the `finally` restores it even when the load
      // throws, so later tests do not log into this array.
      const previous = setLogSink((_level, line) => lines.push(line));
      const store = createStore(folder);
      let loaded: ToolStoreFile;
      try {
        loaded = await store.load(scope('e'));
      } finally {
        setLogSink(previous);
      }
      assert.deepEqual(
        [loaded.jobs.map((item) => item.id), loaded.monitors.map((item) => (item as { id: string }).id)],
        [['btj_good'], ['btm_good']],
        name,
      );
      assert.deepEqual(Object.keys(loaded.profiles), ['a'.repeat(64)], name);
      const kept = (await readdir(folder)).find((entry) => entry.includes('.corrupt-'));
      assert.ok(kept, `${name}: a copy of the file`);
      assert.equal(await readFile(join(folder, kept), 'utf8'), text, name);
      // One warning covers the whole load, and it must name the file, the copy and the reason.
      assert.equal(lines.length, 1, `${name}: ${lines.join('\n')}`);
      for (const part of [file, kept, reason])
        assert.ok(lines[0]!.includes(part), `${name}: ${part} in ${lines[0]}`);
      // The next save no longer holds it.
      await store.save(scope('e'), loaded);
      // `document` still holds the bad record, but the lists and profiles of `loaded` are spread
      // over it, so the expected value is the document without that record.
      assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { ...document, ...loaded }, name);
    }
  });

  it('loads whole records without a copy or a word', async () => {
    const folder = join(root, 'whole');
    await mkdir(folder, { recursive: true });
    // Fills in optional fields so their rules run too. The job is completed, since a running or
    // queued one would be rewritten at load and no longer equal the source.
    const document = {
      version: 1,
      jobs: [job('btj_good', { shopId: 7, ownerRootSessionId: 'sess_1' })],
      monitors: [
        { ...monitor('btm_good'), variantId: 'red', checkOnce: true, lastIssue: { code: 'X', message: 'y' } },
      ],
      profiles: { ['a'.repeat(64)]: { ...WORKSPACE, consumedDrafts: ['btd_1'] } },
    };
    await writeFile(join(folder, `${scope('e')}.json`), JSON.stringify(document));
    const lines: string[] = [];
    const previous = setLogSink((_level, line) => lines.push(line));
    try {
      assert.deepEqual(await createStore(folder).load(scope('e')), document);
    } finally {
      setLogSink(previous);
    }
    assert.deepEqual(lines, []);
    assert.deepEqual(await readdir(folder), [`${scope('e')}.json`]);
  });

  it('writes compact JSON owner-only, each save carrying the document as it was at its call', async () => {
    const fresh = join(root, 'fresh', 'browser-tools');
    const store = createStore(fresh);
    const document: ToolStoreFile = emptyDocument();
    document.monitors.push({ id: 'btm_first' });
    // `save` serialises before it returns, so this text holds btm_first alone, the next holds two
    // monitors, and btm_after reaches neither. These bare monitors are accepted because shapes are
    // checked on load, not on save.
    const first = store.save(scope('9'), document);
    document.monitors.push({ id: 'btm_second' });
    const second = store.save(scope('9'), document);
    document.monitors.push({ id: 'btm_after' });
    // `flush` tracks just the latest write of each scope, so the first save is awaited here by its
    // own promise.
    await Promise.all([first, second]);
    await store.flush();
    const file = join(fresh, `${scope('9')}.json`);
    assert.equal(
      await readFile(file, 'utf8'),
      JSON.stringify({
        version: 1,
        jobs: [],
        monitors: [{ id: 'btm_first' }, { id: 'btm_second' }],
        profiles: {},
      }),
    );
    // The mask strips the file type bits from `mode`, leaving the permissions to compare.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(fresh)).mode & 0o777, 0o700);
  });

  it('refuses a document over 32 MiB at once and keeps the previous file; a bad scope fails its write', async () => {
    const store = createStore(directory);
    const name = scope('a');
    await store.save(name, emptyDocument());
    const huge = emptyDocument();
    // Counted in bytes: 11 Mi three-byte characters are 33 MiB of UTF-8 but only 11 Mi UTF-16 units.
    huge.monitors.push('中'.repeat(11 * 1024 * 1024));
    // The size check comes before any write begins, so the file saved above must still hold the
    // empty document.
    await assert.rejects(store.save(name, huge), { message: '本机工具记录已满，请减少本次采集数量。' });
    assert.equal(await readFile(join(directory, `${name}.json`), 'utf8'), JSON.stringify(emptyDocument()));
    await assert.rejects(store.save('../escape', emptyDocument()), { message: '本机工具账号范围无效' });
    // The rejected write is remembered as the last one for its scope, so `flush` fails with the
    // same message even though the caller already handled it.
    await assert.rejects(store.flush(), { message: '本机工具账号范围无效' });
  });
});
