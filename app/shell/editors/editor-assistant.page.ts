/**
 * Scripts the shell runs in the pages of a docked assistant: the chat page's readiness and sizes,
 * and the layout handed to the editor page with its two watchers. They run in the page's own world
 * (the page bridge's globals are visible there). Self-contained: no imports, helpers as arrow
 * functions inside.
 */
import type { Json } from '../../platform/types.ts';

export interface ChatReadiness {
  ready: boolean;
  width: number;
  min: number;
  max: number;
  editorMin: number;
}

/** Readiness markers of the chat page and its four size variables (NaN when one is missing). */
export function readChatReadiness(): ChatReadiness {
  const style = getComputedStyle(document.documentElement);
  const size = (name: string) => Number.parseFloat(style.getPropertyValue(name).trim());
  const root = document.getElementById('root');
  return {
    ready:
      document.querySelector('[data-editor-assistant]') !== null &&
      document.getElementById('desktop-startup') === null &&
      root !== null &&
      root.closest('[inert]') === null,
    width: size('--editor-assistant-width'),
    min: size('--editor-assistant-min'),
    max: size('--editor-assistant-max'),
    editorMin: size('--editor-assistant-editor-min'),
  };
}

export type EditorLayout = {
  /** The state the page receives as the detail of `tarvix:editor-assistant`. */
  state: { [key: string]: Json };
  inset: string;
  focus: string;
};

export interface EditorLayoutAnswer {
  /** The header's bottom edge, rounded up; 0 without a header. */
  headerBottom: number;
  /** A visible dialog is shown. */
  dialog: boolean;
}

/**
 * Hands the layout to the editor page and answers where its header ends and whether it shows a
 * dialog. Once per page it starts two watchers that ask the shell for a relayout: the header's
 * height, and dialogs appearing or going away (checked at most once per animation frame).
 */
export function applyEditorLayout(layout: EditorLayout): EditorLayoutAnswer {
  type Page = Window & {
    __TARVIX_EDITOR_ASSISTANT__?: { relayout?: () => Promise<unknown> };
    __TARVIX_EDITOR_HEADER_OBSERVER__?: ResizeObserver;
    __TARVIX_EDITOR_MODAL_OBSERVER__?: { observer: MutationObserver; dialog: boolean };
  };
  const page = window as Page;
  const root = document.documentElement;
  const relayout = () => {
    try {
      Promise.resolve(page.__TARVIX_EDITOR_ASSISTANT__?.relayout?.()).catch(() => {});
    } catch {}
  };
  const dialogShown = () =>
    Array.from(document.querySelectorAll('[role="dialog"], [role="alertdialog"], dialog[open]')).some(
      (element) => element.getClientRects().length > 0,
    );

  root.classList.add('editor-assistant-host');
  root.setAttribute('data-editor-assistant-attached', 'true');
  root.setAttribute('data-editor-assistant-focus', layout.focus);
  root.style.setProperty('--editor-assistant-inset', layout.inset);
  window.dispatchEvent(new CustomEvent('tarvix:editor-assistant', { detail: layout.state }));

  const header = document.querySelector('.ie-header, .tarvix-editor-header');
  if (header && !page.__TARVIX_EDITOR_HEADER_OBSERVER__) {
    let height = header.getBoundingClientRect().height;
    const observer = new ResizeObserver(() => {
      const next = header.getBoundingClientRect().height;
      if (next === height) return;
      height = next;
      relayout();
    });
    observer.observe(header);
    page.__TARVIX_EDITOR_HEADER_OBSERVER__ = observer;
  }

  const dialog = dialogShown();
  const modal = page.__TARVIX_EDITOR_MODAL_OBSERVER__;
  if (modal) {
    modal.dialog = dialog;
  } else if (document.body) {
    let scheduled = false;
    const state = {
      dialog,
      observer: new MutationObserver(() => {
        if (scheduled) return;
        scheduled = true;
        requestAnimationFrame(() => {
          scheduled = false;
          const shown = dialogShown();
          if (shown === state.dialog) return;
          state.dialog = shown;
          relayout();
        });
      }),
    };
    state.observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['role', 'aria-modal', 'open', 'hidden', 'data-state'],
    });
    page.__TARVIX_EDITOR_MODAL_OBSERVER__ = state;
  }

  return {
    headerBottom: header ? Math.max(0, Math.ceil(header.getBoundingClientRect().bottom)) : 0,
    dialog,
  };
}

/** Tells the chat page of the new state. */
export function dispatchAssistantState(state: { [key: string]: Json }): boolean {
  window.dispatchEvent(new CustomEvent('tarvix:editor-assistant', { detail: state }));
  return true;
}

/** Shows a conversation in the main window's workbench. */
export function showSession(sessionId: string): boolean {
  location.hash = `session/${sessionId}`;
  return true;
}
