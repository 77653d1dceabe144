/**
 * `npm run bench -- render [--rounds 1]`
 *
 * Renders the `product-detail` template (720 × 1280, 16 s: 480 frames) through the animation
 * service's render (worker child, renderer browser, frame drawing, encoder, the checks after),
 * beside the floor of the same run: the renderer's browser, started the same way, taking 480
 * screenshots of a static page of the same size, piped into the same ffmpeg encoder. The
 * renderer browser's install runs once before the rounds. Rounds alternate.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAnimationService } from '../../app/video/animation/animation-service.ts';
import { createReelkitStudio } from '../../app/video/animation/reelkit.ts';
import { createMediaPrograms } from '../../app/video/media/process-runner.ts';
import { launchBrowser } from '../../stand-ins/animation/node_modules/reelkit-browser/index.js';
import { startEncoder } from '../../stand-ins/animation/src/render.ts';
import { aim, printTable, stats, time } from './_measure.ts';

const AIM = 1.3;
const FRAMES = 480;
const SCOPE = 'b'.repeat(32);
const PROJECT = '00000000-0000-4000-8000-00000000be00';
const PACKAGE_ROOT = join(import.meta.dirname, '..', '..', 'stand-ins', 'animation');

function parseArgs(args: string[]): { rounds: number } {
  const options = { rounds: 1 };
  for (let i = 0; i < args.length; i += 2) {
    const [flag, value] = [args[i], Number(args[i + 1])];
    if (flag === '--rounds' && Number.isInteger(value) && value > 0) options.rounds = value;
    else throw new Error(`unknown argument: ${flag}`);
  }
  return options;
}

/** The floor: 480 screenshots of a static 720 × 1280 page, encoded by the same encoder. */
export async function floorRender(out: string, frames = FRAMES): Promise<void> {
  // The renderer's own browser and flags, so the floor differs only in what it draws.
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 720, height: 1280 }, deviceScaleFactor: 1 });
    await page.setContent(
      '<body style="margin:0;background:#223;color:#eee;font:64px sans-serif">商品细节</body>',
    );
    const encoder = startEncoder(out, 30);
    for (let n = 0; n < frames; n++)
      await encoder.write(await page.screenshot({ type: 'jpeg', quality: 92 }));
    await encoder.finish();
  } finally {
    await browser.close();
  }
}

export async function run(args: string[]): Promise<void> {
  const { rounds } = parseArgs(args);
  const root = await mkdtemp(join(tmpdir(), 'bench-render-'));
  try {
    const studio = createReelkitStudio({
      windows: {
        create: () => {
          throw new Error('no windows in this benchmark');
        },
      },
      programs: createMediaPrograms(),
      animationsRoot: join(root, 'tarvix', 'video-editor', 'animations'),
      packageRoot: PACKAGE_ROOT,
      hooks: { getTheme: async () => undefined, onOpen: async () => false },
    });
    const service = createAnimationService({ userData: root, studio });
    const made = (await service.run(SCOPE, {
      action: 'create',
      projectId: PROJECT,
      templateId: 'product-detail',
    })) as {
      animationId: string;
      sourceRevision: string;
    };
    const render = () =>
      service.run(SCOPE, {
        action: 'render',
        projectId: PROJECT,
        animationId: made.animationId,
        expectedSourceRevision: made.sourceRevision,
        importToTimeline: false,
      });
    const tiny = (await service.run(SCOPE, {
      action: 'create',
      projectId: PROJECT,
      files: [
        {
          path: 'film.html',
          content:
            '<meta name="viewport" content="width=64, height=64"><iframe src="scene.html#t=0,0.1"></iframe>',
        },
        {
          path: 'scene.html',
          content: '<script>window.film={duration:0.1,ready:Promise.resolve(),frame(){}}</script>',
        },
      ],
    })) as { animationId: string; sourceRevision: string };
    // The install, once per scope and run, before anything is measured.
    await service.run(SCOPE, {
      action: 'render',
      projectId: PROJECT,
      animationId: tiny.animationId,
      expectedSourceRevision: tiny.sourceRevision,
    });
    await mkdir(join(root, 'floor'), { recursive: true });
    const ours: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < rounds; round++) {
      ours.push(await time(render));
      floor.push(await time(() => floorRender(join(root, 'floor', `${round}.mp4`))));
    }
    await studio.close();
    const oursStats = stats(ours);
    const floorStats = stats(floor);
    printTable([
      { case: 'render product-detail (480 frames)', ...oursStats },
      { case: 'floor: 480 screenshots + encoder', ...floorStats },
    ]);
    aim(
      'render time against 480 screenshots and their encoding',
      oursStats.medianMs / floorStats.medianMs,
      '<=',
      AIM,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
