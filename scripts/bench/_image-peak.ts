/**
 * Peak memory of one search-image decode for the worst inputs the image bounds allow: the full
 * 16,000 × 16,000 canvas in each accepted format, as small files. Each decode runs in a process of
 * its own (`--measure`), after a small decode of the same format, so neither earlier work nor
 * first-use code paging counts: the peak resident size over the resident size just before.
 * The floor is what the downscaled image takes decoded (width × height × channels); the aim allows
 * twice that.
 * state-file-exempt: writes throw-away input images into a temporary folder of its own.
 */
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import {
  createSharpImageCodec,
  prepareSearchImage,
  SEARCH_IMAGE_LIMITS,
} from '../../app/connectors/search/search-image.ts';

import { aimLine } from './_measure.ts';

interface ImageCase {
  id: string;
  label: string;
  /** The data-address type. */
  type: 'png' | 'jpeg' | 'webp';
  channels: 3 | 4;
  encode(image: Sharp): Sharp;
}

const CASES: readonly ImageCase[] = [
  {
    id: 'png',
    label: 'PNG',
    type: 'png',
    channels: 3,
    encode: (image) => image.png({ compressionLevel: 9 }),
  },
  {
    id: 'png-alpha',
    label: 'PNG with alpha',
    type: 'png',
    channels: 4,
    encode: (image) => image.png({ compressionLevel: 9 }),
  },
  {
    id: 'jpeg-turned',
    label: 'JPEG tagged to turn a quarter',
    type: 'jpeg',
    channels: 3,
    encode: (image) => image.jpeg({ quality: 90 }).withMetadata({ orientation: 6 }),
  },
  { id: 'webp', label: 'WebP', type: 'webp', channels: 3, encode: (image) => image.webp() },
  {
    id: 'webp-lossless',
    label: 'WebP lossless',
    type: 'webp',
    channels: 3,
    encode: (image) => image.webp({ lossless: true }),
  },
];

function canvas(side: number, channels: 3 | 4): Sharp {
  return sharp({
    create: {
      width: side,
      height: side,
      channels,
      background: { r: 200, g: 30, b: 40, alpha: 0.5 },
    },
    limitInputPixels: false,
  });
}

interface Measured {
  peakBytes: number;
  ms: number;
  width: number;
  height: number;
}

function procBytes(field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  if (!match) throw new Error(`no ${field} in /proc/self/status`);
  return Number(match[1]) * 1024;
}

/** The child's side: one warm-up decode, then the measured one. */
async function measure(caseId: string, file: string): Promise<Measured> {
  const found = CASES.find((entry) => entry.id === caseId);
  if (!found) throw new Error(`unknown case ${caseId}`);
  const codec = createSharpImageCodec();
  const address = (data: Buffer) => `data:image/${found.type};base64,${data.toString('base64')}`;
  const input = address(readFileSync(file));
  const warmUp = await prepareSearchImage(
    address(await found.encode(canvas(64, found.channels)).toBuffer()),
    codec,
  );
  if (!warmUp.ok) throw new Error(`warm-up: ${warmUp.error}`);
  // Resets the peak resident size to the size now (Linux).
  writeFileSync('/proc/self/clear_refs', '5');
  const baseline = procBytes('VmRSS');
  const started = performance.now();
  const prepared = await prepareSearchImage(input, codec);
  const ms = performance.now() - started;
  const peakBytes = procBytes('VmHWM') - baseline;
  if (!prepared.ok) throw new Error(`${caseId}: ${prepared.error}`);
  const { width = 0, height = 0 } = await sharp(Buffer.from(prepared.base64, 'base64')).metadata();
  return { peakBytes, ms, width, height };
}

function runChild(caseId: string, file: string): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', import.meta.filename, '--measure', caseId, file],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`exit ${code}`);
        resolve(JSON.parse(output) as Measured);
      } catch (error) {
        reject(new Error(`measuring ${caseId}: ${(error as Error).message}\n${output}`));
      }
    });
  });
}

export interface ImagePeakReport {
  rows: Record<string, string | number>[];
  aims: string[];
}

const MB = 1024 * 1024;

/** Measures every case; `side` below the bound makes a quick run for tests. */
export async function imagePeaks(side: number = SEARCH_IMAGE_LIMITS.side): Promise<ImagePeakReport> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvix-bench-image-'));
  const rows: Record<string, string | number>[] = [];
  let worst: { label: string; peak: number; allowed: number } | undefined;
  try {
    for (const entry of CASES) {
      const file = join(dir, entry.id);
      const data = await entry.encode(canvas(side, entry.channels)).toBuffer();
      if (data.length > SEARCH_IMAGE_LIMITS.bytes) throw new Error(`${entry.id} is past the byte bound`);
      await writeFile(file, data);
      const measured = await runChild(entry.id, file);
      const floor = measured.width * measured.height * entry.channels;
      rows.push({
        section: 'image',
        case: `${entry.label} ${side}×${side}`,
        'file KB': data.length / 1024,
        sent: `${measured.width}×${measured.height}`,
        'peak MB': measured.peakBytes / MB,
        'floor MB': floor / MB,
        'peak/floor': measured.peakBytes / floor,
        ms: measured.ms,
      });
      const allowed = 2 * floor;
      if (!worst || measured.peakBytes / allowed > worst.peak / worst.allowed)
        worst = { label: `${entry.label} ${side}×${side}`, peak: measured.peakBytes, allowed };
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const aims = worst
    ? [
        aimLine({
          what:
            `search image decode peak over baseline beside the allowed ${(worst.allowed / MB).toFixed(1)} MB, ` +
            `worst allowed input (${worst.label})`,
          value: worst.peak / worst.allowed,
          op: '<=',
          target: 1,
        }),
      ]
    : [];
  return { rows, aims };
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const at = process.argv.indexOf('--measure');
  if (at !== -1) {
    const measured = await measure(process.argv[at + 1] ?? '', process.argv[at + 2] ?? '');
    process.stdout.write(JSON.stringify(measured));
  }
}
