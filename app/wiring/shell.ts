/**
 * The desktop shell's wiring: the account record, the static server and the shell's windows, the
 * channel gateway, the image editors with their docked chat, the window, command and workspace
 * channels, and the editor hand-off. Its steps register the update channels and open the main
 * window; its closing entries close the editor windows.
 */
import { join } from 'node:path';
import { errorMessage } from '../common/failure.ts';
import { createLogger } from '../common/log.ts';
import { browserContextFor } from '../connectors/grants/partitions.ts';
import type { Platform, PlatformWindow } from '../platform/types.ts';
import { createAccountCommit } from '../shell/account/account-commit.ts';
import {
  type ConnectorIdentity,
  createConnectorIdentity,
  registerScopeChannel,
  videoAccountScope,
} from '../shell/account/connector-identity.ts';
import { createChannelGateway } from '../shell/bridge/channel-gateway.ts';
import { createShellPageSender, createTrustedSupplierSender } from '../shell/bridge/trusted-sender.ts';
import { createEmbedVetter } from '../shell/channels/embedded-pages.ts';
import type { ChannelGateway } from '../shell/contract.ts';
import { createEditorAssistants, type EditorAssistants } from '../shell/editors/editor-assistants.ts';
import { createEditorHandoff, type OpenEditor } from '../shell/editors/editor-handoff.ts';
import {
  createImageEditorWindows,
  type ImageEditorWindows,
  registerImageEditorChannels,
} from '../shell/editors/image-editor-windows.ts';
import type { ShellConfig } from '../shell/host/config.ts';
import type { ClosingStep } from '../shell/host/quit.ts';
import { createShellCommands, registerShellCommands } from '../shell/host/shell-commands.ts';
import type { StartupStep } from '../shell/host/startup.ts';
import { cacheFolder, createStaticServer } from '../shell/host/static-server.ts';
import { registerUpdateIpc } from '../shell/update/update-ipc.ts';
import { createShellWindows, type ShellWindows } from '../shell/windows/main-window.ts';
import { createWindowDrag, registerWindowDrag } from '../shell/windows/window-drag.ts';
import type { WorkspaceClient } from '../shell/workspace/workspace-client.ts';
import type { WorkspaceFileEngine } from '../shell/workspace/workspace-engine.ts';
import {
  createWorkspaceSelections,
  registerWorkspaceIpc,
  registerWorkspaceSave,
} from '../shell/workspace/workspace-ipc.ts';
import { createServiceSlot } from './service-slot.ts';
import { createNativeBlockers } from './service-wiring.ts';
import type { ServiceSlots } from './services.ts';

const log = createLogger('main');

export const MAIN_WINDOW_FAILED = '主窗口无法创建：';

export interface WireShellOptions {
  platform: Platform;
  config: ShellConfig;
  env: NodeJS.ProcessEnv;
  userData: string;
  files: WorkspaceFileEngine;
  workspaceClient: WorkspaceClient;
  services: ServiceSlots;
  /** The login-wall inspections of the connector channels, cleared by every account commit. */
  inspections: Set<string>;
  /** The static server's first port. */
  staticPortBase?: number;
  /** The hash route the main window first opens at. */
  mainRoute?: string;
  /** The error box and non-zero exit of a start that leaves nothing to show. */
  fatal(message: string): Promise<unknown>;
}

export interface WiredShell {
  readonly gateway: ChannelGateway;
  readonly shellWindows: ShellWindows;
  /** The main window while it lives. */
  mainWindow(): PlatformWindow | undefined;
  /** A one-way notice to the main window's page, when it lives. */
  notifyMain(channel: string, ...payload: unknown[]): void;
  /** The committed account record. */
  identity(): ConnectorIdentity | undefined;
  /** Drops the account record, as when its authorization is lost. */
  signOut(): void;
  readonly editorAssistants: EditorAssistants;
  /** The image editors' and the video editor's hand-off of collected media. */
  readonly openEditor: OpenEditor;
  /** The windows' icon file. */
  readonly icon: string;
  /** Settles with the main window once it has loaded (none when it could not be created). */
  readonly mainWindowReady: Promise<PlatformWindow | undefined>;
  readonly steps: { updateChannels: StartupStep; mainWindow: StartupStep; activate: StartupStep };
  readonly closers: { editorAssistants: ClosingStep; imageEditors: ClosingStep };
}

export function wireShell(options: WireShellOptions): WiredShell {
  const { platform, services } = options;
  const { app, messaging } = platform;
  const icon = join(app.appPath, 'app', 'assets', 'tarvix.ico');

  const mainWindow = () => {
    const window = services.mainWindow.get();
    return window && !window.isDestroyed() ? window : undefined;
  };
  const notifyMain = (channel: string, ...payload: unknown[]) => {
    const page = mainWindow()?.page;
    if (page && !page.isDestroyed()) page.send(channel, ...payload);
  };

  const commit = wireAccountCommit(options, mainWindow);
  const identity = () => commit.current();

  // The gateway's sender rules and the main window's close reach the editor windows, which are
  // made over the gateway and the shell's origin.
  const editors = createServiceSlot<{ assistants: EditorAssistants; images: ImageEditorWindows }>(
    'editor-windows',
  );

  const shellWindows = wireShellWindows(options, {
    icon,
    mainWindow,
    identity,
    closeImageEditors: () => editors.require().images.closeAll(),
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
      isImageEditorSender: (sender) => editors.require().images.isEditorSender(sender),
      isAssistantSender: (sender) => editors.require().assistants.isChatSender(sender),
    }),
  });

  const { editorAssistants, imageEditors } = wireEditorWindows(options, {
    gateway,
    mainWindow,
    shellWindows,
  });
  editors.set({ assistants: editorAssistants, images: imageEditors });
  registerImageEditorChannels(gateway, imageEditors);

  registerShellPageChannels(options, { gateway, shellWindows, identity });
  const identitySelector = registerAccountChannel(options, { gateway, identity }, (record) =>
    commit.commit(record),
  );

  // Collected media into the image or video editor.
  const openEditor = createEditorHandoff({
    identity,
    // The gateway's own calls make the editor drafts on the API server.
    drafts: services.tarvixBrowserGateway.get,
    mainWindow,
    openImageEditor: (sender, request) => imageEditors.open(sender, request),
    videoEditor: services.videoEditor.get,
  });

  const { steps, mainWindowReady } = shellSteps(options, { gateway, mainWindow, shellWindows });

  const shell: WiredShell = {
    gateway,
    shellWindows,
    mainWindow,
    notifyMain,
    identity,
    signOut: () => void identitySelector.select(undefined).catch(() => {}),
    editorAssistants,
    openEditor,
    icon,
    mainWindowReady,
    steps,
    closers: {
      editorAssistants: { name: 'editor-assistants', close: () => editorAssistants.closeAll() },
      imageEditors: { name: 'image-editors', close: () => imageEditors.closeAll() },
    },
  };
  return shell;
}

/** The account record: a commit of a new scope tears the old account's services down first. */
function wireAccountCommit(options: WireShellOptions, mainWindow: WiredShell['mainWindow']) {
  const { services, inspections } = options;
  const { partitions } = options.platform;
  return createAccountCommit({
    services: {
      mcpConnections: services.mcpConnections.get,
      browserTools: services.browserTools.get,
      gateway: services.tarvixBrowserGateway.get,
      browserEnvironments: services.browserEnvironments.get,
      browserMcp: services.camoufoxMcp.get,
      runtime: services.camoufoxRuntime.get,
      videoEditor: services.videoEditor.get,
      supplierConnectors: services.supplierConnectors.get,
      socialConnectors: services.socialConnectors.get,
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
    clearInspections: () => inspections.clear(),
  });
}

/**
 * The static server of the workbench (started with the first main window), the main window with
 * its embedded-page policy, and the settings window.
 */
function wireShellWindows(
  options: WireShellOptions,
  shell: Pick<WiredShell, 'icon' | 'mainWindow' | 'identity'> & { closeImageEditors(): unknown },
): ShellWindows {
  const { platform, config, services } = options;
  const { app, windows, pages, desktop } = platform;
  const { mainWindow, identity } = shell;
  const staticServer = createStaticServer({
    dist: config.dist,
    cache: cacheFolder(options.userData),
    ...(options.staticPortBase !== undefined ? { portBase: options.staticPortBase } : {}),
  });
  return createShellWindows({
    app,
    windows,
    pages,
    desktop,
    apiBase: config.apiBase,
    shellVersion: app.versions.platform,
    dist: config.dist,
    icon: shell.icon,
    startStaticServer: async () => {
      const server = await staticServer.serveDist();
      return { port: server.port, close: () => staticServer.close() };
    },
    vetEmbed: createEmbedVetter({
      mainPage: () => mainWindow()?.page,
      currentScope: () => identity()?.scope,
      browserContextFor: (scope) => browserContextFor(scope),
    }),
    onMainWindow: (window) => services.mainWindow.set(window),
    closeImageEditors: shell.closeImageEditors,
    closeVideoEditor: () => services.videoEditor.get()?.close(),
    openSettingsOnStart: config.openSettings,
    ...(options.mainRoute ? { mainRoute: options.mainRoute } : {}),
  });
}

/** Image editor windows with the session's chat docked beside the editor. */
function wireEditorWindows(
  options: WireShellOptions,
  shell: Pick<WiredShell, 'gateway' | 'mainWindow' | 'shellWindows'>,
): { editorAssistants: EditorAssistants; imageEditors: ImageEditorWindows } {
  const { config } = options;
  const { app, windows } = options.platform;
  const { gateway, mainWindow, shellWindows } = shell;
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
  return { editorAssistants, imageEditors };
}

/** Window dragging and the shell commands, for every shell page, and the workspace channels. */
function registerShellPageChannels(
  options: WireShellOptions,
  shell: Pick<WiredShell, 'gateway' | 'shellWindows' | 'identity'>,
): void {
  const { config, userData, files, workspaceClient } = options;
  const { app, desktop, dialogs } = options.platform;
  const { gateway } = shell;
  const workspaceSelections = createWorkspaceSelections();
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
      openSettingsWindow: shell.shellWindows.openSettingsWindow,
      files,
      workspaceSelections,
    }),
  );

  registerWorkspaceSave({ gateway, client: workspaceClient });
  registerWorkspaceIpc({
    gateway,
    client: workspaceClient,
    files,
    selections: workspaceSelections,
    getIdentity: shell.identity,
  });
}

/** The account record's channel: the workbench hands over its login token. */
function registerAccountChannel(
  options: WireShellOptions,
  shell: Pick<WiredShell, 'gateway' | 'identity'>,
  commit: (record: ConnectorIdentity | undefined) => void,
) {
  const { config, workspaceClient, services } = options;
  const identitySelector = createConnectorIdentity({
    apiBase: config.apiBase,
    info: (account) => workspaceClient.info(account),
    commit,
  });
  registerScopeChannel(shell.gateway, {
    selector: identitySelector,
    current: shell.identity,
    setGatewayIdentity: (token, record) => services.tarvixBrowserGateway.get()?.setIdentity(token, record),
  });
  return identitySelector;
}

/** The update channels, the main window's first opening and its reopening on activation. */
function shellSteps(
  options: WireShellOptions,
  shell: Pick<WiredShell, 'gateway' | 'mainWindow' | 'shellWindows'>,
): Pick<WiredShell, 'steps' | 'mainWindowReady'> {
  const { platform, env, workspaceClient, services, fatal } = options;
  const { app, windows, dialogs, desktop } = platform;
  const { gateway, mainWindow, shellWindows } = shell;

  // A main window that cannot be created leaves nothing to show: say so and end, as a failed
  // start does (a static server that cannot start says so itself).
  const createMainWindow = () =>
    shellWindows.createWindow().catch(async (error: unknown) => {
      await fatal(`${MAIN_WINDOW_FAILED}${errorMessage(error)}`).catch(() => {});
      return undefined;
    });
  let resolveWindow: (window: PlatformWindow | undefined) => void = () => {};
  const mainWindowReady = new Promise<PlatformWindow | undefined>((resolve) => {
    resolveWindow = resolve;
  });

  const steps = {
    updateChannels: {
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
          getNativeBlockers: createNativeBlockers({
            runtime: services.camoufoxRuntime.get,
            browserTools: services.browserTools.get,
          }),
          env,
        });
      },
    },
    mainWindow: {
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
    activate: {
      name: 'activate',
      run: () => {
        app.onActivate(() => {
          if (windows.all().length === 0) void createMainWindow();
        });
      },
    },
  } satisfies WiredShell['steps'];
  return { steps, mainWindowReady };
}
