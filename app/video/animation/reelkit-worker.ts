/**
 * The Reelkit worker, run by a child of the application's executable in plain script mode:
 * `render <package root> <source folder> <output>` or `open <package root> <source folder>`.
 * It works in the source folder, prints one JSON line on success, and on failure the error's
 * stack on its error output with exit code 1.
 */
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { packageModule } from './reelkit-package.ts';

export const WORKER_TEXTS = Object.freeze({
  action: '无效的动画工作台操作',
  noVideo: '渲染未输出视频',
});

interface RenderModule {
  render(folders: string[], options: { out: string; workers: number; fps: number }): Promise<unknown>;
}

interface ClientModule {
  openInStudio(folder: string, options: { fallback: number; now: boolean }): Promise<{ url?: unknown }>;
}

async function load<T>(root: string, name: string): Promise<T> {
  return (await import(pathToFileURL(packageModule(root, name)).href)) as T;
}

async function main(argv: string[]): Promise<string> {
  const [action, root = '', folder = '', out = ''] = argv;
  if (action !== 'render' && action !== 'open') throw new Error(WORKER_TEXTS.action);
  process.chdir(folder);
  if (action === 'render') {
    const { render } = await load<RenderModule>(root, 'src/render');
    const answer = (await render([folder], { out, workers: 1, fps: 30 })) as
      | { ok?: unknown; lines?: unknown }
      | undefined;
    if (answer?.ok === false || !existsSync(out)) {
      const lines = Array.isArray(answer?.lines) ? answer.lines.map(String) : [];
      throw new Error(lines.length > 0 ? lines.join('\n') : WORKER_TEXTS.noVideo);
    }
    return JSON.stringify({ rendered: true });
  }
  const { openInStudio } = await load<ClientModule>(root, 'studio/client');
  const answer = await openInStudio(folder, { fallback: 0, now: false });
  return JSON.stringify({ url: answer?.url });
}

main(process.argv.slice(2)).then(
  (line) => {
    process.stdout.write(`${line}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
