/**
 * What the managed browser offers AI agents as the MCP connection `browser-camoufox`: the ten page
 * tools and the four tools of the local browser tools, each with its description and input
 * schema as clients receive them; the argument checks of the four; the job and monitor summaries
 * with the guidance text for the calling agent; and the shaping of an answer into a tool result.
 *
 * Loading this module loads the profit calculator, an outside module shipped beside the
 * application (`browser-tools-shared/browser-tools-profit` in the resources folder, our stand-in
 * in development); without it the module fails to load.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorMessage, Failure } from '../../common/failure.ts';
import { isPlainObject, parse, v } from '../../common/validate.ts';
import type { McpTool, McpToolResult } from '../../mcp/contract.ts';
import { READABLE_FIELDS } from '../exports/datasets.ts';

type Schema = Record<string, unknown>;

/** An object schema: the listed properties, the required ones, nothing else. */
function object(properties: Record<string, Schema>, required: string[] = [], extra: Schema = {}): Schema {
  return { type: 'object', properties, required, additionalProperties: false, ...extra };
}

const text = (maxLength: number): Schema => ({ type: 'string', maxLength });
const integer = (minimum: number, maximum: number): Schema => ({ type: 'integer', minimum, maximum });
const enumOf = (...values: string[]): Schema => ({ type: 'string', enum: values });

const PAGE_ID: Schema = {
  type: 'string',
  maxLength: 128,
  description: '本任务打开页面的标识；省略使用本任务当前页面',
};
const LIMIT: Schema = { type: 'integer', minimum: 100, maximum: 12_000, default: 6000 };
const URL_TEXT = text(4096);
const JOB_ID_PATTERN = '^btj_[a-f0-9]{24}$';
const MONITOR_ID_PATTERN = '^btm_[a-f0-9]{24}$';
const READ_ONLY = Object.freeze({ readOnlyHint: true });

function tool(
  name: string,
  description: string,
  inputSchema: Schema,
  readOnly: boolean | undefined,
): McpTool {
  const descriptor: McpTool = { name, description, inputSchema: inputSchema as McpTool['inputSchema'] };
  if (readOnly === true) descriptor['annotations'] = { ...READ_ONLY };
  else if (readOnly === false) descriptor['annotations'] = { readOnlyHint: false };
  return descriptor;
}

/** The page tools, which drive pages of the managed browser through the runtime. */
export const TOOLS: readonly McpTool[] = Object.freeze([
  tool(
    'browser_open',
    '在本机独立浏览器窗口打开公开网站，保留本账号环境；遇验证停下交给用户',
    object({ url: URL_TEXT, platform: text(96), account: text(96), pageId: PAGE_ID, limit: LIMIT }, ['url']),
    true,
  ),
  tool(
    'browser_read',
    '读取本任务页面精简正文和可操作元素引用；可传公开网址，最多12000字符，不返回整页HTML',
    object({ pageId: PAGE_ID, url: URL_TEXT, limit: LIMIT }),
    true,
  ),
  tool(
    'browser_click',
    '点击最近读取结果中的元素引用；涉及提交或账户修改时须取得操作授权，人工接管期间暂停',
    object({ pageId: PAGE_ID, ref: text(96) }, ['ref']),
    undefined,
  ),
  tool(
    'browser_fill',
    '向最近读取结果中的输入元素填入文本，不自动提交；人工接管期间暂停',
    object({ pageId: PAGE_ID, ref: text(96), text: text(4000) }, ['ref', 'text']),
    undefined,
  ),
  tool(
    'browser_scroll',
    '滚动本任务网页；需要页面内容时再读取',
    object({ pageId: PAGE_ID, amount: integer(1, 2000), direction: enumOf('up', 'down', 'left', 'right') }),
    true,
  ),
  tool(
    'browser_screenshot',
    '只在需要视觉判断时截取当前可见区域；不进行持续截图或录屏',
    object({ pageId: PAGE_ID }),
    true,
  ),
  tool(
    'browser_status',
    '查看本任务页面是否仍需用户登录或验证；不会解除人工接管锁',
    object({ pageId: PAGE_ID }),
    true,
  ),
  tool(
    'browser_close',
    '关闭本任务页面并释放资源；保留本账号浏览器持久环境',
    object({ pageId: PAGE_ID }),
    true,
  ),
  tool(
    'browser_handoff',
    '暂停 AI 操作并聚焦原浏览器窗口，请用户处理登录或验证；保持同一页面与网络环境',
    object({ pageId: PAGE_ID }),
    true,
  ),
  tool(
    'browser_resume',
    '用户处理后检查原页面；只有实际登录或验证限制已解除才恢复 AI 操作，不自动解验证码',
    object({ pageId: PAGE_ID }),
    true,
  ),
]);

const PROFIT_NUMBERS = [
  'sellingPrice',
  'purchaseCost',
  'shippingCost',
  'fixedFees',
  'commissionPercent',
  'otherCost',
  'exchangeRate',
] as const;
const PROFIT_KEYS = [...PROFIT_NUMBERS, 'sellingCurrency', 'costCurrency'] as const;

const MONITOR_INPUT_KEYS = [
  'url',
  'platform',
  'country',
  'currency',
  'title',
  'variantId',
  'targetPrice',
  'dropPercent',
  'intervalMinutes',
] as const;

/** The tools of the local browser tools: jobs, datasets, the profit calculator and price monitors. */
export const PLUGIN_TOOLS: readonly McpTool[] = Object.freeze([
  tool(
    'browser_collect',
    '与本机插件共用商品/素材采集任务。start后复用返回jobId；list/status只回摘要，数据用browser_dataset。遇验证用handoff并等待用户，不重复开任务。',
    object(
      {
        action: enumOf('start', 'list', 'status', 'pause', 'resume', 'cancel', 'handoff', 'skip'),
        toolId: enumOf('collect', 'media', 'find'),
        input: object({
          keyword: text(500),
          platform: text(96),
          country: text(8),
          count: integer(1, 100),
          url: URL_TEXT,
          reviewLimit: integer(0, 30),
          imageUrl: URL_TEXT,
        }),
        jobId: { type: 'string', pattern: JOB_ID_PATTERN },
        cursor: integer(0, 100),
      },
      ['action'],
    ),
    true,
  ),
  tool(
    'browser_dataset',
    '读取本AI任务的已采集数据，或用户明确引用的精确版本和选中行；分页读取与Excel共用来源，不重新采集。export仅返回同版本XLSX字节分片，不接受路径或凭据。',
    object(
      {
        action: enumOf('read', 'export'),
        jobId: { type: 'string', pattern: JOB_ID_PATTERN },
        datasetId: text(128),
        version: { type: 'integer', minimum: 1 },
        rowIds: { type: 'array', minItems: 1, maxItems: 100, uniqueItems: true, items: text(128) },
        fields: { type: 'array', minItems: 1, maxItems: 24, items: enumOf(...READABLE_FIELDS) },
        offset: integer(0, 12_582_912),
        limit: integer(1, 98_304),
        format: enumOf('xlsx'),
      },
      ['action', 'jobId', 'version', 'rowIds'],
    ),
    true,
  ),
  tool(
    'browser_profit',
    '与浏览器利润面板共用同一纯计算器。成本、平台费或跨币种汇率缺失时利润保持未知，不自动按零或猜测汇率。purchase/shipping/other使用costCurrency，fixedFees使用sellingCurrency。',
    object({
      ...Object.fromEntries(PROFIT_NUMBERS.map((key) => [key, { type: ['number', 'null'] }])),
      sellingCurrency: { type: ['string', 'null'], maxLength: 3 },
      costCurrency: { type: ['string', 'null'], maxLength: 3 },
    }),
    true,
  ),
  tool(
    'browser_monitor',
    '操作本AI根任务的本机价格监控。持久动作经MCP操作审批；create必须明确商品、市场、币种、阈值与检查间隔。仅本机客户端运行时检查，不宣称云端持续监控。',
    object(
      {
        action: enumOf('list', 'create', 'pause', 'resume', 'check', 'remove'),
        cursor: integer(0, 100),
        monitorId: { type: 'string', pattern: MONITOR_ID_PATTERN },
        input: object(
          {
            url: URL_TEXT,
            platform: text(96),
            country: text(8),
            currency: { type: 'string', pattern: '^[A-Z]{3}$' },
            title: text(500),
            variantId: text(200),
            targetPrice: { type: 'number', minimum: 0 },
            dropPercent: { type: 'number', exclusiveMinimum: 0, exclusiveMaximum: 100 },
            intervalMinutes: integer(60, 43_200),
          },
          ['url', 'platform', 'country', 'currency', 'intervalMinutes'],
          { anyOf: [{ required: ['targetPrice'] }, { required: ['dropPercent'] }] },
        ),
      },
      ['action'],
    ),
    false,
  ),
]);

export const PAGE_TOOL_NAMES: readonly string[] = Object.freeze(TOOLS.map((entry) => entry.name));
export const PLUGIN_TOOL_NAMES: readonly string[] = Object.freeze(PLUGIN_TOOLS.map((entry) => entry.name));

/** The offered descriptors: the page tools, then the tool-service tools when the service is there. */
export function offeredTools(withBrowserTools: boolean): McpTool[] {
  return structuredClone(withBrowserTools ? [...TOOLS, ...PLUGIN_TOOLS] : [...TOOLS]);
}

// ------------------------------------------------------------------ argument checks

export const ARGUMENT_MESSAGES = Object.freeze({
  notObject: '本机插件参数必须为对象',
  foreignKey: '本机插件不能接受账号、环境、任务归属或授权参数',
  monitor: '请明确监控动作和本任务的真实监控编号',
  monitorCreate: '创建监控须明确检查间隔与至少一个价格阈值；不猜测或使用隐藏默认值',
  collect: '请选择有效采集动作和实际任务编号',
  dataset: '请提供真实数据集版本及非空的选中行',
});

const A = ARGUMENT_MESSAGES;
const JOB_ID = v.string({ pattern: new RegExp(JOB_ID_PATTERN) });
const MONITOR_ID = v.string({ pattern: new RegExp(MONITOR_ID_PATTERN) });
const CURSOR = v.optional(v.integer({ min: 0, max: 100 }));
/** A field whose bounds the tool service and the runtime enforce. */
const GIVEN = v.optional(v.unknown());
const absent = (value: unknown) => value === undefined || value === null;

/** A tool's arguments: its own keys and nothing else (no account, environment or grant). */
function argumentsOf<S extends Parameters<typeof v.object>[0]>(shape: S) {
  return v.object(shape, { unexpected: A.foreignKey });
}

const MONITOR_ARGUMENTS = argumentsOf({
  action: v.withMessage(v.literal('list', 'create', 'pause', 'resume', 'check', 'remove'), A.monitor),
  cursor: v.withMessage(CURSOR, A.monitor),
  monitorId: GIVEN,
  input: GIVEN,
});
const MONITOR_CREATE = v.refine(
  v.object(
    Object.fromEntries(
      MONITOR_INPUT_KEYS.map((key) => [key, key === 'intervalMinutes' ? v.integer() : GIVEN]),
    ),
  ),
  (input) =>
    absent(input['targetPrice']) && absent(input['dropPercent']) ? v.refuse('needs a threshold') : input,
);
const COLLECT_ARGUMENTS = argumentsOf({
  action: v.withMessage(
    v.literal('start', 'list', 'status', 'pause', 'resume', 'cancel', 'handoff', 'skip'),
    A.collect,
  ),
  cursor: v.withMessage(CURSOR, A.collect),
  toolId: GIVEN,
  input: GIVEN,
  jobId: GIVEN,
});
const COLLECT_START = v.object(
  { toolId: v.literal('collect', 'media', 'find'), input: v.object({}, { strict: false }) },
  { strict: false },
);
const DATASET_ARGUMENTS = argumentsOf({
  action: v.withMessage(v.literal('read', 'export'), A.dataset),
  jobId: v.withMessage(JOB_ID, A.dataset),
  datasetId: GIVEN,
  version: v.withMessage(v.integer({ min: 1 }), A.dataset),
  rowIds: v.withMessage(
    v.refine(v.array(v.string({ max: 128 }), { min: 1, max: 100 }), (ids) =>
      new Set(ids).size === ids.length ? ids : v.refuse('must not repeat an id'),
    ),
    A.dataset,
  ),
  fields: GIVEN,
  offset: GIVEN,
  limit: GIVEN,
  format: v.withMessage(v.optional(v.literal('xlsx')), A.dataset),
});
const PROFIT_ARGUMENTS = argumentsOf(Object.fromEntries(PROFIT_KEYS.map((key) => [key, GIVEN])));

/**
 * The checks of a tool-service tool's raw arguments, before anything else runs; the other bounds
 * of the schemas are the tool service's and the runtime's to enforce.
 */
export function pluginArguments(name: string, args: unknown): void {
  switch (name) {
    case 'browser_monitor': {
      const { action, monitorId, input } = parse(MONITOR_ARGUMENTS, args, A.notObject);
      if (action !== 'list' && action !== 'create') parse(MONITOR_ID, monitorId, A.monitor);
      if (action === 'create') parse(MONITOR_CREATE, input, A.monitorCreate);
      return;
    }
    case 'browser_collect': {
      const given = parse(COLLECT_ARGUMENTS, args, A.notObject);
      if (given.action === 'start') parse(COLLECT_START, given, A.collect);
      else if (given.action !== 'list') parse(JOB_ID, given.jobId, A.collect);
      return;
    }
    case 'browser_dataset':
      parse(DATASET_ARGUMENTS, args, A.notObject);
      return;
    case 'browser_profit':
      parse(PROFIT_ARGUMENTS, args, A.notObject);
      return;
    default:
      parse(argumentsOf({}), args, A.notObject);
  }
}

// ------------------------------------------------------------------ summaries

export const NEXT_TEXTS = Object.freeze({
  busy: '同一浏览器环境正在其他页面处理。等待原人工流程，不抢占或关闭其他页面；先完成独立部分，不反复调用模型轮询。',
  human: '在插件面板或handoff聚焦的原页面处理后resume；保留已完成资料，不重新开相同任务。',
  rows: '按实际商品行ID用browser_dataset读取；同时说明缺项，不重采同一批来源。',
  media: '已有素材可在原插件面板查看和下载；此任务没有商品行，不调用空的browser_dataset。',
  nothing: '本次未取得可用商品记录。按真实任务说明交付缺口，不调用空数据集，不反复重开相同任务。',
  running: '任务在本机运行，插件面板显示进度；先完成独立部分，不反复调用模型轮询。',
});

const FINISHED = new Set(['completed', 'partial', 'failed', 'cancelled']);

export interface JobSummary {
  id: unknown;
  jobId: unknown;
  datasetId: unknown;
  version: unknown;
  toolId: unknown;
  status: unknown;
  progress: unknown;
  recordCount: number;
  mediaCount: number;
  rowIds?: string[];
  issues?: unknown[];
  needsHuman?: Record<string, unknown>;
  next: string;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The guidance text of a job view, first match wins. */
export function nextText(view: Record<string, unknown>): string {
  const needsHuman = isPlainObject(view['needsHuman']) ? view['needsHuman'] : undefined;
  const status = view['status'];
  if (needsHuman?.['kind'] === 'busy') return NEXT_TEXTS.busy;
  if (status === 'needs_human') return NEXT_TEXTS.human;
  if (typeof status === 'string' && FINISHED.has(status)) {
    if (listOf(view['products']).length > 0) return NEXT_TEXTS.rows;
    if (listOf(view['media']).length > 0) return NEXT_TEXTS.media;
    return NEXT_TEXTS.nothing;
  }
  return NEXT_TEXTS.running;
}

/** A tool job as MCP replies show it; the short form leaves out the row ids and the issues. */
export function jobSummary(view: Record<string, unknown>, short: boolean): JobSummary {
  const products = listOf(view['products']);
  const summary: JobSummary = {
    id: view['id'],
    jobId: view['id'],
    datasetId: view['datasetId'],
    version: view['version'],
    toolId: view['toolId'],
    status: view['status'],
    progress: view['progress'],
    recordCount: products.length,
    mediaCount: listOf(view['media']).length,
    next: nextText(view),
  };
  if (!short) {
    summary.rowIds = products
      .map((row) => (isPlainObject(row) ? row['id'] : undefined))
      .filter((id): id is string => typeof id === 'string');
    summary.issues = listOf(view['issues']).slice(-3);
  }
  if (isPlainObject(view['needsHuman'])) summary.needsHuman = { ...view['needsHuman'] };
  // The guidance comes last, after what it speaks of.
  const { next, ...rest } = summary;
  return { ...rest, next };
}

/** A price monitor as MCP replies show it: its last three observations. */
export function monitorSummary(view: Record<string, unknown>): Record<string, unknown> {
  return { ...view, observations: listOf(view['observations']).slice(-3) };
}

// ------------------------------------------------------------------ tool results

export const IMAGE_DATA_MAX = 220_000;
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png']);

/** An answer as a tool result: its JSON as text, and its JPEG or PNG image when small enough. */
export function mcpResult(answer: unknown): McpToolResult {
  let body = answer;
  let image: { mimeType: string; data: string } | undefined;
  if (isPlainObject(answer) && Object.hasOwn(answer, 'image')) {
    const { image: raw, ...rest } = answer;
    body = rest;
    if (
      isPlainObject(raw) &&
      typeof raw['mimeType'] === 'string' &&
      IMAGE_TYPES.has(raw['mimeType']) &&
      typeof raw['data'] === 'string' &&
      raw['data'].length <= IMAGE_DATA_MAX
    ) {
      image = { mimeType: raw['mimeType'], data: raw['data'] };
    }
  }
  const content: unknown[] = [{ type: 'text', text: JSON.stringify(body ?? null) }];
  if (image) content.push({ type: 'image', mimeType: image.mimeType, data: image.data });
  return { content };
}

// ------------------------------------------------------------------ the profit calculator

export type CalculateBrowserProfit = (args: Record<string, unknown>) => unknown;

const PROFIT_MODULE = 'browser-tools-profit';
const PROFIT_ENTRIES = ['.js', '.mjs', '.ts'].map((extension) => `${PROFIT_MODULE}${extension}`);

/**
 * Where the calculator may be: the resources folder of a packaged build, then our stand-in in the
 * development layout.
 */
export function profitModuleFolders(
  // A desktop runtime sets it on `process` in packaged builds; plain Node leaves it unset.
  resourcesPath = (process as { resourcesPath?: unknown }).resourcesPath,
): string[] {
  const folders: string[] = [];
  if (typeof resourcesPath === 'string' && resourcesPath !== '')
    folders.push(join(resourcesPath, 'browser-tools-shared'));
  folders.push(join(import.meta.dirname, '..', '..', '..', 'stand-ins', 'profit-calculator'));
  return folders;
}

/** Loads `calculateBrowserProfit` from the first folder that holds the module; fails when none does. */
export async function loadProfitCalculator(folders: readonly string[]): Promise<CalculateBrowserProfit> {
  const entry = folders
    .flatMap((folder) => PROFIT_ENTRIES.map((name) => join(folder, name)))
    .find((path) => existsSync(path));
  if (!entry) throw new Failure(`利润计算模块缺失：${folders.join('、')}`, 'UNAVAILABLE');
  let loaded: Record<string, unknown>;
  try {
    loaded = (await import(pathToFileURL(entry).href)) as Record<string, unknown>;
  } catch (error) {
    throw new Failure(`利润计算模块无法加载：${errorMessage(error)}`, 'UNAVAILABLE', { cause: error });
  }
  const calculate = loaded['calculateBrowserProfit'];
  if (typeof calculate !== 'function')
    throw new Failure('利润计算模块缺少 calculateBrowserProfit', 'UNAVAILABLE');
  return (args) => (calculate as CalculateBrowserProfit)(args);
}

/** The calculator `browser_profit` runs, loaded with this module. */
export const calculateBrowserProfit: CalculateBrowserProfit = await loadProfitCalculator(
  profitModuleFolders(),
);
