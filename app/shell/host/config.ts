/**
 * Configuration fixed when the main process loads: the remote API base and the folders of the
 * parts shipped beside the application. In development those parts are our stand-ins in the
 * repository, since the packaged layout (a resources folder) does not exist there.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { isWebUrl, webAddress } from '../../common/address-scope.ts';
import { Failure } from '../../common/failure.ts';
import { VIDEO_EDITOR_DOCS_URL } from '../../video/contract.ts';

/** The default remote API server of packaged builds (a build setting). */
export const PACKAGED_API_BASE = 'http://api.tarvix.com:8800';
export const DEVELOPMENT_API_BASE = 'http://127.0.0.1:8788';

export const API_BASE_INVALID = '服务端地址无效';
export const VIDEO_EDITOR_DOCS_INVALID = '视频编辑器项目地址无效';

/** The public source repository of the managed browser (Camoufox), the docs link of its connector row. */
export const MANAGED_BROWSER_DOCS_URL = 'https://github.com/daijro/camoufox';

export interface ShellConfig {
  /** The API base without trailing slashes. */
  apiBase: string;
  /** The workbench build the static server serves. */
  dist: string;
  /** The folder the workspace file engine (`workspace-fs`) is loaded from. */
  workspaceEngineDir: string;
  /** The managed browser worker's script when packaged; the runtime finds it itself in development. */
  workerPath: string | undefined;
  /** The video editor build. */
  videoEditorDist: string;
  /** The web video editor's public project page: the docs link of its connector row. */
  videoEditorDocsUrl: string;
  /** The folder of the Reelkit package's manifest; absent, animations cannot open or render. */
  reelkitRoot: string | undefined;
  /** `TARVIX_OPEN_SETTINGS` is exactly "1". */
  openSettings: boolean;
}

export interface ShellConfigInput {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** The application's resources folder (packaged builds). */
  resourcesPath: string;
  /** The application folder: the project root in development. */
  appPath: string;
}

/**
 * Checks an API base the way every consumer needs it: an absolute HTTP or HTTPS address without a
 * user name or password. An unparsable text fails in the URL parser first.
 */
export function parseApiBase(text: string): URL {
  const url = new URL(text);
  if (!isWebUrl(url)) throw new Failure(API_BASE_INVALID, 'INVALID_INPUT');
  return url;
}

export function resolveApiBase(env: NodeJS.ProcessEnv, isPackaged: boolean): string {
  const configured = env['TARVIX_API_BASE'];
  const base = configured ? configured : isPackaged ? PACKAGED_API_BASE : DEVELOPMENT_API_BASE;
  const trimmed = base.replace(/\/+$/, '');
  parseApiBase(trimmed);
  return trimmed;
}

/**
 * `TARVIX_VIDEO_EDITOR_DOCS_URL` when set and not empty, else the shipped address. The workbench
 * offers it as a link, so only an absolute HTTP or HTTPS address without credentials passes.
 */
export function resolveVideoEditorDocsUrl(env: NodeJS.ProcessEnv): string {
  const configured = env['TARVIX_VIDEO_EDITOR_DOCS_URL'];
  if (!configured) return VIDEO_EDITOR_DOCS_URL;
  const url = webAddress(configured);
  if (!url) throw new Failure(VIDEO_EDITOR_DOCS_INVALID, 'INVALID_INPUT');
  return url.href;
}

/** The folder of an installed package's manifest, as the application resolves it; none when absent. */
function installedPackage(appPath: string, name: string): string | undefined {
  try {
    return dirname(createRequire(join(appPath, 'package.json')).resolve(`${name}/package.json`));
  } catch {
    return undefined;
  }
}

/** `TARVIX_REELKIT`, else the installed `reelkit` package, else in development the stand-in. */
function resolveReelkitRoot(env: NodeJS.ProcessEnv, appPath: string, standIns: string, isPackaged: boolean) {
  const configured = env['TARVIX_REELKIT'];
  if (configured) return configured;
  return installedPackage(appPath, 'reelkit') ?? (isPackaged ? undefined : join(standIns, 'animation'));
}

export function resolveShellConfig(input: ShellConfigInput): ShellConfig {
  const { env, isPackaged, resourcesPath, appPath } = input;
  const standIns = join(appPath, 'stand-ins');
  return {
    apiBase: resolveApiBase(env, isPackaged),
    dist: isPackaged ? join(resourcesPath, 'web-dist') : join(standIns, 'workbench'),
    workspaceEngineDir: isPackaged ? join(resourcesPath, 'workspace-native') : standIns,
    workerPath: isPackaged ? join(resourcesPath, 'camoufox-worker', 'worker.py') : undefined,
    videoEditorDist: isPackaged
      ? join(resourcesPath, 'video-editor')
      : join(standIns, 'video-editor', 'dist'),
    videoEditorDocsUrl: resolveVideoEditorDocsUrl(env),
    reelkitRoot: resolveReelkitRoot(env, appPath, standIns, isPackaged),
    openSettings: env['TARVIX_OPEN_SETTINGS'] === '1',
  };
}
