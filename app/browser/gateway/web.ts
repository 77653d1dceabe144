/**
 * Serving the web workbench build to the managed browser's own pages, for a signed-in account
 * only. A page gets the global that names the gateway as its API base; every other file is
 * streamed unchanged. Paths are confined to the build's folder.
 */
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { httpFailure, writeAnswerHead } from './http.ts';
import { G } from './messages.ts';

/** Content types by extension, compared case-sensitively; anything else is plain bytes. */
const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
});

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path)] ?? 'application/octet-stream';
}

/** The page with the API-base global inserted right after its first `<head>`. */
export function withApiBase(html: string, origin: string): string {
  const at = html.indexOf('<head>');
  if (at === -1) return html;
  const end = at + '<head>'.length;
  // The origin is our own `http://127.0.0.1:<port>`; JSON text cannot close the element.
  const script = `<script>window.__TARVIX_API_BASE__=${JSON.stringify(origin)};</script>`;
  return `${html.slice(0, end)}${script}${html.slice(end)}`;
}

export interface WebBuildOptions {
  webRoot: string;
  origin(): string;
  signedIn(): boolean;
}

/** The file of the build that a request path names, inside the build folder. */
async function fileOf(root: string, pathname: string): Promise<string> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw httpFailure(404, G.webMissing);
  }
  const relative = decoded === '/' ? '/index.html' : decoded;
  const target = resolve(root, `.${relative}`);
  if (!target.startsWith(`${root}${sep}`)) throw httpFailure(404, G.webMissing);
  try {
    if ((await stat(target)).isFile()) return target;
  } catch {
    /* missing or unreadable: answered below */
  }
  throw httpFailure(404, G.webMissing);
}

export function createWebBuild(
  options: WebBuildOptions,
): (request: IncomingMessage, response: ServerResponse, path: string) => Promise<void> {
  const root = resolve(options.webRoot);

  return async function serveWeb(request, response, path): Promise<void> {
    if (request.method !== 'GET') throw httpFailure(405, G.webMethod);
    if (!options.signedIn()) throw httpFailure(401, G.webSignedOut);
    const file = await fileOf(root, path);
    const type = contentTypeOf(file);
    if (type.startsWith('text/html')) {
      const page = Buffer.from(withApiBase(await readFile(file, 'utf8'), options.origin()), 'utf8');
      writeAnswerHead(response, 200, ['content-type', type, 'content-length', String(page.length)]);
      response.end(page);
      return;
    }
    const stream = createReadStream(file);
    try {
      await once(stream, 'open');
    } catch {
      throw httpFailure(404, G.webMissing);
    }
    writeAnswerHead(response, 200, ['content-type', type]);
    // A failed read after the head went out can only end the connection.
    await pipeline(stream, response).catch(() => response.destroy());
  };
}
