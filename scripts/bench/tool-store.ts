/**
 * `npm run bench -- tool-store [--runs N]`: `save` of a 30 MiB tool document (a collect run saves
 * the whole document after every candidate), beside the floor of the same work done bare:
 * `JSON.stringify`, then write, flush and rename of the same text.
 * state-file-exempt: the floor writes its own temporary file in the benchmark's scratch folder.
 */
import { constants } from 'node:fs';
import { mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CollectedProduct, ToolJob, ToolStoreFile } from '../../app/browser/records/tool-types.ts';
import { createStore, emptyDocument } from '../../app/browser/tools/tool-store.ts';
import { aim, printTable } from './_measure.ts';

/**
 * Ceiling for the median save time divided by the median floor time: 1.2 allows a save to take a
 * fifth longer than the bare work.
 */
const AIM = 1.2;
const SCOPE = 'f'.repeat(64);
const TARGET_BYTES = 30 * 1024 * 1024;

/**
 * The value is the argument right after `name`. An absent flag, a missing value, text, zero or a
 * negative number all give the fallback.
 */
function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at === -1 ? Number.NaN : Number(args[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * The job takes three digits and the index five, so rows of different jobs get different ids: job
 * 2, index 7 gives `amazon:US:B000200007`. The prefix `amazon:US:` is ten characters long, which
 * is why `slice(10)` leaves just `B000200007`.
 */
function product(job: number, index: number): CollectedProduct {
  const id = `amazon:US:B0${String(job).padStart(3, '0')}${String(index).padStart(5, '0')}`;
  const url = `https://www.amazon.com/dp/${id.slice(10)}`;
  const source = { url, capturedAt: '2025-01-02T03:04:05.006Z', method: 'browser' as const };
  return {
    url,
    id,
    externalId: id.slice(10),
    title: `不锈钢保温杯 大容量 ${index} · Stainless steel vacuum flask with handle`,
    platform: 'amazon',
    country: 'US',
    currency: 'USD',
    price: 19.99 + index,
    attributes: { 容量: '1L', 材质: '304不锈钢', color: 'silver', weight: '420g' },
    variants: [
      { sku: `${id}-S`, price: 19.99 },
      { sku: `${id}-L`, price: 24.99 },
    ],
    media: [0, 1, 2].map((n) => ({
      url: `https://m.media-amazon.com/images/I/${id}-${n}.jpg`,
      kind: 'image' as const,
      id: `${id}:media:${n}`,
      productId: id,
      source,
    })),
    reviews: [{ rating: 5, text: '保温效果很好，一整天都是热的。Keeps coffee hot all day.' }],
    source,
    issues: [],
    description: '双层真空结构，长效保温保冷。'.repeat(8),
  };
}

/** A document of about 30 MiB: collect jobs full of product rows. */
export function largeDocument(targetBytes = TARGET_BYTES): ToolStoreFile {
  const document = emptyDocument();
  const perJob = 100;
  // A running sum, so the growing document need not be serialized again after every job. The
  // commas between jobs are not counted, which leaves the real text slightly larger than `size`.
  let size = JSON.stringify(document).length;
  // The size is checked before a job is built, so jobs are added whole and the result overshoots
  // the target by less than one job.
  for (let job = 0; size < targetBytes; job++) {
    const products = Array.from({ length: perJob }, (_, index) => product(job, index));
    const record: ToolJob = {
      id: `btj_${String(job).padStart(24, '0')}`,
      toolId: 'collect',
      status: 'completed',
      version: perJob + 1,
      profileKey: 'c'.repeat(64),
      progress: { target: perJob, completed: perJob, phase: '完成', percent: 100 },
      products,
    };
    document.jobs.push(record);
    // Counted in bytes, since a Chinese character is one unit of string length but three bytes in
    // UTF-8.
    size += Buffer.byteLength(JSON.stringify(record));
  }
  return document;
}

/**
 * Serializing happens in here, so it is part of the timed floor. A failed write or flush skips the
 * rename and leaves the previous `floor.json` as it was.
 */
async function floor(directory: string, document: ToolStoreFile): Promise<void> {
  const target = join(directory, 'floor.json');
  const temp = `${target}.tmp`;
  const text = JSON.stringify(document);
  // Truncation clears whatever an interrupted pass left under the same temporary name, and 0o600
  // gives access to the owner alone.
  const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
  try {
    await handle.writeFile(text);
    // Flushed before the rename, so the new name never points at text that is still waiting to
    // reach the disk.
    await handle.sync();
  } finally {
    await handle.close();
  }
  // Both names are in one folder, so this replaces the last round's file in a single step without
  // copying.
  await rename(temp, target);
}

export async function run(args: string[]): Promise<void> {
  const runs = option(args, '--runs', 6);
  const directory = await mkdtemp(join(tmpdir(), 'bench-tool-store-'));
  try {
    const document = largeDocument();
    const bytes = Buffer.byteLength(JSON.stringify(document));
    const store = createStore(join(directory, 'browser-tools'));
    const saves: number[] = [];
    const floors: number[] = [];
    // Warm both paths, then alternate so neither always runs on a cooler machine or disk.
    await store.save(SCOPE, document);
    await floor(directory, document);
    for (let i = 0; i < runs; i++) {
      let start = performance.now();
      await store.save(SCOPE, document);
      saves.push(performance.now() - start);
      start = performance.now();
      await floor(directory, document);
      floors.push(performance.now() - start);
    }
    // Sorts a copy, because `sort` reorders in place. An even count takes the upper of the two
    // middle samples: six runs read index 3, the fourth smallest. `runs` is above zero, so there
    // is at least one sample.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const save = median(saves);
    const bare = median(floors);
    const ratio = save / bare;
    console.log(`tool store save of ${(bytes / 1024 / 1024).toFixed(1)} MiB, ${runs} runs each (median)`);
    printTable([{ operation: 'save', 'store ms': save, 'floor ms': bare, ratio }]);
    aim('tool-store save beside stringify and atomic write', ratio, '<=', AIM);
  } finally {
    // Runs after a failure too, so the large files do not stay behind in the temporary folder.
    await rm(directory, { recursive: true, force: true });
  }
}
