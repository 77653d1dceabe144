/**
 * The running application's settings window: its "关于" line names the same version the
 * workbench's local-folder panel shows from `app_info`, not an unknown one.
 */
import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import { waitUntil } from './common/wait-until.ts';
import { type RunningApp, startRunningApp } from './e2e-harness.ts';

it('the settings window shows the desktop version the other panels show as the application’s', async () => {
  let app: RunningApp | undefined;
  // The hook reads `app` when it runs, not here, so it closes whatever the start below produced.
  // If the start rejects, `app` is still undefined and the hook does nothing.
  after(() => app?.close());
  app = await startRunningApp({
    name: 'tarvix-main-settings-',
    appVersion: '0.1.0',
    launch: { headless: true },
    env: { ...process.env, TARVIX_HEADLESS: '1' },
  });
  const { main, platform } = app;
  const invoke = (command: string) =>
    main.evaluate(
      (name: string) =>
        (
          globalThis as unknown as {
            __TAURI_INTERNALS__: { invoke(c: string, a: unknown): Promise<unknown> };
          }
        ).__TAURI_INTERNALS__.invoke(name, {}),
      command,
    );
  const info = (await invoke('app_info')) as { version: string };
  assert.equal(info.version, '0.1.0');
  await invoke('open_settings');
  const text = await waitUntil(async () => {
    // The settings window is told apart by its `#settings` fragment. It may not be open yet, may
    // have no page yet, or may reject the evaluation while loading; each of these ends as
    // undefined, which keeps the wait going instead of failing the test.
    const settings = platform.windows.all().find((window) => window.page?.url().endsWith('#settings'));
    const shown = await settings?.page
      ?.evaluate(() => document.querySelector('[data-testid=shell-version]')?.textContent ?? null)
      .catch(() => null);
    return shown ?? undefined;
  }, 'the settings page');
  // The expected text is built from the version `app_info` returned, so with 0.1.0 the line must
  // read `桌面端 0.1.0`.
  assert.equal(text, `桌面端 ${info.version}`);
});
