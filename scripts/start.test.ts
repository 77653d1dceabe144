/**
 * The README's start command itself, run as a person runs it: the development run starts the
 * fixture sites and the workbench's connect-search scenario signs in, connects yiwugo through its
 * login window, searches and sees enriched cards; a start with an API base starts no fixture site
 * and maps no host. Ctrl-C quits, and nothing the script started is left running.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { isListening } from '../app/common/loopback-server.ts';
import { withMachineLock } from '../app/common/machine-lock.ts';
import { testDeadline } from '../app/common/wait-until.ts';
import { startApiServer } from '../stand-ins/api-server/server.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * This limit in milliseconds goes to each test's `testDeadline`, which covers both the wait for
 * the run's output and the quit.
 */
const RUN_MS = 150_000;

/** Every process below `pid` now, with its command line. */
async function descendants(pid: number): Promise<Map<number, string>> {
  // The parent links are read from Linux's `/proc` in one sweep first, and the tree below `pid` is
  // worked out from them afterwards.
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read; the empty text then gives `NaN` as
    // parent, and the entry is left out.
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The command name stands in parentheses and may itself hold spaces or parentheses, so fields
    // are counted after the last `)`: `42 (a b) S 7 …` leaves `S 7 …`, whose second field, 7, is
    // the parent.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid) parents.set(Number(entry), ppid);
  }
  const found = new Map<number, string>();
  // A child can come before its parent in the map, so passes repeat until one adds nothing. With 5
  // under 9 and 9 under `pid`, the first pass finds 9, the second 5, and the third ends the loop.
  let grew = true;
  while (grew) {
    grew = false;
    for (const [child, parent] of parents) {
      if (found.has(child) || (parent !== pid && !found.has(parent))) continue;
      const args = await readFile(`/proc/${child}/cmdline`, 'utf8').catch(() => '');
      found.set(child, args.split('\0').join(' '));
      grew = true;
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // the pid no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function startScript(args: string[], env: NodeJS.ProcessEnv): Run {
  // The caller's `env` is spread last, so it overrides both the inherited variables and the
  // defaults set here.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/start.ts'), ...args], {
    cwd: root,
    env: { ...process.env, TARVIX_HEADLESS: '1', TARVIX_STATIC_PORT_BASE: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Reading and dropping stderr keeps its pipe from filling up, which would block the script.
  child.stderr!.on('data', () => {});
  // The listener is attached right after the spawn, so an early exit is not missed. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, output: () => output, exited };
}

/** Ctrl-C, then every process the script started is gone. */
async function quit(run: Run, seen: Map<number, string>, deadline: ReturnType<typeof testDeadline>) {
  // This walk has to come before the signal: once the script exits, its orphans get another parent
  // and can't be found below its pid. Pids from earlier walks stay in `seen`.
  for (const [pid, args] of await descendants(run.child.pid!)) seen.set(pid, args);
  run.child.kill('SIGINT');
  assert.equal(await deadline.within(run.exited, 'the script to exit'), 0);
  await deadline.until(() => [...seen.keys()].every((pid) => !alive(pid)), 'every process it started to end');
}

describe('npm start', () => {
  test('the development run connects yiwugo and searches it on the fixture sites, then quits clean', () =>
    // Without an API base the script starts the stand-in on its well-known port, as other tests'
    // runs do: one at a time.
    withMachineLock('port-8788', async () => {
      const userData = await mkdtemp(join(tmpdir(), 'tarvix-start-dev-'));
      // The empty API base hides one inherited from the shell; `start.ts` treats it as unset and
      // so runs the fixture sites.
      const run = startScript(['--auto-login', '--scenario=connect-search'], {
        TARVIX_API_BASE: '',
        TARVIX_USER_DATA: userData,
      });
      const deadline = testDeadline(RUN_MS, { explain: () => run.output().slice(-3000) });
      const seen = new Map<number, string>();
      try {
        // Either outcome ends the wait, so a failed scenario is reported by the next assertion
        // instead of using up the deadline.
        await deadline.until(() => /\[scenario\] (done ok|failed.*)/.exec(run.output())?.[0], 'the scenario');
        const lines = run.output();
        assert.match(lines, /\[scenario\] done ok/);
        assert.match(lines, /\[scenario\] sign-in ok 账号范围 [0-9a-f]{64}/);
        assert.match(lines, /\[scenario\] connect supplier-yiwugo: login window/);
        assert.match(lines, /\[scenario\] connect supplier-yiwugo ok/);
        const cards = /\[scenario\] search yiwugo .*: cards=(\d+) enriched=(\d+)/.exec(lines);
        // `cards=12 enriched=12` passes, while 12 with 10 enriched, or 0 with 0, fails.
        assert.ok(cards && Number(cards[2]) > 0 && cards[2] === cards[1], cards?.[0]);
        for (const set of ['search-sites', 'login-sites', 'h5-gateway', 'lead-sites']) {
          assert.match(lines, new RegExp(`\\[start\\] 测试站点 ${set}：https://127\\.0\\.0\\.1:\\d+/`));
        }
        // The engine's Chromium has the one merged rule with every set's hosts in it.
        for (const [pid, args] of await descendants(run.child.pid!)) seen.set(pid, args);
        const browsers = [...seen.values()].filter((args) => args.includes('--host-resolver-rules='));
        assert.ok(browsers.length > 0);
        for (const args of browsers) {
          // Splitting on the switch gives two parts exactly when it occurs once.
          assert.equal(args.split('--host-resolver-rules=').length, 2);
          for (const host of ['www.yiwugo.com', 'www.1688.com', 'h5api.m.1688.com', 'www.youtube.com']) {
            assert.ok(args.includes(`MAP ${host} 127.0.0.1:`), host);
          }
        }
        await quit(run, seen, deadline);
        // The port goes back to the next holder of the lock free.
        await deadline.until(async () => !(await isListening(8788)), 'the API stand-in to end');
      } finally {
        // Reached with the script still running only when something above threw.
        if (run.child.exitCode === null) run.child.kill('SIGKILL');
        await rm(userData, { recursive: true, force: true });
      }
    }));

  test('a start with an API base starts no fixture site and maps no host, whatever the flags', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'tarvix-start-real-'));
    const api = await startApiServer();
    // The flags ask for fixture sites and a scenario, and the environment asks to map every host;
    // the checks below require that none of it takes effect.
    const run = startScript(['--fixture-sites', '--auto-login', '--scenario=connect-search'], {
      TARVIX_API_BASE: api.base,
      TARVIX_USER_DATA: userData,
      TARVIX_WORKER_CHROMIUM_ARGS: JSON.stringify(['--host-resolver-rules=MAP * 127.0.0.1:9']),
    });
    const deadline = testDeadline(RUN_MS, { explain: () => run.output().slice(-3000) });
    const seen = new Map<number, string>();
    try {
      await deadline.until(() => run.output().includes('[drag-probe]'), 'the main window to load');
      const lines = run.output();
      assert.match(lines, /\[start\] 已设置 TARVIX_API_BASE：不启动测试站点，不映射任何域名/);
      assert.doesNotMatch(lines, /测试站点 [a-z0-9-]+：/);
      assert.doesNotMatch(lines, /\[scenario\]/);
      assert.doesNotMatch(lines, /\[api-stand-in\]/);
      for (const [pid, args] of await descendants(run.child.pid!)) seen.set(pid, args);
      // Without a browser among the processes, the loop below would pass without having checked
      // one.
      assert.ok(
        [...seen.values()].some((args) => /chrom/i.test(args)),
        'a Chromium runs',
      );
      for (const args of seen.values()) {
        assert.ok(!args.includes('--host-resolver-rules'), args.slice(0, 200));
        assert.ok(!args.includes('--ignore-certificate-errors-spki-list'), args.slice(0, 200));
      }
      await quit(run, seen, deadline);
    } finally {
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
      await api.close();
      await rm(userData, { recursive: true, force: true });
    }
  });
});
