/**
 * The application's quit ladder, one for every host: `quit()` asks the quit-request handlers, any
 * of which may hold it back; once a quit is decided (a quit nobody held, or `exit()`, which does
 * not ask) the will-quit handlers run, bounded in time, then the host closes and the process ends
 * with the code. A decided quit runs once; later requests join it and change nothing.
 */
import { delay } from '../common/abort.ts';
import { createLogger } from '../common/log.ts';
import type { AppService, QuitRequest } from './types.ts';

const log = createLogger('quit');

export const WILL_QUIT_TIMEOUT_MS = 5000;

export interface QuitSequenceOptions {
  /** Destroys every window and stops the engine; awaited before `exit`. */
  close(): Promise<void>;
  /** Ends the process with the code (tests record it instead). */
  exit(code: number): void;
  /** Told once, the moment a quit is decided, before any will-quit handler runs. */
  onDecided?(): void;
  /** The longest wait for the will-quit handlers (default 5 s). */
  willQuitTimeoutMs?: number;
  /** The wait behind that bound; it ends early when its signal aborts (tests pass their own). */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export type QuitControls = Pick<AppService, 'quit' | 'exit' | 'onQuitRequest' | 'onWillQuit'>;

export interface QuitSequence extends QuitControls {
  /** True once a quit is decided, or once the host closed without one. */
  isQuitting(): boolean;
  /** The host is closing without a quit (tests, restarts): quit and exit do nothing from now on. */
  hostClosing(): void;
}

export function createQuitSequence(options: QuitSequenceOptions): QuitSequence {
  const { willQuitTimeoutMs = WILL_QUIT_TIMEOUT_MS, wait = delay } = options;
  const quitRequestHandlers = new Set<(request: QuitRequest) => void>();
  const willQuitHandlers = new Set<() => void | Promise<void>>();
  let quitting = false;

  /** True when some handler held the quit back. */
  function ask(): boolean {
    let held = false;
    const request: QuitRequest = {
      preventDefault() {
        held = true;
      },
    };
    for (const handler of [...quitRequestHandlers]) {
      try {
        handler(request);
      } catch (error) {
        log.warn('退出请求处理失败', error);
      }
    }
    return held;
  }

  async function runWillQuit(): Promise<void> {
    const bound = new AbortController();
    const handlers = [...willQuitHandlers].map(async (handler) => {
      try {
        await handler();
      } catch (error) {
        log.warn('退出前处理失败', error);
      }
    });
    // A handler that never settles must not keep the application from quitting.
    await Promise.race([Promise.all(handlers), wait(willQuitTimeoutMs, bound.signal).catch(() => {})]);
    bound.abort();
  }

  async function decide(code: number): Promise<void> {
    quitting = true;
    options.onDecided?.();
    await runWillQuit();
    try {
      await options.close();
    } catch (error) {
      // The process still ends: a host that failed to close has nothing left to keep it for.
      log.warn('退出时关闭失败', error);
    }
    options.exit(code);
  }

  const sequence: QuitSequence = {
    quit(code = 0) {
      if (quitting) return;
      const held = ask();
      // A handler may have decided a quit of its own (an `exit()`) while it was asked.
      if (held || quitting) return;
      void decide(code);
    },
    exit(code) {
      if (quitting) return;
      void decide(code);
    },
    onQuitRequest(handler) {
      quitRequestHandlers.add(handler);
      return () => {
        quitRequestHandlers.delete(handler);
      };
    },
    onWillQuit(handler) {
      willQuitHandlers.add(handler);
      return () => {
        willQuitHandlers.delete(handler);
      };
    },
    isQuitting: () => quitting,
    hostClosing() {
      quitting = true;
    },
  };
  return sequence;
}
