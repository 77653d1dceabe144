/**
 * The one road of every lead collection, whoever started it (the workbench, an outside AI client
 * through the lead MCP server, the workbench's agents through the native adapter): the collection
 * is pinned to one account-scoped partition before its first wait, handed to its platform's
 * collector, its progress lines forwarded to the main window, a verification on the video site
 * handed to a visible window in the same partition, and every failure turned into a reply.
 * Also the writer of the social loop's raw dumps.
 */
import { join } from 'node:path';
import { Failure } from '../../common/failure.ts';
import { ensureDir, writeFileAtomic } from '../../common/state-file.ts';
import { cutText } from '../../common/validate.ts';
import { describeFailure, type PinnedBrowserContext } from '../../connectors/contract.ts';
import {
  type ChallengeOutcome,
  jobCodeOf,
  type LeadCollectionResult,
  type LeadCollectRequest,
} from '../contract.ts';
import { DUMP_LIMIT, dumpName } from '../core/lead-files.ts';
import type { LeadClock } from '../core/lead-session.ts';
import { openChallenge } from '../core/lead-session.ts';
import { SITES } from '../social/lead-sites.ts';
import {
  collect as collectSocial,
  type ObserveLeadNetwork,
  type SocialTiming,
} from '../social/lead-social.ts';
import type { TikTokTimings } from '../tiktok/lead-tiktok.ts';
import { collect as collectVk, type VkTiming, type VkWait } from '../vk/lead-vk.ts';
import { collect as collectVideo } from '../youtube/video-collector.ts';

export const LEAD_EVENTS = {
  progress: 'lead:progress',
  challenge: 'lead:challenge',
  captured: 'lead:captured',
  observeError: 'lead:observe-error',
} as const;

export const ENTRY_TEXTS = {
  verify: '请完成平台验证后继续',
} as const;

/** Defaults of the entry for a limit that is no number. */
export const ENTRY_DEFAULTS = Object.freeze({ maxComments: 400, maxAgeDays: 90 });

/** Settings of the collectors that tests and benchmarks replace; the application keeps the defaults. */
export interface LeadSettings {
  /** The pacers' wait; a zero wait runs a collection without time passing. */
  delay?: (ms: number) => Promise<void>;
  vk?: { timing?: VkTiming; wait?: VkWait };
  social?: { timing?: SocialTiming; observeLeadNetwork?: ObserveLeadNetwork };
  tiktok?: Partial<TikTokTimings>;
  /** How long a verification window waits for the user (180 s). */
  challengeTimeoutMs?: number;
  challengeClock?: LeadClock;
}

/** The run options the lead collector gives. */
export interface LeadEntryRunOptions {
  signal?: AbortSignal | undefined;
  scope?: string | undefined;
  partition?: string | undefined;
  interactive?: boolean;
}

export type LeadEntryReply =
  ({ ok: true } & LeadCollectionResult) | { ok: false; error_code: string; network?: boolean; hint?: string };

/** The platform collectors by road; tests replace them. */
export interface LeadCollectors {
  video: typeof collectVideo;
  vk: typeof collectVk;
  social: typeof collectSocial;
}

const COLLECTORS: LeadCollectors = Object.freeze({
  video: collectVideo,
  vk: collectVk,
  social: collectSocial,
});

export interface LeadEntryOptions {
  userData: string;
  /** The signed-in account's partition of a lead platform (the lead service's `partitionFor`). */
  partitionFor(site: string): string | undefined;
  /** The context pinned to one partition and one stop signal (the connectors' `connectorBrowserContext`). */
  pinnedContext(partition: string, signal: AbortSignal | undefined): PinnedBrowserContext;
  /** A one-way notice to the main window's page; nothing happens without one. */
  notify(channel: string, payload: unknown): void;
  settings?: LeadSettings;
  collectors?: Partial<LeadCollectors>;
  now?: () => number;
}

export interface LeadEntry {
  collectLead(
    event: unknown,
    request: LeadCollectRequest,
    options: LeadEntryRunOptions,
  ): Promise<LeadEntryReply>;
  dumpLeadPayload(tag: string, payload: unknown): Promise<void>;
}

function limit(value: unknown, fallback: number): number {
  const number = Number(value);
  return value === undefined || value === null || number === 0 || Number.isNaN(number) ? fallback : number;
}

function isSocialSite(site: string): site is keyof typeof SITES {
  return Object.hasOwn(SITES, site);
}

/** A thrown collection as its reply: the collector's code and hint over the shared description. */
function failureReply(error: unknown): LeadEntryReply {
  const code = jobCodeOf(error);
  const description = describeFailure({ error_code: code });
  const own = (error as { hint?: unknown } | null)?.hint;
  return {
    ok: false,
    error_code: code,
    network: description.network,
    hint: typeof own === 'string' && own !== '' ? own : description.hint,
  };
}

export function createLeadEntry(options: LeadEntryOptions): LeadEntry {
  const { userData, notify, settings = {}, now = Date.now } = options;
  const dumpDir = join(userData, 'lead-dump');
  const logFile = join(userData, 'logs', 'lead.log');
  const collectors: LeadCollectors = { ...COLLECTORS, ...options.collectors };

  function send(channel: string, payload: unknown): void {
    try {
      notify(channel, payload);
    } catch {
      /* a notice that cannot go out changes nothing of the collection */
    }
  }

  async function dumpLeadPayload(tag: string, payload: unknown): Promise<void> {
    try {
      await ensureDir(dumpDir);
      const body = typeof payload === 'string' ? payload : (JSON.stringify(payload, null, 2) ?? 'null');
      await writeFileAtomic(
        join(dumpDir, `social-${dumpName(tag)}-${now()}.json`),
        cutText(body, DUMP_LIMIT),
      );
    } catch {
      // A failed dump must never hide the collection's own failure.
    }
  }

  /** Hands a verification of the video site to a visible window of the collection's partition. */
  function challengeHandOff(context: PinnedBrowserContext, interactive: boolean) {
    return async ({ url }: { url: string }): Promise<ChallengeOutcome | { ok: false }> => {
      if (!interactive) throw new Failure(ENTRY_TEXTS.verify, 'VERIFICATION_REQUIRED');
      send(LEAD_EVENTS.challenge, { phase: 'open', url });
      try {
        const outcome = await openChallenge(
          { windows: context.windows, partitions: context.partitions },
          {
            site: 'youtube',
            url,
            ...(settings.challengeTimeoutMs !== undefined ? { timeoutMs: settings.challengeTimeoutMs } : {}),
            ...(settings.challengeClock ? { clock: settings.challengeClock } : {}),
          },
        );
        send(LEAD_EVENTS.challenge, { phase: 'done', solved: outcome.solved });
        return outcome;
      } catch {
        send(LEAD_EVENTS.challenge, { phase: 'done', solved: false });
        return { ok: false };
      }
    };
  }

  function runCollector(
    site: string,
    context: PinnedBrowserContext,
    request: LeadCollectRequest,
    run: LeadEntryRunOptions,
  ): Promise<LeadCollectionResult> {
    const { signal } = run;
    const common = {
      query: request.query,
      maxAgeDays: limit(request.maxAgeDays, ENTRY_DEFAULTS.maxAgeDays),
      maxComments: limit(request.maxComments, ENTRY_DEFAULTS.maxComments),
      onProgress: (line: string) => send(LEAD_EVENTS.progress, { line }),
      ...(signal ? { signal } : {}),
      ...(settings.delay ? { delay: settings.delay } : {}),
    };
    if (site === 'vk') {
      return collectors.vk({
        ...common,
        ses: context.ses,
        windows: context.windows,
        dumpDir,
        ...(settings.vk?.timing ? { timing: settings.vk.timing } : {}),
        ...(settings.vk?.wait ? { wait: settings.vk.wait } : {}),
      });
    }
    if (isSocialSite(site)) {
      return collectors.social({
        ...common,
        deps: context,
        site,
        ses: context.ses,
        dump: (tag, payload) => void dumpLeadPayload(tag, payload),
        ...(settings.social?.timing ? { timing: settings.social.timing } : {}),
        ...(settings.social?.observeLeadNetwork
          ? { observeLeadNetwork: settings.social.observeLeadNetwork }
          : {}),
      });
    }
    return collectors.video({
      ...common,
      ses: context.ses,
      site: site === 'tiktok' ? 'tiktok' : 'youtube',
      deps: context,
      dumpDir,
      logFile,
      onChallenge: challengeHandOff(context, run.interactive !== false),
      ...(settings.tiktok ? { tiktok: settings.tiktok } : {}),
    });
  }

  async function collectLead(
    _event: unknown,
    request: LeadCollectRequest,
    run: LeadEntryRunOptions,
  ): Promise<LeadEntryReply> {
    const site = typeof request.site === 'string' && request.site !== '' ? request.site : 'youtube';
    const partition = run.partition ?? options.partitionFor(site);
    if (!partition) return { ok: false, error_code: 'UNKNOWN_SITE' };
    if (run.signal?.aborted) return { ok: false, error_code: 'CANCELLED' };
    // Pinned before the first wait: every window and request stays in this account's partition,
    // even when the signed-in account changes while the collection runs.
    const context = options.pinnedContext(partition, run.signal);
    try {
      const result = await runCollector(site, context, request, run);
      return { ok: true, ...result };
    } catch (error) {
      return failureReply(error);
    }
  }

  return { collectLead, dumpLeadPayload };
}
