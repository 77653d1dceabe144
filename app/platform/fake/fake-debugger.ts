/**
 * A fake page's debugger attachment: one at a time, the protocol commands our callers send
 * (`Network.enable`, `Network.getResponseBody`, `Page.addScriptToEvaluateOnNewDocument`,
 * `Runtime.evaluate`, `Page.navigate`, …) answered from the page's state, network events of the
 * page's loads while `Network` is enabled, and any other command answered by the test.
 */
import { createEmitter } from '../../common/disposable.ts';
import { alreadyAttachedError, targetDestroyedError } from '../net-errors.ts';
import type { DebuggerEvents, PageDebugger } from '../types.ts';

export interface ResponseBody {
  body: string;
  base64Encoded: boolean;
}

/** What a test answers for a protocol command; a throw rejects it with the error's message. */
export type CommandHandler = (
  params: Record<string, unknown>,
  pageId: number,
) => Record<string, unknown> | Promise<Record<string, unknown>>;

export interface DebuggerPageSide {
  readonly pageId: number;
  isDestroyed(): boolean;
  /** Runs an expression in the main world; answers the protocol's `Runtime.evaluate` result. */
  evaluateExpression(params: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Runs a script in the current document at once (`runImmediately`). */
  runNow(source: string): void;
  navigate(url: string): void;
  reload(): void;
  setUserAgent(userAgent: string): void;
  url(): string;
  frameId(): string;
  /** A test's answer for a command, if it installed one. */
  customCommand(method: string): CommandHandler | undefined;
}

export interface FakeDebugger {
  readonly api: PageDebugger;
  /** Emits a protocol event when its domain is enabled (or always for `force`). */
  event(method: string, params: Record<string, unknown>, force?: boolean): void;
  /** Scripts to run in every new document before the page's own, in order. */
  newDocumentScripts(): string[];
  /** Remembers a response body for `Network.getResponseBody`. */
  keepBody(requestId: string, body: ResponseBody): void;
  /** The engine ended the attachment (page gone, or the test's lever). */
  lost(reason: string): void;
}

export function createFakeDebugger(side: DebuggerPageSide): FakeDebugger {
  const events = createEmitter<{ [K in keyof DebuggerEvents]: DebuggerEvents[K] }>();
  let attached = false;
  const enabled = new Set<string>();
  const scripts = new Map<string, string>();
  let nextScript = 1;
  const bodies = new Map<string, ResponseBody>();

  function reset(): void {
    attached = false;
    enabled.clear();
    scripts.clear();
  }

  async function builtin(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const [domain, command] = method.split('.', 2) as [string, string | undefined];
    switch (method) {
      case 'Network.enable':
      case 'Page.enable':
      case 'Runtime.enable':
      case 'DOM.enable':
      case 'Log.enable':
        enabled.add(domain);
        return {};
      case 'Network.disable':
      case 'Page.disable':
      case 'Runtime.disable':
      case 'DOM.disable':
      case 'Log.disable':
        enabled.delete(domain);
        return {};
      case 'Page.addScriptToEvaluateOnNewDocument': {
        const identifier = String(nextScript++);
        const source = String(params['source'] ?? '');
        scripts.set(identifier, source);
        if (params['runImmediately'] === true) side.runNow(source);
        return { identifier };
      }
      case 'Page.removeScriptToEvaluateOnNewDocument':
        scripts.delete(String(params['identifier']));
        return {};
      case 'Network.getResponseBody': {
        const body = bodies.get(String(params['requestId']));
        if (!body) throw new Error('No resource with given identifier found');
        return { ...body };
      }
      case 'Runtime.evaluate':
        return side.evaluateExpression(params);
      case 'Page.navigate':
        side.navigate(String(params['url']));
        return { frameId: side.frameId(), loaderId: `L${side.pageId}-${Date.now()}` };
      case 'Page.reload':
        side.reload();
        return {};
      case 'Network.setUserAgentOverride':
      case 'Emulation.setUserAgentOverride':
        side.setUserAgent(String(params['userAgent'] ?? ''));
        return {};
      case 'Page.getFrameTree':
        return { frameTree: { frame: { id: side.frameId(), url: side.url() }, childFrames: [] } };
      default:
        throw new Error(command === undefined ? `Invalid method: ${method}` : `'${method}' wasn't found`);
    }
  }

  const api: PageDebugger = {
    async attach(_protocolVersion?: string) {
      if (side.isDestroyed()) throw targetDestroyedError(`page ${side.pageId}`);
      if (attached) throw alreadyAttachedError();
      attached = true;
    },
    isAttached: () => attached,
    async sendCommand<T = Record<string, unknown>>(
      method: string,
      params: Record<string, unknown> = {},
    ): Promise<T> {
      if (side.isDestroyed()) throw targetDestroyedError(`page ${side.pageId}`);
      if (!attached) throw new Error('No debugger is attached to this page');
      const custom = side.customCommand(method);
      const result = custom ? await custom(params, side.pageId) : await builtin(method, params);
      return result as T;
    },
    on: (event, listener) => events.on(event, listener),
    async detach() {
      reset();
    },
  };

  return {
    api,
    event(method, params, force = false) {
      if (!attached) return;
      const domain = method.split('.', 1)[0]!;
      if (force || enabled.has(domain)) events.emit('message', method, params);
    },
    newDocumentScripts: () => (attached ? [...scripts.values()] : []),
    keepBody(requestId, body) {
      bodies.set(requestId, body);
      // Bounded like the engine's own buffer: the oldest bodies go first.
      if (bodies.size > 500) bodies.delete(bodies.keys().next().value!);
    },
    lost(reason) {
      if (!attached) return;
      reset();
      events.emit('detach', reason);
    },
  };
}
