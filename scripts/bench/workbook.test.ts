/*
 * Pins the shape of the generated job, because the benchmark's printed summary states these counts
 * as fixed text.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { fullJob } from './workbook.ts';

it('benchmarks a full job: 100 products with 20 variants, 30 reviews and 24 media each', () => {
  const { products } = fullJob();
  assert.equal(products.length, 100);
  for (const product of products) {
    assert.deepEqual([product.variants.length, product.reviews.length, product.media.length], [20, 30, 24]);
  }
});
