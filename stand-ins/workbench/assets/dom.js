// Tiny DOM helpers shared by the stand-in's pages and panels.

/** `el('button', { class: 'primary', onclick }, '文本')` */
export function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (key.startsWith('on') && typeof value === 'function') node.addEventListener(key.slice(2), value);
    else if (key === 'class') node.className = value;
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children.flat()) {
    if (child === undefined || child === null || child === false) continue;
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
}

export function panel(title, ...children) {
  return el('section', { class: 'panel' }, el('h2', {}, title), ...children);
}

/** The characters a log area keeps: its last ones. */
const LOG_LIMIT = 20000;

/**
 * A small log area; `append(text)` adds a line with the time. A line is one more text node, the
 * oldest text goes once the area holds more than it keeps, and the scroll to the end waits for the
 * next frame: a burst of lines costs one layout, not one layout of the whole log each.
 */
export function logArea() {
  const node = el('pre', { class: 'log' });
  let scrollQueued = false;
  return {
    node,
    append(text) {
      node.append(document.createTextNode(`${new Date().toLocaleTimeString()} ${text}\n`));
      let over = node.textContent.length - LOG_LIMIT;
      while (over > 0 && node.firstChild) {
        const first = node.firstChild;
        const size = first.textContent.length;
        if (size <= over) first.remove();
        else first.textContent = first.textContent.slice(over);
        over -= size;
      }
      if (scrollQueued) return;
      scrollQueued = true;
      requestAnimationFrame(() => {
        scrollQueued = false;
        node.scrollTop = node.scrollHeight;
      });
    },
  };
}

export function describeError(error) {
  return error && typeof error === 'object' && 'message' in error ? String(error.message) : String(error);
}

/** Whether the page runs inside the desktop shell (the bridge is there). */
export function inDesktop() {
  return typeof window.__TAURI_INTERNALS__?.invoke === 'function';
}

export async function invoke(command, args) {
  if (!inDesktop()) throw new Error('不在桌面端');
  return window.__TAURI_INTERNALS__.invoke(command, args ?? {});
}
