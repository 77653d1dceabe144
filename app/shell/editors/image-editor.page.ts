/**
 * The readiness test of an image editor page, run in the page's own world (where the page bridge's
 * globals are visible). A page can finish loading and still be blank when one of its script chunks
 * failed; only the markers the editor sets once it has started tell a working page. Self-contained.
 */

export type EditorReadinessQuery = {
  url: string;
  sessionId: string;
  documentId: string;
  apiBase: string;
};

export function readEditorReadiness(query: EditorReadinessQuery): boolean {
  const page = window as Window & { __TARVIX_IMAGE_EDITOR__?: unknown; __TARVIX_API_BASE__?: unknown };
  const marker = document.querySelector('[data-image-editor-window]');
  const root = document.getElementById('root');
  return (
    location.href === query.url &&
    marker !== null &&
    marker.getAttribute('data-session-id') === query.sessionId &&
    marker.getAttribute('data-document-id') === query.documentId &&
    typeof page.__TARVIX_IMAGE_EDITOR__ === 'object' &&
    page.__TARVIX_IMAGE_EDITOR__ !== null &&
    page.__TARVIX_API_BASE__ === query.apiBase &&
    document.getElementById('desktop-startup') === null &&
    root !== null &&
    root.closest('[inert]') === null
  );
}
