/**
 * The workbench's lead channels: network observers of embedded pages, the lead platforms' login
 * and session checks, collection and the platforms' own JSON reads. Only the main window's own
 * page may use them. The shell keeps the observer registry (one observer per page, stopped when
 * its page goes); the lead operations come in through a getter, since lead discovery starts later.
 */
import { Failure } from '../../common/failure.ts';
import { isPlainObject } from '../../common/validate.ts';
import { type LeadObservers, stopLeadObserver } from '../../leads/contract.ts';
import type { Dispose, MessageSender } from '../../platform/types.ts';
import { CONNECTORS_REFUSED } from '../account/connector-identity.ts';
import type { ChannelGateway } from '../contract.ts';

export const LEAD_CHANNELS = {
  observe: 'lead:observe',
  unobserve: 'lead:unobserve',
  login: 'lead:login',
  session: 'lead:session',
  collect: 'lead:collect',
  fetch: 'lead:fetch',
} as const;

export const LEAD_CHANNEL_TEXTS = {
  notReady: '线索采集服务尚未就绪',
  unknownSite: 'UNKNOWN_SITE',
} as const;

/** What the lead channels call of lead discovery; each answers the workbench unchanged. */
export interface LeadChannelService {
  /** Starts an observer on the page the request names and keeps it in the shell's registry. */
  observe(sender: MessageSender, request: unknown): unknown;
  login(request: unknown): unknown;
  session(request: unknown): unknown;
  collect(request: unknown): unknown;
  fetch(request: unknown): unknown;
}

export interface LeadChannelsOptions {
  /** The lead operations once lead discovery has started. */
  leads(): LeadChannelService | undefined;
  observers: LeadObservers;
}

export interface LeadChannels {
  /** Stops and forgets one page's observer; a stop that fails (the page is gone) is ignored. */
  stopLeadObserver(pageId: number): void;
  dispose: Dispose;
}

export function registerLeadChannels(gateway: ChannelGateway, options: LeadChannelsOptions): LeadChannels {
  const { leads, observers } = options;

  const stopObserver = (pageId: number) => stopLeadObserver(observers, pageId);

  function service(): LeadChannelService {
    const found = leads();
    if (!found) throw new Failure(LEAD_CHANNEL_TEXTS.notReady, 'UNAVAILABLE');
    return found;
  }

  const disposers: Dispose[] = [
    gateway.handle(LEAD_CHANNELS.observe, CONNECTORS_REFUSED, (sender, request) =>
      service().observe(sender, request),
    ),
    gateway.handle(LEAD_CHANNELS.unobserve, CONNECTORS_REFUSED, (_sender, request) => {
      const pageId = Number(isPlainObject(request) ? request['webContentsId'] : undefined);
      if (Number.isSafeInteger(pageId)) stopObserver(pageId);
      return { ok: true };
    }),
    // The workbench reads the login's outcome from its answer, refusals included.
    gateway.handle(
      LEAD_CHANNELS.login,
      { answer: { ok: false, error_code: CONNECTORS_REFUSED } },
      (_s, request) => {
        const found = leads();
        return found ? found.login(request) : { ok: false, error_code: LEAD_CHANNEL_TEXTS.unknownSite };
      },
    ),
    gateway.handle(LEAD_CHANNELS.session, CONNECTORS_REFUSED, (_sender, request) =>
      service().session(request),
    ),
    gateway.handle(LEAD_CHANNELS.collect, CONNECTORS_REFUSED, (_sender, request) =>
      service().collect(request),
    ),
    gateway.handle(LEAD_CHANNELS.fetch, CONNECTORS_REFUSED, (_sender, request) => service().fetch(request)),
  ];
  return {
    stopLeadObserver: stopObserver,
    dispose() {
      for (const dispose of disposers) dispose();
    },
  };
}
