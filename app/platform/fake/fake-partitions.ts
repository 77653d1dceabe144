/**
 * Partitions of the fake host: a real cookie jar and per-origin local storage each. Persistent
 * ones (`persist:` names and the shell's own storage) are kept in one owner-only state file each
 * under `<userData>/Partitions/`, read on first use and written shortly after every change, on
 * flush and on shutdown, so a new fake over the same folder sees them again.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { hashJsonArray } from '../../common/hash.ts';
import { createLogger } from '../../common/log.ts';
import { moveAside, readStateFile, removeStateFile, writeStateFile } from '../../common/state-file.ts';
import { type ContractCookieJar, createCookieJar } from '../cookie-jar.ts';
import type { Partition, PlatformPage, ProxyMode } from '../types.ts';

const log = createLogger('fake-platform');
const WRITE_DELAY_MS = 20;
/** A failed write is tried again after this, doubling up to the longest wait. */
const RETRY_FIRST_MS = 20;
const RETRY_LONGEST_MS = 1000;

export interface FakePartition extends Partition {
  /** Resolves once the stored state is read (at once for memory partitions). */
  readonly ready: Promise<void>;
  readonly jar: ContractCookieJar;
  /** The origin's local storage; changes through it are saved. */
  storage(origin: string): Map<string, string>;
  /** Writes now when there are unsaved changes. */
  save(): Promise<void>;
  dispose(): void;
}

export interface FakePartitionsOptions {
  /** Without a folder nothing is written and a restart keeps nothing. */
  userData: string | undefined;
  pagesOf(name: string): PlatformPage[];
  closePagesOf(name: string): void;
  /** Wraps each partition's operations so calls are recorded. */
  record<T extends object>(target: string, value: T): T;
}

export interface FakePartitions {
  get(name: string): FakePartition;
  known(): FakePartition[];
  hasStoredData(name: string): Promise<boolean>;
  saveAll(): Promise<void>;
  disposeAll(): void;
}

interface StoredPartition {
  version: 1;
  cookies: unknown;
  localStorage: Record<string, Record<string, string>>;
}

function parseStored(value: unknown): StoredPartition {
  const record = value as Partial<StoredPartition> | null;
  if (typeof record !== 'object' || record === null || record.version !== 1)
    throw new Error('unknown version');
  const storage = record.localStorage;
  if (typeof storage !== 'object' || storage === null) throw new Error('no local storage');
  for (const entries of Object.values(storage)) {
    if (typeof entries !== 'object' || entries === null) throw new Error('bad origin entry');
    for (const item of Object.values(entries)) if (typeof item !== 'string') throw new Error('bad item');
  }
  return record as StoredPartition;
}

/** A file name that cannot leave the folder and cannot collide for two names. */
export function partitionFileName(name: string): string {
  if (name === '') return '_shell.json';
  const readable = name
    .replace(/^persist:/, '')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    // No hidden or dot-led names.
    .replace(/^\./, '_')
    .slice(0, 80);
  return `${readable}-${hashJsonArray([name]).slice(0, 12)}.json`;
}

export function isPersistentPartition(name: string): boolean {
  return name === '' || name.startsWith('persist:');
}

export function createFakePartitions(options: FakePartitionsOptions): FakePartitions {
  const partitions = new Map<string, FakePartition>();

  function create(name: string): FakePartition {
    const persistent = isPersistentPartition(name);
    const file =
      persistent && options.userData
        ? join(options.userData, 'Partitions', partitionFileName(name))
        : undefined;
    const jar = createCookieJar();
    const origins = new Map<string, Map<string, string>>();
    let proxy: ProxyMode = 'system';
    let dirty = false;
    let timer: NodeJS.Timeout | undefined;
    let disposed = false;

    function changed(): void {
      if (!file || disposed) return;
      dirty = true;
      timer ??= setTimeout(() => {
        timer = undefined;
        void save().catch((error: unknown) => log.warn('分区写入失败', error));
      }, WRITE_DELAY_MS);
    }
    jar.onChange(changed);

    let retryMs = RETRY_FIRST_MS;

    /** A write that failed (a full disk, no descriptors left) is tried again until one lands. */
    function retryLater(): void {
      if (disposed || timer) return;
      timer = setTimeout(() => {
        timer = undefined;
        void save().catch((error: unknown) => log.warn('分区写入失败，稍后重试', error));
      }, retryMs);
      retryMs = Math.min(retryMs * 2, RETRY_LONGEST_MS);
    }

    async function save(): Promise<void> {
      if (timer) clearTimeout(timer);
      timer = undefined;
      if (!file || !dirty) return;
      dirty = false;
      const stored: StoredPartition = {
        version: 1,
        cookies: jar.serialize(),
        localStorage: Object.fromEntries(
          [...origins].map(([origin, items]) => [origin, Object.fromEntries(items)]),
        ),
      };
      try {
        await writeStateFile(file, stored);
        retryMs = RETRY_FIRST_MS;
      } catch (error) {
        // Still unsaved: the next save, the retry or the one at shutdown writes it.
        dirty = true;
        retryLater();
        throw error;
      }
    }

    async function load(): Promise<void> {
      if (!file) return;
      const read = await readStateFile(file, parseStored);
      if (read.status === 'missing') return;
      if (read.status !== 'ok') {
        log.warn(`分区文件无法读取，已移到一旁：${file}`, read.reason);
        if (read.status === 'corrupt') await moveAside(file).catch(() => {});
        return;
      }
      try {
        jar.load(read.value.cookies);
      } catch (error) {
        log.warn('分区 Cookie 无法读取', error);
      }
      for (const [origin, items] of Object.entries(read.value.localStorage)) {
        origins.set(origin, observed(new Map(Object.entries(items))));
      }
    }

    /** A map whose writes mark the partition changed. */
    function observed(map: Map<string, string>): Map<string, string> {
      const set = map.set.bind(map);
      const remove = map.delete.bind(map);
      const clear = map.clear.bind(map);
      map.set = (key, value) => {
        set(key, value);
        changed();
        return map;
      };
      map.delete = (key) => {
        const had = remove(key);
        if (had) changed();
        return had;
      };
      map.clear = () => {
        clear();
        changed();
      };
      return map;
    }

    const ready = load();
    const cookies = options.record(`cookies:${name}`, {
      async get(filter?: Parameters<ContractCookieJar['get']>[0]) {
        await ready;
        return jar.get(filter);
      },
      async set(init: Parameters<ContractCookieJar['set']>[0]) {
        await ready;
        jar.set(init);
      },
      async remove(url: string, cookieName: string) {
        await ready;
        jar.remove(url, cookieName);
      },
      async flush() {
        await ready;
        await save();
      },
    });

    const operations: Partition = {
      name,
      persistent,
      cookies,
      async clearStorage() {
        await ready;
        jar.clear();
        for (const items of origins.values()) items.clear();
        origins.clear();
        if (timer) clearTimeout(timer);
        timer = undefined;
        dirty = false;
        if (file) await removeStateFile(file);
      },
      async setProxyMode(mode: ProxyMode) {
        proxy = mode;
      },
      proxyMode: () => proxy,
      pages: () => options.pagesOf(name),
      async closeAllPages() {
        options.closePagesOf(name);
      },
    };
    const partition: FakePartition = Object.assign(options.record(`partition:${name}`, operations), {
      ready,
      jar,
      storage(origin: string) {
        let items = origins.get(origin);
        if (!items) {
          items = observed(new Map());
          origins.set(origin, items);
        }
        return items;
      },
      save,
      dispose() {
        disposed = true;
        if (timer) clearTimeout(timer);
        timer = undefined;
      },
    });
    return partition;
  }

  return {
    get(name) {
      let partition = partitions.get(name);
      if (!partition) {
        partition = create(name);
        partitions.set(name, partition);
      }
      return partition;
    },
    known: () => [...partitions.values()],
    async hasStoredData(name) {
      if (!isPersistentPartition(name) || !options.userData) return false;
      return stat(join(options.userData, 'Partitions', partitionFileName(name))).then(
        (info) => info.isFile(),
        () => false,
      );
    },
    async saveAll() {
      // A write that still fails at the end is given up with an error line; the others still land.
      await Promise.all(
        [...partitions.values()].map((p) =>
          p.ready
            .then(() => p.save())
            .catch((error: unknown) => log.error(`分区文件未能写入，已放弃：${p.name}`, error)),
        ),
      );
    },
    disposeAll() {
      for (const partition of partitions.values()) partition.dispose();
    },
  };
}
