/**
 * Development start: the API stand-in on 127.0.0.1:8788 when no `TARVIX_API_BASE` is set and
 * nothing listens there, then the application on Debian's Chromium (headed with a display,
 * headless without one or with TARVIX_HEADLESS=1).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { isListening } from '../app/common/loopback-server.ts';
import { startTarvix } from '../app/main.ts';
import { createChromiumPlatform } from '../app/platform/chromium/chromium-platform.ts';

const root = resolve(import.meta.dirname, '..');

async function startApiStandIn(): Promise<ChildProcess | undefined> {
  if (process.env['TARVIX_API_BASE'] || (await isListening(8788))) return undefined;
  // Its input is a pipe from this process: when this process is gone, however it ended, the pipe
  // closes and the stand-in ends with it.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'stand-ins/api-server/main.ts'), '--exit-with-parent'],
    { cwd: root, stdio: ['pipe', 'inherit', 'inherit'] },
  );
  for (let i = 0; i < 100 && !(await isListening(8788)); i++) await new Promise((r) => setTimeout(r, 100));
  return child;
}

const api = await startApiStandIn();
process.once('exit', () => api?.kill());
const platform = createChromiumPlatform({
  appPath: root,
  userDataDir: process.env['TARVIX_USER_DATA'] || join(homedir(), '.config', 'tarvix-desktop'),
  appVersion: '0.1.0',
  isPackaged: false,
  exit: (code) => {
    api?.kill();
    process.exit(code);
  },
});
// Ctrl-C and a service manager's stop quit the application in order.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.app.quit());
// A failure before any window exists has been shown and ends the process through the platform.
await startTarvix({ platform }).catch(() => {});
