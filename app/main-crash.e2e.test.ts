import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, it } from 'node:test';
import { groupAlive } from './common/child-process.ts';
import { isListening } from './common/loopback-server.ts';
import { withMachineLock } from './common/machine-lock.ts';
import { type TestDeadline, testDeadline } from './common/wait-until.ts';
import { ARTIFACTS_PREFIX, OWNER_NOTE, PROFILE_PREFIX } from './platform/chromium/launch/engine-profile.ts';

const root = resolve(import.meta.dirname, '..');
const API_PORT = 8788;
// Two starts of the application and a kill, each start compiling through the TypeScript loader;
// below the runner's limit for the file, so a wait that runs out says what it waited for.
const TEST_MS = 150_000;

/** Whether any process runs with this text in its command line (Linux). */
async function anyProcessWith(text: string): Promise<boolean> {
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const line = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (line.includes(text)) return true;
  }
  return false;
}

/** The folders for the engine driver's artefacts that this process id made. */
async function artifactsOf(pid: number): Promise<string[]> {
  return (await readdir(tmpdir()))
    .filter((name) => name.startsWith(`${ARTIFACTS_PREFIX}${pid}-`))
    .map((name) => join(tmpdir(), name));
}

/** The engine profiles in the temporary folder noted as owned by this process id. */
async function profilesOf(pid: number): Promise<string[]> {
  const found: string[] = [];
  for (const name of await readdir(tmpdir())) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const note = await readFile(join(tmpdir(), name, OWNER_NOTE), 'utf8').catch(() => '');
    if (note && (JSON.parse(note) as { pid: number }).pid === pid) found.push(join(tmpdir(), name));
  }
  return found;
}

interface Run {
  child: ChildProcess;
  output: () => string;
  waitFor(pattern: RegExp): Promise<void>;
}

/** `npm start` as a developer runs it: no API base, so it starts its own API stand-in. */
function start(userData: string, deadline: TestDeadline): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, TARVIX_USER_DATA: userData, TARVIX_HEADLESS: '1' };
  delete env['TARVIX_API_BASE'];
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/start.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  return {
    child,
    output: () => output,
    waitFor: async (pattern) => {
      await deadline
        .until(() => pattern.test(output), String(pattern))
        .catch((error: unknown) => {
          throw new Error(`${(error as Error).message} in:\n${output}`);
        });
    },
  };
}

it(
  'after kill -9 under npm start no process is left, and the next start removes the temporaries',
  {
    skip: process.platform === 'linux' ? undefined : 'processes and profiles are found through /proc',
  },
  (t) =>
    // Other tests start the development API stand-in on its port too: one at a time.
    withMachineLock(`port-${API_PORT}`, async () => {
      if (await isListening(API_PORT)) {
        t.skip(`port ${API_PORT} is taken by another process, so npm start would not start its own stand-in`);
        return;
      }
      const userData = await mkdtemp(join(tmpdir(), 'tarvix-crash-'));
      const runs: Run[] = [];
      after(async () => {
        for (const run of runs) if (groupAlive(run.child.pid!)) process.kill(-run.child.pid!, 'SIGKILL');
        await rm(userData, { recursive: true, force: true });
      });

      // The deadline starts once this test holds the port, however long another holder took.
      const deadline = testDeadline(TEST_MS);
      const first = start(userData, deadline);
      runs.push(first);
      await first.waitFor(/\[api-stand-in\] listening/);
      await first.waitFor(/\[static\] http:\/\/127\.0\.0\.1:\d+/);
      const pid = first.child.pid!;
      const [profile] = await deadline.until(async () => {
        const found = await profilesOf(pid);
        return found.length > 0 && found;
      }, 'the engine profile noted as the first run’s');
      // The driver's artefacts are in a folder of the run's, not a `playwright-artifacts-*` of its own.
      const artifacts = await artifactsOf(pid);
      assert.equal(artifacts.length, 1, `the run's artefact folder: ${artifacts.join(', ')}`);
      // A temporary state file as a write interrupted by the kill leaves it.
      const leftover = join(userData, `.workspace-access-v1.json.${pid}.0123456789ab.tmp`);
      await writeFile(leftover, '{"version":1');

      process.kill(pid, 'SIGKILL');
      await deadline.until(async () => !(await isListening(API_PORT)), 'the API stand-in to end');
      await deadline.until(() => !groupAlive(pid), 'the start script’s children to end');
      await deadline.until(async () => !(await anyProcessWith(profile!)), 'the engine to end');

      const second = start(userData, deadline);
      runs.push(second);
      await second.waitFor(/\[static\] http:\/\/127\.0\.0\.1:\d+/);
      // The killed run could not remove its profile; this start removes it, its owner being gone, or
      // another launch on the machine that began removing it a moment earlier finishes the job.
      await deadline
        .until(() => !existsSync(profile!), 'the dead run’s profile to go')
        .catch(async (error: unknown) => {
          const left = await readdir(profile!).catch(() => []);
          const note = await readFile(join(profile!, OWNER_NOTE), 'utf8').catch(() => 'none');
          throw new Error(
            `${(error as Error).message}; it holds ${left.join(', ')}; its note ${note}; in:\n${second.output()}`,
          );
        });
      assert.equal(existsSync(leftover), false, 'and the dead run’s temporary');
      await deadline.until(() => !existsSync(artifacts[0]!), 'the dead run’s artefact folder to go');

      const exited = new Promise<number | null>((done) => second.child.once('exit', (code) => done(code)));
      process.kill(second.child.pid!, 'SIGTERM');
      assert.equal(await deadline.within(exited, 'the second run to exit'), 0, second.output());
      await deadline.until(() => !groupAlive(second.child.pid!), 'the second run to end');
      assert.deepEqual(await profilesOf(second.child.pid!), []);
      assert.deepEqual(await artifactsOf(second.child.pid!), []);
      // The port goes back to the next holder of the lock free.
      await deadline.until(async () => !(await isListening(API_PORT)), 'the API stand-in to end');
    }),
);
