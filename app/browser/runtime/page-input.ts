/**
 * Input checks of the managed browser's page tools and home opening: the argument forms of the page
 * tools, the addresses an AI task may open, and the home opening's target address.
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isLoopbackAddress, webAddress } from '../../common/address-scope.ts';
import { Failure } from '../../common/failure.ts';
import { hasControlCharacters, isPlainObject, PATTERNS, parse, v } from '../../common/validate.ts';
import { PORT_BASE, PORT_TRIES } from '../../shell/contract.ts';
import { VIDEO_EDITOR_PORT } from '../../video/contract.ts';

export const PAGE_ACTIONS = [
  'open',
  'read',
  'click',
  'fill',
  'scroll',
  'screenshot',
  'close',
  'status',
  'handoff',
  'resume',
] as const;
export type PageAction = (typeof PAGE_ACTIONS)[number];

export interface PageArguments {
  url?: string;
  platform?: string;
  account?: string;
  pageId?: string;
  ref?: string;
  text?: string;
  amount?: number;
  direction?: 'up' | 'down' | 'left' | 'right';
  limit?: number;
}

/** The search engine of the home opening's web search. */
export const SEARCH_ORIGIN = 'https://www.bing.com';

/** Fixed ports of the application's own loopback servers (static server range, video editor). */
const OWN_FIXED_PORTS: readonly number[] = [
  ...Array.from({ length: PORT_TRIES }, (_, i) => PORT_BASE + i),
  VIDEO_EDITOR_PORT,
];

function invalid(message: string): Failure {
  return new Failure(message, 'INVALID_INPUT');
}

// Texts keep control characters out (a filled text may hold tabs and line breaks); the values
// reach the worker as the caller gave them.
const text = (max: number, control: 'refuse' | 'whitespace' = 'refuse') =>
  v.optional(v.string({ max, control }));
const integer = (min: number, max: number) => v.optional(v.integer({ min, max }));

/** The page tools' argument schemas; `submit` is refused because filling never submits. */
const PAGE_ARGUMENTS = v.object(
  {
    submit: v.withMessage(v.forbidden(), '输入与提交必须分别执行'),
    url: text(4096),
    platform: text(96),
    account: text(96),
    pageId: text(128),
    ref: text(96),
    text: text(4000, 'whitespace'),
    amount: integer(1, 2000),
    direction: v.optional(v.literal('up', 'down', 'left', 'right')),
    limit: integer(100, 12000),
  },
  { unexpected: '浏览器参数包含未开放字段' },
);

export function isShopAlias(account: unknown): boolean {
  return typeof account === 'string' && account.toLowerCase().startsWith('shop:');
}

/**
 * The loopback ports of the application's own servers: the fixed ones and those of `ownOrigins`.
 * The worker gets them too, so that it refuses a task page's navigation there before it is sent.
 */
export function ownLoopbackPorts(ownOrigins: readonly string[] = []): number[] {
  const own = new Set(OWN_FIXED_PORTS);
  for (const origin of ownOrigins) {
    try {
      own.add(portOf(new URL(origin)));
    } catch {
      /* not an origin: nothing to refuse */
    }
  }
  return [...own].sort((a, b) => a - b);
}

/** Refuses what an AI task must never open in a signed-in profile: other schemes and our own servers. */
export function checkPageAddress(url: string, ownOrigins: readonly string[] = []): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw invalid('请输入完整的公开网址');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw invalid('只支持公开 HTTP 或 HTTPS 网址');
  if (!isLoopbackHostname(parsed.hostname)) return;
  if (ownLoopbackPorts(ownOrigins).includes(portOf(parsed)))
    throw invalid('浏览器任务不能打开 Tarvix 本机服务地址');
}

/** The engine's own blank and error pages (`about:blank`, `about:neterror`, `chrome-error:`). */
const ENGINE_PAGE = /^(?:about|chrome-error):/i;

/**
 * The address a page reached (after redirects, clicks or the page's own navigation) under the
 * same policy as the address asked for: the failure to answer, or undefined when it may stay.
 * The engine's blank and error pages hold nothing of this machine; a `blob:` page is its
 * creator's origin.
 */
export function reachedAddressFailure(url: unknown, ownOrigins: readonly string[] = []): Failure | undefined {
  if (typeof url !== 'string' || url === '' || ENGINE_PAGE.test(url)) return undefined;
  const address = url.toLowerCase().startsWith('blob:') ? url.slice(5) : url;
  try {
    checkPageAddress(address, ownOrigins);
    return undefined;
  } catch (error) {
    return error as Failure;
  }
}

/** The addresses a host name resolves to, as the page's browser would connect to them. */
export type ResolveHost = (host: string, signal?: AbortSignal) => Promise<readonly { address: string }[]>;

/** The system resolver, every address of the name. */
export const systemResolveHost: ResolveHost = (host) => lookup(host, { all: true, verbatim: true });

/**
 * The address policy once more by what a host name resolves to: a name that leads to this
 * machine on one of our servers' ports is refused as the literal would be, and so is one that does
 * not resolve here (nothing vouches for it). Names on other ports are never looked up.
 */
export async function resolvedAddressFailure(
  url: unknown,
  ownOrigins: readonly string[],
  resolve: ResolveHost,
  signal?: AbortSignal,
): Promise<Failure | undefined> {
  if (typeof url !== 'string' || url === '' || ENGINE_PAGE.test(url)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url.toLowerCase().startsWith('blob:') ? url.slice(5) : url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  if (isIP(host) !== 0 || isLoopbackHostname(parsed.hostname)) return undefined;
  if (!ownLoopbackPorts(ownOrigins).includes(portOf(parsed))) return undefined;
  let addresses: readonly { address: string }[];
  try {
    addresses = await resolve(host, signal);
  } catch {
    if (signal?.aborted) throw signal.reason;
    addresses = [];
  }
  if (addresses.length > 0 && !addresses.some((answer) => isLoopbackAddress(answer.address)))
    return undefined;
  return invalid('浏览器任务不能打开 Tarvix 本机服务地址');
}

function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** Host names that always reach this machine; names that resolve here are `resolvedAddressFailure`'s. */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '0.0.0.0' || /^127\.\d+\.\d+\.\d+$/.test(host)) return true;
  if (!host.startsWith('[')) return false;
  return host === '[::1]' || host === '[::]' || host.startsWith('[::ffff:7f') || host === '[::ffff:0:0]';
}

/** The page tool's arguments, checked, with the address policy applied to `url`. */
export function parsePageArguments(args: unknown, ownOrigins: readonly string[]): PageArguments {
  const out: PageArguments = parse(PAGE_ARGUMENTS, args, '浏览器参数无效');
  if (out.url !== undefined) checkPageAddress(out.url, ownOrigins);
  return out;
}

export function isAccountLabel(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_.:-]{1,96}$/.test(value);
}

export function isTaskLabel(value: unknown): value is string {
  return typeof value === 'string' && PATTERNS.taskLabel.test(value);
}

/** Task, session and page labels of AI tasks. */
export const TASK_LABEL = v.string({ pattern: PATTERNS.taskLabel });

/**
 * The trusted context of an AI task's call, as the relay passes it on unchanged; keys beyond the
 * task's are the caller's and are not read. The shop is checked where it is resolved.
 */
export const TASK_CONTEXT = v.object(
  {
    taskId: TASK_LABEL,
    sessionId: TASK_LABEL,
    rootSessionId: v.optional(TASK_LABEL),
    source: v.optional(v.literal('host', 'external')),
    shopId: v.optional(v.unknown()),
  },
  { strict: false },
);

export interface OpenHomeInput {
  shopId?: unknown;
  mode?: 'browse' | 'ai';
  platform?: unknown;
  account?: unknown;
  url?: unknown;
  query?: unknown;
}

const HOME_KEYS = new Set(['shopId', 'mode', 'platform', 'account', 'url', 'query']);

/** Shape and mode of an opening input; the shop itself is resolved by the caller. */
export function parseOpenHomeInput(input: unknown): OpenHomeInput {
  if (!isPlainObject(input)) throw invalid('浏览器首页参数无效');
  for (const key of Object.keys(input)) if (!HOME_KEYS.has(key)) throw invalid('浏览器首页参数无效');
  const mode = input['mode'];
  if (mode !== undefined && mode !== 'browse' && mode !== 'ai') throw invalid('店铺打开方式无效');
  const out: OpenHomeInput = {};
  for (const [key, value] of Object.entries(input)) {
    if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/**
 * The target of a public opening: a typed address, else a web search, else none (the profile's
 * home). Both texts are checked even when only one is used.
 */
export function homeTarget(input: OpenHomeInput): string | undefined {
  for (const value of [input.url, input.query]) {
    if (value !== undefined && (typeof value !== 'string' || hasControlCharacters(value))) {
      throw invalid('浏览器导航参数无效');
    }
  }
  const url = input.url as string | undefined;
  const query = input.query as string | undefined;
  if (query && query.length > 1000) throw invalid('搜索词请控制在1000字以内');
  if (url) {
    if (!URL.canParse(url)) throw invalid('请输入完整的公开网址');
    const parsed = webAddress(url, { maxLength: 4096 });
    if (!parsed) throw invalid('只支持公开 HTTP 或 HTTPS 网址');
    return parsed.href;
  }
  if (query) return `${SEARCH_ORIGIN}/search?${new URLSearchParams({ q: query }).toString()}`;
  return undefined;
}
