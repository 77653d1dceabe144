/**
 * What the VK collector reads of a rendered search page: whether it shows the guest header or a
 * password field, whether its text asks for a robot check, and the addresses of the visible links
 * outside navigation. It reads only what the page shows and calls none of the page's own code.
 * Evaluated from its text: no imports, no closures.
 */

export interface VkRenderedSnapshot {
  guest: boolean;
  challenge: boolean;
  links: string[];
}

export function renderedSearchSnapshot(textLimit: number, linkLimit: number): VkRenderedSnapshot {
  function visible(element: Element): boolean {
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    for (const box of Array.from(element.getClientRects())) {
      if (box.width > 0 && box.height > 0) return true;
    }
    return false;
  }

  let guest = false;
  for (const element of Array.from(document.querySelectorAll('.basis__header_unauthorized_actions, input'))) {
    const password = element instanceof HTMLInputElement && element.type === 'password';
    const header = element.classList.contains('basis__header_unauthorized_actions');
    if ((password || header) && visible(element)) {
      guest = true;
      break;
    }
  }
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, not scripts and templates
  const text = (document.body ? document.body.innerText || '' : '').slice(0, textLimit).toLowerCase();
  const challenge = text.includes('подтвердите, что вы не робот') || text.includes('введите код с картинки');
  const links: string[] = [];
  for (const anchor of Array.from(document.querySelectorAll('a[href]'))) {
    if (links.length >= linkLimit) break;
    if (!(anchor instanceof HTMLAnchorElement) || anchor.href === '') continue;
    if (anchor.closest('nav, header, aside, [role="navigation"]')) continue;
    if (visible(anchor)) links.push(anchor.href);
  }
  return { guest, challenge, links };
}
