/*
 * Runs the benchmarks' own building blocks at small sizes and checks the shape of what they
 * report, so a broken fixture or section shows up without a full benchmark run. The generated 1688
 * answers go through the same parsers that the benchmark times, while the extractor and image
 * sections are called directly and their rows compared. Measured speeds and memory figures are not
 * asserted; aim lines are checked for wording, and may say held or missed.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { parseResponse } from '../../app/connectors/1688/mtop-1688.ts';
import { parse1688Detail, parse1688List } from '../../app/connectors/1688/parse-1688.ts';
import { DETAIL_BYTE_LIMIT, detailBytes } from '../../app/connectors/detail/detail-limit.ts';
import { imageDecodeSection } from './_image-decode.ts';
import { imagePeaks } from './_image-peak.ts';
import { aimLine } from './_measure.ts';
import { extractorRows } from './_search-extractor.ts';
import { largeDetailAnswer, largeSearchAnswer } from './search.ts';

it('benchmarks answers the parsers read in full, at their caps', () => {
  const search = parseResponse(largeSearchAnswer()) as { data: unknown };
  // The generated answer holds 60 items by default, so 40 cards shows that the list cap cuts it.
  assert.equal(parse1688List(search.data).cards.length, 40);
  const detail = parseResponse(largeDetailAnswer()) as { data: unknown };
  const card = parse1688Detail(detail.data, 'https://detail.1688.com/offer/612345678901.html');
  assert.ok(detailBytes(card.detail!) <= DETAIL_BYTE_LIMIT);
  assert.equal(card.detail!.captureWarnings!.length, 5);
});

it('benchmarks the in-page extractor on every platform, reading 40 of 200 cards', async () => {
  const rows = await extractorRows(1);
  // The case label is cut at its first colon, leaving the platform; deepEqual also fixes the order
  // of the rows.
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
  // These aims arrive as finished strings, so they are matched without aimLine.
  assert.match(aims[0]!, /^aim [^:]+: [\d.]+ \(<= 1\) (held|missed)$/);
});

it('states each aim as one line, held or missed by its comparison', () => {
  // Values equal to their target separate strict from inclusive operators: 0.25 misses "< 0.25"
  // but holds "<= 0.25". The last case also pins rounding, as 1.23456 prints as 1.23 while 0.0107
  // keeps four decimals.
  for (const [op, value, target, line] of [
    ['<', 0.0107, 0.25, 'aim x: 0.0107 (< 0.25) held'],
    ['<', 0.25, 0.25, 'aim x: 0.25 (< 0.25) missed'],
    ['<=', 0.25, 0.25, 'aim x: 0.25 (<= 0.25) held'],
    ['>', 1, 1, 'aim x: 1 (> 1) missed'],
    ['>=', 1.23456, 1, 'aim x: 1.23 (>= 1) held'],
  ] as const) {
    assert.equal(aimLine({ what: 'x', value, op, target }), line);
  }
});

it('benchmarks the event loop while an upload image is decoded, beside its idle floor', async () => {
  const { rows, aims } = await imageDecodeSection(1);
  // The count must be checked as well, because every() on an empty list is true.
  assert.equal(rows.length, 3);
  assert.ok(rows.every((row) => row['runs'] === 1));
  assert.equal(aims.length, 1);
  // Whether the aim holds is the benchmark's finding, not the test's: only its form is checked.
  assert.match(
    aimLine(aims[0]!),
    /^aim event-loop stall while a 36-megapixel image is decoded, share of the decode: [\d.e-]+ \(< 0\.25\) (held|missed)$/,
  );
});
