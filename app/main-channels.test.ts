/**
 * Every channel the application registers at load and in its start-up steps, sent once from the
 * main window's page and once from pages that run the same bridge but must not reach it. The
 * services this build does not have answer their not-ready texts, never the engine's "no handler".
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setLogSink } from './common/log.ts';
import { type AppOnFakeEngine, startOnFakeEngine } from './e2e-harness.ts';
import type { FakePlatform } from './platform/fake/fake-platform.ts';
import type { PlatformPage } from './platform/types.ts';

// Runs at module load, before any hook starts the application, so log entries go to a function
// that drops them.
setLogSink(() => {});

/**
 * Shared by the lead, supplier and local-connectors rows. It is mostly the text of a rejected
 * call, but lead:login returns it as the error_code of an ordinary answer, so that row wraps it in
 * answer() instead of fails().
 */
const CONNECTORS = '不允许访问本机连接器';
/**
 * Expected where a request really needs the browser, as open-home and retry-opening do. Requests
 * that can be answered without it, such as state or cancel-opening, have outcomes of their own.
 */
const BROWSER_NOT_INSTALLED = '本机浏览器组件尚未安装，请安装包含浏览器组件的新版桌面客户端。';
/**
 * A resolved answer, not a rejection: the inspect rows name webContentsId 999_999, and the main
 * page is told that this is not one of its window's pages.
 */
const FOREIGN_PAGE = { ok: false, error: '不属于当前窗口的页面' };

/** What a sender gets: an answer equal to this, or a failure with this text. */
type Outcome = { answer: unknown } | { fails: string } | { check(answer: unknown): void };

/**
 * One request and its expected results. The same arguments go out from every sender, so a
 * difference between the two outcomes comes from who asks and not from what is asked.
 */
interface Row {
  /**
   * Not a unique key: local-connectors:copy-config has three rows, one for each connector code
   * tried. Failure messages name the channel without its arguments.
   */
  channel: string;
  /**
   * The call's argument list, so a single object argument is written [{}] and a call without
   * arguments [].
   */
  args: unknown[];
  /** What the main window's page gets, signed in. */
  trusted: Outcome;
  /** What a sub-frame of the main page, and (unless `shellPages`) the settings page, get. */
  refused: Outcome;
  /** The channel serves every shell page, the settings page included. */
  shellPages?: boolean;
}

/**
 * For calls that resolve, including those that report a problem as data, such as { ok: false,
 * error: … }.
 */
const answer = (value: unknown): Outcome => ({ answer: value });
/**
 * For calls that reject. A channel that returns its error text inside an object needs answer()
 * instead.
 */
const fails = (text: string): Outcome => ({ fails: text });
/**
 * For lists whose content may vary: the predicate sees just the length, and a value that is no
 * array fails before its length is read. With n > 0, an empty list fails and its JSON is shown.
 */
const isList = (length: (n: number) => boolean): Outcome => ({
  check: (value) => assert.ok(Array.isArray(value) && length(value.length), JSON.stringify(value)),
});

// The video editor host runs; requests that need no editor page show which layer answered: the
// channel's scope check, the host's runner, its scope and detach, the legacy restore's request check.
const OTHER_SCOPE = [{ scope: 'f'.repeat(32) }];
/**
 * Each tuple becomes one row, so 'scope' gives the channel video-editor:scope. The foreign scope
 * has 32 characters while the signed-in one is expected to have 64 hex digits, so the two can't be
 * equal. The tuples are readonly through "as const", hence the copy of args into a mutable array.
 */
const VIDEO_ROWS: Row[] = (
  [
    ['open', OTHER_SCOPE, fails('无权访问这个账号的视频工作区')],
    ['dock', OTHER_SCOPE, fails('无权访问这个账号的视频工作区')],
    ['window', OTHER_SCOPE, fails('无权访问这个账号的视频工作区')],
    ['run', [{ action: 'nothing', args: {} }], fails('无效的视频编辑请求')],
    ['scope', [{}], answer({ ok: true })],
    ['detach', [{}], answer({ ok: true })],
    ['restore-owned', [{}], fails('旧工程恢复需要当前登录账号与对应云端交付')],
  ] as const
).map(([action, args, trusted]) => ({
  channel: `video-editor:${action}`,
  args: [...args],
  trusted,
  refused: fails('不允许访问视频编辑器'),
}));

// The editor page's own channels answer an engine's page only: the main window's page is refused
// as every other sender is.
const EDITOR_PAGE_ROWS: Row[] = (
  [
    ['save-export', '不允许保存此工程'],
    ['engine-window', '不允许打开视频窗口'],
    ['focus-main', '不允许访问主工作台'],
    ['analyze', '无权处理此工程'],
    ['animation', '无权处理此工程'],
    ['audio-process', '无权处理此工程'],
    ['inspect-media', '无权处理此工程'],
    ['workflow', '无权操作工作流'],
  ] as const
).map(([action, text]) => ({
  channel: `video-editor:${action}`,
  args: [{}],
  trusted: fails(text),
  refused: fails(text),
}));

/**
 * The same for every mcp-client channel, because the sender is turned away whatever the arguments
 * are; null and a well-formed id get this one text.
 */
const MCP_REFUSED = '只有主工作台可以使用 MCP 客户端';
/**
 * Expected from info alone. remove and cancel are sent the same unknown id and still answer { ok:
 * true }, so they can be repeated without an error.
 */
const NO_MCP_CONNECTION = '此账号没有这个 MCP 连接';
/**
 * The probe, install, run and reconnect rows send null, so each shows its own text for an invalid
 * request and needs no remote server.
 */
const MCP_ROWS: Row[] = [
  {
    channel: 'mcp-client:list',
    args: [],
    // The supplier and lead platforms and the managed browser as native connections; no remote
    // server is installed.
    trusted: {
      // The array test comes first so that another kind of value fails with its JSON shown instead
      // of a TypeError from some or every. At least one lead row must be present and the browser
      // must be last; every then rejects a row that isn't native or has an id outside the known
      // families.
      check: (value) =>
        assert.ok(
          Array.isArray(value) &&
            value.length > 0 &&
            value.some((row) => String(row.id).startsWith('lead-')) &&
            value.at(-1)?.id === 'browser-camoufox' &&
            value.every(
              (row) =>
                row.kind === 'native' &&
                (/^(supplier|lead)-/.test(String(row.id)) || row.id === 'browser-camoufox'),
            ),
          JSON.stringify(value),
        ),
    },
    refused: fails(MCP_REFUSED),
  },
  {
    channel: 'mcp-client:identity',
    args: [],
    trusted: { check: (value) => assert.equal((value as { tenantId?: unknown }).tenantId, 'tenant-demo') },
    refused: fails(MCP_REFUSED),
  },
  ...['info', 'remove', 'cancel'].map(
    (name): Row => ({
      channel: `mcp-client:${name}`,
      args: [{ id: 'mcp-0000000000000000' }],
      trusted: name === 'info' ? fails(NO_MCP_CONNECTION) : answer({ ok: true }),
      refused: fails(MCP_REFUSED),
    }),
  ),
  ...(
    [
      ['probe', 'MCP 地址或令牌无效'],
      ['install', '请填写服务名称、地址和可选访问令牌'],
      ['run', 'MCP 请求不属于当前设备和账号，或连接版本缺失'],
      ['reconnect', '连接请求无效'],
    ] as const
  ).map(
    ([name, text]): Row => ({
      channel: `mcp-client:${name}`,
      args: [null],
      trusted: fails(text),
      refused: fails(MCP_REFUSED),
    }),
  ),
];

/**
 * The image-editor and editor-assistant channels refuse the main window's page too, except
 * image-editor:open, where that page gets past the sender check and fails on its empty project id.
 */
const EDITOR_ROWS: Row[] = [
  {
    channel: 'image-editor:open',
    args: [{}],
    trusted: fails('图片工程标识无效'),
    refused: fails('只能从主工作台打开图片窗口'),
  },
  // Only an editor window's own page may ask for the main window, and only editor pages and
  // their docked chats reach the assistant channels.
  {
    channel: 'image-editor:focus-main',
    args: [],
    trusted: fails('不允许访问主工作台'),
    refused: fails('不允许访问主工作台'),
  },
  ...['state', 'focus-main', 'relayout', 'resize', 'toggle'].map((action) => ({
    channel: `editor-assistant:${action}`,
    args: [],
    trusted: fails('不允许访问此编辑器会话'),
    refused: fails('不允许访问此编辑器会话'),
  })),
  // This build runs on Linux: it never updates itself.
  ...['state', 'check', 'download', 'install'].map((action) => ({
    channel: `update:${action}`,
    args: [],
    trusted: {
      // Compares two fields in one array, so a failure shows both. The other fields of the update
      // state may change without touching this row.
      check: (value: unknown) =>
        assert.deepEqual(
          [(value as { phase?: unknown }).phase, (value as { message?: unknown }).message],
          ['disabled', '开发环境不执行安装更新。'],
        ),
    },
    refused: fails('只有主工作台可以管理版本更新'),
  })),
];

/**
 * Sent from top to bottom against one application, so what an earlier row changes is still there
 * for the later ones. The local-connectors:scope row uses the same token as the set-up, which
 * keeps the account the same for the rows after it. A new channel needs a row here or in one of
 * the spread tables to be covered.
 */
const ROWS: Row[] = [
  {
    channel: 'shell:invoke',
    args: ['app_info', {}],
    trusted: { check: (value) => assert.equal(typeof (value as { apiBase?: unknown }).apiBase, 'string') },
    refused: fails('不允许调用桌面命令'),
    shellPages: true,
  },
  {
    channel: 'workspace:save',
    args: [{}],
    trusted: answer({ ok: false, error: '没有工作区目录' }),
    refused: fails('只有主工作台可以访问本机工作区'),
  },
  {
    channel: 'workspace:info',
    args: [{}],
    trusted: fails('缺少当前账号'),
    refused: fails('只有主工作台可以访问本机工作区'),
  },
  {
    channel: 'workspace:bind',
    args: [{}],
    trusted: fails('请先通过系统文件夹选择器选择此目录'),
    refused: fails('只有主工作台可以授权本机工作区'),
  },
  { channel: 'workspace:check', args: [{}], trusted: answer(false), refused: answer(false) },
  {
    channel: 'workspace:run',
    args: [{}],
    trusted: answer({ outcome: 'denied', message: '文件请求无效' }),
    refused: fails('只有主工作台可以执行本机工作区请求'),
  },
  {
    channel: 'lead:observe',
    args: [{ webContentsId: 1 }],
    trusted: answer({ ok: false, reason: 'NO_CONTENTS' }),
    refused: fails(CONNECTORS),
  },
  {
    channel: 'lead:unobserve',
    args: [{ webContentsId: 1 }],
    trusted: answer({ ok: true }),
    refused: fails(CONNECTORS),
  },
  {
    channel: 'lead:login',
    args: [{ site: 'nope' }],
    trusted: answer({ ok: false, error_code: 'UNKNOWN_SITE' }),
    refused: answer({ ok: false, error_code: CONNECTORS }),
  },
  {
    channel: 'lead:session',
    args: [{ site: 'youtube' }],
    trusted: answer({ ok: true, loggedIn: true, required: false }),
    refused: fails(CONNECTORS),
  },
  {
    channel: 'lead:collect',
    args: [{ query: 42 }],
    trusted: answer({ ok: false, code: 'INVALID_INPUT', error: '采集参数无效' }),
    refused: fails(CONNECTORS),
  },
  {
    channel: 'lead:fetch',
    args: [{ site: 'vk', url: 'http://127.0.0.1:1/' }],
    trusted: answer({ ok: false, error_code: 'FETCH_FAILED', network: false, hint: '' }),
    refused: fails(CONNECTORS),
  },
  // The supplier rows, the lead rows, then the video editor's, then the managed browser's.
  {
    channel: 'local-connectors:list',
    args: [],
    trusted: {
      // Checks the order from the end inwards. With one supplier row there would be ten codes: the
      // last two are fixed, eight platforms remain, firstLead is 1, and the slice from there must
      // be exactly the seven lead codes.
      check: (value) => {
        const codes = (value as { code: string }[]).map((row) => row.code);
        assert.equal(codes.at(-1), 'browser-camoufox', 'the managed browser last');
        assert.equal(codes.at(-2), 'tarvix-video-editor', 'the video editor before it');
        const platforms = codes.slice(0, -2);
        // Gives -1 when there is no lead row and 0 when a lead row opens the list. The test for
        // firstLead > 0 fails in both cases, so at least one supplier row is required.
        const firstLead = platforms.findIndex((code) => code.startsWith('lead-'));
        assert.ok(
          firstLead > 0 && platforms.slice(0, firstLead).every((code) => code.startsWith('supplier-')),
          'supplier rows first',
        );
        // Compares the whole tail, so an added, missing or reordered lead platform fails here, as
        // does a supplier row placed after the first lead row.
        assert.deepEqual(
          platforms.slice(firstLead),
          ['youtube', 'tiktok', 'vk', 'x', 'facebook', 'instagram', 'telegram'].map((code) => `lead-${code}`),
          'the seven lead rows after them',
        );
      },
    },
    refused: fails(CONNECTORS),
  },
  // The runtime exists without its browser installed: each request shows the layer it reached.
  {
    channel: 'browser-client:state',
    args: [],
    trusted: {
      // The message text is left open: the copy overwrites it with undefined. The expected object
      // must name message: undefined as well, because strict deep equality tells a key holding
      // undefined from a key that is absent.
      check: (value) =>
        assert.deepEqual(
          { ...(value as object), message: undefined },
          {
            ready: false,
            phase: 'not_installed',
            code: 'NOT_READY',
            message: undefined,
            activePages: 0,
            pending: 0,
            pages: [],
          },
        ),
    },
    refused: fails('只有主工作台可以查看本机浏览器'),
  },
  {
    channel: 'browser-client:control',
    args: [{}],
    trusted: fails('浏览器任务标识无效'),
    refused: fails('只有主工作台可以接管本机浏览器'),
  },
  {
    channel: 'browser-client:open-home',
    args: [{}],
    trusted: fails(BROWSER_NOT_INSTALLED),
    refused: fails('请在已登录的 Tarvix 主窗口打开浏览器'),
  },
  {
    channel: 'browser-client:cancel-opening',
    args: [],
    trusted: answer({ cancelled: false }),
    refused: fails('请在已登录的 Tarvix 主窗口处理浏览器启动'),
  },
  {
    channel: 'browser-client:retry-opening',
    args: [],
    trusted: fails(BROWSER_NOT_INSTALLED),
    refused: fails('请在已登录的 Tarvix 主窗口处理浏览器启动'),
  },
  {
    channel: 'browser-client:environments',
    args: [],
    trusted: {
      // Requires the boolean true and leaves the rest of the answer open, so the shops themselves
      // can change.
      check: (value) => assert.equal((value as { available?: unknown }).available, true),
    },
    refused: fails('只有主工作台可以查看店铺环境'),
  },
  {
    channel: 'browser-client:update-environment',
    args: [{ shopId: 101 }],
    trusted: {
      // The request names shop 101 without any setting to change; the answer is judged by the same
      // flag as the environments row.
      check: (value) => assert.equal((value as { available?: unknown }).available, true),
    },
    refused: fails('只有主工作台可以设置店铺环境'),
  },
  {
    channel: 'browser-client:copy-config',
    args: [],
    trusted: answer({ ok: true }),
    refused: fails('只有已登录的主工作台可以导出本机浏览器连接'),
  },
  {
    channel: 'local-connectors:scope',
    args: [{ token: 'dev-token-alice' }],
    trusted: { check: (value) => assert.match((value as { scope: string }).scope, /^[0-9a-f]{64}$/) },
    refused: fails(CONNECTORS),
  },
  {
    channel: 'local-connectors:browser-context',
    args: [],
    trusted: {
      // String() turns a missing partition into "undefined", which fails the pattern. In Electron
      // the persist: prefix marks a session kept on disk, while a name without it lives in memory.
      check: (value) => assert.match(String((value as { partition: unknown }).partition), /^persist:/),
    },
    refused: fails('不允许访问本机浏览器'),
  },
  ...VIDEO_ROWS,
  ...EDITOR_PAGE_ROWS,
  ...EDITOR_ROWS,
  ...MCP_ROWS,
  {
    channel: 'local-connectors:connect',
    args: [{ connectorCode: 'no-such-connector' }],
    trusted: fails('没有这个平台连接'),
    refused: fails(CONNECTORS),
  },
  {
    channel: 'local-connectors:disconnect',
    args: [{ connectorCode: 'tarvix-video-editor' }],
    trusted: answer({ ok: true }),
    refused: fails(CONNECTORS),
  },
  {
    channel: 'local-connectors:copy-config',
    args: [{ connectorCode: 'supplier-1688' }],
    trusted: answer({ ok: true }),
    refused: fails(CONNECTORS),
  },
  {
    channel: 'local-connectors:copy-config',
    args: [{ connectorCode: 'browser-camoufox' }],
    trusted: answer({ ok: true }),
    refused: fails(CONNECTORS),
  },
  {
    channel: 'local-connectors:copy-config',
    args: [{ connectorCode: 'lead-tiktok' }],
    trusted: answer({ ok: true }),
    refused: fails(CONNECTORS),
  },
  {
    channel: 'local-connectors:inspect',
    args: [{ connectorCode: 'supplier-1688', webContentsId: 999_999 }],
    trusted: answer(FOREIGN_PAGE),
    refused: fails(CONNECTORS),
  },
  {
    channel: 'local-connectors:connection-response',
    args: [{ id: 'none', accepted: false }],
    trusted: answer({ ok: false, error: '连接请求已失效' }),
    refused: fails(CONNECTORS),
  },
  {
    channel: 'supplier:search',
    args: [{ requestId: 'not valid' }],
    trusted: answer({ ok: false, error: '搜索请求无效或重复' }),
    refused: fails(CONNECTORS),
  },
  {
    channel: 'supplier:cancel-search',
    args: [{ requestId: 'r1' }],
    trusted: answer({ ok: true }),
    refused: fails(CONNECTORS),
  },
  { channel: 'supplier:list', args: [], trusted: isList((n) => n > 0), refused: fails(CONNECTORS) },
  {
    channel: 'supplier:inquire',
    args: [{}],
    trusted: answer({ requestId: '', ok: false, status: 'failed', detail: '询盘商家、商品链接或消息无效' }),
    refused: fails(CONNECTORS),
  },
  {
    channel: 'supplier:connect',
    args: [{ code: 'nope' }],
    trusted: answer({ ok: false, error: '未知供应商平台' }),
    refused: fails(CONNECTORS),
  },
  {
    channel: 'supplier:disconnect',
    args: [{ code: 'nope' }],
    trusted: answer({ ok: false, error: '未知供应商平台' }),
    refused: fails(CONNECTORS),
  },
  {
    channel: 'supplier:copy-config',
    args: [{ code: '1688' }],
    trusted: answer({ ok: true }),
    refused: fails(CONNECTORS),
  },
  {
    channel: 'supplier:copy-config',
    args: [{ code: 'tiktok' }],
    trusted: answer({ ok: false, error: '未知供应商平台', code: 'NOT_FOUND' }),
    refused: fails(CONNECTORS),
  },
  {
    channel: 'supplier:inspect',
    args: [{ code: '1688', webContentsId: 999_999 }],
    trusted: answer(FOREIGN_PAGE),
    refused: fails(CONNECTORS),
  },
];

/**
 * Takes a call that is already under way and picks the check by the key the outcome carries:
 * fails, then answer, else check. The caller's what is put into the failure text, since one loop
 * runs through the whole table.
 */
async function expectOutcome(call: Promise<unknown>, outcome: Outcome, what: string): Promise<void> {
  if ('fails' in outcome) {
    // A call that resolves fails here by itself. The validator has to return true, or
    // assert.rejects treats the error as not matching.
    await assert.rejects(call, (error: Error) => {
      // The text must be equal as a whole; an engine prefix or a changed punctuation mark fails
      // the row.
      assert.equal(error.message, outcome.fails, what);
      return true;
    });
    return;
  }
  // A rejection where an answer was expected becomes an assertion failure that names the channel
  // and carries the original error text.
  const value = await call.catch((error: Error) => assert.fail(`${what} failed: ${error.message}`));
  // Strict and complete: an answer of { ok: true, extra: 1 } fails against { ok: true }. Use a
  // check outcome where a field may vary.
  if ('answer' in outcome) assert.deepEqual(value, outcome.answer, what);
  else outcome.check(value);
}

// Both tests share one application and its two pages. The main page's pass runs first, so the
// refusals are tried on services that have already handled each request.
describe('the channels registered at load', () => {
  let app: AppOnFakeEngine | undefined;
  let fake: FakePlatform;
  let main: PlatformPage;
  let settings: PlatformPage;

  before(async () => {
    // Starting comes first because the pages and the control used below belong to the started
    // application.
    app = await startOnFakeEngine('tarvix-channels-');
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as an assignment to the outer variables.
    ({ fake, main } = app);
    const { tarvix } = app;
    // Signs the account in before any row is sent. Trusted outcomes such as the tenant of
    // mcp-client:identity depend on it, and a rejected sign-in fails the hook instead of many
    // rows.
    await fake.control.invokeFromPage(main, 'local-connectors:scope', [{ token: 'dev-token-alice' }]);
    tarvix.shellWindows.openSettingsWindow();
    // The window has to be opened before this, as settingsWindow() is taken to exist; whenPage()
    // then yields the page that acts as the second sender.
    settings = await tarvix.shellWindows.settingsWindow()!.whenPage();
  });
  after(async () => {
    // Quit, exit and clean-up keep this order: cleanUp begins after the application has reported
    // its exit.
    fake.platform.app.quit();
    await fake.control.exited;
    await app?.cleanUp();
  });

  it('answer the main window page as their services allow', async () => {
    // One row at a time, so that rows can't interfere with each other; the first wrong outcome
    // ends the test.
    for (const row of ROWS) {
      await expectOutcome(fake.control.invokeFromPage(main, row.channel, row.args), row.trusted, row.channel);
    }
  });

  it('refuse a sub-frame of the main page and, unless every shell page may call them, the settings page', async () => {
    // Sent through the main page itself with just the frame details changed, so a channel that
    // checks the page and not the frame would answer and fail the row.
    const subFrame = { isMainFrame: false, url: 'https://outside.example/' };
    for (const row of ROWS) {
      const what = `${row.channel} from a sub-frame`;
      // Expects the refusal even from rows with shellPages: that flag widens access to other shell
      // pages, not to frames inside them.
      await expectOutcome(
        fake.control.invokeFromPage(main, row.channel, row.args, subFrame),
        row.refused,
        what,
      );
      // The call starts here and is handed to expectOutcome with no await in between, so a
      // rejection always finds its handler.
      const fromSettings = fake.control.invokeFromPage(settings, row.channel, row.args);
      // For shell:invoke the settings page must get the main page's outcome, an apiBase string; a
      // row without the flag must get its refusal.
      if (row.shellPages) await expectOutcome(fromSettings, row.trusted, `${row.channel} from settings`);
      else await expectOutcome(fromSettings, row.refused, `${row.channel} from settings`);
    }
  });
});
