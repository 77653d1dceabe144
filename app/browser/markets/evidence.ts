/**
 * Page evidence and market-context issues of a product row. The evidence is what the page said
 * about itself, bounded and cleaned; the issues tell a reader when a public price is no local,
 * deliverable offer (another currency than the market's usual one, no delivery to the address).
 */
import { blankControlCharacters, cutText, isPlainObject } from '../../common/validate.ts';
import type {
  CollectedProduct,
  FieldEvidence,
  PageContext,
  ProductCandidate,
  ToolIssue,
} from '../records/tool-types.ts';

/** The usual display currency of each country; it only flags a page that shows another. */
export const DISPLAY_CURRENCY: Readonly<Record<string, string>> = Object.freeze({
  US: 'USD',
  GB: 'GBP',
  DE: 'EUR',
  FR: 'EUR',
  IT: 'EUR',
  ES: 'EUR',
  CA: 'CAD',
  JP: 'JPY',
  AU: 'AUD',
  RU: 'RUB',
  TH: 'THB',
  VN: 'VND',
  SG: 'SGD',
  MY: 'MYR',
  PH: 'PHP',
  ID: 'IDR',
  TW: 'TWD',
  CN: 'CNY',
});

const AVAILABILITY = new Set(['available', 'unavailable', 'not_deliverable', 'unknown']);
const EVIDENCE_FIELDS = new Set([
  'price',
  'currency',
  'availability',
  'media',
  'title',
  'attributes',
  'reviews',
]);
const EVIDENCE_METHODS = new Set(['dom', 'json_ld']);
const EVIDENCE_ROWS = 8;

/** Text of the page, one rule for all: controls become blanks, then trimmed and cut. */
function clean(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return cutText(blankControlCharacters(value).trim(), max);
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

export function pageEvidence(
  extracted: unknown,
  candidate: ProductCandidate,
): { pageContext?: PageContext; fieldEvidence?: FieldEvidence[] } {
  const source = isPlainObject(extracted) ? extracted : {};
  const evidence: { pageContext?: PageContext; fieldEvidence?: FieldEvidence[] } = {};
  const context = source['pageContext'];
  if (isPlainObject(context)) {
    const host = clean(context['host'], 253).toLowerCase();
    if (host !== '' && host === hostOf(candidate.url)) {
      const page: PageContext = { host, language: clean(context['language'], 40) };
      const delivery = clean(context['deliveryLocation'], 280);
      const availabilityText = clean(context['availabilityText'], 280);
      if (delivery) page.deliveryLocation = delivery;
      if (availabilityText) page.availabilityText = availabilityText;
      const availability = context['availability'];
      if (typeof availability === 'string' && AVAILABILITY.has(availability)) {
        page.availability = availability as PageContext['availability'];
      }
      evidence.pageContext = page;
    }
  }
  const rows = source['fieldEvidence'];
  if (Array.isArray(rows)) {
    const kept: FieldEvidence[] = [];
    for (const row of rows.slice(0, EVIDENCE_ROWS)) {
      if (!isPlainObject(row)) continue;
      const { field, method } = row;
      if (typeof field !== 'string' || !EVIDENCE_FIELDS.has(field)) continue;
      if (typeof method !== 'string' || !EVIDENCE_METHODS.has(method)) continue;
      const entry: FieldEvidence = {
        field: field as FieldEvidence['field'],
        method: method as FieldEvidence['method'],
        selector: clean(row['selector'], 200),
        raw: clean(row['raw'], 280),
      };
      const reason = clean(row['reason'], 160);
      if (reason) entry.reason = reason;
      kept.push(entry);
    }
    if (kept.length > 0) evidence.fieldEvidence = kept;
  }
  return evidence;
}

/** The market-context issues of a product row; the row keeps its price and currency. */
export function contextIssues(
  row: Pick<CollectedProduct, 'url' | 'country' | 'currency' | 'pageContext'>,
): ToolIssue[] {
  const issues: ToolIssue[] = [];
  const usual = DISPLAY_CURRENCY[row.country];
  if (row.currency && usual !== undefined && row.currency !== usual) {
    issues.push({
      code: 'DISPLAY_CURRENCY_CONTEXT',
      field: 'currency',
      url: row.url,
      message: `本页实际显示 ${row.currency}，与目标市场 ${row.country} 的常用计价币种不同；未将其认定为当地可售报价。`,
    });
  }
  if (row.pageContext?.availability === 'not_deliverable') {
    issues.push({
      code: 'NOT_DELIVERABLE',
      field: 'availability',
      url: row.url,
      message: '页面明确说明不能配送到当前地址；公开报价不代表可配送。',
    });
  }
  return issues;
}
