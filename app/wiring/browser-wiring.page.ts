/**
 * Scripts the browser wiring runs in the main window's page. Self-contained: no imports.
 */

/** The workbench's theme: `dark` while its root element carries the class `dark`. */
export function rootTheme(): 'light' | 'dark' {
  return document.documentElement.classList.contains('dark') ? 'dark' : 'light';
}

/** Shows a conversation of the workbench (its route is the location hash). */
export function showSession(sessionId: string): void {
  location.hash = `session/${sessionId}`;
}
