/**
 * What the lead content fixtures share: the shape of one fixture site on the lead-sites server
 * (its hosts, a handler that answers the requests it knows and leaves the rest to the login pages
 * of the same host, and a log of what it answered), and the small answer helpers they use.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface LeadContentSite {
  readonly name: string;
  readonly hosts: readonly string[];
  /** Answers a request it knows; false leaves it to the login pages of the same host. */
  handle(request: IncomingMessage, response: ServerResponse, url: URL): boolean | Promise<boolean>;
  /** What it answered, in order: host, method, path and query, and whether the site's own client asked. */
  readonly log: { host: string; method: string; path: string; xhr: boolean }[];
  /** Ends answers still held back (slow pages), so the server can close. */
  close(): void;
  /**
   * Calls `listener` each time the site starts holding an answer back (a slow page), so a test
   * runs out the limit of that request then instead of waiting for a real clock; answers the
   * removal.
   */
  onHold?(listener: () => void): () => void;
}

export function sendHtml(
  response: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(html);
}

export function htmlDocument(title: string, body: string, head = ''): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;
}

/** Text safe inside an HTML text node or a double-quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A JSON literal safe inside an inline script. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** Holds answers back and releases them all on close. */
export function createHolds(): {
  hold(response: ServerResponse, ms: number, answer: () => void): void;
  onHold(listener: () => void): () => void;
  close(): void;
} {
  const held = new Map<ServerResponse, ReturnType<typeof setTimeout>>();
  const listeners = new Set<() => void>();
  return {
    onHold(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    hold(response, ms, answer) {
      const timer = setTimeout(() => {
        held.delete(response);
        if (!response.destroyed) answer();
      }, ms);
      held.set(response, timer);
      response.on('close', () => {
        clearTimeout(timer);
        held.delete(response);
      });
      for (const listener of [...listeners]) listener();
    },
    close() {
      for (const [response, timer] of held) {
        clearTimeout(timer);
        response.destroy();
      }
      held.clear();
    },
  };
}
