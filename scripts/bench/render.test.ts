/*
 * Runs the floor half of the render benchmark with six frames in place of 480, to show that
 * browser and encoder work together.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { floorRender } from './render.ts';

it('the render floor encodes screenshots of the renderer browser into an MP4', async () => {
  const root = await mkdtemp(join(tmpdir(), 'bench-render-test-'));
  try {
    const out = join(root, 'floor.mp4');
    await floorRender(out, 6);
    // An MP4 opens with a four-byte box size; the box type follows in bytes 4 to 7.
    assert.equal((await readFile(out)).toString('latin1', 4, 8), 'ftyp');
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
