/**
 * Our stand-in of the profit calculator module `browser-tools-profit`, shipped beside the
 * application: one pure, synchronous function of nine arguments. Purchase, shipping and other
 * costs are in the cost currency, fixed fees in the selling currency; a cost given in another
 * currency than the price needs the exchange rate (one unit of the cost currency in the selling
 * currency). The profit stays unknown (null) when a cost, a fee or a needed rate is missing or
 * unusable: it is never taken as zero and no rate is guessed.
 */

export interface ProfitArguments {
  sellingPrice?: number | null;
  purchaseCost?: number | null;
  shippingCost?: number | null;
  fixedFees?: number | null;
  commissionPercent?: number | null;
  otherCost?: number | null;
  exchangeRate?: number | null;
  sellingCurrency?: string | null;
  costCurrency?: string | null;
}

export interface ProfitAnswer {
  /** `known` when every figure was there; `unknown` lists what was missing or unusable. */
  status: 'known' | 'unknown';
  currency: string | null;
  revenue: number | null;
  /** The commission in the selling currency. */
  commission: number | null;
  /** Purchase, shipping and other costs, converted into the selling currency. */
  convertedCosts: number | null;
  totalCost: number | null;
  profit: number | null;
  /** Profit as a percentage of the selling price. */
  marginPercent: number | null;
  missing: string[];
  invalid: string[];
}

const CURRENCY = /^[A-Z]{3}$/;

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/** A figure of at least zero (and at most `max`), or the reason it cannot be used. */
function figure(
  args: ProfitArguments,
  name: keyof ProfitArguments,
  missing: string[],
  invalid: string[],
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  const value = args[name];
  if (value === undefined || value === null) {
    missing.push(name);
    return undefined;
  }
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max) {
    invalid.push(name);
    return undefined;
  }
  return value;
}

function currencyOf(args: ProfitArguments, name: 'sellingCurrency' | 'costCurrency', invalid: string[]) {
  const value = args[name];
  if (value === undefined || value === null || value === '') return undefined;
  const text = typeof value === 'string' ? value.toUpperCase() : '';
  if (!CURRENCY.test(text)) {
    invalid.push(name);
    return undefined;
  }
  return text;
}

export function calculateBrowserProfit(input: ProfitArguments | null | undefined): ProfitAnswer {
  const args: ProfitArguments = input && typeof input === 'object' ? input : {};
  const missing: string[] = [];
  const invalid: string[] = [];
  const price = figure(args, 'sellingPrice', missing, invalid);
  const purchase = figure(args, 'purchaseCost', missing, invalid);
  const shipping = figure(args, 'shippingCost', missing, invalid);
  const fixed = figure(args, 'fixedFees', missing, invalid);
  const percent = figure(args, 'commissionPercent', missing, invalid, 100);
  const other = figure(args, 'otherCost', missing, invalid);
  const selling = currencyOf(args, 'sellingCurrency', invalid);
  const cost = currencyOf(args, 'costCurrency', invalid);

  // A rate is needed unless both currencies are known and the same; a given rate must be positive.
  let rate: number | undefined;
  const rawRate = args.exchangeRate;
  if (rawRate !== undefined && rawRate !== null) {
    if (typeof rawRate === 'number' && Number.isFinite(rawRate) && rawRate > 0) rate = rawRate;
    else invalid.push('exchangeRate');
  }
  if (selling !== undefined && cost !== undefined && selling === cost) rate ??= 1;
  if (rate === undefined && !invalid.includes('exchangeRate')) missing.push('exchangeRate');

  const revenue = price === undefined ? null : round(price);
  const commission = price !== undefined && percent !== undefined ? round((price * percent) / 100) : null;
  const convertedCosts =
    purchase !== undefined && shipping !== undefined && other !== undefined && rate !== undefined
      ? round((purchase + shipping + other) * rate)
      : null;
  const totalCost =
    convertedCosts !== null && commission !== null && fixed !== undefined
      ? round(convertedCosts + commission + fixed)
      : null;
  const known = missing.length === 0 && invalid.length === 0 && revenue !== null && totalCost !== null;
  const profit = known ? round(revenue - totalCost) : null;
  return {
    status: known ? 'known' : 'unknown',
    currency: selling ?? null,
    revenue,
    commission,
    convertedCosts,
    totalCost,
    profit,
    marginPercent:
      profit !== null && revenue !== null && revenue > 0 ? round((profit / revenue) * 100) : null,
    missing,
    invalid,
  };
}
