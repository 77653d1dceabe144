/**
 * The editor hand-off of media the browser tools collected: an image is uploaded as an editor draft
 * and opens in an image editor window, as if the main window's page had asked; a video is imported
 * into a new video editor project, recorded as a draft and opens in the editor's window. The
 * account is compared before the hand-off starts and after every wait, so media of one account
 * never open in another's editor. Nothing is undone when a later step fails: an uploaded image or
 * an imported video stays where it is.
 */
import { Failure } from '../../common/failure.ts';
import { isPlainObject } from '../../common/validate.ts';
import type { MessageSender, PlatformWindow } from '../../platform/types.ts';
import type { VideoEditorHost } from '../../video/contract.ts';
import { type ConnectorIdentity, videoAccountScope } from '../account/connector-identity.ts';

export const EDITOR_HANDOFF_TEXTS = {
  switched: 'Tarvix账号已切换',
  noMainWindow: '请重新打开Tarvix主窗口',
  videoNotReady: '视频编辑器尚未就绪',
  noDrafts: '请先连接 Tarvix 浏览器授权服务',
  badDraft: '编辑草稿无效',
  badProject: '视频工程无效',
  videoName: '商品视频',
} as const;

/** One medium as the file bridge hands it over: the item with its downloaded bytes and sniffed type. */
export interface HandoffMedia {
  bytes: Uint8Array;
  mime: string;
  [field: string]: unknown;
}

export interface EditorDraft {
  sessionId: string;
  projectId: string;
}

/** The API server's editor drafts (the browser gateway's own calls). */
export interface EditorDrafts {
  uploadToolImage(media: HandoffMedia, options: { scope: string }): Promise<unknown>;
  recordToolVideo(project: Record<string, unknown>, options: { scope: string }): Promise<unknown>;
}

export interface EditorHandoffOptions {
  identity(): ConnectorIdentity | undefined;
  /** The gateway's draft calls, once it runs. */
  drafts(): EditorDrafts | undefined;
  mainWindow(): PlatformWindow | undefined;
  /** The image editor windows' `open`, which serves only the main window's page in its main frame. */
  openImageEditor(
    sender: MessageSender,
    request: { sessionId: string; documentId: string },
  ): Promise<unknown>;
  videoEditor(): VideoEditorHost | undefined;
}

export type OpenEditor = (
  media: HandoffMedia,
  options: { scope: string; editor: string },
) => Promise<{ opened: boolean }>;

function draftOf(value: unknown): EditorDraft {
  if (
    !isPlainObject(value) ||
    typeof value['sessionId'] !== 'string' ||
    typeof value['projectId'] !== 'string'
  )
    throw new Failure(EDITOR_HANDOFF_TEXTS.badDraft, 'UPSTREAM_INVALID');
  return { sessionId: value['sessionId'], projectId: value['projectId'] };
}

export function createEditorHandoff(options: EditorHandoffOptions): OpenEditor {
  const T = EDITOR_HANDOFF_TEXTS;

  function assertScope(scope: unknown): void {
    const current = options.identity()?.scope;
    if (current === undefined || current !== scope) throw new Failure(T.switched, 'CANCELLED');
  }

  function drafts(): EditorDrafts {
    const found = options.drafts();
    if (!found) throw new Failure(T.noDrafts, 'NOT_READY');
    return found;
  }

  async function openImage(media: HandoffMedia, scope: string): Promise<{ opened: boolean }> {
    const draft = draftOf(await drafts().uploadToolImage(media, { scope }));
    assertScope(scope);
    const page = options.mainWindow()?.page;
    if (!page || page.isDestroyed()) throw new Failure(T.noMainWindow, 'NOT_READY');
    const answer = await options.openImageEditor(
      { page, frame: { isMainFrame: true, url: page.url() } },
      { sessionId: draft.sessionId, documentId: draft.projectId },
    );
    return { opened: isPlainObject(answer) && answer['opened'] === true };
  }

  async function openVideo(media: HandoffMedia, scope: string): Promise<{ opened: boolean }> {
    const host = options.videoEditor();
    if (!host) throw new Failure(T.videoNotReady, 'NOT_READY');
    const videoScope = videoAccountScope(options.identity());
    if (!videoScope) throw new Failure(T.switched, 'CANCELLED');
    const opened = await host.run('open', {}, { scope: videoScope });
    assertScope(scope);
    const projectId = isPlainObject(opened) ? opened['projectId'] : undefined;
    if (typeof projectId !== 'string') throw new Failure(T.badProject, 'PAGE_FAILED');
    const info = await host.run('info', { projectId }, { scope: videoScope });
    assertScope(scope);
    const revision = isPlainObject(info) ? info['revision'] : undefined;
    const imported = await host.run(
      'import',
      {
        projectId,
        expectedRevision: revision,
        data: Buffer.from(media.bytes).toString('base64'),
        mime: media.mime,
        name: T.videoName,
      },
      { scope: videoScope },
    );
    assertScope(scope);
    const project = {
      ...(isPlainObject(info) ? info : {}),
      projectId,
      ...(isPlainObject(imported) && imported['revision'] !== undefined
        ? { revision: imported['revision'] }
        : {}),
    };
    const draft = draftOf(await drafts().recordToolVideo(project, { scope }));
    assertScope(scope);
    const answer = await host.openWindow({
      scope: videoScope,
      projectId: draft.projectId,
      sessionId: draft.sessionId,
    });
    return { opened: isPlainObject(answer) && answer.ok === true };
  }

  return async function openEditor(media, context) {
    const scope = context?.scope;
    assertScope(scope);
    return context.editor === 'image' ? openImage(media, scope) : openVideo(media, scope);
  };
}
