/**
 * The renderer: opens a source folder's `film.html` in Debian's Chromium (through the
 * browser-automation dependency, which drives it with playwright-core), waits until every scene
 * frame's `film.ready` settles, draws `frame(t)` at `fps` frames a second and pipes the pictures
 * into ffmpeg (found on PATH), which writes an H.264 MP4 at `out`. Failures answer `ok` false
 * with `lines`; it never throws.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Frame } from 'playwright-core';
import { launchBrowser } from 'reelkit-browser';
import { readKnobs } from '../knobs.ts';

export interface RenderOptions {
  out: string;
  workers?: number;
  fps?: number;
}

export interface RenderAnswer {
  ok: boolean;
  frames?: number;
  lines?: string[];
}

/** The film's size from its viewport line; 1280 × 720 without one. */
function filmSize(folder: string): { width: number; height: number } {
  const text = readFileSync(join(folder, 'film.html'), 'utf8');
  const viewport = /<meta\s+name="viewport"\s+content="([^"]*)"/i.exec(text)?.[1] ?? '';
  const width = Number(/width=(\d+)/.exec(viewport)?.[1] ?? 1280);
  const height = Number(/height=(\d+)/.exec(viewport)?.[1] ?? 720);
  return { width, height };
}

export interface Encoder {
  write(picture: Buffer): Promise<void>;
  /** Ends the input and waits for the file; rejects with ffmpeg's error output on failure. */
  finish(): Promise<void>;
  kill(): void;
}

/** ffmpeg reading JPEG pictures on standard input and writing H.264 in MP4 at `out`. */
export function startEncoder(out: string, fps: number): Encoder {
  const child: ChildProcess = spawn(
    'ffmpeg',
    [
      '-y',
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'image2pipe',
      '-framerate',
      String(fps),
      '-c:v',
      'mjpeg',
      '-i',
      '-',
      '-vf',
      'scale=trunc(iw/2)*2:trunc(ih/2)*2',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      out,
    ],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errors = (errors + chunk).slice(-4000);
  });
  const closed = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  });
  closed.catch(() => {});
  // An encoder that ended early (or never started) answers writes with a broken pipe.
  child.stdin!.on('error', () => {});
  const ended = closed.then(
    (code) => {
      throw new Error(`ffmpeg 提前结束（${code}）：${errors.trim()}`);
    },
    (error: unknown) => {
      throw error;
    },
  );
  ended.catch(() => {});
  return {
    async write(picture) {
      if (!child.stdin!.write(picture)) await Promise.race([once(child.stdin!, 'drain'), ended]);
    },
    async finish() {
      child.stdin!.end();
      const code = await closed;
      if (code !== 0) throw new Error(`ffmpeg 编码失败（${code}）：${errors.trim()}`);
    },
    kill() {
      child.kill('SIGKILL');
    },
  };
}

interface Scene {
  frame: Frame;
  duration: number;
}

async function scenesOf(frames: Frame[]): Promise<Scene[]> {
  const scenes: Scene[] = [];
  for (const frame of frames) {
    const fragment = /#t=0,([\d.]+)$/.exec(frame.url())?.[1];
    await frame.waitForFunction(
      () => typeof (window as unknown as { film?: { frame?: unknown } }).film?.frame === 'function',
      undefined,
      { timeout: 30_000 },
    );
    const own = await frame.evaluate(async () => {
      const film = (window as unknown as { film: { ready?: Promise<unknown>; duration?: unknown } }).film;
      await film.ready;
      return typeof film.duration === 'number' ? film.duration : 0;
    });
    scenes.push({ frame, duration: fragment !== undefined ? Number(fragment) : own });
  }
  return scenes;
}

export async function render(folders: string[], options: RenderOptions): Promise<RenderAnswer> {
  const folder = folders[0];
  const fps = options.fps ?? 30;
  if (!folder) return { ok: false, lines: ['没有源工程目录'] };
  const knobs = readKnobs();
  if (knobs.renderNotOk) return { ok: false, lines: ['knob: renderNotOk', '渲染器拒绝了这个工程'] };
  if (knobs.outputWithoutFtyp) {
    writeFileSync(options.out, Buffer.from('not an mp4 file at all'));
    return { ok: true, frames: 0 };
  }
  let browser: Browser | undefined;
  let encoder: Encoder | undefined;
  try {
    const size = filmSize(folder);
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: size, deviceScaleFactor: 1 });
    await page.goto(pathToFileURL(join(folder, 'film.html')).href, { waitUntil: 'load' });
    const children = page.mainFrame().childFrames();
    const scenes = await scenesOf(children.length > 0 ? children : [page.mainFrame()]);
    const duration = Math.max(0, ...scenes.map((scene) => scene.duration));
    if (!(duration > 0)) return { ok: false, lines: ['动画时长无效'] };
    const total = Math.round(duration * fps);
    encoder = startEncoder(options.out, fps);
    for (let n = 0; n < total; n++) {
      const t = n / fps;
      for (const scene of scenes) {
        await scene.frame.evaluate(
          (time) => (window as unknown as { film: { frame(t: number): void } }).film.frame(time),
          Math.min(t, scene.duration),
        );
      }
      await encoder.write(await page.screenshot({ type: 'jpeg', quality: 92 }));
      if (knobs.frameDelayMs) await new Promise((resolve) => setTimeout(resolve, knobs.frameDelayMs));
    }
    await encoder.finish();
    encoder = undefined;
    return { ok: true, frames: total };
  } catch (error) {
    return { ok: false, lines: [error instanceof Error ? error.message : String(error)] };
  } finally {
    encoder?.kill();
    await browser?.close().catch(() => {});
  }
}
