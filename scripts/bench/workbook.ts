/**
 * `npm run bench -- workbook [--runs N]`: `workbookBytes` of a full job (100 products with 20
 * variants, 30 reviews and 24 media each), beside the floor of the same cells written straight
 * through the writer library with the same sheet settings.
 */

import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import { workbookBytes } from '../../app/browser/exports/workbook.ts';
import type { CollectedProduct, MediaItem, ToolJob } from '../../app/browser/records/tool-types.ts';
import { aimLine, printTable } from './_measure.ts';

/**
 * Ceiling for the median time of `workbookBytes` divided by the median time of the floor.
 */
const AIM = 1.3;

/**
 * An absent flag becomes NaN and so takes the same path to the fallback as text, zero or a
 * negative value.
 */
function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at === -1 ? Number.NaN : Number(args[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Every value follows from `index` alone, so repeated runs build the same cells. Index 7 gives the
 * id `amazon:US:B000000007`, and `slice(10)` cuts off the ten-character prefix for the page
 * address.
 */
function product(index: number): CollectedProduct {
  const id = `amazon:US:B0${String(index).padStart(8, '0')}`;
  const url = `https://www.amazon.com/dp/${id.slice(10)}`;
  const source = { url, capturedAt: '2026-01-02T03:04:05.006Z', method: 'browser' as const };
  // Items 5, 11, 17 and 23 are videos, which makes 20 images and 4 videos per product; item 0 is
  // the one main picture.
  const media: MediaItem[] = Array.from({ length: 24 }, (_, n) => ({
    url: `https://m.media-amazon.com/images/I/${id}-${n}.jpg`,
    kind: n % 6 === 5 ? 'video' : 'image',
    category: n === 0 ? 'main' : 'gallery',
    id: `${id}:media:${n}`,
    productId: id,
    source,
  }));
  return {
    url,
    id,
    title: `不锈钢保温杯 大容量 ${index} · Stainless steel vacuum flask`,
    platform: 'amazon',
    country: 'US',
    currency: 'USD',
    price: 19.99 + index,
    seller: 'Flask Store',
    rating: 4.6,
    reviewCount: 1200 + index,
    attributes: { 容量: '1L', 材质: '304不锈钢', color: 'silver' },
    variants: Array.from({ length: 20 }, (_, n) => ({
      id: `${id}-v${n}`,
      title: `Colour ${n}`,
      price: 19.99 + n,
      currency: 'USD',
      stock: 10 + n,
      attributes: { color: `c${n}`, size: 'L' },
      imageUrl: `https://m.media-amazon.com/images/I/${id}-v${n}.jpg`,
    })),
    reviews: Array.from({ length: 30 }, (_, n) => ({
      id: `${id}-r${n}`,
      title: 'Good',
      text: '保温效果很好，一整天都是热的。Keeps coffee hot all day. '.repeat(3),
      rating: 5,
      date: '2026-01-01',
      url,
    })),
    media,
    source,
    issues: [{ code: 'STOCK_UNKNOWN', message: '库存未显示' }],
    pageContext: { host: 'www.amazon.com', language: 'en-US', availability: 'available' },
    fieldEvidence: [{ field: 'price', method: 'dom', selector: '.a-price', raw: '$19.99' }],
    description: '双层真空结构，长效保温保冷。'.repeat(8),
  };
}

export function fullJob(): ToolJob {
  return {
    id: 'btj_bench',
    toolId: 'collect',
    status: 'completed',
    version: 101,
    profileKey: 'c'.repeat(64),
    progress: {},
    products: Array.from({ length: 100 }, (_, index) => product(index)),
  };
}

/**
 * `null` stands for an empty cell.
 */
type Cell = string | number | null;
interface PlainSheet {
  name: string;
  titles: string[];
  rows: Cell[][];
}

/** The cells of the floor, built before timing: the library alone is what it measures. */
function plainSheets(job: ToolJob): PlainSheet[] {
  // Numbers stay numbers, so the floor writes numeric cells where it has them; a missing value
  // becomes an empty cell and anything else becomes text.
  const text = (value: unknown): Cell =>
    value === undefined || value === null ? null : typeof value === 'number' ? value : String(value);
  const products = job.products;
  // The product id followed by the variant's seven values makes eight cells. They come in the
  // order the properties are declared in `product`, so reordering those fields moves the columns.
  const variants = products.flatMap((p) =>
    (p.variants as Record<string, unknown>[]).map((v) => [p.id, ...Object.values(v)]),
  );
  // A review has six values, so with the product id a row fills seven of the sheet's eight
  // columns.
  const reviews = products.flatMap((p) =>
    (p.reviews as Record<string, unknown>[]).map((r) => [p.id, ...Object.values(r)]),
  );
  const media = products.flatMap((p) =>
    p.media.map((m) => [
      m.productId,
      m.id,
      m.kind,
      m['category'],
      m.url,
      m.source.url,
      m.source.capturedAt,
      null,
    ]),
  );
  // `width` sets the number of titles and cuts longer rows, but shorter rows are not padded.
  const sheet = (name: string, width: number, rows: unknown[][]): PlainSheet => ({
    name,
    titles: Array.from({ length: width }, (_, n) => `C${n}`),
    rows: rows.map((row) => row.slice(0, width).map(text)),
  });
  // The rows below the headers number 100, 2000, 3000, 2400 and 200, so one floor pass writes 7700
  // of them. Changing the counts in `product` changes this load as well.
  return [
    sheet(
      '商品',
      22,
      products.map((p) => [
        p.id,
        p.title,
        p.platform,
        p.country,
        p.price,
        p.currency,
        p['seller'],
        p['rating'],
        p['reviewCount'],
        null,
        null,
        p['description'],
        '容量: 1L\n材质: 304不锈钢\ncolor: silver',
        p.url,
        p.source.capturedAt,
        p.source.method,
        'www.amazon.com',
        'en-US',
        null,
        'available',
        null,
        '库存未显示',
      ]),
    ),
    sheet('变体', 8, variants),
    sheet('评论', 8, reviews),
    sheet('素材', 8, media),
    sheet(
      '限制与来源',
      8,
      products.flatMap((p) => [
        ['STOCK_UNKNOWN', '库存未显示', p.id, null, p.url],
        ['FIELD_EVIDENCE', '当前主商品可核对字段', p.id, 'price', p.url, 'dom', '.a-price', '$19.99'],
      ]),
    ),
  ];
}

async function floor(sheets: PlainSheet[]): Promise<Buffer> {
  const output = new PassThrough();
  const chunks: Buffer[] = [];
  // The listener has to be there before the writer starts: it keeps the stream flowing, and a
  // stream nobody reads never reaches `end`.
  output.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Created before any output is written, so the event cannot pass before someone waits for it.
  const ended = new Promise((resolve) => output.once('end', resolve));
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: output,
    useStyles: true,
    useSharedStrings: true,
  });
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name, { views: [{ state: 'frozen', ySplit: 1 }] });
    // Only widths are set here; the titles are written as an ordinary row below, so that the row
    // can be styled.
    worksheet.columns = sheet.titles.map(() => ({ width: 22 }));
    const header = worksheet.addRow(sheet.titles);
    header.font = { bold: true };
    // A committed row is handed to the output and can no longer be changed, so the bold font has
    // to be set before this.
    header.commit();
    // Committing row by row lets the streaming writer let go of each row instead of holding the
    // whole sheet.
    for (const row of sheet.rows) worksheet.addRow(row).commit();
    // The filter covers the header and all data rows: 100 products give rows 1 to 101.
    worksheet.autoFilter = {
      from: { row: 1, column: 1 },
      to: { row: sheet.rows.length + 1, column: sheet.titles.length },
    };
    worksheet.commit();
  }
  // Finishes the file after all sheets are committed. The wait for `end` that follows makes sure
  // the last chunks are in `chunks` before they are joined.
  await workbook.commit();
  await ended;
  return Buffer.concat(chunks);
}

export async function run(args: string[]): Promise<void> {
  const runs = option(args, '--runs', 5);
  const job = fullJob();
  // Converted once, outside the clock, and reused by every floor pass.
  const sheets = plainSheets(job);
  const ours: number[] = [];
  const floors: number[] = [];
  // An untimed first pass on each side keeps start-up costs out of the samples. `size` is set
  // again in every round, so the summary reports the last workbook's size.
  let size = (await workbookBytes(job)).length;
  await floor(sheets);
  // Alternate so neither side always runs on a warmer machine.
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    size = (await workbookBytes(job)).length;
    ours.push(performance.now() - start);
    start = performance.now();
    await floor(sheets);
    floors.push(performance.now() - start);
  }
  // Sorts a copy and takes the middle sample: five runs read index 2, the third smallest. An empty
  // list would give NaN, but a positive `runs` means there is at least one sample.
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const ratio = median(ours) / median(floors);
  console.log(
    `workbook of 100 products × (20 variants, 30 reviews, 24 media), ${(size / 1024 / 1024).toFixed(1)} MiB, ${runs} runs each (median)`,
  );
  printTable([{ operation: 'workbookBytes', 'ours ms': median(ours), 'floor ms': median(floors), ratio }]);
  console.log(
    aimLine({ what: 'workbook beside the bare writer (times)', value: ratio, op: '<=', target: AIM }),
  );
}
