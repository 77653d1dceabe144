/**
 * The lead collector: what the lead connector service's `collect` runs for one collection. It
 * decides whether the account must be connected first, fills in the default limits, runs the
 * collection once more after a new login when the platform rejected the session, maps the
 * collectors' codes to the codes MCP callers know, and adds the fixed note. The collection itself
 * is the run function's (the collection entry).
 */
import type { ConnectorFailure } from '../../common/failure.ts';
import { LEAD_NOTE, type LeadCollectRequest, replyCodeOf } from '../contract.ts';
import { SOCIAL_PLATFORMS } from './lead-connectors.ts';

export const COLLECTOR_TEXTS = {
  cancelled: '采集已取消',
  unknownSite: '未知社媒平台',
  needAccount: '请连接平台账号后继续',
  needReconnect: '请重新连接平台账号后继续',
} as const;

/** Default limits of a collection whose caller gave none. */
export const COLLECTOR_DEFAULTS = Object.freeze({ maxComments: 40, maxAgeDays: 90 });

/** What the collector uses of the account's store (or of the service itself). */
export interface LeadStore {
  recordSession(code: string): Promise<unknown>;
  invalidateSession(code: string): Promise<unknown>;
  connect(code: string, options: { signal?: AbortSignal }): Promise<{ ok: true } | ConnectorFailure>;
}

export interface LeadRunOptions {
  signal?: AbortSignal | undefined;
  scope?: string | undefined;
  partition?: string | undefined;
  interactive: boolean;
}

/** A run's reply: a result, or a failure with the collector's code. */
export interface LeadRunReply {
  ok: boolean;
  error_code?: string;
}

/** Runs one collection (the collection entry); resolves and never rejects for its failure. */
export type LeadRun = (request: LeadCollectRequest, options: LeadRunOptions) => Promise<LeadRunReply>;

export interface LeadCollectArgs {
  keyword?: unknown;
  maxComments?: unknown;
  maxAgeDays?: unknown;
}

export interface LeadCollectorOptions {
  signal?: AbortSignal;
  scope?: string;
  partition?: string | undefined;
  interactive?: boolean;
}

/** The run's reply with its mapped code and the note, or an answer of the gate. */
export interface LeadCollectorReply {
  ok: boolean;
  error_code?: string;
  code?: string;
  error?: string;
  note?: string;
}

export type SocialCollector = (
  this: unknown,
  code: string,
  args: LeadCollectArgs,
  options?: LeadCollectorOptions,
) => Promise<LeadCollectorReply>;

/** The rows the collector knows: their codes and which may be read without an account. */
export interface CollectorRow {
  code: string;
  publicAccess?: boolean;
}

function isStore(value: unknown): value is LeadStore {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<LeadStore>).recordSession === 'function'
  );
}

/** Missing, null, zero and the empty text take the default; anything else goes on as given. */
function limitOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === 0 || value === '') return fallback;
  // The entry reads the value as a number and gives its own default to what is none.
  return value as number;
}

/**
 * The lead collector over the service (used when the call's context is no store) and the run
 * function. The engine calls it with the account's scoped store as `this`, so a collection that
 * waits at a login never resumes against the next signed-in account.
 */
export function createSocialCollector(
  service: LeadStore,
  run: LeadRun,
  rows: readonly CollectorRow[] = SOCIAL_PLATFORMS,
): SocialCollector {
  return async function leadCollector(this: unknown, code, args, options = {}) {
    const store = isStore(this) ? this : service;
    const { signal, scope, partition } = options;
    const interactive = options.interactive !== false;
    const stopped = (): LeadCollectorReply | undefined =>
      signal?.aborted ? { ok: false, code: 'CANCELLED', error: COLLECTOR_TEXTS.cancelled } : undefined;

    const first = stopped();
    if (first) return first;
    const row = rows.find((entry) => entry.code === code);
    if (!row) return { ok: false, error: COLLECTOR_TEXTS.unknownSite };

    async function login(text: string): Promise<LeadCollectorReply | undefined> {
      const stop = stopped();
      if (stop) return stop;
      if (!interactive) return { ok: false, code: 'NEED_AUTH', error: text };
      const connected = await store.connect(code, signal ? { signal } : {});
      return connected.ok ? undefined : connected;
    }

    if (row.publicAccess !== true && (await store.recordSession(code)) !== true) {
      const refused = await login(COLLECTOR_TEXTS.needAccount);
      if (refused) return refused;
    }

    const request: LeadCollectRequest = {
      site: code,
      query: args.keyword as string,
      maxComments: limitOr(args.maxComments, COLLECTOR_DEFAULTS.maxComments),
      maxAgeDays: limitOr(args.maxAgeDays, COLLECTOR_DEFAULTS.maxAgeDays),
    };
    const runOptions: LeadRunOptions = { signal, scope, partition, interactive };
    const once = async (): Promise<LeadCollectorReply> => stopped() ?? (await run(request, runOptions));

    let reply = await once();
    if (reply.error_code === 'NEED_LOGIN') {
      // The platform expired a session that still looked live here.
      await store.invalidateSession(code);
      const refused = await login(COLLECTOR_TEXTS.needReconnect);
      if (refused) return refused;
      reply = await once();
      if (reply.error_code === 'NEED_LOGIN') await store.invalidateSession(code);
    }
    const errorCode = reply.error_code;
    if (typeof errorCode === 'string')
      return { ...reply, ok: false, code: replyCodeOf(errorCode), note: LEAD_NOTE };
    return { ...reply, note: LEAD_NOTE };
  };
}
