/*
 * Pins the behaviour of the brief module through four functions: normalizing a brief, normalizing
 * a scene, judging whether a workflow is ready, and composing a shot's prompt. One valid raw brief
 * and one complete scene feed the suites; cases spread them and override a part, so a failure
 * points at the changed member. Data runs from the raw brief through `normalizeBrief` into the
 * readiness and prompt tests, which means a break in normalizing also surfaces there. Messages and
 * prompt lines are compared word for word, so rewording one in the module needs the same edit
 * here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Failure } from '../../common/failure.ts';
import {
  type BriefShot,
  compileShotPrompt,
  creativeReadiness,
  normalizeBrief,
  normalizeScene,
  type ProductionBrief,
  type ReadinessSource,
  type SceneDirection,
  sceneFields,
} from './creative-brief.ts';

/**
 * All nine scene fields are filled, which lets a shot carrying this scene pass the readiness
 * check. Cases blank single fields through a spread; emptying one here would add a scene issue to
 * cases that are about something else.
 */
const SCENE: SceneDirection = {
  setting: '清晨的客厅窗边',
  foreground: '虚化的绿植叶片',
  background: '浅色墙面与书架',
  lighting: '窗外侧光，柔和接触阴影',
  palette: '米白与原木色',
  placement: '背包立放在窗台中央',
  interaction: '猫从圆窗探头',
  continuity: '保持同一窗台与背带颜色',
  audio: '室内环境声与拉链声',
};

/**
 * Untidy on purpose yet still valid: padded name, lock and fact id, the unknown members `color`
 * and `extra`, an empty `modelId` and a null `rightsReference`. `identitySlot` and
 * `referencePolicy` are left out so that their defaults show. It has to stay acceptable to
 * `normalizeBrief`, because the refusal cases spread it and expect the message of their own fault.
 */
const BRIEF_INPUT = {
  version: 1,
  product: {
    name: '  太空舱猫包 ',
    category: '宠物用品',
    identityLock: ['透明圆窗', '灰色背带 '],
    facts: [
      { id: ' window ', claim: '圆窗直径28厘米', evidence: '实测照片 IMG_0012' },
      { id: 'straps', claim: '背带可拆卸', evidence: '说明书第3页' },
    ],
    color: 'grey',
  },
  audience: '城市养猫人',
  objective: '周末出行种草',
  language: '中文',
  style: { id: 'window-living', direction: '窗边自然光，慢节奏推进' },
  hook: '猫从圆窗探头',
  ending: '背起出门',
  people: { mode: 'hands-only', modelId: '', rightsReference: null },
  extra: true,
};

/**
 * Normalizes afresh on each call from inside a test body, so an exception fails that test instead
 * of stopping the module while it loads.
 */
const brief = (): ProductionBrief => normalizeBrief(BRIEF_INPUT);

/**
 * Expects a `Failure` with exactly this message and no code; an unrelated exception such as a
 * TypeError does not count as a refusal.
 */
function fails(value: unknown, message: string): void {
  // The last argument labels a failed assertion with the start of the input.
  // `JSON.stringify(undefined)` returns undefined, which the case without a brief passes in, hence
  // the optional chaining before `slice`.
  assert.throws(
    () => normalizeBrief(value),
    (error: unknown) => error instanceof Failure && error.message === message && error.code === undefined,
    JSON.stringify(value)?.slice(0, 120),
  );
}

describe('normalizeBrief', () => {
  it('writes the brief in its field order, trimmed, with defaults and without unknown members', () => {
    const normalized = brief();
    assert.deepEqual(normalized, {
      version: 1,
      product: {
        name: '太空舱猫包',
        category: '宠物用品',
        identitySlot: 'product',
        identityLock: ['透明圆窗', '灰色背带'],
        facts: [
          { id: 'window', claim: '圆窗直径28厘米', evidence: '实测照片 IMG_0012' },
          { id: 'straps', claim: '背带可拆卸', evidence: '说明书第3页' },
        ],
      },
      audience: '城市养猫人',
      objective: '周末出行种草',
      language: '中文',
      style: { id: 'window-living', direction: '窗边自然光，慢节奏推进' },
      hook: '猫从圆窗探头',
      ending: '背起出门',
      people: { mode: 'hands-only' },
      referencePolicy: 'structure-only',
    });
    // Strict deep equality ignores key order, so the order of the top-level members needs this
    // separate comparison.
    assert.deepEqual(Object.keys(normalized), [
      'version',
      'product',
      'audience',
      'objective',
      'language',
      'style',
      'hook',
      'ending',
      'people',
      'referencePolicy',
    ]);
  });

  // Normalizing settles shape, not completeness: an empty name or category passes here and is
  // reported later by `creativeReadiness`. Leaving the category out altogether is refused, as the
  // list of faults below shows.
  it('fills what may be left out and keeps model and rights only when given', () => {
    // The blank identity slot is trimmed to nothing first and then falls back to `product`, the
    // same result as leaving it out.
    const minimal = normalizeBrief({
      version: 1,
      product: { name: '', category: '', identitySlot: ' ' },
      audience: null,
      objective: false,
      language: 0,
      people: { mode: 'licensed-person', modelId: ' mdl-7 ', rightsReference: '授权书 2026-03' },
    });
    assert.deepEqual(minimal.product, {
      name: '',
      category: '',
      identitySlot: 'product',
      identityLock: [],
      facts: [],
    });
    // Null, false, 0 and an absent member all become empty text. A truthy value that is no text is
    // not converted: an audience of `true` is among the refusals below.
    assert.deepEqual([minimal.audience, minimal.objective, minimal.language, minimal.hook], ['', '', '', '']);
    assert.deepEqual(minimal.style, { id: '', direction: '' });
    assert.deepEqual(minimal.people, {
      mode: 'licensed-person',
      modelId: 'mdl-7',
      rightsReference: '授权书 2026-03',
    });
    // Leaving `people` out means mode `none`, whereas an empty `people` object is refused for its
    // missing mode.
    assert.deepEqual(normalizeBrief({ version: 1, product: { name: 'a', category: 'b' } }).people, {
      mode: 'none',
    });
  });

  // The limit applies to the raw text. For the name it is 160: 159 characters and a space make 160
  // units, pass and come out as 159, while 160 characters and a space make 161 and are refused
  // although the trimmed name would fit.
  it('counts the limits in UTF-16 units before trimming', () => {
    const named = (name: string) => ({ ...BRIEF_INPUT, product: { ...BRIEF_INPUT.product, name } });
    assert.equal(normalizeBrief(named('包'.repeat(160))).product.name.length, 160);
    assert.equal(normalizeBrief(named(`${'包'.repeat(159)} `)).product.name.length, 159);
    fails(named('包'.repeat(161)), '商品视频策划字段无效或过长');
    fails(named(`${'包'.repeat(160)} `), '商品视频策划字段无效或过长');
    // One emoji is two UTF-16 units.
    fails(named('😺'.repeat(81)), '商品视频策划字段无效或过长');
  });

  const product = BRIEF_INPUT.product;
  // Each row changes the valid input and names the message expected. Some rows also fix the order
  // of checks: a bad people mode wins over bad facts, and a fact id of 49 characters gets the
  // length message, not the id message. Ids are compared after trimming, so `size` and ` size`
  // count as duplicates.
  const faults: [name: string, value: unknown, message: string][] = [
    ['no brief', undefined, '商品视频策划使用version=1'],
    ['version 2', { ...BRIEF_INPUT, version: 2 }, '商品视频策划使用version=1'],
    ['version as text', { ...BRIEF_INPUT, version: '1' }, '商品视频策划使用version=1'],
    ['a list', [BRIEF_INPUT], '商品视频策划使用version=1'],
    ['people mode celebrity', { ...BRIEF_INPUT, people: { mode: 'celebrity' } }, '人物方式无效'],
    ['people without a mode', { ...BRIEF_INPUT, people: {} }, '人物方式无效'],
    ['people as text', { ...BRIEF_INPUT, people: 'none' }, '人物方式无效'],
    [
      'people checked before facts',
      { ...BRIEF_INPUT, people: { mode: 'x' }, product: { facts: 'x' } },
      '人物方式无效',
    ],
    [
      'facts that are not a list',
      { ...BRIEF_INPUT, product: { ...product, facts: { id: 'a' } } },
      '商品视频策划列表无效',
    ],
    [
      '25 facts',
      {
        ...BRIEF_INPUT,
        product: {
          ...product,
          facts: Array.from({ length: 25 }, (_, i) => ({ id: `f${i}`, claim: 'c', evidence: 'e' })),
        },
      },
      '商品视频策划列表无效',
    ],
    [
      'a fact that is not a record',
      { ...BRIEF_INPUT, product: { ...product, facts: ['window'] } },
      '商品视频策划字段无效或过长',
    ],
    [
      'a fact without evidence',
      { ...BRIEF_INPUT, product: { ...product, facts: [{ id: 'a', claim: 'c' }] } },
      '商品视频策划字段无效或过长',
    ],
    [
      'a claim of 501 characters',
      {
        ...BRIEF_INPUT,
        product: { ...product, facts: [{ id: 'a', claim: 'x'.repeat(501), evidence: 'e' }] },
      },
      '商品视频策划字段无效或过长',
    ],
    [
      'a fact id of 49 characters',
      {
        ...BRIEF_INPUT,
        product: { ...product, facts: [{ id: `a${'b'.repeat(48)}`, claim: 'c', evidence: 'e' }] },
      },
      '商品视频策划字段无效或过长',
    ],
    [
      'a fact id in capitals',
      { ...BRIEF_INPUT, product: { ...product, facts: [{ id: 'Fact1', claim: 'c', evidence: 'e' }] } },
      '商品事实ID无效或重复',
    ],
    [
      'a fact id that starts with a digit',
      { ...BRIEF_INPUT, product: { ...product, facts: [{ id: '1st', claim: 'c', evidence: 'e' }] } },
      '商品事实ID无效或重复',
    ],
    [
      'two facts with one id once trimmed',
      {
        ...BRIEF_INPUT,
        product: {
          ...product,
          facts: [
            { id: 'size', claim: 'c', evidence: 'e' },
            { id: ' size', claim: 'd', evidence: 'f' },
          ],
        },
      },
      '商品事实ID无效或重复',
    ],
    ['no product', { ...BRIEF_INPUT, product: undefined }, '商品视频策划字段无效或过长'],
    [
      'no category',
      { ...BRIEF_INPUT, product: { ...product, category: undefined } },
      '商品视频策划字段无效或过长',
    ],
    [
      'a number for a name',
      { ...BRIEF_INPUT, product: { ...product, name: 42 } },
      '商品视频策划字段无效或过长',
    ],
    [
      'an identity slot of 49 characters',
      { ...BRIEF_INPUT, product: { ...product, identitySlot: 's'.repeat(49) } },
      '商品视频策划字段无效或过长',
    ],
    [
      '17 identity locks',
      { ...BRIEF_INPUT, product: { ...product, identityLock: Array(17).fill('圆窗') } },
      '商品视频策划列表无效',
    ],
    [
      'an identity lock as text',
      { ...BRIEF_INPUT, product: { ...product, identityLock: '圆窗' } },
      '商品视频策划列表无效',
    ],
    [
      'an identity lock entry that is no text',
      { ...BRIEF_INPUT, product: { ...product, identityLock: [3] } },
      '商品视频策划字段无效或过长',
    ],
    ['an audience of true', { ...BRIEF_INPUT, audience: true }, '商品视频策划字段无效或过长'],
    [
      'a language of 81 characters',
      { ...BRIEF_INPUT, language: 'l'.repeat(81) },
      '商品视频策划字段无效或过长',
    ],
    ['a style as text', { ...BRIEF_INPUT, style: 'window-living' }, '商品视频策划字段无效或过长'],
    [
      'a style direction of 1501 characters',
      { ...BRIEF_INPUT, style: { id: 'a', direction: 'd'.repeat(1501) } },
      '商品视频策划字段无效或过长',
    ],
    [
      'a model id of 65 characters',
      { ...BRIEF_INPUT, people: { mode: 'original-synthetic', modelId: 'm'.repeat(65) } },
      '商品视频策划字段无效或过长',
    ],
  ];
  // Registers one test per row, so one wrong message does not hide the result of the rows after
  // it.
  for (const [name, value, message] of faults) {
    it(`refuses ${name}`, () => fails(value, message));
  }
});

describe('normalizeScene', () => {
  it('takes the nine fields trimmed, empty when absent, and drops the rest', () => {
    // An undefined scene stays undefined, meaning the shot has none. Null is not treated the same
    // way and is refused in the table below.
    assert.equal(normalizeScene(undefined), undefined);
    const scene = normalizeScene({ setting: ' 窗边 ', audio: '', mood: '开心', lighting: null });
    // Comparing the key lists as arrays fixes the order of the fields as well as their presence,
    // and shows that the unknown `mood` is gone.
    assert.deepEqual(Object.keys(scene!), [...sceneFields]);
    assert.deepEqual(scene, {
      ...Object.fromEntries(sceneFields.map((field) => [field, ''])),
      setting: '窗边',
    });
    // 800 characters is the longest accepted field; the table below refuses 801.
    assert.equal(normalizeScene({ palette: 'p'.repeat(800) })!.palette.length, 800);
  });

  for (const [name, value, message] of [
    ['null', null, '镜头场景需为结构化对象'],
    ['a list', [SCENE], '镜头场景需为结构化对象'],
    ['a text', '窗边', '镜头场景需为结构化对象'],
    ['a field of 801 characters', { setting: 's'.repeat(801) }, '商品视频策划字段无效或过长'],
    ['a field that is no text', { setting: 5 }, '商品视频策划字段无效或过长'],
  ] as const) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => normalizeScene(value),
        (error: unknown) => error instanceof Failure && error.message === message && error.code === undefined,
      );
    });
  }
});

describe('creativeReadiness', () => {
  // The id goes into the action so that shots built with defaults are never duplicates of each
  // other. The label takes the last character of the id, so `shot2` becomes 镜头2 in expected
  // messages; ids need to end in a distinct single digit. `extra` is spread last, which lets
  // `scene: undefined` remove the default scene.
  const shot = (id: string, extra: Partial<BriefShot> = {}): BriefShot => ({
    id,
    label: `镜头${id.slice(-1)}`,
    intent: '展示圆窗',
    action: `猫从圆窗探头 ${id}`,
    camera: '近景',
    scene: SCENE,
    factIds: ['window'],
    ...extra,
  });

  /** A workflow that passes every check; each case breaks one thing. */
  function source(edit: { brief?: object; slots?: ReadinessSource['slots']; shots?: BriefShot[] } = {}) {
    // The edit is merged at the top level only and then normalized, so a `product` in it replaces
    // the whole product, and the edited brief must still be one that `normalizeBrief` accepts.
    return {
      production: { brief: normalizeBrief({ ...BRIEF_INPUT, ...edit.brief }) },
      slots: edit.slots ?? [{ key: 'product', usage: 'reference' }, { key: 'shot1' }],
      shots: edit.shots ?? [
        shot('shot1'),
        shot('shot2'),
        shot('shot3', { role: 'end-card', scene: undefined }),
      ],
    };
  }
  // Maps slot keys to asset ids. The product check needs all three parts to agree: the brief's
  // identity slot, a slot of that key with usage `reference`, and a binding to an existing asset
  // of a suitable type, here an image.
  const bindings = { product: 'media-photo', shot1: 'media-clip' };
  const assets = [
    { id: 'media-photo', type: 'image' },
    { id: 'media-clip', type: 'video' },
    { id: 'media-voice', type: 'audio' },
  ];

  // The shot has no scene, which would be an issue under a brief; without one no check applies and
  // the workflow counts as ready.
  it('reports a workflow without a brief as a ready legacy workflow', () => {
    assert.deepEqual(creativeReadiness({ slots: [], shots: [shot('shot1', { scene: undefined })] }), {
      enabled: false,
      ready: true,
      issues: [],
      scope: 'legacy-workflow',
    });
  });

  it('reports a complete brief as ready, with what was checked', () => {
    assert.deepEqual(creativeReadiness(source(), bindings, assets), {
      enabled: true,
      ready: true,
      issues: [],
      scope: 'declared-product-and-shot-direction',
      product: '太空舱猫包',
      style: 'window-living',
      peopleMode: 'hands-only',
      review: '实际商品一致性、人物和场景真实性仍需逐镜看帧；此检查不代替内容验收。',
    });
  });

  // Keeps the other product members, which the shallow merge in `source` would otherwise drop.
  const withProduct = (change: object) => ({ product: { ...BRIEF_INPUT.product, ...change } });
  // `bound` replaces the default bindings entirely. With `{ product: 'media-voice' }` the slot
  // `shot1` is left unbound too, yet one issue is expected, so an unbound shot slot is not
  // reported here. Among duplicate shots the later one is named: `shot1` and `shot2` share scene,
  // action and camera, and the issue carries `shot2`.
  const cases: [
    name: string,
    edit: Parameters<typeof source>[0],
    issues: [code: string, message: string, shotId?: string][],
    bound?: Record<string, string>,
  ][] = [
    [
      'an empty product name',
      { brief: withProduct({ name: ' ' }) },
      [['PRODUCT_PROFILE_REQUIRED', '先确认商品名称与类目，再设计视频。']],
    ],
    [
      'an empty identity lock',
      { brief: withProduct({ identityLock: [] }) },
      [['IDENTITY_LOCK_REQUIRED', '记录真实商品的结构、颜色、标识及不可改项。']],
    ],
    [
      'an identity reference bound to audio',
      {},
      [['PRODUCT_REFERENCE_REQUIRED', '先绑定本品真实图片或源片作为身份参考；参考广告不充当本品。']],
      { product: 'media-voice' },
    ],
    [
      'an identity slot that is not a reference slot',
      { slots: [{ key: 'product' }] },
      [['PRODUCT_REFERENCE_REQUIRED', '先绑定本品真实图片或源片作为身份参考；参考广告不充当本品。']],
    ],
    [
      'an identity slot that names no slot',
      { brief: withProduct({ identitySlot: 'hero' }) },
      [['PRODUCT_REFERENCE_REQUIRED', '先绑定本品真实图片或源片作为身份参考；参考广告不充当本品。']],
    ],
    [
      'an identity binding to a missing asset',
      {},
      [['PRODUCT_REFERENCE_REQUIRED', '先绑定本品真实图片或源片作为身份参考；参考广告不充当本品。']],
      { product: 'media-gone' },
    ],
    [
      'an empty audience and hook',
      { brief: { audience: '', hook: '' } },
      [
        ['CREATIVE_BRIEF_REQUIRED', '补齐商品视频策划：audience'],
        ['CREATIVE_BRIEF_REQUIRED', '补齐商品视频策划：hook'],
      ],
    ],
    [
      'no style direction',
      { brief: { style: { id: 'window-living' } } },
      [['STYLE_DIRECTION_REQUIRED', '选择风格并写清场景、色调、摄影与节奏。']],
    ],
    [
      'a fact without evidence',
      { brief: withProduct({ facts: [{ id: 'window', claim: '圆窗直径28厘米', evidence: ' ' }] }) },
      [['FACT_EVIDENCE_REQUIRED', '卖点需要可追溯的本品依据：window']],
    ],
    [
      'a licensed person without rights',
      { brief: { people: { mode: 'licensed-person', modelId: 'mdl-1' } } },
      [['PERSON_RIGHTS_REQUIRED', '真人镜头需要已登记的模特档案和本次用途的授权资料。']],
    ],
    [
      'a synthetic person without a model',
      { brief: { people: { mode: 'original-synthetic', rightsReference: '授权' } } },
      [['PERSON_IDENTITY_REQUIRED', '跨镜使用原创虚拟人物时先登记固定模特，避免每镜换脸。']],
    ],
    ['no person at all', { brief: { people: { mode: 'none' } } }, []],
    [
      'a shot with two empty scene fields',
      { shots: [shot('shot1', { scene: { ...SCENE, lighting: '', audio: '' } })] },
      [['SCENE_DIRECTION_REQUIRED', '镜头1需要补齐：光源与阴影、声音设计', 'shot1']],
    ],
    [
      'a shot without a scene',
      { shots: [shot('shot1', { scene: undefined })] },
      [
        [
          'SCENE_DIRECTION_REQUIRED',
          '镜头1需要补齐：空间与时间、前景层次、背景层次、光源与阴影、色调与材质、商品摆放与构图、主体与环境的互动、镜头衔接与不可改项、声音设计',
          'shot1',
        ],
      ],
    ],
    [
      'two shots that differ only in intent',
      { shots: [shot('shot1', { action: '推近' }), shot('shot2', { action: '推近', intent: '另一个目的' })] },
      [
        [
          'DUPLICATE_CREATIVE_SHOT',
          '镜头2与其他镜头的场景、动作和机位完全相同，请推进信息或改变表达。',
          'shot2',
        ],
      ],
    ],
    [
      'a shot naming an unregistered fact',
      { shots: [shot('shot1', { factIds: ['window', 'waterproof'] })] },
      [['UNKNOWN_PRODUCT_FACT', '镜头引用了未登记的本品卖点：waterproof', 'shot1']],
    ],
    [
      'end cards, which are never checked for scene, duplicates or facts',
      {
        shots: [
          shot('shot1'),
          shot('shot2', {
            role: 'end-card',
            action: shot('shot1').action,
            scene: undefined,
            factIds: ['nope'],
          }),
          shot('shot3', { role: 'end-card', action: shot('shot1').action, scene: undefined }),
        ],
      },
      [],
    ],
    [
      'faults of several checks, in the order of the checks',
      {
        brief: { ending: '', product: { ...BRIEF_INPUT.product, category: '' } },
        shots: [shot('shot1', { scene: { ...SCENE, palette: '' } })],
      },
      [
        ['PRODUCT_PROFILE_REQUIRED', '先确认商品名称与类目，再设计视频。'],
        ['CREATIVE_BRIEF_REQUIRED', '补齐商品视频策划：ending'],
        ['SCENE_DIRECTION_REQUIRED', '镜头1需要补齐：色调与材质', 'shot1'],
      ],
    ],
  ];
  for (const [name, edit, issues, bound] of cases) {
    it(name, () => {
      const report = creativeReadiness(source(edit), bound ?? bindings, assets);
      // The whole list is compared, so an extra issue or a different order fails. `shotId` is left
      // out rather than set to undefined, because strict equality tells an absent key from an
      // undefined one.
      assert.deepEqual(
        report.issues,
        issues.map(([code, message, shotId]) =>
          shotId === undefined ? { code, message } : { code, message, shotId },
        ),
      );
      // Any issue at all makes the workflow not ready; there is no milder grade.
      assert.equal(report.ready, issues.length === 0);
    });
  }
});

describe('compileShotPrompt', () => {
  // Exercises the optional parts together: two blank scene fields that should yield no line, facts
  // named in the reverse of the brief's order, required source footage, and a prompt of its own.
  const planned: BriefShot = {
    id: 'shot2',
    label: '细节一',
    intent: '靠近观察圆窗',
    action: '猫把头探出圆窗',
    camera: '近景，小幅侧移',
    scene: { ...SCENE, foreground: '', audio: '' },
    factIds: ['straps', 'window'],
    evidence: 'source-required',
    prompt: '猫为橘色短毛',
  };

  // With no brief, undefined or null, the scene, facts and camera are ignored; a shot without a
  // prompt then gives empty text.
  it('is the shot’s own prompt without a brief', () => {
    assert.equal(compileShotPrompt(planned), '猫为橘色短毛');
    assert.equal(compileShotPrompt({ id: 'a', label: 'b' }, null), '');
  });

  it('composes the brief, the shot, its scene and the rules in order', () => {
    // The claims come out in the brief's order, window before straps, although the shot names
    // straps first. The blank foreground and audio leave no empty line, and the shot's own prompt
    // comes last, after the rules.
    assert.equal(
      compileShotPrompt(planned, brief()),
      [
        '商品：太空舱猫包；类目：宠物用品。只以绑定的本品身份参考为外观依据。',
        '商品不可改项：透明圆窗；灰色背带。',
        '目标人群：城市养猫人；传播目标：周末出行种草。',
        '视觉方向：窗边自然光，慢节奏推进。开场机制：猫从圆窗探头；收尾：背起出门。',
        '本镜目的：靠近观察圆窗。持续动作：猫把头探出圆窗。景别与运镜：近景，小幅侧移。',
        '空间与时间：清晨的客厅窗边',
        '背景层次：浅色墙面与书架',
        '光源与阴影：窗外侧光，柔和接触阴影',
        '色调与材质：米白与原木色',
        '商品摆放与构图：背包立放在窗台中央',
        '主体与环境的互动：猫从圆窗探头',
        '镜头衔接与不可改项：保持同一窗台与背带颜色',
        '本镜允许表达的事实：圆窗直径28厘米；背带可拆卸',
        '人物方式：hands-only。不得模仿具体真人身份、名人或未授权声音，不暗示真实用户背书。',
        '参考广告只借鉴镜头结构、节奏与表达，不复制其商品、品牌、人物、字幕或音乐。',
        '真实光照、接触阴影与合理透视；主体边缘、比例及相互遮挡连贯。精确文字留独立字幕层，不在生成画面烘焙。不要静图推拉、图卡轮播或仅换背景凑镜头。',
        '本镜需要本品真实授权过程片，不用生成画面冒充实测或前后对照。',
        '补充画面要求：猫为橘色短毛',
      ].join('\n'),
    );
  });

  it('forbids unverified claims when the shot names no fact, and marks generated pictures', () => {
    // Given a model id, the people line also carries it, so that shots can hold to the same
    // figure; the hands-only brief above has no such part.
    const synthetic = normalizeBrief({
      ...BRIEF_INPUT,
      people: { mode: 'original-synthetic', modelId: 'mdl-9' },
    });
    const lines = compileShotPrompt({ id: 'shot1', label: '整体', scene: SCENE }, synthetic).split('\n');
    assert.ok(lines.includes('不补造本镜未核实的性能、规格、价格、认证或评价。'));
    assert.ok(
      lines.includes(
        '人物方式：original-synthetic；固定模特ID=mdl-9。不得模仿具体真人身份、名人或未授权声音，不暗示真实用户背书。',
      ),
    );
    assert.equal(lines.at(-1), '生成画面属于创作素材，不作为真实效果证据。');
    // Five lines precede the scene, nine come from its filled fields and five follow: facts,
    // people, reference advertising, picture rules and the note on generated pictures. That makes
    // 19, so a line for the absent prompt, or any other stray line, would fail here.
    assert.equal(lines.length, 5 + 9 + 5);
  });
});
