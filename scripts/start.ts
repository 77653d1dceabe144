/**
 * Development start: the API stand-in on 127.0.0.1:8788 when no `TARVIX_API_BASE` is set and
 * nothing listens there, then the application on Debian's Chromium (headed with a display,
 * headless without one or with TARVIX_HEADLESS=1). Without an API base the fixture sites under
 * `stand-ins/` run too and the engine reaches them under the real host names
 * (`stand-ins/fixture-sites/`); `--real-sites` leaves them off, and an API base always does.
 * `--fixture-sites` says so explicitly (the lead sites among them, for offline runs of the lead
 * panel: sign in with `dev-token-alice`, then collect on the video site or log in to VK first).
 * `--auto-login` lets the fixture login forms submit themselves and `--scenario=NAME` opens the
 * workbench on one of its scripted scenarios, whose `[scenario]` console lines are printed here.
 * Tests that run this script beside other runs set `TARVIX_STATIC_PORT_BASE=0`, so the
 * workbench's server takes a port the system chooses.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { isListening } from '../app/common/loopback-server.ts';

const root = resolve(import.meta.dirname, '..');

async function startApiStandIn(): Promise<ChildProcess | undefined> {
  if (process.env['TARVIX_API_BASE'] || (await isListening(8788))) return undefined;
  // Its input is a pipe from this process: when this process is gone, however it ended, the pipe
  // closes and the stand-in ends with it.
  return spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'stand-ins/api-server/main.ts'), '--exit-with-parent'],
    { cwd: root, stdio: ['pipe', 'inherit', 'inherit'] },
  );
}

/** Resolves once the stand-in listens, or once it ended without (its own output says why). */
async function listeningOrEnded(child: ChildProcess | undefined): Promise<void> {
  if (!child) return;
  let ended = child.exitCode !== null || child.signalCode !== null;
  child.once('exit', () => {
    ended = true;
  });
  // No time limit: on a busy machine its compilation through the loader alone may take a minute.
  while (!ended && !(await isListening(8788))) await new Promise((r) => setTimeout(r, 100));
  if (ended) console.error('[start] API 模拟服务未能启动');
}

/** The static server's first port from `TARVIX_STATIC_PORT_BASE` (0 lets the system choose). */
function staticPortBase(): number | undefined {
  const raw = process.env['TARVIX_STATIC_PORT_BASE'];
  if (raw === undefined || raw === '') return undefined;
  const port = Number(raw);
  if (!/^\d{1,5}$/.test(raw) || port > 65_535) {
    console.error(`TARVIX_STATIC_PORT_BASE must be a port number from 0 to 65535, not "${raw}"`);
    process.exit(2);
  }
  return port;
}

const portBase = staticPortBase();
// The stand-in compiles and starts beside this process's loading of the application and the
// fixture sites, which through the TypeScript loader takes seconds, many more on a busy machine.
const api = await startApiStandIn();
process.once('exit', () => api?.kill());
const [{ readAppVersion }, { startTarvix }, { createChromiumPlatform }, { resolveLaunchSettings }, sites] =
  await Promise.all([
    import('../app/common/app-version.ts'),
    import('../app/main.ts'),
    import('../app/platform/chromium/chromium-platform.ts'),
    import('../app/platform/chromium/launch/chromium-launch.ts'),
    import('../stand-ins/fixture-sites/development-run.ts'),
  ]);
const decision = sites.decideFixtureSites(process.env, process.argv.slice(2));
const [fixtures] = await Promise.all([sites.startDevelopmentSites(decision), listeningOrEnded(api)]);
for (const set of fixtures.sites?.sets ?? []) {
  console.log(`[start] 测试站点 ${set.name}：https://127.0.0.1:${set.port}/（${set.hosts.length} 个域名）`);
}
if (!decision.on) {
  console.log(
    decision.reason === 'api-base'
      ? '[start] 已设置 TARVIX_API_BASE：不启动测试站点，不映射任何域名'
      : '[start] --real-sites：不启动测试站点，访问真实站点',
  );
}
const env = fixtures.environment(process.env);
const launch =
  fixtures.chromiumArgs.length > 0
    ? {
        args: [
          ...resolveLaunchSettings({ env, isRoot: process.getuid?.() === 0 }).args,
          ...fixtures.chromiumArgs,
        ],
      }
    : undefined;
const platform = createChromiumPlatform({
  appPath: root,
  userDataDir: process.env['TARVIX_USER_DATA'] || join(homedir(), '.config', 'tarvix-desktop'),
  appVersion: await readAppVersion(root),
  isPackaged: false,
  env,
  ...(launch ? { launch } : {}),
  ...(fixtures.engineHttp ? { engineHttp: fixtures.engineHttp } : {}),
  exit: (code) => {
    api?.kill();
    void fixtures.close().finally(() => process.exit(code));
  },
});
// A scenario's steps, as the workbench's main page writes them to its console.
if (decision.on && decision.scenario) {
  platform.pages.onCreated((page) =>
    page.on('console-message', (_level, text) => {
      const url = page.isDestroyed() ? '' : page.url();
      if (text.startsWith('[scenario]') && /^http:\/\/127\.0\.0\.1:\d+\/#/.test(url)) console.log(text);
    }),
  );
}
// Ctrl-C and a service manager's stop quit the application in order.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.app.quit());
// A failure before any window exists has been shown and ends the process through the platform.
await startTarvix({
  platform,
  env,
  ...(portBase !== undefined ? { staticPortBase: portBase } : {}),
  ...(fixtures.mainRoute ? { mainRoute: fixtures.mainRoute } : {}),
}).catch(() => {});
