/**
 * What the login wait reads of its page to tell a page that rendered nothing: the title and the
 * length of the trimmed body text. Evaluated from its text: no imports, no closures.
 */

export interface LoginPageFacts {
  title: string;
  textLength: number;
}

export function loginPageFacts(): LoginPageFacts {
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, not scripts and templates
  const text = document.body ? document.body.innerText || '' : '';
  return { title: document.title, textLength: text.trim().length };
}
