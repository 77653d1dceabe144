/**
 * The host's calls into an editor page: readiness, operations and their cancel, the project
 * binding, the dark appearance, opening the pop-out, its dispose hook and the theme properties.
 * Self-contained: every name the page defines comes in as an argument (see
 * `clipdeck-editor-page.ts`).
 */

type PageApi = {
  execute(name: string, input: unknown, options: Record<string, unknown>): Promise<unknown>;
  cancel(executionId: string): unknown;
};

/** Whether the page marks itself ready and, when asked, what `info` answers then (nothing on failure). */
export async function probeEditor(
  attribute: string,
  value: string,
  api: string,
  withInfo: boolean,
): Promise<{ ready: boolean; info?: unknown }> {
  const ready = document.body?.dataset[attribute] === value;
  if (!ready || !withInfo) return { ready };
  try {
    const page = (globalThis as unknown as Record<string, PageApi | undefined>)[api];
    return { ready, info: await page?.execute('info', {}, {}) };
  } catch {
    return { ready };
  }
}

/** Whether the body carries the ready mark (pop-outs). */
export function editorMarkedReady(attribute: string, value: string): boolean {
  return document.body?.dataset[attribute] === value;
}

export function executeOperation(
  api: string,
  name: string,
  input: unknown,
  requestId: string,
): Promise<unknown> {
  const page = (globalThis as unknown as Record<string, PageApi | undefined>)[api];
  if (!page || typeof page.execute !== 'function') throw new Error('视频编辑器页面不可用');
  return page.execute(name, input, { requestId });
}

export async function cancelExecution(api: string, executionId: string): Promise<void> {
  const page = (globalThis as unknown as Record<string, PageApi | undefined>)[api];
  await page?.cancel(executionId);
}

/** Sets the bound project ("" for none) and tells the page. */
export function bindEditorProject(attribute: string, event: string, projectId: string): void {
  document.body.dataset[attribute] = projectId;
  window.dispatchEvent(new Event(event));
}

export function addRootClass(name: string): void {
  document.documentElement.classList.add(name);
}

/** Asks the page for a window; the host learns of it from its window-open handler. */
export function openEditorWindow(url: string, name: string, features: string): boolean {
  return window.open(url, name, features) !== null;
}

export async function runDisposeHook(hook: string): Promise<void> {
  const dispose = (globalThis as unknown as Record<string, unknown>)[hook];
  if (typeof dispose === 'function') await (dispose as () => unknown)();
}

/** The computed values of the root element's theme properties, by name. */
export function readTheme(properties: string[]): Record<string, string> {
  const style = getComputedStyle(document.documentElement);
  const values: Record<string, string> = {};
  for (const property of properties) values[property] = style.getPropertyValue(property).trim();
  return values;
}

type LegacyApi = {
  snapshotOwned(projectId: string): Promise<unknown>;
  restoreOwned(snapshot: unknown): Promise<unknown>;
};

/** A legacy page hands one project out whole. */
export async function snapshotOwnedProject(api: string, projectId: string): Promise<unknown> {
  const page = (globalThis as unknown as Record<string, LegacyApi | undefined>)[api];
  if (!page || typeof page.snapshotOwned !== 'function') throw new Error('旧版编辑器页面不可用');
  return page.snapshotOwned(projectId);
}

/** The current page takes a legacy snapshot in. */
export async function restoreOwnedProject(api: string, snapshot: unknown): Promise<unknown> {
  const page = (globalThis as unknown as Record<string, LegacyApi | undefined>)[api];
  if (!page || typeof page.restoreOwned !== 'function') throw new Error('视频编辑器页面不可用');
  return page.restoreOwned(snapshot);
}
