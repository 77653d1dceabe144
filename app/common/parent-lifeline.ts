/**
 * Preloaded into a script child started with a lifeline (`spawnGroup` with `lifeline`, runtime
 * flags from `lifelineFlags()`): when the pipe on descriptor 3 closes, the process that started
 * this one has ended, however it ended (kill -9 included), and this process ends at once with
 * everything it started. A child without that pipe is left alone.
 */
import { fstatSync } from 'node:fs';
import { Socket } from 'node:net';
import { killGroupByPid, LIFELINE_FD } from './child-process.ts';

function hasLifeline(): boolean {
  try {
    const info = fstatSync(LIFELINE_FD);
    return info.isFIFO() || info.isSocket();
  } catch {
    return false;
  }
}

if (hasLifeline()) {
  const line = new Socket({ fd: LIFELINE_FD, readable: true, writable: false });
  const end = () => killGroupByPid(process.pid);
  line.once('end', end);
  line.once('error', end);
  // Only watched: it never keeps this process running, and nothing is ever sent on it.
  line.resume();
  line.unref();
}
