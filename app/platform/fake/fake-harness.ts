/**
 * The contract harness over the fake host: served pages are routes of the scripted site (kept
 * across restarts), sub-frames are the fake's frame documents, and a restart is a new fake over
 * the same user-data folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ContractHarness, ContractPageSpec } from '../contract/platform-contract.ts';
import type { Platform } from '../types.ts';
import {
  createFakePlatform,
  type FakeControl,
  type FakePlatformOptions,
  type FakeRoute,
} from './fake-platform.ts';

/**
 * Pages and sub-frames are served from two different hosts, so a contract page's sub-frame is of
 * another origin than the page itself.
 */
const SITE = 'http://contract-site.test';
const FRAME_SITE = 'http://contract-frame.test';

export interface FakeHarness extends ContractHarness {
  readonly control: FakeControl;
}

export async function createFakeHarness(
  options: Omit<FakePlatformOptions, 'userData'> = {},
): Promise<FakeHarness> {
  const userData = await mkdtemp(join(tmpdir(), 'tarvix-fake-contract-'));
  // Kept outside the fake because a restart builds a new one; `start` registers them all again on
  // it.
  const routes: [string, FakeRoute][] = [];
  // Shared by pages and redirects, so a page, a redirect and a page get page-1, redirect-2 and
  // page-3.
  let next = 1;
  // Must come after `userData` and `routes`, which `start` reads as it runs.
  let current = start();

  function start() {
    // The spread order matters: the caller's options may replace the dialog text, but not the
    // harness's own folder.
    const made = createFakePlatform({
      dialogsUnavailable: '无法显示系统对话框：没有对话框程序',
      ...options,
      userData,
    });
    for (const [url, route] of routes) made.control.route(url, route);
    return made;
  }

  function serve(url: string, route: FakeRoute): string {
    routes.push([url, route]);
    current.control.route(url, route);
    return url;
  }

  const harness: FakeHarness = {
    // A getter, so that after a restart it gives the new platform. A reference taken before the
    // restart still points to the one that was shut down.
    get platform(): Platform {
      return current.platform;
    },
    get control(): FakeControl {
      return current.control;
    },
    userDataDir: userData,
    async servePage(spec: ContractPageSpec) {
      const n = next++;
      return serve(`${SITE}/page-${n}`, {
        title: spec.title,
        ...(spec.script ? { script: spec.script } : {}),
        ...(spec.sandboxed ? { headers: { 'Content-Security-Policy': 'sandbox' } } : {}),
        resources: Object.entries(spec.json ?? {}).map(([path, body]) => ({ url: path, body })),
        frames: spec.subFrame
          ? [
              {
                url: `${FRAME_SITE}/frame-${n}`,
                title: spec.subFrame.title,
                ...(spec.subFrame.script ? { script: spec.subFrame.script } : {}),
              },
            ]
          : [],
      });
    },
    async serveRedirect(target: string) {
      return serve(`${SITE}/redirect-${next++}`, { redirect: target });
    },
    evaluateInSubFrame(page, fn) {
      // Index 0 is the single frame that `servePage` adds for `subFrame`.
      return current.control.evaluateInFrame(page, 0, fn);
    },
    async actAsPerson(window, change) {
      if ('bounds' in change) current.control.userSetBounds(window, change.bounds);
      else current.control.userSetState(window, change.state);
    },
    async inputAsPerson(window) {
      return current.control.userInput(window);
    },
    unresolvableUrl: 'http://tarvix-contract.invalid/',
    exits() {
      // Compared with undefined because 0 is a real exit code and must be reported as [0].
      const code = current.control.exitCode();
      return code === undefined ? [] : [code];
    },
    async restart() {
      // The old fake has to finish before the new one starts, since both use the same user-data
      // folder.
      await current.control.shutdown();
      current = start();
      await current.platform.app.whenReady();
    },
    async close() {
      // Shut down first, so the fake is done with the folder before it is deleted.
      await current.control.shutdown();
      await rm(userData, { recursive: true, force: true });
    },
  };
  return harness;
}
