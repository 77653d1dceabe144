/**
 * The legacy restore: copies one project of the signed-in account's legacy video storage (which
 * records nothing of the API server it belongs to) into the account's current editor, only after
 * the API server proves this project was delivered to this account as a local-only project, and
 * the user agrees in a native question box. The account record taken at the start must stay the
 * very record throughout: any new record, even of the same account, stops the restore.
 */
import { Failure } from '../../common/failure.ts';
import { isPlainObject } from '../../common/validate.ts';
import type { DialogService, HttpRequest, HttpResponse, PlatformWindow } from '../../platform/types.ts';
import { VIDEO_EDITOR_NOT_READY } from '../contract.ts';
import { isVideoRecordId } from '../operations/identifiers.ts';

export const LEGACY_RESTORE_TEXTS = Object.freeze({
  request: '旧工程恢复需要当前登录账号与对应云端交付',
  accountChanged: '登录账号已更改，请重新选择工程',
  notDelivered: '未找到当前账号在此服务端已交付的对应工程，不能读取旧版数据',
  proofInvalid: '工程归属回执无效',
  mismatch: '云端工程与当前账号、所选交付不匹配',
});

const T = LEGACY_RESTORE_TEXTS;
export const PROOF_TIMEOUT_MS = 8_000;
export const PROOF_MAX_BYTES = 16_384;
const SCOPE32 = /^[0-9a-f]{32}$/;
const SESSION = /^(?:sess|work)_[A-Za-z0-9_~-]{1,96}$/;
const TOKEN = /^[^\r\n]{1,8192}$/;
const RESTORE_BUTTON = '恢复这个工程';
const DIALOG_DETAIL =
  '旧版存储未记录服务端来源，请确认这是你要恢复的这项本机旧工程。只复制这个工程及其素材到当前服务端工作区，保留旧版原始数据；不会导入其他工程。';

/** The host's side of the restore. */
export interface LegacyRestoreHost {
  restoreOwned(request: { scope: string; projectId: string; confirmed: boolean }): Promise<unknown>;
}

export interface VideoLegacyRestoreOptions<Identity extends object> {
  apiBase: string;
  /** The shell's current account record, or nothing. */
  getIdentity(): Identity | undefined;
  /** The video account scope of a record. */
  videoScopeOf(record: Identity): string | undefined;
  getEditor(): LegacyRestoreHost | undefined;
  dialog: Pick<DialogService, 'showMessageBox'>;
  /** The window that owns the question box. */
  getParent(): PlatformWindow | undefined;
  /** An HTTP client: the platform's engine HTTP. */
  fetch(request: HttpRequest): Promise<HttpResponse>;
}

export type LegacyRestore = (request: Record<string, unknown>) => Promise<unknown>;

/** `apiBase` without fragment and query, its path ending in exactly one slash. */
export function serverBase(apiBase: string): string {
  const url = new URL(apiBase);
  url.hash = '';
  url.search = '';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/`;
  return url.href;
}

export function createVideoLegacyRestore<Identity extends object>(
  options: VideoLegacyRestoreOptions<Identity>,
): LegacyRestore {
  const { getIdentity, videoScopeOf, getEditor, dialog, getParent, fetch } = options;
  const base = serverBase(options.apiBase);

  async function readProof(
    request: { scope: string; sessionId: string; projectId: string; token: string },
    checkpoint: () => void,
  ): Promise<string | undefined> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROOF_TIMEOUT_MS);
    try {
      const url = new URL(`api/video-editor/${encodeURIComponent(request.sessionId)}/restore-proof`, base);
      url.searchParams.set('projectId', request.projectId);
      const response = await fetch({
        url: url.href,
        method: 'GET',
        headers: { authorization: `Bearer ${request.token}` },
        partition: null,
        redirect: 'manual',
        timeoutMs: PROOF_TIMEOUT_MS,
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        await response.dump().catch(() => {});
        throw new Failure(T.notDelivered, 'NOT_FOUND');
      }
      const text = await response.text(PROOF_MAX_BYTES).catch((error: unknown) => {
        throw error instanceof Failure && error.code === 'LIMIT'
          ? new Failure(T.proofInvalid, 'INVALID_RESULT')
          : error;
      });
      const proof: unknown = JSON.parse(text);
      checkpoint();
      const { sessionId, projectId, scope } = request;
      if (
        !isPlainObject(proof) ||
        proof['sessionId'] !== sessionId ||
        proof['projectId'] !== projectId ||
        proof['scope32'] !== scope ||
        proof['localOnly'] !== true ||
        typeof proof['revision'] !== 'string' ||
        proof['revision'] === '' ||
        proof['artifactPath'] !== `${sessionId}/video-editor/${projectId}.tarvix-video.json`
      )
        throw new Failure(T.mismatch, 'FORBIDDEN');
      return typeof proof['name'] === 'string' ? proof['name'] : undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  return async function restore(input) {
    const record = getIdentity();
    const { scope, sessionId, projectId, token } = input;
    if (
      !record ||
      typeof scope !== 'string' ||
      !SCOPE32.test(scope) ||
      videoScopeOf(record) !== scope ||
      typeof sessionId !== 'string' ||
      !SESSION.test(sessionId) ||
      !isVideoRecordId(projectId) ||
      typeof token !== 'string' ||
      !TOKEN.test(token)
    )
      throw new Failure(T.request, 'INVALID_INPUT');
    const checkpoint = () => {
      if (getIdentity() !== record) throw new Failure(T.accountChanged, 'ACCOUNT_CHANGED');
    };
    const request = { scope, sessionId, projectId, token };

    const name = await readProof(request, checkpoint);
    const parent = getParent();
    const { response, unavailable } = await dialog.showMessageBox({
      type: 'question',
      title: '恢复旧版视频工程',
      message: '恢复已选中的旧版视频工程？',
      detail: `${name ? Array.from(name).slice(0, 100).join('') : '视频工程'}\n${DIALOG_DETAIL}`,
      buttons: [RESTORE_BUTTON, '取消'],
      defaultId: 1,
      cancelId: 1,
      ...(parent ? { parent } : {}),
    });
    checkpoint();
    // Nobody could be asked: say what is missing rather than end on a cancel nobody made.
    if (unavailable) throw new Failure(unavailable, 'UNAVAILABLE');
    if (response !== 0) return { ok: false, cancelled: true };
    // Read again: the token may have run out while the box was open.
    await readProof(request, checkpoint);
    const editor = getEditor();
    if (!editor) throw new Failure(VIDEO_EDITOR_NOT_READY, 'UNAVAILABLE');
    return editor.restoreOwned({ scope, projectId, confirmed: true });
  };
}
