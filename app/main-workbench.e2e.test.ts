/**
 * The running application's main window as a person sees it (headless Chromium, the API stand-in):
 * the window's own title bar stays at the top while the page scrolls, nothing makes the page wider
 * than the window, and the sign-in box names the account instead of its long scope.
 */
import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import { setLogSink } from './common/log.ts';
import { waitUntil } from './common/wait-until.ts';
import { type RunningApp, signInFromForm, startRunningApp, textOfTestId as textOf } from './e2e-harness.ts';
import { NO_DESKTOP } from './platform/chromium/chromium-harness.ts';

setLogSink(() => {});

it('the main window keeps its title bar in place, has no page-wide horizontal scroll and names the account', async () => {
  let app: RunningApp | undefined;
  after(() => app?.close());
  app = await startRunningApp({
    name: 'tarvix-workbench-e2e-',
    runner: NO_DESKTOP,
    launch: { headless: true },
    env: process.env,
  });
  const { main } = app;
  await signInFromForm(main, 'dev-token-alice');
  // The line reads 未登录 until an account is known, so any other text ends the wait; the exact
  // wording is checked later.
  await waitUntil(async () => (await textOf(main, 'scope')) !== '未登录', 'the sign-in');

  // Scrolling and measuring happen in one evaluation, so the values describe the same layout and
  // no update can slip in between two calls.
  const view = await main.evaluate(() => {
    const root = document.documentElement;
    const bar = document.querySelector('header.titlebar') as HTMLElement;
    const scope = document.querySelector('[data-testid="scope"]') as HTMLElement;
    const panel = scope.closest('section.panel') as HTMLElement;
    const scrollable = root.scrollHeight - root.clientHeight;
    // The browser limits the target to what the page can scroll: with 120 available, asking for
    // 300 lands at 120. A page with nothing to scroll stays at 0 and fails the check on
    // `scrolled`, since a title bar at the top would then prove nothing.
    window.scrollTo(0, Math.max(300, scrollable));
    const controls = Array.from(bar.querySelectorAll('button')).map((button) => {
      const box = button.getBoundingClientRect();
      // The topmost element at the button's centre must be the button or something inside it, such
      // as an icon. Page content lying over the title bar would be hit instead and make the
      // control unreachable.
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return { text: button.textContent, reachable: hit === button || button.contains(hit) };
    });
    return {
      scrolled: window.scrollY,
      barTop: bar.getBoundingClientRect().top,
      controls,
      pageWidth: root.scrollWidth,
      windowWidth: root.clientWidth,
      scopeText: scope.textContent,
      scopeAttribute: scope.getAttribute('data-scope'),
      scopeOverflow: scope.scrollWidth - scope.clientWidth,
      panelOverflow: panel.scrollWidth - panel.clientWidth,
    };
  });
  assert.ok(view.scrolled > 0, 'the page scrolled');
  assert.equal(view.barTop, 0, 'the title bar at the top after scrolling');
  assert.ok(view.controls.length >= 3, JSON.stringify(view.controls));
  for (const control of view.controls) assert.ok(control.reachable, `${control.text} reachable`);
  assert.ok(view.pageWidth <= view.windowWidth, `page ${view.pageWidth} within window ${view.windowWidth}`);
  assert.equal(view.scopeText, '已登录：Alice');
  // The full scope, 64 hexadecimal digits, stays available in the attribute while the visible text
  // shows the name.
  assert.match(view.scopeAttribute ?? '', /^[0-9a-f]{64}$/);
  assert.ok(view.scopeOverflow <= 0 && view.panelOverflow <= 0, 'the account line stays in its panel');

  assert.equal(await app.quit(), 0);
});
