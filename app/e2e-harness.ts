/**
 * The running application for the end-to-end tests: a temporary user-data folder, the API
 * stand-in, headless Chromium with exits that are recorded, the composition root started on it
 * (ports 0), the main window loaded and, when asked, the workbench signed in. What differs from
 * test to test (the engine's flags and desktop programs, the application's environment and the
 * settings tests replace, fixture sites) comes in as options; what each test checks stays in it.
 *
 * It lives beside the composition root because it wires the application as `main.ts` does.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ApiServer, startApiServer } from '../stand-ins/api-server/server.ts';
import { type FixtureSites, startFixtureSites } from '../stand-ins/fixture-sites/fixture-sites.ts';
import type { FixtureSiteSet } from '../stand-ins/fixture-sites/site-set.ts';
import { type TestDeadline, waitUntil } from './common/wait-until.ts';
import { type MainOptions, startTarvix, type Tarvix } from './main.ts';
import { type ChromiumPlatform, createChromiumPlatform } from './platform/chromium/chromium-platform.ts';
import type { DesktopRunner } from './platform/chromium/desktop/desktop-tools.ts';
import type { LaunchSettings } from './platform/chromium/launch/chromium-launch.ts';
import type { EngineHttpNetwork } from './platform/engine-http.ts';
import { createFakePlatform, type FakePlatform } from './platform/fake/fake-platform.ts';
import { createNetError } from './platform/net-errors.ts';
import type { EngineHttp, Platform, PlatformPage, PlatformWindow } from './platform/types.ts';

/** The repository's root: the application's code as the engine loads it. */
export const APP_ROOT = join(import.meta.dirname, '..');

/** What `startTarvix` takes besides the engine and the environment. */
export type AppSettings = Omit<MainOptions, 'platform' | 'env'>;

export interface RunningAppOptions {
  /** The start of the temporary user-data folder's name (`tarvix-leads-`). */
  name?: string;
  /** A user-data folder of the caller's, kept after `close` (a restart over the same folder). */
  userData?: string;
  /** An API stand-in of the caller's, left running by `close`; a new one by default. */
  api?: ApiServer;
  /**
   * Fixture sites started before the engine (closed by `close`); the managed browser's worker
   * reaches them under their real names, as in a development run.
   */
  siteSets?: readonly FixtureSiteSet[];
  /** Added to the engine's environment: this process's own, headless. */
  engineEnv?: NodeJS.ProcessEnv;
  /** The desktop programs the engine finds (a runner that answers for them). */
  runner?: DesktopRunner;
  launch?: Partial<LaunchSettings>;
  engineHttp?: EngineHttpNetwork;
  appVersion?: string;
  /**
   * The application's environment; the API stand-in's base is added. The fixture sites' flags go
   * to the managed browser's worker.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * Whether the managed browser's runtime is looked for as on this machine. Without it the runtime
   * looks for its Python where none is, and stays unavailable.
   */
  managedBrowser?: boolean;
  /**
   * The application's other settings that tests replace (reading, inquiries, leads, ports), or
   * a function that makes them for the engine just created.
   */
  options?: AppSettings | ((engine: ChromiumPlatform) => AppSettings);
  /**
   * Runs once Chromium has started, before the application starts on it (what an earlier run
   * left behind in the folder).
   */
  prepare?: (engine: ChromiumPlatform, context: { api: ApiServer; userData: string }) => Promise<void>;
  /** Signs the workbench in with this token once the main window has loaded. */
  signIn?: string;
  /** Each step of the start waits within it: Chromium's start, the start-up sequence, the window. */
  deadline?: TestDeadline;
}

export interface RunningApp {
  readonly api: ApiServer;
  readonly userData: string;
  readonly sites: FixtureSites | undefined;
  readonly platform: ChromiumPlatform;
  readonly tarvix: Tarvix;
  readonly window: PlatformWindow;
  /** The main window's page. */
  readonly main: PlatformPage;
  /** The account scope of the `signIn` token (empty without one). */
  readonly scope: string;
  /** Settles with the code the application exits with. */
  readonly exited: Promise<number>;
  /** Quits the application unless it has exited already, and answers its exit code. */
  quit(): Promise<number>;
  /** Quits, then closes what the harness started and removes the folder it made. */
  close(): Promise<void>;
}

/** Starts the application as the options say; on a failure, ends what it started and throws. */
export async function startRunningApp(options: RunningAppOptions): Promise<RunningApp> {
  const within = <T>(task: Promise<T>, what: string): Promise<T> =>
    options.deadline ? options.deadline.within(task, what) : task;
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), options.name ?? 'tarvix-e2e-')));
  let api: ApiServer | undefined;
  let sites: FixtureSites | undefined;
  let platform: ChromiumPlatform | undefined;
  let exitCode: number | undefined;
  let exit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    exit = (code) => {
      exitCode = code;
      resolve(code);
    };
  });
  const quit = async () => {
    if (platform && exitCode === undefined) platform.app.quit();
    return platform ? exited : 0;
  };
  const close = async () => {
    await quit();
    await Promise.all([options.api ? undefined : api?.close(), sites?.close()]);
    if (!options.userData) await rm(userData, { recursive: true, force: true });
  };
  try {
    [api, sites] = await Promise.all([
      options.api ?? startApiServer(),
      options.siteSets ? startFixtureSites({ sets: options.siteSets }) : undefined,
    ]);
    const engine = createChromiumPlatform({
      appPath: APP_ROOT,
      userDataDir: userData,
      env: { ...process.env, TARVIX_HEADLESS: '1', ...options.engineEnv },
      exit: (code) => exit(code),
      ...(options.runner ? { runner: options.runner } : {}),
      ...(options.launch ? { launch: options.launch } : {}),
      ...(options.engineHttp ? { engineHttp: options.engineHttp } : {}),
      ...(options.appVersion ? { appVersion: options.appVersion } : {}),
    });
    platform = engine;
    await within(engine.app.whenReady(), 'Chromium to start');
    await options.prepare?.(engine, { api, userData });
    const tarvix = await within(
      startTarvix({
        staticPortBase: 0,
        videoEditorPort: 0,
        ...(options.managedBrowser
          ? {}
          : { runtimeOptions: { installation: { python: join(userData, 'no-python') } } }),
        ...(typeof options.options === 'function' ? options.options(engine) : options.options),
        platform: engine,
        env: {
          ...options.env,
          TARVIX_API_BASE: api.base,
          ...(sites ? { TARVIX_WORKER_CHROMIUM_ARGS: JSON.stringify(sites.chromiumArgs) } : {}),
        },
      }),
      'the start-up sequence',
    );
    const window = await within(tarvix.mainWindowReady, 'the main window to load');
    assert.ok(window?.page, 'the main window loaded');
    const main = window.page;
    let scope = '';
    if (options.signIn !== undefined) {
      const record = await selectScope(main, options.signIn);
      assert.ok(record, 'signed in');
      scope = record.scope;
    }
    return {
      api,
      userData,
      sites,
      platform: engine,
      tarvix,
      window,
      main,
      scope,
      exited,
      quit,
      close,
    };
  } catch (error) {
    // A start that failed half-way may never finish a quit: the engine ends at once.
    if (platform && exitCode === undefined) platform.app.exit(1);
    await close().catch(() => {});
    throw error;
  }
}

export interface ScriptRun {
  code: number | null;
  lines: Record<string, unknown>[];
  error: string;
}

/** The SDK-client script on a configuration file, with tool calls as its arguments. */
export function runMcpConfigScript(file: string, ...args: string[]): Promise<ScriptRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(APP_ROOT, 'scripts', 'mcp-config-client.ts'), file, ...args],
      { cwd: APP_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let error = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      error += chunk.toString('utf8');
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      const lines = out
        .trim()
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      resolve({ code, lines, error });
    });
  });
}

/**
 * Engine HTTP that reaches only loopback: outside the browser this machine resolves no
 * marketplace name, so detail reading over HTTP fails at once, as offline, and the reader reads
 * each detail in a page instead.
 */
export function loopbackOnlyHttp(engine: ChromiumPlatform): EngineHttp {
  return {
    request: (request) =>
      new URL(request.url).hostname === '127.0.0.1'
        ? engine.http.request(request)
        : Promise.reject(createNetError('ERR_NAME_NOT_RESOLVED', request.url)),
    resolve: (host, signal) => engine.http.resolve(host, signal),
  };
}

/** Selects the account of `token` through the workbench's page bridge (none signs out). */
export function selectScope(
  page: PlatformPage,
  token: string | undefined,
): Promise<{ scope: string } | null> {
  return page.evaluate(
    (value) =>
      (
        window as unknown as {
          __TARVIX_CONNECTORS__: { selectScope(token?: string): Promise<{ scope: string } | null> };
        }
      ).__TARVIX_CONNECTORS__.selectScope(value ?? undefined),
    token ?? null,
  );
}

/** Runs `fn` in `page` within what is left of `deadline`, which may be longer than an evaluation's own. */
export function evaluateWithin<R>(
  page: PlatformPage,
  deadline: TestDeadline,
  fn: () => R,
): Promise<Awaited<R>> {
  return page.evaluateWith({ timeoutMs: Math.max(1, deadline.remaining()) }, fn);
}

/** Clicks the element of this test id, as a person would; fails when there is none. */
export function clickTestId(page: PlatformPage, testId: string): Promise<void> {
  return page.evaluate((id: string) => {
    const node = document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
    if (!node) throw new Error(`no ${id}`);
    node.click();
  }, testId);
}

/** The text of the element of this test id (empty when there is none). */
export function textOfTestId(page: PlatformPage, testId: string): Promise<string> {
  return page.evaluate(
    (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '',
    testId,
  );
}

/** Sets a field's value and sends its change event. */
export function changeTestId(page: PlatformPage, testId: string, value: string): Promise<void> {
  return page.evaluate(
    (id: string, text: string) => {
      const node = document.querySelector(`[data-testid="${id}"]`) as HTMLInputElement | HTMLSelectElement;
      node.value = text;
      node.dispatchEvent(new Event('change', { bubbles: true }));
    },
    testId,
    value,
  );
}

/** An attribute of the element of this test id (null when there is none, or it has none). */
export function attributeOfTestId(page: PlatformPage, testId: string, name: string): Promise<string | null> {
  return page.evaluate(
    (id: string, key: string) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute(key) ?? null,
    testId,
    name,
  );
}

/** Submits a platform's own login form in its login window (a view of `partition`), once it shows one. */
export async function submitLoginWindow(platform: Platform, partition: string): Promise<void> {
  await waitUntil(async () => {
    const page = platform.pages
      .all()
      .find((p) => !p.isDestroyed() && p.partition === partition && p.view() && !p.hostPage());
    if (!page) return false;
    const ready = await page
      .evaluate(() => document.querySelector('input[type="password"]') !== null)
      .catch(() => false);
    if (!ready) return false;
    await page.evaluate(() => (document.forms[0] as HTMLFormElement).submit()).catch(() => {});
    return true;
  }, `the login window of ${partition}`);
}

/** Signs in from the workbench's sign-in form: the token typed, then the button. */
export async function signInFromForm(page: PlatformPage, token: string): Promise<void> {
  await page.evaluate((value: string) => {
    (document.querySelector('[data-testid="token"]') as HTMLInputElement).value = value;
  }, token);
  await clickTestId(page, 'sign-in');
}

/** The application started whole on the fake engine, its main window loaded. */
export interface AppOnFakeEngine {
  readonly api: ApiServer;
  readonly userData: string;
  readonly fake: FakePlatform;
  readonly tarvix: Tarvix;
  /** The main window's page. */
  readonly main: PlatformPage;
  /** Closes the API stand-in and removes the folder, once the test has ended the engine its way. */
  cleanUp(): Promise<void>;
}

/**
 * Starts the application on the fake engine over a new user-data folder and the API stand-in
 * (ports 0, no managed-browser runtime), every page answered with the workbench's title; the
 * start-up sequence must succeed.
 */
export async function startOnFakeEngine(name: string): Promise<AppOnFakeEngine> {
  const api = await startApiServer();
  const userData = await mkdtemp(join(tmpdir(), name));
  const cleanUp = async () => {
    await api.close();
    await rm(userData, { recursive: true, force: true });
  };
  const fake = createFakePlatform({ userData, appPath: APP_ROOT });
  fake.control.fallbackRoute({ title: 'Tarvix 工作台' });
  const tarvix = await startTarvix({
    platform: fake.platform,
    env: { TARVIX_API_BASE: api.base },
    staticPortBase: 0,
    videoEditorPort: 0,
    runtimeOptions: { installation: { python: join(userData, 'no-python') } },
  });
  assert.deepEqual(await tarvix.started, { ok: true });
  const window = await tarvix.mainWindowReady;
  assert.ok(window?.page);
  return { api, userData, fake, tarvix, main: window.page, cleanUp };
}
