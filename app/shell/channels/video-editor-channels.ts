/**
 * The seven `video-editor:` channels, served by one handler. The main window's page may use them
 * all; a docked video assistant may only run operations on its own project and detach. Whoever
 * asks, the request runs in the signed-in account's video scope: a page that names another scope
 * is refused, since the assistant views and the editor's pages are reachable by page content.
 */
import { Failure } from '../../common/failure.ts';
import { isPlainObject } from '../../common/validate.ts';
import type { Dispose, MessageSender } from '../../platform/types.ts';
import {
  type EditorAssistantContext,
  VIDEO_EDITOR_NOT_READY,
  type VideoEditorHost,
} from '../../video/contract.ts';
import { type ConnectorIdentity, videoAccountScope } from '../account/connector-identity.ts';
import type { ChannelGateway, SenderRule } from '../contract.ts';

export const VIDEO_EDITOR_ACTIONS = [
  'open',
  'run',
  'dock',
  'detach',
  'scope',
  'window',
  'restore-owned',
] as const;
export type VideoEditorAction = (typeof VIDEO_EDITOR_ACTIONS)[number];

export const VIDEO_EDITOR_TEXTS = {
  refused: '不允许访问视频编辑器',
  ownProjectOnly: '只能操作当前剪辑工程',
  notReady: VIDEO_EDITOR_NOT_READY,
  foreignScope: '无权访问这个账号的视频工作区',
  unsupported: '不支持的操作：',
} as const;

/** The legacy project restore of video production. */
export type RestoreLegacyVideo = (request: Record<string, unknown>) => Promise<unknown>;

export interface VideoEditorChannelsOptions {
  /** The video editor host while it runs; absent before its start and after a failed one. */
  videoEditor(): VideoEditorHost | undefined;
  restoreLegacyVideo(): RestoreLegacyVideo | undefined;
  /** The assistant context of the sending editor window or docked chat view, if any. */
  assistantContext(sender: MessageSender): EditorAssistantContext | undefined;
  identity(): ConnectorIdentity | undefined;
}

/**
 * The assistant context that may speak on the video channels: only the docked chat view's. The
 * editor pages of an entry (the pop-out editor, the animation studio) show content the user did not
 * write, generated animation pages among them.
 */
export function chatViewContext(assistants: {
  isChatSender(sender: MessageSender): boolean;
  contextFor(sender: MessageSender): EditorAssistantContext | undefined;
}): (sender: MessageSender) => EditorAssistantContext | undefined {
  return (sender) => (assistants.isChatSender(sender) ? assistants.contextFor(sender) : undefined);
}

function requestOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

function fieldOf(value: unknown, name: string): unknown {
  return isPlainObject(value) ? value[name] : undefined;
}

/** A docked video assistant: its own account's scope, and only `run` on its project or `detach`. */
function assistantRule(action: VideoEditorAction, options: VideoEditorChannelsOptions): SenderRule {
  return {
    check(sender, [value]) {
      const request = requestOf(value);
      const context = options.assistantContext(sender);
      if (context?.kind !== 'video' || request['scope'] !== context.scope) return VIDEO_EDITOR_TEXTS.refused;
      const ownProject = action === 'run' && fieldOf(request['args'], 'projectId') === context.projectId;
      return ownProject || action === 'detach' ? true : VIDEO_EDITOR_TEXTS.ownProjectOnly;
    },
  };
}

export function registerVideoEditorChannels(
  gateway: ChannelGateway,
  options: VideoEditorChannelsOptions,
): Dispose {
  async function dispatch(action: VideoEditorAction, value: unknown): Promise<unknown> {
    const host = options.videoEditor();
    if (!host) throw new Failure(VIDEO_EDITOR_TEXTS.notReady, 'UNAVAILABLE');
    const request = requestOf(value);
    const scope = videoAccountScope(options.identity());
    if (!scope || (request['scope'] !== undefined && request['scope'] !== scope))
      throw new Failure(VIDEO_EDITOR_TEXTS.foreignScope, 'FORBIDDEN');
    const scoped = { ...request, scope };
    switch (action) {
      case 'restore-owned': {
        const restore = options.restoreLegacyVideo();
        if (!restore) throw new Failure(VIDEO_EDITOR_TEXTS.notReady, 'UNAVAILABLE');
        return restore(scoped);
      }
      case 'window':
        return host.openWindow(scoped);
      case 'scope':
        return host.selectScope(scope);
      case 'run': {
        const operation = request['action'];
        if (typeof operation !== 'string')
          throw new Failure(`${VIDEO_EDITOR_TEXTS.unsupported}${String(operation)}`, 'INVALID_INPUT');
        // The host checks both: arguments that are no record fail there, and any request id
        // but an empty one, zero or false (a number too) makes a retry answer the first outcome.
        const requestId = request['requestId'];
        return host.run(operation, request['args'], {
          scope,
          includeData: request['includeData'] === true,
          ...(requestId !== undefined ? { requestId } : {}),
        });
      }
      case 'detach':
        return host.detach({ scope, show: request['show'] === true, lease: request['lease'] });
      case 'open':
        return host.open(scoped);
      case 'dock':
        return host.dock(scoped);
    }
  }

  const disposers = VIDEO_EDITOR_ACTIONS.map((action) =>
    gateway.handleTrustedOr(`video-editor:${action}`, assistantRule(action, options), (_sender, value) =>
      dispatch(action, value),
    ),
  );
  return () => {
    for (const dispose of disposers) dispose();
  };
}
