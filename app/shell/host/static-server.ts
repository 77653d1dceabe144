/**
 * The workbench's loopback origin: the build's files (an unknown path gets `index.html`, the build
 * routes by itself) and, under `/__cache/`, local copies of the workbench's artefacts with their
 * version tags. The origin must stay the same from run to run because the workbench keeps its
 * login in per-origin storage, so the port moves off 51830 only when that port is taken.
 *
 * Artefact copies are raw bytes with a text sidecar, not JSON state, so they bypass the state-file
 * writer (each write below says so). Each upload is streamed to a temporary sibling and renamed into place here, one commit at a time per copy, and
 * reads and pruning's deletions of a copy wait in the same queue, so a copy and its sidecar always
 * come from the same upload. Two renames cannot be one, so a crash between them can leave a copy
 * without its sidecar: such a copy is no copy (404), and the read that finds it removes it.
 */
import { type Dirent, readFile as readFileCallback } from 'node:fs';
import { lstat, mkdir, open, opendir, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { createLogger } from '../../common/log.ts';
import { type LoopbackServer, startOnFirstFreePort } from '../../common/loopback-server.ts';
import { serialize, temporarySibling, temporaryWriter } from '../../common/state-file.ts';
import { PORT_BASE, PORT_TRIES } from '../contract.ts';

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
/** Copies are the user's artefacts: owner-only, like every file under the user-data folder. */
const COPY_MODE = 0o600;
const FOLDER_MODE = 0o700;
/** Entries of one folder measured at once while pruning. */
const PRUNE_BATCH = 32;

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
  /** Awaited by pruning after its walk, before each deletion: tests hold the clean-up here. */
  beforeEvict?: (path: string) => Promise<void>;
}

export interface StaticServer {
  /** Starts the server once; later calls answer the same running server. */
  serveDist(): Promise<LoopbackServer>;
  /**
   * Evicts the least recently read copies once their total passes the limit; never throws. The
   * walk is asynchronous, so a cache of many copies does not hold other requests up; the sizes
   * are kept after the first walk, so one under the limit is not walked again; one pruning runs
   * at a time.
   */
  pruneCache(): Promise<void>;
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
    beforeEvict,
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
    const read = await serialize(file, () => readCopy(file));
    if (!read) {
      bare(response, 404);
      return;
    }
    const { body } = read;
    const tag = read.tag.trim();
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

  /**
   * A copy with its tag, or nothing. Every commit writes a sidecar (empty without a tag), so a copy
   * without one is what a crash inside a commit left: its bytes may be a newer version than any tag
   * ever paired with them, so it goes rather than pass for an untagged copy.
   */
  async function readCopy(file: string): Promise<{ body: Buffer; tag: string } | undefined> {
    const [sidecar, copy] = await Promise.allSettled([
      readFile(file + SIDECAR_SUFFIX, 'utf8'),
      readFile(file),
    ]);
    if (sidecar.status === 'rejected') {
      if ((sidecar.reason as NodeJS.ErrnoException).code === 'ENOENT' && copy.status === 'fulfilled') {
        await unlink(file).then(() => sizes.forget(file), ignore);
      }
      return undefined;
    }
    return copy.status === 'fulfilled' ? { body: copy.value, tag: sidecar.value } : undefined;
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
    // Over the cap the connection is dropped without an answer, and nothing stays written. The
    // socket is taken now: a request stream that was ended early lets go of it.
    const socket = request.socket;
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > cacheMax) {
      socket.destroy();
      return;
    }
    let made: string | undefined;
    try {
      made = await mkdir(dirname(file), { recursive: true, mode: FOLDER_MODE });
    } catch {
      request.resume();
      bare(response, 500, { Connection: 'close' });
      return;
    }
    const received = await receive(request, file);
    if (received.status !== 'ok') {
      await removeEmptyFolders(dirname(file), made);
      if (received.status === 'too-large') socket.destroy();
      else if (received.status === 'aborted') response.destroy();
      else bare(response, 500, { Connection: 'close' });
      return;
    }
    const stored = await serialize(file, () => commitCopy(file, received.temp, received.size, tag));
    if (!stored) {
      bare(response, 500);
      return;
    }
    await pruneCache();
    bare(response, 204);
  }

  type Received =
    | { status: 'ok'; temp: string; size: number }
    | { status: 'too-large' }
    | { status: 'aborted' }
    | { status: 'failed' };

  /**
   * Streams the body into a temporary sibling of the copy while counting it, so memory holds a
   * chunk at a time however large or many the uploads are. Whatever goes wrong, the temporary goes.
   */
  async function receive(request: IncomingMessage, file: string): Promise<Received> {
    const temp = temporarySibling(file, 'part');
    let outcome: Received = { status: 'failed' };
    let handle: Awaited<ReturnType<typeof open>> | undefined;
    try {
      // state-file-exempt: an upload streams into its own temporary sibling, created exclusively.
      handle = await open(temp, 'wx', COPY_MODE);
      let size = 0;
      let aborted = true;
      try {
        for await (const chunk of request as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > cacheMax) {
            outcome = { status: 'too-large' };
            return outcome;
          }
          await handle.write(chunk);
        }
        aborted = !request.complete;
      } catch {
        aborted = true;
      }
      if (aborted) {
        outcome = { status: 'aborted' };
        return outcome;
      }
      await handle.sync();
      outcome = { status: 'ok', temp, size };
      return outcome;
    } catch {
      outcome = { status: 'failed' };
      return outcome;
    } finally {
      await handle?.close().catch(ignore);
      if (outcome.status !== 'ok') await rm(temp, { force: true }).catch(ignore);
    }
  }

  /** Removes the folders an upload made that are still empty (another upload may fill one). */
  async function removeEmptyFolders(folder: string, made: string | undefined): Promise<void> {
    if (made === undefined) return;
    const top = resolve(made);
    for (let current = resolve(folder); ; current = dirname(current)) {
      if (!current.startsWith(cache + sep)) return;
      try {
        await rmdir(current);
      } catch {
        return;
      }
      if (current === top) return;
    }
  }

  /**
   * Both temporaries are written before anything is replaced, so a failed write leaves the old
   * copy and tag as they were; then the old sidecar goes, the copy is renamed in and its sidecar
   * comes last, so new bytes never carry an old tag.
   */
  async function commitCopy(file: string, temp: string, size: number, tag: string): Promise<boolean> {
    const sidecar = file + SIDECAR_SUFFIX;
    const sidecarTemp = await writeTemporary(sidecar, Buffer.from(tag, 'utf8'));
    if (!sidecarTemp) {
      await rm(temp, { force: true }).catch(ignore);
      return false;
    }
    try {
      await rm(sidecar, { force: true });
      // state-file-exempt: the finished upload is renamed into place in the copy's queue.
      await rename(temp, file);
    } catch {
      await rm(temp, { force: true }).catch(ignore);
      await rm(sidecarTemp, { force: true }).catch(ignore);
      return false;
    }
    sizes.note(file, size);
    try {
      // state-file-exempt: the sidecar follows its copy into place in the same queue.
      await rename(sidecarTemp, sidecar);
      return true;
    } catch {
      // A copy without its tag would be taken for an untagged version: take it out again.
      await rm(sidecarTemp, { force: true }).catch(ignore);
      await rm(file, { force: true }).catch(ignore);
      sizes.forget(file);
      return false;
    }
  }

  async function writeTemporary(file: string, data: Buffer): Promise<string | undefined> {
    const temp = temporarySibling(file, 'part');
    try {
      // state-file-exempt: the sidecar's tag goes to its own temporary sibling, created exclusively.
      const handle = await open(temp, 'wx', COPY_MODE);
      try {
        await handle.writeFile(data);
      } finally {
        await handle.close();
      }
      return temp;
    } catch {
      await rm(temp, { force: true }).catch(ignore);
      return undefined;
    }
  }

  interface CacheEntry {
    path: string;
    size: number;
    atimeMs: number;
    /** Which file the walk saw: an upload's rename puts a new one at the path. */
    dev: number;
    ino: number;
  }

  /** Every copy under the cache, depth first in listing order; temporaries and sidecars are no copies. */
  async function measureCache(): Promise<CacheEntry[]> {
    const entries: CacheEntry[] = [];
    async function walk(folder: string): Promise<void> {
      let names: string[];
      try {
        names = [];
        const dir = await opendir(folder);
        for await (const entry of dir as AsyncIterable<Dirent>) names.push(entry.name);
      } catch {
        return;
      }
      for (let at = 0; at < names.length; at += PRUNE_BATCH) {
        const batch = names.slice(at, at + PRUNE_BATCH);
        const infos = await Promise.all(
          batch.map((name) => lstat(join(folder, name)).catch(() => undefined)),
        );
        for (const [index, info] of infos.entries()) {
          const name = batch[index]!;
          if (!info) continue;
          const path = join(folder, name);
          if (info.isDirectory()) await walk(path);
          else if (!name.endsWith(SIDECAR_SUFFIX) && temporaryWriter(name) === undefined)
            entries.push({ path, size: info.size, atimeMs: info.atimeMs, dev: info.dev, ino: info.ino });
        }
      }
    }
    await walk(cache);
    return entries;
  }

  /**
   * The sizes of the copies, known after the first walk and kept up to date by every upload and
   * deletion here, so an upload into a cache under its limit walks nothing. Past the limit the
   * walk runs again: what goes is chosen by the access times the file system reports now.
   */
  const sizes = (() => {
    let known: Map<string, number> | undefined;
    let total = 0;
    /** Changes made while a walk runs, applied again over what the walk saw. */
    let during: [path: string, size: number | undefined][] | undefined;
    function set(map: Map<string, number>, path: string, size: number | undefined): void {
      total -= map.get(path) ?? 0;
      if (size === undefined) map.delete(path);
      else {
        map.set(path, size);
        total += size;
      }
    }
    return {
      /** The total of the copies when it is known. */
      total: () => (known ? total : undefined),
      note(path: string, size: number): void {
        during?.push([path, size]);
        if (known) set(known, path, size);
      },
      forget(path: string): void {
        during?.push([path, undefined]);
        if (known) set(known, path, undefined);
      },
      async walk(): Promise<CacheEntry[]> {
        during = [];
        try {
          const entries = await measureCache();
          const map = new Map<string, number>();
          total = 0;
          for (const entry of entries) set(map, entry.path, entry.size);
          for (const [path, size] of during) set(map, path, size);
          known = map;
          return entries;
        } finally {
          during = undefined;
        }
      },
    };
  })();

  /**
   * Deletes a copy the walk listed, in the copy's queue, and only while it is still the file the
   * walk saw: one that an upload committed since is that upload's, kept until a later walk.
   */
  async function evict(entry: CacheEntry): Promise<boolean> {
    const now = await lstat(entry.path).catch(() => undefined);
    if (!now || now.ino !== entry.ino || now.dev !== entry.dev) return false;
    try {
      await unlink(entry.path);
    } catch {
      return false;
    }
    sizes.forget(entry.path);
    // A copy without a sidecar is no error.
    await unlink(entry.path + SIDECAR_SUFFIX).catch(ignore);
    return true;
  }

  async function pruneNow(): Promise<void> {
    const known = sizes.total();
    if (known !== undefined && known <= cacheTotal) return;
    const entries = await sizes.walk();
    let total = entries.reduce((sum, entry) => sum + entry.size, 0);
    if (total <= cacheTotal) return;
    // Array sort is stable: equal access times keep the order of the walk.
    entries.sort((a, b) => a.atimeMs - b.atimeMs);
    const low = cacheTotal * CACHE_LOW_WATER;
    for (const entry of entries) {
      if (total <= low) break;
      await beforeEvict?.(entry.path);
      if (await serialize(entry.path, () => evict(entry))) total -= entry.size;
    }
  }

  /**
   * One pruning at a time: two walks side by side would both delete for the same excess. Asked
   * while one runs, one more runs after it (the running walk may have passed the new copy) and
   * serves every request made meanwhile.
   */
  let pruning: Promise<void> | undefined;
  let pruneAgain: Promise<void> | undefined;
  function pruneCache(): Promise<void> {
    if (pruneAgain) return pruneAgain;
    const run = (): Promise<void> => {
      const current = pruneNow()
        .catch(ignore)
        .finally(() => {
          if (pruning === current) pruning = undefined;
        });
      pruning = current;
      return current;
    };
    if (!pruning) return run();
    pruneAgain = pruning.then(() => {
      pruneAgain = undefined;
      return run();
    });
    return pruneAgain;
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
