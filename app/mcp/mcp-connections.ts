/**
 * The per-account catalogue of MCP connections on this device and the relay of the workbench
 * agents' tool runs. Remote endpoints and tokens are kept only as secrets sealed by the system
 * store; every run is bound to the account and the connection's revision, and a call run under a
 * request id leaves a receipt, so repeating it never sends it twice.
 */
import { join } from 'node:path';
import { CONNECTION_ID as BROWSER_CONNECTION_ID } from '../browser/contract.ts';
import { isWebUrl } from '../common/address-scope.ts';
import { Failure } from '../common/failure.ts';
import { hashJsonArray, sha256Hex } from '../common/hash.ts';
import { randomHex } from '../common/ids.ts';
import { createLogger, type Logger } from '../common/log.ts';
import { logUnusableState, readStateFile, writeStateFile } from '../common/state-file.ts';
import { isPlainObject, PATTERNS, parse, v } from '../common/validate.ts';
import {
  MCP_RELAY_LIMITS,
  type McpConnection,
  type McpConnections,
  type McpRunReply,
  type McpTool,
} from './contract.ts';
import {
  createMcpClient,
  type McpClient,
  McpClientError,
  type McpEndpointConfig,
  validMcpToolName,
} from './mcp-client.ts';

export const STATE_FILE = 'mcp-connections-v1.json';
/**
 * Applied to reading and writing alike, so both sides hold the file to the same length.
 */
export const STATE_MAX_CHARS = 1_048_576;
/**
 * Counted per account. Replacing an existing entry is still allowed at the limit.
 */
export const MAX_REMOTE_CONNECTIONS = 32;
export const MAX_READ_TOOLS = 128;
/**
 * One limit shared by all accounts. Receipts are not evicted, so once it is reached new calls are
 * refused until a restart, while repeats of recorded calls are still answered.
 */
export const MAX_RECEIPTS = 4_096;
/**
 * Applies to probes only; the runs in execute pass no timeout of their own to the client.
 */
export const PROBE_TIMEOUT_MS = 15_000;

/**
 * badFormat is more than display text: readState compares the reader's reason with it to tell a
 * wrong shape from text that is not JSON.
 */
export const TEXTS = {
  signIn: '请先登录 Tarvix，再使用 MCP 连接',
  switched: '账号已切换，旧请求已停止',
  tooLarge: 'MCP 配置过大',
  badFormat: 'MCP 配置格式无效',
  unreadable: '本机 MCP 连接记录无法读取，请检查客户端数据',
  noConnection: '此账号没有这个 MCP 连接',
  badEndpoint: 'MCP 地址或令牌无效',
  unsafeUrl: '请使用 HTTPS 或本机 HTTP 地址，令牌单独填写',
  newUrlNeedsToken: '更换 MCP 地址时请明确填写新令牌，或选择不使用令牌',
  catalogueLimit: 'MCP 目录超过本机传输限制',
  probeCancelled: 'MCP 探测已取消',
  badName: '请填写服务名称、地址和可选访问令牌',
  tooMany: '最多连接 32 个外部 MCP 服务',
  badReadTools: '只读工具清单包含服务未提供的工具',
  badId: 'MCP 连接编号无效',
  badRun: 'MCP 请求不属于当前设备和账号，或连接版本缺失',
  noBrowserContext: '浏览器请求缺少可信会话上下文',
  badControl: '浏览器控制请求无效',
  running: '此 MCP 请求已在执行，不重复提交',
  changedInput: '相同 MCP 请求编号不能更改输入',
  receiptLimit: '本机操作记录已达到保护上限，请保存当前任务并重启客户端后继续。',
  notInstalled: '此账号未安装该连接',
  staleRevision: 'MCP 连接配置已更新，请刷新目录并重新确认操作。',
  notApproved: '该能力未获只读授权，请选择经过审批的 MCP 操作',
  connectionChanged: 'MCP 连接已变化，请重新确认',
  replyLimit: 'MCP 返回内容超过本机传输限制',
  needAuth: 'MCP 访问凭据需要更新，请在连接设置中重新授权',
  timeout: 'MCP 服务未在时限内返回；已发送写操作需要核对',
  unfinished: 'MCP 服务暂未完成请求，已保留其他交付',
  broken: 'MCP 连接执行未完成，已保留操作边界；请核对连接状态。',
  recorded: '此请求已有执行记录，请查看原会话回执；不会重复发送。',
  stopped: '账号或连接已变化，旧请求不再返回或重复执行。',
  badReconnect: '连接请求无效',
  remoteReconnect: '请在 MCP 连接设置中更新服务凭据',
  waiting: '此连接请求正在等待',
  waitCancelled: '连接等待已取消',
  noControl: '此连接不支持浏览器控制',
} as const;

/** The account record as the store reads it. */
export interface McpIdentity {
  /**
   * The key of the account's list in the state and the prefix of its run and receipt keys;
   * account() refuses an empty one.
   */
  readonly scope: string;
  readonly tenantId: string;
  readonly actorId: string;
  readonly deviceId: string;
}

export interface NativeRunOptions {
  signal: AbortSignal;
  scope: string;
  context: unknown;
}

export interface McpConnectionsOptions {
  directory: string;
  /**
   * Asked afresh at every check after an await, so it must give the account as it is at that
   * moment, not the one from startup.
   */
  getIdentity(): McpIdentity | undefined;
  /**
   * The sealed text goes into the revision, so sealing the same configuration twice may give two
   * revisions. This is why install reuses an old secret where it can.
   */
  encrypt(text: string): Promise<string>;
  decrypt(sealed: string): Promise<string>;
  nativeCatalog(): Promise<McpConnection[]> | McpConnection[];
  nativeTools(id: string, options: NativeRunOptions): Promise<McpRunReply>;
  nativeCall(
    id: string,
    tool: string,
    args: Record<string, unknown>,
    options: NativeRunOptions,
  ): Promise<McpRunReply>;
  nativeConnect(
    id: string,
    options: { reason: 'login' | 'verification'; signal: AbortSignal; scope: string },
  ): Promise<unknown>;
  /**
   * Optional: without it, a browser-control run on a native connection is answered with a refusal
   * that reports nothing sent.
   */
  nativeControl?(
    id: string,
    control: { action: string; browserSessionId: unknown },
    options: NativeRunOptions,
  ): Promise<McpRunReply>;
  onChange?(): void;
  client?: Pick<McpClient, 'tools' | 'call'> & Partial<Pick<McpClient, 'clear'>>;
  logger?: Logger;
}

/** What the revision is made of (`id`, `secret`, `readTools`) never changes once an entry is built. */
interface McpConnectionEntry {
  readonly id: string;
  name: string;
  /**
   * Sealed JSON with the url and, if there is one, the token; configOf is the way back to plain
   * values.
   */
  readonly secret: string;
  /**
   * Set by install and cleared in place when the service rejects the credentials. It is left out
   * of the revision, so clearing it does not make the requests that were prepared earlier stale.
   */
  connected: boolean;
  readonly readTools: readonly string[];
}

interface McpState {
  version: 1;
  accounts: Record<string, McpConnectionEntry[]>;
}

/**
 * Filed under scope and request id for runs and reconnects alike, so one cancel reaches both. The
 * scope and connection id are repeated here for abortConnection, which searches by them.
 */
interface ActiveRun {
  controller: AbortController;
  scope: string;
  connectionId: string;
}

/**
 * Looser than REMOTE_ID because native connections, whose ids have other forms, pass through the
 * same requests.
 */
const CONNECTION_ID = v.string({ pattern: /^[A-Za-z0-9][A-Za-z0-9_.-]{0,95}$/ });
const REMOTE_ID = /^mcp-[0-9a-f]{16}$/;
/**
 * The URL class keeps the brackets around an IPv6 host, so the loopback entry needs them to match.
 */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A run request bound to the account copy. The workbench's request carries more (the tool, its
 * arguments, the context, the control), read where they are used and fingerprinted whole.
 */
function runRequest(copy: McpIdentity) {
  return v.object(
    {
      tenantId: v.literal(copy.tenantId),
      actorId: v.literal(copy.actorId),
      deviceId: v.literal(copy.deviceId),
      id: v.string({ pattern: PATTERNS.mcpRunId }),
      connectionId: CONNECTION_ID,
      revision: v.string({ pattern: PATTERNS.hex64 }),
      action: v.literal('tools', 'read', 'call', 'browser-control'),
    },
    { strict: false },
  );
}

/** The task context the managed browser's runs need; the rest of it goes to the adapter unread. */
const TASK_LABEL = v.string({ pattern: PATTERNS.taskLabel });
const BROWSER_CONTEXT = v.object(
  { taskId: TASK_LABEL, sessionId: TASK_LABEL, rootSessionId: TASK_LABEL },
  { strict: false },
);
const BROWSER_CONTROL = v.literal('release-task', 'resume', 'skip', 'handoff', 'status');

const RECONNECT_REQUEST = v.object(
  {
    id: CONNECTION_ID,
    reason: v.literal('login', 'verification'),
    requestId: v.optional(v.string({ max: 128 })),
  },
  { strict: false },
);

function fail(message: string, code = 'MCP_CONNECTIONS'): never {
  throw new Failure(message, code);
}

/**
 * Counts bytes, not characters: one Chinese character is one unit of string length but three bytes
 * in UTF-8.
 */
function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/**
 * Rejects the whole file on the first malformed entry instead of dropping that entry, since a
 * later save would otherwise write the shortened list back.
 */
function parseState(value: unknown): McpState {
  if (!isPlainObject(value) || value['version'] !== 1 || !isPlainObject(value['accounts'])) {
    throw new Failure(TEXTS.badFormat, 'MCP_CONNECTIONS');
  }
  // Keys come from the file: a plain map with no prototype keeps "__proto__" an ordinary key.
  const accounts: Record<string, McpConnectionEntry[]> = Object.create(null);
  for (const [scope, list] of Object.entries(value['accounts'])) {
    if (!Array.isArray(list)) throw new Failure(TEXTS.badFormat, 'MCP_CONNECTIONS');
    accounts[scope] = list.map((entry): McpConnectionEntry => {
      if (
        !isPlainObject(entry) ||
        typeof entry['id'] !== 'string' ||
        typeof entry['name'] !== 'string' ||
        typeof entry['secret'] !== 'string' ||
        typeof entry['connected'] !== 'boolean' ||
        !Array.isArray(entry['readTools']) ||
        !entry['readTools'].every((name) => typeof name === 'string')
      ) {
        throw new Failure(TEXTS.badFormat, 'MCP_CONNECTIONS');
      }
      // Copies just the known fields, so extra fields found in the file disappear at the next
      // save.
      return {
        id: entry['id'],
        name: entry['name'],
        secret: entry['secret'],
        connected: entry['connected'],
        readTools: [...(entry['readTools'] as string[])],
      };
    });
  }
  return { version: 1, accounts };
}

/** Holds a remote tool list to the relay limits. */
function boundedTools(tools: McpTool[]): McpTool[] {
  // Throws the client's error type so that execute handles an oversized list in the same catch as
  // a failed request.
  if (tools.length > MCP_RELAY_LIMITS.maxTools || jsonBytes(tools) > MCP_RELAY_LIMITS.maxResponseBytes) {
    throw new McpClientError('LIMIT_EXCEEDED', TEXTS.catalogueLimit);
  }
  return tools;
}

/**
 * Keeps "did not happen" apart from "cannot tell". A sent call gives unknown/unknown, a sent tools
 * request gives cancelled/unknown, and anything unsent gives cancelled/not_sent.
 */
function stoppedReply(action: string, sent: boolean): McpRunReply {
  return {
    outcome: action === 'call' && sent ? 'unknown' : 'cancelled',
    effect: sent ? 'unknown' : 'not_sent',
    message: TEXTS.stopped,
  };
}

function refused(message: string): McpRunReply {
  return { outcome: 'failed', effect: 'not_sent', message };
}

/** What a repeated call answers: a clean refusal again, or that a record of the first run exists. */
function receiptReply(reply: McpRunReply): McpRunReply {
  // Clean means the first run ended without possible effects. For example, failed/not_sent is
  // repeated as it was, while ok, or cancelled with effect unknown, becomes the "already recorded"
  // answer.
  const clean =
    (reply.outcome === 'auth_required' ||
      reply.outcome === 'verification_required' ||
      reply.outcome === 'failed' ||
      reply.outcome === 'cancelled') &&
    reply.effect !== 'unknown';
  if (!clean) return { outcome: 'unknown', effect: 'unknown', message: TEXTS.recorded };
  // The result is dropped so that receipts, which stay in memory until restart, hold no response
  // bodies.
  const { result: _result, ...rest } = reply;
  return rest;
}

export function createMcpConnections(options: McpConnectionsOptions): McpConnections {
  const {
    directory,
    getIdentity,
    encrypt,
    decrypt,
    nativeCatalog,
    nativeTools,
    nativeCall,
    nativeConnect,
    nativeControl,
    onChange = () => {},
    client = createMcpClient({ ...MCP_RELAY_LIMITS }),
    logger: log = createLogger('mcp-connections'),
  } = options;
  const path = join(directory, STATE_FILE);
  // Stays undefined until the first successful load; setRows and save do nothing before that.
  let state: McpState | undefined;
  let loading: Promise<McpState> | undefined;
  let refusal: unknown;
  // Runs and reconnects in progress; each removes itself in its own finally block.
  const active = new Map<string, ActiveRun>();
  // Probes in progress. They carry no request id, so cancel cannot reach them and cancelAll can.
  const inspections = new Set<AbortController>();
  // Held in memory only, so a restart forgets them. The fingerprint tells a true repeat from a
  // reused id with other input.
  const receipts = new Map<string, { fingerprint: string; reply: McpRunReply }>();

  // Takes a copy at the start of an operation. Later checks compare the live record with this
  // copy, which would prove nothing if both were the same mutable object.
  function account(): McpIdentity {
    const record = getIdentity();
    if (!record || typeof record.scope !== 'string' || record.scope === '') fail(TEXTS.signIn);
    return {
      scope: record.scope,
      tenantId: record.tenantId,
      actorId: record.actorId,
      deviceId: record.deviceId,
    };
  }

  // Compares all four fields, so a change of actor or device within the same scope also ends the
  // old work.
  function isCurrent(copy: McpIdentity): boolean {
    const now = getIdentity();
    return (
      now !== undefined &&
      now.scope === copy.scope &&
      now.tenantId === copy.tenantId &&
      now.actorId === copy.actorId &&
      now.deviceId === copy.deviceId
    );
  }

  // Belongs after an await and before using or returning account data, because the user may have
  // switched accounts during the wait.
  function recheck(copy: McpIdentity): void {
    if (!isCurrent(copy)) fail(TEXTS.switched, 'CANCELLED');
  }

  // Only a missing file counts as an empty catalogue. Any other problem throws, so damaged data is
  // not mistaken for "no connections" and overwritten.
  async function readState(): Promise<McpState> {
    const read = await readStateFile(path, parseState, { maxChars: STATE_MAX_CHARS });
    if (read.status === 'ok') return read.value;
    if (read.status === 'missing') return { version: 1, accounts: Object.create(null) };
    // The refusal stands until restart, so this is said once; the reader's own words stay in the log.
    logUnusableState(log, 'MCP 连接记录文件无法使用，已停止读写', path, read);
    if (read.status === 'unreadable') fail(TEXTS.unreadable, 'STATE_UNREADABLE');
    if (read.oversize) fail(TEXTS.tooLarge);
    if (read.reason === TEXTS.badFormat) fail(TEXTS.badFormat);
    // Text that is not JSON.
    fail(TEXTS.badFormat, 'STATE_CORRUPT');
  }

  /** The state, read once per run; a refused file stands until restart and is never written. */
  function load(): Promise<McpState> {
    if (state) return Promise.resolve(state);
    if (refusal !== undefined) return Promise.reject(refusal);
    // Callers arriving during the first read share its promise, so the file is not read twice into
    // two separate state objects.
    loading ??= readState().then(
      (value) => {
        state = value;
        loading = undefined;
        return value;
      },
      (error: unknown) => {
        refusal = error;
        loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  // Gives a new account an empty list in memory; it reaches the disk with the next save. The
  // recheck covers a switch while the file was loading.
  function accountRows(loaded: McpState, copy: McpIdentity): McpConnectionEntry[] {
    recheck(copy);
    loaded.accounts[copy.scope] ??= [];
    return loaded.accounts[copy.scope]!;
  }

  /** The account's list; at once when the state is loaded (every run asks for it twice). */
  function rows(copy: McpIdentity): McpConnectionEntry[] | Promise<McpConnectionEntry[]> {
    if (state) return accountRows(state, copy);
    return load().then((loaded) => accountRows(loaded, copy));
  }

  // Swaps in a new list instead of editing the old one, so an operation still holding the earlier
  // list sees it unchanged. Load the state through rows first.
  function setRows(copy: McpIdentity, list: McpConnectionEntry[]): void {
    if (state) state.accounts[copy.scope] = list;
  }

  /** Queues a write of the whole state as it is now; the caller receives its own write's failure. */
  function save(): Promise<void> {
    // After a refused read the state stays undefined, so this line is what keeps the unusable file
    // from being overwritten.
    if (!state) return Promise.resolve();
    return writeStateFile(path, state, { maxChars: STATE_MAX_CHARS });
  }

  /** Revisions as computed, by entry: each entry is built once and replaced, never changed in part. */
  const revisions = new WeakMap<McpConnectionEntry, { scope: string; revision: string }>();

  function revisionOf(scope: string, entry: McpConnectionEntry): string {
    const known = revisions.get(entry);
    if (known?.scope === scope) return known.revision;
    // Name and connected are left out, so a rename keeps the revision. The order of readTools
    // counts: ["a","b"] and ["b","a"] give different revisions.
    const revision = hashJsonArray([scope, entry.id, entry.secret, entry.readTools]);
    revisions.set(entry, { scope, revision });
    return revision;
  }

  // The public form of an entry: the sealed secret stays behind, and readTools is copied so a
  // caller cannot change the stored list.
  function rowOf(scope: string, entry: McpConnectionEntry): McpConnection {
    return {
      id: entry.id,
      name: entry.name,
      platform: 'mcp',
      kind: 'http',
      connected: entry.connected,
      readTools: [...entry.readTools],
      revision: revisionOf(scope, entry),
    };
  }

  async function configOf(entry: McpConnectionEntry): Promise<McpEndpointConfig> {
    const value: unknown = JSON.parse(await decrypt(entry.secret));
    if (!isPlainObject(value) || typeof value['url'] !== 'string') fail(TEXTS.badEndpoint);
    const config: McpEndpointConfig = { url: value['url'] };
    if (typeof value['token'] === 'string') config.token = value['token'];
    return config;
  }

  // Stops runs still using a replaced or removed configuration. Matching the scope as well leaves
  // another account's run on the same connection id alone.
  function abortConnection(scope: string, connectionId: string): void {
    for (const run of active.values()) {
      if (run.scope === scope && run.connectionId === connectionId) run.controller.abort();
    }
  }

  /** The endpoint input, checked and normalised; the previous configuration decides the token. */
  async function inputConfig(copy: McpIdentity, input: unknown): Promise<McpEndpointConfig> {
    if (!isPlainObject(input)) fail(TEXTS.badEndpoint);
    let previous: McpEndpointConfig | undefined;
    // The stored configuration is needed only when an id comes without a token, meaning "keep the
    // current one". An empty token is a given value and means none.
    if (input['id'] !== undefined && input['token'] === undefined) {
      const entry = (await rows(copy)).find((row) => row.id === input['id']);
      if (!entry) fail(TEXTS.noConnection);
      previous = await configOf(entry);
    }
    const { url, token } = input;
    if (typeof url !== 'string' || url.length > 2_048) fail(TEXTS.badEndpoint);
    if (token !== undefined && (typeof token !== 'string' || token.length > 4_096)) fail(TEXTS.badEndpoint);
    const parsed = new URL(url);
    if (!isWebUrl(parsed)) fail(TEXTS.unsafeUrl);
    const local = parsed.protocol === 'http:' && LOCAL_HOSTS.has(parsed.hostname);
    if (
      parsed.search !== '' ||
      parsed.href.includes('?') ||
      parsed.href.includes('#') ||
      (parsed.protocol !== 'https:' && !local)
    ) {
      fail(TEXTS.unsafeUrl);
    }
    if (local && parsed.hostname === 'localhost') parsed.hostname = '127.0.0.1';
    const normalised = parsed.href;
    let kept: string | undefined;
    if (token === undefined) {
      if (previous && previous.url !== normalised) fail(TEXTS.newUrlNeedsToken);
      kept = previous?.token;
    } else {
      kept = token === '' ? undefined : (token as string);
    }
    // Install compares this object's JSON with the unsealed text, so the order url, token must
    // stay fixed or an unchanged configuration would look new.
    return kept === undefined ? { url: normalised } : { url: normalised, token: kept };
  }

  // Asks the endpoint for its tools and stores nothing. The controller is registered before the
  // request starts, so cancelAll can stop it at any point of the wait.
  async function probeWith(copy: McpIdentity, config: McpEndpointConfig): Promise<McpTool[]> {
    recheck(copy);
    const controller = new AbortController();
    inspections.add(controller);
    try {
      const tools = boundedTools(
        await client.tools(config, { signal: controller.signal, timeoutMs: PROBE_TIMEOUT_MS }),
      );
      recheck(copy);
      // The client may still deliver a list that was complete when the abort came; a cancelled
      // probe must not succeed.
      if (controller.signal.aborted) fail(TEXTS.probeCancelled, 'CANCELLED');
      return tools;
    } catch (error) {
      // The client reports an abort in its own words; the store's is the probe's.
      if (controller.signal.aborted && isCurrent(copy)) fail(TEXTS.probeCancelled, 'CANCELLED');
      // The account-switched failure from recheck also leaves here unchanged, because isCurrent is
      // false in that case.
      throw error;
    } finally {
      inspections.delete(controller);
    }
  }

  async function catalogue(copy: McpIdentity): Promise<McpConnection[]> {
    const native = await nativeCatalog();
    const list = await rows(copy);
    recheck(copy);
    return [...native, ...list.map((entry) => rowOf(copy.scope, entry))];
  }

  /** The row of one id in the catalogue as `list` gives it now (native rows first), built alone. */
  async function catalogueRow(copy: McpIdentity, id: string): Promise<McpConnection | undefined> {
    const native = await nativeCatalog();
    const list = await rows(copy);
    recheck(copy);
    const row = native.find((entry) => entry.id === id);
    // On equal ids the native row wins, matching its earlier place in the full list.
    if (row) return row;
    const entry = list.find((item) => item.id === id);
    return entry && rowOf(copy.scope, entry);
  }

  // Looks up the connection, checks revision and read approval, then hands over to the native
  // adapter or the remote client. It may also throw; runChecked then uses mark to decide what can
  // still be claimed about the effect.
  async function execute(
    copy: McpIdentity,
    request: Record<string, unknown>,
    run: ActiveRun,
    mark: { sent: boolean },
  ): Promise<McpRunReply> {
    const action = request['action'] as string;
    const connectionId = request['connectionId'] as string;
    const revision = request['revision'] as string;
    const signal = run.controller.signal;
    const stopped = () => !isCurrent(copy) || signal.aborted;
    const row = await catalogueRow(copy, connectionId);
    if (!row) return refused(TEXTS.notInstalled);
    // The caller chose the action against one particular configuration. If endpoint, token or read
    // list has changed since, nothing is sent.
    if (row.revision !== revision) return refused(TEXTS.staleRevision);
    // The read list binds only the read action; calls are not tested against it here.
    if (action === 'read' && !row.readTools.includes(String(request['tool']))) {
      return refused(TEXTS.notApproved);
    }
    if (stopped()) return stoppedReply(action, false);
    const args = isPlainObject(request['arguments']) ? request['arguments'] : {};
    if (row.kind === 'native') {
      const native: NativeRunOptions = { signal, scope: copy.scope, context: request['context'] };
      // Set before the adapter is entered, so an exception from inside it is reported as possibly
      // sent.
      mark.sent = true;
      let reply: McpRunReply;
      if (action === 'tools') reply = await nativeTools(connectionId, native);
      else if (action === 'browser-control') {
        if (!nativeControl) return refused(TEXTS.noControl);
        reply = await nativeControl(
          connectionId,
          { action: request['control'] as string, browserSessionId: request['browserSessionId'] },
          native,
        );
      } else reply = await nativeCall(connectionId, String(request['tool']), args, native);
      // A reply that arrives after an account switch or abort is withheld, and a call is then
      // reported as unknown because it may have taken effect.
      return stopped() ? stoppedReply(action, true) : reply;
    }
    if (action === 'browser-control') return refused(TEXTS.badControl);
    // The catalogue row carries no secret, so the entry itself is fetched, and its revision
    // compared again in case it was replaced during the wait.
    const entry = (await rows(copy)).find((item) => item.id === connectionId);
    if (!entry || revisionOf(copy.scope, entry) !== revision) return refused(TEXTS.connectionChanged);
    const config = await configOf(entry);
    // Removing the connection or installing a new revision while the secret is being unsealed
    // aborts the signal, and this check keeps the old endpoint from being contacted.
    if (signal.aborted) return stoppedReply(action, false);
    mark.sent = true;
    try {
      let reply: McpRunReply;
      if (action === 'tools')
        reply = { outcome: 'ok', tools: boundedTools(await client.tools(config, { signal })) };
      else
        reply = {
          outcome: 'ok',
          result: await client.call(config, String(request['tool']), args, { signal }),
        };
      // Measures the whole reply envelope, not just the result. By now a call has already run, so
      // the error has to say it may have executed.
      if (jsonBytes(reply) > MCP_RELAY_LIMITS.maxResponseBytes) {
        throw new McpClientError('LIMIT_EXCEEDED', TEXTS.replyLimit, { mayHaveExecuted: action === 'call' });
      }
      return stopped() ? stoppedReply(action, true) : reply;
    } catch (error) {
      // Doubt counts as "may have run": only a client error that says false outright rules it out.
      const mayHaveRun = !(error instanceof McpClientError) || error.mayHaveExecuted !== false;
      if (!isCurrent(copy)) return stoppedReply(action, action === 'call' && mayHaveRun);
      const code = error instanceof McpClientError ? error.code : undefined;
      // Applies only when the request surely did not execute. The connection is then shown as
      // disconnected until it is installed again.
      if (code === 'NEED_AUTH' && !mayHaveRun) {
        entry.connected = false;
        await save();
        if (isCurrent(copy)) onChange();
        return { outcome: 'auth_required', effect: 'rejected', message: TEXTS.needAuth };
      }
      const message = code === 'TIMEOUT' ? TEXTS.timeout : TEXTS.unfinished;
      // A timed-out call that may have run is unknown, so nobody repeats it blindly. The same
      // timeout on a tools request falls through to failed/not_sent, as listing changes nothing.
      if (action === 'call' && mayHaveRun) return { outcome: 'unknown', effect: 'unknown', message };
      return { outcome: signal.aborted ? 'cancelled' : 'failed', effect: 'not_sent', message };
    }
  }

  // Lets one request id run at most once at a time and answers repeated calls from receipts. No
  // await stands between the active check and active.set, so two identical requests cannot both
  // get through.
  async function runChecked(copy: McpIdentity, request: Record<string, unknown>): Promise<McpRunReply> {
    const action = request['action'] as string;
    // The scope prefix lets two accounts use the same request id independently.
    const key = `${copy.scope}:${request['id'] as string}`;
    if (active.has(key)) fail(TEXTS.running);
    // Covers the request as serialised, so the same fields in another key order count as changed
    // input.
    const fingerprint = sha256Hex(JSON.stringify(request));
    const receipt = receipts.get(key);
    if (receipt) {
      if (receipt.fingerprint !== fingerprint) fail(TEXTS.changedInput);
      return receipt.reply;
    }
    // Stands after the receipt lookup, so known ids still get their answer at the limit. Tools and
    // read runs leave no receipts and are not held up.
    if (action === 'call' && receipts.size >= MAX_RECEIPTS) return refused(TEXTS.receiptLimit);
    const run: ActiveRun = {
      controller: new AbortController(),
      scope: copy.scope,
      connectionId: request['connectionId'] as string,
    };
    active.set(key, run);
    // An object rather than a return value, because it must survive an exception in execute.
    const mark = { sent: false };
    let reply: McpRunReply;
    try {
      reply = await execute(copy, request, run, mark);
    } catch {
      if (!isCurrent(copy) || run.controller.signal.aborted) reply = stoppedReply(action, mark.sent);
      else
        reply = {
          outcome: action === 'call' && mark.sent ? 'unknown' : 'failed',
          effect: mark.sent ? 'unknown' : 'not_sent',
          message: TEXTS.broken,
        };
    } finally {
      active.delete(key);
    }
    // Refused calls are recorded too: after a stale-revision refusal, the same id keeps giving
    // that refusal and a new attempt needs a new id. No await separates this from active.delete,
    // so a repeat finds one or the other.
    if (action === 'call') receipts.set(key, { fingerprint, reply: receiptReply(reply) });
    return reply;
  }

  const store: McpConnections = {
    async list() {
      return catalogue(account());
    },

    // Returns the plain address for editing but not the token. Native connections are not in these
    // rows and end in the no-connection failure.
    async info(id) {
      const copy = account();
      const entry = (await rows(copy)).find((row) => row.id === id);
      if (!entry) fail(TEXTS.noConnection);
      const config = await configOf(entry);
      recheck(copy);
      return { id: entry.id, name: entry.name, url: config.url, readTools: [...entry.readTools] };
    },

    async probe(request) {
      const copy = account();
      return probeWith(copy, await inputConfig(copy, request));
    },

    // Cheap checks come before the network probe, and the list changes only after probing and
    // sealing succeed, so a failed attempt up to there leaves the old entry working.
    async install(request) {
      const copy = account();
      const existing = await rows(copy);
      const input = isPlainObject(request) ? request : {};
      const name = input['name'];
      if (typeof name !== 'string' || name.trim() === '' || name.length > 120) fail(TEXTS.badName);
      const givenId = input['id'];
      // With 32 entries stored, a new connection is refused here while an edit of one of the 32
      // passes.
      if (existing.length >= MAX_REMOTE_CONNECTIONS && !existing.some((row) => row.id === givenId)) {
        fail(TEXTS.tooMany);
      }
      const config = await inputConfig(copy, request);
      const tools = await probeWith(copy, config);
      const offered = new Set(tools.map((tool) => tool.name));
      // Anything but an array counts as an empty list, which approves no tool for reading.
      const given = Array.isArray(input['readTools']) ? (input['readTools'] as unknown[]) : [];
      if (
        given.length > MAX_READ_TOOLS ||
        !given.every((tool) => validMcpToolName(tool) && offered.has(tool as string))
      ) {
        fail(TEXTS.badReadTools);
      }
      // A given id the account does not have gets this far only with an explicit token; its entry
      // is then appended as new.
      const id = givenId === undefined ? `mcp-${randomHex(16)}` : givenId;
      if (typeof id !== 'string' || !REMOTE_ID.test(id)) fail(TEXTS.badId);
      const text = JSON.stringify(config);
      const previous = existing.find((row) => row.id === id);
      let secret: string | undefined;
      if (previous) {
        // Reusing the sealed text of an unchanged configuration keeps the revision stable for a
        // mere rename. If the old secret cannot be unsealed, it counts as different and is sealed
        // anew.
        const same = await decrypt(previous.secret).then(
          (plain) => plain === text,
          () => false,
        );
        if (same) secret = previous.secret;
      }
      secret ??= await encrypt(text);
      const entry: McpConnectionEntry = {
        id,
        name: name.trim(),
        secret,
        connected: true,
        readTools: [...new Set(given as string[])],
      };
      // Read again because other installs or removals may have finished during the probe; building
      // on the first list would undo them.
      const now = await rows(copy);
      const index = now.findIndex((row) => row.id === id);
      const revision = revisionOf(copy.scope, entry);
      if (index >= 0) {
        const replaced = now[index]!;
        setRows(
          copy,
          now.map((row, at) => (at === index ? entry : row)),
        );
        // Runs go on after a rename. With a different revision they are aborted, since they use
        // the replaced endpoint, token or read list.
        if (revisionOf(copy.scope, replaced) !== revision) abortConnection(copy.scope, id);
      } else setRows(copy, [...now, entry]);
      await save();
      // The entry is already stored for the original account; a switch only withholds the answer
      // and the change notice.
      recheck(copy);
      onChange();
      return {
        id,
        name: entry.name,
        tools: tools.map((tool) => ({
          name: tool.name,
          description: tool['description'],
          inputSchema: tool.inputSchema,
        })),
        readTools: [...entry.readTools],
        revision,
      };
    },

    // An unknown id is no error: the list stays the same and the reply is still ok.
    async remove(id) {
      const copy = account();
      const list = await rows(copy);
      setRows(
        copy,
        list.filter((row) => row.id !== id),
      );
      // Comes after the list change, so a run looking the connection up from now on no longer
      // finds it.
      abortConnection(copy.scope, String(id));
      await save();
      recheck(copy);
      onChange();
      return { ok: true };
    },

    async run(request) {
      const copy = account();
      const { connectionId, action } = parse(runRequest(copy), request, TEXTS.badRun, 'MCP_CONNECTIONS');
      // The whole request is passed on, not just the parsed fields, so the fingerprint also covers
      // arguments and context.
      const fields = request as Record<string, unknown>;
      // Listing the browser's tools needs no task; its other actions must name the task and
      // sessions they belong to.
      if (connectionId === BROWSER_CONNECTION_ID && action !== 'tools') {
        parse(BROWSER_CONTEXT, fields['context'], TEXTS.noBrowserContext, 'MCP_CONNECTIONS');
      }
      if (action === 'browser-control') {
        if (connectionId !== BROWSER_CONNECTION_ID) fail(TEXTS.badControl);
        parse(BROWSER_CONTROL, fields['control'], TEXTS.badControl, 'MCP_CONNECTIONS');
      }
      return runChecked(copy, fields);
    },

    // Only signals the run and does not wait for it to end. An id with nothing running is accepted
    // quietly.
    async cancel(id) {
      const copy = account();
      active.get(`${copy.scope}:${String(id)}`)?.controller.abort();
      return { ok: true };
    },

    // Reaches every account's work. Runs leave the map through their own finally blocks, and
    // receipts stay, so a cancelled call is still not sent again.
    cancelAll() {
      for (const run of active.values()) run.controller.abort();
      for (const controller of inspections) controller.abort();
      client.clear?.();
    },

    async reconnect(request) {
      const copy = account();
      const { id, reason, requestId } = parse(
        RECONNECT_REQUEST,
        request,
        TEXTS.badReconnect,
        'MCP_CONNECTIONS',
      );
      const row = await catalogueRow(copy, id);
      if (row?.kind !== 'native') fail(TEXTS.remoteReconnect);
      // A requestId makes the wait cancellable by that id. Without one the id is, for example,
      // connect:abc, so a second reconnect to abc is refused while the first is waiting.
      const key = `${copy.scope}:${requestId ?? `connect:${id}`}`;
      if (active.has(key)) fail(TEXTS.waiting);
      const run: ActiveRun = { controller: new AbortController(), scope: copy.scope, connectionId: id };
      active.set(key, run);
      try {
        const result = await nativeConnect(id, { reason, signal: run.controller.signal, scope: copy.scope });
        // A login can take long, so the account and the abort signal are both checked before its
        // result is handed out.
        recheck(copy);
        if (run.controller.signal.aborted) fail(TEXTS.waitCancelled, 'CANCELLED');
        return result;
      } finally {
        active.delete(key);
      }
    },
  };
  return store;
}
