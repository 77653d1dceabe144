/**
 * The animation studio window's page scripts: its page bridge, the theme switch of the studio
 * page, the branding (header, style, logo, observer) and the chat button's state. Self-contained:
 * every name comes in as an argument, helpers are object methods.
 */
import type { BridgeHost } from '../../platform/types.ts';

/** The studio window's only bridge: the docked assistant's toggle and relayout. */
export function studioBridge(host: BridgeHost): void {
  try {
    // A global that is already there stays as it is. The property defined below is not
    // configurable, so defining it again with a new object would throw.
    if (Object.hasOwn(globalThis, '__TARVIX_EDITOR_ASSISTANT__')) return;
    Object.defineProperty(globalThis, '__TARVIX_EDITOR_ASSISTANT__', {
      value: Object.freeze({
        // Both members return the promise of the request, so a refusal reaches the caller in the
        // page.
        toggle: () => host.invoke('editor-assistant:toggle'),
        relayout: () => host.invoke('editor-assistant:relayout'),
      }),
      enumerable: true,
      configurable: false,
      writable: false,
    });
  } catch {
    // Not definable: the page keeps what it has.
  }
}

/** Stores the theme and tells the page, as another tab of the studio would. */
export function setStudioTheme(key: string, value: string): void {
  // Browsers send `storage` events to other documents of the same origin, not to the one that
  // wrote the value. Without the event dispatched by hand, this page would store the theme but not
  // react to it.
  localStorage.setItem(key, value);
  window.dispatchEvent(new StorageEvent('storage', { key, newValue: value, storageArea: localStorage }));
}

export interface StudioBrand {
  title: string;
  folderName: string;
  /**
   * Used as the image source and also placed inside `url("…")`, so it must not contain a double
   * quote.
   */
  logo: string;
  /**
   * Full custom property names with their leading dashes, since they go to `setProperty`
   * unchanged. The style rules depend on names such as `--tarvix-editor-header-height`.
   */
  theme: Record<string, string>;
}

/** Brands the studio page; safe to run again on the same page (one style, one header, one observer). */
export function brandStudio(brand: StudioBrand): void {
  const root = document.documentElement;
  // Values are set inline on the root element, where every rule below can resolve them. A later
  // run overwrites the names it brings and leaves others from an earlier run in place.
  for (const [name, value] of Object.entries(brand.theme)) root.style.setProperty(name, value);
  root.dataset['tarvixAnimation'] = 'true';
  document.title = `${brand.title} · ${brand.folderName}`;

  document.getElementById('tarvix-animation-style')?.remove();
  const style = document.createElement('style');
  style.id = 'tarvix-animation-style';
  // The `!important` rules move `#root` below the header against the page's own layout, and leave
  // room on the left when an assistant inset is set. Hiding the children of the Settings button by
  // `visibility` keeps its size, so the logo has an area to fill.
  style.textContent = [
    ':root{color-scheme:dark}',
    '.tarvix-editor-header{position:fixed;top:0;left:0;right:0;z-index:2147483000;box-sizing:border-box;' +
      'height:var(--tarvix-editor-header-height);display:flex;align-items:center;' +
      'gap:var(--tarvix-editor-unit);padding:0 calc(2*var(--tarvix-editor-unit));' +
      'font-family:var(--tarvix-editor-font);border-bottom:1px solid var(--video-editor-line);' +
      'background:var(--video-editor-surface);color:var(--video-editor-ink)}',
    '.tarvix-editor-header img{width:var(--tarvix-editor-logo-size);height:var(--tarvix-editor-logo-size)}',
    '.tarvix-editor-header strong{font-weight:700;white-space:nowrap}',
    '.tarvix-animation-name{flex:1;min-width:0;color:var(--video-editor-muted);overflow:hidden;' +
      'text-overflow:ellipsis;white-space:nowrap}',
    '.tarvix-editor-header button{background:transparent;color:inherit;' +
      'border:1px solid var(--video-editor-line);border-radius:calc(0.5*var(--tarvix-editor-unit));' +
      'padding:calc(0.5*var(--tarvix-editor-unit)) var(--tarvix-editor-unit)}',
    '.tarvix-editor-header button:disabled{opacity:.5}',
    '#root{position:fixed!important;top:var(--tarvix-editor-header-height)!important;' +
      'left:var(--editor-assistant-inset,0px)!important;right:0!important;bottom:0!important}',
    ':root[data-editor-assistant-focus="chat"] #root{display:none!important}',
    'button.tarvix-animation-logo>*{visibility:hidden}',
    'button.tarvix-animation-logo{background:var(--tarvix-animation-logo) center/contain no-repeat!important}',
  ].join('\n');
  document.head.append(style);

  // Replacing the header also drops its old click listener. The new chat button starts out
  // disabled, so its state has to be set again after each branding.
  document.getElementById('tarvix-animation-header')?.remove();
  const header = document.createElement('header');
  header.id = 'tarvix-animation-header';
  header.className = 'tarvix-editor-header';
  const logo = document.createElement('img');
  logo.src = brand.logo;
  logo.alt = '';
  const title = document.createElement('strong');
  title.textContent = 'Tarvix视频剪辑器';
  const name = document.createElement('span');
  name.className = 'tarvix-animation-name';
  // Set as text, so markup characters in a folder name are shown as they are.
  name.textContent = `${brand.folderName} · 动画工作台`;
  const chat = document.createElement('button');
  chat.id = 'tarvix-animation-chat';
  chat.type = 'button';
  chat.textContent = 'AI 会话';
  chat.disabled = true;
  chat.addEventListener('click', () => {
    // The bridge is looked up at the click, so it may be installed before or after the branding.
    // Without it the click does nothing.
    const assistant = (globalThis as { __TARVIX_EDITOR_ASSISTANT__?: { toggle?: () => unknown } })
      .__TARVIX_EDITOR_ASSISTANT__;
    // Calling `toggle` inside `then` turns a synchronous throw into a rejection, so the one
    // `catch` covers both kinds of failure.
    Promise.resolve()
      .then(() => assistant?.toggle?.())
      .catch(() => {});
  });
  header.append(logo, title, name, chat);
  // The header sits outside `#root`, so it survives when the studio redraws its content there.
  document.body.prepend(header);

  root.style.setProperty('--tarvix-animation-logo', `url("${brand.logo}")`);

  const holder = globalThis as { __TARVIX_ANIMATION_BRAND_OBSERVER__?: MutationObserver };
  // The previous observer is kept on the global object, because a new run of this function has no
  // other way to reach and stop it.
  holder.__TARVIX_ANIMATION_BRAND_OBSERVER__?.disconnect();
  const mark = (): void => {
    const buttons = document.querySelectorAll('button');
    for (const button of buttons) {
      // `title` counts just when `aria-label` is absent; an empty `aria-label` still wins.
      const label = button.getAttribute('aria-label') ?? button.getAttribute('title') ?? '';
      if (label === 'Settings' || label === '设置') {
        // Adding a class is an attribute change, which the observer does not watch, so marking
        // does not trigger itself.
        button.classList.add('tarvix-animation-logo');
        return;
      }
    }
  };
  // The observer reports later changes alone, so a button that is already there has to be marked
  // now.
  mark();
  const observer = new MutationObserver(mark);
  const content = document.getElementById('root');
  // Without a `#root` element nothing is observed, and the pass above remains the only one.
  if (content) observer.observe(content, { childList: true, subtree: true });
  holder.__TARVIX_ANIMATION_BRAND_OBSERVER__ = observer;
}

export function setChatEnabled(id: string, enabled: boolean): void {
  const button = document.getElementById(id) as HTMLButtonElement | null;
  // A call made before the header exists has no effect and is not remembered.
  if (button) button.disabled = !enabled;
}
