/*
 * Writes workbooks from one made-up job and compares what another library reads in them with fixed
 * expectations. `readBack` stores the bytes in a shared temporary directory, runs a Python script
 * over the file and parses the JSON it prints; `values` then picks one column out of a sheet. The
 * awkward values of the sample job return in the assertions, and `cellValue` is also tested on its
 * own. The workbook tests need the interpreter at its fixed path.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { CollectedProduct, MediaItem, ToolJob } from '../records/tool-types.ts';
import { CELL_MAX_CHARS, cellValue, WORKBOOK_MESSAGES, workbookBytes } from './workbook.ts';

const run = promisify(execFile);
// Debian's interpreter, where `python3-openpyxl` is installed, whatever else is first on PATH.
const PYTHON = '/usr/bin/python3';
const READER = join(import.meta.dirname, '..', 'tools', 'fixtures', 'read-xlsx.py');

/**
 * `type` is the reader's cell type; `n` marks a number, which tells a real -5 from the text.
 */
interface ReadCell {
  value: unknown;
  type: string;
}
/**
 * The shape expected of the script's JSON; `readBack` casts to it without checking. `widths` runs
 * in the column order of `rows[0]`, the header.
 */
interface ReadSheet {
  name: string;
  frozen: string | null;
  filter: string | null;
  bold: boolean[];
  widths: number[];
  rows: ReadCell[][];
}

const source = {
  url: 'https://shop.example.com/p/1',
  capturedAt: '2026-12-01T00:00:00.000Z',
  method: 'browser' as const,
};
/**
 * An empty `productId` is used below for the medium that belongs to the job itself.
 */
const medium = (id: string, productId: string): MediaItem => ({
  id,
  productId,
  kind: 'image',
  category: 'main',
  url: `https://img.example.com/${id}.jpg`,
  source: { ...source, note: 'hero' },
});
/**
 * `url` changes with the id while `source.url` is the same for all products, so a row of the notes
 * sheet shows which of the two it took. The description is longer than a cell may hold.
 */
const product = (id: string, title: string): CollectedProduct => ({
  id,
  url: `https://shop.example.com/p/${id}`,
  title,
  platform: 'ebay',
  country: 'US',
  currency: 'USD',
  price: -5,
  attributes: { 颜色: '红', size: { cm: 3 } },
  variants: [{ id: `${id}-v1`, title: 'Red', price: 4.5, attributes: { color: 'red' } }],
  media: [medium(`${id}-m1`, id)],
  reviews: [{ id: `${id}-r1`, text: '@good', rating: 5 }],
  source,
  issues: [{ code: 'NO_STOCK', message: 'stock unknown' }],
  fieldEvidence: [{ field: 'price', method: 'dom', selector: '.price', raw: '$-5' }],
  description: 'x'.repeat(40_000),
  seller: { name: 'Shop' },
});
/**
 * Three products with one variant, review, medium, issue and evidence entry apiece, plus one
 * medium and one issue of the job: 3 + 1 = 4 media rows and 1 + 3 × 2 = 7 note rows.
 */
const job: ToolJob = {
  id: 'job_1',
  toolId: 'collect',
  status: 'completed',
  version: 1,
  profileKey: 'p',
  progress: {},
  products: [product('a', '=HYPERLINK("http://evil")'), product('b', ' -1+2'), product('c', 'Lamp')],
  media: [medium('job-m1', '')],
  issues: [{ code: 'INCOMPLETE_SAMPLE', message: 'two pages', url: 'https://shop.example.com/s' }],
};
const empty: ToolJob = { ...job, products: [], media: [], issues: [] };

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarvix-workbook-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function readBack(bytes: Buffer): Promise<{ creator: string; sheets: ReadSheet[] }> {
  const file = join(dir, `${Math.random().toString(16).slice(2)}.xlsx`);
  await writeFile(file, bytes);
  // `execFile` rejects when the output passes `maxBuffer`, 1 MiB by default; the raised limit
  // leaves room for the long descriptions.
  const { stdout } = await run(PYTHON, [READER, file], { maxBuffer: 64 * 1024 * 1024 });
  return JSON.parse(stdout) as { creator: string; sheets: ReadSheet[] };
}

/**
 * `column` counts from 0 and the header row is left out; a missing cell reads as null, a missing
 * sheet as no rows.
 */
const values = (sheet: ReadSheet | undefined, column: number) =>
  (sheet?.rows ?? []).slice(1).map((row) => row[column]?.value ?? null);

describe('cellValue', () => {
  // Text that would start a formula gets a leading apostrophe, even when a space or control
  // character precedes the sign. A real number keeps its sign and type; JSON opens with a bracket
  // or brace, so the `=x` inside it gets no mark.
  const cases: [name: string, input: unknown, expected: unknown][] = [
    ['an equals sign', '=1+1', "'=1+1"],
    ['a space then a minus', ' -2', "' -2"],
    ['a control character then a plus', '\u0007+3', "'\u0007+3"],
    ['an at sign', '@sum', "'@sum"],
    ['a minus later in the text', 'a-b', 'a-b'],
    ['a negative number', -5, -5],
    ['a boolean', true, true],
    ['absent', undefined, null],
    ['null', null, null],
    ['not finite', Number.NaN, 'NaN'],
    ['an object', { a: [1, '=x'] }, '{"a":[1,"=x"]}'],
    ['an array that would lead with a minus', [-1], '[-1]'],
    ['a bigint', 10n, '10'],
  ];
  it('lets only plain values through and never a formula lead', () => {
    for (const [name, input, expected] of cases) assert.deepEqual(cellValue(input), expected, name);
  });

  it('cuts long text to the cell limit without splitting a surrogate pair', () => {
    assert.equal((cellValue('y'.repeat(40_000)) as string).length, CELL_MAX_CHARS);
    // The emoji takes two UTF-16 units and the limit falls between them; a plain cut would leave
    // half a character, so the result is one unit short of the limit.
    const pairAtCut = `${'y'.repeat(CELL_MAX_CHARS - 1)}😀`;
    assert.equal(cellValue(pairAtCut), 'y'.repeat(CELL_MAX_CHARS - 1));
  });
});

describe('workbookBytes', () => {
  it('writes five sheets in order with bold frozen headers, filters and widths, read back by openpyxl', async () => {
    const book = await readBack(await workbookBytes(job));
    assert.equal(book.creator, 'Tarvix');
    assert.deepEqual(
      book.sheets.map((sheet) => sheet.name),
      ['商品', '变体', '评论', '素材', '限制与来源'],
    );
    // V is the 22nd column and H the 8th, so these letters also fix the number of columns.
    const lastColumn: Record<string, string> = {
      商品: 'V',
      变体: 'H',
      评论: 'H',
      素材: 'H',
      限制与来源: 'H',
    };
    const dataRows: Record<string, number> = { 商品: 3, 变体: 3, 评论: 3, 素材: 4, 限制与来源: 7 };
    for (const sheet of book.sheets) {
      assert.equal(sheet.frozen, 'A2', sheet.name);
      assert.ok(sheet.bold.every(Boolean), sheet.name);
      assert.equal(sheet.rows.length - 1, dataRows[sheet.name], sheet.name);
      // The filter spans the header and the data rows: 3 products give `A1:V4`, 7 notes `A1:H8`.
      assert.equal(sheet.filter, `A1:${lastColumn[sheet.name]}${sheet.rows.length}`, sheet.name);
      const titles = (sheet.rows[0] ?? []).map((cell) => String(cell.value));
      const wide = titles.filter((_, index) => sheet.widths[index] === 50);
      assert.ok(
        sheet.widths.every((width) => width === 50 || width === 22),
        sheet.name,
      );
      const expectedWide: Record<string, string[]> = {
        商品: ['描述', 'URL', '未知与限制'],
        变体: [],
        评论: ['URL'],
        素材: ['URL', '来源'],
        限制与来源: ['URL'],
      };
      assert.deepEqual(wide, expectedWide[sheet.name], sheet.name);
    }
    const [products, variants, reviews, media, notes] = book.sheets;
    assert.deepEqual(values(products, 1), ['\'=HYPERLINK("http://evil")', "' -1+2", 'Lamp']);
    const price = products?.rows[1]?.[4];
    assert.deepEqual(price, { value: -5, type: 'n' });
    assert.equal(values(products, 6)[0], '{"name":"Shop"}');
    assert.equal(String(values(products, 11)[0]).length, CELL_MAX_CHARS);
    assert.equal(values(products, 12)[0], '颜色: 红\nsize: {"cm":3}');
    assert.equal(values(variants, 6)[0], 'color: red');
    assert.equal(values(reviews, 3)[0], "'@good");
    // Media of the products come first, in product order, then the job's own.
    assert.deepEqual(values(media, 1), ['a-m1', 'b-m1', 'c-m1', 'job-m1']);
    assert.deepEqual(values(notes, 0), [
      'INCOMPLETE_SAMPLE',
      'NO_STOCK',
      'FIELD_EVIDENCE',
      'NO_STOCK',
      'FIELD_EVIDENCE',
      'NO_STOCK',
      'FIELD_EVIDENCE',
    ]);
    // This issue has no URL of its own, and the expected one is the product's `/p/a`; the evidence
    // row below carries the source's `/p/1` instead.
    assert.deepEqual(
      notes?.rows[2]?.map((cell) => cell.value),
      ['NO_STOCK', 'stock unknown', 'a', null, 'https://shop.example.com/p/a', null, null, null],
    );
    assert.deepEqual(
      notes?.rows[3]?.map((cell) => cell.value),
      ['FIELD_EVIDENCE', '当前主商品可核对字段', 'a', 'price', source.url, 'dom', '.price', '$-5'],
    );
  });

  it('writes only the chosen rows, in the job order, while the job media and issues stay', async () => {
    // `c` is named twice and before `a`, yet the rows come once and in job order.
    const book = await readBack(await workbookBytes(job, ['c', 'a', 'c']));
    const [products, , , media, notes] = book.sheets;
    assert.deepEqual(values(products, 0), ['a', 'c']);
    assert.deepEqual(values(media, 1), ['a-m1', 'c-m1', 'job-m1']);
    assert.equal(values(notes, 0)[0], 'INCOMPLETE_SAMPLE');
  });

  it('keeps the header, frozen row and a filter over row 1 on a sheet without rows', async () => {
    const book = await readBack(await workbookBytes(empty));
    for (const sheet of book.sheets) {
      assert.equal(sheet.rows.length, 1, sheet.name);
      assert.equal(sheet.frozen, 'A2', sheet.name);
      // With the header alone the range ends in row 1, as in `A1:V1`.
      assert.match(sheet.filter ?? '', /^A1:[A-Z]+1$/, sheet.name);
    }
  });

  it('refuses an empty or malformed selection and a row of another job', async () => {
    // A null selection is refused, unlike an omitted one, which writes the whole job. One unknown
    // id fails the selection despite the known id beside it, and the number 1 matches no string
    // id.
    const cases: [unknown, string][] = [
      [[], WORKBOOK_MESSAGES.emptySelection],
      ['a', WORKBOOK_MESSAGES.emptySelection],
      [null, WORKBOOK_MESSAGES.emptySelection],
      [['a', 'zz'], WORKBOOK_MESSAGES.foreignRow],
      [[1], WORKBOOK_MESSAGES.foreignRow],
    ];
    for (const [rowIds, message] of cases) {
      await assert.rejects(workbookBytes(job, rowIds), { message }, JSON.stringify(rowIds));
    }
  });
});
