import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createStore, emptyDocument, TOOL_STORE_MAX_BYTES } from './tool-store.ts';
import type { ToolStoreFile } from './tool-types.ts';

const UNREADABLE = '本机工具记录无法读取，原文件已保留；请先检查本机存储。';
const scope = (digit: string) => digit.repeat(64);

describe('the tool store', () => {
  let root: string;
  let directory: string;
  before(async () => {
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
    const [a, b] = await Promise.all([store.load(scope('1')), store.load(scope('1'))]);
    assert.deepEqual(a, { version: 1, jobs: [], monitors: [], profiles: {} });
    assert.equal(a, b);
    assert.equal(await store.load(scope('1')), a);
  });

  it('refuses files it cannot take and leaves them untouched, reading them again on the next call', async () => {
    const sparse = await place(scope('2'), '');
    await truncate(sparse, TOOL_STORE_MAX_BYTES + 1);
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
    const store = createStore(directory);
    for (const [name, text, message] of cases) {
      const file = text === undefined ? sparse : await place(name, text);
      const before = await stat(file);
      await assert.rejects(store.load(name), { message }, name);
      const later = await stat(file);
      assert.deepEqual([later.size, later.mtimeMs], [before.size, before.mtimeMs], name);
    }
    await assert.rejects(store.load('not-a-scope'), { message: UNREADABLE });
    await place(scope('3'), JSON.stringify({ version: 1, jobs: [], monitors: [] }));
    assert.deepEqual((await store.load(scope('3'))).profiles, {}, 'a failed load keeps nothing');
  });

  it('loads running and queued jobs as interrupted, to be resumed from their checkpoint', async () => {
    const jobs = [
      { id: 'btj_1', status: 'running', progress: { phase: '采集中', completed: 3 } },
      { id: 'btj_2', status: 'queued' },
      { id: 'btj_3', status: 'completed', progress: { phase: '完成' } },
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

  it('writes compact JSON owner-only, each save carrying the document as it was at its call', async () => {
    const fresh = join(root, 'fresh', 'browser-tools');
    const store = createStore(fresh);
    const document: ToolStoreFile = emptyDocument();
    document.monitors.push({ id: 'btm_first' });
    const first = store.save(scope('9'), document);
    document.monitors.push({ id: 'btm_second' });
    const second = store.save(scope('9'), document);
    document.monitors.push({ id: 'btm_after' });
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
    await assert.rejects(store.save(name, huge), { message: '本机工具记录已满，请减少本次采集数量。' });
    assert.equal(await readFile(join(directory, `${name}.json`), 'utf8'), JSON.stringify(emptyDocument()));
    await assert.rejects(store.save('../escape', emptyDocument()), { message: '本机工具账号范围无效' });
    await assert.rejects(store.flush(), { message: '本机工具账号范围无效' });
  });
});
