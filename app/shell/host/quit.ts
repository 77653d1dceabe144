/**
 * The quit hook. While the managed browser's worker runs, the first quit request is held back
 * until the browser tools have saved their state and the worker has shut down; then quitting
 * resumes by itself. Otherwise (or on that second pass) the services close in their fixed order.
 */
import { errorMessage } from '../../common/failure.ts';
import { createLogger, type Logger } from '../../common/log.ts';
import type { QuitRequest } from '../../platform/types.ts';

export interface ClosingStep {
  /** A name for the log line when the close fails. */
  name: string;
  /** Closes one service; absent services are skipped by answering `undefined` from `service`. */
  close(): unknown;
}

export interface QuitHookOptions {
  /** True while the managed browser's worker runs. */
  workerRunning(): boolean;
  /** Closes the browser tools (single-flight: a second call joins the first). Absent without tools. */
  closeBrowserTools?: () => Promise<void>;
  /** Shuts the worker down. */
  shutdownWorker(): Promise<void>;
  /** The services closed on the final pass, in order, after the browser tools. */
  closingOrder(): ClosingStep[];
  /** Requests the quit again once the held-back pass is done. */
  requestQuit(): void;
  logger?: Logger;
}

export interface QuitHook {
  onQuitRequest(request: QuitRequest): void;
  /** True while a held-back quit is in progress. */
  holding(): boolean;
  /**
   * For an exit that no quit request preceded (a failed start): closes everything, as a quit
   * would, and settles once the closes have; after a quit it does nothing more.
   */
  onWillQuit(): Promise<void>;
}

export function createQuitHook(options: QuitHookOptions): QuitHook {
  const { workerRunning, closeBrowserTools, shutdownWorker, closingOrder, requestQuit } = options;
  const log = options.logger ?? createLogger('quit');
  let heldBack: Promise<void> | undefined;
  // After the held-back pass the worker may still report running (a failed shutdown); the
  // second pass must quit anyway.
  let resumed = false;

  async function saveAndShutDown(): Promise<void> {
    try {
      await closeBrowserTools?.();
    } catch {
      log.warn('[browser-tools] 本机检查点未能完成保存，请检查本机存储');
    }
    try {
      await shutdownWorker();
    } catch (error) {
      log.warn('浏览器组件关闭失败', errorMessage(error));
    }
  }

  let closing: Promise<void> | undefined;
  /** Runs the closing order once; later calls share the first. */
  function closeEverything(): Promise<void> {
    if (closing) return closing;
    const pending: Promise<unknown>[] = [];
    pending.push(
      Promise.resolve(closeBrowserTools?.()).catch(() => {
        log.warn('[browser-tools] 本机检查点未能完成保存，请检查本机存储');
      }),
    );
    for (const step of closingOrder()) {
      try {
        const result = step.close();
        if (result instanceof Promise)
          pending.push(
            result.catch((error: unknown) => log.warn(`${step.name} 关闭失败`, errorMessage(error))),
          );
      } catch (error) {
        log.warn(`${step.name} 关闭失败`, errorMessage(error));
      }
    }
    closing = Promise.all(pending).then(() => {});
    return closing;
  }

  return {
    onQuitRequest(request) {
      if (heldBack) {
        request.preventDefault();
        return;
      }
      if (!resumed && workerRunning()) {
        request.preventDefault();
        heldBack = saveAndShutDown().finally(() => {
          heldBack = undefined;
          resumed = true;
          requestQuit();
        });
        return;
      }
      void closeEverything();
    },
    holding: () => heldBack !== undefined,
    onWillQuit: () => closeEverything(),
  };
}
