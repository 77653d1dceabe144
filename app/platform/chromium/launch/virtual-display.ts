/**
 * A display for the checks that need a headed browser (window types, pixels, real input): the
 * one the desktop has, else a virtual X server of our own (`Xvfb`, on a display number it picks
 * itself, so that runs side by side never clash). Without either, the caller skips and says why.
 */
import type { ChildProcess } from 'node:child_process';
import { killTree, spawnGroup } from '../../../common/child-process.ts';
import { createDesktopRunner } from '../desktop/desktop-tools.ts';

export const DISPLAY_SIZE = { width: 1600, height: 1000 } as const;
const START_TIMEOUT_MS = 15_000;

export type HeadedDisplay =
  { ok: true; display: string; close(): Promise<void> } | { ok: false; reason: string };

/** The environment of a headed engine on that display (TARVIX_HEADLESS cleared). */
export function headedEnv(display: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const next: NodeJS.ProcessEnv = { ...env, DISPLAY: display };
  delete next['TARVIX_HEADLESS'];
  delete next['WAYLAND_DISPLAY'];
  return next;
}

function startXvfb(program: string): Promise<{ display: string; child: ChildProcess }> {
  // -displayfd: the server picks a free display number and writes it to that descriptor.
  const child = spawnGroup(
    program,
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${DISPLAY_SIZE.width}x${DISPLAY_SIZE.height}x24`,
      '-nolisten',
      'tcp',
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let text = '';
    let errors = '';
    const fail = (reason: string) => {
      clearTimeout(timer);
      void killTree(child).catch(() => {});
      reject(new Error(`${reason}${errors ? `: ${errors.trim().slice(-300)}` : ''}`));
    };
    const timer = setTimeout(() => fail('Xvfb did not start in time'), START_TIMEOUT_MS);
    child.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-2000);
    });
    const fd = child.stdio[3] as NodeJS.ReadableStream | null;
    fd?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (!match) return;
      clearTimeout(timer);
      resolve({ display: `:${match[1]}`, child });
    });
    child.once('error', (error) => fail(`Xvfb could not start (${error.message})`));
    child.once('exit', (code) => fail(`Xvfb exited (${code})`));
  });
}

/**
 * The desktop's display, or a virtual one started for the caller. Asking for a virtual display
 * even with a desktop present (`own`) keeps windows that tests open off the person's screen.
 */
export async function headedDisplay(
  options: { env?: NodeJS.ProcessEnv; own?: boolean } = {},
): Promise<HeadedDisplay> {
  const env = options.env ?? process.env;
  const present = env['DISPLAY'];
  if (present && !options.own) return { ok: true, display: present, close: async () => {} };
  const program = createDesktopRunner(env).find('Xvfb');
  if (!program) return { ok: false, reason: 'no display and no Xvfb: headed checks skipped (install xvfb)' };
  try {
    const { display, child } = await startXvfb(program);
    return {
      ok: true,
      display,
      async close() {
        await killTree(child).catch(() => {});
      },
    };
  } catch (error) {
    return { ok: false, reason: `headed checks skipped: ${(error as Error).message}` };
  }
}
