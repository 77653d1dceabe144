/*
 * Checks the profit function against one complete set of figures, which the first test uses whole
 * and the others spread and alter, so a different outcome can be traced to the changed field. An
 * empty argument object is tried as well.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { calculateBrowserProfit } from './browser-tools-profit.ts';

const FULL = {
  sellingPrice: 100,
  purchaseCost: 20,
  shippingCost: 5,
  fixedFees: 3,
  commissionPercent: 15,
  otherCost: 2,
  exchangeRate: 0.14,
  sellingCurrency: 'USD',
  costCurrency: 'CNY',
};

it('converts the costs at the given rate and subtracts commission and fees', () => {
  const answer = calculateBrowserProfit(FULL);
  assert.equal(answer.status, 'known');
  // (20 + 5 + 2) × 0.14 = 3.78; commission 15; fees 3.
  assert.deepEqual(
    [answer.convertedCosts, answer.commission, answer.totalCost, answer.profit, answer.marginPercent],
    [3.78, 15, 21.78, 78.22, 78.22],
  );
});

it('leaves the profit unknown, never zero, when a cost, a fee or a needed rate is missing', () => {
  const cases: [string, Record<string, unknown>, string][] = [
    ['no shipping cost', { shippingCost: null }, 'shippingCost'],
    ['no fixed fees', { fixedFees: undefined }, 'fixedFees'],
    ['no commission', { commissionPercent: null }, 'commissionPercent'],
    ['two currencies, no rate', { exchangeRate: null }, 'exchangeRate'],
    ['one currency unknown, no rate', { exchangeRate: null, costCurrency: null }, 'exchangeRate'],
    ['a rate of zero', { exchangeRate: 0 }, 'exchangeRate'],
    ['a negative cost', { otherCost: -1 }, 'otherCost'],
    ['a commission over 100', { commissionPercent: 120 }, 'commissionPercent'],
  ];
  for (const [what, change, field] of cases) {
    // The loosely typed changes need the cast to pass the type check.
    const answer = calculateBrowserProfit({ ...FULL, ...change } as never);
    assert.equal(answer.status, 'unknown', what);
    assert.equal(answer.profit, null, what);
    // A null or absent value lands in `missing`; a rate of 0, a cost of -1 or a commission of 120
    // lands in `invalid`.
    assert.ok([...answer.missing, ...answer.invalid].includes(field), what);
  }
  assert.equal(calculateBrowserProfit({}).profit, null);
});

it('needs no rate when both currencies are the same', () => {
  // Currency codes are upper-cased before they are compared, so "usd" matches "USD" and the rate
  // becomes 1: 100 - 27 - 15 - 3 = 55.
  const answer = calculateBrowserProfit({ ...FULL, exchangeRate: null, costCurrency: 'usd' });
  assert.equal(answer.status, 'known');
  assert.equal(answer.profit, 100 - 27 - 15 - 3);
});
