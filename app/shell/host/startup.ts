/**
 * The start-up sequence: steps run strictly one after another, each awaited. A step marked
 * `logged` writes one tagged line when it fails and the sequence goes on without its service;
 * any other failure ends the sequence and is fatal (error box, non-zero exit), so the process never
 * stays running without a window and without a word.
 */
import { errorMessage } from '../../common/failure.ts';
import { createLogger, type Logger } from '../../common/log.ts';

export interface StartupStep {
  name: string;
  run(): unknown;
  /** `logged`: log "[tag] 启动失败: message" and go on; absent: the failure is fatal. */
  onFailure?: { kind: 'logged'; tag: string };
}

export type StartupOutcome = { ok: true } | { ok: false; step: string; error: unknown };

export async function runStartupSequence(
  steps: readonly StartupStep[],
  logger?: Logger,
): Promise<StartupOutcome> {
  const log = logger ?? createLogger('startup');
  for (const step of steps) {
    log.info(`启动 ${step.name}`);
    try {
      await step.run();
    } catch (error) {
      if (step.onFailure?.kind === 'logged') {
        createLogger(step.onFailure.tag).error(`启动失败: ${errorMessage(error)}`);
        continue;
      }
      log.error(`${step.name} 启动失败`, errorMessage(error));
      return { ok: false, step: step.name, error };
    }
  }
  return { ok: true };
}
