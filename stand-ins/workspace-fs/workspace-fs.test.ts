/*
 * Exercises the workspace file engine against a real folder tree in the system's temporary
 * directory, since links, renames and real paths are what its containment rests on. A shared
 * fixture holds a granted root beside an outside folder, with links that stay in, lead out or lead
 * nowhere. The first group checks that no path leaves the root; the second checks folder
 * resolution, writing and caps, and ends with a race against another process. The tests share one
 * tree and one engine with small caps and leave some files behind, so their order matters to the
 * listings and counts.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createWorkspaceFs, type WorkspaceFs } from './index.ts';

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Filled in by the before hook: root is what the engine is granted, and outside is its sibling
 * under top, so a single step up from root is enough to reach it.
 */
let top: string;
let root: string;
let outside: string;
/**
 * Caps this small let a few bytes or files cross them. The limits not named here keep their
 * defaults, such as the path length of 1024.
 */
const fs: WorkspaceFs = createWorkspaceFs({
  maxImportBytes: 64,
  maxExportBytes: 64,
  maxReadBytes: 32,
  maxListEntries: 5,
  maxSearchResults: 3,
});

before(async () => {
  // The real path is taken because the engine refuses a root whose real path differs from the path
  // given. Where the temporary directory is itself reached through a link, every call would
  // otherwise be denied.
  top = await realpath(await mkdtemp(join(tmpdir(), 'workspace-fs-')));
  root = join(top, 'root');
  outside = join(top, 'outside');
  await mkdir(join(root, 'docs', 'deep'), { recursive: true });
  await mkdir(outside, { recursive: true });
  await writeFile(join(root, 'docs', 'a.txt'), 'alpha\nneedle here\n');
  await writeFile(join(root, 'docs', 'deep', 'b.md'), 'beta');
  await writeFile(join(outside, 'secret.txt'), 'needle outside');
  // Links inside the root: one that stays inside, and three that lead out.
  await symlink(join(root, 'docs', 'a.txt'), join(root, 'inner-link.txt'));
  await symlink(join(outside, 'secret.txt'), join(root, 'file-out.txt'));
  await symlink(outside, join(root, 'folder-out'));
  // A relative target is resolved from the folder holding the link: from root/docs, two steps up
  // is top, so this reaches top/outside.
  await symlink('../../outside', join(root, 'docs', 'relative-out'));
  // Points at root/nowhere, which does not exist. Reading through it fails as missing, while a
  // write finds the link in place of a folder, cannot resolve it and is denied.
  await symlink('../nowhere', join(root, 'docs', 'dangling'));
});

after(async () => {
  await rm(top, { recursive: true, force: true });
});

/** Every way a relative path could try to leave its root. */
const ESCAPES = [
  '../outside/secret.txt',
  'docs/../../outside/secret.txt',
  '..\\outside\\secret.txt',
  '..',
  '/etc/passwd',
  '\\etc\\passwd',
  '//server/share/x',
  '\\\\server\\share\\x',
  'C:\\Windows\\win.ini',
  'C:win.ini',
  'c:/x',
  'docs/a.txt:stream',
  'docs/a\u0000.txt',
  'docs/a\n.txt',
  'file-out.txt',
  'folder-out/secret.txt',
  'docs/relative-out/secret.txt',
  'docs/dangling/x.txt',
];

describe('workspace file engine: containment', () => {
  it('normalises relative paths and refuses every escape', () => {
    const table: [string, string][] = [
      ['docs/a.txt', 'docs/a.txt'],
      ['docs//./a.txt', 'docs/a.txt'],
      ['docs\\deep\\b.md', 'docs/deep/b.md'],
      ['./', '.'],
      ['', '.'],
    ];
    // Empty and single-dot segments are dropped, so docs//./a.txt becomes docs/a.txt, and a path
    // with nothing left becomes a single dot, the root itself.
    for (const [input, output] of table) assert.equal(fs.relative(input), output, input);
    // The first 14 entries are refused from their text alone. The last four are well-formed names
    // that fail only once links are resolved on disk, so they are left to the next test. Keep that
    // order when adding an entry, and adjust the 14.
    for (const path of ESCAPES.slice(0, 14)) {
      assert.throws(() => fs.relative(path), { code: 'denied' }, JSON.stringify(path));
    }
    // 1200 characters, over the default limit of 1024.
    assert.throws(() => fs.relative('a/'.repeat(600)), { code: 'denied' });
  });

  it('refuses every escape on read, import, write and list, and touches nothing outside', async () => {
    for (const path of ESCAPES) {
      const label = JSON.stringify(path);
      await assert.rejects(fs.read(root, { action: 'read', path }), { code: 'denied' }, `read ${label}`);
      await assert.rejects(fs.file(root, path, 64), { code: 'denied' }, `file ${label}`);
      // Content and digest are valid here, so the path is the only ground left for the refusal.
      await assert.rejects(
        fs.write(root, { action: 'write', path, sha256: sha('x'), base64: b64('x') }),
        { code: 'denied' },
        `write ${label}`,
      );
      // Listing needs a folder, so only the paths ending in the secret file are used, cut back to
      // their parent: folder-out/secret.txt becomes folder-out/, a link that leads out.
      if (!path.includes('secret')) continue;
      await assert.rejects(
        fs.list(root, { action: 'list', path: path.replace(/secret\.txt$/, '') || '.' }),
        { code: 'denied' },
        `list ${label}`,
      );
    }
    assert.equal(await readFile(join(outside, 'secret.txt'), 'utf8'), 'needle outside');
    assert.deepEqual(await readdir(outside), ['secret.txt']);
  });

  it('follows links that stay inside the root, for reading and writing', async () => {
    const read = await fs.read(root, { action: 'read', path: 'inner-link.txt' });
    assert.equal(read.text, 'alpha\nneedle here\n');
    assert.equal(read.sha256, sha('alpha\nneedle here\n'));
    await symlink(join(root, 'docs', 'deep', 'b.md'), join(root, 'docs', 'b-link.md'));
    // The engine resolves the link and renames its temporary file over docs/deep/b.md. The content
    // equals what was there, so later tests still find beta in it.
    await fs.write(root, {
      action: 'write',
      path: 'docs/b-link.md',
      sha256: sha('beta'),
      base64: b64('beta'),
    });
    // Had the rename replaced the link instead of its target, this entry would now be a regular
    // file.
    assert.equal((await lstat(join(root, 'docs', 'b-link.md'))).isSymbolicLink(), true);
    await rm(join(root, 'docs', 'b-link.md'));
  });

  it('lists and searches without following links out of the root', async () => {
    // Four entries fit under the cap of five. A later test creates the folder out in this root,
    // which would change this answer if it ran first.
    const listing = await fs.list(root, { action: 'list', path: '.', recursive: false });
    assert.deepEqual(
      listing.entries.map((entry) => [entry.path, entry.kind]),
      [
        ['docs', 'folder'],
        ['file-out.txt', 'link'],
        ['folder-out', 'link'],
        ['inner-link.txt', 'link'],
      ],
    );
    // The search ignores case, and the match is on the second line of a.txt. Neither
    // inner-link.txt, which leads to the same text, nor file-out.txt, whose target also contains
    // the word, is reported, because links are skipped.
    const search = await fs.search(root, { action: 'search', query: 'NEEDLE' });
    assert.deepEqual(search.matches, [{ path: 'docs/a.txt', line: 2, text: 'needle here' }]);
  });

  it('refuses a root that has been swapped for a link elsewhere', async () => {
    const moved = join(top, 'moved-root');
    await mkdir(join(top, 'swap'), { recursive: true });
    await writeFile(join(top, 'swap', 'f.txt'), 'f');
    const granted = join(top, 'swap');
    await rename(granted, moved);
    await symlink(outside, granted);
    try {
      // The file secret.txt does exist behind the swapped link, so the refusal comes from the
      // changed root and not from a missing file.
      await assert.rejects(fs.read(granted, { action: 'read', path: 'secret.txt' }), { code: 'denied' });
      await assert.rejects(fs.list('relative/root', { action: 'list' }), { code: 'denied' });
    } finally {
      // Removes the link itself; the outside folder it points to stays.
      await rm(granted);
    }
  });
});

describe('workspace file engine: operations and caps', () => {
  it('resolves folders to their canonical form and refuses what is not a folder', async () => {
    await symlink(join(root, 'docs'), join(top, 'docs-link'));
    assert.deepEqual(await fs.resolve(join(top, 'docs-link'), '.'), { base: join(root, 'docs') });
    assert.deepEqual(await fs.resolve('root/docs/', top), { base: join(root, 'docs') });
    // In turn: a file, a missing entry, the disk root, an empty path and a path with a control
    // character.
    for (const path of [join(root, 'docs', 'a.txt'), join(top, 'none'), '/', '', 'a\u0000b']) {
      await assert.rejects(fs.resolve(path, '.'), { code: 'denied' }, JSON.stringify(path));
    }
  });

  it('writes atomically with the content checked against its digest, creating folders', async () => {
    const written = await fs.write(root, {
      action: 'write',
      path: 'out/new/r.txt',
      sha256: sha('report'),
      base64: b64('report'),
    });
    assert.deepEqual(written, { path: 'out/new/r.txt', bytes: 6, sha256: sha('report') });
    assert.equal(await readFile(join(root, 'out', 'new', 'r.txt'), 'utf8'), 'report');
    // The two 65-byte and 64-byte cases in this test both encode to 88 characters. The engine
    // takes 66 bytes from that length and subtracts the padding: 66 - 1 = 65 is refused, 66 - 2 =
    // 64 is accepted.
    const table: [name: string, operation: Record<string, unknown>][] = [
      ['digest mismatch', { path: 'out/m.txt', sha256: sha('other'), base64: b64('report') }],
      ['no digest', { path: 'out/m.txt', base64: b64('report') }],
      ['not base64', { path: 'out/m.txt', sha256: sha('x'), base64: 'a b!' }],
      ['over the cap', { path: 'out/m.txt', sha256: sha('y'.repeat(65)), base64: b64('y'.repeat(65)) }],
      ['the root itself', { path: '.', sha256: sha('x'), base64: b64('x') }],
      ['over a folder', { path: 'out/new', sha256: sha('x'), base64: b64('x') }],
      ['path not text', { path: 7, sha256: sha('x'), base64: b64('x') }],
    ];
    for (const [name, operation] of table) {
      await assert.rejects(fs.write(root, { action: 'write', ...operation }), { code: 'denied' }, name);
    }
    assert.equal(existsSync(join(root, 'out', 'm.txt')), false);
    // The refusals come before any temporary file is made, so nothing but the folder from the
    // first write is here.
    assert.deepEqual(await readdir(join(root, 'out')), ['new']);
    // Exactly at the cap is written.
    await fs.write(root, {
      action: 'write',
      path: 'out/cap.bin',
      sha256: sha('z'.repeat(64)),
      base64: b64('z'.repeat(64)),
    });
    assert.equal((await lstat(join(root, 'out', 'cap.bin'))).size, 64);
  });

  it('caps reads, imports and answers', async () => {
    await writeFile(join(root, 'docs', 'big.txt'), 'q'.repeat(40));
    await assert.rejects(fs.read(root, { action: 'read', path: 'docs/big.txt' }), { code: 'denied' });
    // The 40-byte file is over the read cap of 32, but this call brings its own cap, bounded by
    // the larger of the import and export limits, 64. A size equal to the cap passes; 39 does not.
    assert.equal((await fs.file(root, 'docs/big.txt', 40)).bytes.length, 40);
    await assert.rejects(fs.file(root, 'docs/big.txt', 39), { code: 'denied' });
    await assert.rejects(fs.file(root, 'docs', 64), { code: 'denied' });
    await assert.rejects(fs.read(root, { action: 'read', path: 'docs/none.txt' }), { code: 'denied' });
    const read = await fs.read(root, { action: 'read', path: 'docs/deep/b.md', encoding: 'base64' });
    assert.equal(read.base64, b64('beta'));

    const listing = await fs.list(root, { action: 'list', recursive: true });
    // The folder docs and its first four names in sorted order (a.txt, big.txt, dangling, deep)
    // fill the cap; the walk then stops at the first name inside deep.
    assert.equal(listing.entries.length, 5);
    assert.equal(listing.truncated, true);
    await writeFile(join(root, 'docs', 'many.txt'), 'needle\nneedle\nneedle\nneedle\n');
    // The requested 50 is lowered to the cap of 3: one match in a.txt and two in many.txt, after
    // which the remaining lines set the truncated flag.
    const search = await fs.search(root, { action: 'search', query: 'needle', limit: 50 });
    assert.equal(search.matches.length, 3);
    assert.equal(search.truncated, true);
    for (const query of ['', '   ', 'x'.repeat(201), 42]) {
      await assert.rejects(fs.search(root, { action: 'search', query }), { code: 'denied' });
    }
  });

  it('never writes outside while another process swaps a folder for a link to an outside one', async () => {
    const swapTop = await realpath(await mkdtemp(join(tmpdir(), 'workspace-swap-')));
    const granted = join(swapTop, 'granted');
    const away = join(swapTop, 'away');
    await mkdir(join(granted, 'sub'), { recursive: true });
    await mkdir(away);
    const engine = createWorkspaceFs();
    // The swapper: the granted folder's sub-folder and a link to the outside one trade places,
    // as fast as one process can, until told to stop.
    const swapper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs');
         const [sub, real, link] = process.argv.slice(1);
         let stop = false;
         process.stdin.on('data', () => { stop = true; });
         process.stdin.resume();
         fs.symlinkSync(${JSON.stringify(away)}, link);
         process.stdout.write('ready\\n');
         (function swap() {
           for (let i = 0; i < 200 && !stop; i++) {
             try { fs.renameSync(sub, real); fs.renameSync(link, sub); fs.renameSync(sub, link); fs.renameSync(real, sub); } catch {}
           }
           if (stop) process.exit(0);
           setImmediate(swap);
         })();`,
        join(granted, 'sub'),
        join(swapTop, 'sub-real'),
        join(swapTop, 'sub-link'),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    // Listens from the start, so an early exit is not missed by the await further down.
    const exited = new Promise((resolve) => swapper.once('exit', resolve));
    try {
      // The child reports ready only after creating its link, so the writes do not start before
      // there is something to swap.
      await new Promise((resolve) => swapper.stdout.once('data', resolve));
      const answered: string[] = [];
      for (let i = 0; i < 600; i++) {
        const content = `write ${i}`;
        try {
          await engine.write(granted, { path: `sub/f${i}.txt`, sha256: sha(content), base64: b64(content) });
          answered.push(`f${i}.txt`);
        } catch {
          // Refused or failed while the folder was away: never written outside.
        }
      }
      // Any input stops the child. Waiting for its exit keeps the folders still while they are
      // read below.
      swapper.stdin.write('stop');
      await exited;
      // An empty folder also rules out a temporary file left behind by a refused write.
      assert.deepEqual(await readdir(away), [], 'nothing landed outside the granted folder');
      // Every write answered ok is in the granted folder, wherever the swapper left its sub-folder.
      const landed = new Set([
        ...(await readdir(join(granted, 'sub')).catch(() => [])),
        ...(await readdir(join(swapTop, 'sub-real')).catch(() => [])),
      ]);
      // Both places have to be read: while sub is moved away, the engine can create a new sub,
      // which makes the child's next rename fail and can leave written files in either folder.
      for (const name of answered) assert.ok(landed.has(name), name);
      // If every write had been refused, the checks above would pass without proving anything.
      assert.ok(answered.length > 0);
    } finally {
      // Matters when an assertion or a wait fails early, since the child would otherwise go on
      // swapping while the tree is removed.
      swapper.kill();
      await rm(swapTop, { recursive: true, force: true });
    }
  });
});
