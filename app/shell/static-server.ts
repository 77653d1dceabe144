/**
 * The workbench's loopback origin: the build's files (an unknown path gets `index.html`, the build
 * routes by itself) and, under `/__cache/`, local copies of the workbench's artefacts with their
 * version tags. The origin must stay the same from run to run because the workbench keeps its
 * login in per-origin storage, so the port moves off 51830 only when that port is taken.
 *
 * state-file-exempt: artefact copies are raw bytes with a text sidecar, not JSON state. Each upload
 * is written to a temporary sibling and renamed into place here, one commit at a time per copy, and
 * reads of a copy wait in the same queue, so a copy and its sidecar always come from the same upload.
 */
import { lstatSync, readdirSync, readFile as readFileCallback, unlinkSync } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { randomHex } from '../common/ids.ts';
import { createLogger } from '../common/log.ts';
import {
  BodyTooLargeError,
  type LoopbackServer,
  readBody,
  startOnFirstFreePort,
} from '../common/loopback-server.ts';
import { serialize } from '../common/state-file.ts';
import { PORT_BASE, PORT_TRIES } from './contract.ts';

// The callback form reads a file in one go; the promise form reads in chunks and is markedly slower.
const readFile = promisify(readFileCallback);

export const CACHE_MAX = 64 * 1024 * 1024;
export const CACHE_TOTAL = 512 * 1024 * 1024;
/** Pruning goes down to this share of the total, so the next uploads do not each delete. */
export const CACHE_LOW_WATER = 0.9;
export const CACHE_ROUTE = '/__cache/';
export const SIDECAR_SUFFIX = '.etag';

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.csv': 'text/csv; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.mp4': 'video/mp4',
  '.gif': 'image/gif',
  '.webm': 'video/webm',
});

export function mimeOf(path: string): string {
  const extension = extname(path).toLowerCase();
  return Object.hasOwn(MIME, extension) ? MIME[extension]! : 'application/octet-stream';
}

/** A version tag must fit in a header as it is: visible ASCII only, at most 128 characters. */
const VERSION_TAG = /^[\x21-\x7e]{0,128}$/;

export function isValidVersionTag(tag: string): boolean {
  return VERSION_TAG.test(tag);
}

/** Workbench files up to this size are kept in memory between requests (checked against a stat). */
const MEMORY_FILE_MAX = 4 * 1024 * 1024;

export interface StaticServerOptions {
  /** Root of the workbench build. */
  dist: string;
  /** Root of the artefact copies. */
  cache: string;
  /** First port tried; later ones only when it is taken. */
  portBase?: number;
  portTries?: number;
  /** Largest upload body. */
  cacheMax?: number;
  /** Total size of the copies above which pruning starts. */
  cacheTotal?: number;
}

export interface StaticServer {
  /** Starts the server once; later calls answer the same running server. */
  serveDist(): Promise<LoopbackServer>;
  /** Evicts the least recently read copies once their total passes the limit; never throws. */
  pruneCache(): void;
  /** The listening port, 0 until the server runs. */
  port(): number;
  /** Closes the server; failures are ignored. */
  close(): Promise<void>;
}

export function createStaticServer(options: StaticServerOptions): StaticServer {
  const {
    portBase = PORT_BASE,
    portTries = PORT_TRIES,
    cacheMax = CACHE_MAX,
    cacheTotal = CACHE_TOTAL,
  } = options;
  const dist = resolve(options.dist);
  const cache = resolve(options.cache);
  const indexPath = join(dist, 'index.html');
  const log = createLogger('static');
  const memory = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();
  let running: LoopbackServer | undefined;
  let starting: Promise<LoopbackServer> | undefined;

  function bare(response: ServerResponse, status: number, headers: Record<string, string> = {}): void {
    response.writeHead(status, { 'Content-Length': '0', ...headers });
    response.end();
  }

  function send(response: ServerResponse, body: Buffer, headers: Record<string, string>): void {
    response.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
    response.end(body);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A client that goes away mid-request must never become an unhandled stream error.
    request.on('error', ignore);
    response.on('error', ignore);
    const target = request.url ?? '/';
    const queryAt = target.indexOf('?');
    const rawPath = queryAt === -1 ? target : target.slice(0, queryAt);
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      bare(response, 400);
      return;
    }
    // A NUL byte would reach the file system calls, which refuse it by throwing.
    if (path.includes('\0')) {
      bare(response, 400);
      return;
    }
    if (path.startsWith(CACHE_ROUTE)) {
      const file = resolve(cache, path.slice(CACHE_ROUTE.length));
      // A sidecar is never a copy: writing one by name would relabel another copy.
      if (!file.startsWith(cache + sep) || basename(file).toLowerCase().endsWith(SIDECAR_SUFFIX)) {
        bare(response, 403);
        return;
      }
      if (request.method === 'PUT')
        await storeCopy(request, response, file, queryAt === -1 ? '' : target.slice(queryAt + 1));
      else await serveCopy(response, file);
      return;
    }
    await serveWorkbenchFile(response, path);
  }

  async function serveWorkbenchFile(response: ServerResponse, path: string): Promise<void> {
    let file = path === '/' ? indexPath : resolve(join(dist, path));
    if (file !== dist && !file.startsWith(dist + sep)) {
      bare(response, 403);
      return;
    }
    let info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      file = indexPath;
      info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) {
        bare(response, 404);
        return;
      }
    }
    let body: Buffer;
    const kept = memory.get(file);
    if (kept && kept.mtimeMs === info.mtimeMs && kept.size === info.size) {
      body = kept.body;
    } else {
      try {
        body = await readFile(file);
      } catch {
        bare(response, 404);
        return;
      }
      if (body.length <= MEMORY_FILE_MAX) memory.set(file, { mtimeMs: info.mtimeMs, size: info.size, body });
      else memory.delete(file);
    }
    const type = mimeOf(file);
    send(
      response,
      body,
      extname(file).toLowerCase() === '.html'
        ? { 'Content-Type': type, 'Cache-Control': 'no-store' }
        : { 'Content-Type': type },
    );
  }

  async function serveCopy(response: ServerResponse, file: string): Promise<void> {
    // Read in the copy's queue, between commits: one running would pair the old tag with new bytes.
    // A missing sidecar means the copy has no version tag.
    const [sidecar, copy] = await serialize(file, () =>
      Promise.allSettled([readFile(file + SIDECAR_SUFFIX, 'utf8'), readFile(file)]),
    );
    if (copy.status === 'rejected') {
      bare(response, 404);
      return;
    }
    const body = copy.value;
    const tag = sidecar.status === 'fulfilled' ? sidecar.value.trim() : '';
    const headers: Record<string, string> = {
      'Content-Type': mimeOf(file),
      'Cache-Control': 'no-store',
      // A copy is whatever the workbench uploaded; an HTML or SVG one must not run script here.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': 'sandbox',
    };
    if (tag && isValidVersionTag(tag)) headers['ETag'] = tag;
    send(response, body, headers);
  }

  async function storeCopy(
    request: IncomingMessage,
    response: ServerResponse,
    file: string,
    query: string,
  ): Promise<void> {
    const tag = new URLSearchParams(query).get('etag') ?? '';
    if (!isValidVersionTag(tag)) {
      bare(response, 400, { Connection: 'close' });
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(request, cacheMax);
    } catch (error) {
      // Over the cap the connection is dropped without an answer; nothing has been written.
      if (error instanceof BodyTooLargeError) request.socket.destroy();
      else response.destroy();
      return;
    }
    const stored = await serialize(file, () => commitCopy(file, body, tag));
    if (!stored) {
      bare(response, 500);
      return;
    }
    pruneCache();
    bare(response, 204);
  }

  /**
   * Both temporaries are written before anything is replaced, so a failed write leaves the old
   * copy and tag as they were; then the old sidecar goes, the copy is renamed in and its sidecar
   * comes last, so new bytes never carry an old tag.
   */
  async function commitCopy(file: string, body: Buffer, tag: string): Promise<boolean> {
    const sidecar = file + SIDECAR_SUFFIX;
    try {
      await mkdir(dirname(file), { recursive: true });
    } catch {
      return false;
    }
    const temp = await writeTemporary(file, body, true);
    if (!temp) return false;
    const sidecarTemp = await writeTemporary(sidecar, Buffer.from(tag, 'utf8'), false);
    if (!sidecarTemp) {
      await rm(temp, { force: true }).catch(ignore);
      return false;
    }
    try {
      await rm(sidecar, { force: true });
      await rename(temp, file);
    } catch {
      await rm(temp, { force: true }).catch(ignore);
      await rm(sidecarTemp, { force: true }).catch(ignore);
      return false;
    }
    try {
      await rename(sidecarTemp, sidecar);
      return true;
    } catch {
      // A copy without its tag would be taken for an untagged version: take it out again.
      await rm(sidecarTemp, { force: true }).catch(ignore);
      await rm(file, { force: true }).catch(ignore);
      return false;
    }
  }

  async function writeTemporary(file: string, data: Buffer, flush: boolean): Promise<string | undefined> {
    const temp = join(dirname(file), `.${basename(file)}.${randomHex(12)}.part`);
    try {
      const handle = await open(temp, 'wx');
      try {
        await handle.writeFile(data);
        if (flush) await handle.sync();
      } finally {
        await handle.close();
      }
      return temp;
    } catch {
      await rm(temp, { force: true }).catch(ignore);
      return undefined;
    }
  }

  function pruneCache(): void {
    const entries: { path: string; size: number; atimeMs: number }[] = [];
    function walk(folder: string): void {
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        return;
      }
      for (const name of names) {
        const path = join(folder, name);
        let info: ReturnType<typeof lstatSync>;
        try {
          info = lstatSync(path);
        } catch {
          continue;
        }
        if (info.isDirectory()) walk(path);
        else if (!name.endsWith(SIDECAR_SUFFIX))
          entries.push({ path, size: info.size, atimeMs: info.atimeMs });
      }
    }
    walk(cache);
    let total = entries.reduce((sum, entry) => sum + entry.size, 0);
    if (total <= cacheTotal) return;
    // Array sort is stable: equal access times keep the order of the walk.
    entries.sort((a, b) => a.atimeMs - b.atimeMs);
    const low = cacheTotal * CACHE_LOW_WATER;
    for (const entry of entries) {
      if (total <= low) break;
      try {
        unlinkSync(entry.path);
      } catch {
        continue;
      }
      try {
        unlinkSync(entry.path + SIDECAR_SUFFIX);
      } catch {
        // A copy without a sidecar is no error.
      }
      total -= entry.size;
    }
  }

  async function start(): Promise<LoopbackServer> {
    const server = await startOnFirstFreePort(
      { handler: handle, tag: 'static', bareRefusals: true },
      portBase,
      portTries,
    );
    if (portBase !== 0 && server.port !== portBase) {
      log.warn(`端口 ${portBase} 被占用，改用 ${server.port}（本次不沿用上次的登录态）`);
    }
    return server;
  }

  const staticServer: StaticServer = {
    serveDist() {
      if (running) return Promise.resolve(running);
      starting ??= start().then(
        (server) => {
          running = server;
          starting = undefined;
          return server;
        },
        (error: unknown) => {
          starting = undefined;
          throw error;
        },
      );
      return starting;
    },
    pruneCache,
    port: () => running?.port ?? 0,
    async close() {
      const server = running ?? (await starting?.catch(() => undefined));
      running = undefined;
      memory.clear();
      await server?.close().catch(ignore);
    },
  };
  return staticServer;
}

function ignore(): void {}

export function cacheFolder(userData: string): string {
  return join(userData, 'tarvix', 'artifacts');
}
