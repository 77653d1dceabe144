/**
 * The studio client: asks the running studio server (found through `run.json` in `REELKIT_HOME`)
 * to open a source folder and answers the studio page's address for it.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { holdForever, readKnobs } from '../knobs.ts';

export interface OpenOptions {
  /** Ports to try past the recorded one; this stand-in knows only the recorded one. */
  fallback?: number;
  /** True opens the system browser as well; this stand-in never does. */
  now?: boolean;
}

export async function openInStudio(folder: string, _options: OpenOptions = {}): Promise<{ url: string }> {
  const home = process.env['REELKIT_HOME'];
  if (!home) throw new Error('REELKIT_HOME is not set');
  if (readKnobs(home).holdIn === 'open') await holdForever(home, 'open');
  const run = JSON.parse(readFileSync(join(home, 'run.json'), 'utf8')) as { port?: unknown };
  if (typeof run.port !== 'number') throw new Error('run.json has no port');
  const response = await fetch(`http://127.0.0.1:${run.port}/api/open`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ folder: resolve(folder) }),
  });
  const answer = (await response.json()) as { url?: unknown; error?: unknown };
  if (!response.ok || typeof answer.url !== 'string')
    throw new Error(String(answer.error ?? response.status));
  return { url: answer.url };
}
