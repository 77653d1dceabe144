/*
 * Pins the answers of the recommendation and of its category resolution on the shipped catalogue.
 * One full result for a pet backpack is compared field by field; many later cases start from that
 * product, change one input and look at the few members it affects. Scores are expected as exact
 * numbers, so a change to a weight, a template's needs or a taxonomy term can show up here. The
 * last groups cover how material, features, goals and limits are read, down to input of the wrong
 * type.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sha256Hex } from '../../common/hash.ts';
import { TEMPLATE_CATALOG } from './catalog.ts';
import {
  assetLabels,
  type CategoryResolution,
  categoryOf,
  normalizeName,
  type RecommendOptions,
  recommendTemplates,
  resolveCategory,
  type TemplateMatch,
} from './match.ts';

/**
 * The assets name neither `verified-facts` nor `three-facts`: three features are enough to fill
 * both, which is why `three-reasons` below has nothing missing. No category is given, so it has to
 * come from the name.
 */
const PET_BACKPACK = {
  name: '宠物背包',
  features: ['圆窗设计', '可拆背带', '透气网布'],
  scenarios: ['周末出行'],
  goals: ['lifestyle'],
  assets: ['product-image', 'lifestyle-background', 'usage-footage', 'experience-evidence'],
};

const ids = (rows: readonly { id: string }[]) => rows.map((row) => row.id);
/**
 * Expected rows are taken from the catalogue, so rewording a label does not break the tests; only
 * the computed `match` is spelled out.
 */
const template = (id: string) => TEMPLATE_CATALOG.templates.find((entry) => entry.id === id)!;
const direction = (id: string) => TEMPLATE_CATALOG.visualStyles.find((entry) => entry.id === id)!;

describe('recommendTemplates: the pet backpack', () => {
  it('answers the documented result, every field', () => {
    const result = recommendTemplates({ product: PET_BACKPACK, platform: 'douyin' });
    const note = {
      scoreMeaning: '规则匹配分，不是播放或转化概率',
      category: 'pet',
      productionStatus: 'shot-planning-required',
      productionNote:
        '模板资料齐全仅表示可以设计分镜；动态成片须创建镜头工作流，逐镜绑定视频并检查，商品图不等于已有动态素材。',
    } as const;
    const fitsPet = '适合pet类目的内容结构';
    const anyCategory = '可跨类目展示已确认的商品外观与细节';
    const platform = '支持目标平台的内容形态';
    const missing = (...keys: (keyof typeof assetLabels)[]) =>
      keys.map((key) => ({ key, label: assetLabels[key] }));
    // Rows stand in falling score. The base is 20, plus 28 for a category the template names, 12
    // for the platform and up to 10 for available needs: 70, which `hands-on-tutorial` misses by 3
    // because material is missing. `three-reasons`, open to any category, gets 54 with nothing
    // missing; `product-detail` has two matched signals more and gets 66. Score and status are
    // separate: 67 with `assets-needed` stands above 66 with `ready`.
    const expected: [string, Omit<TemplateMatch, keyof typeof note>][] = [
      [
        'lifestyle-story',
        {
          score: 91,
          status: 'ready',
          reasons: [fitsPet, platform, '匹配目标：lifestyle', '商品细节或场景匹配：出行、周末'],
          missingAssets: [],
          matchedSignals: ['出行', '周末'],
        },
      ],
      [
        'hands-on-tutorial',
        {
          score: 67,
          status: 'assets-needed',
          reasons: [fitsPet, platform],
          missingAssets: missing('process-footage'),
          matchedSignals: [],
        },
      ],
      [
        'product-detail',
        {
          score: 66,
          status: 'ready',
          reasons: [anyCategory, platform, '商品细节或场景匹配：圆窗、背带'],
          missingAssets: [],
          matchedSignals: ['圆窗', '背带'],
        },
      ],
      [
        'problem-demo',
        {
          score: 63,
          status: 'assets-needed',
          reasons: [fitsPet, platform],
          missingAssets: missing('problem-footage', 'comparison-evidence'),
          matchedSignals: [],
        },
      ],
      [
        'three-reasons',
        {
          score: 54,
          status: 'ready',
          reasons: [anyCategory, platform],
          missingAssets: [],
          matchedSignals: [],
        },
      ],
      [
        'creator-verdict',
        {
          score: 51,
          status: 'assets-needed',
          reasons: [anyCategory, platform],
          missingAssets: missing('authorized-presenter'),
          matchedSignals: [],
        },
      ],
      [
        'unboxing-guide',
        {
          score: 47,
          status: 'assets-needed',
          reasons: [anyCategory, platform],
          missingAssets: missing('unboxing-footage', 'original-audio'),
          matchedSignals: [],
        },
      ],
    ];
    // A direction is returned as its catalogue row plus a match. One that names the product's
    // category scores 40 here, one open to any category 20.
    const directionMatch = (id: string, score: number, reason: string) => ({
      ...direction(id),
      match: { score, reasons: [reason], recentlyUsed: false, readiness: 'direction-only' },
    });
    assert.deepEqual(result, {
      profile: {
        category: 'pet',
        platform: 'douyin',
        missing: [],
        confidence: 'structured',
        categoryResolution: { id: 'pet', status: 'matched', source: 'product-phrase', matched: '宠物背包' },
      },
      recommendedId: 'lifestyle-story',
      templates: expected.map(([id, match]) => ({ ...template(id), match: { ...match, ...note } })),
      total: 7,
      visualStyles: [
        directionMatch('outdoor-trail', 40, '符合本品类目的空间与材料表达'),
        directionMatch('window-living', 40, '符合本品类目的空间与材料表达'),
        directionMatch('soft-studio', 20, '可跨类目使用，仍须替换为本品的真实尺度和动作'),
      ],
      recommendedVisualStyleId: 'outdoor-trail',
      visualStylePolicy:
        '视觉方向是可改写的拍摄设计，不代表已有素材或已通过真实感验收。只在相关度相同的候选中用稳定变化键调整顺序。',
      nextAction:
        '选取相关结构和视觉方向，按本品改写空间、光色、构图、动作与声音；先做一个动态样片。缺镜头先复用或内部生成，再剪辑。模板参数动画可作为辅助说明。',
      assets: Object.entries(assetLabels).map(([key, label]) => ({ key, label })),
      categories: ids(TEMPLATE_CATALOG.taxonomy.categories),
      languageCoverage: ['zh', 'en', 'ru', 'vi', 'th', 'id', 'ms', 'fil', 'es', 'de', 'fr', 'pt'],
    });
    // Strict deep equality ignores the order of object keys, so the order of the members is
    // checked on its own.
    assert.deepEqual(Object.keys(result), [
      'profile',
      'recommendedId',
      'templates',
      'total',
      'visualStyles',
      'recommendedVisualStyleId',
      'visualStylePolicy',
      'nextAction',
      'assets',
      'categories',
      'languageCoverage',
    ]);
  });

  it('adds the match to copies and leaves the catalogue as it was', () => {
    const [first] = recommendTemplates({ product: PET_BACKPACK, platform: 'douyin' }).templates;
    assert.notEqual(first, template('lifestyle-story'));
    // The catalogue is deeply frozen, so the match can only go on a new object; adding it to the
    // record itself would throw.
    assert.equal('match' in template('lifestyle-story'), false);
  });
});

describe('resolveCategory', () => {
  const matched = (
    id: string,
    source: 'caller-canonical' | 'category-alias' | 'product-phrase',
    term: string,
  ): CategoryResolution => ({ id, status: 'matched', source, matched: term });
  // With several candidate categories the id stays null and `alternatives` lists them; with none
  // the list is empty and the status differs.
  const unresolved = (
    status: 'ambiguous' | 'normalization-needed',
    alternatives: string[] = [],
  ): CategoryResolution => ({ id: null, status, source: 'unresolved', alternatives });
  // An exact alias is reported as the caller wrote it, so `' PET '` keeps its blanks and capitals;
  // a phrase is reported as the taxonomy spells it, so `đo thu cung` comes back as `đồ thú cưng`.
  // Latin terms must be whole words, which leaves `dogfood` unmatched, while Han and Thai terms
  // may stand inside a longer run. A category that is no alias as a whole is still searched for
  // phrases, and the name is then not consulted.
  const cases: [name: string, product: unknown, expected: CategoryResolution][] = [
    ['a product phrase', { name: '宠物背包' }, matched('pet', 'product-phrase', '宠物背包')],
    ['a Han term inside a longer name', { name: '可爱猫包 小号' }, matched('pet', 'product-phrase', '猫包')],
    [
      'a compound over its generic noun',
      { name: 'Pet Backpack, grey' },
      matched('pet', 'product-phrase', 'pet backpack'),
    ],
    ['a compound over an id', { name: 'Dog Food Bowl' }, matched('pet', 'product-phrase', 'dog food')],
    ['whole words only', { name: 'dogfood' }, unresolved('normalization-needed')],
    [
      'an alias of another language',
      { category: 'kosmetik' },
      matched('beauty', 'category-alias', 'kosmetik'),
    ],
    ['an id in capitals', { category: ' PET ' }, matched('pet', 'category-alias', ' PET ')],
    [
      'the caller canonical id',
      { canonicalCategory: 'pet', category: '厨房' },
      matched('pet', 'caller-canonical', 'pet'),
    ],
    [
      'a blank canonical id falls back',
      { canonicalCategory: ' ', category: 'Küche' },
      matched('kitchen', 'category-alias', 'Küche'),
    ],
    ['an ambiguous name', { name: 'kitchen storage rack' }, unresolved('ambiguous', ['home', 'kitchen'])],
    [
      'an unknown explicit category is searched instead of the name',
      { category: 'Zubehör', name: 'pet backpack' },
      unresolved('normalization-needed'),
    ],
    ['a category phrase', { category: '户外露营用品' }, matched('sports', 'product-phrase', '户外')],
    ['no term at all', { name: 'smart watch' }, unresolved('normalization-needed')],
    ['nothing given', {}, unresolved('normalization-needed')],
    ['not a record', 'pet', unresolved('normalization-needed')],
    ['a Thai term', { name: 'เสื้อผ้าเด็ก' }, matched('apparel', 'product-phrase', 'เสื้อผ้า')],
    ['a Thai term with its tone mark left out', { name: 'เสื้อผา' }, unresolved('normalization-needed')],
    [
      'Vietnamese with its marks',
      { name: 'Đồ thú cưng cho mèo' },
      matched('pet', 'product-phrase', 'đồ thú cưng'),
    ],
    [
      'Vietnamese without tone and vowel marks',
      { name: 'đo thu cung' },
      matched('pet', 'product-phrase', 'đồ thú cưng'),
    ],
    ['đ written as d', { name: 'do thu cung' }, unresolved('normalization-needed')],
  ];
  for (const [name, product, expected] of cases) {
    it(name, () => {
      assert.deepEqual(resolveCategory(product), expected);
      // `categoryOf` gives only the id and turns the resolver's null into `undefined`, for an
      // ambiguous name as for an unknown one.
      assert.equal(categoryOf(product), expected.id ?? undefined);
    });
  }

  it('normalises width forms, case, accents and punctuation', () => {
    // Full-width letters become plain ones, the dash and exclamation marks act as blanks, and runs
    // of blanks shrink to one.
    assert.equal(normalizeName('  ＰＥＴ—Carrier!!  Ça  '), 'pet carrier ca');
    // `đ` has no Unicode decomposition, so removing accents leaves it in place while the vowels
    // lose theirs. This is why `do thu cung` above does not reach the pet category.
    assert.equal(normalizeName('Đồ thú cưng'), 'đo thu cung');
    assert.equal(normalizeName(undefined), '');
  });
});

describe('recommendTemplates: platforms, styles and directions', () => {
  const run = (options: RecommendOptions) =>
    recommendTemplates({ ...options, product: options.product ?? PET_BACKPACK });

  it('resolves platform names and keeps an unknown one without reporting it missing', () => {
    // An unknown name is kept in lower case and fits no template, so the answer is empty; only an
    // absent platform is reported missing.
    const cases: [platform: string, id: string, candidates: number][] = [
      ['Instagram Reels', 'instagram', 7],
      ['rednote', 'xiaohongshu', 7],
      ['douyin', 'douyin', 7],
      ['Facebook', 'facebook', 0],
    ];
    for (const [platform, id, candidates] of cases) {
      const result = run({ platform });
      assert.equal(result.profile.platform, id, platform);
      assert.equal(result.total, candidates, platform);
      assert.deepEqual(result.profile.missing, [], platform);
    }
    const unknown = run({ platform: 'Facebook' });
    assert.deepEqual(
      [unknown.recommendedId, unknown.visualStyles, unknown.recommendedVisualStyleId],
      [null, [], null],
    );
    assert.equal('visualStyleNeedsInput' in unknown, false);
    assert.deepEqual(run({}).profile.missing, ['目标平台']);
  });

  it('filters by a layout style, but takes a direction name as a direction request', () => {
    // The order is that of the score: `unboxing-guide` stands earlier in the catalogue but comes
    // second here.
    assert.deepEqual(ids(run({ style: 'checklist' }).templates), ['three-reasons', 'unboxing-guide']);
    // A direction name leaves the seven templates alone and narrows only the directions. 50 is 20
    // for an open direction plus 30 for being asked for.
    const studio = run({ platform: 'douyin', style: 'soft studio' });
    assert.equal(studio.total, 7);
    assert.deepEqual(
      studio.visualStyles.map((style) => [style.id, style.match.score]),
      [['soft-studio', 50]],
    );
  });

  it('reports a wanted direction that does not suit the product instead of replacing it', () => {
    // The wish still filters the templates: three of the seven drop out and the rest keep their
    // order. `recommendedId` is null although `lifestyle-story` is recommended without the wish,
    // so the caller gets a request for input, not a choice.
    const result = run({ platform: 'douyin', product: { ...PET_BACKPACK, visualStyle: 'warm kitchen' } });
    assert.deepEqual(ids(result.templates), [
      'lifestyle-story',
      'hands-on-tutorial',
      'product-detail',
      'three-reasons',
    ]);
    assert.deepEqual(
      [result.recommendedId, result.visualStyles, result.recommendedVisualStyleId],
      [null, [], null],
    );
    assert.equal(
      result.visualStyleNeedsInput,
      '指定视觉方向未匹配本品和候选结构，保留原要求并补充方向，不静默改成其他风格。',
    );
  });

  it('keeps every direction named by the wanted term, filtering templates by the first', () => {
    const result = run({ platform: 'douyin', product: { category: 'beauty', visualStyle: '静物' } });
    assert.equal(result.total, 6);
    // 70 is 40 for the category plus 30 for the wish; `soft-studio` is open to any category and
    // gets 20 + 30.
    assert.deepEqual(
      result.visualStyles.map((style) => [style.id, style.match.score, style.match.reasons]),
      [
        ['color-block-still', 70, ['符合本品类目的空间与材料表达', '用户明确选择的视觉方向']],
        ['soft-studio', 50, ['用户明确选择的视觉方向']],
      ],
    );
  });

  it('scores direction names found in features, scenarios and style preferences', () => {
    const result = run({
      platform: 'douyin',
      product: { ...PET_BACKPACK, stylePreferences: ['公园 露营', '山径', '户外'] },
    });
    const [trail] = result.visualStyles;
    assert.equal(trail!.id, 'outdoor-trail');
    // 58 is 40 for the category plus 18 for the three terms found. `公园` is not among them, and the
    // terms are not listed in the product's order.
    assert.deepEqual(trail!.match, {
      score: 58,
      reasons: ['符合本品类目的空间与材料表达', '场景或风格词：户外、山径、露营'],
      recentlyUsed: false,
      readiness: 'direction-only',
    });
  });

  it('leaves recent directions out unless nothing else is left or they are wanted', () => {
    // The first call leaves the recent direction out. In the second all three are recent, so they
    // come back flagged instead of leaving the list empty. In the third the explicit wish outranks
    // recency.
    const pick = (product: object) =>
      run({ platform: 'douyin', product: { ...PET_BACKPACK, ...product } }).visualStyles.map((style) => [
        style.id,
        style.match.recentlyUsed,
      ]);
    assert.deepEqual(pick({ recentStyleIds: ['outdoor-trail'] }), [
      ['window-living', false],
      ['soft-studio', false],
    ]);
    assert.deepEqual(pick({ recentStyleIds: ['outdoor-trail', 'window-living', 'soft-studio'] }), [
      ['outdoor-trail', true],
      ['window-living', true],
      ['soft-studio', true],
    ]);
    assert.deepEqual(pick({ recentStyleIds: ['window-living'], visualStyle: 'window light' }), [
      ['window-living', true],
    ]);
  });

  it('orders equal directions by the variation key, stably and spread over keys', () => {
    // The slice keeps the two directions that tie at 40; `soft-studio` at 20 follows them whatever
    // the key.
    const order = (options: RecommendOptions) =>
      ids(run({ platform: 'douyin', ...options }).visualStyles).slice(0, 2);
    // The expected order is worked out again here: SHA-256 over key, a NUL character and id,
    // smaller digest first. The separator keeps `a` with `bc` apart from `ab` with `c`. Changing
    // any part of this input can reorder the directions for keys already in use.
    const digest = (key: string, id: string) => sha256Hex(`${key}\u0000${id}`);
    const seen = new Set<string>();
    for (let index = 0; index < 16; index++) {
      const key = `task-${index}`;
      const expected = ['outdoor-trail', 'window-living'].sort((a, b) =>
        digest(key, a) < digest(key, b) ? -1 : 1,
      );
      assert.deepEqual(order({ variationKey: key }), expected, key);
      assert.deepEqual(order({ variationKey: key }), expected, `${key} again`);
      seen.add(expected.join());
    }
    // Both orders must turn up among the 16 keys; otherwise the comparisons above could also pass
    // for a fixed order.
    assert.equal(seen.size, 2);
    // The profile's key goes before the option's, the option's before the project id.
    assert.deepEqual(
      order({ product: { ...PET_BACKPACK, variationKey: 'task-3' }, variationKey: 'x' }),
      order({ variationKey: 'task-3' }),
    );
    assert.deepEqual(order({ projectId: 'task-5' }), order({ variationKey: 'task-5' }));
    // Only the first 180 characters of a key count, so a longer text with the same beginning gives
    // the same order.
    assert.deepEqual(
      order({ variationKey: 'k'.repeat(180) }),
      order({ variationKey: `${'k'.repeat(180)}tail` }),
    );
  });
});

describe('recommendTemplates: material and profile', () => {
  const spaceScore = (assets: string[]) =>
    recommendTemplates({
      product: { category: 'home', features: ['宽45厘米'], assets },
      platform: 'douyin',
    }).templates.find((entry) => entry.id === 'space-transform')!.match.score;

  it('rounds the share of available needs half up', () => {
    // 20 + 28 (category) + 12 (platform) + the share of four needs.
    const cases: [assets: string[], score: number][] = [
      [[], 60],
      [['product-image'], 63],
      [['product-image', 'usage-footage'], 65],
      [['product-image', 'usage-footage', 'comparison-evidence'], 68],
      [['product-image', 'usage-footage', 'comparison-evidence', 'measurement-evidence'], 70],
    ];
    // One need of four is worth 2.5 points and counts as 3, three are worth 7.5 and count as 8,
    // which gives 63 and 68. The single feature fills none of these needs, so an empty asset list
    // stays at 60.
    for (const [assets, score] of cases) assert.equal(spaceScore(assets), score, assets.join());
  });

  it('counts one feature as verified facts and three as three facts', () => {
    // Facts are counted from the features: the asset list holds only the product image in all
    // three calls.
    const missing = (features: string[], id: string) =>
      recommendTemplates({ product: { category: 'home', features, assets: ['product-image'] } })
        .templates.find((entry) => entry.id === id)!
        .match.missingAssets.map((asset) => asset.key);
    assert.deepEqual(missing(['一'], 'product-detail'), []);
    assert.deepEqual(missing(['一'], 'three-reasons'), ['three-facts']);
    assert.deepEqual(missing(['一', '二', '三'], 'three-reasons'), []);
  });

  it('marks every candidate profile-needed without features, and still scores them', () => {
    const result = recommendTemplates({ product: { name: '宠物背包' }, platform: 'douyin' });
    assert.ok(result.templates.every((entry) => entry.match.status === 'profile-needed'));
    // This is 20 + 28 + 12 with nothing for needs, as no assets were given. The score is worked
    // out as usual, but without features nothing is recommended, whatever the rank.
    assert.equal(result.templates[0]!.match.score, 60);
    assert.deepEqual(
      [result.profile.confidence, result.profile.missing, result.recommendedId],
      ['insufficient', ['已核实商品细节'], null],
    );
    assert.equal(result.nextAction, '先从商品详情或原图补齐商品分析，再匹配风格');
  });

  it('asks for a canonical category when none resolves, offering only open templates and directions', () => {
    const result = recommendTemplates({ product: { name: 'smart watch', features: ['表盘'] } });
    assert.ok(result.templates.every((entry) => entry.fit.categories.length === 0));
    assert.deepEqual(ids(result.visualStyles), ['soft-studio']);
    assert.equal(result.normalizationNeeded, true);
    assert.deepEqual(
      result.categoryOptions,
      TEMPLATE_CATALOG.taxonomy.categories.map(({ id, label }) => ({ id, label })),
    );
    assert.match(result.normalizationInstruction ?? '', /product\.canonicalCategory/);
    assert.deepEqual(result.profile.missing, ['商品类目', '目标平台']);
    // With no category, platform or goal to point to, this one fallback text stands in for the
    // reasons, replacing even the cross-category reason seen in the first test.
    assert.deepEqual(result.templates.find((entry) => entry.id === 'creator-verdict')!.match.reasons, [
      '资料不足，暂列通用商品展示候选',
    ]);
  });

  it('tells structured, partial and insufficient profiles apart', () => {
    // The platform is missing in all three calls and does not lower the level. Without scenarios
    // the profile is partial; without features it is insufficient even with a goal and a scenario.
    const confidence = (product: object) => recommendTemplates({ product }).profile.confidence;
    assert.equal(
      confidence({ category: 'pet', features: ['a'], goals: ['种草'], scenarios: ['周末'] }),
      'structured',
    );
    assert.equal(confidence({ category: 'pet', features: ['a'], goals: ['lifestyle'] }), 'partial');
    assert.equal(confidence({ category: 'pet', scenarios: ['周末'], goals: ['lifestyle'] }), 'insufficient');
  });

  it('resolves goals by any of their names and counts each once', () => {
    const reasons = recommendTemplates({
      product: {
        category: 'pet',
        features: ['a'],
        goals: ['Lifestyle', '种草', 'gaya hidup', 'awareness', 'unknown'],
      },
    }).templates.find((entry) => entry.id === 'lifestyle-story')!.match.reasons;
    // Five entries give two ids: names in other languages and letter cases fold into one id, and
    // `unknown` is dropped without an error.
    assert.ok(reasons.includes('匹配目标：lifestyle、awareness'), reasons.join(' | '));
  });

  it('reads lists leniently: non-lists are empty, non-text entries skipped, 40 entries count', () => {
    const signals = (features: unknown) =>
      recommendTemplates({ product: { category: 'pet', features } }).templates.find(
        (entry) => entry.id === 'product-detail',
      )!.match.matchedSignals;
    assert.deepEqual(signals('圆窗'), []);
    assert.deepEqual(signals([7, null, '圆窗']), ['圆窗']);
    // After 40 fillers the word is entry 41 and is not read; after 39 it is entry 40 and still
    // counts.
    assert.deepEqual(signals([...Array(40).fill('无'), '圆窗']), []);
    assert.deepEqual(signals([...Array(39).fill('无'), '圆窗']), ['圆窗']);
  });

  it('holds the limit to 1..24 and takes 12 for anything else', () => {
    const count = (limit: unknown) =>
      recommendTemplates({ product: { category: 'kitchen' }, limit }).templates.length;
    // Kitchen fits eight templates: a limit above that returns them all.
    const total = recommendTemplates({ product: { category: 'kitchen' } }).total;
    // 0 and -4 rise to 1. 5.5 is not rounded and `'5'` is not read as a number: both take 12, more
    // than the eight available. 30 is held to 24 and so returns all eight too.
    assert.deepEqual(
      [0, 1, 3, 5.5, 30, -4, '5', Number.NaN, undefined].map(count),
      [1, 1, 3, 12, total, 1, 12, 12, 12].map((n) => Math.min(n, total)),
    );
  });

  it('never fails on unexpected input', () => {
    const result = recommendTemplates({
      product: { name: 5, goals: 'x', assets: [{}] },
      platform: 3,
      style: [],
      limit: {},
    });
    // A number as platform and an empty list as style count as not given, so the four templates
    // open to any category remain.
    assert.equal(result.total, 4);
    assert.equal(recommendTemplates().profile.category, null);
  });
});
