/**
 * Development start: the API stand-in on 127.0.0.1:8788 when no `TARVIX_API_BASE` is set and
 * nothing listens there, then the application on Debian's Chromium (headed with a display,
 * headless without one or with TARVIX_HEADLESS=1). `--fixture-sites` also runs the marketplaces'
 * fixture login sites on loopback and points Chromium's host names at them (a throw-away
 * certificate that only this Chromium accepts), so a connector's login can be tried by hand.
 * Tests that run this script beside other runs set `TARVIX_STATIC_PORT_BASE=0`, so the
 * workbench's server takes a port the system chooses.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { connect } from 'node:net';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { readAppVersion } from '../app/common/app-version.ts';
import { startTarvix } from '../app/main.ts';
import { resolveLaunchSettings } from '../app/platform/chromium/chromium-launch.ts';
import { createChromiumPlatform } from '../app/platform/chromium/chromium-platform.ts';
import { makeTestCertificate } from '../stand-ins/marketplaces/login-sites/certificate.ts';
import {
  FIXTURE_HOSTS,
  type LoginSites,
  startLoginSites,
} from '../stand-ins/marketplaces/login-sites/server.ts';

const root = resolve(import.meta.dirname, '..');

function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

async function startApiStandIn(): Promise<ChildProcess | undefined> {
  if (process.env['TARVIX_API_BASE'] || (await listening(8788))) return undefined;
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'stand-ins/api-server/main.ts')], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  for (let i = 0; i < 100 && !(await listening(8788)); i++) await new Promise((r) => setTimeout(r, 100));
  return child;
}

/** The fixture login sites and the Chromium flags that send their host names to them. */
async function startFixtureSites(): Promise<{ sites: LoginSites; args: string[] }> {
  const certificate = await makeTestCertificate(FIXTURE_HOSTS);
  const sites = await startLoginSites({ tls: certificate, port: 0 });
  console.log(`[start] 平台登录测试站点：https://127.0.0.1:${sites.port}/（${FIXTURE_HOSTS.length} 个域名）`);
  return {
    sites,
    args: [
      `--host-resolver-rules=${sites.hostRules}`,
      `--ignore-certificate-errors-spki-list=${certificate.spki}`,
    ],
  };
}

const fixtures = process.argv.includes('--fixture-sites') ? await startFixtureSites() : undefined;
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
const api = await startApiStandIn();
process.once('exit', () => api?.kill());
const launch = fixtures
  ? {
      args: [
        ...resolveLaunchSettings({ env: process.env, isRoot: process.getuid?.() === 0 }).args,
        ...fixtures.args,
      ],
    }
  : undefined;
const platform = createChromiumPlatform({
  appPath: root,
  userDataDir: process.env['TARVIX_USER_DATA'] || join(homedir(), '.config', 'tarvix-desktop'),
  appVersion: await readAppVersion(root),
  isPackaged: false,
  ...(launch ? { launch } : {}),
  exit: (code) => {
    api?.kill();
    void (fixtures?.sites.close() ?? Promise.resolve()).finally(() => process.exit(code));
  },
});
// Ctrl-C and a service manager's stop quit the application in order.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.app.quit());
// A failure before any window exists has been shown and ends the process through the platform.
await startTarvix({ platform, ...(portBase !== undefined ? { staticPortBase: portBase } : {}) }).catch(
  () => {},
);
