/** What the contract sections share: the suite's bridge script and small waiting helpers. */
import assert from 'node:assert/strict';
import { randomHex } from '../../common/ids.ts';
import type {
  BridgeHost,
  EngineHttp,
  HttpResponse,
  Json,
  PageOptions,
  Platform,
  PlatformPage,
  PlatformWindow,
  WindowEvents,
} from '../types.ts';

export const BRIDGE_GLOBAL = '__CONTRACT_BRIDGE__';

export interface ContractBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  received: unknown[][];
  pageArguments: string[];
}

/** The bridge script of the suite: exposes the primitives under one global and records notices. */
function contractBridge(host: BridgeHost, ...args: Json[]): void {
  const received: unknown[][] = [];
  host.on('contract:notice', (...values: unknown[]) => {
    received.push(values);
  });
  (globalThis as unknown as Record<string, unknown>)[String(args[0])] = {
    invoke: (channel: string, ...values: unknown[]) => host.invoke(channel, ...values),
    send: (channel: string, ...values: unknown[]) => host.send(channel, ...values),
    received,
    pageArguments: [...host.pageArguments],
  };
}

export const BRIDGE = { source: contractBridge, args: [BRIDGE_GLOBAL] };

export function uniquePartition(label: string): string {
  return `persist:contract-${label}-${randomHex(6)}`;
}

export async function openPage(
  platform: Platform,
  options: PageOptions,
  url?: string,
): Promise<PlatformPage> {
  const window = platform.windows.create({ ...options, show: false, width: 640, height: 480 });
  const page = await window.whenPage();
  if (url !== undefined) await page.loadURL(url);
  return page;
}

export function errorNamed(name: string, message?: RegExp | string) {
  return (error: unknown): boolean => {
    assert.ok(error instanceof Error, `expected an Error, got ${String(error)}`);
    assert.equal(error.name, name, `error name (message: ${error.message})`);
    if (typeof message === 'string') assert.equal(error.message, message);
    else if (message) assert.match(error.message, message);
    return true;
  };
}

export const STATE_EVENTS = ['maximize', 'unmaximize', 'minimize', 'restore'] as const;

/** The window's events of these names (move, resize and the state events by default), in order. */
export function recordWindowEvents(
  window: PlatformWindow,
  names: readonly (keyof WindowEvents)[] = ['move', 'resize', ...STATE_EVENTS],
): (keyof WindowEvents)[] {
  const events: (keyof WindowEvents)[] = [];
  for (const event of names) window.on(event, () => events.push(event));
  return events;
}

export function hostOf(url: string): string {
  return new URL(url).hostname;
}

// ---------------------------------------------------------------------------------------------

/**
 * The failure of reading a body that stalls after its headers, under a time limit. The limit runs
 * over the whole exchange, and on a busy machine the headers alone may outlast a short one: it
 * doubles until they come within it, so that the stalled body is what runs out of time.
 */
export async function stalledBodyFailure(http: EngineHttp, url: string): Promise<unknown> {
  for (let limitMs = 100; ; limitMs *= 2) {
    let response: HttpResponse;
    try {
      response = await http.request({ url, partition: null, timeoutMs: limitMs });
    } catch (error) {
      if ((error as { errorCode?: unknown }).errorCode !== -7 || limitMs >= 60_000) throw error;
      continue;
    }
    return response.text().then(
      () => new Error('the stalled body was read to its end'),
      (error: unknown) => error,
    );
  }
}
