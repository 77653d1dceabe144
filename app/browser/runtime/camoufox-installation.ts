/**
 * Where the managed browser's runtime is installed: the packaged layout in the resources folder
 * (with a pinned manifest) or the development layout under the project root. Nothing here
 * downloads or repairs a runtime; a missing one is only reported.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RuntimeInstallation } from '../contract.ts';

export const PINNED_CAMOUFOX = '0.5.9';
export const PINNED_PLAYWRIGHT = '1.62.0';
export const REVISION_TAG = `camoufox-${PINNED_CAMOUFOX}-playwright-${PINNED_PLAYWRIGHT}`;

export const NOT_INSTALLED_MESSAGE = '本机浏览器组件尚未安装，请安装包含浏览器组件的新版桌面客户端。';
export const READY_MESSAGE = '本机浏览器已就绪';

export type InstallationAnswer =
  | { ready: true; phase: 'ready'; message: string }
  | { ready: false; phase: 'not_installed'; code: 'NOT_READY'; message: string };

export interface LocateOptions {
  resourceRoot?: string;
  projectRoot: string;
  platform?: NodeJS.Platform;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

export function locateInstallation(options: LocateOptions): RuntimeInstallation {
  const platform = options.platform ?? process.platform;
  if (options.resourceRoot) {
    const root = join(options.resourceRoot, 'camoufox-runtime');
    return {
      python: join(root, 'python', 'python.exe'),
      browserRoot: join(root, 'browser'),
      packaged: true,
      manifest: join(root, 'runtime.json'),
    };
  }
  const root = join(options.projectRoot, '.runtime', 'camoufox');
  const python =
    platform === 'win32' ? join(root, 'venv', 'Scripts', 'python.exe') : join(root, 'venv', 'bin', 'python');
  const executable = field(readJson(join(root, 'runtime.json')), 'browserExecutable');
  return typeof executable === 'string' && executable.length > 0
    ? { python, browserExecutable: executable }
    : { python };
}

/** The executable named or found for an installation, or none. */
export function browserExecutableOf(installation: RuntimeInstallation): string | undefined {
  if (installation.browserExecutable) return installation.browserExecutable;
  if (!installation.browserRoot) return undefined;
  const branded = join(installation.browserRoot, 'TarvixBrowser.exe');
  return existsSync(branded) ? branded : join(installation.browserRoot, 'camoufox.exe');
}

function manifestMatches(installation: RuntimeInstallation): boolean {
  if (!installation.manifest) return false;
  const manifest = readJson(installation.manifest);
  return (
    field(manifest, 'camoufox') === PINNED_CAMOUFOX && field(manifest, 'playwright') === PINNED_PLAYWRIGHT
  );
}

/** Evaluated afresh on every call: the files may appear or go while the application runs. */
export function installationState(installation: RuntimeInstallation, workerPath: string): InstallationAnswer {
  const executable = browserExecutableOf(installation);
  const ready =
    existsSync(installation.python) &&
    existsSync(workerPath) &&
    (!installation.packaged || manifestMatches(installation)) &&
    (installation.ready === true || (executable !== undefined && existsSync(executable)));
  return ready
    ? { ready: true, phase: 'ready', message: READY_MESSAGE }
    : { ready: false, phase: 'not_installed', code: 'NOT_READY', message: NOT_INSTALLED_MESSAGE };
}

/** Name segments of variables that hold a secret (`TARVIX_LLM_API_KEY`, `GITHUB_TOKEN`, …). */
const SECRET_SEGMENTS = new Set([
  'KEY',
  'KEYS',
  'APIKEY',
  'AUTHTOKEN',
  'TOKEN',
  'TOKENS',
  'SECRET',
  'SECRETS',
  'PASSWORD',
  'PASSWORDS',
  'PASSWD',
  'PASSPHRASE',
  'CREDENTIAL',
  'CREDENTIALS',
  'COOKIE',
  'COOKIES',
]);

export function isSecretVariable(name: string): boolean {
  return name
    .toUpperCase()
    .split(/[^A-Z0-9]+/)
    .some((segment) => SECRET_SEGMENTS.has(segment));
}

/**
 * The worker's environment: the application's own without its secrets (the worker runs outside
 * code that needs none of them), plus the interpreter's settings and the browser executable.
 */
export function workerEnvironment(
  base: NodeJS.ProcessEnv,
  browserExecutable: string | undefined,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !isSecretVariable(name)) env[name] = value;
  }
  env['PYTHONUTF8'] = '1';
  env['PYTHONUNBUFFERED'] = '1';
  if (browserExecutable) env['CAMOUFOX_EXECUTABLE_PATH'] = browserExecutable;
  else delete env['CAMOUFOX_EXECUTABLE_PATH'];
  return env;
}
