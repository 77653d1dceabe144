/**
 * The scripted worker: speaks the line protocol over a small page model without a browser, and
 * misbehaves on cue so the supervisor's tests can show what happens when a real worker does.
 *
 * Its scenario is `scripted-worker.json` in the runtime's data folder (the parent of
 * `--profile-root`); every line it receives is appended to `scripted-worker.log` beside it. A
 * request may also carry its own `script` behaviour, and `configure` merges new behaviours in.
 */
import { appendFileSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { arg, type Command, serve, WorkerError } from './protocol.ts';

export interface Behaviour {
  /** Waits this long before answering. */
  delayMs?: number;
  /** Waits until a `release` command names this key: a stall that the test ends itself. */
  hold?: string;
  /** Answers, then releases the held answer of this key: answers that go out in a set order. */
  releaseAfter?: string;
  /** Answers `ok` true with this result instead of the model's. */
  result?: unknown;
  /** Answers with this error object (`ok` false). */
  error?: unknown;
  /** Writes this reply object as it stands (its `id` is filled in when absent). */
  reply?: Record<string, unknown>;
  /** Never answers. */
  noReply?: boolean;
  /** Writes these texts to standard output instead of a reply, `chunkDelayMs` apart. */
  raw?: string[];
  /** Like `raw`, but each chunk is Base64 bytes (to split a character between writes). */
  rawBase64?: string[];
  chunkDelayMs?: number;
  /** Writes this text to standard error first. */
  stderr?: string;
  /** Exits with this code after the rest (a reply is not written). */
  exit?: number;
  /** For `shutdown`: answer but keep running. */
  ignore?: boolean;
}

interface Scenario {
  actions?: Record<string, Behaviour | Behaviour[]>;
  /** Written to standard error once at start. */
  stderr?: string;
}

interface FakePage {
  id: string;
  profileKey: string;
  taskId: string;
  url: string;
}

const profileRoot = arg('--profile-root') ?? process.cwd();
const dataDir = dirname(profileRoot);
const logFile = join(dataDir, 'scripted-worker.log');

function readScenario(): Scenario {
  try {
    return JSON.parse(readFileSync(join(dataDir, 'scripted-worker.json'), 'utf8')) as Scenario;
  } catch {
    return {};
  }
}

const scenario = readScenario();
const actions: Record<string, Behaviour[]> = {};
function configure(next: Record<string, Behaviour | Behaviour[]> | undefined): void {
  for (const [action, value] of Object.entries(next ?? {}))
    actions[action] = Array.isArray(value) ? [...value] : [value];
}
configure(scenario.actions);
if (scenario.stderr) process.stderr.write(scenario.stderr);

/** The next behaviour of an action; the last one of a list repeats. */
function behaviourFor(action: string): Behaviour | undefined {
  const list = actions[action];
  if (!list || list.length === 0) return undefined;
  return list.length > 1 ? list.shift() : list[0];
}

const pages = new Map<string, FakePage>();
const homes = new Map<string, string>();
const locks = new Map<string, { taskId: string; pageId: string }>();
let pageCounter = 0;

function snapshot(page: FakePage, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const lock = locks.get(page.profileKey);
  const human = lock?.pageId === page.id;
  return {
    status: human ? 'needs_human' : 'ok',
    pageId: page.id,
    url: page.url,
    title: 'Scripted page',
    text: `Scripted content of ${page.url}`,
    elements: [{ ref: 'e1', role: 'button', name: 'Go' }],
    navigation: { state: human ? 'needs_human' : 'ready', network: { state: 'ready' } },
    ...extra,
  };
}

function blocked(command: Command): Record<string, unknown> | undefined {
  const lock = locks.get(String(command['profileKey']));
  if (!lock || lock.taskId === command['taskId']) return undefined;
  return {
    status: 'needs_human',
    blockedByHuman: true,
    blockingTaskId: lock.taskId,
    blockingPageId: lock.pageId,
    message: '同一浏览器环境正在由用户处理',
  };
}

function pageOf(command: Command): FakePage {
  const page = pages.get(String(command['pageId']));
  if (!page || page.taskId !== command['taskId']) throw new WorkerError('NOT_FOUND', 'page not found');
  return page;
}

/** What the model answers when no behaviour overrides it. */
function model(command: Command): unknown {
  const { action } = command;
  const profileKey = String(command['profileKey'] ?? '');
  switch (action) {
    case 'prepare':
    case 'prepare-profile':
    case 'start-profile':
      return { status: 'ready' };
    case 'ping':
      return { pong: true };
    case 'echo':
      return { command };
    case 'env':
      return { env: process.env };
    case 'home': {
      const url = typeof command['nativeUrl'] === 'string' ? command['nativeUrl'] : 'about:home';
      homes.set(profileKey, url);
      return {
        status: 'ok',
        navigation: { state: 'ready', url, network: { state: 'ready' } },
        message: 'ok',
      };
    }
    case 'home-status': {
      const url = homes.get(profileKey);
      if (url === undefined) return { state: 'idle' };
      return {
        state: 'ready',
        url,
        network: { state: 'ready' },
        preparation: { state: 'ready', phase: 'complete', elapsedMs: 0 },
      };
    }
    case 'home-retry':
    case 'refresh-brand':
      return { status: 'ok' };
    case 'open': {
      const stop = blocked(command);
      if (stop) return stop;
      let page = typeof command['pageId'] === 'string' ? pages.get(command['pageId']) : undefined;
      if (page && page.taskId !== command['taskId']) throw new WorkerError('NOT_FOUND', 'page not found');
      if (!page) {
        page = {
          id: `pg_${++pageCounter}`,
          profileKey,
          taskId: String(command['taskId']),
          url: 'about:blank',
        };
        pages.set(page.id, page);
      }
      if (typeof command['url'] === 'string') page.url = command['url'];
      return snapshot(page);
    }
    case 'read':
    case 'click':
    case 'fill':
    case 'scroll':
    case 'screenshot': {
      const page = pageOf(command);
      const stop = blocked(command);
      if (stop) return { ...stop, pageId: page.id, url: page.url };
      return snapshot(page, action === 'read' ? {} : { actionDispatched: true });
    }
    case 'status':
    case 'focus':
      return snapshot(pageOf(command));
    case 'handoff': {
      const page = pageOf(command);
      const stop = blocked(command);
      if (stop) return stop;
      locks.set(page.profileKey, { taskId: page.taskId, pageId: page.id });
      return snapshot(page, { message: '已交给用户处理' });
    }
    case 'resume': {
      const page = pageOf(command);
      if (locks.get(page.profileKey)?.pageId === page.id) locks.delete(page.profileKey);
      return snapshot(page);
    }
    case 'close': {
      const page = pageOf(command);
      pages.delete(page.id);
      if (locks.get(page.profileKey)?.pageId === page.id) locks.delete(page.profileKey);
      return { status: 'closed', pageId: page.id };
    }
    case 'stop-task': {
      let closed = 0;
      for (const page of [...pages.values()]) {
        if (page.taskId === command['taskId'] && page.profileKey === profileKey) {
          pages.delete(page.id);
          closed++;
        }
      }
      if (locks.get(profileKey)?.taskId === command['taskId']) locks.delete(profileKey);
      return { status: 'closed', taskId: command['taskId'], closed };
    }
    case 'context': {
      const page = pageOf(command);
      return {
        url: page.url,
        title: 'Scripted page',
        text: `Scripted content of ${page.url}`,
        truncated: false,
      };
    }
    case 'tool-command':
      return {
        status: 'ok',
        pageId: `tool_${String(command['jobId'])}`,
        url: command['url'] ?? 'about:blank',
      };
    case 'shutdown':
      return { status: 'ok' };
    case 'configure':
      configure(command['actions'] as Record<string, Behaviour | Behaviour[]> | undefined);
      return { status: 'ok' };
    case 'release':
      release(command['keys']);
      return { status: 'ok' };
    case 'pages':
      return { pages: [...pages.values()], locks: Object.fromEntries(locks) };
    default:
      throw new WorkerError('UNSUPPORTED', `unknown action ${action}`);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Held answers by key, and keys released before their request came. */
const held = new Map<string, () => void>();
const released = new Set<string>();

function holdUntilReleased(key: string): Promise<void> {
  if (released.delete(key)) return Promise.resolve();
  return new Promise((resolve) => held.set(key, resolve));
}

function release(keys: unknown): void {
  for (const key of Array.isArray(keys) ? keys : []) {
    if (typeof key !== 'string') continue;
    const resume = held.get(key);
    if (resume) {
      held.delete(key);
      resume();
    } else released.add(key);
  }
}

const server = serve(
  async (command) => {
    const own = command['script'] as Behaviour | undefined;
    const behaviour = own ?? behaviourFor(command.action) ?? {};
    if (behaviour.stderr) process.stderr.write(behaviour.stderr);
    if (behaviour.delayMs) await sleep(behaviour.delayMs);
    if (behaviour.hold) await holdUntilReleased(behaviour.hold);
    const chunks = behaviour.raw ?? behaviour.rawBase64?.map((chunk) => Buffer.from(chunk, 'base64'));
    if (chunks) {
      for (const [index, chunk] of chunks.entries()) {
        if (index > 0 && behaviour.chunkDelayMs) await sleep(behaviour.chunkDelayMs);
        // `$ID` stands for the request's id; bytes go through latin1 so a split character survives.
        const text =
          typeof chunk === 'string'
            ? chunk.replaceAll('$ID', command.id)
            : Buffer.from(chunk.toString('latin1').replaceAll('$ID', command.id), 'latin1');
        await server.writeRaw(text);
      }
    }
    if (behaviour.exit !== undefined) process.exit(behaviour.exit);
    if (behaviour.noReply || chunks) return new Promise<never>(() => {});
    if (behaviour.reply) {
      server.write({ id: command.id, ...behaviour.reply });
      return new Promise<never>(() => {});
    }
    if (behaviour.error !== undefined) {
      server.write({ id: command.id, ok: false, error: behaviour.error });
      return new Promise<never>(() => {});
    }
    const result = 'result' in behaviour ? behaviour.result : model(command);
    if (behaviour.releaseAfter !== undefined) {
      server.write({ id: command.id, ok: true, result: result ?? {} });
      release([behaviour.releaseAfter]);
      return new Promise<never>(() => {});
    }
    if (command.action === 'shutdown' && !behaviour.ignore) {
      server.write({ id: command.id, ok: true, result });
      setImmediate(() => process.exit(0));
      return new Promise<never>(() => {});
    }
    return result;
  },
  { onLine: (line) => appendFileSync(logFile, `${line}\n`) },
);
