/*
 * Exercises the in-memory ZIP writer from outside: finished bytes go to a temporary file, and the
 * system's `unzip` lists, tests and extracts them, so another reader judges the format. `jpeg` and
 * `item` make the input, `saved` writes into the directory that the hooks create and remove, and
 * `centralFlags` inspects the raw bytes. The limit and abort tests need no file, because they look
 * at the errors of `add` and `finish`. An `unzip` command must be on PATH.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { ARCHIVE_MESSAGES, createMediaArchive, entryCategory, SOURCE_LIST_NAME } from './media-archive.ts';
import type { DownloadedMedia } from './media-download.ts';

const run = promisify(execFile);
/**
 * The source list has a Chinese name; a UTF-8 locale lets `unzip` print it in a form comparable
 * with `SOURCE_LIST_NAME`.
 */
const UTF8_ENV = { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' };
/**
 * The archive stores bytes without sniffing them, so a plain fill will do; `size` is what the
 * limits count.
 */
const jpeg = (size: number): DownloadedMedia => ({
  mime: 'image/jpeg',
  extension: 'jpg',
  bytes: Buffer.alloc(size, 0xff),
});
const item = (url: string, category: unknown, pageUrl = 'https://shop.example.com/p/1') => ({
  url,
  category,
  source: { url: pageUrl, capturedAt: '2026-12-01T00:00:00.000Z', method: 'browser' as const },
});

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarvix-archive-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function saved(bytes: Buffer): Promise<string> {
  const file = join(dir, `${Math.random().toString(16).slice(2)}.zip`);
  await writeFile(file, bytes);
  return file;
}

/** The general-purpose flags of each central directory entry, as the format lays them out. */
function centralFlags(bytes: Buffer): number[] {
  const flags: number[] = [];
  // The flags sit at offset 8 of a central header, after the signature and two 2-byte versions.
  // The search resumes behind the 4-byte signature, or it would find the same one again.
  for (let at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); at >= 0; ) {
    flags.push(bytes.readUInt16LE(at + 8));
    at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4);
  }
  return flags;
}

describe('entryCategory', () => {
  const cases: [unknown, string][] = [
    ['main', 'main'],
    ['sku_1-a', 'sku_1-a'],
    ['../../etc/passwd', 'etcpasswd'],
    ['a/b\\c', 'abc'],
    ['..', 'media'],
    ['主图', 'media'],
    ['', 'media'],
    [undefined, 'media'],
    [42, 'media'],
    ['x'.repeat(100), 'x'.repeat(64)],
  ];
  it('keeps a plain word and makes anything else one flat word', () => {
    for (const [category, expected] of cases)
      assert.equal(entryCategory(category), expected, String(category));
  });
});

describe('createMediaArchive', () => {
  it('writes stored, numbered entries and the source list, read back by unzip', async () => {
    const archive = createMediaArchive();
    const names = [
      archive.add(item('https://img.example.com/a.jpg', 'main'), jpeg(10)),
      archive.add(item('https://img.example.com/b\tc.jpg', '../detail'), jpeg(20)),
      archive.add(
        item('https://img.example.com/d.jpg', 'sku', 'https://shop.example.com/p/1\r\nx'),
        jpeg(30),
      ),
    ];
    assert.deepEqual(names, ['001-main.jpg', '002-detail.jpg', '003-sku.jpg']);
    const bytes = await archive.finish();
    const file = await saved(bytes);

    const { stdout: listing } = await run('unzip', ['-Z', file], { env: UTF8_ENV });
    // Entry lines open with `-` for a regular file; split on spaces, field 3 is the size, field 5
    // the method and the last the name.
    const entries = listing
      .split('\n')
      .filter((line) => /^-/.test(line))
      .map((line) => line.trim().split(/\s+/));
    assert.deepEqual(
      entries.map((fields) => fields.at(-1)),
      [...names, SOURCE_LIST_NAME],
    );
    assert.ok(
      entries.every((fields) => fields[5] === 'stor'),
      listing,
    );
    assert.deepEqual(
      entries.slice(0, 3).map((fields) => fields[3]),
      ['10', '20', '30'],
    );
    assert.ok(
      centralFlags(bytes).every((flags) => (flags & 0x0800) !== 0),
      'UTF-8 name flag on every entry',
    );
    // A damaged entry gives a non-zero exit code, which rejects `run`; that is the whole check.
    await run('unzip', ['-tq', file], { env: UTF8_ENV });

    // The wildcard keeps the Chinese name off the command line, and a Buffer makes the comparison
    // exact to the byte. The tab in the second URL must come back as one space, the CR LF in the
    // third page URL as two.
    const { stdout: list } = await run('unzip', ['-p', file, '*.tsv'], { env: UTF8_ENV, encoding: 'buffer' });
    const expected = [
      '文件\t原地址\t商品来源\t采集时间',
      '001-main.jpg\thttps://img.example.com/a.jpg\thttps://shop.example.com/p/1\t2026-12-01T00:00:00.000Z',
      '002-detail.jpg\thttps://img.example.com/b c.jpg\thttps://shop.example.com/p/1\t2026-12-01T00:00:00.000Z',
      '003-sku.jpg\thttps://img.example.com/d.jpg\thttps://shop.example.com/p/1  x\t2026-12-01T00:00:00.000Z',
    ].join('\n');
    assert.deepEqual(list, Buffer.from(expected, 'utf8'));
  });

  it('fails past the media total and past the output cap, and then takes nothing more', async () => {
    const media = createMediaArchive({ maxMediaBytes: 100 });
    media.add(item('https://img.example.com/a.jpg', 'main'), jpeg(60));
    // 60 + 41 = 101 passes the cap of 100; the failure is kept, so `finish` repeats it.
    assert.throws(() => media.add(item('https://img.example.com/b.jpg', 'main'), jpeg(41)), {
      message: ARCHIVE_MESSAGES.mediaTooLarge,
    });
    await assert.rejects(media.finish(), { message: ARCHIVE_MESSAGES.mediaTooLarge });

    // The media total keeps its default here. 1200 stored bytes overrun the 1000-byte output cap,
    // which is counted as the stream delivers chunks, so `finish` reports it.
    const output = createMediaArchive({ maxOutputBytes: 1000 });
    output.add(item('https://img.example.com/a.jpg', 'main'), jpeg(600));
    output.add(item('https://img.example.com/b.jpg', 'main'), jpeg(600));
    await assert.rejects(output.finish(), { message: ARCHIVE_MESSAGES.outputTooLarge });
  });

  it('ends with no bytes once aborted', async () => {
    const archive = createMediaArchive();
    archive.add(item('https://img.example.com/a.jpg', 'main'), jpeg(10));
    archive.abort();
    archive.abort();
    // `add` and `finish` look at the stored failure before the finished flag, so both answer
    // CANCELLED and not the TypeError.
    await assert.rejects(archive.finish(), { code: 'CANCELLED' });
    assert.throws(() => archive.add(item('https://img.example.com/b.jpg', 'main'), jpeg(10)), {
      code: 'CANCELLED',
    });
  });
});
