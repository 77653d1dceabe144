/*
 * Builds a small animation in a temporary folder and checks that the benchmark's floor is a fair
 * one: it must read the same files in the same order as the revision and hash as many bytes.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { hashJsonArray } from '../../app/common/hash.ts';
import { readAnimationSource } from '../../app/video/animation/animation-source.ts';
import { floorPass, makeAnimation, revisionTextBytes } from './animation-revision.ts';

it('benchmarks an animation read in full, against a floor that hashes as many bytes as the revision', async () => {
  const root = await mkdtemp(join(tmpdir(), 'bench-animation-test-'));
  try {
    const animation = await makeAnimation(root, { files: 12, assets: 3, assetBytes: 4096 });
    const source = await readAnimationSource(animation.folder);
    assert.deepEqual([source.files.length, source.assets.length], [12, 3]);
    assert.deepEqual(
      [...source.files, ...source.assets].map((entry) => join(animation.folder, entry.path)),
      animation.paths,
      'the floor reads the files in the order of the revision',
    );
    const text = JSON.stringify([source.files, source.assets]);
    assert.equal(source.sourceRevision, hashJsonArray([source.files, source.assets]));
    // Computed without building the whole text: for 12 files and 3 assets, brackets and commas
    // alone give 7 + 11 + 2 = 20 bytes.
    const bytes = revisionTextBytes(source);
    assert.equal(bytes, Buffer.byteLength(text));
    const padding = Buffer.alloc(bytes);
    // `Promise.all` keeps the order of the paths, so this equals the floor's one-by-one reads.
    const read = Buffer.concat(await Promise.all(animation.paths.map((path) => readFile(path))));
    const expected = createHash('sha256')
      .update(read)
      .update(padding.subarray(0, bytes - read.length))
      .digest('hex');
    assert.equal(await floorPass(animation.paths, bytes, padding), expected);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
