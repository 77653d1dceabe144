/**
 * `npm run bench -- startup [--runs N]`: time from process start to the main window's page loaded
 * (the application logs its drag probe right after the load), over repeated runs, beside Chromium
 * alone loading the same `index.html` from a plain loopback server through the same library.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startApiServer } from '../../stand-ins/api-server/server.ts';
import { aimLine, printTable, stats } from './_measure.ts';

const root = resolve(import.meta.dirname, '../..');

function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at === -1 ? Number.NaN : Number(args[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Spawns a program and answers the milliseconds until a line matching `marker` appears. */
function timeUntil(script: string, env: NodeJS.ProcessEnv, marker: RegExp): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    let elapsed: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (elapsed === undefined && marker.test(output)) {
        elapsed = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.once('exit', () =>
      elapsed === undefined ? fail(new Error(`no ${marker} from ${script}:\n${output}`)) : done(elapsed),
    );
  });
}

export async function run(args: string[]): Promise<void> {
  const runs = option(args, '--runs', 5);
  const api = await startApiServer();
  const app: number[] = [];
  const alone: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const userData = await mkdtemp(join(tmpdir(), 'tarvix-bench-startup-'));
      const env = {
        ...process.env,
        TARVIX_API_BASE: api.base,
        TARVIX_USER_DATA: userData,
        TARVIX_HEADLESS: '1',
      };
      app.push(await timeUntil(join(root, 'scripts/start.ts'), env, /\[drag-probe\]/));
      alone.push(await timeUntil(join(root, 'scripts/bench/_chromium-alone.ts'), env, /^LOADED$/m));
      await rm(userData, { recursive: true, force: true });
    }
  } finally {
    await api.close();
  }
  const a = stats(app);
  const b = stats(alone);
  printTable([
    { what: 'application: process start → main window loaded', ...a },
    { what: 'Chromium alone: process start → index.html loaded', ...b },
    {
      what: 'ratio (median)',
      runs: runs,
      medianMs: a.medianMs / b.medianMs,
      p90Ms: a.p90Ms / b.p90Ms,
      minMs: a.minMs / b.minMs,
    },
  ]);
  console.log(
    aimLine({
      what: 'start to the loaded main window beside Chromium alone (median)',
      value: a.medianMs / b.medianMs,
      op: '<=',
      target: 1.5,
    }),
  );
}
