/**
 * Connection approval prompts. Before any login or verification window opens, the workbench's
 * main page is asked; only an explicit acceptance from that very page, in its main frame,
 * approves. A prompt never outlives the page it was sent to, a navigation of it, its time-out or
 * quit. A renderer's answer approves opening a window; it never proves a login.
 */
import { randomHex } from '../../common/ids.ts';
import { isPlainObject } from '../../common/validate.ts';
import type { MessageSender, PlatformPage, PlatformWindow } from '../../platform/types.ts';

export const PROMPT_CHANNELS = {
  request: 'local-connectors:connection-request',
  cancelled: 'local-connectors:connection-cancelled',
  response: 'local-connectors:connection-response',
} as const;

export const PROMPT_TIMEOUT_MS = 300_000;
export const PROMPT_EXPIRED = '连接请求已失效';

export type PromptKind = 'account' | 'verification';

/** The payload of a connection request. */
export interface ConnectionPrompt {
  id: string;
  code: string;
  kind: PromptKind;
}

/** What a prompt needs of a platform row. */
export interface PromptPlatform {
  code: string;
  namespace?: string;
}

export type TimerStart = (callback: () => void, ms: number) => () => void;

const realTimer: TimerStart = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

export interface ConnectorPromptsOptions {
  /** The main window while it lives. */
  getWindow(): PlatformWindow | undefined;
  timeoutMs?: number;
  /** Starts a timer and answers its cancel (tests pass a manual clock). */
  startTimer?: TimerStart;
}

export interface RequestOptions {
  signal?: AbortSignal;
  kind?: PromptKind;
}

export interface ConnectorPrompts {
  /** True only when the user accepted. */
  request(platform: PromptPlatform, options?: RequestOptions): Promise<boolean>;
  respond(sender: MessageSender, value: unknown): { ok: true } | { ok: false; error: string };
  /** Settles every pending prompt as declined (quit). */
  cancelAll(): void;
  /** Ids of the pending prompts. */
  pending(): string[];
}

interface Pending {
  page: PlatformPage;
  settle(accepted: boolean): void;
}

export function createConnectorPrompts(options: ConnectorPromptsOptions): ConnectorPrompts {
  const { getWindow, timeoutMs = PROMPT_TIMEOUT_MS, startTimer = realTimer } = options;
  const prompts = new Map<string, Pending>();

  function request(platform: PromptPlatform, requestOptions: RequestOptions = {}): Promise<boolean> {
    const { signal, kind = 'account' } = requestOptions;
    const window = getWindow();
    const page = window && !window.isDestroyed() ? window.page : undefined;
    if (!page || page.isDestroyed() || signal?.aborted) return Promise.resolve(false);

    const id = randomHex(32);
    return new Promise<boolean>((resolve) => {
      const releases: (() => void)[] = [];
      let settled = false;
      function settle(accepted: boolean): void {
        if (settled) return;
        settled = true;
        prompts.delete(id);
        for (const release of releases) release();
        if (!page!.isDestroyed()) {
          try {
            page!.send(PROMPT_CHANNELS.cancelled, { id });
          } catch {
            // The page is on its way out; it has nothing left to remove.
          }
        }
        resolve(accepted);
      }
      prompts.set(id, { page, settle });

      if (signal) {
        const onAbort = () => settle(false);
        signal.addEventListener('abort', onAbort, { once: true });
        releases.push(() => signal.removeEventListener('abort', onAbort));
      }
      releases.push(page.on('destroyed', () => settle(false)));
      // A reload or a new document of the main page takes its prompts with it.
      releases.push(
        page.on('did-start-navigation', (event) => {
          if (event.isMainFrame && !event.isInPlace) settle(false);
        }),
      );
      releases.push(startTimer(() => settle(false), timeoutMs));

      const prompt: ConnectionPrompt = {
        id,
        code: `${platform.namespace ?? 'supplier'}-${platform.code}`,
        kind,
      };
      try {
        page.send(PROMPT_CHANNELS.request, prompt);
      } catch {
        settle(false);
      }
    });
  }

  return {
    request,
    respond(sender, value) {
      const id = isPlainObject(value) ? value['id'] : undefined;
      const entry = typeof id === 'string' ? prompts.get(id) : undefined;
      if (!entry || sender.page !== entry.page || !sender.frame.isMainFrame)
        return { ok: false, error: PROMPT_EXPIRED };
      entry.settle(isPlainObject(value) && value['accepted'] === true);
      return { ok: true };
    },
    cancelAll() {
      for (const entry of [...prompts.values()]) entry.settle(false);
    },
    pending: () => [...prompts.keys()],
  };
}
