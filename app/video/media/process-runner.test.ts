/*
 * Exercises the child-process runner, the lookup of FFmpeg's programs and the decode check of a
 * rendered MP4, mostly against real shells and real ffmpeg runs. One scratch folder, made before
 * the suites and removed after them, holds the pid files, fake programs and generated clips. The
 * stop tests share a path: a child writes its pid to a file, the test reads it, triggers an abort
 * or time-out, then checks both how the run settled and that the process group is gone. Where a
 * time-out matters, `setTimeout` is mocked before the run starts, so the clock moves only when the
 * test ticks it. The parsing and path tests feed fixed strings through tables of expected answers.
 */
import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { chmod, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import { groupAlive, spawnGroup, waitForExit } from '../../common/child-process.ts';
import { Failure } from '../../common/failure.ts';
import { untilOnTurns, waitUntil } from '../../common/wait-until.ts';
import {
  type ClipFolder,
  createClipFolder,
  fakeFfmpeg,
  H264,
  processesWith,
  waitForPid,
} from '../fixtures/media-clips.ts';
import {
  createMediaPrograms,
  createVideoEditorAdvanced,
  DEFAULT_PROCESS_TIMEOUT_MS,
  MAX_RENDERED_CHARS,
  nativePath,
  PROCESS_OUTPUT_LIMIT,
  processRun,
  RUN_CANCELLED_MESSAGE,
  RUN_TIMED_OUT_MESSAGE,
  readCheckOutput,
  stopProcess,
} from './process-runner.ts';

/**
 * Passed as the options of a suite or test: the skipped ones rely on `sh`, `$$`, file modes or
 * process groups.
 */
const posix = { skip: process.platform === 'win32' };

/**
 * Assigned by the root hook, so it may be read inside hooks and tests but not while a suite body
 * is being declared. Tests share the folder, so each needs file names of its own.
 */
let clips: ClipFolder;
before(async () => {
  clips = await createClipFolder('tarvix-advanced');
});
after(async () => {
  await clips.remove();
});

/**
 * Builds a validator for `assert.rejects`, which needs `true` back to accept an error. Leaving
 * `code` out is itself a check: the failure must then carry no code, which is how a time-out is
 * told from a cancellation.
 */
function isFailure(message: string, code?: string) {
  return (error: unknown) => {
    assert.ok(error instanceof Failure, `expected a Failure, got ${String(error)}`);
    assert.equal(error.message, message);
    assert.equal(error.code, code);
    return true;
  };
}

describe('processRun', posix, () => {
  it('answers the exit code and both outputs, with the working folder and environment passed on', async () => {
    // A non-zero exit is an answer, so `exit 3` resolves with 3. A shell that kills itself with
    // signal 9 has no exit code and resolves with null.
    const cases: { args: string[]; code: number | null; stdout: string; stderr: string }[] = [
      { args: ['-c', 'echo out; echo err >&2; exit 3'], code: 3, stdout: 'out\n', stderr: 'err\n' },
      { args: ['-c', 'kill -9 $$'], code: null, stdout: '', stderr: '' },
      { args: ['-c', 'pwd; printf %s "$MEDIA_TEST"'], code: 0, stdout: `${clips.dir}\nvalue`, stderr: '' },
    ];
    // The rest pattern leaves exactly `code`, `stdout` and `stderr`, so the deep comparison also
    // fails if the result gains another field.
    for (const { args, ...expected } of cases) {
      const result = await processRun('sh', args, {
        cwd: clips.dir,
        env: { PATH: process.env['PATH'], MEDIA_TEST: 'value' },
      });
      assert.deepEqual(result, expected, args.join(' '));
    }
  });

  it('keeps the last 2,000,000 characters of a stream and never splits a character across chunks', async () => {
    // Each `中` takes three bytes in UTF-8, so stdout carries 900,000 bytes and arrives in many
    // chunks whose borders can fall inside a character. Stderr gets 2,500,003 characters: over the
    // limit, yet under the 4,000,000 at which the tail trims while appending, so the final cut
    // happens when the text is read.
    const script =
      "process.stdout.write('中'.repeat(300000)); process.stderr.write('a'.repeat(2500000) + 'END');";
    const result = await processRun(process.execPath, ['-e', script]);
    assert.equal(result.code, 0);
    assert.equal(result.stdout, '中'.repeat(300000));
    assert.equal(result.stderr.length, PROCESS_OUTPUT_LIMIT);
    // The end of the stream is what survives: 1,999,997 times `a`, then `END`.
    assert.equal(result.stderr, `${'a'.repeat(2500000)}END`.slice(-PROCESS_OUTPUT_LIMIT));
  });

  it('starts nothing for an aborted signal and reports a start failure with the system error', async () => {
    const marker = join(clips.dir, 'started');
    await assert.rejects(
      processRun('sh', ['-c', `touch '${marker}'`], { signal: AbortSignal.abort() }),
      isFailure(RUN_CANCELLED_MESSAGE, 'CANCELLED'),
    );
    // One signal serves a run that fails to start and a run that ends normally, so the listener
    // count below covers the release in both the `error` and the `close` handler.
    const controller = new AbortController();
    await assert.rejects(processRun(join(clips.dir, 'no-such-program'), [], { signal: controller.signal }), {
      code: 'ENOENT',
    });
    await processRun('true', [], { signal: controller.signal });
    // A long-lived signal (an editor operation) must not collect listeners run after run.
    assert.equal(getEventListeners(controller.signal, 'abort').length, 0);
    // Looked at last, after two more runs, which gives a wrongly started `touch` time to leave its
    // file.
    assert.equal(await readdir(clips.dir).then((names) => names.includes('started')), false);
  });

  it('kills the whole process group on abort and on time-out', async (t) => {
    // The grandchild sleeps far longer than any test runs: a run that waited for it would never
    // end, so ending at all shows the stop did not wait.
    const cases = [
      { name: 'abort', script: 'sleep 600 & wait', timeoutMs: undefined, abort: true },
      { name: 'time-out', script: 'sleep 600 & wait', timeoutMs: 150, abort: false },
      // The child is gone but its grandchild still holds the pipes: the run must still end.
      { name: 'time-out after the child left', script: 'sleep 600 & exit 0', timeoutMs: 150, abort: false },
    ];
    // In the third case the shell exits by itself, but `close` waits for the pipes its `sleep`
    // still holds. The runner must therefore signal the group even though the child has gone.
    for (const { name, script, timeoutMs, abort } of cases) {
      const pidFile = join(clips.dir, `${name.replaceAll(' ', '-')}.pid`);
      const controller = new AbortController();
      // The time-out runs out when the test says so: timers are mocked until then, however long
      // the shell takes to start.
      t.mock.timers.enable({ apis: ['setTimeout'] });
      // The shell writes `$$`, its own pid, which is also the id of the group it leads; that is
      // the number `groupAlive` is asked about later.
      const run = processRun('sh', ['-c', `echo $$ > '${pidFile}'; ${script}`], {
        signal: controller.signal,
        timeoutMs,
      });
      // Turns the rejection into a value at once, so it is never unhandled while the test is still
      // waiting for the pid. A run that wrongly resolves gives undefined, which `isFailure` then
      // reports.
      const outcome = run.then(
        () => undefined,
        (error: unknown) => error,
      );
      const pid = await pidOnTurns(pidFile);
      // The time-out is ticked only once the pid is known, so the script is certainly running by
      // then. The `?? 0` only satisfies the type: the case without a time-out takes the abort
      // branch.
      if (abort) controller.abort();
      else t.mock.timers.tick(timeoutMs ?? 0);
      // Has to happen on each pass, because enabling mocked timers that are already enabled
      // throws. It also gives `waitUntil` below real timers.
      t.mock.timers.reset();
      const expected = abort
        ? isFailure(RUN_CANCELLED_MESSAGE, 'CANCELLED')
        : isFailure(RUN_TIMED_OUT_MESSAGE);
      assert.ok(expected(await outcome), name);
      // The run can settle slightly before the system has cleared the last killed process, so the
      // group is polled rather than checked once.
      await waitUntil(() => !groupAlive(pid), `${name}: process group ${pid} still alive`);
    }
  });

  it('stops a real ffmpeg mid-run without leaving it behind', async () => {
    // The test's pid and the current time make the title unique, so the process search cannot pick
    // up an ffmpeg from another test run.
    const marker = `tarvix-endless-${process.pid}-${Date.now()}`;
    const controller = new AbortController();
    // `testsrc` has no duration here and `-re` reads it at its natural speed, so this ffmpeg never
    // ends by itself and the abort is sure to land mid-run.
    const run = processRun(
      'ffmpeg',
      [
        '-nostdin',
        '-re',
        '-f',
        'lavfi',
        '-i',
        'testsrc=s=32x32:r=10',
        '-metadata',
        `title=${marker}`,
        '-f',
        'null',
        '-',
      ],
      { signal: controller.signal },
    );
    await waitUntil(() => processesWith(marker).length > 0, 'ffmpeg did not start');
    const [pid] = processesWith(marker);
    controller.abort();
    await assert.rejects(run, isFailure(RUN_CANCELLED_MESSAGE, 'CANCELLED'));
    await waitUntil(() => !groupAlive(pid!), 'the process group to end');
  });

  it('waits 600 s when no time-out is given, and a cancellation wins over a time-out that fired first', async (t) => {
    mock.timers.enable({ apis: ['setTimeout'] });
    // Registered as a hook so that real timers come back even when an assertion below throws.
    t.after(() => mock.timers.reset());
    const pidFile = join(clips.dir, 'default-timeout.pid');
    const controller = new AbortController();
    // A `timeoutMs` of 0 counts as absent and selects the default. `exec` replaces the shell with
    // `sleep`, so the pid in the file stays that of the running process.
    const run = processRun('sh', ['-c', `echo $$ > '${pidFile}'; exec sleep 30`], {
      signal: controller.signal,
      timeoutMs: 0,
    });
    // Marks the rejection as handled early, since `assert.rejects` is attached only at the end;
    // the run itself can still be awaited there.
    run.catch(() => undefined);
    const pid = await pidOnTurns(pidFile);
    // Stops at 599,999 ms, one short of the default; the single tick further down completes the
    // 600,000.
    mock.timers.tick(DEFAULT_PROCESS_TIMEOUT_MS - 1);
    assert.equal(groupAlive(pid), true);
    // The tick runs the time-out callback synchronously, whereas `close` needs a turn of the event
    // loop. The abort that follows directly is therefore recorded before the run settles, and the
    // `close` handler tests `cancelled` before `timedOut`.
    mock.timers.tick(1);
    // The time-out has sent its kill; the abort lands before the child's end is seen.
    controller.abort();
    await assert.rejects(run, isFailure(RUN_CANCELLED_MESSAGE, 'CANCELLED'));
  });
});

/** The pid a child wrote to `path`, read on the event loop's own turns while timers are mocked. */
function pidOnTurns(path: string): Promise<number> {
  // The file may be missing, or created but still empty because the shell opens it before `echo`
  // writes. Both read as an empty string, `Number('')` is 0, and `|| undefined` turns that into
  // "not yet".
  return untilOnTurns(
    async () => Number(await readFile(path, 'utf8').catch(() => '')) || undefined,
    `a pid in ${path}`,
  );
}

describe('stopProcess', posix, () => {
  it('stops a child with its grandchildren and leaves an ended child alone', async () => {
    const child = spawnGroup('sh', ['-c', 'sleep 30 & wait']);
    // Waits for the start to be confirmed, so the stop acts on a running child.
    await new Promise((done) => child.once('spawn', done));
    stopProcess(child);
    await waitForExit(child);
    await waitUntil(() => !groupAlive(child.pid!), 'the process group to end');
    // The two calls reach the early returns for an ended child and for no child; the test passes
    // when neither throws.
    stopProcess(child);
    stopProcess(undefined);
  });
});

describe('program paths', () => {
  it('takes the unpacked side of a packed archive, first occurrence only', () => {
    // Each row is path, archive name, expected path. In `/a/app.packed/app.pack/c` the first hit
    // is followed by `e`, not a separator, so the search moves on to the second. A path that ends
    // with the archive name has no separator after it and stays unchanged. Backslashes are
    // recognised on every platform.
    const cases: [string, string | undefined, string][] = [
      [
        '/opt/tarvix/resources/app.pack/bin/ffmpeg',
        'app.pack',
        '/opt/tarvix/resources/app.pack.unpacked/bin/ffmpeg',
      ],
      ['C:\\Tarvix\\app.pack\\bin\\ffmpeg.exe', 'app.pack', 'C:\\Tarvix\\app.pack.unpacked\\bin\\ffmpeg.exe'],
      ['/a/app.pack/b/app.pack/c', 'app.pack', '/a/app.pack.unpacked/b/app.pack/c'],
      ['/a/app.packed/app.pack/c', 'app.pack', '/a/app.packed/app.pack.unpacked/c'],
      ['/a/app.pack', 'app.pack', '/a/app.pack'],
      ['/usr/bin/ffmpeg', 'app.pack', '/usr/bin/ffmpeg'],
      ['/a/app.pack/b', undefined, '/a/app.pack/b'],
    ];
    for (const [path, archive, expected] of cases) assert.equal(nativePath(path, archive), expected, path);
  });

  it('finds the programs by setting, then environment variable, then PATH', posix, async () => {
    const bin = join(clips.dir, 'bin');
    const later = join(clips.dir, 'later');
    await mkdir(bin, { recursive: true });
    await mkdir(later, { recursive: true });
    // `ffprobe` exists in both folders, but the earlier copy lacks the execute bit, so the lookup
    // has to go on to `later`.
    for (const [dir, name, mode] of [
      [bin, 'ffmpeg', 0o755],
      [bin, 'ffprobe', 0o644], // not executable: skipped
      [later, 'ffprobe', 0o755],
    ] as const) {
      await writeFile(join(dir, name), '#!/bin/sh\n');
      await chmod(join(dir, name), mode);
    }
    const PATH = [bin, later].join(':');
    // A value with a slash is resolved without a check that it exists, which is why
    // `/opt/ff/ffmpeg` need not be there. A bare name, even one given as a setting, is searched on
    // PATH and stays bare when not found. The archive rewrite comes after the lookup. Each row
    // passes its own `env`, so the machine's variables have no influence.
    const cases: { options: Parameters<typeof createMediaPrograms>[0]; ffmpeg: string; ffprobe: string }[] = [
      { options: { env: { PATH } }, ffmpeg: join(bin, 'ffmpeg'), ffprobe: join(later, 'ffprobe') },
      {
        options: { env: { PATH, TARVIX_FFMPEG: '/opt/ff/ffmpeg', TARVIX_FFPROBE: 'relative/ffprobe' } },
        ffmpeg: '/opt/ff/ffmpeg',
        ffprobe: resolve('relative/ffprobe'),
      },
      {
        options: { ffmpeg: '/set/ffmpeg', ffprobe: 'ffprobe', env: { PATH, TARVIX_FFMPEG: '/env/ffmpeg' } },
        ffmpeg: '/set/ffmpeg',
        ffprobe: join(later, 'ffprobe'),
      },
      { options: { env: { PATH: '' } }, ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' },
      {
        options: { ffmpeg: '/x/app.pack/ffmpeg', packedArchive: 'app.pack', env: { PATH: '' } },
        ffmpeg: '/x/app.pack.unpacked/ffmpeg',
        ffprobe: 'ffprobe',
      },
    ];
    for (const { options, ffmpeg, ffprobe } of cases) {
      const programs = createMediaPrograms(options);
      assert.deepEqual(
        [programs.ffmpegPath(), programs.ffprobePath()],
        [ffmpeg, ffprobe],
        JSON.stringify(options),
      );
    }
  });
});

describe('reading the decode check output', () => {
  // The input mixes the kinds on purpose, with the freeze line first. The reader makes one pass
  // per kind, so issues come out grouped by kind and in stream order only within a kind. The
  // channel's peak of -3.5 is overwritten by the later overall figure of -0.05.
  it('lists black ranges, silences, freezes and the overall peak, in that order', () => {
    const stderr = [
      '  Stream #0:1: Audio: aac (LC), 44100 Hz, mono',
      '[freezedetect @ 0x1] lavfi.freezedetect.freeze_start: 3.04',
      '[silencedetect @ 0x2] silence_start: 0.999977',
      '[blackdetect @ 0x3] black_start:1 black_end:1.52 black_duration:0.52',
      '[silencedetect @ 0x2] silence_start: 7.5',
      '[blackdetect @ 0x3] black_start:8 black_end:8.2 black_duration:0.2',
      '[Parsed_astats_1 @ 0x4] Channel: 1',
      '[Parsed_astats_1 @ 0x4] Peak level dB: -3.5',
      '[Parsed_astats_1 @ 0x4] Overall',
      '[Parsed_astats_1 @ 0x4] Peak level dB: -0.05',
    ].join('\n');
    assert.deepEqual(readCheckOutput(stderr), {
      issues: [
        { code: 'BLACK_RANGE', start: 1, end: 1.52, duration: 0.52 },
        { code: 'BLACK_RANGE', start: 8, end: 8.2, duration: 0.2 },
        { code: 'SILENCE_START', time: 0.999977 },
        { code: 'SILENCE_START', time: 7.5 },
        { code: 'FROZEN_RANGE_START', time: 3.04 },
        { code: 'PEAK_NEAR_CLIPPING', peakDb: -0.05 },
      ],
      peakDb: -0.05,
      noAudio: false,
    });
  });

  it('raises the clipping issue from -0.1 dB up, and reads an infinite peak as not a number', () => {
    // The limit is inclusive: -0.1 raises the issue, -0.100001 does not. An infinite peak becomes
    // NaN, which fails the comparison with the limit, so `inf` raises nothing either. In the row
    // with two peaks the last one wins, replacing -6 with NaN.
    const cases: [string, number | null, boolean][] = [
      ['Peak level dB: -0.100000', -0.1, true],
      ['Peak level dB: -0.100001', -0.100001, false],
      ['Peak level dB:    0.069338', 0.069338, true],
      ['Peak level dB: -inf', Number.NaN, false],
      ['Peak level dB: inf', Number.NaN, false],
      ['Peak level dB: -6\nOverall\nPeak level dB: -inf', Number.NaN, false],
      ['no statistics at all', null, false],
    ];
    for (const [line, peakDb, clipping] of cases) {
      const read = readCheckOutput(line);
      // Strict assertions treat NaN as equal to NaN, so the infinite rows need no branch of their
      // own.
      assert.deepEqual(read.peakDb, peakDb, line);
      assert.equal(
        read.issues.some((issue) => issue.code === 'PEAK_NEAR_CLIPPING'),
        clipping,
        line,
      );
      // Depends only on the text `Audio:`, which none of these rows contain, and not on whether a
      // peak was found.
      assert.equal(read.noAudio, true);
    }
  });
});

describe('analyzeVideo', () => {
  const programs = createMediaPrograms();
  const advanced = createVideoEditorAdvanced({ programs });
  // Filled in the hook below rather than here, because the clip folder does not exist yet while
  // the suite is being declared.
  let checks: string;
  let scenes: string;
  let truncated: string;
  const plain: Record<string, string> = {};

  before(async () => {
    checks = join(clips.dir, 'checks');
    // Moving picture and tone, 0.5 s of black and silence, moving again, then 1.5 s frozen.
    scenes = await clips.make('scenes.mp4', [
      '-filter_complex',
      [
        'testsrc=s=64x36:r=25:d=1[v0]',
        'color=black:s=64x36:r=25:d=0.5[v1]',
        'testsrc=s=64x36:r=25:d=1.5[v2]',
        'color=red:s=64x36:r=25:d=1.5[v3]',
        'aevalsrc=0.5*sin(2*PI*440*t):s=8000:d=1[a0]',
        'aevalsrc=0:s=8000:d=0.5[a1]',
        'aevalsrc=0.5*sin(2*PI*440*t):s=8000:d=1.5[a2]',
        'aevalsrc=0.5*sin(2*PI*660*t):s=8000:d=1.5[a3]',
        '[v0][a0][v1][a1][v2][a2][v3][a3]concat=n=4:v=1:a=1[v][a]',
      ].join(';'),
      '-map',
      '[v]',
      '-map',
      '[a]',
      ...H264,
      '-c:a',
      'aac',
      '-movflags',
      '+faststart',
    ]);
    // One second of moving picture shared by the three small clips, which differ only in their
    // sound.
    const video = ['-f', 'lavfi', '-i', 'testsrc=s=64x36:r=10:d=1'];
    plain['noAudio'] = await clips.make('no-audio.mp4', [...video, ...H264]);
    plain['silent'] = await clips.make('silent.mp4', [
      ...video,
      ...['-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '1'],
      ...H264,
      '-c:a',
      'aac',
    ]);
    plain['loud'] = await clips.make('loud.mp4', [
      ...video,
      ...['-f', 'lavfi', '-i', 'aevalsrc=0.999*sin(2*PI*440*t):s=8000:d=1'],
      ...H264,
      '-c:a',
      'aac',
    ]);
    // The index stays whole (it is at the front) while the picture breaks off part-way.
    const whole = Buffer.from(await clips.base64(scenes), 'base64');
    truncated = whole.subarray(0, Math.floor(whole.length * 0.7)).toString('base64');
  });

  async function rendered(path: string) {
    return { format: 'mp4', data: await clips.base64(path) };
  }

  // A folder that was never created counts as empty, so the check holds whether or not an earlier
  // test made it.
  async function checksLeft(): Promise<string[]> {
    return readdir(checks).catch(() => []);
  }

  it('reports black, silence and a frozen picture of a whole decode, and removes its copy', async () => {
    const check = await advanced.analyzeVideo(await rendered(scenes), checks);
    assert.equal(check.decodePassed, true);
    assert.equal(check.noAudio, false);
    assert.equal(check.scanned, 'all-frames-and-audio');
    assert.equal(check.semanticAudioReview, 'pending');
    assert.equal('error' in check, false);
    // The tone's amplitude of 0.5 is 20·log10(0.5), about -6.02 dB; the tolerance leaves room for
    // lossy AAC encoding.
    assert.ok(check.peakDb !== null && Math.abs(check.peakDb - -6) < 1.5, `peak ${check.peakDb}`);
    // The 0.5 s of black exceeds the 0.15 s for black and the 0.3 s for silence but not the 1 s
    // for a freeze, so only the red scene of 1.5 s counts as frozen. It begins at 1 + 0.5 + 1.5 =
    // 3 s.
    assert.deepEqual(
      check.issues.map((issue) => issue.code),
      ['BLACK_RANGE', 'SILENCE_START', 'FROZEN_RANGE_START'],
    );
    const [black, silence, frozen] = check.issues;
    assert.ok(
      black?.code === 'BLACK_RANGE' && Math.abs(black.start - 1) < 0.05 && Math.abs(black.end - 1.5) < 0.05,
    );
    assert.ok(silence?.code === 'SILENCE_START' && Math.abs(silence.time - 1) < 0.05);
    assert.ok(frozen?.code === 'FROZEN_RANGE_START' && Math.abs(frozen.time - 3) < 0.1);
    assert.deepEqual(await checksLeft(), []);
  });

  it('tells a clip without sound, a silent track and a peak at clipping apart', async () => {
    // With no audio stream there are no statistics, so the peak is null. A silent track does have
    // statistics, but its peak is infinite and reads as NaN. An amplitude of 0.999 lies near -0.01
    // dB, above the clipping limit.
    const cases: { clip: string; noAudio: boolean; peak: 'none' | 'nan' | 'loud'; codes: string[] }[] = [
      { clip: 'noAudio', noAudio: true, peak: 'none', codes: [] },
      { clip: 'silent', noAudio: false, peak: 'nan', codes: ['SILENCE_START'] },
      { clip: 'loud', noAudio: false, peak: 'loud', codes: ['PEAK_NEAR_CLIPPING'] },
    ];
    for (const { clip, noAudio, peak, codes } of cases) {
      const check = await advanced.analyzeVideo(await rendered(plain[clip]!), checks);
      assert.equal(check.decodePassed, true, clip);
      assert.equal(check.noAudio, noAudio, clip);
      assert.deepEqual(
        check.issues.map((issue) => issue.code),
        codes,
        clip,
      );
      if (peak === 'none') assert.equal(check.peakDb, null, clip);
      if (peak === 'nan') assert.ok(Number.isNaN(check.peakDb), clip);
      if (peak === 'loud') assert.ok(check.peakDb !== null && check.peakDb >= -0.1, clip);
    }
  });

  it('answers a decode that breaks part-way with the error tail and what was found before the break', async () => {
    const check = await advanced.analyzeVideo({ format: 'mp4', data: truncated }, checks);
    // `-xerror` makes ffmpeg exit with an error on damaged input. The runner resolves for a
    // non-zero exit, so the check can still report what it read.
    assert.equal(check.decodePassed, false);
    // The decoder writes far more than the tail, which ends with its verdict.
    assert.equal(check.error?.length, 1_500);
    assert.match(check.error, /Conversion failed!\s*$/);
    assert.equal(check.issues[0]?.code, 'BLACK_RANGE');
    assert.deepEqual(await checksLeft(), []);
  });

  it('refuses what is not a rendered MP4 before writing anything', async () => {
    // Nine bytes are enough to pass the minimum length of eight, so the refusal comes from the
    // missing `ftyp` at offset 4.
    const webm = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]).toString('base64');
    const bad = '检查输入不是有效成片或超过50MB';
    // The first five rows fail on shape, format, type or string length, before any decoding. The
    // last two get past that and fail on the decoded bytes, hence the other message.
    const cases: [unknown, string, string?][] = [
      [null, bad],
      [{ format: 'webm', data: webm }, bad],
      [{ format: 'mp4' }, bad],
      [{ format: 'mp4', data: 42 }, bad],
      [{ format: 'mp4', data: 'A'.repeat(MAX_RENDERED_CHARS + 1) }, bad],
      [{ format: 'mp4', data: '' }, '检查输入不是MP4'],
      [{ format: 'mp4', data: webm }, '检查输入不是MP4'],
    ];
    for (const [input, message] of cases) {
      await assert.rejects(advanced.analyzeVideo(input, checks), isFailure(message), message);
    }
    // An aborted signal is noticed before the input is read or a child is started, so the message
    // is the one used between children, not the runner's.
    await assert.rejects(
      advanced.analyzeVideo(await rendered(scenes), checks, { signal: AbortSignal.abort() }),
      isFailure('媒体处理已取消', 'CANCELLED'),
    );
    assert.deepEqual(await checksLeft(), []);
  });

  it('removes its copy when the decoder cannot start', async () => {
    // A setting with a slash is not searched on PATH, so the missing path reaches the start and
    // the system's own error comes through unchanged.
    const broken = createVideoEditorAdvanced({
      programs: createMediaPrograms({ ffmpeg: join(clips.dir, 'missing', 'ffmpeg') }),
    });
    await assert.rejects(broken.analyzeVideo(await rendered(scenes), checks), { code: 'ENOENT' });
    assert.deepEqual(await checksLeft(), []);
  });

  it('is stopped by an abort with everything the decoder started, and removes its copy', posix, async () => {
    const pidFile = join(clips.dir, 'check.pid');
    const hanging = createVideoEditorAdvanced({
      programs: createMediaPrograms({
        ffmpeg: await fakeFfmpeg(clips.dir, { match: '-xerror', pidFile, action: 'hang' }),
      }),
    });
    const controller = new AbortController();
    const run = hanging.analyzeVideo(await rendered(scenes), checks, { signal: controller.signal });
    // Once the pid is there the copy has been written and the decoder started, so the abort tests
    // both the kill and the removal of the file.
    const pid = await waitForPid(pidFile);
    assert.equal(groupAlive(pid), true);
    controller.abort();
    await assert.rejects(run, isFailure(RUN_CANCELLED_MESSAGE, 'CANCELLED'));
    await waitUntil(() => !groupAlive(pid), 'the process group to end');
    assert.deepEqual(await checksLeft(), []);
    await rm(pidFile, { force: true });
  });
});
