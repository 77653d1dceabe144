/**
 * The composition root of the main process: the configuration, the order of the start-up steps
 * and of the closes at quit. Each subsystem's wiring module (`wiring/`) builds its services and
 * channels and hands back its steps and closing entries. Each process-wide service is read through
 * its slot: one whose start failed, or that this build does not have, stays absent there, and
 * every channel that needs it answers its not-ready text.
 */
import type { CamoufoxRuntimeOptions } from './browser/contract.ts';
import { errorMessage } from './common/failure.ts';
import { createLogger } from './common/log.ts';
import type { InquiryExtensionOptions } from './connectors/inquiry/inquiry-extension.ts';
import type { ReadingExtensionOptions } from './connectors/service/supplier-reading.ts';
import type { LeadSettings } from './leads/service/lead-entry.ts';
import type { Platform, PlatformWindow } from './platform/types.ts';
import { configureBrowserRuntime } from './shell/channels/embedded-pages.ts';
import type { OpenEditor } from './shell/editors/editor-handoff.ts';
import { resolveShellConfig, type ShellConfig } from './shell/host/config.ts';
import { createQuitHook } from './shell/host/quit.ts';
import { runStartupSequence, type StartupOutcome, type StartupStep } from './shell/host/startup.ts';
import { prepareUserData } from './shell/host/user-data.ts';
import type { ShellWindows } from './shell/windows/main-window.ts';
import { createWorkspaceClient, type WorkspaceClient } from './shell/workspace/workspace-client.ts';
import { loadWorkspaceEngine } from './shell/workspace/workspace-engine.ts';
import { wireBrowser } from './wiring/browser.ts';
import { wireConnectors } from './wiring/connectors.ts';
import { wireLeads } from './wiring/leads.ts';
import { wireMcp } from './wiring/mcp.ts';
import {
  type BrowserMcpModule,
  createServiceSlots,
  type ProcessState,
  processState,
} from './wiring/services.ts';
import { wireShell } from './wiring/shell.ts';
import { wireVideo } from './wiring/video.ts';

export { MAIN_WINDOW_FAILED } from './wiring/shell.ts';
export type { BrowserMcpModule, ProcessState };

const log = createLogger('main');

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
  const { app, pages } = platform;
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
  const workspaceClient = createWorkspaceClient({ directory: userData, files, apiBase: config.apiBase });

  // The process-wide services, each absent until its step has set it, and the login-wall
  // inspections that the account commit clears and the connector channels share.
  const services = createServiceSlots();
  const inspections = new Set<string>();
  const base = { platform, userData, services };

  // Each subsystem's services, channels, steps and closing entries.
  const shell = wireShell({
    ...base,
    config,
    env,
    files,
    workspaceClient,
    inspections,
    fatal: (message) => fatal(platform, message),
    ...(options.staticPortBase !== undefined ? { staticPortBase: options.staticPortBase } : {}),
    ...(options.mainRoute ? { mainRoute: options.mainRoute } : {}),
  });
  const browser = wireBrowser({
    ...base,
    config,
    env,
    shell,
    ...(options.runtimeOptions ? { runtimeOptions: options.runtimeOptions } : {}),
    ...(options.loadBrowserMcp ? { loadBrowserMcp: options.loadBrowserMcp } : {}),
  });
  const connectors = wireConnectors({
    ...base,
    shell,
    inspections,
    managedBrowser: browser.managedBrowser,
    ...(options.readingOptions ? { readingOptions: options.readingOptions } : {}),
    ...(options.inquiryOptions ? { inquiryOptions: options.inquiryOptions } : {}),
  });
  const leads = wireLeads({
    ...base,
    shell,
    connectors,
    ...(options.leadOptions ? { leadOptions: options.leadOptions } : {}),
  });
  const video = wireVideo({
    ...base,
    config,
    env,
    shell,
    ...(options.videoEditorPort !== undefined ? { videoEditorPort: options.videoEditorPort } : {}),
  });
  const mcp = wireMcp({ ...base, shell });

  // Hooks: embedded pages, the last window, quit.
  pages.onEmbedCreated((page) => {
    configureBrowserRuntime(page, () => shell.mainWindow()?.page);
    page.on('destroyed', () => {
      leads.forgetPage(page.id);
      connectors.forgetPage(page.id);
    });
  });
  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') app.quit();
  });
  const quitHook = createQuitHook({
    ...browser.quit,
    closingOrder: () => [
      shell.closers.editorAssistants,
      shell.closers.imageEditors,
      connectors.closers.prompts,
      connectors.closers.mcp,
      leads.closers.mcp,
      video.closers.editor,
      browser.closers.mcp,
      mcp.closers.connections,
      browser.closers.runtime,
      browser.closers.gateway,
    ],
    requestQuit: () => app.quit(),
  });
  app.onQuitRequest((request) => quitHook.onQuitRequest(request));
  // An exit without a quit request (a failed start) still closes the servers and child processes.
  app.onWillQuit(() => quitHook.onWillQuit());

  // The start-up sequence, once the engine is ready: the managed browser first (its gateway's
  // origin names the brands), the main window last.
  const steps: StartupStep[] = [
    browser.steps.environments,
    browser.steps.gateway,
    browser.steps.gatewayStart,
    browser.steps.runtime,
    browser.steps.fileBridge,
    browser.steps.tools,
    browser.steps.mcp,
    shell.steps.updateChannels,
    connectors.steps.service,
    video.steps.editor,
    leads.steps.service,
    connectors.steps.mcp,
    leads.steps.mcp,
    mcp.steps.connections,
    shell.steps.mainWindow,
    shell.steps.activate,
  ];
  const started = app.whenReady().then(async () => {
    const outcome = await runStartupSequence(steps);
    if (!outcome.ok) await fatal(platform, errorMessage(outcome.error)).catch(() => {});
    return outcome;
  });

  // The caller's view: the services as their steps set them, and the account record.
  const state = processState(services, {
    connectorIdentity: shell.identity,
    socialPlatforms: leads.platforms,
  });
  const { openEditor, shellWindows, mainWindowReady } = shell;
  return { config, state, openEditor, workspaceClient, shellWindows, started, mainWindowReady };
}
