/**
 * The lead fixture sites with one headless Chromium host that reaches them under their real
 * names: its pages through host resolver rules and the certificate's SPKI, its engine HTTP
 * through the host map and the trusted certificate. For tests and benchmarks of the collectors.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NO_DESKTOP } from '../../../app/platform/chromium/chromium-harness.ts';
import { CHROMIUM_FLAGS } from '../../../app/platform/chromium/chromium-launch.ts';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../../../app/platform/chromium/chromium-platform.ts';
import { makeTestCertificate } from '../login-sites/certificate.ts';
import { LEAD_FIXTURE_HOSTS, type LeadSites, startLeadSites } from './server.ts';

export interface LeadBrowser {
  readonly sites: LeadSites;
  readonly platform: ChromiumPlatform;
  close(): Promise<void>;
}

export async function startLeadBrowser(): Promise<LeadBrowser> {
  const certificate = await makeTestCertificate(LEAD_FIXTURE_HOSTS);
  const sites = await startLeadSites({ tls: certificate });
  const userDataDir = await mkdtemp(join(tmpdir(), 'tarvix-lead-browser-'));
  const platform = createChromiumPlatform({
    appPath: process.cwd(),
    userDataDir,
    exit: () => {},
    runner: NO_DESKTOP,
    env: { ...process.env, TARVIX_HEADLESS: '1' },
    launch: {
      args: [
        ...CHROMIUM_FLAGS,
        `--host-resolver-rules=${sites.hostRules}`,
        `--ignore-certificate-errors-spki-list=${certificate.spki}`,
      ],
    },
    engineHttp: { hostMap: sites.hostMap, trustedCertificates: [certificate.cert] },
  });
  // Collections close their windows as they go; that must not quit the host.
  platform.app.onWindowAllClosed(() => {});
  await platform.app.whenReady();
  return {
    sites,
    platform,
    async close() {
      await platform.close();
      await sites.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}
