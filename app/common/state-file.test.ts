/*
 * Runs the state file functions against a real temporary folder, because modes, renames and
 * leftover files only show on a file system. One `dir` is made before the tests and removed after
 * them. Each test keeps to its own file names in it, and `none.json` is never created, so it can
 * stand for a missing file. Most checks write through the module and then look at the disk
 * directly, by `stat`, `readFile` or `readdir`, to see what a failed or concurrent write left
 * behind.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { moveAside, readStateFile, SKIP_WRITE, updateStateFile, writeStateFile } from './state-file.ts';

let dir: string;
/**
 * Answers the path it made, so the call can be nested inside `join`.
 */
async function mkdirp(path: string): Promise<string> {
  await mkdir(path, { recursive: true });
  return path;
}
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'state-file-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('atomic state files', () => {
  it('writes owner-only files in owner-only folders, and reads them back', async () => {
    const path = join(dir, 'nested', 'deeper', 'state.json');
    await writeStateFile(path, { a: 1 });
    // `stat` puts the file type in the same number, so the mask keeps only the permission bits.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    // One recursive `mkdir` creates both folders, so the outer one is checked too.
    assert.equal((await stat(join(dir, 'nested'))).mode & 0o777, 0o700);
    assert.deepEqual(await readStateFile(path), { status: 'ok', value: { a: 1 } });
  });

  it('keeps the default mode when the caller asks for it', async () => {
    const path = join(dir, 'shared.json');
    await writeStateFile(path, [], { mode: null, dirMode: null });
    const mode = (await stat(path)).mode & 0o777;
    // With a umask of 0o022 this is 0o644. `null` skips the `chmod` after the write, so the
    // umask's narrowing stays.
    assert.equal(mode, 0o666 & ~process.umask());
  });

  it('tells missing, corrupt, invalid and unreadable apart', async () => {
    assert.deepEqual(await readStateFile(join(dir, 'none.json')), { status: 'missing' });
    const corrupt = join(dir, 'corrupt.json');
    await writeFile(corrupt, '{"half":');
    assert.equal((await readStateFile(corrupt)).status, 'corrupt');
    const invalid = join(dir, 'invalid.json');
    await writeFile(invalid, '{"version":9}');
    // The JSON is well formed here; the throw inside the parser alone makes the file `corrupt`,
    // and its message becomes the reason.
    const parsed = await readStateFile(invalid, (value) => {
      if ((value as { version: number }).version !== 1) throw new Error('unknown version');
      return value;
    });
    assert.deepEqual(parsed, { status: 'corrupt', reason: 'unknown version' });
    // Reading a folder fails with a code other than ENOENT, so it must not pass for a missing file
    // that may be written afresh.
    assert.equal((await readStateFile(dir)).status, 'unreadable');
  });

  it('refuses a file longer than the caller allows, counting characters rather than bytes', async () => {
    const path = join(dir, 'long.json');
    // Ten characters that take 30 bytes: within a 10-character cap, over a 9-character one.
    await writeFile(path, '"授权授权授权授权"');
    assert.deepEqual(await readStateFile(path, (v) => v, { maxChars: 10 }), {
      status: 'ok',
      value: '授权授权授权授权',
    });
    // Two quotes and eight three-byte characters make 26 bytes, which passes the size check at 9 ×
    // 3 = 27. The refusal comes from the decoded length, 10 against 9.
    assert.equal((await readStateFile(path, (v) => v, { maxChars: 9 })).status, 'corrupt');
    // Far over the cap: refused without being read.
    await writeFile(path, `"${'x'.repeat(100)}"`);
    assert.deepEqual(await readStateFile(path, (v) => v, { maxChars: 10 }), {
      status: 'corrupt',
      reason: 'longer than 10 characters',
      oversize: true,
    });
    // A cap adds a `stat` before the read, and its ENOENT must still come out as `missing`.
    assert.deepEqual(await readStateFile(join(dir, 'none.json'), (v) => v, { maxChars: 10 }), {
      status: 'missing',
    });
  });

  it('refuses a write its reader would not take back, leaving the file as it was', async () => {
    const path = join(dir, 'capped.json');
    // `{"n":"授权"}` and its newline: 11 characters (17 bytes), just at the cap.
    await writeStateFile(path, { n: '授权' }, { maxChars: 11 });
    const before = await readFile(path, 'utf8');
    assert.equal(before.length, 11);
    const tooLong = { code: 'STATE_TOO_LARGE', message: /capped\.json.*11/ };
    // One more character makes 12 units against 11.
    await assert.rejects(writeStateFile(path, { n: '授权授' }, { maxChars: 11 }), tooLong);
    await assert.rejects(
      updateStateFile(
        path,
        (v) => v,
        () => ({ n: 'xxx' }),
        { maxChars: 11 },
      ),
      tooLong,
    );
    // Both refusals come before a temporary file is opened, so the old text stays and no `.tmp`
    // name appears.
    assert.equal(await readFile(path, 'utf8'), before);
    assert.deepEqual(
      (await readdir(dir)).filter((name) => name.endsWith('.tmp')),
      [],
    );
  });

  it('survives 50 concurrent patches with every write visible in order and no stray temporaries', async () => {
    const path = join(dir, 'counter.json');
    const parse = (value: unknown) => value as { seen: number[] };
    // Each call joins the queue synchronously, so the updaters run in index order. The first sees
    // `missing` and starts from an empty list; a lost update would leave a gap in `seen`.
    const writes = Array.from({ length: 50 }, (_, index) =>
      updateStateFile(path, parse, (current) => ({
        seen: [...(current.status === 'ok' ? current.value.seen : []), index],
      })),
    );
    await Promise.all(writes);
    const result = await readStateFile(path, parse);
    assert.equal(result.status, 'ok');
    if (result.status === 'ok')
      assert.deepEqual(
        result.value.seen,
        Array.from({ length: 50 }, (_, i) => i),
      );
    const names = await readdir(dir);
    assert.deepEqual(
      names.filter((name) => name.endsWith('.tmp')),
      [],
    );
  });

  it('plain concurrent writes land in call order', async () => {
    const path = join(dir, 'last.json');
    await Promise.all(Array.from({ length: 50 }, (_, index) => writeStateFile(path, { index })));
    assert.deepEqual(JSON.parse(await readFile(path, 'utf8')), { index: 49 });
  });

  it('a failed rename leaves no temporary behind and does not block the next write', async () => {
    const sub = join(dir, 'blocked');
    const path = join(sub, 'state.json');
    // A non-empty folder where the file should be makes the rename fail, even for root.
    await writeFile(join(await mkdirp(join(path)), 'x'), '');
    await assert.rejects(writeStateFile(path, { v: 2 }), { code: 'EISDIR' });
    // The one name left is the blocking folder; the temporary sibling was removed when the rename
    // failed.
    assert.deepEqual((await readdir(sub)).sort(), ['state.json']);
    await rm(path, { recursive: true });
    // Same path, hence same queue key: this write runs although the one before it rejected.
    await writeStateFile(path, { v: 3 });
    assert.deepEqual(await readStateFile(path), { status: 'ok', value: { v: 3 } });
    assert.deepEqual((await readdir(sub)).sort(), ['state.json']);
  });

  it('an updater that throws or skips writes nothing', async () => {
    const path = join(dir, 'skip.json');
    await writeStateFile(path, { keep: true });
    // The rejection reaches the caller before any text is built or written.
    await assert.rejects(
      updateStateFile(
        path,
        (v) => v,
        () => Promise.reject(new Error('no')),
      ),
      /no/,
    );
    await updateStateFile(
      path,
      (v) => v,
      () => SKIP_WRITE,
    );
    assert.deepEqual(await readStateFile(path), { status: 'ok', value: { keep: true } });
  });

  it('moves a corrupt file aside instead of losing it', async () => {
    const path = join(dir, 'aside.json');
    await writeFile(path, 'not json');
    // The fixed clock makes the time stamp predictable; the random six hex digits can only be
    // matched by shape.
    const target = await moveAside(path, () => 1234);
    assert.match(target, /aside\.json\.corrupt-1234-[0-9a-f]{6}$/);
    assert.equal(await readFile(target, 'utf8'), 'not json');
    assert.deepEqual(await readStateFile(path), { status: 'missing' });
  });
});
