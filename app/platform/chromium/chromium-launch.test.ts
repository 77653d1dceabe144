/*
 * Checks the decisions made before Chromium starts: headless or headed, which executable to run,
 * sandbox or not, and which flags to pass. The environment, the root status and the test for an
 * executable are all handed in as arguments, so no browser is launched and the results do not
 * depend on what the machine has installed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CHROMIUM_FLAGS, findChromium, isHeadless, resolveLaunchSettings } from './chromium-launch.ts';

describe('Chromium launch settings', () => {
  test('headless without a display or when asked, headed with one', () => {
    // Only the value 1 forces headless mode; 'true' beside a display still gives a headed browser.
    const cases: [NodeJS.ProcessEnv, boolean][] = [
      [{}, true],
      [{ DISPLAY: ':99' }, false],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
      [{ DISPLAY: ':99', TARVIX_HEADLESS: '1' }, true],
      [{ DISPLAY: ':99', TARVIX_HEADLESS: 'true' }, false],
    ];
    for (const [env, expected] of cases) assert.equal(isHeadless(env), expected, JSON.stringify(env));
  });

  test('the executable comes from the setting, then Debian’s path, then PATH; never a download', () => {
    // Stands in for the file system. The cases below remove and add entries, so their order
    // matters.
    const executables = new Set(['/opt/custom/chrome', '/usr/bin/chromium', '/tools/bin/chromium-browser']);
    const isExecutable = (path: string) => executables.has(path);
    assert.equal(
      findChromium({ env: { TARVIX_CHROMIUM: '/opt/custom/chrome' }, isRoot: false, isExecutable }),
      '/opt/custom/chrome',
    );
    // The PATH folder holds a match as well, which shows that the fixed path is tried first.
    assert.equal(
      findChromium({ env: { PATH: '/tools/bin' }, isRoot: false, isExecutable }),
      '/usr/bin/chromium',
    );
    executables.delete('/usr/bin/chromium');
    // The relative entry comes first and must not stop the search from reaching /tools/bin.
    assert.equal(
      findChromium({ env: { PATH: 'relative:/tools/bin' }, isRoot: false, isExecutable }),
      '/tools/bin/chromium-browser',
    );
    assert.throws(
      () => findChromium({ env: { PATH: '/nowhere' }, isRoot: false, isExecutable }),
      (error: unknown) => (error as { code?: string }).code === 'BROWSER_NOT_FOUND',
    );
    // A setting that does not point at an executable is an error, not a silent fallback.
    executables.add('/usr/bin/chromium');
    // One path is missing, the other is a bare name. The bare name fails although
    // /usr/bin/chromium exists, so the setting is not looked up in PATH.
    for (const configured of ['/opt/missing/chrome', 'chromium']) {
      assert.throws(
        () => findChromium({ env: { TARVIX_CHROMIUM: configured }, isRoot: false, isExecutable }),
        (error: unknown) => (error as { code?: string }).code === 'BROWSER_NOT_FOUND',
      );
    }
  });

  test('the sandbox is off only for root; no background traffic and no throttling', () => {
    const isExecutable = (path: string) => path === '/usr/bin/chromium';
    const user = resolveLaunchSettings({ env: {}, isRoot: false, isExecutable });
    // Root is paired with a display, so the two calls cover both sandbox settings and both display
    // modes.
    const root = resolveLaunchSettings({ env: { DISPLAY: ':1' }, isRoot: true, isExecutable });
    assert.equal(user.sandbox, true);
    assert.equal(root.sandbox, false);
    assert.equal(user.headless, true);
    assert.equal(root.headless, false);
    assert.ok(root.args.includes('--disable-gpu'), 'a virtual display has no GPU');
    assert.ok(!user.args.includes('--no-sandbox'), 'the driver adds it only when asked for no sandbox');
    for (const flag of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ]) {
      assert.ok(CHROMIUM_FLAGS.includes(flag) && user.args.includes(flag), flag);
    }
  });
});
