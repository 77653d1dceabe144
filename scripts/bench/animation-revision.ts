/**
 * `npm run bench -- animation-revision [--rounds 5] [--asset-mib 15]`
 *
 * Reads an animation at the read limits (100 source files, 20 assets of 15 MiB) and computes its
 * revision, beside the floor of the same run: reading the same files and hashing as many bytes
 * as the revision's JSON text holds with Node's crypto in one pass. Rounds alternate, after one
 * warm-up of each, so both see the same page cache.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AnimationSource, readAnimationSource } from '../../app/video/animation/animation-source.ts';
import { aim, printTable, stats, time } from './_measure.ts';

const MIB = 1024 * 1024;
const AIM = 1.5;

export interface BenchAnimation {
  folder: string;
  /** Every file of the animation, in the order the revision reads them. */
  paths: string[];
}

/** Writes an animation of `files` source files of about 20 KB and `assets` assets of `assetBytes` each. */
export async function makeAnimation(
  root: string,
  options: { files: number; assets: number; assetBytes: number },
): Promise<BenchAnimation> {
  const folder = join(root, 'source');
  await mkdir(join(folder, 'assets'), { recursive: true });
  await mkdir(join(folder, 'pages'), { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < options.files; i++) {
    const path =
      i === 0 ? join(folder, 'film.html') : join(folder, 'pages', `page-${String(i).padStart(3, '0')}.html`);
    await writeFile(path, `<section data-i="${i}">${'镜头文案 "引号" <标签>\n'.repeat(1000)}</section>\n`);
    paths.push(path);
  }
  const assets: string[] = [];
  for (let i = 0; i < options.assets; i++) {
    const path = join(folder, 'assets', `clip-${String(i).padStart(2, '0')}.mp4`);
    await writeFile(path, randomBytes(options.assetBytes));
    assets.push(path);
  }
  // The film page sorts first among the files; pages and assets sort by their padded numbers.
  return { folder, paths: [...paths, ...assets] };
}

/** Bytes of the compact JSON text of [files, assets], as the revision hashes it. */
export function revisionTextBytes(source: Pick<AnimationSource, 'files' | 'assets'>): number {
  let bytes = '[[],[]]'.length + Math.max(0, source.files.length - 1) + Math.max(0, source.assets.length - 1);
  for (const file of source.files) bytes += Buffer.byteLength(JSON.stringify(file));
  for (const asset of source.assets)
    bytes += Buffer.byteLength(JSON.stringify({ path: asset.path, data: '' })) + asset.data.length;
  return bytes;
}

/** The floor: each file read in turn and hashed, then as many more bytes as the JSON text holds beyond them. */
export async function floorPass(
  paths: readonly string[],
  textBytes: number,
  padding: Buffer,
): Promise<string> {
  const hash = createHash('sha256');
  let read = 0;
  for (const path of paths) {
    const bytes = await readFile(path);
    hash.update(bytes);
    read += bytes.length;
  }
  hash.update(padding.subarray(0, Math.max(0, textBytes - read)));
  return hash.digest('hex');
}

function parseArgs(args: string[]): { rounds: number; assetMib: number } {
  const options = { rounds: 5, assetMib: 15 };
  for (let i = 0; i < args.length; i += 2) {
    const [flag, value] = [args[i], Number(args[i + 1])];
    if (flag === '--rounds' && Number.isInteger(value) && value > 0) options.rounds = value;
    else if (flag === '--asset-mib' && value > 0 && value <= 15) options.assetMib = value;
    else throw new Error(`unknown argument: ${flag}`);
  }
  return options;
}

export async function run(args: string[]): Promise<void> {
  const { rounds, assetMib } = parseArgs(args);
  const root = await mkdtemp(join(tmpdir(), 'bench-animation-'));
  let ratio: number;
  try {
    const animation = await makeAnimation(root, {
      files: 100,
      assets: 20,
      assetBytes: Math.floor(assetMib * MIB),
    });
    const first = await readAnimationSource(animation.folder);
    const textBytes = revisionTextBytes(first);
    const padding = Buffer.alloc(textBytes);
    await floorPass(animation.paths, textBytes, padding);
    const ours: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < rounds; round++) {
      ours.push(await time(() => readAnimationSource(animation.folder)));
      floor.push(await time(() => floorPass(animation.paths, textBytes, padding)));
    }
    const oursStats = stats(ours);
    const floorStats = stats(floor);
    ratio = oursStats.medianMs / floorStats.medianMs;
    printTable([
      { case: 'revision (read, base64, streamed hash)', ...oursStats, mib: textBytes / MIB },
      { case: 'floor (read and hash as many bytes)', ...floorStats, mib: textBytes / MIB },
    ]);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  aim('animation revision time against its floor', ratio, '<=', AIM);
}
