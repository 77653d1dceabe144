/*
 * Checks how launch settings are derived from an environment, without starting a browser. The
 * environment, the root flag and the two file probes are passed in as plain values and functions,
 * so the results do not depend on the host. The first three tests cover display, executable and
 * sandbox choices one by one; the last checks how resolveLaunchSettings combines them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CHROMIUM_FLAGS,
  findChromium,
  isHeadless,
  resolveLaunchSettings,
  sandboxBlocker,
} from './chromium-launch.ts';

describe('Chromium launch settings', () => {
  test('headless without a display or when asked, headed with one', () => {
    // Only the exact value '1' forces headless: 'true' is ignored, so a display still gives a
    // headed browser.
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
    // The set is the whole file system as findChromium sees it. It is changed between the steps
    // below, so their order matters.
    const executables = new Set(['/opt/custom/chrome', '/usr/bin/chromium', '/tools/bin/chromium-browser']);
    const isExecutable = (path: string) => executables.has(path);
    assert.equal(
      findChromium({ env: { TARVIX_CHROMIUM: '/opt/custom/chrome' }, isRoot: false, isExecutable }),
      '/opt/custom/chrome',
    );
    // PATH also leads to an executable here, yet the fixed Debian path is tried first and wins.
    assert.equal(
      findChromium({ env: { PATH: '/tools/bin' }, isRoot: false, isExecutable }),
      '/usr/bin/chromium',
    );
    // With the fixed path gone, the search reaches PATH. The entry 'relative' is skipped because
    // it is not absolute, and /tools/bin has no 'chromium', so the second name,
    // 'chromium-browser', is the match.
    executables.delete('/usr/bin/chromium');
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
    // The first value is absolute but not executable; the second is executable nowhere by that
    // bare name and is refused for not being absolute. A usable /usr/bin/chromium is back in the
    // set, so a fallback would show up as a missing error.
    for (const configured of ['/opt/missing/chrome', 'chromium']) {
      assert.throws(
        () => findChromium({ env: { TARVIX_CHROMIUM: configured }, isRoot: false, isExecutable }),
        (error: unknown) => (error as { code?: string }).code === 'BROWSER_NOT_FOUND',
      );
    }
  });

  test('the sandbox is on wherever user namespaces let it start', () => {
    // A path without an entry reads as undefined, the same answer the default reader gives for an
    // absent file.
    const files = (entries: Record<string, string>) => (path: string) => entries[path];
    // Each row holds a label, the root flag, the readable kernel settings and the expected reason.
    // Values ending in a newline mirror how /proc files read; without trimming, '0\n' would not
    // equal '0'.
    const cases: [string, boolean, Record<string, string>, string | undefined][] = [
      ['a user on a default Debian kernel', false, {}, undefined],
      [
        'a user with namespaces allowed',
        false,
        { '/proc/sys/kernel/unprivileged_userns_clone': '1\n' },
        undefined,
      ],
      ['root', true, {}, '以 root 用户运行'],
      [
        'namespaces off',
        false,
        { '/proc/sys/kernel/unprivileged_userns_clone': '0\n' },
        '系统关闭了非特权用户命名空间',
      ],
      [
        'no namespaces allowed',
        false,
        { '/proc/sys/user/max_user_namespaces': '0' },
        '系统关闭了非特权用户命名空间',
      ],
      [
        'AppArmor restriction',
        false,
        { '/proc/sys/kernel/apparmor_restrict_unprivileged_userns': '1' },
        'AppArmor 限制了非特权用户命名空间',
      ],
    ];
    for (const [what, isRoot, entries, blocker] of cases) {
      assert.equal(sandboxBlocker({ env: {}, isRoot, readSystemFile: files(entries) }), blocker, what);
    }
  });

  test('no background traffic, no throttling, no browser prompts; the sandbox flag follows the system', () => {
    const isExecutable = (path: string) => path === '/usr/bin/chromium';
    const readSystemFile = () => undefined;
    const user = resolveLaunchSettings({ env: {}, isRoot: false, isExecutable, readSystemFile });
    // Differs from the user case in two ways: being root turns the sandbox off, while the display
    // makes it headed and so adds --disable-gpu.
    const root = resolveLaunchSettings({
      env: { DISPLAY: ':1' },
      isRoot: true,
      isExecutable,
      readSystemFile,
    });
    assert.equal(user.sandbox, true);
    assert.equal(user.sandboxOff, undefined);
    assert.equal(root.sandbox, false);
    assert.equal(root.sandboxOff, '以 root 用户运行');
    assert.equal(user.headless, true);
    assert.equal(root.headless, false);
    assert.ok(root.args.includes('--disable-gpu'), 'a virtual display has no GPU');
    assert.ok(!user.args.includes('--no-sandbox'), 'the driver adds it only when asked for no sandbox');
    for (const flag of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--disable-translate-trigger',
      '--accept-lang=zh-CN,zh',
    ]) {
      // Checks both the shared list and the resolved arguments, since the latter are a copy that
      // is extended per launch.
      assert.ok(CHROMIUM_FLAGS.includes(flag) && user.args.includes(flag), flag);
    }
  });
});
