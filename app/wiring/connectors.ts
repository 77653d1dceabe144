/**
 * The platform connectors' wiring: login and verification windows, connection prompts, supplier
 * reading and inquiries, the supplier connector service and its MCP server, and the workbench's
 * connector and supplier search channels. The lead service is built over the same options.
 */
import { browserContextFor } from '../connectors/grants/partitions.ts';
import {
  createInquiryExtension,
  type InquiryExtensionOptions,
} from '../connectors/inquiry/inquiry-extension.ts';
import { createConnectorPrompts } from '../connectors/login/connector-prompts.ts';
import { createPlatformWindowFactory } from '../connectors/login/platform-window.ts';
import { startSupplierMcp } from '../connectors/mcp-server/supplier-mcp.ts';
import { createSharpImageCodec } from '../connectors/search/search-image.ts';
import {
  type ConnectorServicesOptions,
  createConnectorServices,
} from '../connectors/service/connector-services.ts';
import type { StoreCore, StoreExtension } from '../connectors/service/connector-store.ts';
import {
  createReadingExtension,
  type ReadingExtensionOptions,
} from '../connectors/service/supplier-reading.ts';
import type { Platform } from '../platform/types.ts';
import type { ManagedBrowserConnector } from '../shell/channels/connector-hub.ts';
import { registerConnectorHub } from '../shell/channels/connector-hub.ts';
import { registerSupplierSearchChannels } from '../shell/channels/supplier-channels.ts';
import type { ClosingStep } from '../shell/host/quit.ts';
import type { StartupStep } from '../shell/host/startup.ts';
import { connectorUserAgent } from './service-wiring.ts';
import type { ServiceSlots } from './services.ts';
import type { WiredShell } from './shell.ts';

export interface WireConnectorsOptions {
  platform: Platform;
  userData: string;
  services: ServiceSlots;
  shell: Pick<WiredShell, 'gateway' | 'mainWindow' | 'identity' | 'icon'>;
  /** The login-wall inspections, shared by the connector and supplier search channels. */
  inspections: Set<string>;
  managedBrowser(): ManagedBrowserConnector | undefined;
  /** Settings of supplier reading that tests replace (the 1688 gateway's origin, reader timing). */
  readingOptions?: Partial<ReadingExtensionOptions>;
  /** Settings of the inquiry sender that tests replace (its timing). */
  inquiryOptions?: InquiryExtensionOptions;
}

export interface WiredConnectors {
  /** The options both connector services are built over, the supplier and the lead one. */
  readonly serviceOptions: Omit<ConnectorServicesOptions, 'extendStore'>;
  /** Supplier reading, as operations of an account store. */
  readonly reading: (core: StoreCore) => StoreExtension;
  /** Forgets what the connector channels keep of a destroyed page. */
  forgetPage(pageId: number): void;
  readonly steps: { service: StartupStep; mcp: StartupStep };
  readonly closers: { prompts: ClosingStep; mcp: ClosingStep };
}

export function wireConnectors(options: WireConnectorsOptions): WiredConnectors {
  const { platform, userData, services, shell, inspections } = options;
  const { app, windows, pages, partitions, dialogs, clipboard } = platform;
  const { gateway, mainWindow, identity } = shell;
  const supplierConnectors = services.supplierConnectors.get;

  // Login and verification windows, framed by the workbench's page (they bring their own two
  // channels); connection prompts in the main window.
  const platformWindows = createPlatformWindowFactory({
    windows,
    gateway,
    getShellUrl: () => mainWindow()?.page?.url(),
    getParent: mainWindow,
    icon: shell.icon,
  });
  const connectorPrompts = createConnectorPrompts({ getWindow: mainWindow });

  // The workbench's connector, managed-browser, video editor and supplier search channels.
  const hub = registerConnectorHub(gateway, {
    identity,
    supplier: supplierConnectors,
    inquiry: supplierConnectors,
    supplierMcp: services.supplierMcp.get,
    social: services.socialConnectors.get,
    socialMcp: services.socialMcp.get,
    videoEditor: services.videoEditor.get,
    managedBrowser: options.managedBrowser,
    prompts: () => connectorPrompts,
    browserContextFor: (scope) => browserContextFor(scope),
    partitions,
    pages,
    clipboard,
    mainWindow,
    inspections,
  });
  registerSupplierSearchChannels(gateway, { supplierConnectors, pages, inspections });

  // Supplier reading and inquiries, as operations of every supplier account store.
  const reading = createReadingExtension({
    http: platform.http,
    partitions,
    dialogs,
    requestConnection: connectorPrompts.request,
    framedWindows: true,
    imageCodec: createSharpImageCodec(),
    currentScope: () => supplierConnectors()?.currentScope() ?? null,
    ...options.readingOptions,
  });
  const inquiry = createInquiryExtension(options.inquiryOptions);
  const serviceOptions = {
    userData,
    requireScope: true,
    windows,
    partitions,
    dialogs,
    requestConnection: connectorPrompts.request,
    createPlatformWindow: platformWindows.createPlatformWindow,
    userAgent: () => connectorUserAgent(app.userAgentFallback()),
    onChange: () => hub.notifySupplierChanged(),
  };

  const connectors: WiredConnectors = {
    serviceOptions,
    reading,
    forgetPage: (pageId) => hub.forgetPage(pageId),
    steps: {
      service: {
        name: 'supplier-connectors',
        run: () => {
          services.supplierConnectors.set(
            createConnectorServices({
              ...serviceOptions,
              extendStore: (core) => ({ ...reading(core), ...inquiry(core) }),
            }),
          );
        },
      },
      mcp: {
        name: 'supplier-mcp',
        onFailure: { kind: 'logged', tag: 'supplier-mcp' },
        run: async () => {
          services.supplierMcp.set(await startSupplierMcp(services.supplierConnectors.require()));
        },
      },
    },
    closers: {
      prompts: { name: 'connection-prompts', close: () => connectorPrompts.cancelAll() },
      mcp: { name: 'supplier-mcp', close: () => services.supplierMcp.get()?.close() },
    },
  };
  return connectors;
}
