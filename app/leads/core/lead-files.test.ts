import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createLeadLog, DUMP_LIMIT, dumpName, writeLeadDump } from './lead-files.ts';

describe('lead log and dumps', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tarvix-lead-files-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  test('the log appends time-stamped lines in order into an owner-only file it makes with its folders', async () => {
    const file = join(folder, 'user', 'logs', 'lead.log');
    let tick = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
    const log = createLeadLog(file, () => new Date(tick++));
    for (let i = 0; i < 20; i++) log.write(`line ${i}`);
    await log.flush();
    const lines = (await readFile(file, 'utf8')).split('\n');
    assert.equal(lines[0], '[2025-01-02T03:04:05.006Z] line 0');
    assert.equal(lines[19], '[2025-01-02T03:04:05.025Z] line 19');
    assert.equal(lines[20], '');
    assert.deepEqual(
      [(await stat(file)).mode & 0o777, (await stat(join(file, '..'))).mode & 0o777],
      [0o600, 0o700],
    );

    // A log that cannot be written (its folder is a file) is given up without a failure.
    const blocked = join(folder, 'not-a-folder');
    await writeFile(blocked, 'x');
    const broken = createLeadLog(join(blocked, 'lead.log'));
    broken.write('lost');
    await broken.flush();
    createLeadLog(undefined).write('nowhere');
  });

  test('dumps are cut, named safely and never fail', async () => {
    const dir = join(folder, 'lead-dump');
    const cases: [string, string][] = [
      ['search', 'search'],
      ['page1-../../../x y/evil', 'page1-_________x_y_evil'],
      ['tt-search-missed', 'tt-search-missed'],
      ['page1-\u0000видео', 'page1-______'],
    ];
    for (const [tag, name] of cases) assert.equal(dumpName(tag), name);
    const path = await writeLeadDump(dir, 'page1-../../evil', { body: 'x'.repeat(DUMP_LIMIT) }, () => 42);
    assert.equal(path, join(dir, 'page1-______evil-42.json'));
    const text = await readFile(path!, 'utf8');
    assert.equal(text.length, DUMP_LIMIT);
    assert.ok(text.startsWith('{"body":"xxx'), 'the compact JSON of the payload');
    assert.equal(await writeLeadDump(undefined, 'search', {}), undefined);
    assert.equal(await writeLeadDump(dir, 'search', { big: 1n }), undefined, 'a payload that is no JSON');
    assert.equal(await writeLeadDump(join(folder, 'not-a-folder'), 'search', {}), undefined);
    const nothing = await writeLeadDump(dir, 'null', undefined, () => 7);
    assert.equal(await readFile(nothing!, 'utf8'), 'null');
    assert.deepEqual((await readdir(dir)).sort(), ['null-7.json', 'page1-______evil-42.json']);
  });
});
