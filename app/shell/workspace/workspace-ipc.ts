/**
 * The workbench's workspace channels. Only the main window's own page may use them, a folder can
 * be granted only right after that page picked it in the system's folder picker, and the account
 * is always the verified account record's, never one the page names on its own.
 */

import { mkdir } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { Dispose } from '../../common/disposable.ts';
import { errorMessage, Failure } from '../../common/failure.ts';
import { writeFileAtomic } from '../../common/state-file.ts';
import { cutText, isPlainObject } from '../../common/validate.ts';
import type { ChannelGateway } from '../contract.ts';
import type { WorkspaceAccount, WorkspaceClient } from './workspace-client.ts';
import type { WorkspaceFileEngine } from './workspace-engine.ts';

/** A folder pick is good for a bind for this long. */
export const PICK_TTL_MS = 10 * 60 * 1000;
export const SAVE_MAX_FILES = 60;
export const SAVE_FOLDER_MAX = 80;
export const SAVE_NAME_MAX = 120;
export const SAVE_DEFAULT_FOLDER = '产出';

export const WORKSPACE_IPC_TEXT = {
  infoRefused: '只有主工作台可以访问本机工作区',
  bindRefused: '只有主工作台可以授权本机工作区',
  runRefused: '只有主工作台可以执行本机工作区请求',
  saveRefused: '只有主工作台可以访问本机工作区',
  notPicked: '请先通过系统文件夹选择器选择此目录',
  saveWhileUpdating: '客户端正在准备更新，请稍后保存文件',
  noDir: '没有工作区目录',
  mkdirFailed: '建目录失败：',
} as const;

export interface WorkspaceSelection {
  /** The picked folder's canonical form, as the workspace file engine resolves it. */
  root: string;
  /** When it was picked, in milliseconds since the epoch. */
  at: number;
}

/** The folder each page last picked with the shell's folder picker, keyed by page id. */
export interface WorkspaceSelections {
  /** Records a pick; a later pick of the same page replaces it. */
  record(pageId: number, root: string): void;
  /** The page's pick while it is still good for a bind. */
  current(pageId: number): WorkspaceSelection | undefined;
  /** Forgets the page's pick, only if it is still `selection` when one is given. */
  forget(pageId: number, selection?: WorkspaceSelection): void;
}

export function createWorkspaceSelections(now: () => number = Date.now): WorkspaceSelections {
  const picks = new Map<number, WorkspaceSelection>();
  function fresh(selection: WorkspaceSelection, at: number): boolean {
    return at - selection.at <= PICK_TTL_MS && selection.at <= at;
  }
  return {
    record(pageId, root) {
      const at = now();
      // Expired picks of pages that never bound are dropped here, so the map cannot grow for days.
      for (const [id, selection] of picks) if (!fresh(selection, at)) picks.delete(id);
      picks.set(pageId, { root, at });
    },
    current(pageId) {
      const selection = picks.get(pageId);
      return selection && fresh(selection, now()) ? selection : undefined;
    },
    forget(pageId, selection) {
      if (selection === undefined || picks.get(pageId) === selection) picks.delete(pageId);
    },
  };
}

export interface WorkspaceIpcOptions {
  /** The channels are the main window page's only. */
  gateway: ChannelGateway;
  client: WorkspaceClient;
  /** The engine resolves the folder the page names, to compare it with the page's pick. */
  files: Pick<WorkspaceFileEngine, 'resolve'>;
  selections: WorkspaceSelections;
  /** The verified account record, absent while signed out. */
  getIdentity: () => WorkspaceAccount | undefined;
}

function argField(arg: unknown, name: string): unknown {
  return isPlainObject(arg) && Object.hasOwn(arg, name) ? arg[name] : undefined;
}

/**
 * The record's account when the page's `scope` names the same tenant and actor; otherwise none,
 * so a page that believes another account is signed in is handled as one without an account.
 */
function accountFor(arg: unknown, identity: WorkspaceAccount | undefined): WorkspaceAccount | undefined {
  const scope = argField(arg, 'scope');
  if (!identity || !isPlainObject(scope)) return undefined;
  if (scope['tenantId'] !== identity.tenantId || scope['actorId'] !== identity.actorId) return undefined;
  return { tenantId: identity.tenantId, actorId: identity.actorId };
}

/** Registers `workspace:info`, `workspace:bind`, `workspace:check` and `workspace:run`. */
export function registerWorkspaceIpc(options: WorkspaceIpcOptions): Dispose {
  const { gateway, client, files, selections, getIdentity } = options;
  const disposers: Dispose[] = [];

  disposers.push(
    gateway.handle('workspace:info', WORKSPACE_IPC_TEXT.infoRefused, (_sender, arg) =>
      client.info(accountFor(arg, getIdentity())),
    ),
  );

  disposers.push(
    gateway.handle('workspace:bind', WORKSPACE_IPC_TEXT.bindRefused, async (sender, arg) => {
      const account = accountFor(arg, getIdentity());
      const root = argField(arg, 'root');
      if (typeof root !== 'string' || root.length === 0) {
        throw new Failure(WORKSPACE_IPC_TEXT.notPicked, 'INVALID_INPUT');
      }
      const { base } = await files.resolve(root, '.');
      const pageId = sender.page.id;
      const pick = selections.current(pageId);
      if (!pick || pick.root !== base) throw new Failure(WORKSPACE_IPC_TEXT.notPicked, 'INVALID_INPUT');
      const binding = await client.bind(account, argField(arg, 'workspaceId'), base);
      selections.forget(pageId, pick);
      return binding;
    }),
  );

  disposers.push(
    // The page asks only whether a grant holds: a refused sender hears "no", not a failure.
    gateway.handle('workspace:check', { answer: false }, async (_sender, arg) => {
      try {
        const check = await client.granted(
          accountFor(arg, getIdentity()),
          argField(arg, 'workspaceId'),
          argField(arg, 'root'),
        );
        return check.ok;
      } catch {
        return false;
      }
    }),
  );

  disposers.push(
    gateway.handle('workspace:run', WORKSPACE_IPC_TEXT.runRefused, (_sender, arg) =>
      client.run(accountFor(arg, getIdentity()), argField(arg, 'request'), argField(arg, 'payload')),
    ),
  );

  return () => {
    for (const dispose of disposers.splice(0).reverse()) dispose();
  };
}

export type WorkspaceSaveResult =
  { ok: true; dir: string; saved: number; failed: string[] } | { ok: false; error: string };

/** Characters no file system takes in a name; each run of them becomes one hyphen. */
const UNSAFE_NAME = /[\\/:*?"<>|]+/g;

function cleanName(name: string, max: number): string {
  return cutText(name.replace(UNSAFE_NAME, '-'), max);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Writes a batch of artefacts into a folder of `dir` without grants (the older save channel).
 * Counted as a file operation, so an update waits for it and it is refused during one.
 */
export async function saveWorkspaceFiles(
  client: Pick<WorkspaceClient, 'beginFileOperation' | 'isUpdating'>,
  arg: unknown,
): Promise<WorkspaceSaveResult> {
  const done = client.beginFileOperation();
  try {
    if (client.isUpdating()) return { ok: false, error: WORKSPACE_IPC_TEXT.saveWhileUpdating };
    const dirValue = argField(arg, 'dir');
    const dir = typeof dirValue === 'string' ? dirValue.trim() : '';
    if (!dir) return { ok: false, error: WORKSPACE_IPC_TEXT.noDir };
    const folderValue = argField(arg, 'folder');
    const folderName =
      (typeof folderValue === 'string' ? cleanName(folderValue, SAVE_FOLDER_MAX) : '') || SAVE_DEFAULT_FOLDER;
    const target = resolve(dir, folderName);
    try {
      await mkdir(target, { recursive: true });
    } catch (error) {
      return { ok: false, error: WORKSPACE_IPC_TEXT.mkdirFailed + errorMessage(error) };
    }
    const list = argField(arg, 'files');
    const entries = Array.isArray(list) ? list.slice(0, SAVE_MAX_FILES) : [];
    let saved = 0;
    const failed: string[] = [];
    for (const entry of entries) {
      const name = cleanName(textOf(argField(entry, 'name')), SAVE_NAME_MAX);
      const base64 = argField(entry, 'base64');
      if (!name || typeof base64 !== 'string') continue;
      const path = resolve(target, name);
      if (!path.startsWith(target + sep)) continue;
      try {
        // The user's folder keeps its usual modes; a failed write leaves no half file behind.
        await writeFileAtomic(path, Buffer.from(base64, 'base64'), { mode: null, dirMode: null });
        saved++;
      } catch {
        failed.push(name);
      }
    }
    return { ok: true, dir: target, saved, failed };
  } finally {
    done();
  }
}

export interface WorkspaceSaveIpcOptions {
  gateway: ChannelGateway;
  client: Pick<WorkspaceClient, 'beginFileOperation' | 'isUpdating'>;
}

/** Registers `workspace:save`, the main window page's only. */
export function registerWorkspaceSave(options: WorkspaceSaveIpcOptions): Dispose {
  const { gateway, client } = options;
  return gateway.handle('workspace:save', WORKSPACE_IPC_TEXT.saveRefused, (_sender, arg) =>
    saveWorkspaceFiles(client, arg),
  );
}
