import assert from 'node:assert/strict';
import { it } from 'node:test';
import { parseResponse } from '../../app/connectors/1688/mtop-1688.ts';
import { parse1688Detail, parse1688List } from '../../app/connectors/1688/parse-1688.ts';
import { DETAIL_BYTE_LIMIT, detailBytes } from '../../app/connectors/detail/detail-limit.ts';
import { imagePeaks } from './_image-peak.ts';
import { extractorRows } from './_search-extractor.ts';
import { largeDetailAnswer, largeSearchAnswer } from './search.ts';

it('benchmarks answers the parsers read in full, at their caps', () => {
  const search = parseResponse(largeSearchAnswer()) as { data: unknown };
  assert.equal(parse1688List(search.data).cards.length, 40);
  const detail = parseResponse(largeDetailAnswer()) as { data: unknown };
  const card = parse1688Detail(detail.data, 'https://detail.1688.com/offer/612345678901.html');
  assert.ok(detailBytes(card.detail!) <= DETAIL_BYTE_LIMIT);
  assert.equal(card.detail!.captureWarnings!.length, 5);
});

it('benchmarks the in-page extractor on every platform, reading 40 of 200 cards', async () => {
  const rows = await extractorRows(1);
  assert.deepEqual(
    rows.map((row) => [String(row['case']).split(':')[0], row['cards']]),
    [
      ['yiwugo', 40],
      ['vvic', 40],
      ['17zwd', 40],
      ['wsy', 40],
      ['alibaba', 40],
    ],
  );
});

it('benchmarks the image decode of every accepted format in a process of its own, with one aim line', async () => {
  const { rows, aims } = await imagePeaks(600);
  assert.deepEqual(
    rows.map((row) => [row['case'], row['sent']]),
    [
      ['PNG 600×600', '600×600'],
      ['PNG with alpha 600×600', '600×600'],
      ['JPEG tagged to turn a quarter 600×600', '600×600'],
      ['WebP 600×600', '600×600'],
      ['WebP lossless 600×600', '600×600'],
    ],
  );
  assert.equal(aims.length, 1);
  assert.match(aims[0]!, /^aim [^:]+: \d+\.\d MB \(<= \d+\.\d MB\) (held|missed)$/);
});
