/*
 * Exercises `prepareSearchImage` from the data address to the finished JPEG, mostly with the real
 * sharp codec on images generated in memory. Where the result alone would not show how it came
 * about, the codec is wrapped or replaced: to count its calls, to measure how free the event loop
 * stays, or to hold a decode open until the test releases it. The decode queue is module state
 * shared by all these cases, so each held decode has to be released before its test ends.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import {
  createSharpImageCodec,
  type ImageCodec,
  SEARCH_IMAGE_MESSAGES as M,
  prepareSearchImage,
  SEARCH_IMAGE_MAX_SIDE,
} from './search-image.ts';

const codec = createSharpImageCodec();

/**
 * The type goes into the prefix exactly as given, so a caller can pass `JPEG` to show that the
 * prefix is matched in any letter case.
 */
function dataUrl(type: string, data: Buffer): string {
  return `data:image/${type};base64,${data.toString('base64')}`;
}

/**
 * Gives an unencoded sharp pipeline, and the caller picks the format. The alpha of 0 counts only
 * with four channels, where every pixel is fully transparent over a red colour value; with three
 * channels the image is plain opaque red.
 */
function solid(width: number, height: number, channels: 3 | 4 = 3) {
  return sharp({ create: { width, height, channels, background: { r: 200, g: 10, b: 10, alpha: 0 } } });
}

/** A real PNG whose header claims another size: the pixels would not match, nor fit in memory. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await solid(1, 1).png().toBuffer());
  // A PNG starts with an 8-byte signature, then the IHDR chunk's length (bytes 8 to 11) and type
  // (12 to 15), so width lies at byte 16 and height at byte 20, both big-endian.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The chunk's checksum covers type and data, bytes 12 to 28, and is stored at 29. It has to be
  // renewed after the edit, or the image could be refused for a damaged header and not for its
  // claimed size.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/** Counts how often each step is asked, so a test can see what was never decoded. */
function spying(inner: ImageCodec) {
  const calls = { probe: 0, toJpeg: 0 };
  const spy: ImageCodec = {
    probe: (data) => {
      calls.probe++;
      return inner.probe(data);
    },
    toJpeg: (data, options) => {
      calls.toJpeg++;
      return inner.toJpeg(data, options);
    },
  };
  return { spy, calls };
}

/** Turns of the event loop each decode has to leave free: several, not a lucky one. */
const MIN_TURNS = 5;

/**
 * Counts the turns of the event loop between the start of each `toJpeg` and its answer: a callback
 * queued before the decode starts re-queues itself until the decode settles. Work in the codec's
 * thread pool lets it run many times over; work on the event loop lets it run not at all.
 */
function countingTurns(inner: ImageCodec) {
  // Gets one entry per `toJpeg` call, in the order the calls settle; a decode that fails is
  // counted too.
  const turns: number[] = [];
  const codec: ImageCodec = {
    probe: (data) => inner.probe(data),
    async toJpeg(data, options) {
      let count = 0;
      let settled = false;
      // An immediate queued from within an immediate runs on the next turn of the loop, so `count`
      // rises by one per turn.
      const turn = () => {
        if (settled) return;
        count++;
        setImmediate(turn);
      };
      setImmediate(turn);
      try {
        return await inner.toJpeg(data, options);
      } finally {
        // Ends the chain. Without it `turn` would re-queue itself for good and keep the test
        // process alive.
        settled = true;
        turns.push(count);
      }
    },
  };
  return { codec, turns };
}

describe('search images', () => {
  it('re-encodes PNG, WebP and JPEG as JPEG, transparency on white', async () => {
    for (const [type, data] of [
      ['png', await solid(40, 30, 4).png().toBuffer()],
      ['webp', await solid(40, 30).webp().toBuffer()],
      ['JPEG', await solid(40, 30).jpeg().toBuffer()],
    ] as const) {
      const prepared = await prepareSearchImage(dataUrl(type, data), codec);
      assert.ok(prepared.ok, type);
      const jpeg = Buffer.from(prepared.base64, 'base64');
      const meta = await sharp(jpeg).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 40, 30], type);
    }
    // Every pixel is transparent over red 200, 10, 10. JPEG has no alpha channel, so only
    // flattening on white turns them white; the bound of 240 leaves room for JPEG loss.
    const transparent = await prepareSearchImage(
      dataUrl('png', await solid(4, 4, 4).png().toBuffer()),
      codec,
    );
    assert.ok(transparent.ok);
    const { data } = await sharp(Buffer.from(transparent.base64, 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    assert.ok(data[0]! > 240 && data[1]! > 240 && data[2]! > 240, `white, got ${[...data.subarray(0, 3)]}`);
  });

  it('refuses images past the side bound from the header, before decoding', async () => {
    // The first image really is that wide, while the other two only claim their size, so the bound
    // is shown for width and for height without building a huge canvas.
    for (const [name, png] of [
      ['a real image one pixel too wide', await solid(16_001, 1).png().toBuffer()],
      ['a header claiming 20,000 × 20,000', await pngClaiming(20_000, 20_000)],
      ['a header claiming 1 × 16,001', await pngClaiming(1, 16_001)],
    ] as const) {
      const { spy, calls } = spying(codec);
      assert.deepEqual(
        await prepareSearchImage(dataUrl('png', png), spy),
        { ok: false, error: M.unreadable },
        name,
      );
      // One probe and no decode: the refusal comes from the header alone.
      assert.deepEqual(calls, { probe: 1, toJpeg: 0 }, name);
    }
    // The bound itself is allowed: 16,000 passes where 16,001 was refused.
    const widest = await prepareSearchImage(dataUrl('png', await solid(16_000, 1).png().toBuffer()), codec);
    assert.equal(widest.ok, true);
  });

  const base64Part = (chars: number) => 'A'.repeat(chars);
  // The messages depend on the order of the checks. 14,000,004 characters fail on text length and
  // give the format message, while 13,981,016 characters pass that check and decode to 13,981,016
  // / 4 × 3 = 10,485,762 bytes, two more than 10 MiB, which gives the size message.
  const refusals: [name: string, input: unknown, message: string][] = [
    ['no text', 42, M.format],
    ['another image type', `data:image/gif;base64,${Buffer.from('GIF89a').toString('base64')}`, M.format],
    ['an address that is no data address', 'https://img.example/a.png', M.format],
    ['Base64 with other characters', 'data:image/png;base64,iVBOR w0K', M.format],
    ['Base64 with padding inside', 'data:image/png;base64,iV=BORw0K', M.format],
    ['more than 14,000,000 Base64 characters', `data:image/png;base64,${base64Part(14_000_004)}`, M.format],
    ['more than 10 MiB decoded', `data:image/png;base64,${base64Part(13_981_016)}`, M.tooBig],
    ['an empty image', 'data:image/png;base64,', M.unreadable],
    ['bytes that are no image', dataUrl('png', Buffer.from('not an image at all')), M.unreadable],
    [
      'an SVG declared as PNG',
      dataUrl('png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>')),
      M.unreadable,
    ],
  ];
  for (const [name, input, message] of refusals) {
    it(`refuses ${name}`, async () => {
      assert.deepEqual(await prepareSearchImage(input, codec), { ok: false, error: message });
    });
  }

  it('refuses without a codec, a truncated image, an oversized result and an aborted search', async () => {
    const png = await solid(8, 8).png().toBuffer();
    assert.deepEqual(await prepareSearchImage(dataUrl('png', png), undefined), {
      ok: false,
      error: M.unreadable,
    });
    // 4000 × 4000 passes the side bound, so this image reaches the decoder, which finds pixel data
    // for a single pixel and fails.
    const truncated = await pngClaiming(4000, 4000);
    assert.deepEqual(await prepareSearchImage(dataUrl('png', truncated), codec), {
      ok: false,
      error: M.unreadable,
    });
    // The spread keeps the real `probe`, so only the encoded result is replaced, by one that is a
    // single byte over the limit.
    const bloated: ImageCodec = { ...codec, toJpeg: async () => Buffer.alloc(10 * 1024 * 1024 + 1) };
    assert.deepEqual(await prepareSearchImage(dataUrl('png', png), bloated), {
      ok: false,
      error: M.convertedTooBig,
    });
    // The signal is aborted before the call, so the answer comes before the data address is even
    // looked at.
    assert.deepEqual(await prepareSearchImage(dataUrl('png', png), codec, AbortSignal.abort()), {
      ok: false,
      error: M.cancelled,
      code: 'CANCELLED',
    });
  });

  it('keeps the event loop free while a large image is decoded', async () => {
    // Thirty-six million pixels in a small file: the work is in the decoding, not in reading Base64.
    const large = dataUrl('jpeg', await solid(6000, 6000).jpeg().toBuffer());
    const { codec: counting, turns } = countingTurns(codec);
    const prepared = await prepareSearchImage(large, counting);
    assert.equal(prepared.ok, true);
    // A decode on the event loop answers before any queued callback runs: zero turns.
    assert.equal(turns.length, 1);
    // Comparing with several turns rather than one keeps a single stray callback from passing as a
    // free loop.
    assert.ok(turns[0]! >= MIN_TURNS, `the event loop turned ${turns[0]} times during the decode`);
  });
});

describe('search images within a bounded decode', () => {
  it('downscales to the longest side 1688 takes while decoding, upright and never enlarged', async () => {
    // Top half red, bottom half blue: after turning upright by the orientation tag (6: a quarter
    // turn clockwise) the red half is on the right.
    const halves = (width: number, height: number) =>
      sharp({ create: { width, height: height / 2, channels: 3, background: '#ff0000' } })
        .extend({ bottom: height / 2, background: '#0000ff' })
        .flatten();
    // Expected sizes follow from scaling the longer side to 4096: 100 × 4096 / 6000 = 68.3 gives
    // 68, 100 × 4096 / 5000 = 81.9 gives 82, and the turned 3000 × 5000 image gives 2457.6, so
    // 2458. The 300 × 200 image keeps its size.
    const cases: [name: string, type: string, data: Buffer, width: number, height: number][] = [
      ['a wide PNG', 'png', await solid(6000, 100).png().toBuffer(), SEARCH_IMAGE_MAX_SIDE, 68],
      ['a tall WebP', 'webp', await solid(100, 5000).webp().toBuffer(), 82, SEARCH_IMAGE_MAX_SIDE],
      [
        'a JPEG tagged to turn a quarter',
        'jpeg',
        await halves(5000, 3000).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
        2458,
        SEARCH_IMAGE_MAX_SIDE,
      ],
      ['a small PNG', 'png', await solid(300, 200).png().toBuffer(), 300, 200],
    ];
    for (const [name, type, data, width, height] of cases) {
      const prepared = await prepareSearchImage(dataUrl(type, data), codec);
      assert.ok(prepared.ok, name);
      const jpeg = Buffer.from(prepared.base64, 'base64');
      const meta = await sharp(jpeg).metadata();
      // The orientation must be gone from the result, or a viewer would turn the already upright
      // image once more.
      assert.deepEqual(
        [meta.format, meta.width, meta.height, meta.orientation],
        ['jpeg', width, height, undefined],
        name,
      );
    }
    // The size is the same for a quarter turn either way, so the colours have to show the
    // direction.
    const turned = await prepareSearchImage(
      dataUrl('jpeg', await halves(5000, 3000).jpeg().withMetadata({ orientation: 6 }).toBuffer()),
      codec,
    );
    assert.ok(turned.ok);
    const { data, info } = await sharp(Buffer.from(turned.base64, 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The raw data holds three bytes per pixel, row after row, hence the offset (y × width + x) ×
    // 3.
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    const middle = Math.floor(info.height / 2);
    assert.ok(
      pixel(info.width - 10, middle)[0]! > 200,
      `red on the right, got ${pixel(info.width - 10, middle)}`,
    );
    assert.ok(pixel(10, middle)[2]! > 200, `blue on the left, got ${pixel(10, middle)}`);
  });

  it('decodes one image at a time across searches; a search stopped while waiting decodes nothing', async () => {
    const png = dataUrl('png', await solid(8, 8).png().toBuffer());
    let active = 0;
    let most = 0;
    const started: number[] = [];
    const gates: (() => void)[] = [];
    // Each `toJpeg` waits until the test calls its entry in `gates`, so the test decides when a
    // decode ends; `most` keeps the highest number that ran at once.
    const held: ImageCodec = {
      probe: async () => ({ format: 'png', width: 8, height: 8 }),
      toJpeg: async (_data, options) => {
        started.push(options.maxSide);
        active++;
        most = Math.max(most, active);
        await new Promise<void>((release) => gates.push(release));
        active--;
        return Buffer.from('jpeg');
      },
    };
    const stop = new AbortController();
    const first = prepareSearchImage(png, held);
    const second = prepareSearchImage(png, held, stop.signal);
    const third = prepareSearchImage(png, held);
    // Waits for the first decode by turning the event loop, with a bound so that a decode that
    // never starts fails the test instead of hanging it.
    for (let turn = 0; gates.length === 0; turn++) {
      assert.ok(turn < 1000, 'the first decode started');
      await new Promise((resolve) => setImmediate(resolve));
    }
    stop.abort();
    // The second search answers while the first decode is still held, so an aborted caller leaves
    // the line at once.
    assert.deepEqual(await second, { ok: false, error: M.cancelled, code: 'CANCELLED' });
    assert.equal(started.length, 1, 'nothing else decodes while the first runs');
    gates.shift()!();
    assert.equal((await first).ok, true);
    // `gates` is empty again after the shift, so this waits for the third search, whose turn comes
    // although the one before it left the line.
    for (let turn = 0; gates.length === 0; turn++) {
      assert.ok(turn < 1000, 'the third decode started');
      await new Promise((resolve) => setImmediate(resolve));
    }
    gates.shift()!();
    assert.equal((await third).ok, true);
    // Two decodes for three searches: the stopped one never reached the codec.
    assert.deepEqual([started, most], [[SEARCH_IMAGE_MAX_SIDE, SEARCH_IMAGE_MAX_SIDE], 1]);
  });
});
