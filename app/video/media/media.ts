/**
 * Media work on the user's own machine for the editor page: taking a source in (stored by content
 * hash and probed), spectral denoise with a result cache, and hard-cut detection with timed stills.
 */
import { randomUUID } from 'node:crypto';
import { readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { throwIfAborted } from '../../common/abort.ts';
import { Failure } from '../../common/failure.ts';
import { sha256Hex } from '../../common/hash.ts';
import { ensureDir, fileExists, writeFileAtomic } from '../../common/state-file.ts';
import { isPlainObject } from '../../common/validate.ts';
import {
  MEDIA_CANCELLED_MESSAGE,
  type MediaCallOptions,
  type MediaPrograms,
  processRun,
} from './process-runner.ts';

export const SOURCE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.mp4',
  '.webm',
  '.mov',
  '.m4v',
  '.mp3',
  '.wav',
  '.ogg',
  '.m4a',
]);
export const MAX_SOURCE_CHARS = 180_000_000;
export const MAX_MEDIA_BYTES = 128 * 1024 * 1024;
export const MAX_FRAMES = 36;
const MAX_MEDIA_SECONDS = 1_800;
/** A detected cut this close to the one before it (or to the end) is the same cut. */
const CUT_MERGE_SECONDS = 0.04;

const PROBE_TIMEOUT_MS = 30_000;
const DENOISE_TIMEOUT_MS = 300_000;
const SCENE_TIMEOUT_MS = 180_000;
const FRAME_TIMEOUT_MS = 30_000;
const DENOISE_ERROR_TAIL = 600;

const DENOISE_NOTE = '本地频谱降噪，非说话人分离；保留原声供试听对比。';
const INSPECTION_NOTE = '硬切检测可能漏掉叠化与长镜头内动作；播放、互动、转化表现须另核验。';

// ---------------------------------------------------------------------------------------------
// Shapes

export interface DenoisedAudio {
  data: string;
  name: string;
  engine: 'ffmpeg-afftdn';
  cached: boolean;
  duration: number;
  sourceHash: string;
  processing: 'spectral-denoise';
  note: string;
}

export interface Shot {
  start: number;
  end: number;
  duration: number;
}

export interface InspectedFrame {
  time: number;
  mime: 'image/jpeg';
  data: string;
}

export interface MediaInspection {
  sourceHash: string;
  /** null when neither the video stream nor the container tells it. */
  duration: number | null;
  width: number | null;
  height: number | null;
  /** `avg_frame_rate` as `ffprobe` writes it ("30000/1001"). */
  fps: string | null;
  hasAudio: boolean;
  cuts: number[];
  shots: Shot[];
  frames: InspectedFrame[];
  evidence: 'decoded-source-frames';
  note: string;
}

/** The part of `ffprobe`'s JSON document that is read here. */
export interface ProbeStream {
  codec_type?: string;
  duration?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  sample_rate?: string;
  channels?: number;
}

export interface ProbeDocument {
  format: { duration?: string };
  streams: ProbeStream[];
}

interface StoredSource {
  file: string;
  hash: string;
  document: ProbeDocument;
}

// ---------------------------------------------------------------------------------------------
// Pure parts: names, numbers, probe documents, cuts and frame times

/** The name without any folder (either separator: names come from the page). */
function baseName(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/** Lower-cased extension with its dot; a name whose only dot is its first character has none. */
export function extensionOf(name: string): string {
  const base = baseName(name);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

function stem(name: string): string {
  const base = baseName(name);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

/**
 * A number from the page, where numeric text counts too; `fallback` when absent. Answers
 * undefined for anything else, including blank text (which `Number` would read as 0).
 */
export function readNumber(value: unknown, fallback: number): number | undefined {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

function positiveInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Reads `ffprobe -of json` output; anything that is not such a document is undecodable. */
export function parseProbe(output: string): ProbeDocument {
  let json: unknown;
  try {
    json = JSON.parse(output);
  } catch {
    throw new Failure('源媒体无法解码');
  }
  if (!isPlainObject(json)) throw new Failure('源媒体无法解码');
  const format = isPlainObject(json['format']) ? json['format'] : {};
  const rawStreams = Array.isArray(json['streams']) ? json['streams'] : [];
  const streams: ProbeStream[] = rawStreams.filter(isPlainObject).map((raw) => ({
    codec_type: text(raw['codec_type']),
    duration: text(raw['duration']),
    width: positiveInteger(raw['width']),
    height: positiveInteger(raw['height']),
    avg_frame_rate: text(raw['avg_frame_rate']),
    sample_rate: text(raw['sample_rate']),
    channels: positiveInteger(raw['channels']),
  }));
  return { format: { duration: text(format['duration']) }, streams };
}

function seconds(value: string | undefined): number {
  return value === undefined ? Number.NaN : Number(value);
}

/**
 * Cut times: 0, each detected cut, the end. A cut stays when it lies more than 0.04 s after the
 * element before it in that raw list, so a flash of two cuts and an end just after a cut merge.
 */
export function planCuts(detected: readonly number[], duration: number): { cuts: number[]; shots: Shot[] } {
  const raw = [0, ...detected, duration];
  const cuts = raw.filter((time, i) => i === 0 || time - raw[i - 1]! > CUT_MERGE_SECONDS);
  const shots: Shot[] = [];
  for (let i = 1; i < cuts.length; i++) {
    const start = cuts[i - 1]!;
    const end = cuts[i]!;
    shots.push({ start, end, duration: end - start });
  }
  return { cuts, shots };
}

/** Evenly spaced samples per source length: more for longer sources. */
export function sampleCount(duration: number): number {
  if (duration < 10) return 8;
  if (duration <= 20) return 12;
  if (duration <= 30) return 16;
  return 20;
}

/**
 * The still times: near the start, evenly spaced samples, the middle of every shot and near the
 * end; at most 36, picked evenly so the first and the last candidate are always among them.
 */
export function planFrameTimes(duration: number, shots: readonly Shot[]): number[] {
  const count = sampleCount(duration);
  const candidates = [0.1];
  for (let i = 0; i < count; i++) candidates.push((duration * (i + 0.5)) / count);
  for (const shot of shots) candidates.push((shot.start + shot.end) / 2);
  candidates.push(duration - 0.2);
  const times = [...new Set(candidates)].filter((t) => t >= 0 && t < duration - 0.1).sort((a, b) => a - b);
  if (times.length <= MAX_FRAMES) return times;
  const n = times.length;
  return Array.from(
    { length: MAX_FRAMES },
    (_, i) => times[Math.floor((i * (n - 1)) / (MAX_FRAMES - 1) + 0.5)]!,
  );
}

const PTS_TIME = /pts_time:([\d.]+)/g;

function detectedCuts(stderr: string): number[] {
  return [...stderr.matchAll(PTS_TIME)].map((match) => Number.parseFloat(match[1]!));
}

// ---------------------------------------------------------------------------------------------
// The service

export interface VideoEditorMediaOptions {
  programs: MediaPrograms;
}

export interface VideoEditorMedia {
  /** Spectral denoise of a source's sound into a WAV, cached by source bytes and strength. */
  denoiseAudio(input: unknown, folder: string, options?: MediaCallOptions): Promise<DenoisedAudio>;
  /** Hard cuts, shots and up to 36 timed stills of a source video. */
  inspectMedia(input: unknown, folder: string, options?: MediaCallOptions): Promise<MediaInspection>;
}

export function createVideoEditorMedia(options: VideoEditorMediaOptions): VideoEditorMedia {
  const { programs } = options;

  async function probe(file: string, signal: AbortSignal | undefined): Promise<ProbeDocument> {
    const result = await processRun(
      programs.ffprobePath(),
      ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file],
      { signal, timeoutMs: PROBE_TIMEOUT_MS },
    );
    if (result.code !== 0) throw new Failure('源媒体无法解码');
    return parseProbe(result.stdout);
  }

  /** Checks, stores under its content hash, and probes the page's media. */
  async function source(
    input: unknown,
    folder: string,
    signal: AbortSignal | undefined,
  ): Promise<StoredSource> {
    throwIfAborted(signal, MEDIA_CANCELLED_MESSAGE);
    const record = isPlainObject(input) ? input : {};
    const data = record['data'];
    if (typeof data !== 'string' || data.length > MAX_SOURCE_CHARS)
      throw new Failure('源媒体为空或超过128MB');
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length === 0 || bytes.length > MAX_MEDIA_BYTES) throw new Failure('源媒体大小无效');
    const ext = extensionOf(text(record['name']) ?? '');
    if (!SOURCE_EXTENSIONS.has(ext)) throw new Failure('请选择支持的音视频');
    const hash = sha256Hex(bytes);
    const file = join(folder, `${hash}${ext}`);
    // Atomic, so a concurrent call on the same bytes never probes a half-written copy.
    await writeFileAtomic(file, bytes, { mode: null, dirMode: null });
    return { file, hash, document: await probe(file, signal) };
  }

  async function denoiseAudio(
    input: unknown,
    folder: string,
    callOptions: MediaCallOptions = {},
  ): Promise<DenoisedAudio> {
    const { signal } = callOptions;
    const strength = readNumber(isPlainObject(input) ? input['strength'] : undefined, 0.5);
    if (strength === undefined || strength < 0 || strength > 1) throw new Failure('降噪强度使用0至1');
    const { file, hash, document } = await source(input, folder, signal);
    const audio = document.streams.find((stream) => stream.codec_type === 'audio');
    if (!audio) throw new Failure('源素材没有音轨');
    const duration = seconds(document.format.duration);
    if (!Number.isFinite(duration) || duration <= 0 || duration > MAX_MEDIA_SECONDS) {
      throw new Failure('本地降噪支持30分钟以内的素材');
    }

    const key = sha256Hex(`${hash}:afftdn-v1:${String(strength)}`);
    const output = join(folder, `${key}.wav`);
    const cached = await fileExists(output);
    if (!cached) {
      // Each call writes its own file and renames it onto the output, so two equal requests never mix.
      const temporary = join(folder, `${randomUUID()}.wav`);
      try {
        const result = await processRun(
          programs.ffmpegPath(),
          [
            '-hide_banner',
            '-nostdin',
            '-v',
            'error',
            '-i',
            file,
            '-vn',
            '-af',
            `afftdn=nr=${8 + 22 * strength}:nf=-40:tn=1,apad`,
            '-t',
            String(duration),
            '-ar',
            audio.sample_rate ?? '48000',
            '-ac',
            String(Math.min(2, audio.channels ?? 1)),
            '-c:a',
            'pcm_s16le',
            '-y',
            temporary,
          ],
          { signal, timeoutMs: DENOISE_TIMEOUT_MS },
        );
        if (result.code !== 0) throw new Failure(`本地降噪失败：${result.stderr.slice(-DENOISE_ERROR_TAIL)}`);
        if (signal?.aborted) throw new Failure(MEDIA_CANCELLED_MESSAGE);
        // state-file-exempt: `ffmpeg` writes the denoised WAV itself; it is only moved into place
        // here.
        await rename(temporary, output);
      } finally {
        await rm(temporary, { force: true }).catch(() => undefined);
      }
    }

    if ((await stat(output)).size > MAX_MEDIA_BYTES) throw new Failure('处理后的WAV超过128MB，请分段处理');
    const wav = await readFile(output);
    const name = text(isPlainObject(input) ? input['name'] : undefined) ?? '';
    return {
      data: wav.toString('base64'),
      name: `降噪-${stem(name)}.wav`,
      engine: 'ffmpeg-afftdn',
      cached,
      duration,
      sourceHash: hash,
      processing: 'spectral-denoise',
      note: DENOISE_NOTE,
    };
  }

  async function inspectMedia(
    input: unknown,
    folder: string,
    callOptions: MediaCallOptions = {},
  ): Promise<MediaInspection> {
    const { signal } = callOptions;
    const { file, hash, document } = await source(input, folder, signal);
    const video = document.streams.find((stream) => stream.codec_type === 'video');
    if (!video) throw new Failure('镜头拆解需要视频源文件');
    const streamDuration = seconds(video.duration);
    const duration = Number.isNaN(streamDuration) ? seconds(document.format.duration) : streamDuration;
    if (duration > MAX_MEDIA_SECONDS) throw new Failure('单次分析最多30分钟');
    const threshold = readNumber(isPlainObject(input) ? input['sceneThreshold'] : undefined, 0.3);
    if (threshold === undefined || threshold < 0.05 || threshold > 0.95) {
      throw new Failure('镜头阈值使用0.05至0.95');
    }

    const scene = await processRun(
      programs.ffmpegPath(),
      [
        '-hide_banner',
        '-nostdin',
        '-i',
        file,
        '-an',
        '-vf',
        `select=gt(scene\\,${threshold}),showinfo`,
        '-f',
        'null',
        '-',
      ],
      { signal, timeoutMs: SCENE_TIMEOUT_MS },
    );
    if (scene.code !== 0) throw new Failure('镜头分析失败');
    // An unknown duration leaves the end out of the cuts and chooses no frames.
    const { cuts, shots } = planCuts(detectedCuts(scene.stderr), duration);

    const framesFolder = join(folder, `${hash}-frames`);
    await ensureDir(framesFolder, null);
    const frames: InspectedFrame[] = [];
    const times = planFrameTimes(duration, shots);
    for (const [position, time] of times.entries()) {
      if (signal?.aborted) throw new Failure(MEDIA_CANCELLED_MESSAGE);
      const target = join(framesFolder, `${String(position).padStart(3, '0')}.jpg`);
      // A seek past the last frame exits 0 and writes nothing: an old still must not stand in.
      await rm(target, { force: true });
      const result = await processRun(
        programs.ffmpegPath(),
        [
          '-hide_banner',
          '-nostdin',
          '-loglevel',
          'error',
          '-ss',
          String(time),
          '-i',
          file,
          '-frames:v',
          '1',
          '-vf',
          'scale=360:-2',
          '-y',
          target,
        ],
        { signal, timeoutMs: FRAME_TIMEOUT_MS },
      );
      if (result.code !== 0) throw new Failure('抽帧失败');
      const jpeg = await readFile(target).catch(() => Buffer.alloc(0));
      if (jpeg.length === 0) throw new Failure('抽帧失败');
      frames.push({ time, mime: 'image/jpeg', data: jpeg.toString('base64') });
    }

    return {
      sourceHash: hash,
      duration: Number.isNaN(duration) ? null : duration,
      width: video.width ?? null,
      height: video.height ?? null,
      fps: video.avg_frame_rate ?? null,
      hasAudio: document.streams.some((stream) => stream.codec_type === 'audio'),
      cuts,
      shots,
      frames,
      evidence: 'decoded-source-frames',
      note: INSPECTION_NOTE,
    };
  }

  const media: VideoEditorMedia = { denoiseAudio, inspectMedia };
  return media;
}
