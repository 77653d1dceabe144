/**
 * Our small XLSX interface over `exceljs`'s streaming writer, so the library can be swapped: the
 * caller hands sheets of plain cells, the writer gives back the workbook's bytes.
 */
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';

/** The only values that reach the library: never objects, formulas, links or rich text. */
export type PlainCell = string | number | boolean | null;

export interface SheetColumn {
  title: string;
  width: number;
}

export interface XlsxSheet {
  name: string;
  columns: readonly SheetColumn[];
  rows: Iterable<readonly PlainCell[]>;
}

export interface XlsxWriter {
  /** Writes one sheet: bold titles in row 1, frozen below it, a filter over the whole table. */
  addSheet(sheet: XlsxSheet): void;
  /** Finishes the workbook and answers its bytes. */
  finish(): Promise<Buffer>;
}

export interface XlsxWriterOptions {
  creator: string;
  created: Date;
}

export function createXlsxWriter(options: XlsxWriterOptions): XlsxWriter {
  const output = new PassThrough();
  const chunks: Buffer[] = [];
  output.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    output.once('end', resolve);
    output.once('error', reject);
  });
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: output,
    useStyles: true,
    useSharedStrings: true,
  });
  workbook.creator = options.creator;
  workbook.created = options.created;

  function addSheet(sheet: XlsxSheet): void {
    const worksheet = workbook.addWorksheet(sheet.name, { views: [{ state: 'frozen', ySplit: 1 }] });
    worksheet.columns = sheet.columns.map((column) => ({ width: column.width }));
    const header = worksheet.addRow(sheet.columns.map((column) => column.title));
    header.font = { bold: true };
    header.commit();
    let last = 1;
    for (const cells of sheet.rows) {
      // An empty cell stays empty: the library writes `null` as no value.
      worksheet.addRow([...cells]).commit();
      last++;
    }
    worksheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: last, column: sheet.columns.length } };
    worksheet.commit();
  }

  async function finish(): Promise<Buffer> {
    await workbook.commit();
    await ended;
    return Buffer.concat(chunks);
  }

  const writer: XlsxWriter = { addSheet, finish };
  return writer;
}
