/**
 * The script side of one page over its own protocol session: which execution context is the main
 * frame's page world (and our isolated world), evaluation by value with time-outs, and the raw
 * bindings a bridged page posts to, each call attributed to the frame that made it.
 */
import type { CDPSession } from 'playwright-core';
import { createLogger } from '../../../common/log.ts';
import { abortError, pageScriptError, targetDestroyedError, timeoutError } from '../../net-errors.ts';
import type { EvaluateOptions, Json, ScriptWorld } from '../../types.ts';
import {
  callWithPieces,
  deliveryParts,
  PIECE_LIMIT,
  type PieceNames,
  type PieceSource,
  readPiecedResult,
} from './page-pieces.ts';

const log = createLogger('chromium:runtime');

/** Our isolated world's name; page scripts cannot reach into it. */
export const ISOLATED_WORLD = 'tarvix-isolated';
const DEFAULT_TIMEOUT_MS = 30_000;

export interface FrameRef {
  frameId: string;
  isMainFrame: boolean;
  url: string;
}

export interface BindingCall {
  name: string;
  payload: string;
  contextId: number;
  frame: FrameRef;
}

/**
 * Evaluations run as the user's action by default (a caller's script may open or play what a
 * click could); the host's own reads run without, since each activation lasts seconds and would
 * let the document open windows unasked.
 */
export interface RuntimeEvaluateOptions extends EvaluateOptions {
  userGesture?: boolean;
}

export interface PageRuntime {
  readonly mainFrameId: string;
  /**
   * Calls a pieced function declaration (`piecedDeclaration`) in the page with JSON arguments;
   * the result by value. Long strings cross both ways in pieces.
   */
  callFunction(
    declaration: string,
    args: readonly Json[],
    options?: RuntimeEvaluateOptions,
  ): Promise<unknown>;
  /** Evaluates a fixed script text; the completion value by value. */
  evaluateText(source: string, options?: RuntimeEvaluateOptions): Promise<unknown>;
  /** Exposes a raw binding to every page world of this page, this document on. */
  addBinding(name: string): Promise<void>;
  onBinding(listener: (call: BindingCall) => void): void;
  /**
   * Calls `globalThis[deliver](message)` in an execution context (the main frame's page world by
   * default); long strings go ahead in pieces, and deliveries keep their order. Deliveries made
   * while one is under way go together in the next protocol call, as a JSON text of their list;
   * one marked `alone` (an answer, whose promise the page's own code goes on from) closes its call,
   * so the page runs what it starts before any later message arrives.
   */
  deliver(
    deliverName: string,
    message: Record<string, Json>,
    contextId?: number,
    options?: { alone?: boolean },
  ): Promise<void>;
  frameUrl(frameId: string): string;
  /** The main frame's page world changed (a new document). */
  onMainWorld(listener: (contextId: number) => void): void;
  dispose(): void;
}

interface ContextRecord {
  frameId: string;
  isDefault: boolean;
  name: string;
}

const DELIVER_DECLARATION = `function (name, messages) {
  const deliver = globalThis[name];
  if (typeof deliver === 'function') deliver(messages);
}`;

/** What one delivery call carries at most, in UTF-16 units, unless a single message is larger. */
const BATCH_LIMIT = 1024 * 1024;

interface QueuedDelivery {
  name: string;
  contextId: number | undefined;
  message: Record<string, Json>;
  alone: boolean;
  done: () => void;
  /** Its JSON texts, once made. */
  texts?: string[];
}

export interface ProtocolException {
  text?: string;
  exception?: { type?: string; subtype?: string; className?: string; description?: string; value?: unknown };
}

/**
 * The page's own message of a thrown value: an Error's `message` (its description without the
 * class name and the stack), or the thrown value itself as text.
 */
export function exceptionMessage(details: ProtocolException): string {
  const exception = details.exception;
  if (!exception) return details.text ?? 'Script failed';
  if (exception.subtype === 'error' && typeof exception.description === 'string') {
    let text = exception.description;
    const stackAt = text.search(/\n\s+at /);
    if (stackAt >= 0) text = text.slice(0, stackAt);
    const prefix = `${exception.className ?? 'Error'}: `;
    if (text.startsWith(prefix)) return text.slice(prefix.length);
    if (text === exception.className) return '';
    return text;
  }
  if ('value' in exception) {
    const value = exception.value;
    return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  }
  return exception.description ?? details.text ?? 'Script failed';
}

function isContextGone(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Cannot find context|Execution context was destroyed|Inspected target navigated|Frame with the given id was not found|No frame for given id/i.test(
    message,
  );
}

function isSessionGone(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Target closed|Session closed|has been closed|Target page, context or browser has been closed|detached/i.test(
    message,
  );
}

function fromRemote(result: { type: string; value?: unknown; unserializableValue?: string }): unknown {
  if (result.type === 'undefined') return undefined;
  if (result.unserializableValue !== undefined) {
    const text = result.unserializableValue;
    if (text === 'NaN') return Number.NaN;
    if (text === 'Infinity') return Number.POSITIVE_INFINITY;
    if (text === '-Infinity') return Number.NEGATIVE_INFINITY;
    if (text === '-0') return -0;
    if (text.endsWith('n')) return BigInt(text.slice(0, -1));
    return undefined;
  }
  return result.value;
}

export function createPageRuntime(
  session: CDPSession,
  mainFrameId: string,
  what: string,
  pieces: PieceNames,
  pieceSource?: () => Promise<PieceSource | undefined>,
): PageRuntime {
  const contexts = new Map<number, ContextRecord>();
  const frameUrls = new Map<string, string>();
  let mainWorld: number | undefined;
  let isolatedWorld: number | undefined;
  let disposed = false;
  const contextWaiters = new Set<() => void>();
  const bindingListeners: ((call: BindingCall) => void)[] = [];
  const mainWorldListeners: ((contextId: number) => void)[] = [];
  /** Deliveries not yet sent, in order; one call is under way at a time. */
  const queued: QueuedDelivery[] = [];
  let delivering = false;

  function wakeWaiters(): void {
    for (const wake of [...contextWaiters]) wake();
  }

  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const record: ContextRecord = {
      frameId: aux.frameId ?? '',
      isDefault: aux.isDefault === true,
      name: context.name,
    };
    contexts.set(context.id, record);
    if (record.frameId === mainFrameId) {
      if (record.isDefault) {
        mainWorld = context.id;
        for (const listener of mainWorldListeners) listener(context.id);
      } else if (record.name === ISOLATED_WORLD) isolatedWorld = context.id;
    }
    wakeWaiters();
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId);
    if (mainWorld === executionContextId) mainWorld = undefined;
    if (isolatedWorld === executionContextId) isolatedWorld = undefined;
  });
  session.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    mainWorld = undefined;
    isolatedWorld = undefined;
  });
  session.on('Page.frameNavigated', ({ frame }) => {
    frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
  });
  session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    frameUrls.set(frameId, url);
  });
  session.on('Page.frameDetached', ({ frameId }) => {
    if (frameId !== mainFrameId) frameUrls.delete(frameId);
  });
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    const record = contexts.get(executionContextId);
    // A call from a world we never saw created (or already destroyed) has no sender to name.
    if (!record) return;
    const frame: FrameRef = {
      frameId: record.frameId,
      isMainFrame: record.frameId === mainFrameId,
      url: frameUrls.get(record.frameId) ?? '',
    };
    for (const listener of bindingListeners) {
      try {
        listener({ name, payload, contextId: executionContextId, frame });
      } catch (error) {
        log.warn('处理页面消息失败', error);
      }
    }
  });
  session.on('close', () => {
    disposed = true;
    wakeWaiters();
  });

  function waitForContext(pick: () => number | undefined, signal: AbortSignal): Promise<number> {
    const found = pick();
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      function check(): void {
        if (disposed) {
          done();
          reject(targetDestroyedError(what));
          return;
        }
        if (signal.aborted) {
          done();
          reject(signal.reason);
          return;
        }
        const id = pick();
        if (id !== undefined) {
          done();
          resolve(id);
        }
      }
      function done(): void {
        contextWaiters.delete(check);
        signal.removeEventListener('abort', check);
      }
      contextWaiters.add(check);
      signal.addEventListener('abort', check, { once: true });
    });
  }

  async function contextFor(world: ScriptWorld, signal: AbortSignal): Promise<number> {
    const main = await waitForContext(() => mainWorld, signal);
    if (world === 'main') return main;
    if (isolatedWorld !== undefined) return isolatedWorld;
    const created = await session.send('Page.createIsolatedWorld', {
      frameId: mainFrameId,
      worldName: ISOLATED_WORLD,
      grantUniveralAccess: false,
    });
    isolatedWorld ??= created.executionContextId;
    return created.executionContextId;
  }

  /** Runs `call` in the world's current context, once more when a navigation replaced it. */
  async function inWorld<T>(
    options: EvaluateOptions,
    label: string,
    call: (contextId: number) => Promise<T>,
  ): Promise<T> {
    if (disposed) throw targetDestroyedError(what);
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(timeoutError(label, timeoutMs)), timeoutMs);
    const onAbort = () => controller.abort(abortError(options.signal?.reason));
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
    });
    aborted.catch(() => {});
    try {
      for (let attempt = 0; ; attempt++) {
        const contextId = await Promise.race([
          contextFor(options.world ?? 'main', controller.signal),
          aborted,
        ]);
        try {
          return await Promise.race([call(contextId), aborted]);
        } catch (error) {
          if (attempt === 0 && isContextGone(error)) {
            if (mainWorld === contextId) mainWorld = undefined;
            if (isolatedWorld === contextId) isolatedWorld = undefined;
            continue;
          }
          if (isSessionGone(error) || disposed) throw targetDestroyedError(what);
          throw error;
        }
      }
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    }
  }

  /** A queued delivery's JSON texts: its pieces, then the message; undefined when it has none. */
  function textsOf(delivery: QueuedDelivery): string[] | undefined {
    if (!delivery.texts) {
      try {
        // A text no longer than a piece's bound holds no string that must go in pieces.
        const whole = JSON.stringify(delivery.message);
        delivery.texts =
          whole.length <= PIECE_LIMIT
            ? [whole]
            : deliveryParts(delivery.message, pieces.marker).map((part) => JSON.stringify(part));
      } catch (error) {
        log.warn('向页面投递消息失败', error);
        delivery.texts = [];
      }
    }
    return delivery.texts.length > 0 ? delivery.texts : undefined;
  }

  /**
   * The next run of queued deliveries to one function of one page world, as the texts of its
   * calls: a message in pieces alone, one piece to a call, so no call carries more than a few
   * megabytes; else as many messages as fit, up to one that must arrive alone.
   */
  function takeBatch(): {
    name: string;
    target: number | undefined;
    calls: string[][];
    taken: QueuedDelivery[];
  } {
    const first = queued[0]!;
    const target = first.contextId ?? mainWorld;
    const texts: string[] = [];
    const taken: QueuedDelivery[] = [];
    let size = 0;
    while (queued.length > 0) {
      const next = queued[0]!;
      if (next.name !== first.name || (next.contextId ?? mainWorld) !== target) break;
      const parts = textsOf(next);
      const length = parts ? parts.reduce((sum, text) => sum + text.length, 0) : 0;
      if (taken.length > 0 && parts && (parts.length > 1 || size + length > BATCH_LIMIT)) break;
      queued.shift();
      taken.push(next);
      if (!parts) continue;
      if (parts.length > 1) return { name: first.name, target, calls: parts.map((text) => [text]), taken };
      texts.push(parts[0]!);
      size += length;
      if (next.alone) break;
    }
    return { name: first.name, target, calls: texts.length > 0 ? [texts] : [], taken };
  }

  async function sendQueued(): Promise<void> {
    try {
      while (queued.length > 0) {
        const { name, target, calls, taken } = takeBatch();
        try {
          if (target === undefined || disposed) continue;
          for (const call of calls) {
            await session.send('Runtime.callFunctionOn', {
              functionDeclaration: DELIVER_DECLARATION,
              executionContextId: target,
              arguments: [{ value: name }, { value: `[${call.join(',')}]` }],
            });
          }
        } catch (error) {
          // The document went away meanwhile; its listeners went with it.
          if (!isContextGone(error) && !isSessionGone(error)) log.warn('向页面投递消息失败', error);
        } finally {
          for (const delivery of taken) delivery.done();
        }
      }
    } finally {
      delivering = false;
    }
  }

  const runtime: PageRuntime = {
    mainFrameId,
    callFunction(declaration, args, options = {}) {
      return inWorld(options, 'evaluate', async (executionContextId) => {
        const reply = await callWithPieces(
          session,
          executionContextId,
          pieces,
          declaration,
          args,
          options.userGesture ?? true,
          pieceSource,
        );
        if (reply.exceptionDetails) throw pageScriptError(exceptionMessage(reply.exceptionDetails));
        return readPiecedResult(session, executionContextId, pieces, fromRemote(reply.result));
      });
    },
    evaluateText(source, options = {}) {
      return inWorld(options, 'executeScript', async (contextId) => {
        const reply = await session.send('Runtime.evaluate', {
          expression: source,
          contextId,
          returnByValue: true,
          awaitPromise: true,
          userGesture: options.userGesture ?? true,
        });
        if (reply.exceptionDetails) throw pageScriptError(exceptionMessage(reply.exceptionDetails));
        return fromRemote(reply.result);
      });
    },
    async addBinding(name) {
      await session.send('Runtime.addBinding', { name });
    },
    onBinding(listener) {
      bindingListeners.push(listener);
    },
    deliver(deliverName, message, contextId, options) {
      return new Promise<void>((done) => {
        queued.push({ name: deliverName, contextId, message, alone: options?.alone === true, done });
        if (delivering) return;
        delivering = true;
        // Sent once the caller's own work has run: deliveries made together go in one call, and
        // the protocol call starts from a short stack, which it records.
        queueMicrotask(() => void sendQueued());
      });
    },
    frameUrl(frameId) {
      return frameUrls.get(frameId) ?? '';
    },
    onMainWorld(listener) {
      mainWorldListeners.push(listener);
    },
    dispose() {
      disposed = true;
      wakeWaiters();
    },
  };
  return runtime;
}
