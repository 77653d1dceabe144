/*
 * Exercises reading, granting and exporting the rows of a finished collect job. Most tests script
 * a browser harness with search and product replies, run a real job through the tools, then call
 * the dataset operations with the job's id, version and row ids. That triple ties the steps
 * together, so the job must be completed before anything is read. The cache test instead builds
 * the datasets directly on stubs, where it can count workbook builds. Each harness belongs to one
 * test and is disposed in a finally block, even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { ebayItem, ebaySearch, type Harness, harness } from '../tools/fixtures/scripted-browser.ts';
import { CHUNK_BYTES_MAX, createDatasets } from './datasets.ts';

/**
 * The promise rejects when the child exits with a non-zero code, so a workbook the reader cannot
 * open fails the test by itself.
 */
const run = promisify(execFile);
const PYTHON = '/usr/bin/python3';
/**
 * Resolved from this module's folder, so the tests do not depend on the working directory.
 */
const READER = join(import.meta.dirname, '..', 'tools', 'fixtures', 'read-xlsx.py');

/** A finished collect job of `count` rows; `described` gives each row a description of that size. */
async function collected(
  h: Harness,
  count: number,
  options: { keyword?: string; described?: (index: number) => string } = {},
): Promise<{ id: string; version: number; rowIds: string[] }> {
  const keyword = options.keyword ?? 'lamp';
  // Separate item number ranges keep two jobs in one harness from scripting the same product URLs:
  // three lamp rows use 1000 to 1002, one desk row uses 3000. The ranges stay apart up to 2000
  // lamp rows.
  const base = keyword === 'lamp' ? 1000 : 3000;
  const urls = Array.from({ length: count }, (_, index) => ebayItem(base + index));
  // The search reply and every product reply are scripted before the job is created, so they are
  // in place whenever the job asks for a page.
  h.script('extract', ebaySearch(keyword, 1), { status: 'ok', candidates: urls.map((url) => ({ url })) });
  urls.forEach((url, index) => {
    const product: Record<string, unknown> = { title: `Lamp ${index}`, price: 5 + index, currency: 'USD' };
    if (options.described) product['description'] = options.described(index);
    h.script('extract', url, { status: 'ok', url, product });
  });
  const { job } = await h.tools.createJob(
    { toolId: 'collect', input: { platform: 'ebay', country: 'US', keyword, count } },
    h.context,
  );
  const id = String(job['id']);
  // Version and row ids come from the completed view, because later reads must name the exact
  // version and rows of that state.
  const done = await h.jobWhen(id, (view) => view['status'] === 'completed', 'the collected rows');
  const rows = done['products'] as { id: string }[];
  return { id, version: Number(done['version']), rowIds: rows.map((row) => row.id) };
}

describe('the export cache', () => {
  it('builds one workbook per version and selection, and a ninth selection evicts the oldest', async () => {
    const job = {
      id: 'btj_1',
      version: 1,
      datasetId: 'ds',
      products: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'].map((id) => ({ id })),
      grants: [],
    };
    // One entry per real build; a cache hit leaves the length unchanged.
    const builds: unknown[] = [];
    const datasets = createDatasets({
      ownedData: async () => ({ who: { scope: 's' }, data: {} as never }),
      requireJob: () => job as never,
      save: async () => {},
      active: () => true,
      workbook: async (_job, rowIds) => {
        builds.push(rowIds);
        return Buffer.from(JSON.stringify(rowIds));
      },
    });
    const read = (rowIds: string[]) =>
      datasets.dataset(
        { action: 'export', jobId: 'btj_1', version: 1, rowIds },
        { scope: 's', profileKey: 'p' },
      );
    // Both reads start before either build has finished, so the second must join the pending
    // build, not merely find a stored result.
    await Promise.all([read(['a', 'b']), read(['a', 'b'])]);
    assert.equal(builds.length, 1, 'concurrent chunks share one build');
    await read(['b', 'a']);
    assert.equal(builds.length, 2, 'another order is another workbook');
    // Seven more selections bring the total to nine: [a,b], [b,a] and c to i. With room for eight,
    // the ninth pushes out [a,b].
    for (const id of ['c', 'd', 'e', 'f', 'g', 'h', 'i']) await read([id]);
    assert.equal(builds.length, 9);
    // Checked before [a,b], since rebuilding that one would itself evict another entry.
    await read(['b', 'a']);
    assert.equal(builds.length, 9, 'still cached');
    await read(['a', 'b']);
    assert.equal(builds.length, 10, 'the oldest was evicted');
  });
});

describe('datasets', () => {
  it('refuses other versions and bad row selections, and voids a grant with a new version', async () => {
    const h = await harness();
    try {
      const job = await collected(h, 3);
      const read = { action: 'read', jobId: job.id, version: job.version, rowIds: job.rowIds };
      await assert.rejects(h.tools.dataset({ ...read, version: job.version - 1 }, h.context), {
        code: 'VERSION_CONFLICT',
      });
      await assert.rejects(h.tools.dataset({ ...read, datasetId: 'other' }, h.context), {
        code: 'VERSION_CONFLICT',
      });
      // A second job in the same harness supplies a row id that exists but belongs elsewhere.
      const other = await collected(h, 1, { keyword: 'desk' });
      const tooMany = Array.from({ length: 101 }, (_, index) => `x${index}`);
      // Empty, oversized, repeated and foreign selections all give the same code and message, so
      // the caller is not told which rule failed.
      for (const rowIds of [[], tooMany, [job.rowIds[0], job.rowIds[0]], [other.rowIds[0]]]) {
        await assert.rejects(h.tools.dataset({ ...read, rowIds }, h.context), {
          code: 'INVALID_INPUT',
          message: '数据集需要明确选择至少一个授权商品',
        });
      }
      // Another AI conversation reads only rows granted to it, for the current version.
      const ai = { ...h.context, rootSessionId: 'sess_ai_task' };
      // The scope is unchanged and only the root session differs, yet the answer is NOT_FOUND, as
      // if the job did not exist.
      await assert.rejects(h.tools.dataset(read, ai), { code: 'NOT_FOUND' });
      // Job, version and rows are all valid here; the context is what lacks allowGrant.
      await assert.rejects(h.tools.grantDataset(job.id, job.version, job.rowIds, 'sess_ai_task', h.context), {
        message: '数据集授权无效或版本已变化',
      });
      const granted = await h.tools.grantDataset(
        job.id,
        job.version,
        job.rowIds.slice(0, 2),
        'sess_ai_task',
        {
          ...h.context,
          allowGrant: true,
        },
      );
      assert.deepEqual(granted['rowIds'], job.rowIds.slice(0, 2));
      const page = await h.tools.dataset({ ...read, rowIds: job.rowIds.slice(0, 2) }, ai);
      assert.equal((page['products'] as unknown[]).length, 2);
      // One ungranted row refuses the whole selection; the read is not trimmed to the two granted
      // rows.
      await assert.rejects(h.tools.dataset(read, ai), { code: 'NOT_FOUND' }, 'a row outside the grant');
      // allowGrant is set this time, so the old version alone causes the refusal.
      await assert.rejects(
        h.tools.grantDataset(job.id, job.version - 1, job.rowIds, 'sess_ai_task', {
          ...h.context,
          allowGrant: true,
        }),
        { message: '数据集授权无效或版本已变化' },
      );
    } finally {
      await h.dispose();
    }
  });

  it('reads pages in job order, bounded by rows and bytes', async () => {
    const h = await harness();
    try {
      const big = 'x'.repeat(60_000);
      const job = await collected(h, 7, {
        described: (index) => (index === 2 ? big : index === 4 ? 'y'.repeat(99_000) : ''),
      });
      const reversed = [...job.rowIds].reverse();
      const read = { action: 'read', jobId: job.id, version: job.version };
      // No limit is given, so the page stops at the default of five rows and nextOffset is 5. The
      // offset counts positions in the job's order, which lets the second read continue with the
      // two remaining rows.
      const first = await h.tools.dataset({ ...read, rowIds: reversed, fields: ['id', 'title'] }, h.context);
      assert.deepEqual(
        (first['products'] as { id: string }[]).map((row) => row.id),
        job.rowIds.slice(0, 5),
        'the job’s order, not the request’s',
      );
      assert.deepEqual([first['total'], first['nextOffset']], [7, 5]);
      const second = await h.tools.dataset({ ...read, rowIds: reversed, offset: 5 }, h.context);
      assert.deepEqual(
        [(second['products'] as unknown[]).length, second['nextOffset'], second['total']],
        [2, null, 7],
      );
      // Rows 0 to 3 come to about 60 KB; row 4 (99 KB) would pass 96 KiB, so the page ends before it,
      // and alone it is over the limit.
      const described = await h.tools.dataset(
        { ...read, rowIds: job.rowIds, fields: ['id', 'description'], limit: 20 },
        h.context,
      );
      assert.equal(described['nextOffset'], 4);
      // 96 KiB is 98,304 bytes, so the 99,000-character description can never fit. The read fails
      // instead of returning an empty page whose nextOffset would stay at 4.
      await assert.rejects(
        h.tools.dataset({ ...read, rowIds: job.rowIds, fields: ['id', 'description'], offset: 4 }, h.context),
        { code: 'LIMIT' },
      );
      // The same offset works once the description is left out, because only the requested fields
      // count towards the byte limit. Rows 4, 5 and 6 come back.
      const narrow = await h.tools.dataset(
        { ...read, rowIds: job.rowIds, fields: ['id'], offset: 4 },
        h.context,
      );
      assert.equal((narrow['products'] as unknown[]).length, 3);
      // The limit of 20 was accepted above, so 21 is the first value refused.
      await assert.rejects(h.tools.dataset({ ...read, rowIds: job.rowIds, limit: 21 }, h.context), {
        message: '数据分页范围无效',
      });
      await assert.rejects(h.tools.dataset({ ...read, rowIds: job.rowIds, fields: ['scope'] }, h.context), {
        message: '数据字段未开放',
      });
    } finally {
      await h.dispose();
    }
  });

  it('serves a workbook in chunks that join to its hash and open in a second reader', async () => {
    const h = await harness();
    const dir = await mkdtemp(join(tmpdir(), 'dataset-'));
    try {
      // Incompressible descriptions: a workbook of about 2.5 chunks.
      const job = await collected(h, 10, { described: () => randomBytes(20_000).toString('base64') });
      const exportRead = { action: 'export', jobId: job.id, version: job.version, rowIds: job.rowIds };
      const chunks: Record<string, unknown>[] = [];
      let offset: number | null = 0;
      // Follows nextOffset until it is null, as a client would, without computing any offsets
      // itself.
      while (offset !== null) {
        const chunk = await h.tools.dataset({ ...exportRead, offset }, h.context);
        chunks.push(chunk);
        offset = chunk['nextOffset'] as number | null;
      }
      const total = Number(chunks[0]!['totalBytes']);
      // Guarantees exactly three chunks, which the offset lists below rely on. Repetitive text
      // would compress to far less; random base64 shrinks only to roughly its 20,000 source bytes
      // per row.
      assert.ok(total > 2 * CHUNK_BYTES_MAX && total <= 3 * CHUNK_BYTES_MAX, String(total));
      assert.deepEqual(
        chunks.map((chunk) => chunk['offset']),
        [0, CHUNK_BYTES_MAX, 2 * CHUNK_BYTES_MAX],
      );
      assert.deepEqual(
        chunks.map((chunk) => chunk['nextOffset']),
        [CHUNK_BYTES_MAX, 2 * CHUNK_BYTES_MAX, null],
      );
      // Each chunk carries the hash of the whole file, so one distinct value shows that all chunks
      // were cut from the same workbook.
      assert.equal(new Set(chunks.map((chunk) => chunk['sha256'])).size, 1);
      // Chunks are decoded one by one, since base64 padding at the end of a chunk would corrupt a
      // decode of the joined text.
      const joined = Buffer.concat(chunks.map((chunk) => Buffer.from(String(chunk['data']), 'base64')));
      assert.equal(joined.length, total);
      assert.equal(createHash('sha256').update(joined).digest('hex'), chunks[0]!['sha256']);
      assert.equal(chunks[0]!['name'], `Tarvix-${job.id}.xlsx`);
      const file = join(dir, 'export.xlsx');
      await writeFile(file, joined);
      // The reader prints the sheets as JSON, and execFile kills a child whose output exceeds
      // maxBuffer, so the limit is set well above the expected size.
      const { stdout } = await run(PYTHON, [READER, file], { maxBuffer: 64 * 1024 * 1024 });
      const read = JSON.parse(stdout) as { sheets: { name: string; rows: unknown[] }[] };
      assert.equal(read.sheets[0]!.rows.length, 11, 'a title row and ten products');
      await assert.rejects(h.tools.dataset({ ...exportRead, offset: total + 1 }, h.context), {
        message: '分片超出文件范围',
      });
      // An offset equal to the file size is still valid and yields an empty final chunk; one byte
      // further is an error.
      const empty = await h.tools.dataset({ ...exportRead, offset: total }, h.context);
      assert.deepEqual([empty['data'], empty['nextOffset']], ['', null]);
    } finally {
      await h.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('exports through the file bridge and checks formats, media and editors', async () => {
    const saved: unknown[] = [];
    const h = await harness({
      saveFile: (file, options) => {
        saved.push({ name: file.name, size: file.bytes.length, scope: options.scope });
        return { saved: true, name: file.name };
      },
      saveMedia: (media) => {
        saved.push(media.map((item) => item.id));
        return { saved: true, name: 'media.zip' };
      },
    });
    try {
      const job = await collected(h, 1);
      const answer = await h.tools.exportJob(job.id, { format: 'xlsx' }, h.context);
      // The answer is whatever the saveFile callback returned. The suggested name includes the
      // tool id, unlike the name on dataset chunks.
      assert.deepEqual(answer, { saved: true, name: `Tarvix-collect-${job.id}.xlsx` });
      await assert.rejects(h.tools.exportJob(job.id, { format: 'csv' }, h.context), {
        message: '请选择 XLSX 或素材 ZIP',
      });
      const ids = Array.from({ length: 101 }, (_, index) => `m${index}`);
      await assert.rejects(h.tools.exportJob(job.id, { format: 'zip', mediaIds: ids }, h.context), {
        message: '请选择本任务实际取得的素材',
      });
      // An unknown media id gets the same message as a wrong editor type, not a separate not-found
      // error.
      await assert.rejects(h.tools.openEditor(job.id, { mediaId: 'none', editor: 'video' }, h.context), {
        message: '素材与编辑器类型不匹配',
      });
    } finally {
      await h.dispose();
    }
  });
});
