/**
 * Real Chromium in front of the lead fixture sites, for the collectors' tests: one browser per
 * test file with the fixture hosts mapped for its pages and for engine HTTP, and per collection a
 * context pinned to a partition of its own, whose windows go away when its signal aborts, as a
 * collection's pinned context behaves.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomHex } from '../../../app/common/ids.ts';
import { NO_DESKTOP } from '../../../app/platform/chromium/chromium-harness.ts';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../../../app/platform/chromium/chromium-platform.ts';
import { CHROMIUM_FLAGS } from '../../../app/platform/chromium/launch/chromium-launch.ts';
import type {
  CookieStore,
  HttpRequest,
  HttpResponse,
  PlatformWindow,
  WindowService,
} from '../../../app/platform/types.ts';
import { makeTestCertificate } from '../login-sites/certificate.ts';
import { LEAD_FIXTURE_HOSTS, type LeadSites, startLeadSites } from './server.ts';

export interface PinnedFixtureContext {
  readonly partition: string;
  readonly windows: Pick<WindowService, 'create'>;
  /** The partition's session: its cookies and requests that carry the signal. */
  readonly session: {
    readonly name: string;
    readonly cookies: CookieStore;
    request(request: Omit<HttpRequest, 'partition'>): Promise<HttpResponse>;
  };
  /** Every window made through `windows`, in order. */
  readonly created: PlatformWindow[];
}

export interface LeadBrowser {
  readonly platform: ChromiumPlatform;
  readonly sites: LeadSites;
  pinned(signal?: AbortSignal): PinnedFixtureContext;
  close(): Promise<void>;
}

export interface LeadBrowserOptions {
  /** Resolver rules put before the fixtures' own (the first matching rule wins). */
  leadingHostRules?: readonly string[];
}

export async function startLeadBrowser(options: LeadBrowserOptions = {}): Promise<LeadBrowser> {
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
        `--host-resolver-rules=${[...(options.leadingHostRules ?? []), sites.hostRules].join(',')}`,
        `--ignore-certificate-errors-spki-list=${certificate.spki}`,
      ],
    },
    engineHttp: { hostMap: sites.hostMap, trustedCertificates: [certificate.cert] },
  });
  platform.app.onWindowAllClosed(() => {});
  await platform.app.whenReady();

  function pinned(signal?: AbortSignal): PinnedFixtureContext {
    const partition = `persist:lead-test-${randomHex(6)}`;
    const created: PlatformWindow[] = [];
    const windows: Pick<WindowService, 'create'> = {
      create(options) {
        if (signal?.aborted) throw new Error('采集已取消');
        const window = platform.windows.create({ ...options, partition });
        created.push(window);
        signal?.addEventListener('abort', () => {
          if (!window.isDestroyed()) window.destroy();
        });
        return window;
      },
    };
    const session: PinnedFixtureContext['session'] = {
      name: partition,
      cookies: platform.partitions.get(partition).cookies,
      request: (request) =>
        platform.http.request({ ...request, partition, ...(signal && !request.signal ? { signal } : {}) }),
    };
    return { partition, windows, session, created };
  }

  return {
    platform,
    sites,
    pinned,
    async close() {
      await platform.close();
      await sites.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}
