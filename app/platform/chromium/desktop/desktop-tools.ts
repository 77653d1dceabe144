/**
 * Running the desktop's own programs (zenity, notify-send, xclip, xdg-open, secret-tool…):
 * found on PATH, spawned without a shell in their own process group, output capped, stopped
 * with their whole group on abort. Tests inject their own runner.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { killTree, spawnGroup } from '../../../common/child-process.ts';
import { createLogger } from '../../../common/log.ts';

const log = createLogger('chromium:desktop');
const OUTPUT_CAP = 1024 * 1024;

export interface ToolResult {
  /** Exit code; null when the program was killed or could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ToolRunOptions {
  /** Text written to the program's standard input, which is then closed. */
  input?: string;
  signal?: AbortSignal;
  /** Discard the output and wait only for the exit (programs that fork to serve a selection). */
  discardOutput?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface DesktopRunner {
  /** Full path of an installed program, or undefined (looked up again next time: it may be installed meanwhile). */
  find(name: string): string | undefined;
  /** Runs a program to its exit. A start failure answers code null with the error as stderr. */
  run(command: string, args: readonly string[], options?: ToolRunOptions): Promise<ToolResult>;
  /** Starts a program detached, with discarded streams, not waited for; failures are logged. */
  start(command: string, args: readonly string[], options?: { cwd?: string; env?: NodeJS.ProcessEnv }): void;
}

export function createDesktopRunner(env: NodeJS.ProcessEnv = process.env): DesktopRunner {
  const found = new Map<string, string | undefined>();
  return {
    find(name) {
      if (found.has(name)) return found.get(name);
      let path: string | undefined;
      for (const dir of (env['PATH'] ?? '').split(delimiter)) {
        if (!dir || !isAbsolute(dir)) continue;
        const candidate = join(dir, name);
        try {
          accessSync(candidate, constants.X_OK);
          path = candidate;
          break;
        } catch {
          /* not here */
        }
      }
      if (path !== undefined) found.set(name, path);
      return path;
    },
    run(command, args, options = {}) {
      return new Promise((resolve) => {
        const child = spawnGroup(command, args, {
          env: options.env ?? env,
          stdio: [
            'pipe',
            options.discardOutput ? 'ignore' : 'pipe',
            options.discardOutput ? 'ignore' : 'pipe',
          ],
        });
        let stdout = '';
        let stderr = '';
        let settled = false;
        function finish(result: ToolResult): void {
          if (settled) return;
          settled = true;
          options.signal?.removeEventListener('abort', onAbort);
          resolve(result);
        }
        function onAbort(): void {
          void killTree(child);
        }
        child.stdout?.setEncoding('utf8');
        child.stderr?.setEncoding('utf8');
        child.stdout?.on('data', (chunk: string) => {
          if (stdout.length < OUTPUT_CAP) stdout += chunk;
        });
        child.stderr?.on('data', (chunk: string) => {
          if (stderr.length < OUTPUT_CAP) stderr += chunk;
        });
        child.on('error', (error) => finish({ code: null, stdout, stderr: error.message }));
        // 'exit', not 'close': a program that forks keeps inherited pipes open after it exits.
        child.on('exit', (code) => {
          if (options.discardOutput) finish({ code, stdout, stderr });
        });
        child.on('close', (code) => finish({ code, stdout, stderr }));
        if (options.signal?.aborted) onAbort();
        else options.signal?.addEventListener('abort', onAbort, { once: true });
        child.stdin?.on('error', () => {});
        child.stdin?.end(options.input ?? '');
      });
    },
    start(command, args, options = {}) {
      try {
        const child = spawnGroup(command, args, {
          cwd: options.cwd,
          env: options.env ?? env,
          stdio: 'ignore',
          detachedForGood: true,
        });
        child.on('error', (error) => log.warn(`无法启动 ${command}`, error));
      } catch (error) {
        log.warn(`无法启动 ${command}`, error);
      }
    },
  };
}
