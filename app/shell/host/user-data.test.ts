/*
 * Runs `prepareUserData` against real folders in the system's temporary directory and then reads
 * the result back from disk. One case checks permission bits, on a missing folder and on one left
 * too open; the other fills a folder with leftover files and checks which survive. Every scratch
 * root is remembered in a shared list, which the `after` hook empties from disk when the cases are
 * done.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { prepareUserData } from './user-data.ts';

describe('the user-data folder at start', () => {
  const roots: string[] = [];
  after(async () => {
    for (const root of roots) await rm(root, { recursive: true, force: true });
  });
  async function scratch(): Promise<string> {
    const root = await mkdtemp(join(tmpdir(), 'user-data-'));
    roots.push(root);
    return root;
  }
  // `stat` puts the file type in the same number, so a folder reads 0o040700; the mask leaves
  // 0o700 to compare.
  const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

  it('creates the folder, tarvix/ and artifacts/ owner-only, and narrows ones an older run left open', async () => {
    const root = await scratch();
    const fresh = join(root, 'fresh', 'tarvix-desktop');
    await prepareUserData(fresh);
    for (const folder of [fresh, join(fresh, 'tarvix'), join(fresh, 'tarvix', 'artifacts')])
      assert.equal(await modeOf(folder), 0o700, folder);

    const older = join(root, 'older');
    await mkdir(join(older, 'tarvix', 'artifacts'), { recursive: true });
    // The mode given to `mkdir` is cut by the process's umask, so an explicit `chmod` makes the
    // open starting state certain.
    await chmod(join(older, 'tarvix'), 0o755);
    await chmod(join(older, 'tarvix', 'artifacts'), 0o755);
    await prepareUserData(older);
    assert.equal(await modeOf(join(older, 'tarvix')), 0o700);
    assert.equal(await modeOf(join(older, 'tarvix', 'artifacts')), 0o700);
  });

  it('removes the temporaries of processes that no longer run, and only those', async () => {
    const root = await scratch();
    const dead = 4_000_001;
    const live = process.pid;
    // The fourth row stays because its writer is the live process, the sixth because `notrandom`
    // is not the twelve hex digits the removed names carry, and the seventh because
    // `camoufox/profiles` is skipped.
    const files: [path: string, kept: boolean][] = [
      [`connector-scopes/abc/tarvix/.supplier-connectors.json.${dead}.0123456789ab.tmp`, false],
      [`tarvix/artifacts/reports/.q3.csv.${dead}.0123456789ab.part`, false],
      [`tarvix/artifacts/reports/.q3.csv.etag.${dead}.ba9876543210.part`, false],
      [`tarvix/artifacts/reports/.q4.csv.${live}.0123456789ab.part`, true],
      ['tarvix/artifacts/reports/q3.csv', true],
      [`tarvix/artifacts/reports/.q3.csv.${dead}.notrandom.part`, true],
      [`camoufox/profiles/p1/.prefs.js.${dead}.0123456789ab.tmp`, true],
    ];
    for (const [path] of files) {
      await mkdir(join(root, path, '..'), { recursive: true });
      await writeFile(join(root, path), 'x');
    }
    // The injected check replaces a real process lookup, so the outcome does not depend on what
    // the machine is running.
    const { removed } = await prepareUserData(root, { isAlive: (pid) => pid === live });
    assert.equal(removed.length, 3);
    for (const [path, kept] of files) assert.equal(existsSync(join(root, path)), kept, path);
  });
});
