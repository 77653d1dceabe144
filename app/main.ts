/**
 * The composition root of the main process. It fixes the configuration, creates every service in
 * one fixed order, registers the workbench's channels through the channel gateway and ends the
 * services in one fixed order at quit. Each process-wide service is read through its getter: one
 * whose start failed, or that this build does not have, stays absent there, and every channel that
 * needs it answers its not-ready text.
 */
import { join } from 'node:path';
import type { CamoufoxRuntime, CamoufoxRuntimeOptions } from './browser/contract.ts';
import { createFileBridge, type FileBridge } from './browser/exports/file-bridge.ts';
import { createMediaFetcher } from './browser/exports/media-download.ts';
import {
  createTarvixBrowserGateway,
  type TarvixBrowserGateway,
} from './browser/gateway/tarvix-browser-gateway.ts';
import type { CamoufoxMcp } from './browser/mcp/camoufox-mcp.ts';
import {
  type BrowserEnvironmentStore,
  createBrowserEnvironmentStore,
} from './browser/runtime/browser-environments.ts';
import { createCamoufoxRuntime } from './browser/runtime/camoufox-runtime.ts';
import {
  type BrowserTools,
  createBrowserTools,
  type TranslationStatus,
} from './browser/tools/browser-tools.ts';
import { errorMessage, Failure } from './common/failure.ts';
import { createLogger } from './common/log.ts';
import { PLATFORMS } from './connectors/catalogue/platforms.ts';
import { ownsUrl } from './connectors/catalogue/url-policy.ts';
import { browserContextFor, connectorBrowserContext } from './connectors/grants/partitions.ts';
import {
  createInquiryExtension,
  type InquiryExtensionOptions,
} from './connectors/inquiry/inquiry-extension.ts';
import { createConnectorPrompts } from './connectors/login/connector-prompts.ts';
import { createPlatformWindowFactory } from './connectors/login/platform-window.ts';
import { dispatch, type SupplierMcp, startSupplierMcp } from './connectors/mcp-server/supplier-mcp.ts';
import {
  createReadingExtension,
  type ReadingExtensionOptions,
} from './connectors/reading/supplier-reading.ts';
import { createSharpImageCodec } from './connectors/search/search-image.ts';
import type { ConnectorService } from './connectors/service/connector-service.ts';
import { createSupplierConnectors } from './connectors/service/supplier-connectors.ts';
import { createSocialCollector } from './leads/core/lead-collector.ts';
import {
  createSocialConnectors,
  SOCIAL_PLATFORMS,
  type SocialPlatform,
} from './leads/core/lead-connectors.ts';
import { createLeadDesk } from './leads/core/lead-desk.ts';
import { createLeadEntry, type LeadSettings } from './leads/core/lead-entry.ts';
import { type LeadObservers, stopLeadObserver } from './leads/lead-services.ts';
import { MCP_RELAY_LIMITS, type McpConnections } from './mcp/contract.ts';
import { createEngineMcpFetch } from './mcp/engine-fetch.ts';
import { createMcpClient } from './mcp/mcp-client.ts';
import { registerMcpClientIpc } from './mcp/mcp-client-ipc.ts';
import { createMcpConnections } from './mcp/mcp-connections.ts';
import { nativeMcpAdapter } from './mcp/mcp-native.ts';
import { createMcpSecretCodec } from './mcp/mcp-secrets.ts';
import type { Platform, PlatformWindow } from './platform/types.ts';
import { createAccountCommit } from './shell/account/account-commit.ts';
import {
  backendStorageNamespace,
  type ConnectorIdentity,
  createConnectorIdentity,
  registerScopeChannel,
  videoAccountScope,
} from './shell/account/connector-identity.ts';
import { createChannelGateway } from './shell/bridge/channel-gateway.ts';
import { createShellPageSender, createTrustedSupplierSender } from './shell/bridge/trusted-sender.ts';
import { createBrowserClient } from './shell/browser-client/browser-client.ts';
import {
  createManagedBrowserConnector,
  createOpenTarvixBrowser,
} from './shell/browser-client/managed-browser.ts';
import {
  BROWSER_CLIENT_TEXTS,
  registerBrowserClientChannels,
} from './shell/channels/browser-client-channels.ts';
import { registerConnectorHub } from './shell/channels/connector-hub.ts';
import { configureBrowserRuntime, createEmbedVetter } from './shell/channels/embedded-pages.ts';
import { registerLeadChannels } from './shell/channels/lead-channels.ts';
import { registerSupplierSearchChannels } from './shell/channels/supplier-channels.ts';
import { createSupplierTools } from './shell/channels/supplier-tools.ts';
import {
  chatViewContext,
  type RestoreLegacyVideo,
  registerVideoEditorChannels,
} from './shell/channels/video-editor-channels.ts';
import { createEditorAssistants } from './shell/editors/editor-assistants.ts';
import { createEditorHandoff, type OpenEditor } from './shell/editors/editor-handoff.ts';
import {
  createImageEditorWindows,
  registerImageEditorChannels,
} from './shell/editors/image-editor-windows.ts';
import { MANAGED_BROWSER_DOCS_URL, resolveShellConfig, type ShellConfig } from './shell/host/config.ts';
import { createQuitHook } from './shell/host/quit.ts';
import { createShellCommands, registerShellCommands } from './shell/host/shell-commands.ts';
import { runStartupSequence, type StartupOutcome, type StartupStep } from './shell/host/startup.ts';
import { cacheFolder, createStaticServer } from './shell/host/static-server.ts';
import { prepareUserData } from './shell/host/user-data.ts';
import { registerUpdateIpc } from './shell/update/update-ipc.ts';
import { createShellWindows, type ShellWindows } from './shell/windows/main-window.ts';
import { createWindowDrag, registerWindowDrag } from './shell/windows/window-drag.ts';
import { createWorkspaceClient, type WorkspaceClient } from './shell/workspace/workspace-client.ts';
import { loadWorkspaceEngine } from './shell/workspace/workspace-engine.ts';
import {
  createWorkspaceSelections,
  registerWorkspaceIpc,
  registerWorkspaceSave,
} from './shell/workspace/workspace-ipc.ts';
import { type EditorHost, startVideoEditor } from './video/host/editor-host.ts';
import { createVideoLegacyRestore } from './video/host/legacy-restore.ts';
import { createBrowserWiring } from './wiring/browser-wiring.ts';
import { connectorUserAgent, createNativeBlockers, createToolNotices } from './wiring/service-wiring.ts';

const log = createLogger('main');

/** The browser MCP module: the catalogue (with the profit calculator), the adapter and the server. */
export type BrowserMcpModule = typeof import('./browser/mcp/camoufox-mcp.ts');

export const MAIN_WINDOW_FAILED = '主窗口无法创建：';

/** The process-wide services that start-up sets; each stays absent until its step has run. */
interface ServiceSlots {
  mainWindow: PlatformWindow | undefined;
  browserEnvironments: BrowserEnvironmentStore | undefined;
  /** The managed browser's own pages' server; the only holder of the login token. */
  tarvixBrowserGateway: TarvixBrowserGateway | undefined;
  camoufoxRuntime: CamoufoxRuntime | undefined;
  /** The browser tools' job engine; created after the runtime, whose tool commands it sends. */
  browserTools: BrowserTools | undefined;
  /** The browser MCP server for outside AI clients; stays absent when its module or start failed. */
  camoufoxMcp: CamoufoxMcp | undefined;
  /**
   * The managed browser's native MCP adapter factory, kept for the native MCP connections; absent
   * only when the browser MCP module could not be loaded.
   */
  nativeBrowserAdapter: BrowserMcpModule['nativeBrowserAdapter'] | undefined;
  supplierConnectors: ConnectorService | undefined;
  videoEditor: EditorHost | undefined;
  /** The supplier connector MCP server; stays absent when its start failed. */
  supplierMcp: SupplierMcp | undefined;
  /** The lead connector service, with its collector installed. */
  socialConnectors: ConnectorService | undefined;
  /** The lead platform rows, kept once the lead service is built. */
  socialPlatforms: readonly SocialPlatform[];
  /** The lead connector MCP server; stays absent when its start failed. */
  socialMcp: SupplierMcp | undefined;
  mcpConnections: McpConnections | undefined;
}

/** The process-wide services as the caller sees them, with the account record. */
export interface ProcessState extends Readonly<ServiceSlots> {
  readonly connectorIdentity: ConnectorIdentity | undefined;
}

export interface MainOptions {
  platform: Platform;
  /** The process environment: configuration, and the base of the managed browser worker's own. */
  env?: NodeJS.ProcessEnv;
  /** The static server's first port (tests move it off 51830). */
  staticPortBase?: number;
  /** Settings of the managed browser runtime that tests replace (installation, deadlines). */
  runtimeOptions?: Partial<CamoufoxRuntimeOptions>;
  /** Settings of supplier reading that tests replace (the 1688 gateway's origin, reader timing). */
  readingOptions?: Partial<ReadingExtensionOptions>;
  /** Settings of the inquiry sender that tests replace (its timing). */
  inquiryOptions?: InquiryExtensionOptions;
  /** The hash route the main window first opens at (development runs: the first-run guide). */
  mainRoute?: string;
  /** The video editor's local server port (tests give 0 in place of 51842). */
  videoEditorPort?: number;
  /** Settings of the lead collectors that tests replace (a zero-wait pacer, short limits). */
  leadOptions?: LeadSettings;
  /** Loads the browser MCP module (tests make it fail); a dynamic import of it by default. */
  loadBrowserMcp?: () => Promise<BrowserMcpModule>;
}

export interface Tarvix {
  readonly config: ShellConfig;
  readonly state: ProcessState;
  /** The file bridge's editor hand-off: collected media into the image or video editor. */
  readonly openEditor: OpenEditor;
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
  const { app, messaging, windows, pages, partitions, desktop, dialogs, clipboard } = platform;
  const env = options.env ?? process.env;

  // Configuration, the workspace file engine and the workspace client. The API base is checked
  // here, before anything uses it.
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
  const shellIcon = join(app.appPath, 'app', 'assets', 'tarvix.ico');
  const workspaceSelections = createWorkspaceSelections();
  const workspaceClient = createWorkspaceClient({ directory: userData, files, apiBase: config.apiBase });

  // The process-wide services and their getters.
  const services: ServiceSlots = {
    mainWindow: undefined,
    browserEnvironments: undefined,
    tarvixBrowserGateway: undefined,
    camoufoxRuntime: undefined,
    browserTools: undefined,
    camoufoxMcp: undefined,
    nativeBrowserAdapter: undefined,
    supplierConnectors: undefined,
    videoEditor: undefined,
    supplierMcp: undefined,
    socialConnectors: undefined,
    socialPlatforms: [],
    socialMcp: undefined,
    mcpConnections: undefined,
  };
  const browserEnvironments = () => services.browserEnvironments;
  const browserGateway = () => services.tarvixBrowserGateway;
  const runtime = () => services.camoufoxRuntime;
  const browserTools = () => services.browserTools;
  const camoufoxMcp = () => services.camoufoxMcp;
  /** The browser MCP module once it has loaded. */
  let browserMcpModule: BrowserMcpModule | undefined;
  const supplierConnectors = () => services.supplierConnectors;
  const videoEditor = () => services.videoEditor;
  const supplierMcp = () => services.supplierMcp;
  const socialConnectors = () => services.socialConnectors;
  const socialMcp = () => services.socialMcp;
  const mcpConnections = () => services.mcpConnections;
  /** The browser tools' saves and editor hand-off, once their step has run. */
  let fileBridge: FileBridge | undefined;
  /** The video editor's local server, once it listens: AI page tools may never open it. */
  let videoEditorOrigin: string | undefined;
  /** The main window while it lives. */
  const mainWindow = () => {
    const window = services.mainWindow;
    return window && !window.isDestroyed() ? window : undefined;
  };
  /** A one-way notice to the main window's page, when it lives. */
  const notifyMain = (channel: string, ...payload: unknown[]) => {
    const page = mainWindow()?.page;
    if (page && !page.isDestroyed()) page.send(channel, ...payload);
  };
  // Registries that live as long as the process.
  const leadObservers: LeadObservers = new Map();
  const supplierInspections = new Set<string>();

  // The account record: a commit of a new scope tears the old account's services down first.
  const commit = createAccountCommit({
    services: {
      mcpConnections,
      browserTools,
      gateway: browserGateway,
      browserEnvironments,
      browserMcp: camoufoxMcp,
      runtime,
      videoEditor,
      supplierConnectors,
      socialConnectors,
    },
    videoScopeOf: videoAccountScope,
    closeScopePages: async (scope) => {
      const context = browserContextFor(scope);
      const owned = new Set([context.partition, ...context.platforms.map((p) => p.partition)]);
      await Promise.all(
        partitions
          .known()
          .filter((p) => owned.has(p.name))
          .map((p) => p.closeAllPages()),
      );
    },
    mainPage: () => mainWindow()?.page,
    clearInspections: () => supplierInspections.clear(),
  });
  const identity = () => commit.current();
  // The legacy video restore, over the live account record and the video editor once it runs.
  const legacyVideoRestore = createVideoLegacyRestore<ConnectorIdentity>({
    apiBase: config.apiBase,
    getIdentity: identity,
    videoScopeOf: videoAccountScope,
    getEditor: videoEditor,
    dialog: dialogs,
    getParent: mainWindow,
    fetch: (request) => platform.http.request(request),
  });
  const restoreLegacyVideo = (): RestoreLegacyVideo | undefined => legacyVideoRestore;

  // The static server of the workbench (started with the first main window), the main window with
  // its embedded-page policy, and the settings window.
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
      mainPage: () => mainWindow()?.page,
      currentScope: () => identity()?.scope,
      browserContextFor: (scope) => browserContextFor(scope),
    }),
    onMainWindow: (window) => {
      services.mainWindow = window;
    },
    closeImageEditors: () => imageEditors.closeAll(),
    closeVideoEditor: () => videoEditor()?.close(),
    openSettingsOnStart: config.openSettings,
    ...(options.mainRoute ? { mainRoute: options.mainRoute } : {}),
  });

  // Every channel goes through the gateway: the main window's own page by default, any of the
  // shell's pages where a channel says so.
  const gateway = createChannelGateway({
    messaging,
    trusted: createTrustedSupplierSender({ mainWindow, shellOrigin: shellWindows.shellOrigin }),
    shellPage: createShellPageSender({
      mainWindow,
      settingsWindow: shellWindows.settingsWindow,
      shellOrigin: shellWindows.shellOrigin,
      isImageEditorSender: (sender) => imageEditors.isEditorSender(sender),
      isAssistantSender: (sender) => editorAssistants.isChatSender(sender),
    }),
  });

  // Image editor windows with the session's chat docked beside the editor.
  const shellUrl = () => {
    const origin = shellWindows.shellOrigin();
    return origin === undefined ? undefined : `${origin}/`;
  };
  const editorAssistants = createEditorAssistants({
    windows,
    gateway,
    getMainWindow: mainWindow,
    getShellUrl: shellUrl,
    getApiBase: () => config.apiBase,
    shellVersion: app.versions.platform,
  });
  const imageEditors = createImageEditorWindows({
    windows,
    getMainWindow: mainWindow,
    getShellUrl: shellUrl,
    getApiBase: () => config.apiBase,
    attachAssistant: (window, context) => editorAssistants.attach(window, context),
    icon: join(app.appPath, 'app', 'assets', 'image-editor.png'),
    shellVersion: app.versions.platform,
  });
  registerImageEditorChannels(gateway, imageEditors);
  const assistantContext = chatViewContext(editorAssistants);

  // Login and verification windows, framed by the workbench's page (they bring their own two
  // channels); connection prompts in the main window.
  const platformWindows = createPlatformWindowFactory({
    windows,
    gateway,
    getShellUrl: () => mainWindow()?.page?.url(),
    getParent: mainWindow,
    icon: shellIcon,
  });
  const connectorPrompts = createConnectorPrompts({ getWindow: mainWindow });

  // Window dragging and the shell commands, for every shell page.
  registerWindowDrag(gateway, { drag: createWindowDrag({ desktop }) });
  registerShellCommands(
    gateway,
    createShellCommands({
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

  // The workspace channels.
  registerWorkspaceSave({ gateway, client: workspaceClient });
  registerWorkspaceIpc({
    gateway,
    client: workspaceClient,
    files,
    selections: workspaceSelections,
    getIdentity: identity,
  });

  // The lead channels: their work is the lead desk's, in use once the lead service has started.
  const leadDesk = createLeadDesk({
    service: socialConnectors,
    platforms: () => services.socialPlatforms,
    ownsUrl: (row, address) => ownsUrl(row, address),
    partitions,
    http: platform.http,
    pages,
    mainPage: () => mainWindow()?.page,
    observers: leadObservers,
    notify: notifyMain,
  });
  registerLeadChannels(gateway, {
    leads: () => (services.socialConnectors ? leadDesk : undefined),
    observers: leadObservers,
  });

  // The account record's channel: the workbench hands over its login token.
  const identitySelector = createConnectorIdentity({
    apiBase: config.apiBase,
    info: (account) => workspaceClient.info(account),
    commit: (record) => commit.commit(record),
  });
  // The managed browser's home for the signed-in account, and its row in the connector list with
  // the browser MCP server's configuration.
  const managedBrowserOptions = {
    identity,
    runtime,
    environments: browserEnvironments,
    browserMcp: camoufoxMcp,
    docsUrl: MANAGED_BROWSER_DOCS_URL,
  };
  const openTarvixBrowser = createOpenTarvixBrowser(managedBrowserOptions);
  const managedBrowser = createManagedBrowserConnector(managedBrowserOptions, openTarvixBrowser);

  // The shell's callbacks for the browser gateway and the runtime's brands.
  let gatewayOrigin: string | undefined;
  const requireRuntime = () => {
    const found = runtime();
    if (!found) throw new Failure(BROWSER_CLIENT_TEXTS.notReady, 'NOT_READY');
    return found;
  };
  const browserWiring = createBrowserWiring({
    identity,
    mainWindow,
    runtime,
    environments: browserEnvironments,
    gateway: browserGateway,
    openTarvixBrowser: (input) => openTarvixBrowser(input),
  });
  // The workbench's managed-browser client, and the editor hand-off of collected media.
  const browserClientService = createBrowserClient({
    identity,
    runtime,
    environments: browserEnvironments,
    gateway: browserGateway,
    // Without the browser MCP module no tool-job page was ever registered: every page is ordinary.
    toolPageControl: () => {
      const module = browserMcpModule;
      return (
        module &&
        ((request, opts) => module.controlBrowserToolPage(requireRuntime(), browserTools(), request, opts))
      );
    },
    browserMcp: camoufoxMcp,
    clipboard,
    openTarvixBrowser,
    updateBrowserEnvironment: browserWiring.updateBrowserEnvironment,
  });
  const browserClient = () => browserClientService;
  const openEditor = createEditorHandoff({
    identity,
    // The gateway's own calls make the editor drafts on the API server.
    drafts: browserGateway,
    mainWindow,
    openImageEditor: (sender, request) => imageEditors.open(sender, request),
    videoEditor,
  });
  const onToolChange = createToolNotices({
    notifyMain,
    notifications: platform.notifications,
    icon: join(app.appPath, 'app', 'assets', 'tarvix-app.png'),
  });
  registerScopeChannel(gateway, {
    selector: identitySelector,
    current: identity,
    setGatewayIdentity: (token, record) => browserGateway()?.setIdentity(token, record),
  });

  // The workbench's connector, managed-browser, video editor and supplier search channels.
  const hub = registerConnectorHub(gateway, {
    identity,
    supplier: supplierConnectors,
    inquiry: supplierConnectors,
    supplierMcp,
    social: socialConnectors,
    socialMcp,
    videoEditor,
    managedBrowser,
    prompts: () => connectorPrompts,
    browserContextFor: (scope) => browserContextFor(scope),
    partitions,
    pages,
    clipboard,
    mainWindow,
    inspections: supplierInspections,
  });
  registerBrowserClientChannels(gateway, { browserClient, identity });
  registerVideoEditorChannels(gateway, { videoEditor, restoreLegacyVideo, assistantContext, identity });
  registerSupplierSearchChannels(gateway, {
    supplierConnectors,
    pages,
    inspections: supplierInspections,
  });

  // Hooks: embedded pages, the last window, quit.
  pages.onEmbedCreated((page) => {
    configureBrowserRuntime(page, () => mainWindow()?.page);
    page.on('destroyed', () => {
      stopLeadObserver(leadObservers, page.id);
      hub.forgetPage(page.id);
    });
  });
  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') app.quit();
  });
  // Once the closing pass has run, a worker that starts anyway (a start already under way when
  // quit was asked) is stopped with its process group: it would outlive the application.
  let runtimeClosed = false;
  const closeRuntime = () => {
    runtimeClosed = true;
    return runtime()?.shutdown(true);
  };
  const quitHook = createQuitHook({
    workerRunning: () => runtime()?.running() ?? false,
    closeBrowserTools: async () => browserTools()?.close(),
    shutdownWorker: async () => runtime()?.shutdown(),
    closingOrder: () => [
      { name: 'editor-assistants', close: () => editorAssistants.closeAll() },
      { name: 'image-editors', close: () => imageEditors.closeAll() },
      { name: 'connection-prompts', close: () => connectorPrompts.cancelAll() },
      { name: 'supplier-mcp', close: () => supplierMcp()?.close() },
      { name: 'social-mcp', close: () => socialMcp()?.close() },
      { name: 'video-editor', close: () => videoEditor()?.close() },
      { name: 'camoufox-mcp', close: () => camoufoxMcp()?.close() },
      { name: 'mcp-connections', close: () => mcpConnections()?.cancelAll() },
      { name: 'camoufox-runtime', close: closeRuntime },
      { name: 'browser-gateway', close: () => browserGateway()?.close() },
    ],
    requestQuit: () => app.quit(),
  });
  app.onQuitRequest((request) => quitHook.onQuitRequest(request));
  // An exit without a quit request (a failed start) still closes the servers and child processes.
  app.onWillQuit(() => quitHook.onWillQuit());

  // A main window that cannot be created leaves nothing to show: say so and end, as a failed
  // start does (a static server that cannot start says so itself).
  const createMainWindow = () =>
    shellWindows.createWindow().catch(async (error: unknown) => {
      await fatal(platform, `${MAIN_WINDOW_FAILED}${errorMessage(error)}`).catch(() => {});
      return undefined;
    });

  // The start-up sequence, once the engine is ready.
  let resolveWindow: (window: PlatformWindow | undefined) => void = () => {};
  const mainWindowReady = new Promise<PlatformWindow | undefined>((resolve) => {
    resolveWindow = resolve;
  });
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
  // The connector options both connector services are built over.
  const connectorDeps = {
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
    notify: notifyMain,
    ...(options.leadOptions ? { settings: options.leadOptions } : {}),
  });
  // The find tool's supplier search and hand-off, over the supplier service once it has started.
  const supplierTools = createSupplierTools({ supplierConnectors });
  const steps: StartupStep[] = [
    {
      name: 'browser-environments',
      run: () => {
        services.browserEnvironments = createBrowserEnvironmentStore({
          directory: userData,
          getIdentity: identity,
          listShops: (who) => {
            const held = browserGateway();
            if (!held) throw new Failure('浏览器网关尚未就绪', 'NOT_READY');
            return held.listOwnedShops({ scope: who.scope });
          },
          onChange: () => notifyMain('browser-client:changed'),
        });
      },
    },
    {
      name: 'browser-gateway',
      run: () => {
        services.tarvixBrowserGateway = createTarvixBrowserGateway({
          apiBase: config.apiBase,
          webRoot: config.dist,
          fetchImpl: platform.http,
          getBrowserTools: browserTools,
          getAppearance: browserWiring.getAppearance,
          syncAppearance: (profileKey, opts) => runtime()?.refreshAppearance(profileKey, opts),
          onAuthorizationLost: () => void identitySelector.select(undefined).catch(() => {}),
          browserControl: (input, opts) => requireRuntime().control(input, opts),
          // Without the browser MCP module no tool-job page was ever registered: every page is ordinary.
          browserToolControl: (input, opts) =>
            browserMcpModule?.controlBrowserToolPage(requireRuntime(), browserTools(), input, opts),
          readPageContext: (input, opts) => requireRuntime().pageContext(input, opts),
          getNavigationStatus: (profileKey, opts) => requireRuntime().homeStatus({ profileKey }, opts),
          retryNavigation: (profileKey, opts) => requireRuntime().retryHome({ profileKey }, opts),
          focusBrowserHome: (profileKey, opts) => requireRuntime().focusHome({ profileKey }, opts),
          listEnvironments: browserWiring.listEnvironments,
          updateEnvironment: browserWiring.updateBrowserEnvironment,
          getEnvironment: browserWiring.getEnvironment,
          openEnvironment: browserWiring.openEnvironment,
          focusMain: browserWiring.focusMain,
        });
      },
    },
    {
      name: 'browser-gateway-start',
      run: async () => {
        // Brands name the gateway's origin, so it listens before the runtime exists.
        gatewayOrigin = await services.tarvixBrowserGateway!.start();
      },
    },
    {
      name: 'camoufox-runtime',
      run: () => {
        // Set by the first step, which ran before this one.
        const environments = services.browserEnvironments!;
        services.camoufoxRuntime = createCamoufoxRuntime({
          directory: join(userData, 'camoufox'),
          getIdentity: identity,
          env,
          ...(app.isPackaged ? { resourceRoot: app.getPath('resources') } : {}),
          ...(config.workerPath ? { workerPath: config.workerPath } : {}),
          resolveEnvironment: (shopId, who) => environments.resolve(shopId, who),
          onEnvironmentNetwork: ({ scope, shopId, network }) =>
            environments.observe(shopId, network, { scope }),
          onChange: () => {
            if (runtimeClosed && runtime()?.running()) queueMicrotask(() => void closeRuntime());
            notifyMain('browser-client:changed');
            notifyMain('mcp-client:changed');
            notifyMain('supplier:changed');
          },
          resolveBrand: browserWiring.resolveBrand,
          // The application's own loopback servers, which AI page tools may never open.
          ownOrigins: () =>
            [
              shellWindows.shellOrigin(),
              gatewayOrigin,
              camoufoxMcp()?.origin,
              supplierMcp()?.origin,
              socialMcp()?.origin,
              videoEditorOrigin,
            ].filter((origin): origin is string => origin !== undefined),
          ...options.runtimeOptions,
        });
      },
    },
    {
      name: 'tool-file-bridge',
      run: () => {
        fileBridge = createFileBridge({
          dialog: dialogs,
          getWindow: mainWindow,
          getIdentity: identity,
          fetchMedia: createMediaFetcher({ http: platform.http }).fetchMedia,
          openEditor,
        });
      },
    },
    {
      name: 'browser-tools',
      run: () => {
        const bridge = fileBridge;
        services.browserTools = createBrowserTools({
          directory: join(userData, 'browser-tools'),
          // A fresh copy on every read: the tools keep what they read, never the live record.
          getIdentity: () => {
            const record = identity();
            return record ? { ...record } : undefined;
          },
          native: (command, opts) => requireRuntime().toolCommand(command, opts),
          supplierSearch: supplierTools.supplierSearch,
          supplierControl: supplierTools.supplierControl,
          ...(bridge
            ? { saveFile: bridge.saveFile, saveMedia: bridge.saveMedia, openEditor: bridge.openEditor }
            : {}),
          // Translation runs on the API server, through the gateway that holds the token.
          translate: (request, opts) => {
            const held = browserGateway();
            if (!held) throw new Failure('浏览器网关尚未就绪', 'NOT_READY');
            return held.translateTool(request, { scope: opts.scope, signal: opts.signal });
          },
          translationStatus: async (context) => {
            const held = browserGateway();
            if (!held) throw new Failure('浏览器网关尚未就绪', 'NOT_READY');
            return (await held.translationStatus({ scope: context.scope })) as TranslationStatus;
          },
          now: Date.now,
          onChange: onToolChange,
        });
      },
    },
    {
      // A module that cannot be loaded leaves both the server and the native adapter out; a server
      // that cannot listen leaves only the server out.
      name: 'camoufox-mcp',
      onFailure: { kind: 'logged', tag: 'camoufox-mcp' },
      run: async () => {
        const module = await (options.loadBrowserMcp ?? (() => import('./browser/mcp/camoufox-mcp.ts')))();
        browserMcpModule = module;
        services.nativeBrowserAdapter = module.nativeBrowserAdapter;
        services.camoufoxMcp = await module.startCamoufoxMcp(requireRuntime(), {
          getIdentity: identity,
          browserTools: services.browserTools,
        });
      },
    },
    {
      name: 'update-channels',
      run: async () => {
        await registerUpdateIpc({
          gateway,
          app,
          updater: platform.updater,
          windows,
          dialogs,
          desktop,
          workspaceClient,
          getMainWindow: mainWindow,
          getNativeBlockers: createNativeBlockers({ runtime, browserTools }),
          env,
        });
      },
    },
    {
      name: 'supplier-connectors',
      run: () => {
        services.supplierConnectors = createSupplierConnectors({
          ...connectorDeps,
          extendStore: (core) => ({ ...reading(core), ...inquiry(core) }),
        });
      },
    },
    {
      name: 'video-editor',
      onFailure: { kind: 'logged', tag: 'video-editor' },
      run: async () => {
        const host = await startVideoEditor({
          userData,
          dist: config.videoEditorDist,
          storageNamespace: backendStorageNamespace(config.apiBase),
          docsUrl: config.videoEditorDocsUrl,
          requireScope: true,
          getMainWindow: mainWindow,
          attachAssistant: (window, context) => editorAssistants.attach(window, context),
          windows,
          gateway,
          desktop,
          env,
          partitions,
          ...(config.reelkitRoot !== undefined ? { reelkitRoot: config.reelkitRoot } : {}),
          ...(options.videoEditorPort !== undefined ? { port: options.videoEditorPort } : {}),
        });
        services.videoEditor = host;
        videoEditorOrigin = `http://127.0.0.1:${host.port}`;
      },
    },
    {
      name: 'social-connectors',
      run: () => {
        // The lead service reads pages for the MCP tools' search and page reads, as the supplier one does.
        const service = createSocialConnectors(
          { ...connectorDeps, extendStore: (core) => ({ read: reading(core).read }) },
          createSupplierConnectors,
        );
        service.collect = createSocialCollector(service, (request, runOptions) =>
          leadEntry.collectLead({}, request, runOptions),
        );
        services.socialPlatforms = SOCIAL_PLATFORMS;
        services.socialConnectors = service;
      },
    },
    {
      name: 'supplier-mcp',
      onFailure: { kind: 'logged', tag: 'supplier-mcp' },
      run: async () => {
        const connectors = services.supplierConnectors;
        if (!connectors) throw new Failure('供应商连接器尚未就绪', 'NOT_READY');
        services.supplierMcp = await startSupplierMcp(connectors);
      },
    },
    {
      name: 'social-mcp',
      onFailure: { kind: 'logged', tag: 'social-mcp' },
      run: async () => {
        const connectors = services.socialConnectors;
        if (!connectors) throw new Failure('线索连接器尚未就绪', 'NOT_READY');
        services.socialMcp = await startSupplierMcp(connectors, {
          platforms: services.socialPlatforms,
          namespace: 'lead',
        });
      },
    },
    {
      name: 'mcp-connections',
      run: () => {
        // Without the browser MCP module (it failed to load) the managed browser has no row.
        const browserRuntime = runtime();
        const browserAdapter =
          services.nativeBrowserAdapter && browserRuntime
            ? services.nativeBrowserAdapter(browserRuntime, { browserTools: services.browserTools })
            : undefined;
        const native = nativeMcpAdapter({
          supplier: supplierConnectors,
          social: () => services.socialConnectors,
          supplierPlatforms: PLATFORMS,
          socialPlatforms: SOCIAL_PLATFORMS,
          dispatch,
          browser: () => browserAdapter,
        });
        const codec = createMcpSecretCodec(platform.secrets);
        const store = createMcpConnections({
          directory: userData,
          getIdentity: identity,
          encrypt: codec.encrypt,
          decrypt: codec.decrypt,
          nativeCatalog: native.catalog,
          nativeTools: native.tools,
          nativeCall: native.call,
          nativeConnect: native.connect,
          nativeControl: native.control,
          client: createMcpClient({ ...MCP_RELAY_LIMITS, fetch: createEngineMcpFetch(platform.http) }),
          onChange: () => notifyMain('mcp-client:changed'),
        });
        services.mcpConnections = store;
        registerMcpClientIpc(gateway, store, { getIdentity: identity });
      },
    },
    {
      name: 'main-window',
      run: () => {
        void createMainWindow()
          .then(async (window) => {
            resolveWindow(window);
            if (window) await shellWindows.autoOpenSettings();
          })
          .catch((error: unknown) => log.warn('设置窗口未能自动打开', errorMessage(error)));
      },
    },
    {
      name: 'activate',
      run: () => {
        app.onActivate(() => {
          if (windows.all().length === 0) void createMainWindow();
        });
      },
    },
  ];
  const started = app.whenReady().then(async () => {
    const outcome = await runStartupSequence(steps);
    if (!outcome.ok) await fatal(platform, errorMessage(outcome.error)).catch(() => {});
    return outcome;
  });

  // The caller's view: the services as their steps set them, and the account record.
  const state = Object.defineProperty(services, 'connectorIdentity', {
    get: identity,
    enumerable: true,
  }) as ProcessState;
  return { config, state, openEditor, workspaceClient, shellWindows, started, mainWindowReady };
}
