/*
 * Two tables drive publicUrl and checkedInput and pin both what they accept and the exact refusal
 * for what they reject. A row holds a name, the arguments and the expected result, and the loop
 * below each table decides from that last element whether the call must throw or return. The URL
 * table tests the address rules alone. The tool table reaches the same rules through checkedInput,
 * which passes url and imageUrl on to publicUrl. A last test checks that the caller's object is
 * left as it was.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkedInput, publicUrl } from './tool-input.ts';

/**
 * Spelled out here instead of taken from PUBLIC_URL_MESSAGES, so a change of wording in the source
 * fails the tests. The text is also a marker: a URL row whose expected value equals it must be
 * refused.
 */
const NOT_PUBLIC = '仅支持公开商品页面；本机地址和卖家后台不能作为采集来源';

describe('the public URL check', () => {
  it('passes public pages and refuses local, private and seller back-office addresses', () => {
    // Builds an address of exactly `total` characters that ends in a fragment, to show that the
    // length limit is measured before the fragment is cut off.
    const long = (total: number) => {
      const base = 'https://shop.example/p?';
      // The base has 23 characters and "#ab" has 3, so long(4096) carries 4070 times "a".
      // long(4097) is refused although only 4094 characters would be left without its fragment.
      return `${base}${'a'.repeat(total - base.length - 3)}#ab`;
    };
    const cases: [string, unknown, string | RegExp][] = [
      [
        'a public page, the fragment dropped',
        'https://Shop.Example/p?q=1#frag',
        'https://shop.example/p?q=1',
      ],
      ['http passes', 'http://shop.example/item/1', 'http://shop.example/item/1'],
      ['a host ending in a dot, checked without it', 'https://localhost./x', NOT_PUBLIC],
      ['a trailing dot on a public host', 'https://shop.example./x', 'https://shop.example./x'],
      ['a user name', 'https://user@shop.example/', NOT_PUBLIC],
      ['a password', 'https://:pw@shop.example/', NOT_PUBLIC],
      ['4,096 characters with the fragment', long(4096), long(4096).replace(/#ab$/, '')],
      ['4,097 characters counting the fragment', long(4097), NOT_PUBLIC],
      ['ftp', 'ftp://shop.example/', NOT_PUBLIC],
      ['localhost', 'http://localhost:8080/', NOT_PUBLIC],
      ['a single label', 'http://intranet/', NOT_PUBLIC],
      ['IPv6 loopback', 'http://[::1]/', NOT_PUBLIC],
      ['.local', 'http://printer.local/', NOT_PUBLIC],
      ['.internal', 'http://api.corp.internal/', NOT_PUBLIC],
      ['127. written as a number', 'http://2130706433/', NOT_PUBLIC],
      ['10.', 'http://10.1.2.3/', NOT_PUBLIC],
      ['0.', 'http://0.0.0.0/', NOT_PUBLIC],
      ['169.254.', 'http://169.254.169.254/latest', NOT_PUBLIC],
      ['192.168.', 'http://192.168.1.1/', NOT_PUBLIC],
      ['172.16.', 'http://172.16.0.1/', NOT_PUBLIC],
      ['172.31.', 'http://172.31.255.1/', NOT_PUBLIC],
      ['172.32. is public', 'http://172.32.0.1/', 'http://172.32.0.1/'],
      ['a name under .localhost', 'http://admin.localhost:3000/product', NOT_PUBLIC],
      ['.localhost with a final dot', 'https://shop.localhost./p', NOT_PUBLIC],
      ['shared address space', 'http://100.64.0.1/', NOT_PUBLIC],
      ['IETF protocol assignments', 'http://192.0.0.170/', NOT_PUBLIC],
      ['benchmarking', 'http://198.18.0.1/', NOT_PUBLIC],
      ['reserved', 'http://240.0.0.1/', NOT_PUBLIC],
      ['the limited broadcast', 'http://255.255.255.255/', NOT_PUBLIC],
      ['a name that wildcard DNS answers with loopback', 'https://127.0.0.1.nip.io/p', NOT_PUBLIC],
      ['a global IPv6 literal, bracketed', 'http://[2a0b::1]/', NOT_PUBLIC],
      ['a documentation address passes', 'https://192.0.2.10/p', 'https://192.0.2.10/p'],
      ['seller-us', 'https://seller-us.example.com/', NOT_PUBLIC],
      ['sellercentral in a later label', 'https://sellercentral.amazon.com/', NOT_PUBLIC],
      ['sellercentre', 'https://a.sellercentre.example/', NOT_PUBLIC],
      ['merchant', 'https://merchant.shop.example/', NOT_PUBLIC],
      ['partnercenter', 'https://partnercenter.example.com/', NOT_PUBLIC],
      ['sellers passes', 'https://sellers.example.com/', 'https://sellers.example.com/'],
      [
        'a seller word inside a label passes',
        'https://myseller.example.com/',
        'https://myseller.example.com/',
      ],
      ['not an address', 'shop.example/p', '请输入完整的公开商品网址'],
      ['not text', 42, '请输入完整的公开商品网址'],
    ];
    for (const [name, value, expected] of cases) {
      // The two refusal texts stand for "must throw"; any other expected value is the normalised
      // address to be returned. A new refusal message would have to be added to this condition, or
      // its rows would be compared as return values.
      if (expected === NOT_PUBLIC || expected === '请输入完整的公开商品网址') {
        // The code is checked along with the message, because a Failure with the right text but
        // another code would be a different answer to the caller.
        assert.throws(() => publicUrl(value), { message: expected, code: 'INVALID_INPUT' }, name);
      } else {
        assert.equal(publicUrl(value), expected, name);
      }
    }
  });
});

describe('tool input', () => {
  // Order matters where an input breaks several rules. The keyword with a delete character comes
  // without platform or country, yet the text error is expected, because the text fields are
  // checked before the rules of the single tool.
  it('normalises the input of each tool and refuses what it does not take, the first failure winning', () => {
    // The third element is the raw input and the fourth the outcome: a pair of code and message
    // for a refusal, or the complete normalised input. Defaults have to be written out in the
    // latter, such as count 10 and translate false.
    const cases: [string, string, unknown, Record<string, unknown> | [string, string]][] = [
      [
        'collect with neither count given',
        'collect',
        { keyword: '  茶壶 ', platform: 'amazon', country: 'US' },
        { keyword: '茶壶', platform: 'amazon', country: 'US', count: 10, reviewLimit: 10, translate: false },
      ],
      [
        'collect count 0',
        'collect',
        { keyword: 'a', platform: 'amazon', country: 'US', count: 0 },
        ['INVALID_INPUT', '采集数量需为1–100，单商品评论上限为30'],
      ],
      [
        'collect reviewLimit 31',
        'collect',
        { keyword: 'a', platform: 'amazon', country: 'US', reviewLimit: 31 },
        ['INVALID_INPUT', '采集数量需为1–100，单商品评论上限为30'],
      ],
      [
        'collect count 1.5',
        'collect',
        { keyword: 'a', platform: 'amazon', country: 'US', count: 1.5 },
        ['INVALID_INPUT', '采集数量需为1–100，单商品评论上限为30'],
      ],
      [
        'collect with translate',
        'collect',
        { keyword: 'a', platform: 'amazon', country: 'US', translate: true },
        ['INVALID_INPUT', '关键词与采集结果默认保留原文；请先使用独立翻译工具确认需要的文字，再进行采集'],
      ],
      [
        'collect with a blank keyword',
        'collect',
        { keyword: '  ', platform: 'amazon', country: 'US' },
        ['INVALID_INPUT', '请输入商品关键词'],
      ],
      [
        'collect on a market outside the table',
        'collect',
        { keyword: 'a', platform: 'amazon', country: 'CN' },
        ['UNSUPPORTED_MARKET', '此平台与国家组合尚无受控的公开搜索适配，请选择目录中的站点。'],
      ],
      ['an unknown key', 'collect', { keyword: 'a', shopId: 1 }, ['INVALID_INPUT', '工具输入含未开放字段']],
      ['an unknown tool', 'scrape', {}, ['INVALID_INPUT', '工具或输入格式无效']],
      ['an input that is a list', 'media', [], ['INVALID_INPUT', '工具或输入格式无效']],
      ['a null keyword', 'find', { keyword: null }, ['INVALID_INPUT', '工具文本输入无效']],
      [
        'a control character in a job id',
        'media',
        { url: 'https://shop.example/', jobId: 'a\nb' },
        ['INVALID_INPUT', '工具文本输入无效'],
      ],
      [
        'a delete character in a keyword',
        'collect',
        { keyword: 'a\u007fb' },
        ['INVALID_INPUT', '工具文本输入无效'],
      ],
      [
        'a C1 control in a product id',
        'media',
        { url: 'https://shop.example/', productId: 'a\u009bb' },
        ['INVALID_INPUT', '工具文本输入无效'],
      ],
      [
        'a keyword of 501 characters',
        'collect',
        { keyword: 'a'.repeat(501) },
        ['INVALID_INPUT', '工具文本输入无效'],
      ],
      [
        'a translate switch as text',
        'media',
        { url: 'https://shop.example/', translate: 'yes' },
        ['INVALID_INPUT', '翻译开关无效'],
      ],
      [
        'media with a public page and unchecked extras kept',
        'media',
        { url: 'https://shop.example/p#x', mediaIds: ['m1', 2], count: 99 },
        { url: 'https://shop.example/p', mediaIds: ['m1', 2], count: 99, translate: false },
      ],
      ['media without a url', 'media', { url: '' }, ['INVALID_INPUT', '请先打开或输入公开商品页面']],
      ['media of a local page', 'media', { url: 'http://127.0.0.1:51830/' }, ['INVALID_INPUT', NOT_PUBLIC]],
      [
        'translate with pt-BR from zh-Hans',
        'translate',
        { url: 'https://shop.example/', targetLanguage: 'pt-BR', sourceLanguage: 'zh-Hans', translate: true },
        { url: 'https://shop.example/', targetLanguage: 'pt-BR', sourceLanguage: 'zh-Hans', translate: true },
      ],
      [
        'translate to EN',
        'translate',
        { url: 'https://shop.example/', targetLanguage: 'EN' },
        ['INVALID_INPUT', '请选择有效的翻译目标语言'],
      ],
      [
        'translate from zh_CN',
        'translate',
        { url: 'https://shop.example/', targetLanguage: 'en', sourceLanguage: 'zh_CN' },
        ['INVALID_INPUT', '请选择有效的翻译目标语言'],
      ],
      [
        'find by picture only',
        'find',
        { imageUrl: 'https://img.example/a.jpg' },
        {
          imageUrl: 'https://img.example/a.jpg',
          platform: '1688',
          country: 'CN',
          count: 10,
          translate: false,
        },
      ],
      [
        'find keeps its keyword untrimmed',
        'find',
        { keyword: ' 杯子 ', count: 40 },
        { keyword: ' 杯子 ', platform: '1688', country: 'CN', count: 40, translate: false },
      ],
      [
        'find without keyword or picture',
        'find',
        { keyword: ' ' },
        ['INVALID_INPUT', '请输入关键词或选择商品原图'],
      ],
      [
        'find in the selling market',
        'find',
        { keyword: 'a', platform: 'amazon', country: 'US' },
        ['UNSUPPORTED_MARKET', '当前找同款使用1688中国供应商，不使用目标销售国家冒充货源市场'],
      ],
      ['find count 41', 'find', { keyword: 'a', count: 41 }, ['INVALID_INPUT', '供应商候选数量需为1–40']],
      ['monitor', 'monitor', {}, ['INVALID_INPUT', '请从价格监控表单创建持续监控']],
      ['profit', 'profit', undefined, ['INVALID_INPUT', '利润使用共享计算器即时计算，无需创建浏览器任务']],
    ];
    for (const [name, tool, input, expected] of cases) {
      // A normalised input is a plain object and a refusal is a pair, so being an array is enough
      // to tell them apart.
      if (Array.isArray(expected)) {
        assert.throws(() => checkedInput(tool, input), { code: expected[0], message: expected[1] }, name);
      } else {
        // The strict comparison also fails on additional fields, so a default that checkedInput
        // starts to fill in must be added to the expected rows.
        assert.deepEqual(checkedInput(tool, input), expected, name);
      }
    }
  });

  it('works on a copy', () => {
    // The input is chosen so that collect has something to change: the keyword has spaces to trim,
    // and count, reviewLimit and translate are absent. The platform and country must be a
    // supported market, or the call would throw before the comparison.
    const input = { keyword: ' a ', platform: 'ebay', country: 'DE' };
    checkedInput('collect', input);
    // Without the clone inside checkedInput, the keyword here would have become "a" and three
    // filled-in fields would have appeared.
    assert.deepEqual(input, { keyword: ' a ', platform: 'ebay', country: 'DE' });
  });
});
