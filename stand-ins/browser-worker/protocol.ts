/**
 * The worker side of the line protocol: one JSON request per line on standard input, one JSON
 * reply per line on standard output, nothing else on standard output. Requests run concurrently;
 * a `cancel` line aborts the request it names, which then gets no reply.
 */
import { createInterface } from 'node:readline';

export type Command = Record<string, unknown> & { id: string; action: string };

export class WorkerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type Handler = (command: Command, signal: AbortSignal) => Promise<unknown> | unknown;

export interface ServeOptions {
  /** Called with every line received, before it is handled (the scripted worker logs them). */
  onLine?: (line: string) => void;
  /** Called once standard input has ended and the requests in flight have settled. */
  onEnd?: () => Promise<void> | void;
}

export interface Server {
  write(reply: unknown): void;
  writeRaw(chunk: string | Uint8Array): Promise<void>;
  /** Aborts every request in flight. */
  abortAll(): void;
}

/** Keeps standard output for protocol lines: stray log calls go to standard error. */
export function reserveStdout(): void {
  console.log = console.error;
  console.info = console.error;
  console.debug = console.error;
}

export function arg(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

export function serve(handle: Handler, options: ServeOptions = {}): Server {
  reserveStdout();
  const inflight = new Map<string, AbortController>();
  const running = new Set<Promise<void>>();

  const server: Server = {
    write(reply) {
      process.stdout.write(`${JSON.stringify(reply)}\n`);
    },
    writeRaw(chunk) {
      return new Promise((resolve) => process.stdout.write(chunk, () => resolve()));
    },
    abortAll() {
      for (const controller of inflight.values()) controller.abort();
    },
  };

  async function run(command: Command): Promise<void> {
    const controller = new AbortController();
    inflight.set(command.id, controller);
    try {
      const result = await handle(command, controller.signal);
      if (!controller.signal.aborted) server.write({ id: command.id, ok: true, result: result ?? {} });
    } catch (error) {
      if (controller.signal.aborted) return;
      const code = error instanceof WorkerError ? error.code : 'BROWSER_ERROR';
      const message = error instanceof Error ? error.message : String(error);
      server.write({ id: command.id, ok: false, error: { code, message } });
    } finally {
      inflight.delete(command.id);
    }
  }

  const lines = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
  lines.on('line', (line) => {
    options.onLine?.(line);
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const command = value as Record<string, unknown>;
    if (command['action'] === 'cancel') {
      if (typeof command['targetId'] === 'string') inflight.get(command['targetId'])?.abort();
      return;
    }
    if (typeof command['id'] !== 'string' || typeof command['action'] !== 'string') return;
    const task = run(command as Command);
    running.add(task);
    void task.finally(() => running.delete(task));
  });
  // Without a supervisor there is nobody to answer: settle what runs (briefly), then leave.
  lines.on('close', () => {
    server.abortAll();
    const settled = Promise.allSettled([...running]);
    const limit = new Promise((resolve) => setTimeout(resolve, 2000).unref());
    void Promise.race([settled, limit]).then(async () => {
      await options.onEnd?.();
      process.exit(0);
    });
  });
  return server;
}
