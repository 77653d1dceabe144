/**
 * The start of a page's visible body text, for the collectors' human-check test and their dumps.
 * Evaluated from its text: no imports, no closures.
 */
export function pageBodyText(max: number): string {
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, not scripts and templates
  const text = document.body ? document.body.innerText || '' : '';
  return text.slice(0, max);
}
