/**
 * Finding and starting the one Chromium process of the application: Debian's build (or a path
 * from TARVIX_CHROMIUM), never a downloaded one; headed when a display is there, headless
 * otherwise; no background network traffic, no throttling of hidden or occluded pages, none of
 * the browser's own prompts, and its sandbox wherever the system lets it start.
 */
import { accessSync, constants, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { Failure } from '../../../common/failure.ts';
import { createLogger } from '../../../common/log.ts';
import {
  makeArtifactsFolder,
  noteProfileOwner,
  removeOwnProfile,
  removeStaleProfiles,
  retryStaleProfiles,
} from './engine-profile.ts';

const log = createLogger('chromium');

export interface LaunchSettings {
  executablePath: string;
  headless: boolean;
  args: string[];
  /** Chromium's own sandbox; off only where it cannot start (see `sandboxBlocker`). */
  sandbox: boolean;
  /** Why the sandbox is off, for the log; absent while it is on. */
  sandboxOff?: string;
}

export interface LaunchEnvironment {
  env: NodeJS.ProcessEnv;
  /** True when running as root (uid 0). */
  isRoot: boolean;
  /** True when the path is an executable file. */
  isExecutable?: (path: string) => boolean;
  /** Reads a small system file (the kernel's settings under /proc); undefined when it is absent. */
  readSystemFile?: (path: string) => string | undefined;
}

/** Flags every launch passes; the engine's driver adds its own automation defaults beside them. */
export const CHROMIUM_FLAGS: readonly string[] = [
  // This machine's network is closed; these would otherwise retry unreachable hosts all day.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  // Hidden windows and views keep working at full speed (hidden readers, login pages).
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // A desktop application offers no page translation: without this the browser's bubble covers
  // the workbench's own window controls on every Chinese page.
  '--disable-translate-trigger',
  '--accept-lang=zh-CN,zh', // the workbench's language: pages, their pickers and the requests speak it too
];

function defaultReadSystemFile(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Why Chromium's sandbox cannot start here, or undefined when it can. Debian's build has no
 * setuid helper: its sandbox needs unprivileged user namespaces, which root never gets and which
 * the kernel or AppArmor may switch off.
 */
export function sandboxBlocker(environment: LaunchEnvironment): string | undefined {
  if (environment.isRoot) return '以 root 用户运行';
  const read = environment.readSystemFile ?? defaultReadSystemFile;
  const flag = (path: string) => read(path)?.trim();
  if (flag('/proc/sys/kernel/unprivileged_userns_clone') === '0') return '系统关闭了非特权用户命名空间';
  const max = flag('/proc/sys/user/max_user_namespaces');
  if (max !== undefined && Number(max) <= 0) return '系统关闭了非特权用户命名空间';
  if (flag('/proc/sys/kernel/apparmor_restrict_unprivileged_userns') === '1') {
    return 'AppArmor 限制了非特权用户命名空间';
  }
  return undefined;
}

function defaultIsExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

export function isHeadless(env: NodeJS.ProcessEnv): boolean {
  return env['TARVIX_HEADLESS'] === '1' || !hasDisplay(env);
}

/** TARVIX_CHROMIUM, then /usr/bin/chromium, then `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(environment: LaunchEnvironment): string {
  const { env } = environment;
  const isExecutable = environment.isExecutable ?? defaultIsExecutable;
  const configured = env['TARVIX_CHROMIUM'];
  if (configured) {
    if (!isAbsolute(configured) || !isExecutable(configured)) {
      throw new Failure(`TARVIX_CHROMIUM 指向的浏览器不可执行：${configured}`, 'BROWSER_NOT_FOUND');
    }
    return configured;
  }
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Failure(
    '找不到 Chromium 浏览器：请安装 chromium，或用 TARVIX_CHROMIUM 指定路径',
    'BROWSER_NOT_FOUND',
  );
}

export function resolveLaunchSettings(environment: LaunchEnvironment): LaunchSettings {
  const headless = isHeadless(environment.env);
  const args = [...CHROMIUM_FLAGS];
  // A virtual display has no GPU; without this the headed browser falls back slowly or crashes.
  if (!headless) args.push('--disable-gpu');
  const blocker = sandboxBlocker(environment);
  return {
    executablePath: findChromium(environment),
    headless,
    args,
    sandbox: blocker === undefined,
    ...(blocker === undefined ? {} : { sandboxOff: blocker }),
  };
}

export async function launchChromium(settings: LaunchSettings, env: NodeJS.ProcessEnv): Promise<Browser> {
  // The profiles of runs that were killed outright go first; this run's is noted as ours.
  const reportRemoved = (removed: string[]) =>
    log.info(`已删除 ${removed.length} 个已退出进程留下的浏览器临时配置`);
  const stale = await removeStaleProfiles().catch(() => ({ removed: [], waiting: [] }));
  if (stale.removed.length > 0) reportRemoved(stale.removed);
  if (stale.waiting.length > 0) retryStaleProfiles({ onRemoved: reportRemoved });
  // The driver's downloads and traces go to a folder of ours, which the sweep above knows.
  const artifacts = await makeArtifactsFolder().catch(() => undefined);
  const removeArtifacts = () =>
    artifacts
      ? rm(artifacts, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => {})
      : Promise.resolve();
  const launching = chromium.launch({
    ...(artifacts ? { artifactsDir: artifacts } : {}),
    executablePath: settings.executablePath,
    headless: settings.headless,
    args: settings.args,
    // The driver adds --no-sandbox unless asked for the sandbox; only where it cannot start.
    chromiumSandbox: settings.sandbox,
    env: Object.fromEntries(
      Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
    ),
    timeout: 60_000,
    // Signals are the application's: its quit sequence closes the browser in order. The driver's
    // own handlers would kill the browser at once and end the process with 130 in the middle.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const browser = await launching.catch(async (error: unknown) => {
    await removeArtifacts();
    throw error;
  });
  const profile = await noteProfileOwner().catch((error: unknown) => {
    log.warn('浏览器临时配置未能标记', error);
    return undefined;
  });
  if (profile || artifacts) {
    profileRemovals.set(
      browser,
      new Promise<void>((removed) =>
        // After the profile, whose removal waits for the browser's last process.
        browser.once('disconnected', () => {
          void (profile ? removeOwnProfile(profile) : Promise.resolve()).then(removeArtifacts).then(removed);
        }),
      ),
    );
  }
  return browser;
}

/** This run's profile removal of each launched browser, settled once the folder is gone. */
const profileRemovals = new WeakMap<Browser, Promise<void>>();

/** Settles once a closed browser's profile and artefact folders are gone (at once for a browser without them). */
export function profileRemoved(browser: Browser): Promise<void> {
  return profileRemovals.get(browser) ?? Promise.resolve();
}
