/**
 * The contract harness over the Chromium host: pages served by a loopback server (its sub-frames
 * from the same server under `localhost`, a second origin), headless Chromium, a restart that
 * quits the host and starts a new one over the same user-data folder, and exits that are recorded.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomHex } from '../../common/ids.ts';
import {
  type RequestHandler,
  sendJson,
  sendText,
  startLoopbackServer,
} from '../../common/loopback-server.ts';
import { pageFunctionSource } from '../../common/page-function.ts';
import type { ContractHarness, ContractPageSpec } from '../contract/platform-contract.ts';
import type { Json } from '../types.ts';
import {
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
  createChromiumPlatform,
} from './chromium-platform.ts';
import type { DesktopRunner } from './desktop/desktop-tools.ts';
import type { ChromiumPage } from './pages/chromium-page.ts';

export interface ChromiumHarness extends ContractHarness {
  readonly platform: ChromiumPlatform;
  readonly origin: string;
  readonly userDataDir: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** No desktop programs at all: what a headless CI machine has. */
export const NO_DESKTOP: DesktopRunner = {
  find: () => undefined,
  run: async () => ({ code: null, stdout: '', stderr: 'not installed' }),
  start: () => {},
};

/**
 * Chromium for a test over `userDataDir`: headless, no desktop programs, exits ignored, and a
 * test that closes every window does not quit it. Options replace any of these.
 */
export function createTestChromium(
  options: Partial<ChromiumPlatformOptions> & { userDataDir: string },
): ChromiumPlatform {
  const platform = createChromiumPlatform({
    appPath: process.cwd(),
    exit: () => {},
    runner: NO_DESKTOP,
    env: { ...process.env, TARVIX_HEADLESS: '1' },
    ...options,
  });
  platform.app.onWindowAllClosed(() => {});
  return platform;
}

export async function createChromiumHarness(
  options: Partial<ChromiumPlatformOptions> = {},
): Promise<ChromiumHarness> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'tarvix-chromium-'));
  const documents = new Map<string, string>();
  const json = new Map<string, Json>();
  const redirects = new Map<string, string>();
  const sandboxed = new Set<string>();
  const handler: RequestHandler = (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const document = documents.get(path);
    if (document !== undefined) {
      sendText(response, 200, document, {
        'Content-Type': 'text/html; charset=utf-8',
        ...(sandboxed.has(path) ? { 'Content-Security-Policy': 'sandbox' } : {}),
      });
      return;
    }
    const redirect = redirects.get(path);
    if (redirect !== undefined) {
      response.writeHead(302, { Location: redirect, 'Cache-Control': 'no-store' });
      response.end();
      return;
    }
    if (json.has(path)) {
      sendJson(response, 200, json.get(path));
      return;
    }
    sendText(response, 404, 'not found');
  };
  const server = await startLoopbackServer({ tag: 'chromium-harness', handler });
  const origin = server.origin;
  const frameOrigin = `http://localhost:${server.port}`;
  // A second port of the same address: another origin of the same site, so its frames share the
  // page's renderer (the engine isolates sites, not origins).
  const sameSite = await startLoopbackServer({ tag: 'chromium-harness', handler });
  const sameSiteOrigin = sameSite.origin;

  let exits: number[] = [];

  function make(): ChromiumPlatform {
    const ended: number[] = [];
    exits = ended;
    // The suite closes every window now and then; that must not quit the host.
    return createTestChromium({ userDataDir, exit: (code) => ended.push(code), ...options });
  }
  let current = make();

  const harness: ChromiumHarness = {
    get platform() {
      return current;
    },
    origin,
    userDataDir,
    async servePage(spec: ContractPageSpec) {
      const path = `/page-${randomHex(8)}`;
      const head: string[] = [`<meta charset="utf-8"><title>${escapeHtml(spec.title)}</title>`];
      if (spec.script) head.push(`<script>(${pageFunctionSource(spec.script)})();</script>`);
      for (const [resource, body] of Object.entries(spec.json ?? {})) {
        json.set(resource, body);
        head.push(`<script>fetch(${JSON.stringify(resource)}).then((r) => r.text());</script>`);
      }
      let body = '';
      if (spec.subFrame) {
        const framePath = `/frame-${randomHex(8)}`;
        documents.set(
          framePath,
          `<!doctype html><meta charset="utf-8"><title>${escapeHtml(spec.subFrame.title)}</title>${
            spec.subFrame.script ? `<script>(${pageFunctionSource(spec.subFrame.script)})();</script>` : ''
          }<p>frame</p>`,
        );
        body = `<iframe src="${spec.subFrame.sameSite ? sameSiteOrigin : frameOrigin}${framePath}"></iframe>`;
      }
      documents.set(path, `<!doctype html><html><head>${head.join('')}</head><body>${body}</body></html>`);
      if (spec.sandboxed) sandboxed.add(path);
      return `${origin}${path}`;
    },
    async serveRedirect(target) {
      const path = `/redirect-${randomHex(8)}`;
      redirects.set(path, target);
      return `${origin}${path}`;
    },
    async actAsPerson(window, change) {
      // Straight to the engine's window, as the window manager would change it.
      const page = window.page as ChromiumPage | undefined;
      const driver = page && current.driverPage(page);
      const browser = driver?.context().browser();
      if (!page || !browser) throw new Error('the window has no page yet');
      const session = await browser.newBrowserCDPSession();
      try {
        const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: page.targetId });
        if ('state' in change) {
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: change.state } });
          return;
        }
        const { x, y, width, height } = change.bounds;
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: x, top: y, width, height },
        });
      } finally {
        await session.detach().catch(() => {});
      }
    },
    async inputAsPerson(window) {
      const page = window.page as ChromiumPage | undefined;
      const driver = page && current.driverPage(page);
      if (!driver) throw new Error('the window has no page yet');
      const middle = await driver.evaluate(() => {
        const seen = globalThis as unknown as { __contractInput?: number };
        if (seen.__contractInput === undefined) {
          for (const type of ['pointerdown', 'keydown'])
            addEventListener(type, () => (seen.__contractInput = (seen.__contractInput ?? 0) + 1), true);
        }
        seen.__contractInput = 0;
        return { x: Math.round(innerWidth / 2), y: Math.round(innerHeight / 2) };
      });
      // The engine answers an input event once the page has handled it, or at once when dropped.
      await driver.mouse.click(middle.x, middle.y);
      await driver.keyboard.press('KeyA');
      return (
        (await driver.evaluate(
          () => (globalThis as unknown as { __contractInput: number }).__contractInput,
        )) > 0
      );
    },
    async evaluateInSubFrame(page, fn) {
      const driver = current.driverPage(page);
      const frame = driver?.mainFrame().childFrames()[0];
      if (!frame) throw new Error('the page has no sub-frame');
      return (await frame.evaluate(fn)) as never;
    },
    unresolvableUrl: 'http://tarvix-contract-nowhere.invalid/',
    exits: () => [...exits],
    async restart() {
      await current.close();
      current = make();
      await current.app.whenReady();
    },
    async close() {
      await current.close();
      await server.close();
      await sameSite.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
  return harness;
}
