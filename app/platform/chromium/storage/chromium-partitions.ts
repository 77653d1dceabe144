/**
 * Partitions of the Chromium host: one browser context each, made on first use. A persistent
 * partition (`persist:…`, and the shell's own storage) keeps its lasting cookies and its local
 * storage in one owner-only state file under `<userData>/Partitions/`: restored when the context
 * is made, written on flush, on close and shortly after changes (cookies are compared on page
 * activity and every few seconds while pages live; local storage follows the engine's storage
 * events). Clearing storage removes the file.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { sha256Hex } from '../../../common/hash.ts';
import { createLogger } from '../../../common/log.ts';
import { moveAside, readStateFile, removeStateFile, writeStateFile } from '../../../common/state-file.ts';
import type { EngineHttpCookies } from '../../engine-http.ts';
import type { Cookie, CookieStore, Partition, PlatformPage, ProxyMode } from '../../types.ts';
import {
  type CdpCookie,
  type CdpCookieParam,
  cookieHeader,
  filterCookies,
  setCookieParam,
  storedCookieParam,
  toContractCookie,
  toCookieParam,
} from './cdp-cookies.ts';

const log = createLogger('chromium:partition');

/** How long after a change the state file is written. */
const WRITE_DELAY_MS = 1000;
/** How often live pages' cookies are compared with the written ones. */
const COOKIE_CHECK_MS = 5000;
/** A failed write is tried again after this, doubling up to the longest wait, until one lands. */
const RETRY_FIRST_MS = 1000;
const RETRY_LONGEST_MS = 30_000;

export interface StoredPartition {
  version: 1;
  partition: string;
  cookies: Cookie[];
  origins: { origin: string; localStorage: { name: string; value: string }[] }[];
}

export interface PartitionContext {
  context: BrowserContext;
  contextId: string;
}

/** Storage commands in flight per context (see `onContext`). */
const contextCommands = new WeakMap<PartitionContext, Set<Promise<void>>>();

export interface ChromiumPartition extends Partition {
  /** The browser context, made (and restored) on first use. */
  ensureContext(): Promise<PartitionContext>;
  addPage(page: PlatformPage): void;
  /** A page of this partition loaded or navigated: storage may have changed. */
  activity(): void;
  /** Storage events of a page session of this partition. */
  watchStorage(session: CDPSession): Promise<void>;
  readonly httpCookies: EngineHttpCookies;
  /** Writes a persistent partition's file and closes its context. */
  shutdown(): Promise<void>;
}

export interface PartitionRegistryOptions {
  browser: Browser;
  browserSession: CDPSession;
  userDataDir: string;
  /** A page appeared in a partition's context (ours, a popup, or the driver's own). */
  onContextPage(partition: ChromiumPartition, page: Page): void;
  /** Closes every window, view and embedded page of a partition. */
  closePages(partition: string): Promise<void>;
}

export interface PartitionRegistry {
  get(name: string): ChromiumPartition;
  known(): ChromiumPartition[];
  hasStoredData(name: string): Promise<boolean>;
  shutdown(): Promise<void>;
}

export function isPersistentName(name: string): boolean {
  return name === '' || name.startsWith('persist:');
}

/** A readable file name per partition; the hash keeps names that read alike apart. */
export function partitionFileName(name: string): string {
  const label = (name === '' ? 'shell' : name.replace(/^persist:/, ''))
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .slice(0, 64);
  return `${label}-${sha256Hex(name).slice(0, 16)}.json`;
}

function parseStored(value: unknown): StoredPartition {
  if (typeof value !== 'object' || value === null) throw new Error('not an object');
  const record = value as Record<string, unknown>;
  if (record['version'] !== 1 || !Array.isArray(record['cookies']) || !Array.isArray(record['origins'])) {
    throw new Error('unknown partition file version');
  }
  const cookies = (record['cookies'] as unknown[]).filter(
    (cookie): cookie is Cookie =>
      typeof cookie === 'object' &&
      cookie !== null &&
      typeof (cookie as Cookie).name === 'string' &&
      typeof (cookie as Cookie).value === 'string' &&
      typeof (cookie as Cookie).domain === 'string' &&
      typeof (cookie as Cookie).path === 'string',
  );
  const origins: StoredPartition['origins'] = [];
  for (const entry of record['origins'] as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { origin, localStorage } = entry as { origin?: unknown; localStorage?: unknown };
    if (typeof origin !== 'string' || !Array.isArray(localStorage)) continue;
    origins.push({
      origin,
      localStorage: localStorage.filter(
        (item): item is { name: string; value: string } =>
          typeof item === 'object' &&
          item !== null &&
          typeof (item as { name?: unknown }).name === 'string' &&
          typeof (item as { value?: unknown }).value === 'string',
      ),
    });
  }
  return { version: 1, partition: String(record['partition'] ?? ''), cookies, origins };
}

export function createPartitionRegistry(options: PartitionRegistryOptions): PartitionRegistry {
  const { browser, browserSession } = options;
  const partitions = new Map<string, ChromiumPartition>();
  const folder = join(options.userDataDir, 'Partitions');
  // Context ids are learnt by difference, so contexts are made one at a time.
  let creating: Promise<unknown> = Promise.resolve();

  async function newContext(
    proxy: ProxyMode,
    origins: StoredPartition['origins'],
  ): Promise<PartitionContext> {
    const run = creating.then(async () => {
      const before = new Set((await browserSession.send('Target.getBrowserContexts')).browserContextIds);
      const context = await browser.newContext({
        viewport: null,
        // 'direct' bypasses every proxy (the driver cannot pass direct:// itself); 'system'
        // leaves the browser's own settings, which follow the desktop's.
        proxy: proxy === 'direct' ? { server: 'http://127.0.0.1:9', bypass: '127.0.0.1,*' } : undefined,
        storageState: origins.length > 0 ? { cookies: [], origins } : undefined,
      });
      const after = (await browserSession.send('Target.getBrowserContexts')).browserContextIds;
      const contextId = after.find((candidate) => !before.has(candidate));
      if (!contextId) {
        await context.close().catch(() => {});
        throw new Error('the browser did not report the new context');
      }
      return { context, contextId };
    });
    creating = run.catch(() => {});
    return run;
  }

  function createPartition(name: string): ChromiumPartition {
    const persistent = isPersistentName(name);
    const file = join(folder, partitionFileName(name));
    const pages = new Set<PlatformPage>();
    let proxy: ProxyMode = 'system';
    let made: Promise<PartitionContext> | undefined;
    let made_: PartitionContext | undefined;
    let writable = persistent;
    let lastWritten = '';
    let writeTimer: NodeJS.Timeout | undefined;
    let retryTimer: NodeJS.Timeout | undefined;
    let retryMs = RETRY_FIRST_MS;
    let cookieTimer: NodeJS.Timeout | undefined;
    let closing = false;
    /** Local storage by origin, as last restored or reported by the engine's storage events. */
    const storage = new Map<string, Map<string, string>>();

    async function restore(): Promise<StoredPartition | undefined> {
      if (!persistent) return undefined;
      const read = await readStateFile(file, parseStored);
      if (read.status === 'ok') return read.value;
      if (read.status === 'corrupt') {
        const aside = await moveAside(file).catch(() => undefined);
        log.warn(`分区文件无法解析，已移到一旁：${name} ${aside ?? ''}`, read.reason);
      } else if (read.status === 'unreadable') {
        // Never overwrite what we could not read: this run keeps the partition in memory only.
        writable = false;
        log.warn(`分区文件无法读取，本次不保存：${name}`, read.reason);
      }
      return undefined;
    }

    function ensureContext(): Promise<PartitionContext> {
      made ??= (async () => {
        const stored = await restore();
        for (const origin of stored?.origins ?? []) {
          storage.set(origin.origin, new Map(origin.localStorage.map((item) => [item.name, item.value])));
        }
        const result = await newContext(proxy, stored?.origins ?? []);
        made_ = result;
        const now = Date.now() / 1000;
        // Session cookies of a persistent partition are kept across restarts, as the engine
        // contract says: marketplace logins often live in them, and a desktop app that forgot them
        // at every start would sign the seller out of every platform.
        const lasting = (stored?.cookies ?? []).filter(
          (cookie) => cookie.session || (cookie.expirationDate ?? 0) > now,
        );
        if (lasting.length > 0) {
          await browserSession
            .send('Storage.setCookies', {
              browserContextId: result.contextId,
              cookies: lasting.map(storedCookieParam),
            })
            .catch((error: unknown) => log.warn(`恢复分区 Cookie 失败：${name}`, error));
        }
        if (stored) lastWritten = serialize(lasting, stored.origins);
        result.context.on('page', (pwPage) => options.onContextPage(partition, pwPage));
        return result;
      })();
      return made;
    }

    /**
     * A storage command on the context, tracked until it answers: the browser never answers a
     * command for a context that closes under it, so a clear waits for these before closing.
     */
    async function onContext<T>(run: (contextId: string) => Promise<T>): Promise<T> {
      const current = await ensureContext();
      const command = run(current.contextId);
      let ops = contextCommands.get(current);
      if (!ops) {
        ops = new Set();
        contextCommands.set(current, ops);
      }
      const tracked = ops;
      const settled = command.then(
        () => undefined,
        () => undefined,
      );
      tracked.add(settled);
      void settled.then(() => tracked.delete(settled));
      return command;
    }

    async function rawCookies(): Promise<CdpCookie[]> {
      const reply = await onContext((browserContextId) =>
        browserSession.send('Storage.getCookies', { browserContextId }),
      );
      return reply.cookies as CdpCookie[];
    }

    async function contractCookies(): Promise<Cookie[]> {
      return (await rawCookies()).map(toContractCookie);
    }

    async function setParams(params: CdpCookieParam[]): Promise<void> {
      if (params.length === 0) return;
      await onContext((browserContextId) =>
        browserSession.send('Storage.setCookies', { browserContextId, cookies: params }),
      );
    }

    function originsSnapshot(): StoredPartition['origins'] {
      return [...storage]
        .filter(([, items]) => items.size > 0)
        .map(([origin, items]) => ({
          origin,
          localStorage: [...items].map(([itemName, value]) => ({ name: itemName, value })),
        }));
    }

    function serialize(cookies: Cookie[], origins: StoredPartition['origins']): string {
      const value: StoredPartition = { version: 1, partition: name, cookies, origins };
      return JSON.stringify(value);
    }

    /**
     * Writes the file when what it would hold changed since the last write that landed. A failed
     * write (a full disk, no descriptors left) counts as not written: it is tried again until one
     * lands, and the flush at quit writes it too.
     */
    async function writeNow(): Promise<void> {
      if (!persistent || !writable || !made_) return;
      clearTimeout(writeTimer);
      writeTimer = undefined;
      clearTimeout(retryTimer);
      retryTimer = undefined;
      const cookies = await contractCookies();
      const origins = originsSnapshot();
      const text = serialize(cookies, origins);
      if (text === lastWritten) return;
      try {
        await writeStateFile(file, JSON.parse(text) as StoredPartition);
      } catch (error) {
        retryLater();
        throw error;
      }
      lastWritten = text;
      retryMs = RETRY_FIRST_MS;
    }

    function retryLater(): void {
      if (!persistent || !writable || closing || retryTimer) return;
      retryTimer = setTimeout(() => {
        retryTimer = undefined;
        writeNow().catch((error: unknown) => log.warn(`写入分区文件失败，稍后重试：${name}`, error));
      }, retryMs);
      retryTimer.unref();
      retryMs = Math.min(retryMs * 2, RETRY_LONGEST_MS);
    }

    function scheduleWrite(): void {
      if (!persistent || !writable || closing || writeTimer) return;
      writeTimer = setTimeout(() => {
        writeTimer = undefined;
        writeNow().catch((error: unknown) => log.warn(`写入分区文件失败：${name}`, error));
      }, WRITE_DELAY_MS);
      writeTimer.unref();
    }

    function updateCookieWatch(): void {
      if (!persistent || !writable) return;
      if (pages.size > 0 && !cookieTimer && !closing) {
        cookieTimer = setInterval(scheduleWrite, COOKIE_CHECK_MS);
        cookieTimer.unref();
      } else if (pages.size === 0 && cookieTimer) {
        clearInterval(cookieTimer);
        cookieTimer = undefined;
      }
    }

    function storageArea(storageId: {
      securityOrigin?: string;
      storageKey?: string;
      isLocalStorage: boolean;
    }) {
      if (!storageId.isLocalStorage) return undefined;
      let origin = storageId.securityOrigin ?? '';
      if (!origin && storageId.storageKey) {
        try {
          origin = new URL(storageId.storageKey).origin;
        } catch {
          return undefined;
        }
      }
      if (!origin || origin === 'null') return undefined;
      let items = storage.get(origin);
      if (!items) {
        items = new Map();
        storage.set(origin, items);
      }
      return items;
    }

    const cookies: CookieStore = {
      async get(filter) {
        return filterCookies(await contractCookies(), filter);
      },
      async set(init) {
        await setParams([toCookieParam(init)]);
        scheduleWrite();
      },
      async remove(url, cookieName) {
        const doomed = filterCookies(await contractCookies(), { url, name: cookieName });
        // An expiry in the past deletes a cookie; the same domain, path and flags name it.
        await setParams(doomed.map((cookie) => ({ ...storedCookieParam(cookie), expires: 1 })));
        scheduleWrite();
      },
      async flush() {
        await writeNow();
      },
    };

    const partition: ChromiumPartition = {
      name,
      persistent,
      cookies,
      async clearStorage() {
        const origins = new Set<string>(storage.keys());
        storage.clear();
        clearTimeout(writeTimer);
        writeTimer = undefined;
        clearTimeout(retryTimer);
        retryTimer = undefined;
        let emptied: PartitionContext | undefined;
        if (made_) {
          const { context } = made_;
          await context.clearCookies();
          // Local storage, caches and the rest of the origins' data, for every origin seen.
          const open = [...pages].filter((page) => !page.isDestroyed());
          for (const page of open) {
            try {
              const origin = new URL(page.url()).origin;
              if (origin !== 'null') origins.add(origin);
            } catch {
              /* not an address with an origin */
            }
          }
          for (const pwPage of context.pages()) {
            const session = await context.newCDPSession(pwPage).catch(() => undefined);
            if (!session) continue;
            try {
              await session.send('Network.clearBrowserCache').catch(() => {});
              for (const origin of origins) {
                await session
                  .send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
                  .catch(() => {});
              }
              // The documents open now forget their storage too.
              await session
                .send('Runtime.evaluate', {
                  expression: 'try { localStorage.clear(); sessionStorage.clear(); } catch {}',
                })
                .catch(() => {});
            } finally {
              await session.detach().catch(() => {});
            }
            break;
          }
          if (context.pages().length === 0) emptied = made_;
        }
        lastWritten = '';
        if (persistent) await removeStateFile(file);
        // Dropped only once the file is gone: a use of the partition meanwhile would otherwise make
        // a new context from the old file and bring back what was just cleared.
        if (emptied && made_ === emptied) {
          // No page to clear through: a fresh context holds nothing at all.
          made = undefined;
          made_ = undefined;
          // Uses from now on make a new context; the commands already sent must answer first.
          await Promise.all(contextCommands.get(emptied) ?? []);
          await emptied.context.close().catch(() => {});
        }
      },
      async setProxyMode(mode) {
        if (mode === proxy) return;
        proxy = mode;
        if (made) log.warn(`分区已在使用，代理模式在下次启动时生效：${name}`);
      },
      proxyMode: () => proxy,
      pages: () => [...pages].filter((page) => !page.isDestroyed()),
      closeAllPages: () => options.closePages(name),
      ensureContext,
      addPage(page) {
        pages.add(page);
        page.on('destroyed', () => {
          pages.delete(page);
          updateCookieWatch();
          scheduleWrite();
        });
        updateCookieWatch();
      },
      activity: scheduleWrite,
      async watchStorage(session) {
        if (!persistent) return;
        session.on('DOMStorage.domStorageItemAdded', ({ storageId, key, newValue }) => {
          storageArea(storageId)?.set(key, newValue);
          scheduleWrite();
        });
        session.on('DOMStorage.domStorageItemUpdated', ({ storageId, key, newValue }) => {
          storageArea(storageId)?.set(key, newValue);
          scheduleWrite();
        });
        session.on('DOMStorage.domStorageItemRemoved', ({ storageId, key }) => {
          storageArea(storageId)?.delete(key);
          scheduleWrite();
        });
        session.on('DOMStorage.domStorageItemsCleared', ({ storageId }) => {
          storageArea(storageId)?.clear();
          scheduleWrite();
        });
        await session.send('DOMStorage.enable');
      },
      httpCookies: {
        async requestHeader(url) {
          return cookieHeader(await contractCookies(), url);
        },
        async storeResponseCookies(url, lines) {
          const params = lines
            .map((line) => setCookieParam(url, line))
            .filter((param): param is CdpCookieParam => param !== undefined);
          for (const param of params) {
            // One at a time: a cookie the engine refuses must not take the others with it.
            await setParams([param]).catch(() => {});
          }
          if (params.length > 0) scheduleWrite();
        },
      },
      async shutdown() {
        closing = true;
        clearTimeout(writeTimer);
        writeTimer = undefined;
        clearTimeout(retryTimer);
        retryTimer = undefined;
        if (cookieTimer) clearInterval(cookieTimer);
        cookieTimer = undefined;
        if (!made_) return;
        // The last chance, also for a write that failed before: what does not land now is lost.
        try {
          await writeNow();
        } catch (error) {
          log.error(`分区文件未能写入，已放弃：${name}`, error);
        }
        await made_.context.close().catch(() => {});
      },
    };
    return partition;
  }

  return {
    get(name) {
      let partition = partitions.get(name);
      if (!partition) {
        partition = createPartition(name);
        partitions.set(name, partition);
      }
      return partition;
    },
    known: () => [...partitions.values()],
    async hasStoredData(name) {
      if (!isPersistentName(name)) return false;
      return stat(join(folder, partitionFileName(name))).then(
        (info) => info.isFile(),
        () => false,
      );
    },
    async shutdown() {
      await Promise.all([...partitions.values()].map((partition) => partition.shutdown()));
    },
  };
}
