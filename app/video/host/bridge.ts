/**
 * The request channels behind the editor page's bridge: saving an export, opening the pop-out,
 * bringing the main workbench forward, the media work, animations and workflows, registered
 * through the shell's channel gateway. Each channel's sender rule admits only the engine that owns
 * the request: only an engine's own page (its view, or its pop-out while the pop-out is still at
 * the address it was opened at), in its main frame, of the active scope, speaks for it. Media and
 * animation requests run under the signal of the operation whose execution id they carry, so they
 * stop with it.
 */
import { dirname, join } from 'node:path';
import { Failure } from '../../common/failure.ts';
import { createLogger } from '../../common/log.ts';
import { isPlainObject } from '../../common/validate.ts';
import type { DesktopService, Dispose, MessageSender, PlatformWindow } from '../../platform/types.ts';
import type { ChannelGateway, SenderRule } from '../../shell/contract.ts';
import type { AnimationService } from '../animation/animation-service.ts';
import type { SavedExport } from '../media/exports.ts';
import type { VideoEditorMedia } from '../media/media.ts';
import type { VideoEditorAdvanced } from '../media/process-runner.ts';
import { planWorkflow, templateSource } from '../workflow/workflow-model.ts';
import type { WorkflowStore } from '../workflow/workflow-store.ts';
import { type EngineRecord, exportsFolder, type HostState } from './host-state.ts';

const log = createLogger('video-editor');

export const BRIDGE_CHANNELS = Object.freeze({
  saveExport: 'video-editor:save-export',
  engineWindow: 'video-editor:engine-window',
  focusMain: 'video-editor:focus-main',
  analyze: 'video-editor:analyze',
  animation: 'video-editor:animation',
  audioProcess: 'video-editor:audio-process',
  inspectMedia: 'video-editor:inspect-media',
  workflow: 'video-editor:workflow',
});

export const EXPORTED_EVENT = 'video-editor:exported';

export const BRIDGE_TEXTS = Object.freeze({
  saveRefused: '不允许保存此工程',
  windowRefused: '不允许打开视频窗口',
  mainRefused: '不允许访问主工作台',
  mainClosed: '主工作台已关闭',
  mediaRefused: '无权处理此工程',
  mediaEnded: '媒体执行已取消或已结束',
  workflowRefused: '无权操作工作流',
});

export interface EditorBridgeOptions {
  state: HostState;
  gateway: Pick<ChannelGateway, 'handleBy'>;
  getMainWindow(): PlatformWindow | undefined;
  desktop: Pick<DesktopService, 'openPath'>;
  openWindow(request: { scope: string }): Promise<unknown>;
  saveExport(scope: string, file: unknown): Promise<SavedExport>;
  advanced: Pick<VideoEditorAdvanced, 'analyzeVideo'>;
  media: Pick<VideoEditorMedia, 'denoiseAudio' | 'inspectMedia'>;
  animation: Pick<AnimationService, 'run'>;
  workflows: WorkflowStore;
}

/** The engine that owns a request, in creation order; a legacy engine never does. */
export function ownedEngine(state: HostState, sender: MessageSender): EngineRecord | undefined {
  if (!sender.frame.isMainFrame) return undefined;
  for (const engine of state.engines.values()) {
    if (engine.legacy) continue;
    if (state.requireScope && engine.scope !== state.activeScope) continue;
    if (sender.page === engine.view.page) return engine;
    const popout = engine.popout;
    if (
      popout &&
      !popout.window.isDestroyed() &&
      sender.page === popout.window.page &&
      sender.page.url() === popout.url
    )
      return engine;
  }
  return undefined;
}

/** The sender rule of every bridge channel: the sender must speak for an engine. */
export function engineOwnerRule(state: HostState, refusal: string): SenderRule {
  return { check: (sender) => ownedEngine(state, sender) !== undefined || refusal };
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function registerEditorBridge(options: EditorBridgeOptions): Dispose {
  const { state, gateway, getMainWindow, desktop, advanced, media, animation, workflows } = options;

  /**
   * A channel that only an engine's page may use; its handler gets that engine. The rule has
   * admitted the sender in the same turn, so the engine is found again, never missing.
   */
  function handleOwned(
    channel: string,
    refusal: string,
    handler: (engine: EngineRecord, ...args: unknown[]) => unknown,
  ): Dispose {
    return gateway.handleBy(channel, engineOwnerRule(state, refusal), (sender, ...args) => {
      const engine = ownedEngine(state, sender);
      if (!engine) throw new Failure(refusal, 'FORBIDDEN');
      return handler(engine, ...args);
    });
  }

  /** The arguments and the signal of a media request: the operation's, named by its execution id. */
  function mediaExecution(engine: EngineRecord, request: unknown) {
    const record = isPlainObject(request) ? request : {};
    const args = record['args'] === undefined ? request : record['args'];
    const executionId = record['executionId'];
    let signal: AbortSignal | undefined;
    if (executionId !== undefined) {
      signal = typeof executionId === 'string' ? engine.executionSignals.get(executionId) : undefined;
      if (!signal || signal.aborted) throw new Failure(BRIDGE_TEXTS.mediaEnded, 'CANCELLED');
    }
    return { args, signal, folder: exportsFolder(state, engine.scope) };
  }

  async function saveFromPage(engine: EngineRecord, file: unknown): Promise<SavedExport> {
    const saved = await options.saveExport(engine.scope, file);
    const main = getMainWindow();
    const projectId = isPlainObject(file) ? file['projectId'] : undefined;
    if (
      engine.artifactSessionId !== undefined &&
      projectId === engine.artifactProjectId &&
      main &&
      !main.isDestroyed() &&
      main.page &&
      !main.page.isDestroyed()
    ) {
      main.page.send(EXPORTED_EVENT, {
        sessionId: engine.artifactSessionId,
        projectId: engine.artifactProjectId,
        file,
      });
    }
    const failure = await desktop.openPath(dirname(saved.path)).catch((error: unknown) => String(error));
    if (failure) log.warn('无法打开导出目录', failure);
    return saved;
  }

  async function workflow(engine: EngineRecord, request: unknown): Promise<unknown> {
    const args = isPlainObject(request) ? request : {};
    // The first document of a template workflow, and the plan of a stored one over the project
    // as the page holds it, are worked out here; every other action is the store's.
    if (args['action'] === 'template')
      return { source: templateSource(args['templateId'], args['productionMode'], args['productionBrief']) };
    if (args['action'] === 'plan') {
      const record = await workflows.run(engine.scope, {
        action: 'read',
        projectId: args['projectId'],
        workflowId: args['workflowId'],
      });
      if (!('workflowId' in record)) throw new Failure('工作流ID无效', 'INVALID_INPUT');
      return planWorkflow(record.source, {
        workflowId: record.workflowId,
        bindings: record.bindings,
        values: record.values,
        jobs: record.jobs,
        requestRevisions: record.requestRevisions,
        requestRevision: record.requestRevision,
        assets: list(args['assets']),
        transcripts: isPlainObject(args['transcripts']) ? args['transcripts'] : {},
        tracks: list(args['tracks']),
      });
    }
    return workflows.run(engine.scope, request);
  }

  const C = BRIDGE_CHANNELS;
  const T = BRIDGE_TEXTS;
  const disposers: Dispose[] = [
    handleOwned(C.saveExport, T.saveRefused, (engine, file) => saveFromPage(engine, file)),
    handleOwned(C.engineWindow, T.windowRefused, (engine) => options.openWindow({ scope: engine.scope })),
    handleOwned(C.focusMain, T.mainRefused, () => {
      const main = getMainWindow();
      if (!main || main.isDestroyed()) throw new Failure(T.mainClosed, 'UNAVAILABLE');
      if (main.isMinimized()) main.restore();
      main.show();
      main.focus();
      return { focused: true };
    }),
    handleOwned(C.analyze, T.mediaRefused, (engine, request) => {
      const { args, signal, folder } = mediaExecution(engine, request);
      return advanced.analyzeVideo(args, join(folder, 'checks'), { signal });
    }),
    handleOwned(C.animation, T.mediaRefused, (engine, request) => {
      const { args, signal } = mediaExecution(engine, request);
      return animation.run(engine.scope, args, { signal });
    }),
    handleOwned(C.audioProcess, T.mediaRefused, (engine, request) => {
      const { args, signal, folder } = mediaExecution(engine, request);
      return media.denoiseAudio(args, join(folder, 'audio-cache'), { signal });
    }),
    handleOwned(C.inspectMedia, T.mediaRefused, (engine, request) => {
      const { args, signal, folder } = mediaExecution(engine, request);
      return media.inspectMedia(args, join(folder, 'analysis'), { signal });
    }),
    handleOwned(C.workflow, T.workflowRefused, (engine, request) => workflow(engine, request)),
  ];
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}
