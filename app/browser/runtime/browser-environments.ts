/**
 * Shop environments: every shop the API server lists for the signed-in account is one persistent
 * managed-browser profile. The store joins the server's shop list (fetched for every operation,
 * never cached), the seller's presentation choices per shop (one settings file) and the last
 * observed site connection of each shop (memory only). The settings file holds presentation
 * choices only; logins and cookies live in the browser's profiles.
 */
import { isAbsolute, join } from 'node:path';
import { Failure } from '../../common/failure.ts';
import { hashJsonArray } from '../../common/hash.ts';
import { createLogger, type Logger } from '../../common/log.ts';
import { ensureDir, logUnusableState, readStateFile, writeStateFile } from '../../common/state-file.ts';
import { hasControlCharacters, isPlainObject } from '../../common/validate.ts';
import type { EnvironmentList, ShopEnvironment, ShopStatus, SiteObservation } from '../contract.ts';

/**
 * Every account shares this one file, and the accounts are kept apart by the key inside it.
 */
export const SETTINGS_FILE = 'browser-environments-v1.json';
/**
 * Two mebibytes. Both the read and the check before each write use this bound, so a saved state
 * stays within what the next start accepts.
 */
export const SETTINGS_MAX_BYTES = 2_097_152;
/**
 * Bounds the server's list and, separately, the saved entries of one account. Saved entries stay
 * when a shop leaves the server's list, so the second count can be higher than the first.
 */
export const MAX_SHOPS = 4096;

/** Seller-portal origins, keyed by lower-cased platform, a colon and the upper-cased site. */
export const PORTALS: Readonly<Record<string, string>> = Object.freeze({
  'ozon:RU': 'https://seller.ozon.ru/',
  'shopee:SG': 'https://seller.shopee.sg/',
  'shopee:MY': 'https://seller.shopee.com.my/',
  'shopee:TH': 'https://seller.shopee.co.th/',
  'shopee:PH': 'https://seller.shopee.ph/',
  'shopee:TW': 'https://seller.shopee.tw/',
  'tiktok:GLOBAL': 'https://seller.tiktokglobalshop.com/',
});

/**
 * A row as parseShops leaves it: the id is a positive integer unique in its list, the platform is
 * lower-cased, and the site is kept as sent and may be empty.
 */
export interface OwnedShop {
  id: number;
  name: string;
  platform: string;
  site: string;
  status: ShopStatus;
}

/** The row for use inside the main process only; pages never receive the last three fields. */
export interface InternalShopEnvironment extends ShopEnvironment {
  /**
   * Hash from profileForShop that picks the browser profile; it depends on scope, platform and
   * shop id, not on the shop's name.
   */
  profileKey: string;
  account: string;
  /**
   * Set exactly when portalSupported is true, since both come from portalFor; otherwise the
   * property is absent.
   */
  portalUrl?: string;
}

/**
 * An absent field leaves the saved choice as it is. The shopId only addresses the entry and is not
 * stored in it.
 */
export interface ShopEnvironmentPatch {
  shopId: number;
  group?: string;
  shortName?: string;
  hideIdentity?: boolean;
}

/**
 * What the sign-in side hands over, still unchecked; accountRecord turns it into an AccountRecord
 * or into undefined.
 */
export interface EnvironmentIdentity {
  scope?: unknown;
  tenantId?: unknown;
  actorId?: unknown;
  deviceId?: unknown;
}

/**
 * Four non-empty strings. All four go into the account key, so a change in just one of them, such
 * as the device, leads to a different set of saved choices.
 */
export interface AccountRecord {
  scope: string;
  tenantId: string;
  actorId: string;
  deviceId: string;
}

export interface BrowserEnvironmentStoreOptions {
  /** Absolute folder of the settings file (the user-data directory). */
  directory: string;
  getIdentity: () => EnvironmentIdentity | null | undefined;
  /** The account's shop list (`OwnedShop` rows, as an array or under `shops`). */
  listShops: (who: AccountRecord) => unknown;
  /**
   * Called after a saved change and after each accepted observation, not by invalidate. An
   * exception it throws is swallowed.
   */
  onChange?: () => void;
  /** Clock for `lastUsedAt`; system time by default. */
  now?: () => number;
  logger?: Logger;
}

export interface BrowserEnvironmentStore {
  list(): Promise<EnvironmentList>;
  resolve(shopId: unknown, expected?: { scope?: unknown }): Promise<InternalShopEnvironment>;
  update(patch: unknown): Promise<EnvironmentList>;
  touch(shopId: unknown): Promise<InternalShopEnvironment>;
  /**
   * Works synchronously and throws straight to the caller, unlike the other operations on shops,
   * which reject a promise.
   */
  observe(shopId: unknown, observation: unknown, options?: { scope?: unknown }): void;
  invalidate(): void;
}

/**
 * Holds only what was set for a shop. Defaults are worked out in buildRow and never saved, so a
 * shop without a short name follows a rename on the server.
 */
interface ShopEntry {
  group?: string;
  shortName?: string;
  hideIdentity?: boolean;
  lastUsedAt?: string;
}

interface SettingsState {
  version: 1;
  /**
   * Account key, then shop id as a decimal string, then the entry.
   */
  accounts: Record<string, Record<string, ShopEntry>>;
}

const UNKNOWN_MESSAGE = '尚未检测当前站点连接';
const NEED_AUTH = '请先登录 Tarvix，再管理店铺环境';
const SWITCHED = '账号已切换，本次环境操作已停止';
const NOT_ACTIVE = '此店铺不可用，请重新授权店铺后打开';
const BAD_LIST = '未能取得有效的店铺列表，请重新连接 Tarvix';
const BAD_FILE = '浏览器环境配置无效';
const TOO_LARGE = '浏览器环境配置超过限制';
const UNREADABLE = '浏览器环境配置无法读取，请检查文件权限';
const BAD_PATCH = '店铺环境设置无效';
const FULL = '店铺环境设置已达到本机保存上限，请清理不再使用的店铺环境后再试';

const HEX64 = /^[0-9a-f]{64}$/;

/**
 * The length is counted in UTF-16 units before any trimming. Text of spaces alone is refused
 * unless allowEmpty is set.
 */
function isText(value: unknown, max: number, allowEmpty = false): value is string {
  return (
    typeof value === 'string' &&
    value.length <= max &&
    !hasControlCharacters(value) &&
    (allowEmpty || value.trim().length > 0)
  );
}

export function isShopId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The shop's managed-browser profile key; no public account label may begin with "shop:". */
export function profileForShop(scope: string, platform: string, shopId: number): string {
  // The platform is lower-cased so that "Shopee" and "shopee" reach the same profile. Changing any
  // part of this array would give shops new keys and so leave their existing logins behind.
  return hashJsonArray([scope, platform.toLowerCase(), `shop:${shopId}`]);
}

function portalFor(platform: string, site: string): string | undefined {
  // Platform "Shopee" with site "sg" gives "shopee:SG", which is in the table; an empty site gives
  // "shopee:", which is not.
  const key = `${platform.toLowerCase()}:${site.toUpperCase()}`;
  return Object.hasOwn(PORTALS, key) ? PORTALS[key] : undefined;
}

function accountRecord(identity: EnvironmentIdentity | null | undefined): AccountRecord | undefined {
  if (!identity) return undefined;
  const { scope, tenantId, actorId, deviceId } = identity;
  // One missing or empty field makes the whole identity count as signed out.
  for (const field of [scope, tenantId, actorId, deviceId]) {
    if (typeof field !== 'string' || field.length === 0) return undefined;
  }
  return {
    scope: scope as string,
    tenantId: tenantId as string,
    actorId: actorId as string,
    deviceId: deviceId as string,
  };
}

/**
 * An undefined second record, meaning nobody is signed in now, counts as a different account.
 */
function sameAccount(a: AccountRecord, b: AccountRecord | undefined): boolean {
  return (
    b !== undefined &&
    a.scope === b.scope &&
    a.tenantId === b.tenantId &&
    a.actorId === b.actorId &&
    a.deviceId === b.deviceId
  );
}

/**
 * An unknown key or a value out of range throws instead of being dropped, because a later write
 * would otherwise save the file without it.
 */
function parseEntry(value: unknown): ShopEntry {
  if (!isPlainObject(value)) throw new Failure(BAD_FILE);
  const entry: ShopEntry = {};
  for (const [key, field] of Object.entries(value)) {
    if (key === 'group' && isText(field, 64, true)) entry.group = field;
    else if (key === 'shortName' && isText(field, 24)) entry.shortName = field;
    else if (key === 'hideIdentity' && typeof field === 'boolean') entry.hideIdentity = field;
    else if (key === 'lastUsedAt' && isText(field, 40) && !Number.isNaN(Date.parse(field)))
      entry.lastUsedAt = field;
    else throw new Failure(BAD_FILE);
  }
  return entry;
}

/**
 * Accepts only the plain decimal form, so "07" and "1e3" fail and one shop cannot appear under two
 * keys. Digits beyond the safe integer range fail in isShopId.
 */
function isShopKey(key: string): boolean {
  return /^[1-9][0-9]*$/.test(key) && isShopId(Number(key));
}

/** The settings file's rules; any breach makes the whole file invalid. */
function parseSettings(value: unknown): SettingsState {
  if (!isPlainObject(value)) throw new Failure(BAD_FILE);
  for (const key of Object.keys(value))
    if (key !== 'version' && key !== 'accounts') throw new Failure(BAD_FILE);
  if (value['version'] !== 1 || !isPlainObject(value['accounts'])) throw new Failure(BAD_FILE);
  // Without a prototype, a lookup by key finds stored entries and nothing inherited.
  const accounts: SettingsState['accounts'] = Object.create(null);
  for (const [accountKey, shops] of Object.entries(value['accounts'])) {
    if (!HEX64.test(accountKey) || !isPlainObject(shops)) throw new Failure(BAD_FILE);
    const entries = Object.entries(shops);
    if (entries.length > MAX_SHOPS) throw new Failure(BAD_FILE);
    const parsed: Record<string, ShopEntry> = Object.create(null);
    for (const [shopKey, entry] of entries) {
      if (!isShopKey(shopKey)) throw new Failure(BAD_FILE);
      parsed[shopKey] = parseEntry(entry);
    }
    accounts[accountKey] = parsed;
  }
  return { version: 1, accounts };
}

function parseShops(reply: unknown): OwnedShop[] {
  const rows = Array.isArray(reply) ? reply : isPlainObject(reply) ? reply['shops'] : undefined;
  if (!Array.isArray(rows) || rows.length > MAX_SHOPS) throw new Failure(BAD_LIST, 'NOT_READY');
  // A repeated id fails the whole reply, because profiles, settings and observations are all
  // addressed by id.
  const seen = new Set<number>();
  // One bad row refuses the entire list; a shortened list would look as if the shop had gone. The
  // row is rebuilt from five fields, so anything else the server sends stops here.
  return rows.map((row: unknown) => {
    if (!isPlainObject(row)) throw new Failure(BAD_LIST, 'NOT_READY');
    const { id, name, platform, site, status } = row;
    if (
      !isShopId(id) ||
      seen.has(id) ||
      !isText(name, 256) ||
      !isText(platform, 96) ||
      !isText(site, 80, true) ||
      (status !== 'active' && status !== 'unverified' && status !== 'revoked')
    ) {
      throw new Failure(BAD_LIST, 'NOT_READY');
    }
    seen.add(id);
    return { id, name, platform: platform.toLowerCase(), site, status };
  });
}

/**
 * Unknown keys are refused, not ignored. Lengths are checked here before trimming, while the
 * trimming itself happens in update.
 */
function parsePatch(input: unknown): ShopEnvironmentPatch {
  if (!isPlainObject(input) || !isShopId(input['shopId'])) throw new Failure(BAD_PATCH, 'INVALID_INPUT');
  const patch: ShopEnvironmentPatch = { shopId: input['shopId'] };
  for (const [key, value] of Object.entries(input)) {
    if (key === 'shopId') continue;
    if (key === 'group' && isText(value, 64, true)) patch.group = value;
    else if (key === 'shortName' && isText(value, 24)) patch.shortName = value;
    else if (key === 'hideIdentity' && typeof value === 'boolean') patch.hideIdentity = value;
    else throw new Failure(BAD_PATCH, 'INVALID_INPUT');
  }
  return patch;
}

/**
 * Answers undefined for a bad value and leaves the failure to observe; extra fields are left out
 * of the copy.
 */
function parseObservation(value: unknown): SiteObservation | undefined {
  if (!isPlainObject(value)) return undefined;
  const { state, message } = value;
  if (state !== 'unknown' && state !== 'ready' && state !== 'error') return undefined;
  if (!isText(message, 200)) return undefined;
  return { state, message };
}

function firstCodePoints(text: string, count: number): string {
  // Array.from splits by code point, so a character made of two UTF-16 units is not cut in half.
  return Array.from(text).slice(0, count).join('');
}

function callQuietly(callback: (() => void) | undefined): void {
  if (!callback) return;
  try {
    callback();
  } catch {
    /* a notice handler's failure never fails the store */
  }
}

export function createBrowserEnvironmentStore(
  options: BrowserEnvironmentStoreOptions,
): BrowserEnvironmentStore {
  // The fallback to an empty object lets a call without options reach the check below and fail
  // with the store's own Failure.
  const {
    directory,
    getIdentity,
    listShops,
    onChange,
    now = Date.now,
    logger: log = createLogger('browser-environments'),
  } = options ?? {};
  if (
    typeof directory !== 'string' ||
    !isAbsolute(directory) ||
    typeof getIdentity !== 'function' ||
    typeof listShops !== 'function'
  ) {
    throw new Failure('浏览器环境服务无效');
  }
  const file = join(directory, SETTINGS_FILE);

  // Undefined until the first good load. A write replaces the whole object and never edits it, so
  // a reader keeps a consistent state.
  let settings: SettingsState | undefined;
  let loading: Promise<SettingsState> | undefined;
  // Tail of the mutation chain. It always fulfils, because enqueue swallows failures before
  // storing it.
  let queue: Promise<unknown> = Promise.resolve();
  /** account key → shop id → observation */
  const observations = new Map<string, Map<number, SiteObservation>>();

  // Fixes the account at the moment of the call. Later steps compare against this record and do
  // not pick up a new identity halfway.
  function guard(): { who: AccountRecord; key: string } {
    const who = accountRecord(getIdentity());
    if (!who) throw new Failure(NEED_AUTH, 'NEED_AUTH');
    return { who, key: hashJsonArray([who.scope, who.tenantId, who.actorId, who.deviceId]) };
  }

  // Needed after a wait, since the sign-in can change during it; a sign-out also ends the
  // operation.
  function recheck(who: AccountRecord): void {
    if (!sameAccount(who, accountRecord(getIdentity()))) throw new Failure(SWITCHED, 'CANCELLED');
  }

  /** The last refusal logged: every operation reads the file again while it fails. */
  let logged = '';

  async function readSettings(): Promise<SettingsState> {
    const read = await readStateFile(file, parseSettings, { maxBytes: SETTINGS_MAX_BYTES });
    if (read.status === 'ok') {
      logged = '';
      return read.value;
    }
    // No file yet simply means no choices, and load keeps this empty state like one read from
    // disk.
    if (read.status === 'missing') return { version: 1, accounts: Object.create(null) };
    // Logs a refusal once and again only when its status or reason differs; the failure is still
    // thrown each time.
    if (logged !== `${read.status}\n${read.reason}`) {
      logged = `${read.status}\n${read.reason}`;
      logUnusableState(log, '浏览器环境配置文件无法使用，原文件未改动', file, read);
    }
    if (read.status === 'unreadable') throw new Failure(UNREADABLE);
    throw new Failure(read.oversize ? TOO_LARGE : BAD_FILE);
  }

  /** One read at a time; after the first success the in-memory state is authoritative. */
  function load(): Promise<SettingsState> {
    if (settings) return Promise.resolve(settings);
    // Callers arriving during a read share its promise. A failed read clears it, so the next
    // operation tries the file again.
    loading ??= readSettings().then(
      (state) => {
        settings = state;
        loading = undefined;
        return state;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  // Passes a copy of the record, so the callback cannot alter the one used for the recheck. The
  // recheck precedes parsing, so a switch is reported as a switch even when the reply is also
  // malformed.
  async function fetchShops(who: AccountRecord): Promise<OwnedShop[]> {
    const reply = await listShops({ ...who });
    recheck(who);
    return parseShops(reply);
  }

  function observationFor(key: string, shopId: number): SiteObservation {
    const seen = observations.get(key)?.get(shopId);
    return seen ? { ...seen } : { state: 'unknown', message: UNKNOWN_MESSAGE };
  }

  // Joins the three sources for one shop. With no saved entry, a 20-character name yields its
  // first 12 characters as short name, an empty group and a visible identity.
  function buildRow(state: SettingsState, key: string, shop: OwnedShop): ShopEnvironment {
    const entry = state.accounts[key]?.[String(shop.id)] ?? {};
    return {
      shopId: shop.id,
      shopName: shop.name,
      shortName: entry.shortName ?? firstCodePoints(shop.name, 12),
      platform: shop.platform,
      site: shop.site,
      status: shop.status,
      group: entry.group ?? '',
      hideIdentity: entry.hideIdentity ?? false,
      ...(entry.lastUsedAt !== undefined ? { lastUsedAt: entry.lastUsedAt } : {}),
      network: observationFor(key, shop.id),
      portalSupported: portalFor(shop.platform, shop.site) !== undefined,
    };
  }

  function internalRow(state: SettingsState, who: AccountRecord, key: string, shop: OwnedShop) {
    const row: InternalShopEnvironment = {
      ...buildRow(state, key, shop),
      profileKey: profileForShop(who.scope, shop.platform, shop.id),
      account: `shop:${shop.id}`,
    };
    const portal = portalFor(shop.platform, shop.site);
    if (portal !== undefined) row.portalUrl = portal;
    return row;
  }

  function activeShop(shops: OwnedShop[], shopId: number): OwnedShop {
    const shop = shops.find((item) => item.id === shopId);
    // A shop that is absent and one that is unverified or revoked get the same failure.
    if (shop?.status !== 'active') throw new Failure(NOT_ACTIVE, 'NOT_FOUND');
    return shop;
  }

  /** Waits for the mutations queued so far, whatever their outcome. */
  function queued(): Promise<void> {
    return queue.then(
      () => undefined,
      () => undefined,
    );
  }

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    // The task is given for both outcomes, so a failed mutation does not block the next. The
    // caller receives run with its real result, while the queue keeps the version that cannot
    // reject.
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  }

  /** The next state must read back: the writer keeps to the reader's limits. */
  function checkLimits(next: SettingsState, key: string): void {
    const shops = next.accounts[key] ?? {};
    // The state-file writer ends the compact text with one line feed.
    const bytes = Buffer.byteLength(JSON.stringify(next), 'utf8') + 1;
    // Thrown before the disk or the memory is touched, so a refused change leaves both as they
    // were.
    if (Object.keys(shops).length > MAX_SHOPS || bytes > SETTINGS_MAX_BYTES) throw new Failure(FULL, 'LIMIT');
  }

  // Builds the next state beside the current one, copying the two levels it changes. Only queued
  // tasks reach this, so no other write can slip in between load and the final assignment.
  async function write(who: AccountRecord, key: string, shopId: number, entry: ShopEntry): Promise<void> {
    const current = await load();
    const accounts: SettingsState['accounts'] = Object.create(null);
    Object.assign(accounts, current.accounts);
    const shops: Record<string, ShopEntry> = Object.create(null);
    Object.assign(shops, current.accounts[key] ?? {});
    shops[String(shopId)] = entry;
    accounts[key] = shops;
    const next: SettingsState = { version: 1, accounts };
    checkLimits(next, key);
    await ensureDir(directory);
    // Last look at the account before the file changes.
    recheck(who);
    await writeStateFile(file, next);
    // Follows the file at once, before the next recheck can throw. A switch during the write
    // therefore ends in CANCELLED although the change is saved, and memory still agrees with the
    // disk.
    settings = next;
    recheck(who);
    callQuietly(onChange);
  }

  async function mutate(
    who: AccountRecord,
    key: string,
    shopId: number,
    change: (entry: ShopEntry) => ShopEntry,
  ): Promise<{ shops: OwnedShop[]; shop: OwnedShop }> {
    // The task may have waited in the queue since guard took the account.
    recheck(who);
    const state = await load();
    recheck(who);
    const shops = await fetchShops(who);
    const shop = activeShop(shops, shopId);
    const saved = state.accounts[key]?.[String(shopId)] ?? {};
    // The change works on a copy, so the cached entry stays as it was if the write fails.
    await write(who, key, shopId, change({ ...saved }));
    return { shops, shop };
  }

  const store: BrowserEnvironmentStore = {
    async list() {
      const { who, key } = guard();
      // Makes a list requested after an update show that update.
      await queued();
      recheck(who);
      await load();
      recheck(who);
      const shops = await fetchShops(who);
      // Taken again because a mutation may have finished while the shops were being fetched.
      const state = await load();
      return { available: true, environments: shops.map((shop) => buildRow(state, key, shop)) };
    },

    async resolve(shopId, expected) {
      if (!isShopId(shopId)) throw new Failure('请选择真实店铺', 'INVALID_INPUT');
      const { who, key } = guard();
      // Lets a caller that started under one scope refuse to continue under another.
      if (expected?.scope !== undefined && expected.scope !== who.scope) {
        throw new Failure('账号已切换', 'CANCELLED');
      }
      await queued();
      recheck(who);
      await load();
      recheck(who);
      const shop = activeShop(await fetchShops(who), shopId);
      return internalRow(await load(), who, key, shop);
    },

    // Not async on purpose of order: the account, the patch and the place in the queue are all
    // fixed before the call returns. The try block turns synchronous failures into a rejection.
    update(input) {
      try {
        const { who, key } = guard();
        const patch = parsePatch(input);
        return enqueue(async () => {
          const { shops } = await mutate(who, key, patch.shopId, (entry) => {
            // An all-space group becomes empty, which clears it. A short name of spaces never gets
            // here, because parsePatch refuses it.
            if (patch.group !== undefined) entry.group = patch.group.trim();
            if (patch.shortName !== undefined) entry.shortName = patch.shortName.trim();
            if (patch.hideIdentity !== undefined) entry.hideIdentity = patch.hideIdentity;
            return entry;
          });
          const state = await load();
          // Reuses the list mutate fetched, so one update costs one request to the server.
          return { available: true, environments: shops.map((shop) => buildRow(state, key, shop)) };
        });
      } catch (error) {
        return Promise.reject(error);
      }
    },

    touch(shopId) {
      try {
        const { who, key } = guard();
        if (!isShopId(shopId)) throw new Failure(BAD_PATCH, 'INVALID_INPUT');
        return enqueue(async () => {
          const { shop } = await mutate(who, key, shopId, (entry) => {
            // The clock is read when the queued task reaches this change, not when touch is
            // called.
            entry.lastUsedAt = new Date(now()).toISOString();
            return entry;
          });
          return internalRow(await load(), who, key, shop);
        });
      } catch (error) {
        return Promise.reject(error);
      }
    },

    observe(shopId, observation, opts) {
      const { who, key } = guard();
      // A late observation from another scope is dropped silently, before its content is even
      // checked.
      if (opts?.scope !== undefined && opts.scope !== who.scope) return;
      const parsed = parseObservation(observation);
      if (!isShopId(shopId) || !parsed) throw new Failure('站点连接观测无效', 'INVALID_INPUT');
      let shops = observations.get(key);
      if (!shops) {
        shops = new Map();
        observations.set(key, shops);
      }
      // Only the latest observation of a shop is kept. The id is not compared with the server's
      // list; one that is not listed simply never shows up in a row.
      shops.set(shopId, parsed);
      callQuietly(onChange);
    },

    // Drops observations only. Settings stay loaded, since they are separated by account key.
    invalidate() {
      observations.clear();
    },
  };
  return store;
}
