/**
 * Asks the workbench in the main window's page whether an installation may go ahead now. Runs in
 * the page's own world, where the workbench defines `__TARVIX_UPDATE_GUARD__`. Self-contained.
 */

export async function askUpdateGuard(): Promise<unknown> {
  const guard = (window as Window & { __TARVIX_UPDATE_GUARD__?: unknown }).__TARVIX_UPDATE_GUARD__;
  if (typeof guard !== 'function') return { missing: true };
  return { answer: await guard() };
}
