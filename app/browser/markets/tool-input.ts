/**
 * The checks on what a tool is asked to read: the public URL check (no local, private or seller
 * back-office addresses, no credentials) and the check and normalisation of a tool job's input.
 */
import { isWebUrl } from '../../common/address-scope.ts';
import { Failure } from '../../common/failure.ts';
import { isPlainObject, parse, v } from '../../common/validate.ts';
import { isToolId } from '../records/tool-types.ts';
import { market } from './platforms.ts';

export const PUBLIC_URL_MESSAGES = {
  unparsable: '请输入完整的公开商品网址',
  notPublic: '仅支持公开商品页面；本机地址和卖家后台不能作为采集来源',
} as const;

const URL_MAX = 4096;
const TEXT_MAX = 500;
/** A label that begins a seller back office: the word, then a dot, a hyphen or the end. */
const BACK_OFFICE = /(?:^|\.)(?:seller(?:central|center|centre)?|merchant|partnercenter)(?:[.-]|$)/;
const INPUT_FIELDS = [
  'keyword',
  'platform',
  'country',
  'count',
  'reviewLimit',
  'url',
  'imageUrl',
  'translate',
  'targetLanguage',
  'sourceLanguage',
  'jobId',
  'productId',
  'mediaIds',
] as const;
const TEXT_FIELDS = ['keyword', 'platform', 'country', 'productId', 'jobId'] as const;

/** The fields a tool input may carry; each tool checks the ones it reads. */
const KNOWN_FIELDS = v.object(Object.fromEntries(INPUT_FIELDS.map((key) => [key, v.optional(v.unknown())])));
const TEXT = v.string({ max: TEXT_MAX });
const SWITCH = v.optional(v.boolean());
const LANGUAGE = v.string({ pattern: /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})?$/ });
const LANGUAGES = v.object({ target: LANGUAGE, source: v.optional(LANGUAGE) });
const COLLECT_COUNTS = v.object({
  count: v.integer({ min: 1, max: 100 }),
  reviewLimit: v.integer({ min: 0, max: 30 }),
});
const FIND_COUNT = v.integer({ min: 1, max: 40 });

function invalid(message: string): Failure {
  return new Failure(message, 'INVALID_INPUT');
}

/** The normalised text of a public http(s) address without its fragment. */
export function publicUrl(value: unknown): string {
  if (typeof value !== 'string' || !URL.canParse(value)) throw invalid(PUBLIC_URL_MESSAGES.unparsable);
  const url = new URL(value);
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  const refused =
    !isWebUrl(url, { publicHost: true }) ||
    url.href.length > URL_MAX ||
    // Product pages are named: a bracketed IPv6 literal is refused along with single labels.
    !host.includes('.') ||
    BACK_OFFICE.test(host);
  if (refused) throw invalid(PUBLIC_URL_MESSAGES.notPublic);
  url.hash = '';
  return url.href;
}

function given(input: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(input, key) && input[key] !== undefined;
}

function blank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** A tool job's input, checked and normalised on a copy; the first failure wins. */
export function checkedInput(toolId: unknown, value: unknown): Record<string, unknown> {
  const source = value === undefined ? {} : value;
  if (!isToolId(toolId) || !isPlainObject(source)) throw invalid('工具或输入格式无效');
  parse(KNOWN_FIELDS, source, '工具输入含未开放字段');
  const input = structuredClone(source) as Record<string, unknown>;
  for (const key of TEXT_FIELDS) {
    if (Object.hasOwn(input, key)) parse(TEXT, input[key], '工具文本输入无效');
  }
  input['translate'] = parse(SWITCH, input['translate'], '翻译开关无效') === true;
  for (const key of ['url', 'imageUrl']) {
    if (given(input, key) && input[key] !== '' && input[key] !== null) input[key] = publicUrl(input[key]);
  }

  switch (toolId) {
    case 'collect': {
      if (input['translate'] === true) {
        throw invalid('关键词与采集结果默认保留原文；请先使用独立翻译工具确认需要的文字，再进行采集');
      }
      if (blank(input['keyword'])) throw invalid('请输入商品关键词');
      market(input['platform'], input['country']);
      input['keyword'] = (input['keyword'] as string).trim();
      if (input['count'] === undefined || input['count'] === null) input['count'] = 10;
      if (input['reviewLimit'] === undefined || input['reviewLimit'] === null) input['reviewLimit'] = 10;
      parse(
        COLLECT_COUNTS,
        { count: input['count'], reviewLimit: input['reviewLimit'] },
        '采集数量需为1–100，单商品评论上限为30',
      );
      break;
    }
    case 'media':
    case 'translate': {
      if (blank(input['url'])) throw invalid('请先打开或输入公开商品页面');
      if (toolId === 'translate') {
        const languages = { target: input['targetLanguage'], source: input['sourceLanguage'] };
        parse(LANGUAGES, languages, '请选择有效的翻译目标语言');
      }
      break;
    }
    case 'find': {
      if (blank(input['keyword']) && blank(input['imageUrl'])) throw invalid('请输入关键词或选择商品原图');
      if (
        (given(input, 'platform') && input['platform'] !== '1688') ||
        (given(input, 'country') && input['country'] !== 'CN')
      ) {
        throw new Failure(
          '当前找同款使用1688中国供应商，不使用目标销售国家冒充货源市场',
          'UNSUPPORTED_MARKET',
        );
      }
      input['platform'] = '1688';
      input['country'] = 'CN';
      if (input['count'] === undefined || input['count'] === null) input['count'] = 10;
      parse(FIND_COUNT, input['count'], '供应商候选数量需为1–40');
      break;
    }
    case 'monitor':
      throw invalid('请从价格监控表单创建持续监控');
    case 'profit':
      throw invalid('利润使用共享计算器即时计算，无需创建浏览器任务');
  }
  return input;
}
