/**
 * Knobs of the Reelkit stand-in, read from `knobs.json` in `REELKIT_HOME` at each use (the
 * children's environment is an allow-list, so knobs cannot travel as variables). `{}` or no file
 * is the well-behaved package.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ReelkitKnobs {
  /** The studio server prints a line and exits before it serves. */
  exitDuringStart?: boolean;
  /** The studio server serves but never writes `run.json`. */
  noRunJson?: boolean;
  /** `run.json` names another process's pid. */
  otherPid?: boolean;
  /** The renderer writes bytes without the MP4 mark at `out`. */
  outputWithoutFtyp?: boolean;
  /** The renderer answers `ok` false with a line. */
  renderNotOk?: boolean;
  /** The renderer waits this long after every frame (to be stopped mid-render). */
  frameDelayMs?: number;
  /** The browser installer fails on its first run (see `node_modules/reelkit-browser/cli.js`). */
  installFailsOnce?: boolean;
  /**
   * The browser installer or the studio client writes `held-<step>` (its pid) into
   * `REELKIT_HOME` and then waits until it is killed: a child in flight for a test to hold.
   */
  holdIn?: 'install' | 'open';
}

export const KNOBS_FILE = 'knobs.json';

/** Marks this process as held at `step` and never returns (the process waits to be killed). */
export function holdForever(home: string, step: string): Promise<never> {
  writeFileSync(join(home, `held-${step}`), String(process.pid));
  return new Promise(() => {
    setInterval(() => {}, 1 << 30);
  });
}

export function readKnobs(home = process.env['REELKIT_HOME']): ReelkitKnobs {
  if (!home) return {};
  try {
    const value: unknown = JSON.parse(readFileSync(join(home, KNOBS_FILE), 'utf8'));
    return typeof value === 'object' && value !== null ? (value as ReelkitKnobs) : {};
  } catch {
    return {};
  }
}
