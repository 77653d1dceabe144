/**
 * The video template catalogue: twelve short product-video templates, the multilingual taxonomy
 * of categories, platforms and goals, and eighteen visual directions. It ships as
 * app/data/video-template-catalog.json and is read and checked once, when this module loads; the
 * template library, the matching and the workflow model all read this one frozen copy, so a
 * broken file stops the application at start instead of giving odd recommendations later.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Failure } from '../../common/failure.ts';
import { check, type Schema, v } from '../../common/validate.ts';

/** The nine fields of a shot's scene, in the order that messages and prompts use. */
export const SCENE_FIELDS = [
  'setting',
  'foreground',
  'background',
  'lighting',
  'palette',
  'placement',
  'interaction',
  'continuity',
  'audio',
] as const;

export type SceneField = (typeof SCENE_FIELDS)[number];

/** A shot's scene direction, and the shooting design of a visual direction: one text per field. */
export type SceneDirection = Record<SceneField, string>;

/** The material a template may need, with the labels shown to the seller, in table order. */
export const ASSET_LABELS = Object.freeze({
  'product-image': '本品原图',
  'verified-facts': '已核实商品细节',
  'three-facts': '三个已核实观察点',
  'lifestyle-background': '可用生活场景背景',
  'problem-footage': '本品问题场景实拍',
  'usage-footage': '本品使用演示',
  'comparison-evidence': '本品同条件前后对比证据',
  'unboxing-footage': '本品真实开箱',
  'original-audio': '可用原声',
  'authorized-presenter': '授权人物口播',
  'experience-evidence': '真实体验记录',
  'measurement-evidence': '本品测量记录',
  'swatch-footage': '本品真实上色或质地镜头',
  'outfit-footage': '本品真实穿搭镜头',
  'process-footage': '本品操作步骤镜头',
} as const);

export type AssetKey = keyof typeof ASSET_LABELS;

export const ASSET_KEYS = Object.freeze(Object.keys(ASSET_LABELS)) as readonly AssetKey[];

export const EVIDENCE_LEVELS = ['metadata-only', 'platform-report', 'video-reviewed', 'blocked'] as const;

export interface TemplateBeat {
  readonly label: string;
  readonly ratio: number;
}

export interface TemplatePalette {
  readonly paper: string;
  readonly ink: string;
  readonly accent: string;
}

export interface TemplateFit {
  /** Category ids; empty means any category. */
  readonly categories: readonly string[];
  readonly goals: readonly string[];
  /** Words looked for in the product's features and scenarios. */
  readonly signals: readonly string[];
  readonly needs: readonly AssetKey[];
}

export interface TemplateEvidence {
  readonly levels: readonly (typeof EVIDENCE_LEVELS)[number][];
  readonly reviewedAt: string;
  readonly performanceGuarantee: boolean;
}

export interface VideoTemplate {
  readonly id: string;
  readonly label: string;
  /** Layout style of the scene page. */
  readonly style: string;
  readonly platforms: readonly string[];
  /** Default length in seconds. */
  readonly duration: number;
  readonly tags: readonly string[];
  readonly requires: readonly string[];
  readonly optional: readonly string[];
  readonly beats: readonly TemplateBeat[];
  readonly palette: TemplatePalette;
  readonly referenceIds: readonly string[];
  readonly fit: TemplateFit;
  readonly evidence: TemplateEvidence;
  readonly visualStyleIds: readonly string[];
}

/** Terms by language code. */
export type Aliases = Readonly<Record<string, readonly string[]>>;

export interface TaxonomyRow {
  readonly id: string;
  readonly label: string;
  readonly aliases: Aliases;
}

export interface Taxonomy {
  readonly version: number;
  readonly languageCoverage: readonly string[];
  readonly normalization: string;
  readonly categories: readonly TaxonomyRow[];
  readonly platforms: readonly TaxonomyRow[];
  readonly goals: readonly TaxonomyRow[];
}

export interface VisualStyle {
  readonly id: string;
  readonly label: string;
  /** Category ids; empty means any category. */
  readonly categories: readonly string[];
  readonly templateIds: readonly string[];
  readonly aliases: Aliases;
  readonly scene: Readonly<SceneDirection>;
  readonly constraints: readonly string[];
  readonly provenance: string;
}

export interface TemplateCatalog {
  readonly version: 2;
  readonly templates: readonly VideoTemplate[];
  readonly taxonomy: Taxonomy;
  readonly visualStyles: readonly VisualStyle[];
}

/**
 * The colour rule of animation colour properties: a hash and 3 to 8 hex digits, or an rgb(a) or
 * hsl(a) function over digits, blanks, dots, commas, percent and sign characters. A template's
 * accent becomes the default of its `accent` property, so it must pass the same rule.
 */
export const COLOR_PATTERN = /^(?:#[0-9a-f]{3,8}|(?:rgba?|hsla?)\([0-9 .,%+-]*\))$/i;

const ID = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;
const TEXT = v.string({ min: 1, max: 400 });
const id = () => v.string({ min: 1, max: 64, pattern: ID });
const ids = (options: { min?: number; max?: number } = {}) => v.array(id(), options);
const texts = (options: { min?: number; max?: number } = {}) => v.array(TEXT, options);
const HSL = v.string({ pattern: /^hsl\(\d{1,3} \d{1,3}% \d{1,3}%\)$/ });

const ALIASES = v.record(texts(), { key: v.string({ pattern: /^[a-z]{2,3}$/ }) });

const TAXONOMY_ROW = v.object({ id: id(), label: TEXT, aliases: ALIASES });

const SCENE = v.object(
  Object.fromEntries(SCENE_FIELDS.map((field) => [field, v.string({ min: 1, max: 800 })])) as Record<
    SceneField,
    Schema<string>
  >,
);

const TEMPLATE = v.object({
  id: id(),
  label: TEXT,
  style: id(),
  platforms: ids({ min: 1 }),
  duration: v.integer({ min: 3, max: 90 }),
  tags: texts(),
  requires: texts({ min: 1 }),
  optional: texts(),
  beats: v.array(v.object({ label: TEXT, ratio: v.number({ min: 0, max: 1 }) }), { min: 4, max: 4 }),
  palette: v.object({ paper: HSL, ink: HSL, accent: HSL }),
  referenceIds: ids({ min: 1, max: 3 }),
  fit: v.object({
    categories: ids(),
    goals: ids(),
    signals: texts(),
    needs: v.array(v.literal(...ASSET_KEYS), { min: 1 }),
  }),
  evidence: v.object({
    levels: v.array(v.literal(...EVIDENCE_LEVELS), { min: 1, max: 2 }),
    reviewedAt: v.string({ pattern: /^\d{4}-\d{2}-\d{2}$/ }),
    performanceGuarantee: v.boolean(),
  }),
  visualStyleIds: ids(),
});

const VISUAL_STYLE = v.object({
  id: id(),
  label: TEXT,
  categories: ids(),
  templateIds: ids({ min: 1 }),
  aliases: ALIASES,
  scene: SCENE,
  constraints: texts({ min: 1 }),
  provenance: TEXT,
});

const CATALOG = v.object({
  version: v.literal(2),
  templates: v.array(TEMPLATE, { min: 1 }),
  taxonomy: v.object({
    version: v.literal(1),
    languageCoverage: v.array(v.string({ pattern: /^[a-z]{2,3}$/ })),
    normalization: v.string({ min: 1, max: 1000 }),
    categories: v.array(TAXONOMY_ROW, { min: 1 }),
    platforms: v.array(TAXONOMY_ROW, { min: 1 }),
    goals: v.array(TAXONOMY_ROW, { min: 1 }),
  }),
  visualStyles: v.array(VISUAL_STYLE),
});

const CATALOG_FILE = join(import.meta.dirname, '..', '..', 'data', 'video-template-catalog.json');
const BROKEN = '视频模板目录文件无效';
/** The four beat ratios are written with two decimals; their float sum is never exactly 1. */
const RATIO_SUM_TOLERANCE = 1e-9;

function broken(reason: string): never {
  throw new Failure(`${BROKEN}：${reason}`);
}

function requireUnique(label: string, values: readonly string[]): void {
  const seen = new Set<string>();
  for (const value of values) {
    if (seen.has(value)) broken(`${label} ${value} 重复`);
    seen.add(value);
  }
}

function requireKnown(label: string, known: ReadonlySet<string>, values: readonly string[]): void {
  for (const value of values) if (!known.has(value)) broken(`${label}引用了不存在的 ${value}`);
}

/** The relations between the lists that the readers rely on. */
function checkRelations(catalog: TemplateCatalog): void {
  const { templates, taxonomy, visualStyles } = catalog;
  requireUnique(
    '模板',
    templates.map((row) => row.id),
  );
  requireUnique(
    '类目',
    taxonomy.categories.map((row) => row.id),
  );
  requireUnique(
    '平台',
    taxonomy.platforms.map((row) => row.id),
  );
  requireUnique(
    '目标',
    taxonomy.goals.map((row) => row.id),
  );
  requireUnique(
    '视觉方向',
    visualStyles.map((row) => row.id),
  );
  const categories = new Set(taxonomy.categories.map((row) => row.id));
  const platforms = new Set(taxonomy.platforms.map((row) => row.id));
  const goals = new Set(taxonomy.goals.map((row) => row.id));
  const templateIds = new Set(templates.map((row) => row.id));
  const styleIds = new Set(visualStyles.map((row) => row.id));
  for (const template of templates) {
    const sum = template.beats.reduce((total, beat) => total + beat.ratio, 0);
    if (Math.abs(sum - 1) > RATIO_SUM_TOLERANCE) broken(`模板 ${template.id} 的节拍比例之和不是1`);
    if (!COLOR_PATTERN.test(template.palette.accent)) broken(`模板 ${template.id} 的强调色无效`);
    requireKnown(`模板 ${template.id} `, platforms, template.platforms);
    requireKnown(`模板 ${template.id} `, categories, template.fit.categories);
    requireKnown(`模板 ${template.id} `, goals, template.fit.goals);
    requireKnown(`模板 ${template.id} `, styleIds, template.visualStyleIds);
  }
  for (const style of visualStyles) {
    requireKnown(`视觉方向 ${style.id} `, categories, style.categories);
    requireKnown(`视觉方向 ${style.id} `, templateIds, style.templateIds);
  }
  // Both sides of the template–direction relation are stored; they must say the same.
  for (const template of templates) {
    for (const style of visualStyles) {
      if (template.visualStyleIds.includes(style.id) !== style.templateIds.includes(template.id)) {
        broken(`模板 ${template.id} 与视觉方向 ${style.id} 的对应关系不一致`);
      }
    }
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const entry of Object.values(value)) deepFreeze(entry);
    Object.freeze(value);
  }
  return value;
}

/** Reads and checks a catalogue file; throws a `Failure` that says what is wrong. */
export function loadTemplateCatalog(file: string = CATALOG_FILE): TemplateCatalog {
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Failure(`${BROKEN}：${error instanceof Error ? error.message : String(error)}`, undefined, {
      cause: error,
    });
  }
  const result = check(CATALOG, document);
  if (!result.ok) broken(result.issue);
  const catalog = result.value as TemplateCatalog;
  checkRelations(catalog);
  return deepFreeze(catalog);
}

/** The shipped catalogue, read once. */
export const TEMPLATE_CATALOG: TemplateCatalog = loadTemplateCatalog();

/** The template of an id in the shipped catalogue. */
export function templateById(templateId: string): VideoTemplate | undefined {
  return TEMPLATE_CATALOG.templates.find((template) => template.id === templateId);
}
