/**
 * The managed browser's wiring: the shop environments, the gateway of the browser's own pages, the
 * worker runtime, the browser tools with their file bridge, the browser MCP server, and the
 * workbench's managed-browser client. Its closing entries stop the MCP server, the worker and the
 * gateway; quitting waits for the tools' save and the worker's shutdown.
 */
import { join } from 'node:path';
import type { CamoufoxRuntimeOptions } from '../browser/contract.ts';
import { createFileBridge, type FileBridge } from '../browser/exports/file-bridge.ts';
import { createMediaFetcher } from '../browser/exports/media-download.ts';
import { createTarvixBrowserGateway } from '../browser/gateway/tarvix-browser-gateway.ts';
import { createBrowserEnvironmentStore } from '../browser/runtime/browser-environments.ts';
import { createCamoufoxRuntime } from '../browser/runtime/camoufox-runtime.ts';
import { createBrowserTools, type TranslationStatus } from '../browser/tools/browser-tools.ts';
import type { Platform } from '../platform/types.ts';
import { createBrowserClient } from '../shell/browser-client/browser-client.ts';
import {
  createManagedBrowserConnector,
  createOpenTarvixBrowser,
} from '../shell/browser-client/managed-browser.ts';
import { registerBrowserClientChannels } from '../shell/channels/browser-client-channels.ts';
import type { ManagedBrowserConnector } from '../shell/channels/connector-hub.ts';
import { createSupplierTools } from '../shell/channels/supplier-tools.ts';
import { MANAGED_BROWSER_DOCS_URL, type ShellConfig } from '../shell/host/config.ts';
import type { ClosingStep, QuitHookOptions } from '../shell/host/quit.ts';
import type { StartupStep } from '../shell/host/startup.ts';
import { type BrowserWiring, createBrowserWiring } from './browser-wiring.ts';
import { createServiceSlot } from './service-slot.ts';
import { createToolNotices } from './service-wiring.ts';
import type { BrowserMcpModule, ServiceSlots } from './services.ts';
import type { WiredShell } from './shell.ts';

export interface WireBrowserOptions {
  platform: Platform;
  config: ShellConfig;
  /** The process environment, the base of the worker's own. */
  env: NodeJS.ProcessEnv;
  userData: string;
  services: ServiceSlots;
  shell: Pick<
    WiredShell,
    'gateway' | 'shellWindows' | 'mainWindow' | 'notifyMain' | 'identity' | 'signOut' | 'openEditor'
  >;
  /** Settings of the runtime that tests replace (installation, deadlines). */
  runtimeOptions?: Partial<CamoufoxRuntimeOptions>;
  /** Loads the browser MCP module; a dynamic import of it by default. */
  loadBrowserMcp?: () => Promise<BrowserMcpModule>;
}

export interface WiredBrowser {
  /** The managed browser's row in the connector list, with the browser MCP server's configuration. */
  managedBrowser(): ManagedBrowserConnector | undefined;
  readonly steps: {
    environments: StartupStep;
    gateway: StartupStep;
    gatewayStart: StartupStep;
    runtime: StartupStep;
    fileBridge: StartupStep;
    tools: StartupStep;
    mcp: StartupStep;
  };
  readonly closers: { mcp: ClosingStep; runtime: ClosingStep; gateway: ClosingStep };
  /** The quit's hold while the worker runs: the tools save, then the worker shuts down. */
  readonly quit: Pick<QuitHookOptions, 'workerRunning' | 'closeBrowserTools' | 'shutdownWorker'>;
}

export function wireBrowser(options: WireBrowserOptions): WiredBrowser {
  const { services } = options;
  const runtime = services.camoufoxRuntime.get;
  const browserTools = services.browserTools.get;
  const browserMcp = services.camoufoxMcp.get;
  const browserGateway = services.tarvixBrowserGateway.get;
  const browserMcpModule = createServiceSlot<BrowserMcpModule>('camoufox-mcp');
  const gatewayOrigin = createServiceSlot<string>('browser-gateway-start');

  const { managedBrowser, browserWiring } = wireManagedBrowser(options, browserMcpModule.get);
  const { fileBridge, tools } = browserToolSteps(options);
  const worker = wireRuntime(options, browserWiring, gatewayOrigin.get);
  const { environments, gateway } = gatewaySteps(options, browserWiring, browserMcpModule.get);

  const steps: WiredBrowser['steps'] = {
    environments,
    gateway,
    gatewayStart: {
      name: 'browser-gateway-start',
      run: async () => {
        // Brands name the gateway's origin, so it listens before the runtime exists.
        gatewayOrigin.set(await services.tarvixBrowserGateway.require().start());
      },
    },
    runtime: worker.step,
    fileBridge,
    tools,
    mcp: browserMcpStep(options, (module) => browserMcpModule.set(module)),
  };

  const browser: WiredBrowser = {
    managedBrowser,
    steps,
    closers: {
      mcp: { name: 'camoufox-mcp', close: () => browserMcp()?.close() },
      runtime: worker.closer,
      gateway: { name: 'browser-gateway', close: () => browserGateway()?.close() },
    },
    quit: {
      workerRunning: () => runtime()?.running() ?? false,
      closeBrowserTools: async () => browserTools()?.close(),
      shutdownWorker: async () => runtime()?.shutdown(),
    },
  };
  return browser;
}

/**
 * The managed browser's home for the signed-in account, its row in the connector list, and the
 * workbench's managed-browser client with its channels.
 */
function wireManagedBrowser(
  options: WireBrowserOptions,
  browserMcpModule: () => BrowserMcpModule | undefined,
): { managedBrowser: WiredBrowser['managedBrowser']; browserWiring: BrowserWiring } {
  const { services, shell } = options;
  const { identity, mainWindow } = shell;
  const runtime = services.camoufoxRuntime.get;
  const requireRuntime = services.camoufoxRuntime.require;
  const browserTools = services.browserTools.get;
  const browserMcp = services.camoufoxMcp.get;
  const environments = services.browserEnvironments.get;
  const browserGateway = services.tarvixBrowserGateway.get;

  const managedBrowserOptions = {
    identity,
    runtime,
    environments,
    browserMcp,
    docsUrl: MANAGED_BROWSER_DOCS_URL,
  };
  const openTarvixBrowser = createOpenTarvixBrowser(managedBrowserOptions);
  const managedBrowser = createManagedBrowserConnector(managedBrowserOptions, openTarvixBrowser);

  // The shell's callbacks for the browser gateway and the runtime's brands.
  const browserWiring = createBrowserWiring({
    identity,
    mainWindow,
    runtime,
    environments,
    gateway: browserGateway,
    openTarvixBrowser: (input) => openTarvixBrowser(input),
  });
  const browserClient = createBrowserClient({
    identity,
    runtime,
    environments,
    gateway: browserGateway,
    // Without the browser MCP module no tool-job page was ever registered: every page is ordinary.
    toolPageControl: () => {
      const module = browserMcpModule();
      return (
        module &&
        ((request, opts) => module.controlBrowserToolPage(requireRuntime(), browserTools(), request, opts))
      );
    },
    browserMcp,
    clipboard: options.platform.clipboard,
    openTarvixBrowser,
    updateBrowserEnvironment: browserWiring.updateBrowserEnvironment,
  });
  registerBrowserClientChannels(shell.gateway, { browserClient: () => browserClient, identity });
  return { managedBrowser, browserWiring };
}

/** The shop environments and the gateway of the browser's own pages, which lists their shops. */
function gatewaySteps(
  options: WireBrowserOptions,
  browserWiring: BrowserWiring,
  browserMcpModule: () => BrowserMcpModule | undefined,
): Pick<WiredBrowser['steps'], 'environments' | 'gateway'> {
  const { platform, config, userData, services, shell } = options;
  const { identity, notifyMain } = shell;
  const runtime = services.camoufoxRuntime.get;
  const requireRuntime = services.camoufoxRuntime.require;
  const browserTools = services.browserTools.get;
  return {
    environments: {
      name: 'browser-environments',
      run: () => {
        services.browserEnvironments.set(
          createBrowserEnvironmentStore({
            directory: userData,
            getIdentity: identity,
            listShops: (who) => services.tarvixBrowserGateway.require().listOwnedShops({ scope: who.scope }),
            onChange: () => notifyMain('browser-client:changed'),
          }),
        );
      },
    },
    gateway: {
      name: 'browser-gateway',
      run: () => {
        services.tarvixBrowserGateway.set(
          createTarvixBrowserGateway({
            apiBase: config.apiBase,
            webRoot: config.dist,
            fetchImpl: platform.http,
            getBrowserTools: browserTools,
            getAppearance: browserWiring.getAppearance,
            syncAppearance: (profileKey, opts) => runtime()?.refreshAppearance(profileKey, opts),
            onAuthorizationLost: shell.signOut,
            browserControl: (input, opts) => requireRuntime().control(input, opts),
            // Without the browser MCP module no tool-job page was ever registered: every page is ordinary.
            browserToolControl: (input, opts) =>
              browserMcpModule()?.controlBrowserToolPage(requireRuntime(), browserTools(), input, opts),
            readPageContext: (input, opts) => requireRuntime().pageContext(input, opts),
            getNavigationStatus: (profileKey, opts) => requireRuntime().homeStatus({ profileKey }, opts),
            retryNavigation: (profileKey, opts) => requireRuntime().retryHome({ profileKey }, opts),
            focusBrowserHome: (profileKey, opts) => requireRuntime().focusHome({ profileKey }, opts),
            listEnvironments: browserWiring.listEnvironments,
            updateEnvironment: browserWiring.updateBrowserEnvironment,
            getEnvironment: browserWiring.getEnvironment,
            openEnvironment: browserWiring.openEnvironment,
            focusMain: browserWiring.focusMain,
          }),
        );
      },
    },
  };
}

/** The worker runtime's step, and its closing entry, which also stops a worker started too late. */
function wireRuntime(
  options: WireBrowserOptions,
  browserWiring: BrowserWiring,
  gatewayOrigin: () => string | undefined,
): { step: StartupStep; closer: ClosingStep } {
  const { platform, config, env, userData, services, shell } = options;
  const { app } = platform;
  const { identity, notifyMain } = shell;
  const runtime = services.camoufoxRuntime.get;
  const browserMcp = services.camoufoxMcp.get;

  // Once the closing pass has run, a worker that starts anyway (a start already under way when
  // quit was asked) is stopped with its process group: it would outlive the application.
  let runtimeClosed = false;
  const closeRuntime = () => {
    runtimeClosed = true;
    return runtime()?.shutdown(true);
  };

  /** The application's own loopback servers, which AI page tools may never open. */
  function ownOrigins(): string[] {
    const video = services.videoEditor.get();
    return [
      shell.shellWindows.shellOrigin(),
      gatewayOrigin(),
      browserMcp()?.origin,
      services.supplierMcp.get()?.origin,
      services.socialMcp.get()?.origin,
      video ? `http://127.0.0.1:${video.port}` : undefined,
    ].filter((origin): origin is string => origin !== undefined);
  }

  const step: StartupStep = {
    name: 'camoufox-runtime',
    run: () => {
      const store = services.browserEnvironments.require();
      services.camoufoxRuntime.set(
        createCamoufoxRuntime({
          directory: join(userData, 'camoufox'),
          getIdentity: identity,
          env,
          ...(app.isPackaged ? { resourceRoot: app.getPath('resources') } : {}),
          ...(config.workerPath ? { workerPath: config.workerPath } : {}),
          resolveEnvironment: (shopId, who) => store.resolve(shopId, who),
          onEnvironmentNetwork: ({ scope, shopId, network }) => store.observe(shopId, network, { scope }),
          onChange: () => {
            if (runtimeClosed && runtime()?.running()) queueMicrotask(() => void closeRuntime());
            notifyMain('browser-client:changed');
            notifyMain('mcp-client:changed');
            notifyMain('supplier:changed');
          },
          resolveBrand: browserWiring.resolveBrand,
          ownOrigins,
          ...options.runtimeOptions,
        }),
      );
    },
  };
  return { step, closer: { name: 'camoufox-runtime', close: closeRuntime } };
}

/**
 * The browser tools with their file bridge. The find tool searches and hands off over the
 * supplier service once it has started.
 */
function browserToolSteps(options: WireBrowserOptions): Pick<WiredBrowser['steps'], 'fileBridge' | 'tools'> {
  const { platform, userData, services, shell } = options;
  const { identity } = shell;
  const requireRuntime = services.camoufoxRuntime.require;
  const fileBridge = createServiceSlot<FileBridge>('tool-file-bridge');
  const supplierTools = createSupplierTools({ supplierConnectors: services.supplierConnectors.get });
  const onToolChange = createToolNotices({
    notifyMain: shell.notifyMain,
    notifications: platform.notifications,
    icon: join(platform.app.appPath, 'app', 'assets', 'tarvix-app.png'),
  });
  return {
    fileBridge: {
      name: 'tool-file-bridge',
      run: () => {
        fileBridge.set(
          createFileBridge({
            dialog: platform.dialogs,
            getWindow: shell.mainWindow,
            getIdentity: identity,
            fetchMedia: createMediaFetcher({ http: platform.http }).fetchMedia,
            openEditor: shell.openEditor,
          }),
        );
      },
    },
    tools: {
      name: 'browser-tools',
      run: () => {
        const bridge = fileBridge.require();
        const gateway = services.tarvixBrowserGateway.require;
        services.browserTools.set(
          createBrowserTools({
            directory: join(userData, 'browser-tools'),
            // A fresh copy on every read: the tools keep what they read, never the live record.
            getIdentity: () => {
              const record = identity();
              return record ? { ...record } : undefined;
            },
            native: (command, opts) => requireRuntime().toolCommand(command, opts),
            supplierSearch: supplierTools.supplierSearch,
            supplierControl: supplierTools.supplierControl,
            saveFile: bridge.saveFile,
            saveMedia: bridge.saveMedia,
            openEditor: bridge.openEditor,
            // Translation runs on the API server, through the gateway that holds the token.
            translate: (request, opts) =>
              gateway().translateTool(request, { scope: opts.scope, signal: opts.signal }),
            translationStatus: async (context) =>
              (await gateway().translationStatus({ scope: context.scope })) as TranslationStatus,
            now: Date.now,
            onChange: onToolChange,
          }),
        );
      },
    },
  };
}

/**
 * The browser MCP server. A module that cannot be loaded leaves both the server and the native
 * adapter out; a server that cannot listen leaves only the server out.
 */
function browserMcpStep(
  options: WireBrowserOptions,
  setModule: (module: BrowserMcpModule) => void,
): StartupStep {
  const { services } = options;
  return {
    name: 'camoufox-mcp',
    onFailure: { kind: 'logged', tag: 'camoufox-mcp' },
    run: async () => {
      const module = await (options.loadBrowserMcp ?? (() => import('../browser/mcp/camoufox-mcp.ts')))();
      setModule(module);
      services.nativeBrowserAdapter.set(module.nativeBrowserAdapter);
      services.camoufoxMcp.set(
        await module.startCamoufoxMcp(services.camoufoxRuntime.require(), {
          getIdentity: options.shell.identity,
          browserTools: services.browserTools.get(),
        }),
      );
    },
  };
}
