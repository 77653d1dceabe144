/**
 * The product-video brief: what the product is and what about it must never change, its verified
 * facts with their evidence, audience, objective, language, style, hook, ending and how people
 * appear. Briefs and per-shot scenes are normalised here, a workflow is checked for creative
 * readiness, and a shot's generation prompt is compiled. Pure rules: no job, model or file.
 */
import { Failure } from '../../common/failure.ts';
import { isPlainObject, textLength } from '../../common/validate.ts';
import { SCENE_FIELDS, type SceneDirection, type SceneField } from '../templates/catalog.ts';

export type { SceneDirection, SceneField } from '../templates/catalog.ts';

/** An issue of readiness, production checks or planning; `slot`, `shotId` or `key` when it concerns one. */
export interface WorkflowIssue {
  code: string;
  message: string;
  slot?: string;
  shotId?: string;
  key?: string;
}

/**
 * Normalising accepts any of these modes without further data; the readiness check then asks
 * `original-synthetic` for a `modelId`, and `licensed-person` for a `modelId` and a
 * `rightsReference`.
 */
export const PEOPLE_MODES = ['none', 'hands-only', 'original-synthetic', 'licensed-person'] as const;
export type PeopleMode = (typeof PEOPLE_MODES)[number];

/**
 * A normalised fact has a unique id, but its claim and evidence may still be ''; readiness reports
 * that. Shots refer to facts by id, and only the claim reaches the prompt.
 */
export interface BriefFact {
  id: string;
  claim: string;
  evidence: string;
}

export interface ProductionBrief {
  version: 1;
  product: {
    name: string;
    category: string;
    /**
     * Key of the workflow slot that holds the product's own picture or footage; 'product' when the
     * brief gives none.
     */
    identitySlot: string;
    identityLock: string[];
    facts: BriefFact[];
  };
  audience: string;
  objective: string;
  language: string;
  style: { id: string; direction: string };
  hook: string;
  ending: string;
  /**
   * After normalising, an empty `modelId` or `rightsReference` is left out rather than kept as ''.
   */
  people: { mode: PeopleMode; modelId?: string; rightsReference?: string };
  /**
   * Set by `normalizeBrief` whatever the input says.
   */
  referencePolicy: 'structure-only';
}

/** The nine scene fields, in order. */
export const sceneFields: readonly SceneField[] = SCENE_FIELDS;

/**
 * Used both in the readiness message that lists empty fields and as the line heads of the compiled
 * prompt, so a changed label changes the prompts too.
 */
export const SCENE_LABELS: Readonly<Record<SceneField, string>> = Object.freeze({
  setting: '空间与时间',
  foreground: '前景层次',
  background: '背景层次',
  lighting: '光源与阴影',
  palette: '色调与材质',
  placement: '商品摆放与构图',
  interaction: '主体与环境的互动',
  continuity: '镜头衔接与不可改项',
  audio: '声音设计',
});

/** The shot fields these rules read, as a workflow shot carries them. */
export interface BriefShot {
  id: string;
  label: string;
  role?: string;
  intent?: string;
  action?: string;
  camera?: string;
  scene?: Partial<SceneDirection>;
  /**
   * Ids from `product.facts`. Readiness reports an unknown id, while the prompt silently leaves it
   * out.
   */
  factIds?: readonly string[];
  evidence?: string;
  prompt?: string;
}

/**
 * Each part may be absent: no brief turns the checks off, no slots means no product reference can
 * be found, and no shots means no shot issues.
 */
export interface ReadinessSource {
  production?: { brief?: ProductionBrief };
  slots?: readonly { key: string; usage?: string }[];
  shots?: readonly BriefShot[];
}

export interface ProjectAsset {
  id: string;
  type: string;
}

/**
 * The optional members are filled only when the workflow has a brief.
 */
export interface CreativeReadinessReport {
  enabled: boolean;
  ready: boolean;
  issues: WorkflowIssue[];
  scope: 'declared-product-and-shot-direction' | 'legacy-workflow';
  product?: string;
  style?: string;
  peopleMode?: PeopleMode;
  review?: string;
}

const VERSION_FAULT = '商品视频策划使用version=1';
const PEOPLE_FAULT = '人物方式无效';
const LIST_FAULT = '商品视频策划列表无效';
const FIELD_FAULT = '商品视频策划字段无效或过长';
const FACT_ID_FAULT = '商品事实ID无效或重复';
const SCENE_FAULT = '镜头场景需为结构化对象';
const REVIEW = '实际商品一致性、人物和场景真实性仍需逐镜看帧；此检查不代替内容验收。';

/**
 * One to 48 characters, a lower-case letter first: 'size-1' passes, '1size' and 'Size' do not.
 */
const FACT_ID = /^[a-z][a-z0-9_-]{0,47}$/;
const MAX_FACTS = 24;
const MAX_LOCKS = 16;
const SCENE_TEXT = 800;

// Limits count UTF-16 units of the text as given, before trimming.

function requiredText(value: unknown, max: number): string {
  // A value that is not a text fails, but '' passes: "required" concerns the type, not the
  // content. Emptiness is left to `briefChecks`, so an unfinished brief can still be normalised.
  if (typeof value !== 'string' || textLength(value) > max) throw new Failure(FIELD_FAULT);
  return value.trim();
}

/** Absent, null, false, 0 and '' are empty; any other value must be a text within the limit. */
function optionalText(value: unknown, max: number): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  return requiredText(value, max);
}

/** An absent list is empty; anything else must be a list within the limit. */
function listOf(value: unknown, max: number): unknown[] {
  // Unlike `optionalText`, false, 0 and '' are faults here.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > max) throw new Failure(LIST_FAULT);
  return value;
}

function recordOf(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isPlainObject(value)) throw new Failure(FIELD_FAULT);
  return value;
}

function normalizePeople(value: unknown): ProductionBrief['people'] {
  if (value === undefined || value === null) return { mode: 'none' };
  // A text or a list given as people has no mode, so it fails below instead of falling back to
  // 'none'.
  const mode = isPlainObject(value) ? value['mode'] : undefined;
  if (!PEOPLE_MODES.includes(mode as PeopleMode)) throw new Failure(PEOPLE_FAULT);
  // Only the mode is settled here; `normalizeBrief` reads the model and rights texts itself, after
  // its other fields.
  return { mode: mode as PeopleMode };
}

function normalizeFacts(value: unknown): BriefFact[] {
  // Every fact's texts are checked before any id is compared, so an overlong claim in the third
  // fact is reported ahead of a duplicate id in the first two.
  const facts = listOf(value, MAX_FACTS).map((fact) => {
    if (!isPlainObject(fact)) throw new Failure(FIELD_FAULT);
    return {
      id: requiredText(fact['id'], 48),
      claim: requiredText(fact['claim'], 500),
      evidence: requiredText(fact['evidence'], 1000),
    };
  });
  // Ids are compared after trimming, so 'size' and ' size ' are duplicates. An empty id fails the
  // pattern.
  const ids = new Set<string>();
  for (const fact of facts) {
    if (!FACT_ID.test(fact.id) || ids.has(fact.id)) throw new Failure(FACT_ID_FAULT);
    ids.add(fact.id);
  }
  return facts;
}

/** A brief in its normal form, or a `Failure` at the first fault. Unknown members are dropped. */
export function normalizeBrief(value: unknown): ProductionBrief {
  if (!isPlainObject(value) || value['version'] !== 1) throw new Failure(VERSION_FAULT);
  // The order of these reads decides which fault is thrown when there are several: people mode
  // first, then facts, then name and category.
  const people = normalizePeople(value['people']);
  // A product that is not an object becomes {} and then fails at the name, with the same field
  // fault.
  const product = isPlainObject(value['product']) ? value['product'] : {};
  const facts = normalizeFacts(product['facts']);
  const name = requiredText(product['name'], 160);
  const category = requiredText(product['category'], 160);
  const identitySlot = optionalText(product['identitySlot'], 48) || 'product';
  const identityLock = listOf(product['identityLock'], MAX_LOCKS).map((entry) => requiredText(entry, 300));
  const audience = optionalText(value['audience'], 500);
  const objective = optionalText(value['objective'], 500);
  const language = optionalText(value['language'], 80);
  const style = recordOf(value['style']);
  const styleId = optionalText(style['id'], 100);
  const direction = optionalText(style['direction'], 1500);
  const hook = optionalText(value['hook'], 500);
  const ending = optionalText(value['ending'], 500);
  // `normalizePeople` has already refused anything but an object or an absent value, so {} stands
  // only for the absent one.
  const given = isPlainObject(value['people']) ? value['people'] : {};
  const modelId = optionalText(given['modelId'], 64);
  const rightsReference = optionalText(given['rightsReference'], 1000);
  return {
    version: 1,
    product: { name, category, identitySlot, identityLock, facts },
    audience,
    objective,
    language,
    style: { id: styleId, direction },
    hook,
    ending,
    people: {
      ...people,
      ...(modelId === '' ? {} : { modelId }),
      ...(rightsReference === '' ? {} : { rightsReference }),
    },
    referencePolicy: 'structure-only',
  };
}

/** A shot's scene in its normal form; nothing for an absent scene. */
export function normalizeScene(value: unknown): SceneDirection | undefined {
  // Only undefined counts as absent; null goes on to the object check, unlike in the helpers
  // above.
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) throw new Failure(SCENE_FAULT);
  // The cast holds once the loop has run: it fills every scene field, with '' for those not given,
  // and copies nothing else.
  const scene = {} as SceneDirection;
  for (const field of SCENE_FIELDS) scene[field] = optionalText(value[field], SCENE_TEXT);
  return scene;
}

/**
 * Accepts shots whose scene has not been normalised: a field that is absent or not a text reads as
 * ''. Nothing is trimmed here.
 */
function sceneValue(shot: BriefShot, field: SceneField): string {
  const value = shot.scene?.[field];
  return typeof value === 'string' ? value : '';
}

function shotText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Collects every issue instead of stopping at the first, brief first and then shots in their given
 * order. It relies on a normalised brief, since most fields are tested against '' and an undefined
 * one would slip through.
 */
function briefChecks(
  brief: ProductionBrief,
  source: ReadinessSource,
  bindings: Readonly<Record<string, string>>,
  assets: readonly ProjectAsset[],
): WorkflowIssue[] {
  const issues: WorkflowIssue[] = [];
  // For an issue of the whole brief the `shotId` key is left out, not set to undefined.
  const add = (code: string, message: string, shotId?: string) =>
    issues.push(shotId === undefined ? { code, message } : { code, message, shotId });
  const { product, people } = brief;
  if (product.name === '' || product.category === '') {
    add('PRODUCT_PROFILE_REQUIRED', '先确认商品名称与类目，再设计视频。');
  }
  if (product.identityLock.length === 0) {
    add('IDENTITY_LOCK_REQUIRED', '记录真实商品的结构、颜色、标识及不可改项。');
  }
  // Key and usage must both match; a slot of the right key but another usage does not count.
  const slot = (source.slots ?? []).find(
    (entry) => entry.key === product.identitySlot && entry.usage === 'reference',
  );
  // `hasOwn` keeps a slot key such as 'constructor' from picking up an inherited member of the
  // bindings object.
  const mediaId = slot && Object.hasOwn(bindings, slot.key) ? bindings[slot.key] : undefined;
  const asset = mediaId === undefined ? undefined : assets.find((entry) => entry.id === mediaId);
  // No slot, no binding, an id not among the assets and an asset of another kind all end in this
  // one issue.
  if (!asset || (asset.type !== 'image' && asset.type !== 'video')) {
    add('PRODUCT_REFERENCE_REQUIRED', '先绑定本品真实图片或源片作为身份参考；参考广告不充当本品。');
  }
  // One issue per empty field, all with the same code: without hook and ending there are two, told
  // apart by the field name in the message.
  for (const field of ['audience', 'objective', 'language', 'hook', 'ending'] as const) {
    if (brief[field] === '') add('CREATIVE_BRIEF_REQUIRED', `补齐商品视频策划：${field}`);
  }
  if (brief.style.id === '' || brief.style.direction === '') {
    add('STYLE_DIRECTION_REQUIRED', '选择风格并写清场景、色调、摄影与节奏。');
  }
  for (const fact of product.facts) {
    if (fact.claim === '' || fact.evidence === '') {
      add('FACT_EVIDENCE_REQUIRED', `卖点需要可追溯的本品依据：${fact.id}`);
    }
  }
  if (people.mode === 'licensed-person' && (!people.modelId || !people.rightsReference)) {
    add('PERSON_RIGHTS_REQUIRED', '真人镜头需要已登记的模特档案和本次用途的授权资料。');
  }
  if (people.mode === 'original-synthetic' && !people.modelId) {
    add('PERSON_IDENTITY_REQUIRED', '跨镜使用原创虚拟人物时先登记固定模特，避免每镜换脸。');
  }

  const factIds = new Set(product.facts.map((fact) => fact.id));
  const seen = new Set<string>();
  for (const shot of source.shots ?? []) {
    // End cards skip all the shot checks and never enter `seen`, so two identical end cards are no
    // duplicates.
    if (shot.role === 'end-card') continue;
    // A shot without any scene gets a single issue that names all the fields.
    const empty = SCENE_FIELDS.filter((field) => sceneValue(shot, field) === '');
    if (empty.length > 0) {
      add(
        'SCENE_DIRECTION_REQUIRED',
        `${shot.label}需要补齐：${empty.map((field) => SCENE_LABELS[field]).join('、')}`,
        shot.id,
      );
    }
    // The intent does not count: the same picture with a new purpose is still the same shot.
    const signature = JSON.stringify([
      shotText(shot.action),
      shotText(shot.camera),
      ...SCENE_FIELDS.map((field) => sceneValue(shot, field)),
    ]);
    // The first of several equal shots is not reported: with three alike, the second and third
    // are. The JSON array keeps field borders, so 'ab' with '' differs from 'a' with 'b'. Shots
    // left wholly undirected equal each other too.
    if (seen.has(signature)) {
      add(
        'DUPLICATE_CREATIVE_SHOT',
        `${shot.label}与其他镜头的场景、动作和机位完全相同，请推进信息或改变表达。`,
        shot.id,
      );
    }
    seen.add(signature);
    for (const id of shot.factIds ?? []) {
      if (!factIds.has(id)) add('UNKNOWN_PRODUCT_FACT', `镜头引用了未登记的本品卖点：${id}`, shot.id);
    }
  }
  return issues;
}

/** Whether a workflow is creatively ready to produce; a workflow without a brief always is. */
export function creativeReadiness(
  source: ReadinessSource,
  bindings: Readonly<Record<string, string>> = {},
  assets: readonly ProjectAsset[] = [],
): CreativeReadinessReport {
  const brief = source.production?.brief;
  if (!brief) return { enabled: false, ready: true, issues: [], scope: 'legacy-workflow' };
  // One issue of any kind is enough to make the workflow not ready; there are no lesser grades.
  const issues = briefChecks(brief, source, bindings, assets);
  return {
    enabled: true,
    ready: issues.length === 0,
    issues,
    scope: 'declared-product-and-shot-direction',
    product: brief.product.name,
    style: brief.style.id,
    peopleMode: brief.people.mode,
    review: REVIEW,
  };
}

/** The full generation prompt of one shot; without a brief, the shot's own prompt. */
export function compileShotPrompt(shot: BriefShot, brief?: ProductionBrief | null): string {
  // Without a brief this text is returned untrimmed, and a prompt that is not a text becomes ''.
  const own = shotText(shot.prompt);
  if (!brief) return own;
  const { product, people } = brief;
  // Filtering the brief's facts gives the brief's order, not the shot's: `factIds` ['b', 'a'] with
  // facts a, b yields a, then b, and a repeated id yields its claim once.
  const named = product.facts.filter((fact) => (shot.factIds ?? []).includes(fact.id));
  // Readiness is not checked here, so the fixed lines appear even when their fields are empty.
  // Conditional lines yield '' when they do not apply.
  const lines = [
    `商品：${product.name}；类目：${product.category}。只以绑定的本品身份参考为外观依据。`,
    `商品不可改项：${product.identityLock.join('；')}。`,
    `目标人群：${brief.audience}；传播目标：${brief.objective}。`,
    `视觉方向：${brief.style.direction}。开场机制：${brief.hook}；收尾：${brief.ending}。`,
    `本镜目的：${shotText(shot.intent)}。持续动作：${shotText(shot.action)}。景别与运镜：${shotText(shot.camera)}。`,
    ...SCENE_FIELDS.filter((field) => sceneValue(shot, field) !== '').map(
      (field) => `${SCENE_LABELS[field]}：${sceneValue(shot, field)}`,
    ),
    named.length > 0
      ? `本镜允许表达的事实：${named.map((fact) => fact.claim).join('；')}`
      : '不补造本镜未核实的性能、规格、价格、认证或评价。',
    `人物方式：${people.mode}${people.modelId ? `；固定模特ID=${people.modelId}` : ''}。不得模仿具体真人身份、名人或未授权声音，不暗示真实用户背书。`,
    brief.referencePolicy === 'structure-only'
      ? '参考广告只借鉴镜头结构、节奏与表达，不复制其商品、品牌、人物、字幕或音乐。'
      : '',
    '真实光照、接触阴影与合理透视；主体边缘、比例及相互遮挡连贯。精确文字留独立字幕层，不在生成画面烘焙。不要静图推拉、图卡轮播或仅换背景凑镜头。',
    shot.evidence === 'source-required'
      ? '本镜需要本品真实授权过程片，不用生成画面冒充实测或前后对照。'
      : '生成画面属于创作素材，不作为真实效果证据。',
    own.trim() === '' ? '' : `补充画面要求：${own}`,
  ];
  // Drops the '' entries, so a line that does not apply leaves no blank line in the prompt.
  return lines.filter((line) => line !== '').join('\n');
}
