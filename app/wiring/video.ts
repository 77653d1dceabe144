/**
 * Video production's wiring: the video editor host, the legacy project restore over it, and the
 * workbench's video editor channels with the editor's docked chat.
 */
import type { Platform } from '../platform/types.ts';
import {
  backendStorageNamespace,
  type ConnectorIdentity,
  videoAccountScope,
} from '../shell/account/connector-identity.ts';
import {
  chatViewContext,
  type RestoreLegacyVideo,
  registerVideoEditorChannels,
} from '../shell/channels/video-editor-channels.ts';
import type { ShellConfig } from '../shell/host/config.ts';
import type { ClosingStep } from '../shell/host/quit.ts';
import type { StartupStep } from '../shell/host/startup.ts';
import { startVideoEditor } from '../video/host/editor-host.ts';
import { createVideoLegacyRestore } from '../video/host/legacy-restore.ts';
import type { ServiceSlots } from './services.ts';
import type { WiredShell } from './shell.ts';

/**
 * `services` must be the same slots object the shell was wired with: the editor is published in
 * its `videoEditor` slot, where the shell's account commit, window closing and editor hand-off
 * look for it.
 */
export interface WireVideoOptions {
  platform: Platform;
  config: ShellConfig;
  env: NodeJS.ProcessEnv;
  userData: string;
  services: ServiceSlots;
  shell: Pick<WiredShell, 'gateway' | 'mainWindow' | 'identity' | 'editorAssistants'>;
  /** The video editor's local server port (tests give 0 in place of 51842). */
  videoEditorPort?: number;
}

export interface WiredVideo {
  readonly steps: { editor: StartupStep };
  readonly closers: { editor: ClosingStep };
}

/**
 * Needs the shell wired first, since it takes the gateway, window and identity getters and
 * assistants from it. The channels are registered during this call, but the editor starts only
 * when the returned step runs, so until then the slot has no editor from here.
 */
export function wireVideo(options: WireVideoOptions): WiredVideo {
  const { platform, config, env, userData, services, shell } = options;
  const { windows, desktop, partitions, dialogs } = platform;
  const { identity, mainWindow, editorAssistants } = shell;
  // The slot's getter, not its present value, so each later call sees the editor the step has set.
  // It is detached from the slot and so must work without `this`.
  const videoEditor = services.videoEditor.get;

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
  // The restore is already built, so this getter has a value from the first call, even while the
  // editor it works over is not yet running.
  const restoreLegacyVideo = (): RestoreLegacyVideo | undefined => legacyVideoRestore;
  registerVideoEditorChannels(shell.gateway, {
    videoEditor,
    restoreLegacyVideo,
    assistantContext: chatViewContext(editorAssistants),
    identity,
  });

  // The closer looks the editor up when it runs; with an empty slot, `?.` makes it do nothing.
  const video: WiredVideo = {
    steps: {
      editor: {
        name: 'video-editor',
        onFailure: { kind: 'logged', tag: 'video-editor' },
        run: async () => {
          // The slot is filled only after the start resolves; a rejected start leaves it
          // untouched. Optional settings are tested against `undefined`, so a port of 0 is still
          // passed on, where a truthiness test would drop it.
          services.videoEditor.set(
            await startVideoEditor({
              userData,
              dist: config.videoEditorDist,
              storageNamespace: backendStorageNamespace(config.apiBase),
              docsUrl: config.videoEditorDocsUrl,
              requireScope: true,
              getMainWindow: mainWindow,
              // `chatViewContext` above is built over this same object; the channels and the
              // docked chat must keep sharing it.
              attachAssistant: (window, context) => editorAssistants.attach(window, context),
              windows,
              gateway: shell.gateway,
              desktop,
              env,
              partitions,
              ...(config.reelkitRoot !== undefined ? { reelkitRoot: config.reelkitRoot } : {}),
              ...(options.videoEditorPort !== undefined ? { port: options.videoEditorPort } : {}),
            }),
          );
        },
      },
    },
    closers: {
      editor: { name: 'video-editor', close: () => videoEditor()?.close() },
    },
  };
  return video;
}
