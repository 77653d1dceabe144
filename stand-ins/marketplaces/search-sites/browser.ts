/**
 * Real Chromium in front of the fixture sites, for tests and benchmarks that read result and detail
 * pages as the platforms render them: one browser per test file, one partition per test.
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
import type { PlatformWindow } from '../../../app/platform/types.ts';
import { type SearchSites, startSearchSites } from './server.ts';

export interface MarketplaceBrowser {
  readonly platform: ChromiumPlatform;
  readonly sites: SearchSites;
  /** A hidden, unthrottled window in a partition of its own, with the address loaded. */
  open(url: string, partition?: string): Promise<PlatformWindow>;
  close(): Promise<void>;
}

export async function startMarketplaceBrowser(): Promise<MarketplaceBrowser> {
  const sites = await startSearchSites();
  const userDataDir = await mkdtemp(join(tmpdir(), 'tarvix-market-browser-'));
  const platform = createChromiumPlatform({
    appPath: process.cwd(),
    userDataDir,
    exit: () => {},
    runner: NO_DESKTOP,
    env: { ...process.env, TARVIX_HEADLESS: '1' },
    launch: { headless: true, args: [...CHROMIUM_FLAGS, ...sites.chromiumArgs] },
  });
  platform.app.onWindowAllClosed(() => {});
  await platform.app.whenReady();
  const windows = new Set<PlatformWindow>();
  return {
    platform,
    sites,
    async open(url, partition = `market-${randomHex(6)}`) {
      const window = platform.windows.create({
        show: false,
        width: 1000,
        height: 760,
        partition,
        backgroundThrottling: false,
      });
      windows.add(window);
      await window.loadURL(url);
      return window;
    },
    async close() {
      for (const window of windows) if (!window.isDestroyed()) window.destroy();
      await platform.close();
      await sites.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}
