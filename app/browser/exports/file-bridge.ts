/**
 * The file bridge of the browser tools: a result file saved where the user chooses, chosen media
 * saved as one ZIP archive with a list of their sources, and one medium handed to an editor. Each
 * operation belongs to the account it was asked for and stops at its next step once another
 * account (or none) is signed in, so no file is written and no editor opened for someone else.
 */
import { basename } from 'node:path';
import { Failure } from '../../common/failure.ts';
import { writeFileAtomic } from '../../common/state-file.ts';
import type { DialogService, PlatformWindow } from '../../platform/types.ts';
import type { MediaItem } from '../records/tool-types.ts';
import { createMediaArchive } from './media-archive.ts';
import type { DownloadedMedia, MediaFetcher } from './media-download.ts';

export const FILE_BRIDGE_MESSAGES = {
  switched: 'Tarvix账号已切换，本次保存已停止',
  noEditor: '编辑器导入服务尚未连接，素材仍可保存后从编辑器导入',
} as const;

const SAVE_FILE_TITLE = '保存工具结果';
const SAVE_MEDIA_TITLE = '保存所选商品素材';
const MEDIA_ARCHIVE_NAME = 'Tarvix-商品素材.zip';

export interface ToolFile {
  bytes: Uint8Array;
  name: string;
  /** Carried for the caller; the dialog offers workbooks only. */
  mime?: string;
}

export type ToolSaveResult = { saved: true; name: string } | { saved: false; cancelled: true };

export interface EditorContext {
  scope: string;
  editor: 'image' | 'video';
}

/** The editor hand-off: the medium with its downloaded bytes and type, and the request's context. */
export type EditorHandoff = (
  media: MediaItem & { bytes: Buffer; mime: string },
  context: EditorContext,
) => Promise<{ opened: boolean; [field: string]: unknown }>;

export interface FileBridgeOptions {
  dialog: Pick<DialogService, 'showSaveFile'>;
  /** The main window, which parents the dialogs. */
  getWindow: () => PlatformWindow | undefined;
  /** The live account record, read afresh at every check. */
  getIdentity: () => { scope?: unknown } | null | undefined;
  /** The guarded download of one medium. */
  fetchMedia: MediaFetcher['fetchMedia'];
  openEditor?: EditorHandoff;
}

export interface FileBridge {
  saveFile(file: ToolFile, options: { scope: string }): Promise<ToolSaveResult>;
  saveMedia(items: readonly MediaItem[], options: { scope: string }): Promise<ToolSaveResult>;
  openEditor(item: MediaItem, context: EditorContext): Promise<{ opened: boolean; [field: string]: unknown }>;
}

export function createFileBridge(options: FileBridgeOptions): FileBridge {
  const { dialog, getWindow, getIdentity, fetchMedia, openEditor: handoff } = options;

  function guard(scope: string): void {
    const record = getIdentity();
    if (!record || typeof record.scope !== 'string' || record.scope !== scope) {
      throw new Failure(FILE_BRIDGE_MESSAGES.switched, 'AUTH_REVOKED');
    }
  }

  /** Asks for the path; undefined when the person dismissed the dialog; fails when none could be shown. */
  async function choosePath(title: string, defaultPath: string, filter: string, extension: string) {
    const parent = getWindow();
    const answer = await dialog.showSaveFile({
      title,
      defaultPath,
      filters: [{ name: filter, extensions: [extension] }],
      ...(parent && !parent.isDestroyed() ? { parent } : {}),
    });
    // Nobody was asked: say what is missing instead of a cancel nobody made.
    if (answer.unavailable) throw new Failure(answer.unavailable, 'UNAVAILABLE');
    return answer.canceled || !answer.path ? undefined : answer.path;
  }

  /** The one atomic writer, with the account checked before the write and just before the rename. */
  async function saveAt(path: string, bytes: Uint8Array, scope: string): Promise<ToolSaveResult> {
    guard(scope);
    await writeFileAtomic(path, bytes, { beforeRename: () => guard(scope) });
    return { saved: true, name: basename(path) };
  }

  async function saveFile(file: ToolFile, { scope }: { scope: string }): Promise<ToolSaveResult> {
    guard(scope);
    const path = await choosePath(SAVE_FILE_TITLE, file.name, 'Excel 工作簿', 'xlsx');
    if (path === undefined) return { saved: false, cancelled: true };
    return saveAt(path, file.bytes, scope);
  }

  async function saveMedia(
    items: readonly MediaItem[],
    { scope }: { scope: string },
  ): Promise<ToolSaveResult> {
    guard(scope);
    const path = await choosePath(SAVE_MEDIA_TITLE, MEDIA_ARCHIVE_NAME, '素材 ZIP', 'zip');
    if (path === undefined) return { saved: false, cancelled: true };
    guard(scope);
    const archive = createMediaArchive();
    try {
      // One at a time, in the given order: the archive's numbering follows it.
      for (const item of items) {
        guard(scope);
        const media = await fetchMedia(item);
        guard(scope);
        archive.add(item, media);
      }
      const bytes = await archive.finish();
      return await saveAt(path, bytes, scope);
    } catch (error) {
      archive.abort();
      throw error;
    }
  }

  async function openEditor(item: MediaItem, context: EditorContext) {
    guard(context.scope);
    if (!handoff) throw new Failure(FILE_BRIDGE_MESSAGES.noEditor, 'UNAVAILABLE');
    const media: DownloadedMedia = await fetchMedia(item);
    guard(context.scope);
    return handoff({ ...item, bytes: media.bytes, mime: media.mime }, context);
  }

  const bridge: FileBridge = { saveFile, saveMedia, openEditor };
  return bridge;
}
