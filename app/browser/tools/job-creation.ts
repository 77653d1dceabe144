/**
 * What a new tool job starts from: the tool catalogue, the input taken from a product row of an
 * earlier job, and the fresh job record.
 */
import { Failure } from '../../common/failure.ts';
import { recordId } from '../../common/ids.ts';
import { isPlainObject } from '../../common/validate.ts';
import type { ToolContext } from '../contract.ts';
import { markets } from '../markets/platforms.ts';
import { type EngineJob, JOB_MESSAGES as M, PHASES } from '../records/job-records.ts';
import type { CollectedProduct } from '../records/tool-types.ts';

const TOOLS: readonly [string, string, string][] = [
  ['collect', '商品采集', '按目标市场取得唯一商品与来源'],
  ['media', '素材下载', '扫描并选择保存真实商品图片和视频'],
  ['translate', '页面翻译', '默认关闭，明确启用后使用配置的翻译服务'],
  ['profit', '利润计算', '使用明确成本和汇率计算'],
  ['find', '找同款', '复用供应商真实候选，保留比对依据'],
  ['monitor', '价格监控', '本机运行期间按计划检查公开价格'],
];

const UNREACHED_TRANSLATION = {
  configured: false,
  provider: 'microsoft',
  message: '翻译服务暂未连接，其他本机工具仍可使用',
  enabledByDefault: false,
} as const;

/**
 * The catalogue, given the translation status (`undefined` without a status call, `null` or
 * anything not an object when that call failed) and which optional services are wired.
 */
export function toolCatalog(
  status: unknown,
  wired: { translate: boolean; find: boolean },
): Record<string, unknown> {
  const translation =
    status === undefined
      ? { configured: false, provider: 'Microsoft', enabledByDefault: false }
      : isPlainObject(status)
        ? { ...status, enabledByDefault: false }
        : { ...UNREACHED_TRANSLATION };
  const available: Record<string, boolean> = {
    collect: true,
    media: true,
    translate: wired.translate && translation['configured'] === true,
    profit: true,
    find: wired.find,
    monitor: true,
  };
  return {
    tools: TOOLS.map(([id, name, description]) => ({ id, name, description, available: available[id] })),
    markets: structuredClone(markets),
    translation,
    limits: { maxProducts: 100, maxReviewsPerProduct: 30 },
  };
}

/** Fills a raw input from the product row it names, refusing fields that contradict the row. */
export function fromSourceProduct(
  toolId: unknown,
  raw: Record<string, unknown>,
  row: CollectedProduct | undefined,
): void {
  if (!row) throw new Failure(M.foreignProduct, 'NOT_FOUND');
  if (toolId === 'media' || toolId === 'translate') {
    if (raw['url'] !== undefined && raw['url'] !== row.url) throw new Failure(M.urlMismatch, 'INVALID_INPUT');
    raw['url'] = row.url;
  }
  if (toolId !== 'find') return;
  const image = raw['imageUrl'];
  if (image !== undefined && image !== null && image !== '') {
    if (!row.media.some((item) => item.url === image)) throw new Failure(M.foreignImage, 'INVALID_INPUT');
  } else {
    const main = row.media.find((item) => item.kind === 'image' && item['category'] === 'main');
    if (main) raw['imageUrl'] = main.url;
  }
  if (raw['keyword'] === undefined || raw['keyword'] === null || raw['keyword'] === '')
    raw['keyword'] = row.title;
}

/** A queued job record for a checked input. */
export function newJob(
  toolId: EngineJob['toolId'],
  input: Record<string, unknown>,
  who: { scope: string; deviceId: string },
  context: ToolContext,
  at: string,
): EngineJob {
  const id = recordId('btj', 24);
  const count = input['count'];
  return {
    id,
    toolId,
    status: 'queued',
    version: 1,
    createdAt: at,
    updatedAt: at,
    input,
    scope: who.scope,
    deviceId: who.deviceId,
    profileKey: context.profileKey,
    ...(context.shopId !== undefined ? { shopId: context.shopId } : {}),
    ...(context.rootSessionId !== undefined ? { ownerRootSessionId: context.rootSessionId } : {}),
    grants: [],
    taskId: `btool_${id}`,
    progress: {
      target: typeof count === 'number' ? count : 1,
      discovered: 0,
      completed: 0,
      failed: 0,
      phase: PHASES.created,
      percent: 0,
    },
    products: [],
    media: [],
    issues: [],
    exportAvailable: false,
    datasetId: id,
    candidates: [],
    failedCandidates: [],
    cursor: 0,
    searchPage: 0,
  };
}
