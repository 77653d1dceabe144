/**
 * The managed browser's worker, standing in for the real one: the line protocol on standard input
 * and output, backed by Chromium through playwright-core. One persistent profile folder per profile
 * key under `--profile-root`; pages per task with ids issued here; the profile's home shows the
 * brand's pages (the gateway's) or the address the runtime chose; `fill` never submits; a person
 * takes a profile over with `handoff` and gives it back with `resume` (the human lock). Task pages
 * never reach the application's own loopback servers, whatever redirects or clicks lead there.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { isLoopbackAddress } from '../../app/common/address-scope.ts';
import { sandboxBlocker } from '../../app/platform/chromium/launch/chromium-launch.ts';
import { connectTarget, parseHostRules } from './host-rules.ts';
import { markedPage } from './marked.page.ts';
import { arg, type Command, serve, WorkerError } from './protocol.ts';
import { type PageContent, snapshotPage } from './snapshot.page.ts';

/**
 * Exactly 64 lower-case hex digits. The profile key becomes a folder name under the profile root,
 * so this also keeps separators and dots out of the path.
 */
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * The form `snapshotPage` gives its references (`e1`, `e2`, ...). `locate` puts the reference
 * inside a CSS selector, so nothing with quotes or brackets may pass.
 */
const REF = /^e[0-9]{1,4}$/;
const NAVIGATION_MS = 25_000;
const ACTION_MS = 5_000;
/**
 * Characters of page text, used when a command names no usable limit.
 */
const DEFAULT_LIMIT = 6000;

type Issue = 'login' | 'verification' | 'network' | 'loading';
type NavState = 'idle' | 'loading' | 'ready' | 'network_error' | 'needs_human';

/**
 * Progress from the device file to the shown home, as `homeStatus` reports it. Later steps copy
 * the object and change a few fields, so `startedAt` lasts until `prepareProfile` starts afresh.
 */
interface Preparation {
  state: 'idle' | 'running' | 'ready' | 'failed' | 'cancelled';
  /**
   * In the usual order: `device.pending`, `device.identity`, `device.ready`, `browser.launch`,
   * `browser.ready`, `home.loading`, `complete`.
   */
  phase: string;
  startedAt: number;
  code?: string;
}

interface Navigation {
  state: NavState;
  url?: string;
  message?: string;
  issue?: Issue;
  httpStatus?: number;
  network: { state: 'unknown' | 'ready' | 'error' };
}

/**
 * One record per profile key, kept for the life of the process. When the browser closes, its
 * context and pages are cleared, while the brand and the scope stay.
 */
interface Profile {
  key: string;
  /**
   * Set by the first command that names the profile; a later command with another scope is turned
   * away.
   */
  scopeKey: string;
  dir: string;
  context?: BrowserContext;
  /**
   * Set only while a launch is under way, so that callers arriving meanwhile share it.
   */
  launching?: Promise<BrowserContext>;
  brand?: Record<string, unknown>;
  home?: Page;
  /**
   * The address that was asked for, not the one a redirect led to; `home` and `refresh-brand`
   * compare it with the brand's address.
   */
  homeUrl?: string;
  /** The brand's assistant page (`sidebarUrl`), beside the home. */
  assistant?: Page;
  assistantUrl?: string;
  /**
   * How the home page's last load went. Task pages keep their own `network` and `issue`.
   */
  navigation: Navigation;
  preparation: Preparation;
  /**
   * The human lock: at most one per profile, held by one page of one task.
   */
  lock?: { taskId: string; pageId: string };
}

/**
 * A page opened for a task. The home and the assistant page are never registered as one.
 */
interface TaskPage {
  id: string;
  profile: Profile;
  taskId: string;
  page: Page;
  /**
   * Login and verification are refreshed when the content is read; `network` is set when a load in
   * `openPage` fails.
   */
  issue?: Issue;
  network: 'unknown' | 'ready' | 'error';
  /** A main-frame navigation of the page that was refused: reported until the page is closed. */
  refusedUrl?: string;
}

const profileRoot = arg('--profile-root');
if (!profileRoot) {
  process.stderr.write('worker: --profile-root is required\n');
  process.exit(2);
}
/**
 * `||` rather than `??`, so a variable set to an empty string also falls through to the next
 * choice.
 */
const executablePath =
  process.env['CAMOUFOX_EXECUTABLE_PATH'] || process.env['TARVIX_CHROMIUM'] || '/usr/bin/chromium';
/**
 * Without a display there is no screen for a window, so the browser then runs headless whatever
 * the flag says.
 */
const headless = process.env['TARVIX_HEADLESS'] === '1' || !process.env['DISPLAY'];
/**
 * The development run's fixture-site flags (a JSON list in `TARVIX_WORKER_CHROMIUM_ARGS`): only
 * the host-resolver rules and the SPKI allow-list are taken, so the variable can point the
 * browser at the fixture sites and do nothing else.
 */
function fixtureSiteArgs(raw: string | undefined): string[] {
  if (!raw) return [];
  let list: unknown;
  try {
    // A value that is not JSON, or not a list, gives no flags at all instead of stopping the
    // worker.
    list = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter(
    (arg): arg is string =>
      typeof arg === 'string' &&
      /^--(?:host-resolver-rules|ignore-certificate-errors-spki-list)=[^\0\r\n]+$/.test(arg),
  );
}
const SITE_ARGS = fixtureSiteArgs(process.env['TARVIX_WORKER_CHROMIUM_ARGS']);
const ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  ...(headless ? [] : ['--disable-gpu']),
  ...SITE_ARGS,
];
/** The browser's resolver rules (Chromium keeps the last flag), so the guard resolves as it does. */
const HOST_RULES = parseHostRules(
  SITE_ARGS.findLast((arg) => arg.startsWith('--host-resolver-rules='))?.slice(
    '--host-resolver-rules='.length,
  ) ?? '',
);

const profiles = new Map<string, Profile>();
/**
 * Open task pages of all profiles, by the id that replies hand out.
 */
const pages = new Map<string, TaskPage>();
/** The loopback ports of the application's own servers, as the latest task command named them. */
let refusedPorts = new Set<number>();

/**
 * Runs before each command is handled. A command without a list leaves the last set in force,
 * whereas an empty list clears it.
 */
function takeRefusedPorts(command: Command): void {
  const ports = command['refusedLoopbackPorts'];
  if (!Array.isArray(ports)) return;
  refusedPorts = new Set(
    ports.filter((port): port is number => Number.isInteger(port) && port > 0 && port < 65_536),
  );
}

function isLoopbackName(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '0.0.0.0' || /^127\.\d+\.\d+\.\d+$/.test(host)) return true;
  return host === '[::1]' || host === '[::]' || host.startsWith('[::ffff:7f') || host === '[::ffff:0:0]';
}

/** One of the application's own servers. */
function ownServer(url: URL): boolean {
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !isLoopbackName(url.hostname)) return false;
  // `url.port` is empty when the address uses its scheme's default port, so 443 or 80 has to be
  // filled in before the set is asked.
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return refusedPorts.has(port);
}

/**
 * One of our own servers by where the browser would connect: a name that resolves to this machine
 * on one of their ports is refused as the literal is, and so is one that does not resolve here
 * (nothing vouches for it). Names on other ports are never looked up.
 */
async function ownServerReached(url: URL): Promise<boolean> {
  // A literal loopback address is settled here without a lookup.
  if (ownServer(url)) return true;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const target = await connectTarget(HOST_RULES, url.hostname, port);
  // The port tested is the one `connectTarget` returns, since the resolver rules are part of its
  // input; the port in the address may be another.
  if (!refusedPorts.has(target.port)) return false;
  // One loopback address among several is enough to refuse, and so is an empty list.
  return target.addresses.length === 0 || target.addresses.some(isLoopbackAddress);
}

/** An address a task page must not be sent to: another scheme than http(s), or one of our own servers. */
async function refusedAddress(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // An address that cannot be parsed is refused as well.
    return true;
  }
  // The scheme is tested first, so `file:` or `about:` addresses are refused without a lookup.
  return (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || ownServerReached(parsed);
}

/**
 * Every document request of a task page (a navigation of any of its frames) to one of our own
 * servers is refused before it is sent, server redirects included (the protocol pauses each hop;
 * the driver's own request routing is not asked about redirects); a refused main-frame navigation
 * is remembered so the replies report it.
 */
async function guardTaskPage(entry: TaskPage): Promise<void> {
  // The context must exist by now: callers come here only for a profile whose browser is running.
  const session = await entry.profile.context!.newCDPSession(entry.page);
  const { frameTree } = await session.send('Page.getFrameTree');
  // Kept to tell the page's own navigations from those of its iframes.
  const mainFrame = frameTree.frame.id;
  // A paused request waits until it is answered, so each pass through this listener must end in
  // either `failRequest` or `continueRequest`.
  session.on('Fetch.requestPaused', async (event) => {
    let refused = false;
    try {
      refused = await ownServerReached(new URL(event.request.url));
    } catch {
      refused = false;
    }
    // A refused iframe is blocked too, but leaves no trace in the replies: the page around it is
    // still usable.
    if (refused && event.frameId === mainFrame) entry.refusedUrl = event.request.url;
    const answer = refused
      ? session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
      : session.send('Fetch.continueRequest', { requestId: event.requestId });
    // The page may have closed while the address was being checked. The rejected answer is
    // swallowed, because an unhandled rejection ends a Node process by default.
    answer.catch(() => undefined);
  });
  // Enabled only after the listener is in place, or a request could be paused with nobody to
  // answer it. Only document requests are paused; images, scripts and data calls are not.
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
}

async function newTaskPage(profile: Profile, taskId: string): Promise<TaskPage> {
  const page = await profile.context!.newPage();
  const entry: TaskPage = {
    id: `pg_${randomBytes(8).toString('hex')}`,
    profile,
    taskId,
    page,
    network: 'unknown',
  };
  // The guard must be on before the page is registered or sent anywhere, so that its first
  // navigation is already covered.
  await guardTaskPage(entry);
  pages.set(entry.id, entry);
  return entry;
}

/** A refused navigation, as the replies about its page report it. */
function refusal(entry: TaskPage): Record<string, unknown> {
  // Empty when nothing was refused, so callers can spread it without a test. They spread it last,
  // which lets it replace the `issue`, `navigation` and `message` set before it.
  if (entry.refusedUrl === undefined) return {};
  return {
    issue: 'network',
    navigation: { state: 'network_error', url: entry.refusedUrl, network: { state: 'error' } },
    message: '浏览器任务不能打开 Tarvix 本机服务地址',
  };
}

/**
 * Command fields come from parsed JSON and may hold anything; a value that is not a string counts
 * as missing.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The `never` return type lets the compiler treat the checked values as present after a call.
 * `serve` turns the thrown error into an `ok: false` reply with this code.
 */
function fail(code: string, message: string): never {
  throw new WorkerError(code, message);
}

/**
 * `serve` writes no reply for an aborted request, so this throw only stops the remaining work.
 */
function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) fail('CANCELLED', 'cancelled');
}

/**
 * Finds or creates the record of a profile. Pass `launched` as false for commands that must work
 * before the browser runs, such as preparing, starting or asking for the status.
 */
function profileOf(command: Command, launched = true): Profile {
  const key = text(command['profileKey']);
  const scopeKey = text(command['scopeKey']);
  if (!key || !HEX64.test(key) || !scopeKey || !HEX64.test(scopeKey))
    fail('INVALID_INPUT', '浏览器环境标识无效');
  let profile = profiles.get(key);
  // Creating the record touches neither disk nor browser: `prepareProfile` and `launch` do that.
  if (!profile) {
    profile = {
      key,
      scopeKey,
      dir: join(profileRoot!, key),
      navigation: { state: 'idle', network: { state: 'unknown' } },
      preparation: { state: 'idle', phase: 'device.pending', startedAt: Date.now() },
    };
    profiles.set(key, profile);
  }
  if (profile.scopeKey !== scopeKey) fail('INVALID_INPUT', '浏览器环境不属于当前账号');
  if (launched && !profile.context) fail('NOT_READY', '本机浏览器尚未启动完成');
  return profile;
}

/**
 * A page that is gone, belongs to another task or sits in another profile gets the same answer, so
 * the reply does not tell a task that a foreign page exists.
 */
function pageOf(command: Command): TaskPage {
  const entry = pages.get(text(command['pageId']) ?? '');
  if (!entry || entry.taskId !== command['taskId'] || entry.profile.key !== command['profileKey']) {
    fail('NOT_FOUND', '页面已关闭或不属于本任务');
  }
  return entry;
}

async function launch(profile: Profile): Promise<BrowserContext> {
  if (profile.context) return profile.context;
  // The promise is stored before anything is awaited, so two start commands arriving together
  // share one launch instead of opening the same profile folder twice.
  profile.launching ??= (async () => {
    await mkdir(profile.dir, { recursive: true, mode: 0o700 });
    // The driver's downloads and traces stay in the profile, not in a temporary folder of its own
    // that a killed worker would leave; a launch starts them afresh.
    const artifactsDir = join(profile.dir, 'tarvix-artifacts');
    // Removed first because the `mkdir` below is not recursive and would fail on a folder left by
    // an earlier run.
    await rm(artifactsDir, { recursive: true, force: true });
    await mkdir(artifactsDir, { mode: 0o700 });
    const context = await chromium.launchPersistentContext(profile.dir, {
      artifactsDir,
      executablePath,
      headless,
      args: ARGS,
      // The driver adds --no-sandbox (and Chromium its unsupported-flag bar) unless asked for the
      // sandbox: ask for it wherever it can start, as the application's own engine does.
      chromiumSandbox: sandboxBlocker({ env: process.env, isRoot: process.getuid?.() === 0 }) === undefined,
      viewport: { width: 1280, height: 800 },
    });
    // Runs however the browser came to close. Afterwards `profileOf` answers NOT_READY and
    // `pageOf` NOT_FOUND, and `lockedFor` drops a lock whose page is gone.
    context.on('close', () => {
      profile.context = undefined;
      profile.home = undefined;
      profile.assistant = undefined;
      for (const [id, entry] of pages) if (entry.profile === profile) pages.delete(id);
    });
    // Stored before `launching` is cleared, so at no moment do both look empty to another caller.
    profile.context = context;
    return context;
  })().finally(() => {
    // Cleared after a failure too, so that the next start tries again instead of getting the old
    // error.
    profile.launching = undefined;
  });
  return profile.launching;
}

/**
 * Each call first removes the old element references from the page. With `withElements` false no
 * new ones are given, so references from an earlier read stop working after it.
 */
async function content(page: Page, limit: number, withElements = true): Promise<PageContent> {
  return page.evaluate(snapshotPage, { limit, withElements });
}

/** Loads an address in a task page; one it must not reach is never asked for. */
async function navigateTask(entry: TaskPage, url: string): ReturnType<typeof navigate> {
  if (await refusedAddress(url)) {
    // Recorded although nothing was sent, so that later replies about this page report the refusal
    // as they do for one caught by the guard.
    entry.refusedUrl = url;
    return { ok: false, message: '浏览器任务不能打开 Tarvix 本机服务地址' };
  }
  return navigate(entry.page, url);
}

/** Loads an address and says how it went; a failed load is an answer, not an error. */
async function navigate(
  page: Page,
  url: string,
): Promise<{ ok: boolean; status?: number; message?: string }> {
  try {
    // The response is null when no new document was requested, as for `about:blank`; the status is
    // then left undefined.
    const response = await page.goto(url, { waitUntil: 'domcontentloaded', timeout: NAVIGATION_MS });
    // A short extra wait for images and scripts. Running out of time is no failure, as the
    // document itself is there.
    await page.waitForLoadState('load', { timeout: 2000 }).catch(() => undefined);
    const status = response?.status();
    // An error page is still a loaded page: a 404 gives `ok: true` with the message `HTTP 404`,
    // and only a load that broke off gives `ok: false`.
    return status !== undefined && status >= 400
      ? { ok: true, status, message: `HTTP ${status}` }
      : { ok: true, status };
  } catch (error) {
    // The driver appends its call log on further lines; only the first one is kept.
    return { ok: false, message: error instanceof Error ? error.message.split('\n')[0] : String(error) };
  }
}

/**
 * Returns the reply that stops a command, or undefined when it may go on. Another task is stopped
 * while the lock's page is open.
 */
function lockedFor(profile: Profile, taskId: unknown): Record<string, unknown> | undefined {
  const lock = profile.lock;
  if (!lock) return undefined;
  // The task that holds the lock passes here; `pageAction` then uses `humanPause` to stop it on
  // the locked page itself.
  if (lock.taskId === taskId && pages.get(lock.pageId)) return undefined;
  // The page behind the lock is gone, so nobody can finish on it: the lock is dropped and the
  // command goes on.
  if (!pages.get(lock.pageId)) {
    profile.lock = undefined;
    return undefined;
  }
  return {
    status: 'needs_human',
    blockedByHuman: true,
    blockingTaskId: lock.taskId,
    blockingPageId: lock.pageId,
    message: '同一浏览器环境正在由用户处理登录或验证，请等待用户完成',
  };
}

function navigationOf(entry: TaskPage): Navigation {
  const human =
    entry.profile.lock?.pageId === entry.id || entry.issue === 'login' || entry.issue === 'verification';
  // A network error outranks a waiting person: a page with both reports `network_error`.
  const state: NavState = entry.network === 'error' ? 'network_error' : human ? 'needs_human' : 'ready';
  return { state, network: { state: entry.network } };
}

async function snapshot(entry: TaskPage, limit: number, extra: Record<string, unknown> = {}) {
  // The runtime closes a page whose navigation was refused; its content is nobody's business.
  if (entry.refusedUrl !== undefined)
    return { status: 'ok', pageId: entry.id, url: entry.page.url(), ...extra, ...refusal(entry) };
  // Reading also renews the element references and updates `entry.issue`, which `holdForHuman` and
  // `resume` rely on afterwards.
  const page = await content(entry.page, limit);
  // A login or verification that has vanished is cleared here. `network` stays, because reading a
  // page says nothing about whether its load succeeded.
  if (page.issue) entry.issue = page.issue;
  else if (entry.issue !== 'network') entry.issue = undefined;
  const human =
    entry.profile.lock?.pageId === entry.id || entry.issue === 'login' || entry.issue === 'verification';
  const reply: Record<string, unknown> = {
    status: human ? 'needs_human' : 'ok',
    pageId: entry.id,
    url: entry.page.url(),
    navigation: navigationOf(entry),
    ...page,
    ...extra,
  };
  if (entry.issue) reply['issue'] = entry.issue;
  // The refusal is asked for again, since the guard may have recorded one while the content was
  // being read.
  return { ...reply, ...refusal(entry) };
}

/** A page waiting for a person takes the profile's human lock until `resume`. */
function holdForHuman(entry: TaskPage): void {
  // A lock already held is left as it is. Only `openPage` calls this: a login first seen by a
  // later read is reported, but takes no lock.
  if ((entry.issue === 'login' || entry.issue === 'verification') && !entry.profile.lock) {
    entry.profile.lock = { taskId: entry.taskId, pageId: entry.id };
  }
}

function limitOf(command: Command): number {
  const limit = command['limit'];
  // Both ends are allowed, and a value outside is not moved to the nearest end: 50 and 20000 both
  // give 6000.
  return typeof limit === 'number' && limit >= 100 && limit <= 12_000 ? limit : DEFAULT_LIMIT;
}

/**
 * Opens a new page, or reuses the one named by `pageId`, loads the address if there is one and
 * answers with its content. Without an address the page is only read.
 */
async function openPage(command: Command, signal: AbortSignal, limit: number) {
  const profile = profileOf(command);
  const taskId = text(command['taskId']);
  if (!taskId) fail('INVALID_INPUT', 'taskId required');
  // Checked before a page is created, so a blocked task leaves no empty page behind.
  const stop = lockedFor(profile, taskId);
  if (stop) return stop;
  let entry = command['pageId'] !== undefined ? pageOf(command) : undefined;
  const created = !entry;
  entry ??= await newTaskPage(profile, taskId);
  const url = text(command['url']);
  if (url) {
    const loaded = await navigateTask(entry, url);
    entry.network = loaded.ok ? 'ready' : 'error';
    entry.issue = loaded.ok ? undefined : 'network';
    // The load itself is not interrupted by a cancel, which takes effect once the load has ended.
    // A page that existed before this command stays open.
    if (signal.aborted) {
      // Nobody waits for this page any more: do not leave it open.
      if (created) await closeEntry(entry);
      throwIfCancelled(signal);
    }
    // A failed load is answered without reading the page, and the page stays open for another try
    // under the same id.
    if (!loaded.ok) {
      return {
        status: 'ok',
        pageId: entry.id,
        url: entry.page.url(),
        issue: 'network',
        navigation: navigationOf(entry),
        message: loaded.message,
        ...refusal(entry),
      };
    }
  }
  const reply = await snapshot(entry, limit);
  // Must follow the snapshot, which is what sets `entry.issue`.
  holdForHuman(entry);
  return { ...reply, ...(entry.profile.lock?.pageId === entry.id ? { status: 'needs_human' } : {}) };
}

async function closeEntry(entry: TaskPage): Promise<void> {
  // Taken off the map before the close is awaited, so a command arriving meanwhile no longer finds
  // the page.
  pages.delete(entry.id);
  if (entry.profile.lock?.pageId === entry.id) entry.profile.lock = undefined;
  await entry.page.close().catch(() => undefined);
}

async function pageAction(command: Command, signal: AbortSignal): Promise<unknown> {
  const entry = pageOf(command);
  const limit = limitOf(command);
  const { action } = command;
  // These touch or show the page and stop while a person has it. `status`, `focus` and `close`
  // still work, `resume` has to, and `handoff` checks the lock itself.
  if (['read', 'click', 'fill', 'scroll', 'screenshot'].includes(action)) {
    // The first check stops other tasks, the second stops the lock's own task on the locked page.
    // That task may still work on its other pages in the profile.
    const stop = lockedFor(entry.profile, command['taskId']) ?? humanPause(entry);
    if (stop) return { ...stop, pageId: entry.id, url: entry.page.url() };
  }
  switch (action) {
    case 'read':
      return snapshot(entry, limit);
    case 'click': {
      const target = locate(entry, command);
      await target.click({ timeout: ACTION_MS });
      // A click may or may not lead to a new document. If the current one is already loaded this
      // returns at once, and a timeout is ignored.
      await entry.page.waitForLoadState('domcontentloaded', { timeout: ACTION_MS }).catch(() => undefined);
      // The click has already happened and is not undone; only the reading that would follow is
      // spared.
      throwIfCancelled(signal);
      return snapshot(entry, limit, { actionDispatched: true });
    }
    case 'fill': {
      const value = text(command['text']);
      if (value === undefined) fail('INVALID_INPUT', 'text required');
      // Only the value changes: no Enter, no submit.
      await locate(entry, command).fill(value, { timeout: ACTION_MS });
      return snapshot(entry, limit, { actionDispatched: true });
    }
    case 'scroll': {
      const amount = typeof command['amount'] === 'number' ? command['amount'] : 600;
      const direction = text(command['direction']) ?? 'down';
      // `up` with no amount gives dx 0 and dy -600. An unknown direction gives 0 for both, so the
      // page stays where it is.
      const dx = direction === 'left' ? -amount : direction === 'right' ? amount : 0;
      const dy = direction === 'up' ? -amount : direction === 'down' ? amount : 0;
      // The function runs inside the page and cannot see variables of this process, so the
      // distances go in as an argument.
      await entry.page.evaluate(({ dx, dy }) => window.scrollBy(dx, dy), { dx, dy });
      return snapshot(entry, limit, { actionDispatched: true });
    }
    case 'screenshot': {
      // Covers the visible part of the page, not its full height. The content is not read here, so
      // existing element references stay valid.
      const image = await entry.page.screenshot({ type: 'jpeg', quality: 60 });
      return {
        status: 'ok',
        pageId: entry.id,
        url: entry.page.url(),
        title: await entry.page.title(),
        image: { mimeType: 'image/jpeg', data: image.toString('base64') },
        ...refusal(entry),
      };
    }
    case 'close':
      await closeEntry(entry);
      return { status: 'closed', pageId: entry.id };
    case 'status':
    case 'focus': {
      if (action === 'focus') await entry.page.bringToFront();
      // The text is cut short because `statusOnly` removes it anyway. The snapshot still serves to
      // look again for a login or verification.
      const reply = await snapshot(entry, 200);
      return statusOnly(reply);
    }
    case 'handoff': {
      const stop = lockedFor(entry.profile, command['taskId']);
      if (stop) return { ...stop, pageId: entry.id, url: entry.page.url() };
      // Set before the awaits below, so that commands arriving meanwhile are held back and the
      // snapshot already reports `needs_human`.
      entry.profile.lock = { taskId: entry.taskId, pageId: entry.id };
      await entry.page.bringToFront();
      const reply = statusOnly(await snapshot(entry, 200));
      return { ...reply, status: 'needs_human', message: '已交给用户处理，完成后请恢复' };
    }
    case 'resume': {
      const reply = await snapshot(entry, limit);
      // The lock stays while the fresh snapshot still shows a login or verification, however often
      // `resume` is sent.
      if (entry.issue === 'login' || entry.issue === 'verification') {
        return { ...reply, status: 'needs_human', message: '页面仍需要用户完成登录或验证' };
      }
      if (entry.profile.lock?.pageId === entry.id) entry.profile.lock = undefined;
      // The snapshot was taken while the lock still stood, so its status and navigation are
      // replaced with values computed after the release.
      return { ...reply, status: 'ok', navigation: navigationOf(entry) };
    }
    default:
      fail('UNSUPPORTED', `unknown action ${action}`);
  }
}

function humanPause(entry: TaskPage): Record<string, unknown> | undefined {
  if (entry.profile.lock?.pageId !== entry.id) return undefined;
  return {
    status: 'needs_human',
    blockedByHuman: true,
    blockingTaskId: entry.taskId,
    blockingPageId: entry.id,
    message: '页面正在由用户处理',
  };
}

/**
 * Removes the page content and keeps the rest, such as the title, address and navigation.
 */
function statusOnly(reply: Record<string, unknown>): Record<string, unknown> {
  const { text: _text, elements: _elements, truncated: _truncated, ...rest } = reply;
  return rest;
}

function locate(entry: TaskPage, command: Command) {
  const ref = text(command['ref']);
  if (!ref || !REF.test(ref)) fail('INVALID_INPUT', '元素引用无效');
  // Finds the mark left by the last read. When that mark is gone nothing matches, and the action
  // fails after its timeout.
  return entry.page.locator(`[data-tarvix-ref="${ref}"]`).first();
}

async function home(command: Command): Promise<unknown> {
  const profile = profileOf(command);
  // A command without a brand keeps the one stored before.
  if (command['brand'] && typeof command['brand'] === 'object')
    profile.brand = command['brand'] as Record<string, unknown>;
  const nativeUrl = text(command['nativeUrl']);
  const brandHome = text(profile.brand?.['homeUrl']);
  if (!profile.home || profile.home.isClosed()) {
    // A task page that has not loaded anything yet is also at `about:blank`; without this set it
    // could be taken for the browser's empty first tab and become the home.
    const taken = new Set([...pages.values()].map((entry) => entry.page));
    if (profile.assistant) taken.add(profile.assistant);
    profile.home =
      profile.context!.pages().find((page) => page.url() === 'about:blank' && !taken.has(page)) ??
      (await profile.context!.newPage());
    // Forgotten with the old page, so that the brand's address counts as not yet loaded in the new
    // one.
    profile.homeUrl = undefined;
  }
  // A chosen address is always loaded; without one the profile's own home is shown (and only
  // brought to the front when it already is).
  if (nativeUrl) await loadHome(profile, nativeUrl);
  else if (brandHome && profile.homeUrl !== brandHome) await loadHome(profile, brandHome);
  await openAssistant(profile);
  // Comes after the assistant, whose new page could otherwise be left in front of the home.
  await profile.home.bringToFront();
  // Preparation ends here even when the home failed to load; that outcome is reported by
  // `navigation`.
  profile.preparation = { ...profile.preparation, state: 'ready', phase: 'complete' };
  const navigation = profile.navigation;
  return {
    status: navigation.state === 'network_error' ? 'network_error' : 'ok',
    navigation,
    message: navigation.message ?? '浏览器首页已打开',
  };
}

/** Shows the brand's assistant page in its own page of the profile, once per address. */
async function openAssistant(profile: Profile): Promise<void> {
  const sidebar = text(profile.brand?.['sidebarUrl']);
  if (!sidebar || !profile.context) return;
  if (profile.assistant && !profile.assistant.isClosed() && profile.assistantUrl === sidebar) return;
  // When only the address changed, the open page is used again.
  if (!profile.assistant || profile.assistant.isClosed()) profile.assistant = await profile.context.newPage();
  // Recorded before the load, so a failed address also counts as shown and is not loaded again by
  // the next `home`.
  profile.assistantUrl = sidebar;
  // The assistant is beside the home; a failed load shows in that page, not in the home's answer.
  await navigate(profile.assistant, sidebar);
}

async function loadHome(profile: Profile, url: string): Promise<void> {
  // Recorded before the load, so that `home-retry` can repeat an address that failed.
  profile.homeUrl = url;
  profile.preparation = { ...profile.preparation, state: 'running', phase: 'home.loading' };
  // A whole new object, which drops the message, issue and status of the previous load.
  profile.navigation = { state: 'loading', url, network: { state: 'unknown' } };
  // The home is loaded without the address refusal that `navigateTask` applies to task pages.
  const loaded = await navigate(profile.home!, url);
  if (!loaded.ok) {
    profile.navigation = {
      state: 'network_error',
      url,
      issue: 'network',
      message: loaded.message ?? '页面无法打开',
      network: { state: 'error' },
    };
    return;
  }
  // If the page cannot be read, for example because it is moving on, the load still counts as
  // ready.
  const page = await content(profile.home!, 200, false).catch(() => undefined);
  profile.navigation = {
    state: page?.issue ? 'needs_human' : 'ready',
    url: profile.home!.url(),
    network: { state: 'ready' },
    ...(page?.issue ? { issue: page.issue } : {}),
    ...(loaded.status !== undefined ? { httpStatus: loaded.status } : {}),
  };
}

/**
 * Can be polled before the browser runs, as it does not ask for a launched profile.
 */
async function homeStatus(command: Command): Promise<unknown> {
  const profile = profileOf(command, false);
  // Elapsed time is worked out at each call: started at 1000 and asked at 4500 gives 3500 ms.
  const preparation = {
    state: profile.preparation.state,
    phase: profile.preparation.phase,
    elapsedMs: Date.now() - profile.preparation.startedAt,
    ...(profile.preparation.code ? { code: profile.preparation.code } : {}),
  };
  if (!profile.home || profile.home.isClosed())
    return { state: 'idle', network: { state: 'unknown' }, preparation };
  // A home that is still loading or failed to load is reported as it stands, without reading the
  // page.
  if (profile.navigation.state === 'needs_human' || profile.navigation.state === 'ready') {
    // The person may have signed in meanwhile: look again.
    const page = await content(profile.home, 200, false).catch(() => undefined);
    if (page) {
      // The old issue is taken out first; otherwise it would stay in the answer after the person
      // has signed in.
      const { issue: _issue, ...rest } = profile.navigation;
      profile.navigation = page.issue
        ? { ...rest, state: 'needs_human', issue: page.issue, url: profile.home.url() }
        : { ...rest, state: 'ready', url: profile.home.url() };
    }
  }
  return { ...profile.navigation, preparation };
}

async function prepareProfile(command: Command): Promise<unknown> {
  const profile = profileOf(command, false);
  profile.preparation = { state: 'running', phase: 'device.identity', startedAt: Date.now() };
  await mkdir(profile.dir, { recursive: true, mode: 0o700 });
  const identity = join(profile.dir, 'tarvix-device.json');
  // The identity is written once and kept by later runs, so the profile keeps the same id.
  if (!existsSync(identity)) {
    await writeFile(identity, JSON.stringify({ id: randomBytes(16).toString('hex') }), { mode: 0o600 });
  } else {
    // The content is not used: reading it makes the command fail here if the file cannot be read.
    await readFile(identity);
  }
  // The state stays `running`: only `home` sets it to `ready`, once the home has been shown.
  profile.preparation = { ...profile.preparation, phase: 'device.ready' };
  return { status: 'ready' };
}

async function startProfile(command: Command): Promise<unknown> {
  const profile = profileOf(command, false);
  if (command['brand'] && typeof command['brand'] === 'object')
    profile.brand = command['brand'] as Record<string, unknown>;
  profile.preparation = { ...profile.preparation, state: 'running', phase: 'browser.launch' };
  try {
    // Returns at once when the browser already runs, so starting twice does no harm.
    await launch(profile);
  } catch (error) {
    // Recorded before the throw, so that `home-status` shows the failure to a caller who did not
    // see this reply.
    profile.preparation = { ...profile.preparation, state: 'failed', code: 'NOT_READY' };
    fail('NOT_READY', error instanceof Error ? error.message.split('\n')[0]! : String(error));
  }
  profile.preparation = { ...profile.preparation, phase: 'browser.ready' };
  return { status: 'ready' };
}

/**
 * The fallback for pages without candidate marks, with the same scheme test and limit of 200 as
 * `markedPage`.
 */
function linksOf(page: Page): Promise<{ url: string }[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('a[href]'))
      .map((anchor) => (anchor as HTMLAnchorElement).href)
      .filter((href) => href.startsWith('http:') || href.startsWith('https:'))
      .slice(0, 200)
      .map((url) => ({ url })),
  );
}

/**
 * Reads the first JSON-LD product of the page. An empty or broken script throws in the parser and
 * the next one is tried.
 */
function productOf(page: Page): Promise<Record<string, unknown> | undefined> {
  return page.evaluate(() => {
    for (const script of Array.from(document.querySelectorAll('script[type="application/ld+json"]'))) {
      try {
        const data = JSON.parse(script.textContent ?? '');
        const items = Array.isArray(data) ? data : [data];
        const product = items.find((item) => item && item['@type'] === 'Product');
        if (!product) continue;
        // With several offers, the first gives price and currency. A price written as `"19.90"`
        // becomes 19.9.
        const offer = Array.isArray(product.offers) ? product.offers[0] : product.offers;
        return {
          title: product.name,
          price: offer?.price !== undefined ? Number(offer.price) : undefined,
          currency: offer?.priceCurrency,
          images: Array.isArray(product.image) ? product.image : product.image ? [product.image] : [],
          url: location.href,
        };
      } catch {
        /* not JSON: next script */
      }
    }
    return undefined;
  });
}

type ExtractKind = 'search' | 'product' | 'media' | 'text';

/** The extraction of one kind; a page with no marks answers as before (links, JSON-LD). */
async function extractInto(reply: Record<string, unknown>, page: Page, kind: unknown): Promise<void> {
  const marked = await page.evaluate(markedPage);
  // An unknown kind counts as none given, which leaves the marked candidates in use.
  const wanted: ExtractKind | undefined =
    kind === 'search' || kind === 'product' || kind === 'media' || kind === 'text' ? kind : undefined;
  // For the kinds product, media and text the page's plain links are given, even when it marks
  // candidates.
  reply['candidates'] =
    marked.candidates.length > 0 && (wanted === undefined || wanted === 'search')
      ? marked.candidates
      : await linksOf(page);
  // Replaces the page text that `toolCommand` put in the reply. The marked texts are not cut,
  // hence `truncated` is false.
  if (wanted === 'text' && marked.texts.length > 0) {
    reply['text'] = marked.texts.join('\n');
    reply['truncated'] = false;
  }
  const product = marked.product ?? (await productOf(page));
  if (product) reply['product'] = product;
  // Marked media win over the images of the product. Those images exist only on a JSON-LD product,
  // so a marked product without marked media gives an empty list.
  if (marked.media.length > 0) reply['media'] = marked.media;
  else if (product)
    reply['media'] = ((product['images'] as string[] | undefined) ?? []).map((url) => ({
      url,
      kind: 'image',
    }));
}

async function toolCommand(command: Command, signal: AbortSignal): Promise<unknown> {
  const profile = profiles.get(text(command['profileKey']) ?? '');
  // An unknown profile is not created here, and a browser that is not running is an answer rather
  // than an error.
  if (!profile?.context) return { status: 'not_ready', message: '本机浏览器尚未启动完成' };
  const taskId = text(command['taskId']) ?? '';
  const stop = lockedFor(profile, taskId);
  if (stop) return { ...stop, status: 'busy', canResume: false };
  // Tool commands carry no page id: the page is found by task and profile, and the earliest opened
  // one is taken.
  let entry = [...pages.values()].find((item) => item.taskId === taskId && item.profile === profile);
  const toolAction = command['toolAction'];
  if (toolAction === 'open') {
    // Only `open` may create a page; the other actions need one that is there, except `close`,
    // which then answers `closed`.
    entry ??= await newTaskPage(profile, taskId);
    const url = text(command['url']);
    if (url) {
      const loaded = await navigateTask(entry, url);
      entry.network = loaded.ok ? 'ready' : 'error';
      throwIfCancelled(signal);
      // A refused address is no error here: it goes on to the refusal reply further down.
      if (!loaded.ok && entry.refusedUrl === undefined) fail('NETWORK', loaded.message ?? '页面无法打开');
    }
  }
  if (!entry) {
    if (toolAction === 'close') return { status: 'closed' };
    fail('NOT_FOUND', '此工具页面尚未打开');
  }
  // Comes before the refusal check, so that a page whose navigation was refused can still be
  // closed.
  if (toolAction === 'close') {
    await closeEntry(entry);
    return { status: 'closed', pageId: entry.id };
  }
  if (entry.refusedUrl !== undefined) {
    return {
      status: 'ok',
      pageId: entry.id,
      url: entry.page.url(),
      canResume: false,
      issues: [],
      ...refusal(entry),
    };
  }
  // Reads without element references, which also removes those of an earlier read of this page.
  const page = await content(entry.page, DEFAULT_LIMIT, false);
  entry.issue = page.issue;
  if (toolAction === 'handoff') {
    profile.lock = { taskId, pageId: entry.id };
    await entry.page.bringToFront();
  }
  // The lock is released only when the login or verification is gone; otherwise the reply stays at
  // `needs_human`.
  if (toolAction === 'resume' && !page.issue && profile.lock?.pageId === entry.id) profile.lock = undefined;
  const human = profile.lock?.pageId === entry.id || page.issue !== undefined;
  const reply: Record<string, unknown> = {
    status: human ? 'needs_human' : 'ok',
    pageId: entry.id,
    url: entry.page.url(),
    canResume: human,
    issues: [],
  };
  if (page.issue) reply['issue'] = page.issue;
  Object.assign(reply, refusal(entry));
  // The plain page text goes in first, because `extractInto` may replace it with the marked texts.
  if (toolAction === 'extract') {
    reply['text'] = page.text;
    reply['truncated'] = page.truncated;
    await extractInto(reply, entry.page, command['kind']);
  }
  return reply;
}

async function stopTask(command: Command): Promise<unknown> {
  const taskId = command['taskId'];
  const profile = profiles.get(text(command['profileKey']) ?? '');
  let closed = 0;
  // Works on a copy, since `closeEntry` takes entries off the map and pages may be added while it
  // waits.
  for (const entry of [...pages.values()]) {
    if (entry.taskId === taskId && entry.profile === profile) {
      await closeEntry(entry);
      closed++;
    }
  }
  // Covers a lock whose page was no longer among those closed above.
  if (profile && profile.lock?.taskId === taskId) profile.lock = undefined;
  return { status: 'closed', taskId, closed };
}

async function closeAll(): Promise<void> {
  // Profiles without a browser count as done, and one that fails to close does not keep the others
  // from closing.
  await Promise.allSettled([...profiles.values()].map((profile) => profile.context?.close()));
}

/**
 * Answers while the human lock is held too, as it only reads. Like other reads without elements,
 * it removes the page's references.
 */
async function pageContext(command: Command): Promise<unknown> {
  const entry = pageOf(command);
  if (entry.refusedUrl !== undefined)
    return { url: entry.page.url(), title: '', text: '', truncated: false, ...refusal(entry) };
  const page = await content(entry.page, DEFAULT_LIMIT, false);
  return {
    url: entry.page.url(),
    title: page.title,
    text: page.text,
    truncated: page.truncated,
    ...refusal(entry),
  };
}

serve(
  async (command, signal) => {
    // Comes first, so that the command's own navigation is already judged by the ports it names.
    takeRefusedPorts(command);
    switch (command.action) {
      case 'prepare':
        if (!existsSync(executablePath)) fail('NOT_READY', '浏览器程序不存在');
        return { status: 'ready' };
      case 'prepare-profile':
        return prepareProfile(command);
      case 'start-profile':
        return startProfile(command);
      case 'home':
        return home(command);
      case 'home-status':
        return homeStatus(command);
      case 'home-retry': {
        const profile = profileOf(command);
        // Does nothing when no home has been loaded yet. The reply is `ok` either way; how the
        // load went is asked with `home-status`.
        if (profile.home && profile.homeUrl) await loadHome(profile, profile.homeUrl);
        return { status: 'ok' };
      }
      case 'refresh-brand': {
        const profile = profileOf(command, false);
        const brand = command['brand'];
        if (brand && typeof brand === 'object') {
          // Read before the brand is replaced, to tell below whether the home still shows the old
          // brand's address.
          const previous = text(profile.brand?.['homeUrl']);
          profile.brand = brand as Record<string, unknown>;
          const next = text(profile.brand['homeUrl']);
          // A home showing an address chosen through `nativeUrl` is left alone: only one on the
          // previous brand address moves to the new one.
          if (profile.home && next && previous && profile.homeUrl === previous) await loadHome(profile, next);
          // An assistant page that was never opened or has been closed is not brought back by a
          // new brand.
          if (profile.assistant && !profile.assistant.isClosed()) await openAssistant(profile);
        }
        return { status: 'ok' };
      }
      case 'open':
        return openPage(command, signal, limitOf(command));
      case 'read':
      case 'click':
      case 'fill':
      case 'scroll':
      case 'screenshot':
      case 'close':
      case 'status':
      case 'handoff':
      case 'resume':
      case 'focus':
        return pageAction(command, signal);
      case 'context':
        return pageContext(command);
      case 'tool-command':
        return toolCommand(command, signal);
      case 'stop-task':
        return stopTask(command);
      case 'shutdown':
        await closeAll();
        // `serve` writes the reply after this handler returns; exiting at once would lose it, so
        // the exit waits for the next turn of the event loop.
        setImmediate(() => process.exit(0));
        return { status: 'ok' };
      default:
        fail('UNSUPPORTED', `unknown action ${command.action}`);
    }
  },
  { onEnd: closeAll },
);
