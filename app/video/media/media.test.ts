/*
 * Runs the editor's media functions on small clips generated with ffmpeg and checks their answers,
 * the files they leave behind and the failures they report. The clips are made once, before the
 * tests, and looked up by base name in `clip`; calls that store files get numbered folders, so a
 * listing shows what a call wrote. Cut and frame planning is tested first as plain arithmetic, and
 * the inspection tests then use `planFrameTimes` for their expected times. Where a hang, a failure
 * or a cache hit has to be proved, the same functions run with a fake ffmpeg or one that cannot
 * start.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { groupAlive } from '../../common/child-process.ts';
import { Failure } from '../../common/failure.ts';
import { sha256Hex } from '../../common/hash.ts';
import { waitUntil } from '../../common/wait-until.ts';
import {
  type ClipFolder,
  createClipFolder,
  fakeFfmpeg,
  H264,
  probeFile,
  waitForPid,
} from '../fixtures/media-clips.ts';
import {
  createVideoEditorMedia,
  MAX_MEDIA_BYTES,
  MAX_SOURCE_CHARS,
  planCuts,
  planFrameTimes,
  sampleCount,
} from './media.ts';
import { createMediaPrograms, RUN_CANCELLED_MESSAGE } from './process-runner.ts';

/**
 * For the cases that depend on the fake ffmpeg; they are skipped on Windows.
 */
const posix = { skip: process.platform === 'win32' };

let clips: ClipFolder;
/**
 * Filled in `before`, so it may be read inside a test but not while a `describe` body is being set
 * up, when it is still empty.
 */
const clip: Record<string, string> = {};
let folderCount = 0;

/** A fresh working folder per case, so what a call left behind is easy to see. */
function workFolder(): string {
  // The folder is named here but not created: a call that stores nothing leaves no folder at all,
  // which `filesIn` reads as an empty list.
  folderCount += 1;
  return join(clips.dir, `work-${folderCount}`);
}

async function filesIn(folder: string): Promise<string[]> {
  // Sorted, because the order in which a folder is read is not fixed while the expected lists are.
  return (await readdir(folder).catch(() => [])).sort();
}

/**
 * `extra` is spread last, so a case can add options such as `strength` or `sceneThreshold` to the
 * name and the base64 data.
 */
async function input(name: string, path: string, extra: Record<string, unknown> = {}) {
  return { name, data: await clips.base64(path), ...extra };
}

/**
 * Compares the code strictly even when none is given: `isFailure(message)` demands a failure whose
 * `code` is undefined.
 */
function isFailure(message: string, code?: string) {
  return (error: unknown) => {
    assert.ok(error instanceof Failure, `expected a Failure, got ${String(error)}`);
    assert.equal(error.message, message);
    assert.equal(error.code, code);
    // `assert.rejects` takes anything but `true` from a validation function as a failed check.
    return true;
  };
}

/**
 * The rate is a parameter for the sake of the long clip: at 1 frame a second its 1801 s need 1801
 * frames, against 18010 at the default of 10.
 */
const solid = (colour: string, seconds: number, rate = 10) => [
  '-f',
  'lavfi',
  '-i',
  `color=${colour}:s=32x18:r=${rate}:d=${seconds}`,
];

before(async () => {
  clips = await createClipFolder('tarvix-media');
  const tone = (seconds: number, layout = 'mono', rate = 16000) => [
    '-f',
    'lavfi',
    '-i',
    `sine=f=300:r=${rate}:d=${seconds},aformat=channel_layouts=${layout}`,
  ];
  // The clips are chosen for one property each: `surround` has six channels to bring down to two,
  // `picture` has no sound, `long` is one second over 30 minutes, and `short` and `ten` lie on
  // either side of the 10 s step in the number of samples. In `noisy`, `normalize=0` keeps the
  // mixer from scaling the tone and the noise down.
  const made = await Promise.all([
    clips.make('noisy.wav', [
      '-filter_complex',
      'anoisesrc=a=0.02:r=16000:d=2[n];sine=f=300:r=16000:d=2[s];[s][n]amix=inputs=2:normalize=0[a]',
      '-map',
      '[a]',
      '-ac',
      '1',
    ]),
    clips.make('surround.wav', tone(1.5, '5.1', 22050)),
    clips.make('stereo.mp4', [...solid('gray', 1.2), ...tone(1.2, 'stereo', 44100), ...H264, '-c:a', 'aac']),
    clips.make('picture.mp4', [...solid('navy', 1), ...H264]),
    clips.make('long.mp4', [
      ...solid('gray', 1801, 1),
      ...['-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '1801'],
      ...H264,
      '-c:a',
      'aac',
      '-b:a',
      '8k',
    ]),
    // Black, a two-frame flash of white and black, white, and black again 0.03 s before the end.
    clips.make('flash.mp4', [
      '-filter_complex',
      [
        'color=black:s=32x32:r=100:d=1[a]',
        'color=white:s=32x32:r=100:d=0.03[b]',
        'color=black:s=32x32:r=100:d=0.03[c]',
        'color=white:s=32x32:r=100:d=1[d]',
        'color=black:s=32x32:r=100:d=0.03[e]',
        '[a][b][c][d][e]concat=n=5:v=1:a=0[v]',
      ].join(';'),
      '-map',
      '[v]',
      ...H264,
    ]),
    clips.make('short.mp4', [...solid('olive', 9.9), ...tone(9.9), ...H264, '-c:a', 'aac']),
    clips.make('ten.mp4', [...solid('teal', 10), ...H264]),
    // A hard cut every half second for 14 s.
    clips.make('cuts.mp4', [
      '-f',
      'lavfi',
      '-i',
      "color=black:s=32x18:r=10:d=14,geq=lum='255*lt(mod(T\\,1)\\,0.5)':cb=128:cr=128",
      ...H264,
    ]),
  ]);
  // Cuts the folder and its separator off the front and the extension off the end, so `flash.mp4`
  // in the clip folder becomes the key `flash`.
  for (const path of made) clip[path.slice(clips.dir.length + 1).replace(/\.\w+$/, '')] = path;
});
after(async () => {
  await clips.remove();
});

describe('cut and frame planning', () => {
  it('merges cuts within 0.04 s of the one before them in the raw list, the end included', () => {
    // In the first case 1.03 lies 0.03 after 1 and is dropped. 1.06 is dropped too: it is 0.06
    // after the kept cut at 1, but 0.03 after 1.03, its neighbour in the raw list. The end at 2.09
    // is 0.03 after 2.06, so the plan stops at 2.06. 0.02 is too near the start, 2.55 is 0.05 away
    // and stays, and a duration that is not a number adds no end.
    const cases: { detected: number[]; duration: number; cuts: number[] }[] = [
      { detected: [1, 1.03, 1.06, 2.06], duration: 2.09, cuts: [0, 1, 2.06] },
      { detected: [], duration: 5, cuts: [0, 5] },
      { detected: [0.02, 2.5], duration: 5, cuts: [0, 2.5, 5] },
      { detected: [2.5, 2.55], duration: 5, cuts: [0, 2.5, 2.55, 5] },
      { detected: [2], duration: Number.NaN, cuts: [0, 2] },
    ];
    for (const { detected, duration, cuts } of cases) {
      const plan = planCuts(detected, duration);
      assert.deepEqual(plan.cuts, cuts, `${detected} / ${duration}`);
      // Shots are the neighbouring pairs of cuts: 0, 1 and 2.06 give 0 to 1 and 1 to 2.06.
      assert.deepEqual(
        plan.shots.map((shot) => [shot.start, shot.end]),
        cuts.slice(1).map((end, i) => [cuts[i], end]),
      );
    }
    assert.deepEqual(planCuts([1], 3).shots, [
      { start: 0, end: 1, duration: 1 },
      { start: 1, end: 3, duration: 2 },
    ]);
  });

  it('samples more evenly spaced stills for longer sources', () => {
    // The steps are not alike at their edges: exactly 10 s already gets the larger count, while
    // exactly 20 s and 30 s still get the smaller one.
    const cases: [number, number][] = [
      [9.9, 8],
      [10, 12],
      [20, 12],
      [20.01, 16],
      [30, 16],
      [30.01, 20],
      [1800, 20],
    ];
    for (const [duration, count] of cases) assert.equal(sampleCount(duration), count, String(duration));
  });

  it('takes the start, the samples, the shot middles and the end, once each and inside the source', () => {
    // Samples sit in the middle of equal slices. For 3 s there are 8 slices of 0.375 s, so they
    // run from 0.1875 to 2.8125; the start mark 0.1 and the end mark 3 - 0.2 = 2.8 bring the list
    // to 10. In 0.05 s nothing fits between the marks and the end, and an unknown duration gives
    // no times.
    const cases: { duration: number; cuts: number[]; times: number[] }[] = [
      {
        // Both shot middles are also samples: each counted once.
        duration: 3,
        cuts: [0, 0.375, 3],
        times: [0.1, 0.1875, 0.5625, 0.9375, 1.3125, 1.6875, 1.6875 + 0.375, 2.4375, 2.8, 2.8125],
      },
      {
        // 0.9375 lies within 0.1 s of the end; 0.8 is the end mark.
        duration: 1,
        cuts: [0, 1],
        times: [0.0625, 0.1, 0.1875, 0.3125, 0.4375, 0.5, 0.5625, 0.6875, 0.8, 0.8125],
      },
      { duration: 0.05, cuts: [0, 0.05], times: [] },
      { duration: Number.NaN, cuts: [0], times: [] },
    ];
    for (const { duration, cuts, times } of cases) {
      // `planCuts` adds the start and the end itself, so both are taken off the list first. In the
      // last case the list is just 0, which leaves no detected cuts, an end of 0 and therefore no
      // shots.
      const { shots } = planCuts(cuts.slice(1, -1), cuts.at(-1) ?? Number.NaN);
      assert.deepEqual(planFrameTimes(duration, shots), times, String(duration));
    }
  });

  it('picks 36 stills evenly from more candidates, the first and the last among them', () => {
    // 20 samples, 49 shot middles, the start and the end mark: 71 candidates, every second one taken.
    const duration = 49;
    // Cuts at 1 to 48 in 49 s make 49 shots of one second, with middles at 0.5, 1.5 and so on.
    // None of them meets a sample, so no candidate is lost as a duplicate. With 71 candidates the
    // indexes run from 0 to 70, and 35 steps of 2 reach both ends.
    const detected = Array.from({ length: 48 }, (_, i) => i + 1);
    const { shots } = planCuts(detected, duration);
    const picked = planFrameTimes(duration, shots);
    assert.equal(picked.length, 36);
    assert.equal(picked[0], 0.1);
    assert.equal(picked[35], duration - 0.2);
    // Strictly rising times also rule out that the thinning picked one candidate twice.
    assert.ok(picked.every((time, i) => i === 0 || time > picked[i - 1]!));
  });
});

describe('denoiseAudio', () => {
  const programs = createMediaPrograms();
  const media = createVideoEditorMedia({ programs });
  // Finds its results only in the cache: this ffmpeg cannot start.
  const cacheOnly = createVideoEditorMedia({
    programs: createMediaPrograms({ ffmpeg: '/nonexistent/ffmpeg' }),
  });

  it('writes 16-bit PCM of the source length with at most two channels, named after the source', async () => {
    // The names cover a Windows path, a plain name and a path with forward slashes. Folders are
    // dropped, and just the last extension goes, so `a.b.mp4` gives `a.b`. The stored source gets
    // its extension in lower case, `.WAV` becoming `.wav`.
    const cases = [
      {
        source: 'noisy',
        name: 'C:\\录音\\Voice.WAV',
        ext: '.wav',
        rate: '16000',
        channels: 1,
        output: '降噪-Voice.wav',
      },
      {
        source: 'surround',
        name: 'mix.wav',
        ext: '.wav',
        rate: '22050',
        channels: 2,
        output: '降噪-mix.wav',
      },
      {
        source: 'stereo',
        name: 'clips/a.b.mp4',
        ext: '.mp4',
        rate: '44100',
        channels: 2,
        output: '降噪-a.b.wav',
      },
    ];
    for (const { source, name, ext, rate, channels, output } of cases) {
      const folder = workFolder();
      const bytes = await readFile(clip[source]!);
      const answer = await media.denoiseAudio(await input(name, clip[source]!), folder);
      const hash = sha256Hex(bytes);
      // The output's name is derived from the source hash, the filter's label and the strength. No
      // strength was given, so the 0.5 here is the default.
      const key = sha256Hex(`${hash}:afftdn-v1:0.5`);
      assert.deepEqual(await filesIn(folder), [`${hash}${ext}`, `${key}.wav`].sort(), source);
      assert.equal(answer.name, output);
      assert.equal(answer.sourceHash, hash);
      assert.equal(answer.cached, false);
      assert.equal(answer.engine, 'ffmpeg-afftdn');
      assert.equal(answer.processing, 'spectral-denoise');
      const probed = await probeFile(join(folder, `${key}.wav`));
      assert.equal(probed.streams[0]?.codec_name, 'pcm_s16le', source);
      assert.equal(probed.streams[0]?.sample_rate, rate, source);
      assert.equal(probed.streams[0]?.channels, channels, source);
      const sourceDuration = Number((await probeFile(clip[source]!)).format.duration);
      // The answer gives the duration of the source exactly, whereas the written file may differ
      // from it by less than 0.01 s.
      assert.equal(answer.duration, sourceDuration);
      assert.ok(Math.abs(Number(probed.format.duration) - sourceDuration) < 0.01, source);
      assert.deepEqual(Buffer.from(answer.data, 'base64'), await readFile(join(folder, `${key}.wav`)));
    }
  });

  it('answers the same bytes and strength from its cache, and makes a new output for another strength', async () => {
    const folder = workFolder();
    const first = await media.denoiseAudio(await input('voice.wav', clip['noisy']!), folder);
    // The strength as text, `'0.5'`, must lead to the same cache entry as the default used in the
    // first call. This ffmpeg cannot start, so an answer can come from the stored output alone.
    const again = await cacheOnly.denoiseAudio(
      await input('voice.wav', clip['noisy']!, { strength: '0.5' }),
      folder,
    );
    assert.equal(again.cached, true);
    assert.equal(again.data, first.data);
    // The counterpart to the hit above: another strength misses the cache, ffmpeg is called, and
    // the error of the failed start comes through with its own code.
    await assert.rejects(
      cacheOnly.denoiseAudio(await input('voice.wav', clip['noisy']!, { strength: 0.25 }), folder),
      { code: 'ENOENT' },
    );
    const other = await media.denoiseAudio(
      await input('voice.wav', clip['noisy']!, { strength: '0.25' }),
      folder,
    );
    assert.equal(other.cached, false);
    assert.notEqual(other.data, first.data);
    const hash = first.sourceHash;
    // Three files for four calls: the source is stored once, each of the two strengths has its
    // output, and the failed call left nothing.
    assert.deepEqual(
      await filesIn(folder),
      [
        `${hash}.wav`,
        `${sha256Hex(`${hash}:afftdn-v1:0.5`)}.wav`,
        `${sha256Hex(`${hash}:afftdn-v1:0.25`)}.wav`,
      ].sort(),
    );
  });

  it('refuses a strength outside 0 to 1 before storing anything', async () => {
    const folder = workFolder();
    // Several of these would pass after a plain conversion to a number: empty or blank text
    // becomes 0, `true` becomes 1 and `[0.5]` becomes 0.5. They have to be refused by their type
    // or form, not just by the range.
    for (const strength of [1.5, -0.01, '', ' ', 'half', Number.NaN, Number.POSITIVE_INFINITY, true, [0.5]]) {
      await assert.rejects(
        media.denoiseAudio(await input('voice.wav', clip['noisy']!, { strength }), folder),
        isFailure('降噪强度使用0至1'),
        String(strength),
      );
    }
    assert.deepEqual(await filesIn(folder), []);
  });

  it('refuses sources it cannot take in, or cannot denoise', async () => {
    const garbage = Buffer.from('not a media file at all').toString('base64');
    // The messages show how far each source gets. Missing or overlong text stops at the first
    // check; empty text, and data one byte over the limit, pass it and fail on the decoded size.
    // `.wav` alone is a name without an extension. Garbage under a supported extension is refused
    // when it cannot be decoded, and the last two are proper media without sound or one second too
    // long.
    const cases: [unknown, string, string?][] = [
      [null, '源媒体为空或超过128MB'],
      [{ name: 'a.wav' }, '源媒体为空或超过128MB'],
      [{ name: 'a.wav', data: 'A'.repeat(MAX_SOURCE_CHARS + 1) }, '源媒体为空或超过128MB'],
      [{ name: 'a.wav', data: '' }, '源媒体大小无效'],
      [{ name: 'a.wav', data: Buffer.alloc(MAX_MEDIA_BYTES + 1).toString('base64') }, '源媒体大小无效'],
      [{ name: 'a.avi', data: garbage }, '请选择支持的音视频'],
      [{ name: '.wav', data: garbage }, '请选择支持的音视频'],
      [{ data: garbage }, '请选择支持的音视频'],
      [{ name: 'a.mp3', data: garbage }, '源媒体无法解码'],
      [await input('picture.mp4', clip['picture']!), '源素材没有音轨'],
      [await input('long.mp4', clip['long']!), '本地降噪支持30分钟以内的素材'],
    ];
    for (const [source, message] of cases) {
      await assert.rejects(media.denoiseAudio(source, workFolder()), isFailure(message), message);
    }
    // The signal is aborted before the call begins, so the cancellation must be noticed without
    // waiting for a running program to be stopped.
    await assert.rejects(
      media.denoiseAudio(await input('voice.wav', clip['noisy']!), workFolder(), {
        signal: AbortSignal.abort(),
      }),
      isFailure('媒体处理已取消', 'CANCELLED'),
    );
  });

  it(
    'is stopped by an abort with everything it started, leaving neither a partial nor an output file',
    posix,
    async () => {
      const folder = workFolder();
      const pidFile = join(clips.dir, 'denoise.pid');
      // The fake hangs on the call whose arguments contain `afftdn`, the denoising itself, and
      // leaves its process id in a file for the test to pick up.
      const hanging = createVideoEditorMedia({
        programs: createMediaPrograms({
          ffmpeg: await fakeFfmpeg(clips.dir, { match: 'afftdn', pidFile, action: 'hang' }),
        }),
      });
      const controller = new AbortController();
      const run = hanging.denoiseAudio(await input('voice.wav', clip['noisy']!), folder, {
        signal: controller.signal,
      });
      const pid = await waitForPid(pidFile);
      // The stored source and the unfinished output. Without this check the listing at the end
      // could pass even if no partial file had ever been there to remove.
      assert.equal((await filesIn(folder)).length, 2, 'the partial output exists while it runs');
      controller.abort();
      await assert.rejects(run, isFailure(RUN_CANCELLED_MESSAGE, 'CANCELLED'));
      // The rejection may arrive before the last process of the group is gone, so its end is
      // polled for.
      await waitUntil(() => !groupAlive(pid), 'the process group to end');
      // The abort takes away the partial output but keeps the source, which was stored complete.
      assert.deepEqual(await filesIn(folder), [`${sha256Hex(await readFile(clip['noisy']!))}.wav`]);
    },
  );
});

describe('inspectMedia', () => {
  const programs = createMediaPrograms();
  const media = createVideoEditorMedia({ programs });

  it('finds the hard cuts, drops a flash and an end just after a cut, and takes the stills', async () => {
    const folder = workFolder();
    const bytes = await readFile(clip['flash']!);
    const hash = sha256Hex(bytes);
    // The clip is an MP4 handed over as `Flash.MOV`: the name decides the extension of the stored
    // file, in lower case, and does not get in the way of reading it.
    const inspection = await media.inspectMedia(await input('Flash.MOV', clip['flash']!), folder);
    assert.equal(inspection.sourceHash, hash);
    assert.equal(inspection.duration, 2.09);
    assert.deepEqual([inspection.width, inspection.height, inspection.fps], [32, 32, '100/1']);
    assert.equal(inspection.hasAudio, false);
    // The clip changes at 1, 1.03, 1.06 and 2.06 and ends at 2.09, the same numbers as in the
    // first planning case, here found by ffmpeg in a real file.
    assert.deepEqual(inspection.cuts, [0, 1, 2.06]);
    assert.deepEqual(
      inspection.shots.map((shot) => [shot.start, shot.end]),
      [
        [0, 1],
        [1, 2.06],
      ],
    );
    assert.deepEqual(
      inspection.frames.map((frame) => frame.time),
      planFrameTimes(2.09, inspection.shots),
    );
    assert.deepEqual(await filesIn(folder), [`${hash}-frames`, `${hash}.mov`]);
    const stills = await filesIn(join(folder, `${hash}-frames`));
    // Stills are named by their place in the list, padded to three digits: `000.jpg`, `001.jpg`
    // and so on.
    assert.deepEqual(
      stills,
      inspection.frames.map((_, i) => `${String(i).padStart(3, '0')}.jpg`),
    );
    for (const frame of inspection.frames) {
      assert.equal(frame.mime, 'image/jpeg');
      const meta = await sharp(Buffer.from(frame.data, 'base64')).metadata();
      // The source is 32 by 32, so the stills are scaled up and keep its square shape.
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 360, 360]);
    }
    // The still at 0.5 s shows the black first shot, the one at 1.5 s the white second.
    const brightness = async (time: number) => {
      // The exact comparison finds a still because both times asked for are shot middles: (0 + 1)
      // / 2 = 0.5 and (1 + 2.06) / 2 = 1.53.
      const frame = inspection.frames.find((f) => f.time === time)!;
      // The picture is black or white, so the mean of one channel, from 0 to 255, is enough to
      // tell the shots apart.
      return (await sharp(Buffer.from(frame.data, 'base64')).stats()).channels[0]!.mean;
    };
    assert.ok((await brightness(0.5)) < 30);
    assert.ok((await brightness(1.53)) > 220);
  });

  it('samples 8 stills below 10 s and 12 from 10 s, and caps a source with many cuts at 36', async () => {
    // `short` gets 8 samples, the middle of its single shot and the two marks, 11 in all; `ten`
    // gets 12 and the same three, 15. `cuts` has 28 shots of half a second, which with 12 samples
    // and two marks makes 42 candidates. A few middles coincide with samples, but more than 36
    // remain, so the cap applies.
    const cases = [
      { source: 'short', name: 'short.mp4', duration: 9.9, frames: 11, hasAudio: true },
      { source: 'ten', name: 'ten.m4v', duration: 10, frames: 15, hasAudio: false },
      { source: 'cuts', name: 'cuts.webm', duration: 14, frames: 36, hasAudio: false },
    ];
    const inspections = await Promise.all(
      cases.map(async ({ source, name }) =>
        media.inspectMedia(await input(name, clip[source]!), workFolder()),
      ),
    );
    for (const [i, { source, duration, frames, hasAudio }] of cases.entries()) {
      const inspection = inspections[i]!;
      assert.equal(inspection.duration, duration, source);
      assert.equal(inspection.hasAudio, hasAudio, source);
      assert.equal(inspection.frames.length, frames, source);
      assert.equal(inspection.frames[0]?.time, 0.1, source);
      // Holds for the capped source as well: thinning out keeps the first and the last candidate.
      assert.equal(inspection.frames.at(-1)?.time, duration - 0.2, source);
    }
  });

  it(
    'takes the threshold as a number or numeric text from 0.05 to 0.95, tested after the source is stored',
    posix,
    async () => {
      // Past the threshold test the scene pass runs, and this one fails at once.
      const sceneFails = createVideoEditorMedia({
        programs: createMediaPrograms({
          ffmpeg: await fakeFfmpeg(clips.dir, {
            match: 'showinfo',
            pidFile: join(clips.dir, 'scene.pid'),
            action: { exit: 1 },
          }),
        }),
      });
      const hash = sha256Hex(await readFile(clip['flash']!));
      // The message tells which check stopped the call. No threshold, 0.05 and `'0.95'` get as far
      // as the failing scene pass, so the default and both limits are accepted; the others are
      // turned away by the threshold test.
      const cases: [unknown, string][] = [
        [undefined, '镜头分析失败'],
        [0.05, '镜头分析失败'],
        ['0.95', '镜头分析失败'],
        [0.99, '镜头阈值使用0.05至0.95'],
        [0.04, '镜头阈值使用0.05至0.95'],
        ['', '镜头阈值使用0.05至0.95'],
        ['auto', '镜头阈值使用0.05至0.95'],
      ];
      for (const [sceneThreshold, message] of cases) {
        const folder = workFolder();
        await assert.rejects(
          sceneFails.inspectMedia(await input('flash.mp4', clip['flash']!, { sceneThreshold }), folder),
          isFailure(message),
          String(sceneThreshold),
        );
        // The same listing for accepted and refused thresholds: the source is there, and no folder
        // of stills has been made.
        assert.deepEqual(await filesIn(folder), [`${hash}.mp4`]);
      }
    },
  );

  it('refuses sources without a picture or above 30 minutes', async () => {
    const cases: [string, string, string][] = [
      ['noisy', 'voice.wav', '镜头拆解需要视频源文件'],
      ['long', 'long.mp4', '单次分析最多30分钟'],
    ];
    for (const [source, name, message] of cases) {
      await assert.rejects(
        media.inspectMedia(await input(name, clip[source]!), workFolder()),
        isFailure(message),
      );
    }
  });

  it(
    'fails a scene pass or a still that ffmpeg did not deliver, never answering an older still',
    posix,
    async () => {
      const folder = workFolder();
      // A good run first, in the folder the faulty runs reuse, so that a complete set of earlier
      // stills lies there to be picked up by mistake.
      await media.inspectMedia(await input('flash.mp4', clip['flash']!), folder);
      const pidFile = join(clips.dir, 'silent-fail.pid');
      const cases: [string, number, string][] = [
        ['showinfo', 1, '镜头分析失败'],
        ['-frames:v', 1, '抽帧失败'],
        // Exits 0 without writing, as a seek past the last frame does; the earlier stills are still there.
        ['-frames:v', 0, '抽帧失败'],
      ];
      for (const [match, exit, message] of cases) {
        const faulty = createVideoEditorMedia({
          programs: createMediaPrograms({
            ffmpeg: await fakeFfmpeg(clips.dir, { match, pidFile, action: { exit } }),
          }),
        });
        await assert.rejects(
          faulty.inspectMedia(await input('flash.mp4', clip['flash']!), folder),
          isFailure(message),
        );
      }
      await rm(pidFile, { force: true });
    },
  );

  it(
    'is stopped during the stills by an abort, with everything the running ffmpeg started',
    posix,
    async () => {
      const pidFile = join(clips.dir, 'frames.pid');
      // The fake hangs on the call for a still, so the scene pass before it has to succeed for the
      // test to get this far.
      const hanging = createVideoEditorMedia({
        programs: createMediaPrograms({
          ffmpeg: await fakeFfmpeg(clips.dir, { match: '-frames:v', pidFile, action: 'hang' }),
        }),
      });
      const controller = new AbortController();
      const run = hanging.inspectMedia(await input('flash.mp4', clip['flash']!), workFolder(), {
        signal: controller.signal,
      });
      const pid = await waitForPid(pidFile);
      // Makes sure there is a live group to stop; otherwise the wait at the end would also pass
      // for a process that had died by itself.
      assert.equal(groupAlive(pid), true);
      controller.abort();
      await assert.rejects(run, isFailure(RUN_CANCELLED_MESSAGE, 'CANCELLED'));
      await waitUntil(() => !groupAlive(pid), 'the process group to end');
    },
  );
});
