/**
 * Lead discovery's wiring: every collection's one road (the lead entry), the lead desk behind the
 * lead channels, the lead connector service built with its collector, and its MCP server.
 */

import { ownsUrl } from '../connectors/catalogue/url-policy.ts';
import { connectorBrowserContext } from '../connectors/grants/partitions.ts';
import { startSupplierMcp } from '../connectors/mcp-server/supplier-mcp.ts';
import { createConnectorServices } from '../connectors/service/connector-services.ts';
import { type LeadObservers, stopLeadObserver } from '../leads/contract.ts';
import { createSocialCollector } from '../leads/service/lead-collector.ts';
import {
  createSocialConnectors,
  SOCIAL_PLATFORMS,
  type SocialPlatform,
} from '../leads/service/lead-connectors.ts';
import { createLeadDesk } from '../leads/service/lead-desk.ts';
import { createLeadEntry, type LeadSettings } from '../leads/service/lead-entry.ts';
import type { Platform } from '../platform/types.ts';
import { registerLeadChannels } from '../shell/channels/lead-channels.ts';
import type { ClosingStep } from '../shell/host/quit.ts';
import type { StartupStep } from '../shell/host/startup.ts';
import type { WiredConnectors } from './connectors.ts';
import type { ServiceSlots } from './services.ts';
import type { WiredShell } from './shell.ts';

export interface WireLeadsOptions {
  platform: Platform;
  userData: string;
  services: ServiceSlots;
  shell: Pick<WiredShell, 'gateway' | 'mainWindow' | 'notifyMain'>;
  connectors: Pick<WiredConnectors, 'serviceOptions' | 'reading'>;
  /** Settings of the lead collectors that tests replace (a zero-wait pacer, short limits). */
  leadOptions?: LeadSettings;
}

export interface WiredLeads {
  /** The lead platform rows, once the lead service is built. */
  platforms(): readonly SocialPlatform[];
  /** Stops the network observer of a destroyed page. */
  forgetPage(pageId: number): void;
  readonly steps: { service: StartupStep; mcp: StartupStep };
  readonly closers: { mcp: ClosingStep };
}

export function wireLeads(options: WireLeadsOptions): WiredLeads {
  const { platform, userData, services, shell, connectors } = options;
  const { windows, partitions, pages } = platform;
  const socialConnectors = services.socialConnectors.get;
  const platforms = () => (socialConnectors() ? SOCIAL_PLATFORMS : []);
  const observers: LeadObservers = new Map();

  // The lead channels: their work is the lead desk's, in use once the lead service has started.
  const leadDesk = createLeadDesk({
    service: socialConnectors,
    platforms,
    ownsUrl: (row, address) => ownsUrl(row, address),
    partitions,
    http: platform.http,
    pages,
    mainPage: () => shell.mainWindow()?.page,
    observers,
    notify: shell.notifyMain,
  });
  registerLeadChannels(shell.gateway, {
    leads: () => (socialConnectors() ? leadDesk : undefined),
    observers,
  });

  // Every lead collection's one road: pinned to its account partition, progress to the main page.
  const leadEntry = createLeadEntry({
    userData,
    partitionFor: (site) => socialConnectors()?.partitionFor(site),
    pinnedContext: (partition, signal) =>
      connectorBrowserContext({
        windows,
        partitions,
        http: platform.http,
        partition,
        ...(signal ? { signal } : {}),
      }),
    notify: shell.notifyMain,
    ...(options.leadOptions ? { settings: options.leadOptions } : {}),
  });

  const leads: WiredLeads = {
    platforms,
    forgetPage: (pageId) => stopLeadObserver(observers, pageId),
    steps: {
      service: {
        name: 'social-connectors',
        run: () => {
          // The lead service reads pages for the MCP tools' search and page reads, as the supplier one does.
          const service = createSocialConnectors(
            {
              ...connectors.serviceOptions,
              extendStore: (core) => ({ read: connectors.reading(core).read }),
              createCollector: (owner) =>
                createSocialCollector(owner, (request, runOptions) =>
                  leadEntry.collectLead({}, request, runOptions),
                ),
            },
            createConnectorServices,
          );
          services.socialConnectors.set(service);
        },
      },
      mcp: {
        name: 'social-mcp',
        onFailure: { kind: 'logged', tag: 'social-mcp' },
        run: async () => {
          services.socialMcp.set(
            await startSupplierMcp(services.socialConnectors.require(), {
              platforms: SOCIAL_PLATFORMS,
              namespace: 'lead',
            }),
          );
        },
      },
    },
    closers: {
      mcp: { name: 'social-mcp', close: () => services.socialMcp.get()?.close() },
    },
  };
  return leads;
}
