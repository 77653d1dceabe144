/**
 * Price monitors: the public price of one product page (optionally one variant), in one market
 * and currency, watched inside one browser profile. A pass checks every due monitor one after
 * another, records what it saw, and raises an alert when a target price or a drop is reached. A
 * price is taken only from the same product, in the monitor's own currency, from a page that does
 * not wait for the user; a page that waits pauses its monitor and stays open for the user.
 */
import { randomBytes } from 'node:crypto';
import { Failure } from '../../common/failure.ts';
import { cutText, isPlainObject } from '../../common/validate.ts';
import type { ToolContext } from '../contract.ts';
import { canonicalProduct } from '../markets/platforms.ts';
import { publicUrl } from '../markets/tool-input.ts';
import {
  codeOf,
  type EngineJob,
  type HumanState,
  humanState,
  ISSUE_TEXT_MAX,
  isWaiting,
  type ToolPageResult,
} from '../records/job-records.ts';
import type { ToolIssue, ToolStoreFile } from '../records/tool-types.ts';
import type { ToolPageAction } from './browser-tools-types.ts';

/**
 * Counted over all monitors stored for the scope, including those of other browser profiles that
 * the caller cannot see.
 */
export const MONITORS_MAX = 100;
/**
 * Observations of every status count towards this. At the default interval it holds about a year.
 */
export const OBSERVATIONS_MAX = 365;
/**
 * Intervals are in minutes: one day by default, from one hour up to 30 days, both ends included.
 */
const INTERVAL_DEFAULT = 1440;
const INTERVAL_MIN = 60;
const INTERVAL_MAX = 43_200;
const TITLE_MAX = 500;
const VARIANT_MAX = 200;
/**
 * Checks the shape alone, and does not correct it: "usd" is refused, not turned into "USD".
 */
const CURRENCY = /^[A-Z]{3}$/;
/**
 * The words carryOut may receive. "skip" has no case of its own there and falls to the default
 * branch, so a word added here without a case would behave like skip.
 */
const ACTIONS = new Set(['remove', 'pause', 'resume', 'check', 'handoff', 'skip']);
/** Percentage points of slack in the drop test: 1.00 → 0.90 is a 10 % drop, not 9.999999999999998. */
const DROP_TOLERANCE = 1e-9;

export const MONITOR_MESSAGES = {
  noProfile: '请先打开浏览器环境',
  switched: 'Tarvix账号已切换',
  limit: '最多保存100个价格监控',
  product: '请选择真实商品、市场和币种',
  interval: '检查间隔需为60–43200分钟',
  noThreshold: '请至少设置一项价格提醒阈值',
  threshold: '价格提醒阈值无效，降幅必须大于0且小于100',
  notOwned: '此监控不属于当前环境',
  action: '监控操作无效',
  stillWaiting: '请先在监控的原浏览器页面完成处理',
  noWaitingPage: '当前监控没有等待处理的原页面',
  skipped: '已跳过本次来源，监控保持暂停；历史记录仍保留',
  waiting: '监控在原页面等待处理；自动检查已暂停',
  unavailable: '当前商品、变体或币种的报价尚未核实；历史价格仍保留。',
  note: '变体、币种或公开价格未能核对；未替换成其他报价',
  sourceUnavailable: '来源暂时无法读取',
} as const;
const M = MONITOR_MESSAGES;

/**
 * Price and currency are set together when the status is "ok" and are both null otherwise; the
 * note is added to the entries that are not "ok".
 */
export interface PriceObservation {
  at: string;
  price: number | null;
  currency: string | null;
  status: 'ok' | 'unavailable' | 'needs_human';
  note?: string;
}

/**
 * The record as it is kept in the store file. Callers get a reduced copy from monitorView.
 */
export interface PriceMonitor {
  id: string;
  url: string;
  title: string;
  platform: string;
  country: string;
  /**
   * When absent, the price of the product itself is watched.
   */
  variantId?: string;
  currency: string;
  /**
   * Null means this threshold is not used. Creation guarantees that at least one of targetPrice
   * and dropPercent is set.
   */
  targetPrice: number | null;
  dropPercent: number | null;
  intervalMinutes: number;
  enabled: boolean;
  createdAt: string;
  nextCheckAt: string;
  observations: PriceObservation[];
  profileKey: string;
  scope: string;
  ownerRootSessionId?: string;
  lastCheckedAt?: string;
  /**
   * The code NEEDS_HUMAN steers behaviour as well as display: resume, handoff and waiting() all
   * test for it. A good price clears the issue.
   */
  lastIssue?: ToolIssue;
  needsHuman?: HumanState;
  /**
   * Key of the alert state at the latest good price, or null if that price reached no threshold.
   * It keeps the same price from alerting twice in a row.
   */
  lastAlert?: string | null;
  /**
   * Lets one check run although the monitor is disabled; the pass removes it afterwards.
   */
  checkOnce?: boolean;
}

export interface PriceAlert {
  type: 'price-alert';
  monitorId: string;
  title: string;
  price: number;
  currency: string;
}

/** What the monitors need of the tools service. */
export interface MonitorHost {
  now(): number;
  owner(context: ToolContext): { scope: string };
  ownedData(context: ToolContext): Promise<{ who: { scope: string }; data: ToolStoreFile }>;
  /**
   * runPass looks for its record by identity after awaiting the page. A removal is noticed there
   * only when the action and the pass work on the same data object.
   */
  load(scope: string): Promise<ToolStoreFile>;
  save(scope: string, data: ToolStoreFile): Promise<void>;
  /**
   * False once the account has changed. It has to be asked again after an await, before anything
   * is written for the scope.
   */
  active(scope: string): boolean;
  currentScope(): string | undefined;
  closed(): boolean;
  /** Profile slots shared with the job runners: `scope:profileKey`. */
  slots: Set<string>;
  /** Starts the job runner of a profile (for a job queued while a check held its slot). */
  schedule(scope: string, profileKey: string): void;
  /** A page command under the job rules (deadlines, cancellation, account checks). */
  invoke(
    job: EngineJob,
    action: ToolPageAction,
    extra: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<ToolPageResult>;
  handoffPage(job: EngineJob, url: string | undefined, signal: AbortSignal): Promise<ToolPageResult>;
  beginAction(id: string): AbortController;
  /** True while the controller is still the current action of the id. */
  currentAction(id: string, controller: AbortController): boolean;
  endAction(id: string, controller: AbortController): void;
  /** A change notice without a job. */
  notify(): void;
  alert(alert: PriceAlert): void;
  track<T>(task: Promise<T>): Promise<T>;
}

export interface PriceMonitors {
  listMonitors(context: ToolContext): Promise<{ monitors: Record<string, unknown>[] }>;
  createMonitor(request: unknown, context: ToolContext): Promise<Record<string, unknown>>;
  actionMonitor(monitorId: unknown, request: unknown, context: ToolContext): Promise<{ ok: true }>;
  tick(): Promise<void>;
  /** True when a monitor waits for the user on its page. */
  waiting(data: ToolStoreFile): boolean;
}

/**
 * The never return type lets the compiler narrow values after a guard, as with the monitor found
 * in actionMonitor.
 */
function fail(code: string, message: string): never {
  throw new Failure(message, code);
}

/**
 * A cast without any check; the records are as sound as what load returned.
 */
function monitorsOf(data: ToolStoreFile): PriceMonitor[] {
  return data.monitors as PriceMonitor[];
}

export function monitorView(monitor: PriceMonitor): Record<string, unknown> {
  // Cloned first, because the deletions below would otherwise strip the owner fields from the
  // stored record.
  const view = structuredClone(monitor) as unknown as Record<string, unknown>;
  for (const field of ['profileKey', 'scope', 'ownerRootSessionId', 'checkOnce']) delete view[field];
  return view;
}

/**
 * Three outcomes: null for a threshold not given, the number for a finite one, and undefined for a
 * bad value such as "5" or NaN, which the caller refuses.
 */
function nullable(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Actions change records and save them, then start a pass; the pass reads due pages and turns
 * answers into observations. Both share two pieces of memory: the page of each monitor and the
 * pass now running. Neither is stored, so after a restart a monitor begins without a known page.
 */
export function createPriceMonitors(host: MonitorHost): PriceMonitors {
  const { now, ownedData, save, active, slots } = host;
  /** A monitor's page, handled as if the monitor were a job; the page id lives here, not in the record. */
  const pages = new Map<string, EngineJob>();
  let pass: Promise<void> | undefined;

  function iso(at: number = now()): string {
    return new Date(at).toISOString();
  }

  // Builds a partial job holding just the fields set here, so a host function that reads any other
  // job field gets undefined. A cached page from another scope or profile is replaced, so its page
  // id cannot be used in the wrong browser profile.
  function pageOf(monitor: PriceMonitor): EngineJob {
    let page = pages.get(monitor.id);
    if (!page || page.scope !== monitor.scope || page.profileKey !== monitor.profileKey) {
      page = {
        id: monitor.id,
        taskId: `btool_${monitor.id}`,
        scope: monitor.scope,
        profileKey: monitor.profileKey,
      } as EngineJob;
      pages.set(monitor.id, page);
    }
    page.input = { platform: monitor.platform, country: monitor.country, reviewLimit: 10 };
    return page;
  }

  async function closePage(monitor: PriceMonitor): Promise<void> {
    try {
      await host.invoke(pageOf(monitor), 'close', {});
    } catch {
      // The page may be gone already.
    }
    // Forgotten even if the close failed, so the next check starts without an old page id.
    pages.delete(monitor.id);
  }

  // A context field left undefined does not filter. If a session is given, monitors stored without
  // an owner session are hidden.
  function visible(monitor: PriceMonitor, context: ToolContext): boolean {
    return (
      (context.profileKey === undefined || monitor.profileKey === context.profileKey) &&
      (context.rootSessionId === undefined || monitor.ownerRootSessionId === context.rootSessionId)
    );
  }

  async function listMonitors(context: ToolContext) {
    const { data } = await ownedData(context);
    return {
      monitors: monitorsOf(data)
        .filter((item) => visible(item, context))
        .map(monitorView),
    };
  }

  function startPass(): void {
    // Nobody waits for this pass, so its rejection is swallowed here. A caller that joins the same
    // pass through tick() still sees the error.
    void tick().catch(() => {});
  }

  async function createMonitor(request: unknown, context: ToolContext): Promise<Record<string, unknown>> {
    const who = host.owner(context);
    if (typeof context.profileKey !== 'string') fail('INVALID_INPUT', M.noProfile);
    const data = await host.load(who.scope);
    // The account may have changed while the data was loading.
    if (!active(who.scope)) fail('AUTH_REVOKED', M.switched);
    if (data.monitors.length >= MONITORS_MAX) fail('LIMIT', M.limit);
    // A request that is not an object becomes an empty one and fails at the latest on the missing
    // currency.
    const input = isPlainObject(request) ? request : {};
    const url = publicUrl(input['url']);
    const product = canonicalProduct(url, input['platform'], input['country']);
    const currency = input['currency'];
    if (!product || typeof currency !== 'string' || !CURRENCY.test(currency))
      fail('INVALID_INPUT', M.product);
    // A missing or null interval takes the default; 0 is not replaced and is refused below.
    const interval = input['intervalMinutes'] ?? INTERVAL_DEFAULT;
    if (
      typeof interval !== 'number' ||
      !Number.isInteger(interval) ||
      interval < INTERVAL_MIN ||
      interval > INTERVAL_MAX
    ) {
      fail('INVALID_INPUT', M.interval);
    }
    const targetPrice = nullable(input['targetPrice']);
    const dropPercent = nullable(input['dropPercent']);
    // Tests the raw input, not the converted values, so a malformed threshold such as "abc" gets
    // the message for a bad threshold and not the one for none set.
    if (input['targetPrice'] == null && input['dropPercent'] == null) fail('INVALID_INPUT', M.noThreshold);
    // A drop of 0 would be reached by an unchanged price, so it is excluded, while a target of 0
    // is allowed.
    if (
      targetPrice === undefined ||
      dropPercent === undefined ||
      (targetPrice !== null && targetPrice < 0) ||
      (dropPercent !== null && (dropPercent <= 0 || dropPercent >= 100))
    ) {
      fail('INVALID_INPUT', M.threshold);
    }
    // Used for both the creation time and the next check, which makes the monitor due at once.
    const at = iso();
    const monitor: PriceMonitor = {
      id: `btm_${randomBytes(12).toString('hex')}`,
      url: product.url,
      title: typeof input['title'] === 'string' ? cutText(input['title'], TITLE_MAX) : '',
      platform: String(input['platform']),
      country: String(input['country']),
      currency,
      targetPrice,
      dropPercent,
      intervalMinutes: interval,
      enabled: true,
      createdAt: at,
      nextCheckAt: at,
      observations: [],
      profileKey: context.profileKey,
      scope: who.scope,
    };
    const variant = input['variantId'];
    // The id is stored as text, so 12 becomes "12", and observe later compares it strictly with
    // the ids on the page.
    if (variant !== undefined && variant !== null && String(variant) !== '') {
      monitor.variantId = cutText(String(variant), VARIANT_MAX);
    }
    if (context.rootSessionId !== undefined) monitor.ownerRootSessionId = context.rootSessionId;
    data.monitors.push(monitor);
    try {
      await save(who.scope, data);
    } catch (error) {
      // A monitor that is not on disk was not created, or the user's retry would make two. One a
      // pass has already begun to check stays, as that check's save carries it.
      const index = monitorsOf(data).indexOf(monitor);
      if (index !== -1 && !pages.has(monitor.id) && monitor.lastCheckedAt === undefined) {
        // A running pass walks over a copy of the list and may still hold this record; disabling
        // it makes the pass skip it.
        monitor.enabled = false;
        data.monitors.splice(index, 1);
      }
      throw error;
    }
    host.notify();
    startPass();
    // The monitor may have been removed while the list was read; its view then comes from the
    // record in hand.
    return (
      (await listMonitors(context)).monitors.find((item) => item['id'] === monitor.id) ?? monitorView(monitor)
    );
  }

  // Changes the record in memory and leaves saving to actionMonitor. A branch that throws
  // therefore skips that save.
  async function carryOut(
    action: string,
    monitor: PriceMonitor,
    data: ToolStoreFile,
    signal: AbortSignal,
    current: () => boolean,
  ): Promise<void> {
    switch (action) {
      case 'remove': {
        // Disabled before it is removed, since a pass may still have it in its copied list.
        monitor.enabled = false;
        const index = monitorsOf(data).indexOf(monitor);
        // The guard matters when another removal came first: splice with -1 would delete the last
        // monitor instead.
        if (index !== -1) data.monitors.splice(index, 1);
        await closePage(monitor);
        return;
      }
      case 'pause':
        monitor.enabled = false;
        // Left in place, this flag alone would still let a requested check run.
        delete monitor.checkOnce;
        return;
      case 'resume': {
        if (monitor.lastIssue?.code === 'NEEDS_HUMAN') {
          let answer: ToolPageResult | undefined;
          try {
            answer = await host.invoke(pageOf(monitor), 'resume', {}, signal);
          } catch (error) {
            // The waiting page no longer exists, so there is nothing to ask. The monitor is
            // enabled and its next check opens the address anew.
            if (codeOf(error) !== 'NOT_FOUND') throw error;
          }
          // A newer action may have taken over during the await, and this one must then leave the
          // record alone.
          if (!current()) return;
          if (answer && (answer.status === 'needs_human' || answer.status === 'busy')) {
            fail('NEEDS_HUMAN', M.stillWaiting);
          }
        }
        // This ends the waiting state as waiting() sees it, although the NEEDS_HUMAN issue stays
        // on the record until a later check or a skip replaces it.
        delete monitor.needsHuman;
        monitor.enabled = true;
        monitor.nextCheckAt = iso();
        return;
      }
      case 'check':
        monitor.nextCheckAt = iso();
        // Enabled is left as it was, so a paused monitor is checked once and remains paused.
        monitor.checkOnce = true;
        return;
      case 'handoff':
        if (monitor.lastIssue?.code !== 'NEEDS_HUMAN') fail('INVALID_INPUT', M.noWaitingPage);
        await host.handoffPage(pageOf(monitor), monitor.url, signal);
        return;
      default:
        // skip
        monitor.enabled = false;
        delete monitor.checkOnce;
        delete monitor.needsHuman;
        // Replacing the NEEDS_HUMAN code means a later resume enables the monitor directly and
        // does not ask the page closed below.
        monitor.lastIssue = { code: 'USER_SKIPPED', message: M.skipped };
        await closePage(monitor);
    }
  }

  async function actionMonitor(
    monitorId: unknown,
    request: unknown,
    context: ToolContext,
  ): Promise<{ ok: true }> {
    const { who, data } = await ownedData(context);
    // A monitor outside the caller's view gets the same answer as an unknown id.
    const monitor = monitorsOf(data).find((item) => item.id === monitorId && visible(item, context));
    if (!monitor) fail('NOT_FOUND', M.notOwned);
    const action = isPlainObject(request) ? request['action'] : undefined;
    if (typeof action !== 'string' || !ACTIONS.has(action)) fail('INVALID_INPUT', M.action);
    const controller = host.beginAction(monitor.id);
    // Turns false when the account changes, a later action on this monitor takes over, or the
    // action is aborted.
    const current = () =>
      active(who.scope) && host.currentAction(monitor.id, controller) && !controller.signal.aborted;
    try {
      await carryOut(action, monitor, data, controller.signal, current);
      // Checked before the save so that nothing is written for an account no longer in use.
      if (!active(who.scope)) fail('AUTH_REVOKED', M.switched);
      await save(who.scope, data);
      host.notify();
      // Makes a resume or check take effect now and not at the next timer run.
      if (current()) startPass();
      return { ok: true };
    } catch (error) {
      // An action that was overtaken reports success and drops its error, since the newer action
      // now decides the outcome. A changed account is still reported.
      if (current()) throw error;
      if (!active(who.scope)) fail('AUTH_REVOKED', M.switched);
      return { ok: true };
    } finally {
      host.endAction(monitor.id, controller);
    }
  }

  /** Opens the monitor's url and reads it as a product page (or answers the open's waiting answer). */
  async function read(monitor: PriceMonitor): Promise<ToolPageResult> {
    const page = pageOf(monitor);
    const opened = await host.invoke(page, 'open', { url: monitor.url });
    // Kept before the waiting test below, so a later resume or handoff has the id of the page that
    // waits.
    if (typeof opened.pageId === 'string') page.pageId = opened.pageId;
    if (opened.status === 'needs_human' || opened.status === 'busy') return opened;
    return host.invoke(page, 'extract', {
      kind: 'product',
      platform: monitor.platform,
      country: monitor.country,
      reviewLimit: 10,
    });
  }

  /** Records one page answer on the monitor; answers whether the monitor now waits. */
  function observe(monitor: PriceMonitor, answer: ToolPageResult): boolean {
    const expected = canonicalProduct(monitor.url, monitor.platform, monitor.country);
    // Product ids are compared, not addresses, so a different address for the same item still
    // counts.
    const landed =
      typeof answer.url === 'string' ? canonicalProduct(answer.url, monitor.platform, monitor.country) : null;
    const product = isPlainObject(answer['product']) ? answer['product'] : {};
    const variants = Array.isArray(product['variants']) ? product['variants'] : [];
    // A variant that is not on the page yields nothing and does not fall back to the product's
    // price, which would be another offer.
    const item =
      monitor.variantId !== undefined
        ? variants.find((entry) => isPlainObject(entry) && entry['id'] === monitor.variantId)
        : product;
    const observed = isPlainObject(item) ? item : {};
    const price = observed['price'];
    // A price of 0 passes, whereas a price given as text or quoted in another currency does not.
    const verified =
      expected !== null &&
      landed !== null &&
      landed.id === expected.id &&
      answer.status !== 'needs_human' &&
      typeof price === 'number' &&
      Number.isFinite(price) &&
      price >= 0 &&
      observed['currency'] === monitor.currency;
    // A page that asks for the user, or for more time, is never a verified price.
    const waits = isWaiting(answer);
    const at = iso();
    const url = typeof answer.url === 'string' ? answer.url : undefined;
    if (waits) {
      // Stops the scheduled checks, which would otherwise keep reopening a page the user is
      // working on.
      monitor.enabled = false;
      monitor.lastIssue = { code: 'NEEDS_HUMAN', message: M.waiting, ...(url !== undefined ? { url } : {}) };
      monitor.needsHuman = humanState(answer, monitor.needsHuman);
    } else if (!verified) {
      // The page answered without waiting, so the old waiting state is over. Enabled is untouched
      // and the schedule goes on.
      delete monitor.needsHuman;
      monitor.lastIssue = {
        code: 'QUOTE_UNAVAILABLE',
        message: M.unavailable,
        ...(url !== undefined ? { url } : {}),
      };
    }
    const ok = verified && !waits;
    const observation: PriceObservation = {
      at,
      price: ok ? (price as number) : null,
      currency: ok ? monitor.currency : null,
      status: waits ? 'needs_human' : ok ? 'ok' : 'unavailable',
    };
    if (!ok) observation.note = M.note;
    if (ok) {
      delete monitor.lastIssue;
      delete monitor.needsHuman;
      const current = price as number;
      // Finds the latest good price and passes over unavailable entries in between. This has to
      // come before the new observation is pushed, or the price would be compared with itself.
      const previous = monitor.observations.findLast(
        (entry) => entry.status === 'ok' && entry.currency === monitor.currency,
      )?.price;
      // Going from 1.00 to 0.90 computes to 9.999999999999998, which reaches 10 thanks to the
      // tolerance. A rise gives a negative drop, and a previous price of 0 counts as no drop
      // because it cannot be divided by.
      const drop = typeof previous === 'number' && previous > 0 ? ((previous - current) / previous) * 100 : 0;
      const reached =
        (monitor.targetPrice !== null && current <= monitor.targetPrice) ||
        (monitor.dropPercent !== null && drop + DROP_TOLERANCE >= monitor.dropPercent);
      // The thresholds are part of the key along with the price, currency and variant, so a repeat
      // means the same price under the same rule.
      const key = reached
        ? JSON.stringify([
            monitor.targetPrice,
            monitor.dropPercent,
            current,
            monitor.currency,
            monitor.variantId ?? '',
          ])
        : null;
      if (reached && key !== monitor.lastAlert) {
        try {
          host.alert({
            type: 'price-alert',
            monitorId: monitor.id,
            title: monitor.title,
            price: current,
            currency: monitor.currency,
          });
        } catch {
          // A listener's fault is its own.
        }
      }
      // Stored as null when nothing was reached, which arms the alert again: with a target of 50,
      // the prices 49, 60, 49 alert twice.
      monitor.lastAlert = key;
    }
    monitor.observations.push(observation);
    while (monitor.observations.length > OBSERVATIONS_MAX) monitor.observations.shift();
    monitor.lastCheckedAt = at;
    // Counted from the end of this check and not from the planned time, so checks missed while the
    // program was off are not made up.
    monitor.nextCheckAt = iso(now() + monitor.intervalMinutes * 60_000);
    return waits;
  }

  // Used when the read or its evaluation threw. It adds no observation and leaves enabled alone,
  // so after a timeout the monitor tries again one full interval later.
  function failed(monitor: PriceMonitor, error: unknown): void {
    const code = codeOf(error) ?? 'SOURCE_UNAVAILABLE';
    const message = error instanceof Error && error.message !== '' ? error.message : M.sourceUnavailable;
    monitor.lastIssue = { code, message: cutText(message, ISSUE_TEXT_MAX) };
    monitor.lastCheckedAt = iso();
    monitor.nextCheckAt = iso(now() + monitor.intervalMinutes * 60_000);
  }

  async function runPass(scope: string): Promise<void> {
    const data = await host.load(scope);
    // Iterates over a copy because a removal during an await shortens the real list and would make
    // the loop skip a record. A monitor added meanwhile waits for a later pass.
    for (const monitor of [...monitorsOf(data)]) {
      if (!active(scope)) return;
      if (!monitor.enabled && !monitor.checkOnce) continue;
      if (Date.parse(monitor.nextCheckAt) > now()) continue;
      const slot = `${scope}:${monitor.profileKey}`;
      // The next check time is not moved, so the monitor stays due for a later pass.
      if (slots.has(slot)) continue;
      slots.add(slot);
      let waits = false;
      try {
        let answer: ToolPageResult | undefined;
        let failure: unknown;
        try {
          answer = await read(monitor);
        } catch (error) {
          failure = error;
        }
        // The account changed: only the slot's release, and the pass ends.
        if (!active(scope)) return;
        // The monitor may have been removed or paused during the read, and the answer is then
        // dropped. The finally block still runs on continue and releases the slot.
        if (!monitorsOf(data).includes(monitor) || (!monitor.enabled && !monitor.checkOnce)) continue;
        if (answer !== undefined) {
          try {
            waits = observe(monitor, answer);
          } catch (error) {
            failure = error;
          }
        }
        if (failure !== undefined) failed(monitor, failure);
      } finally {
        // The page is closed before the slot is released, so a job for this profile does not start
        // beside it. A waiting page stays open with its entry in pages, where resume and handoff
        // find it.
        if (!waits) await closePage(monitor);
        delete monitor.checkOnce;
        slots.delete(slot);
        // A job queued while the check held the slot gets its turn now.
        host.schedule(scope, monitor.profileKey);
        if (active(scope)) {
          // Saved after each monitor, so a later failure does not lose earlier results. If the
          // save itself throws, the pass ends and tick() rejects.
          await save(scope, data);
          host.notify();
        }
      }
    }
  }

  function tick(): Promise<void> {
    // Callers that arrive during a pass share its promise, so two passes do not run side by side.
    if (pass) return pass;
    const scope = host.currentScope();
    if (scope === undefined || host.closed()) return Promise.resolve();
    // The running pass is cleared on success and on failure alike; otherwise one rejected pass
    // would be handed to all later callers.
    const started = host.track(runPass(scope)).finally(() => {
      if (pass === started) pass = undefined;
    });
    pass = started;
    return started;
  }

  function waiting(data: ToolStoreFile): boolean {
    // Both marks are needed: resume deletes needsHuman but leaves the issue, so the code alone
    // would report a monitor that is already running again.
    return monitorsOf(data).some(
      (monitor) => monitor.lastIssue?.code === 'NEEDS_HUMAN' && monitor.needsHuman !== undefined,
    );
  }

  return { listMonitors, createMonitor, actionMonitor, tick, waiting };
}
