/*
 * Exercises the cleanup of temporary browser folders on the real file system. The first two tests
 * build fake profiles in a private folder, with owner notes or names pointing at live or dead
 * processes, and run the sweep over it. The last one launches a real Chromium, finds its folders
 * in the system's temporary folder, and checks that closing the browser removes them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { groupAlive } from '../../../common/child-process.ts';
import { waitUntil } from '../../../common/wait-until.ts';
import { launchChromium, profileRemoved, resolveLaunchSettings } from './chromium-launch.ts';
import {
  ARTIFACTS_PREFIX,
  OWNER_NOTE,
  PROFILE_PREFIX,
  processStarted,
  removeStaleProfiles,
  retryStaleProfiles,
} from './engine-profile.ts';

/**
 * An undefined skip value lets the suite run; a string skips it and is reported as the reason.
 */
const linux = process.platform === 'linux' ? undefined : 'profiles are found through /proc';

describe('the engine’s temporary profiles', { skip: linux }, () => {
  const folders: string[] = [];
  after(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  test('a profile whose noted owner no longer runs is removed at the next launch; others stay', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'engine-profiles-'));
    folders.push(folder);
    // This process's own start time is the reference: live cases use it exactly, while reused ones
    // use one less, so the pid matches but the start time does not.
    const started = (await processStarted(process.pid))!;
    const cases: [name: string, note: object | undefined, kept: boolean][] = [
      [`${PROFILE_PREFIX}gone`, { pid: 4_000_001, started: 1 }, false],
      // The pid runs again, but as another process.
      [`${PROFILE_PREFIX}reused`, { pid: process.pid, started: started - 1 }, false],
      [`${PROFILE_PREFIX}live`, { pid: process.pid, started }, true],
      [`${PROFILE_PREFIX}foreign`, undefined, true],
      ['another-program', { pid: 4_000_001, started: 1 }, true],
      // The driver's artefact folders of our runs carry their owner in the name.
      [`${ARTIFACTS_PREFIX}4000001-1-aBc123`, undefined, false],
      [`${ARTIFACTS_PREFIX}${process.pid}-${started - 1}-aBc123`, undefined, false],
      [`${ARTIFACTS_PREFIX}${process.pid}-${started}-aBc123`, undefined, true],
      ['playwright-artifacts-aBc123', undefined, true],
    ];
    for (const [name, note] of cases) {
      // A nested file makes every folder non-empty, so removing it has to be recursive.
      await mkdir(join(folder, name, 'Default'), { recursive: true });
      await writeFile(join(folder, name, 'Default', 'Preferences'), '{}');
      if (note) await writeFile(join(folder, name, OWNER_NOTE), JSON.stringify(note));
    }
    const { removed, waiting } = await removeStaleProfiles(folder);
    // The four are the gone and reused profiles and their two artefact counterparts. The loop
    // below then checks on disk that the right ones went.
    assert.equal(removed.length, 4);
    assert.deepEqual(waiting, []);
    for (const [name, , kept] of cases) assert.equal(existsSync(join(folder, name)), kept, name);
  });

  test('a dead owner’s profile waits while a helper of its browser still runs, then goes', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'engine-profiles-'));
    folders.push(folder);
    // A browser helper outliving its owner: the leader of a process group of its own.
    const helper = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
    // Ends the helper if the test fails before its own kill below. A detached child leads its own
    // group, so the negated pid signals that group; the check avoids the error kill raises for a
    // group that no longer exists.
    after(() => {
      if (groupAlive(helper.pid!)) process.kill(-helper.pid!, 'SIGKILL');
    });
    const profile = join(folder, `${PROFILE_PREFIX}ending`);
    await mkdir(join(profile, 'Default'), { recursive: true });
    await writeFile(
      join(profile, OWNER_NOTE),
      JSON.stringify({ pid: 4_000_001, started: 1, browserGroup: helper.pid }),
    );

    assert.deepEqual(await removeStaleProfiles(folder), { removed: [], waiting: [profile] });
    const removed: string[] = [];
    // Started while the helper is still alive, so the removal can only follow the kill below. The
    // short interval keeps the wait brief.
    const stop = retryStaleProfiles({ folder, everyMs: 20, onRemoved: (paths) => removed.push(...paths) });
    after(stop);
    process.kill(-helper.pid!, 'SIGKILL');
    await waitUntil(() => removed.length > 0, 'the retry to remove the profile');
    assert.deepEqual(removed, [profile]);
    assert.equal(existsSync(profile), false);
  });

  test('the profile and artefact folder of a launched browser are this process’s, and go once it closes', async () => {
    // The forced headless value overrides any display of the host, and the real uid decides
    // whether the sandbox is asked for.
    const settings = resolveLaunchSettings({
      env: { ...process.env, TARVIX_HEADLESS: '1' },
      isRoot: process.getuid?.() === 0,
    });
    const browser = await launchChromium(settings, { ...process.env, TARVIX_HEADLESS: '1' });
    let ours: string | undefined;
    let artifacts: string[] = [];
    try {
      // The system's temporary folder may hold profiles of other programs or runs, so those
      // without a readable note are passed over and the rest are matched by this process's pid and
      // a living browser group.
      const notes: [string, { pid: number; browserGroup?: number }][] = [];
      for (const name of await readdir(tmpdir())) {
        if (!name.startsWith(PROFILE_PREFIX)) continue;
        const text = await readFile(join(tmpdir(), name, OWNER_NOTE), 'utf8').catch(() => undefined);
        if (text) notes.push([join(tmpdir(), name), JSON.parse(text)]);
      }
      // The browser's group is noted too, and it is the running browser's.
      ours = notes.find(
        ([, owner]) =>
          owner.pid === process.pid && owner.browserGroup !== undefined && groupAlive(owner.browserGroup),
      )?.[0];
      assert.ok(ours, JSON.stringify(notes));
      // The driver's artefacts are in a folder named for this process, not one of its own.
      artifacts = (await readdir(tmpdir()))
        .filter((name) => name.startsWith(`${ARTIFACTS_PREFIX}${process.pid}-`))
        .map((name) => join(tmpdir(), name));
      // The dash after the pid in the filter matters: without it, pid 123 would also match folders
      // of pid 1234.
      assert.equal(artifacts.length, 1, artifacts.join(', '));
    } finally {
      await browser.close();
    }
    // Removal starts on the browser's disconnect event and takes the profile first, then the
    // artefacts. Without this wait the checks below could run while the folders are still being
    // deleted.
    await profileRemoved(browser);
    assert.equal(existsSync(ours), false, 'the closed browser’s profile is gone');
    assert.equal(existsSync(artifacts[0]!), false, 'and its artefact folder');
  });
});
