/**
 * The `image-decode` section of `npm run bench -- search`: how long the event loop is held while
 * an image search's upload is prepared (a 36-megapixel JPEG decoded and re-encoded by the codec),
 * beside the floor of the same loop left idle for as long. The aim is the longest stall as a share
 * of the decode: a decode off the event loop holds it for a sliver, one on it for the whole decode.
 */
import sharp from 'sharp';
import { createSharpImageCodec, prepareSearchImage } from '../../app/connectors/search/search-image.ts';
import { type Aim, stats } from './_measure.ts';

/** The longest stall may hold the loop for at most this share of a decode. */
export const STALL_SHARE_TARGET = 0.25;

/** Watches the event loop: a callback that re-queues itself and keeps the longest gap between turns. */
function watchLoop(): { stop(): number } {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const turn = () => {
    if (!running) return;
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    setImmediate(turn);
  };
  setImmediate(turn);
  return {
    stop() {
      running = false;
      return Math.max(longest, performance.now() - last);
    },
  };
}

async function idleFor(ms: number): Promise<number> {
  const watch = watchLoop();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return watch.stop();
}

export async function imageDecodeSection(
  runs = 5,
): Promise<{ rows: Record<string, string | number>[]; aims: Aim[] }> {
  const codec = createSharpImageCodec();
  const jpeg = await sharp({
    create: { width: 6000, height: 6000, channels: 3, background: { r: 200, g: 10, b: 10 } },
  })
    .jpeg()
    .toBuffer();
  const upload = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  await prepareSearchImage(upload, codec);
  const decodes: number[] = [];
  const stalls: number[] = [];
  const floors: number[] = [];
  let worstShare = 0;
  for (let run = 0; run < runs; run++) {
    const watch = watchLoop();
    const started = performance.now();
    const prepared = await prepareSearchImage(upload, codec);
    const decodeMs = performance.now() - started;
    const stallMs = watch.stop();
    if (!prepared.ok) throw new Error(`the image was not prepared: ${prepared.error}`);
    decodes.push(decodeMs);
    stalls.push(stallMs);
    floors.push(await idleFor(decodeMs));
    worstShare = Math.max(worstShare, stallMs / decodeMs);
  }
  const row = (what: string, samples: number[]) => ({ section: 'image-decode', what, ...stats(samples) });
  return {
    rows: [
      row('36-megapixel JPEG: prepared for upload', decodes),
      row('longest event-loop stall during it', stalls),
      row('floor: longest gap of the idle loop, as long', floors),
    ],
    aims: [
      {
        what: 'event-loop stall while a 36-megapixel image is decoded, share of the decode',
        value: worstShare,
        op: '<',
        target: STALL_SHARE_TARGET,
      },
    ],
  };
}
