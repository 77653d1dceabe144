/**
 * The workbook of a job's collected data: five sheets (products, variants, reviews, media, notes
 * and sources), every cell reduced to a plain value that no spreadsheet reads as a formula.
 */
import { Failure } from '../../common/failure.ts';
import type { CollectedProduct, ToolJob } from '../records/tool-types.ts';
import { createXlsxWriter, type PlainCell, type XlsxSheet } from './xlsx-writer.ts';

export const WORKBOOK_MESSAGES = {
  emptySelection: '请选择至少一个商品，空选择不会导出全部数据',
  foreignRow: '选择的商品不属于本任务',
} as const;

/** Excel refuses or repairs a cell past this many characters. */
export const CELL_MAX_CHARS = 32_767;
const WIDE_TITLE = /URL|来源|描述|未知/;
/** A formula lead after any white space or control characters: `=`, `+`, `-` or `@`. */
const FORMULA_LEAD = /^[\s\p{Cc}]*[=+\-@]/u;

type Row = Record<string, unknown>;

function compactText(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function cutText(text: string): string {
  if (text.length <= CELL_MAX_CHARS) return text;
  const cut = text.slice(0, CELL_MAX_CHARS);
  // A cut between the halves of a surrogate pair would leave text that is not valid XML.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * The plain value of one cell. Page content reaches these cells, so only strings, finite numbers
 * and booleans go through; anything else is written as its compact JSON text.
 */
export function cellValue(value: unknown): PlainCell {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const text = typeof value === 'string' ? value : compactText(value);
  return cutText(FORMULA_LEAD.test(text) ? `'${text}` : text);
}

function record(value: unknown): Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
}

function records(value: unknown): Row[] {
  return Array.isArray(value) ? value.map(record) : [];
}

function keyValueLines(value: unknown): string | undefined {
  const entries = Object.entries(record(value));
  if (entries.length === 0) return undefined;
  return entries
    .map(([key, entry]) => `${key}: ${typeof entry === 'string' ? entry : compactText(entry)}`)
    .join('\n');
}

function messageLines(issues: unknown): string | undefined {
  const lines = records(issues).map((issue) => compactTextOf(issue['message']));
  return lines.length > 0 ? lines.join('\n') : undefined;
}

function compactTextOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : compactText(value);
}

/** The chosen products: all of them, or those whose id is in the list, in the job's order. */
function chosenProducts(job: ToolJob, rowIds: unknown): CollectedProduct[] {
  if (rowIds === undefined) return job.products;
  if (!Array.isArray(rowIds) || rowIds.length === 0) {
    throw new Failure(WORKBOOK_MESSAGES.emptySelection, 'INVALID_INPUT');
  }
  const known = new Set(job.products.map((product) => product.id));
  const wanted = new Set<unknown>(rowIds);
  for (const id of wanted) {
    if (typeof id !== 'string' || !known.has(id))
      throw new Failure(WORKBOOK_MESSAGES.foreignRow, 'INVALID_INPUT');
  }
  return job.products.filter((product) => wanted.has(product.id));
}

interface SheetPlan {
  name: string;
  columns: string[];
  rows: () => Iterable<unknown[]>;
}

function sheetPlans(job: ToolJob, products: CollectedProduct[]): SheetPlan[] {
  const jobMedia = records(job['media']);
  const jobIssues = records(job['issues']);
  return [
    {
      name: '商品',
      columns: [
        'ID',
        '商品',
        '平台',
        '目标国家',
        '价格',
        '币种',
        '卖家',
        '评分',
        '评论数',
        '销量',
        '库存',
        '描述',
        '属性',
        'URL',
        '采集时间',
        '方法',
        '实际站点',
        '页面语言',
        '配送位置',
        '可售/配送状态',
        '状态原文',
        '未知与限制',
      ],
      *rows() {
        for (const product of products) {
          const context = record(product.pageContext);
          const source = record(product.source);
          yield [
            product.id,
            product.title,
            product.platform,
            product.country,
            product.price,
            product.currency,
            product['seller'],
            product['rating'],
            product['reviewCount'],
            product['sales'],
            product['stock'],
            product['description'],
            keyValueLines(product.attributes),
            product.url,
            source['capturedAt'],
            source['method'],
            context['host'],
            context['language'],
            context['deliveryLocation'],
            context['availability'],
            context['availabilityText'],
            messageLines(product.issues),
          ];
        }
      },
    },
    {
      name: '变体',
      columns: ['商品ID', '变体ID', '变体', '价格', '币种', '库存', '属性', '图片'],
      *rows() {
        for (const product of products) {
          for (const variant of records(product.variants)) {
            yield [
              product.id,
              variant['id'],
              variant['title'],
              variant['price'],
              variant['currency'],
              variant['stock'],
              keyValueLines(variant['attributes']),
              variant['imageUrl'],
            ];
          }
        }
      },
    },
    {
      name: '评论',
      columns: ['商品ID', '评论ID', '标题', '评论', '评分', '日期', '变体', 'URL'],
      *rows() {
        for (const product of products) {
          for (const review of records(product.reviews)) {
            yield [
              product.id,
              review['id'],
              review['title'],
              review['text'],
              review['rating'],
              review['date'],
              review['variant'],
              review['url'],
            ];
          }
        }
      },
    },
    {
      name: '素材',
      columns: ['商品ID', '素材ID', '类型', '位置', 'URL', '来源', '采集时间', '说明'],
      *rows() {
        const media = [...products.flatMap((product) => records(product.media)), ...jobMedia];
        for (const item of media) {
          const source = record(item['source']);
          yield [
            item['productId'],
            item['id'],
            item['kind'],
            item['category'],
            item['url'],
            source['url'],
            source['capturedAt'],
            source['note'],
          ];
        }
      },
    },
    {
      name: '限制与来源',
      columns: ['代码', '说明', '商品', '字段', 'URL', '提取方法', '定位依据', '原文'],
      *rows() {
        for (const issue of jobIssues) {
          yield [issue['code'], issue['message'], issue['productId'], issue['field'], issue['url']];
        }
        for (const product of products) {
          for (const issue of records(product.issues)) {
            yield [issue['code'], issue['message'], product.id, issue['field'], issue['url'] ?? product.url];
          }
          for (const evidence of records(product.fieldEvidence)) {
            yield [
              'FIELD_EVIDENCE',
              evidence['reason'] ?? '当前主商品可核对字段',
              product.id,
              evidence['field'],
              record(product.source)['url'],
              evidence['method'],
              evidence['selector'],
              evidence['raw'],
            ];
          }
        }
      },
    },
  ];
}

/** The XLSX bytes of a job's workbook, of all its products or of the rows chosen by id. */
export async function workbookBytes(job: ToolJob, rowIds?: unknown): Promise<Buffer> {
  const products = chosenProducts(job, rowIds);
  const writer = createXlsxWriter({ creator: 'Tarvix', created: new Date() });
  for (const plan of sheetPlans(job, products)) {
    const sheet: XlsxSheet = {
      name: plan.name,
      columns: plan.columns.map((title) => ({ title, width: WIDE_TITLE.test(title) ? 50 : 22 })),
      rows: (function* () {
        for (const cells of plan.rows()) yield cells.map(cellValue);
      })(),
    };
    writer.addSheet(sheet);
  }
  return writer.finish();
}
