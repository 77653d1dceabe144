/**
 * The composition root of the main process. It fixes the configuration, creates every service in
 * one fixed order, registers the workbench's channels and ends the services in one fixed order at
 * quit. Process-wide services live in `state`; a service whose start failed or that this build
 * does not have stays absent there, and every handler that needs it answers its not-ready text.
 */
import { join } from 'node:path';
import {
  type BrowserEnvironmentStore,
  createBrowserEnvironmentStore,
} from './browser/browser-environments.ts';
import { createCamoufoxRuntime } from './browser/camoufox-runtime.ts';
import type { CamoufoxRuntime, CamoufoxRuntimeOptions } from './browser/camoufox-types.ts';
import { createGatewayIdentity, type GatewayIdentity } from './browser/gateway-identity.ts';
import { errorMessage, Failure } from './common/failure.ts';
import { createLogger } from './common/log.ts';
import { browserContextFor } from './connectors/grants/partitions.ts';
import { createConnectorPrompts } from './connectors/login/connector-prompts.ts';
import { createPlatformWindowFactory } from './connectors/login/platform-window.ts';
import {
  createReadingExtension,
  type ReadingExtensionOptions,
} from './connectors/reading/supplier-reading.ts';
import { createSharpImageCodec } from './connectors/search/search-image.ts';
import type { ConnectorService } from './connectors/service/connector-service.ts';
import { createSupplierConnectors } from './connectors/service/supplier-connectors.ts';
import type { LeadObservers } from './leads/lead-services.ts';
import type { McpConnections } from './mcp/mcp-connections-contract.ts';
import type { Platform, PlatformWindow } from './platform/types.ts';
import { createAccountCommit } from './shell/account-commit.ts';
import { resolveShellConfig, type ShellConfig } from './shell/config.ts';
import { registerConnectorHub } from './shell/connector-hub.ts';
import {
  type ConnectorIdentity,
  createConnectorIdentity,
  registerScopeChannel,
  videoAccountScope,
} from './shell/connector-identity.ts';
import { configureBrowserRuntime, createEmbedVetter } from './shell/embedded-pages.ts';
import { createShellWindows, type ShellWindows } from './shell/main-window.ts';
import { createQuitHook } from './shell/quit.ts';
import { createShellCommands, registerShellCommands } from './shell/shell-commands.ts';
import { runStartupSequence, type StartupOutcome, type StartupStep } from './shell/startup.ts';
import { cacheFolder, createStaticServer } from './shell/static-server.ts';
import { registerSupplierSearchChannels } from './shell/supplier-channels.ts';
import { createShellPageSender, createTrustedSupplierSender } from './shell/trusted-sender.ts';
import { prepareUserData } from './shell/user-data.ts';
import { createWindowDrag, registerWindowDrag } from './shell/window-drag.ts';
import { createWorkspaceClient, type WorkspaceClient } from './shell/workspace-client.ts';
import { loadWorkspaceEngine } from './shell/workspace-engine.ts';
import {
  createWorkspaceSelections,
  registerWorkspaceIpc,
  registerWorkspaceSave,
} from './shell/workspace-ipc.ts';
import type { VideoEditorHost } from './video/video-editor-host.ts';

const log = createLogger('main');

/** The process-wide services; each stays absent until its start-up step has run. */
export interface ProcessState {
  mainWindow: PlatformWindow | undefined;
  browserEnvironments: BrowserEnvironmentStore | undefined;
  /** Holds the login token for the browser service (the only holder of it). */
  tarvixBrowserGateway: GatewayIdentity | undefined;
  camoufoxRuntime: CamoufoxRuntime | undefined;
  supplierConnectors: ConnectorService | undefined;
  readonly connectorIdentity: ConnectorIdentity | undefined;
  videoEditor: VideoEditorHost | undefined;
  mcpConnections: McpConnections | undefined;
}

export interface MainOptions {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  /** The static server's first port (tests move it off 51830). */
  staticPortBase?: number;
  /** Settings of the managed browser runtime that tests replace (installation, deadlines). */
  runtimeOptions?: Partial<CamoufoxRuntimeOptions>;
  /** Settings of supplier reading that tests replace (the 1688 gateway's origin, reader timing). */
  readingOptions?: Partial<ReadingExtensionOptions>;
}

export interface Tarvix {
  readonly config: ShellConfig;
  readonly state: Readonly<ProcessState>;
  readonly workspaceClient: WorkspaceClient;
  readonly shellWindows: ShellWindows;
  /** Settles when the start-up sequence has run; the main window is then being created. */
  readonly started: Promise<StartupOutcome>;
  /** Settles with the main window once it has loaded (none when the static server failed). */
  readonly mainWindowReady: Promise<PlatformWindow | undefined>;
}

/** A failure before any window exists: say so in an error box and end with a non-zero exit. */
async function fatal(platform: Platform, message: string): Promise<never> {
  log.error('启动失败', message);
  await platform.app.showFatalError('启动失败', message);
  platform.app.exit(1);
  throw new Error(message);
}

export async function startTarvix(options: MainOptions): Promise<Tarvix> {
  const { platform } = options;
  const { app, messaging, windows, pages, partitions, desktop, dialogs } = platform;
  const env = options.env ?? process.env;

  // 1–3. Configuration, the workspace file engine and the workspace client. The API base is
  // checked here, before anything uses it.
  let config: ShellConfig;
  try {
    config = resolveShellConfig({
      env,
      isPackaged: app.isPackaged,
      resourcesPath: app.getPath('resources'),
      appPath: app.appPath,
    });
  } catch (error) {
    return fatal(platform, errorMessage(error));
  }
  const files = await loadWorkspaceEngine(config.workspaceEngineDir).catch((error: unknown) =>
    fatal(platform, errorMessage(error)),
  );
  const userData = app.getPath('userData');
  // Owner-only before any first write, and the temporaries of a crashed run gone.
  await prepareUserData(userData).catch((error: unknown) => fatal(platform, errorMessage(error)));
  const workspaceSelections = createWorkspaceSelections();
  const workspaceClient = createWorkspaceClient({ directory: userData, files, apiBase: config.apiBase });

  const state: ProcessState = {
    mainWindow: undefined,
    browserEnvironments: undefined,
    tarvixBrowserGateway: undefined,
    camoufoxRuntime: undefined,
    supplierConnectors: undefined,
    get connectorIdentity() {
      return commit.current();
    },
    videoEditor: undefined,
    mcpConnections: undefined,
  };
  const leadObservers: LeadObservers = new Map();
  const supplierInspections = new Set<string>();

  const shellIcon = join(app.appPath, 'app', 'assets', 'tarvix.ico');

  // 4. The static server of the workbench, started with the first main window.
  const staticServer = createStaticServer({
    dist: config.dist,
    cache: cacheFolder(userData),
    ...(options.staticPortBase !== undefined ? { portBase: options.staticPortBase } : {}),
  });

  const shellWindows = createShellWindows({
    app,
    windows,
    pages,
    desktop,
    apiBase: config.apiBase,
    shellVersion: app.versions.platform,
    dist: config.dist,
    icon: shellIcon,
    startStaticServer: async () => {
      const server = await staticServer.serveDist();
      return { port: server.port, close: () => staticServer.close() };
    },
    vetEmbed: createEmbedVetter({
      mainPage: () => state.mainWindow?.page,
      currentScope: () => commit.current()?.scope,
      browserContextFor: (scope) => browserContextFor(scope),
    }),
    closeVideoEditor: () => state.videoEditor?.close(),
    openSettingsOnStart: config.openSettings,
  });
  const mainWindow = () => {
    const window = shellWindows.mainWindow();
    state.mainWindow = window && !window.isDestroyed() ? window : undefined;
    return state.mainWindow;
  };
  const trusted = createTrustedSupplierSender({ mainWindow, shellOrigin: shellWindows.shellOrigin });
  const isShellSender = createShellPageSender({
    mainWindow,
    settingsWindow: shellWindows.settingsWindow,
    shellOrigin: shellWindows.shellOrigin,
  });

  // 5. Login and verification windows, framed by the workbench's page; connection prompts.
  const platformWindows = createPlatformWindowFactory({
    windows,
    messaging,
    getShellUrl: () => mainWindow()?.page?.url(),
    getParent: mainWindow,
    icon: shellIcon,
  });
  const connectorPrompts = createConnectorPrompts({ getWindow: mainWindow });

  // 7. Window dragging and the shell commands.
  registerWindowDrag(messaging, { isShellSender, drag: createWindowDrag({ desktop }) });
  registerShellCommands(
    messaging,
    createShellCommands({
      isShellSender,
      desktop,
      dialogs,
      os: app.platform,
      versions: app.versions,
      userDataDir: userData,
      apiBase: config.apiBase,
      openSettingsWindow: shellWindows.openSettingsWindow,
      files,
      workspaceSelections,
    }),
  );

  // 8. The workspace channels.
  const getIdentity = () => commit.current();
  registerWorkspaceSave({ messaging, client: workspaceClient, trusted });
  registerWorkspaceIpc({
    messaging,
    client: workspaceClient,
    files,
    trusted,
    selections: workspaceSelections,
    getIdentity,
  });

  // 10–11. The account record and its channel.
  const commit = createAccountCommit({
    services: {
      mcpConnections: () => state.mcpConnections,
      browserTools: () => undefined,
      gateway: () => state.tarvixBrowserGateway,
      browserEnvironments: () => state.browserEnvironments,
      browserMcp: () => undefined,
      runtime: () => state.camoufoxRuntime,
      videoEditor: () => state.videoEditor,
      supplierConnectors: () => state.supplierConnectors,
      socialConnectors: () => undefined,
    },
    videoScopeOf: videoAccountScope,
    closeScopePages: async (scope) => {
      const owned = new Set([
        browserContextFor(scope).partition,
        ...browserContextFor(scope).platforms.map((p) => p.partition),
      ]);
      await Promise.all(
        partitions
          .known()
          .filter((p) => owned.has(p.name))
          .map((p) => p.closeAllPages()),
      );
    },
    mainPage: () => mainWindow()?.page,
    clearInspections: () => hub.clearInspections(),
  });
  const identitySelector = createConnectorIdentity({
    apiBase: config.apiBase,
    info: (account) => workspaceClient.info(account),
    commit: (record) => commit.commit(record),
  });
  registerScopeChannel(messaging, {
    trusted,
    selector: identitySelector,
    current: () => commit.current(),
    setGatewayIdentity: (token, record) => state.tarvixBrowserGateway?.setIdentity(token, record),
  });

  // The workbench's connector channels.
  const hub = registerConnectorHub(messaging, {
    trusted,
    identity: () => commit.current(),
    supplier: () => state.supplierConnectors,
    videoEditor: () => state.videoEditor,
    prompts: () => connectorPrompts,
    browserContextFor: (scope) => browserContextFor(scope),
    partitions,
    pages,
    mainWindow,
    inspections: supplierInspections,
  });
  registerSupplierSearchChannels(messaging, {
    trusted,
    supplierConnectors: () => state.supplierConnectors,
    pages,
    inspections: supplierInspections,
  });

  // 12. Hooks: embedded pages, the last window, quit.
  pages.onEmbedCreated((page) => {
    configureBrowserRuntime(page, () => mainWindow()?.page);
    page.on('destroyed', () => {
      const observer = leadObservers.get(page.id);
      leadObservers.delete(page.id);
      try {
        void Promise.resolve(observer?.stop()).catch(() => {});
      } catch {
        /* the page is gone already */
      }
      hub.forgetPage(page.id);
    });
  });
  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') app.quit();
  });
  const quitHook = createQuitHook({
    workerRunning: () => state.camoufoxRuntime?.running() ?? false,
    shutdownWorker: async () => state.camoufoxRuntime?.shutdown(),
    closingOrder: () => [
      { name: 'connection-prompts', close: () => connectorPrompts.cancelAll() },
      { name: 'video-editor', close: () => state.videoEditor?.close() },
      { name: 'mcp-connections', close: () => state.mcpConnections?.cancelAll() },
      // A worker that started after the quit began runs in its own process group and would
      // outlive the application; stop it with its group.
      { name: 'camoufox-runtime', close: () => state.camoufoxRuntime?.shutdown(true) },
    ],
    requestQuit: () => app.quit(),
  });
  app.onQuitRequest((request) => quitHook.onQuitRequest(request));

  // The start-up sequence, once the engine is ready.
  let resolveWindow: (window: PlatformWindow | undefined) => void = () => {};
  const mainWindowReady = new Promise<PlatformWindow | undefined>((resolve) => {
    resolveWindow = resolve;
  });
  /** A one-way notice to the main window's page, when it lives. */
  const notifyMain = (channel: string) => {
    const page = mainWindow()?.page;
    if (page && !page.isDestroyed()) page.send(channel);
  };
  const steps: StartupStep[] = [
    {
      name: 'browser-environments',
      run: () => {
        state.browserEnvironments = createBrowserEnvironmentStore({
          directory: userData,
          getIdentity,
          listShops: (who) => {
            const gateway = state.tarvixBrowserGateway;
            if (!gateway) throw new Failure('浏览器网关尚未就绪', 'NOT_READY');
            return gateway.listOwnedShops({ scope: who.scope });
          },
          onChange: () => notifyMain('browser-client:changed'),
        });
      },
    },
    {
      name: 'browser-gateway',
      run: () => {
        state.tarvixBrowserGateway = createGatewayIdentity({
          apiBase: config.apiBase,
          http: platform.http,
          onAuthorizationLost: () => void identitySelector.select(undefined).catch(() => {}),
        });
      },
    },
    {
      name: 'camoufox-runtime',
      run: () => {
        const environments = state.browserEnvironments!;
        state.camoufoxRuntime = createCamoufoxRuntime({
          directory: join(userData, 'camoufox'),
          getIdentity,
          ...(app.isPackaged ? { resourceRoot: app.getPath('resources') } : {}),
          ...(config.workerPath ? { workerPath: config.workerPath } : {}),
          resolveEnvironment: (shopId, who) => environments.resolve(shopId, who),
          onEnvironmentNetwork: ({ scope, shopId, network }) =>
            environments.observe(shopId, network, { scope }),
          onChange: () => {
            notifyMain('browser-client:changed');
            notifyMain('mcp-client:changed');
            notifyMain('supplier:changed');
          },
          ownOrigins: () =>
            [shellWindows.shellOrigin()].filter((origin): origin is string => origin !== undefined),
          ...options.runtimeOptions,
        });
      },
    },
    {
      name: 'supplier-connectors',
      run: () => {
        state.supplierConnectors = createSupplierConnectors({
          userData,
          requireScope: true,
          windows,
          partitions,
          dialogs,
          requestConnection: connectorPrompts.request,
          createPlatformWindow: platformWindows.createPlatformWindow,
          onChange: () => hub.notifySupplierChanged(),
          extendStore: createReadingExtension({
            http: platform.http,
            partitions,
            dialogs,
            requestConnection: connectorPrompts.request,
            framedWindows: true,
            imageCodec: createSharpImageCodec(),
            currentScope: () => state.supplierConnectors?.currentScope() ?? null,
            ...options.readingOptions,
          }),
        });
      },
    },
    {
      name: 'main-window',
      run: () => {
        void shellWindows
          .createWindow()
          .then(async (window) => {
            state.mainWindow = window;
            resolveWindow(window);
            if (window) await shellWindows.autoOpenSettings();
          })
          .catch((error: unknown) => {
            log.error('主窗口创建失败', errorMessage(error));
            resolveWindow(undefined);
          });
      },
    },
    {
      name: 'activate',
      run: () => {
        app.onActivate(() => {
          if (windows.all().length === 0)
            void shellWindows.createWindow().then((window) => (state.mainWindow = window));
        });
      },
    },
  ];
  const started = app.whenReady().then(async () => {
    const outcome = await runStartupSequence(steps);
    if (!outcome.ok) await fatal(platform, errorMessage(outcome.error)).catch(() => {});
    return outcome;
  });

  return { config, state, workspaceClient, shellWindows, started, mainWindowReady };
}
