/**
 * Template matching: which catalogue templates and visual directions fit a product, and what is
 * still missing. The category comes from multilingual names; templates are filtered and scored
 * by rules that each add a stated reason; directions are ranked with a stable variation among
 * equals. Scores are rule scores, not predictions, and every result says so.
 */
import { sha256Hex } from '../../common/hash.ts';
import { cutText, isPlainObject, textLength } from '../../common/validate.ts';
import {
  ASSET_KEYS,
  ASSET_LABELS,
  type AssetKey,
  type TaxonomyRow,
  TEMPLATE_CATALOG,
  type VideoTemplate,
  type VisualStyle,
} from './catalog.ts';

/** The asset table: key to label. */
export const assetLabels = ASSET_LABELS;

/**
 * Any plain object is cast to this shape without checks, so every member stays unknown and must be
 * read through `text`, `textList` or `normalizeName`, which turn unusable values into empty ones.
 */
export interface ProductProfile {
  name?: unknown;
  category?: unknown;
  canonicalCategory?: unknown;
  visualStyle?: unknown;
  stylePreferences?: unknown;
  recentStyleIds?: unknown;
  variationKey?: unknown;
  features?: unknown;
  scenarios?: unknown;
  goals?: unknown;
  assets?: unknown;
}

export interface RecommendOptions {
  product?: unknown;
  platform?: unknown;
  style?: unknown;
  visualStyle?: unknown;
  variationKey?: unknown;
  projectId?: unknown;
  limit?: unknown;
  /** The animation service passes its whole argument record; other members are ignored. */
  [other: string]: unknown;
}

/**
 * Testing `id` against null tells the two forms apart. `matched` holds the caller's own text for
 * the first two sources, but the catalogue's spelling of the winning term for 'product-phrase'.
 */
export type CategoryResolution =
  | {
      id: string;
      status: 'matched';
      source: 'caller-canonical' | 'category-alias' | 'product-phrase';
      matched: string;
    }
  | { id: null; status: 'ambiguous' | 'normalization-needed'; source: 'unresolved'; alternatives: string[] };

export interface AssetRow {
  key: AssetKey;
  label: string;
}

/**
 * 'profile-needed' takes precedence over 'assets-needed', so a template can carry that status
 * while its `missingAssets` is filled or empty.
 */
export type TemplateStatus = 'profile-needed' | 'assets-needed' | 'ready';

export interface TemplateMatch {
  score: number;
  scoreMeaning: string;
  status: TemplateStatus;
  reasons: string[];
  missingAssets: AssetRow[];
  matchedSignals: string[];
  category: string | null;
  productionStatus: 'shot-planning-required';
  productionNote: string;
}

export type MatchedTemplate = VideoTemplate & { match: TemplateMatch };

export interface DirectionMatch {
  score: number;
  reasons: string[];
  recentlyUsed: boolean;
  readiness: 'direction-only';
}

export type MatchedVisualStyle = VisualStyle & { match: DirectionMatch };

export interface TemplateRecommendation {
  profile: {
    category: string | null;
    platform: string | null;
    missing: string[];
    confidence: 'insufficient' | 'structured' | 'partial';
    categoryResolution: CategoryResolution;
  };
  recommendedId: string | null;
  templates: MatchedTemplate[];
  /**
   * Counts the templates that passed the filters before the limit is applied, so it can exceed the
   * length of `templates`.
   */
  total: number;
  visualStyles: MatchedVisualStyle[];
  recommendedVisualStyleId: string | null;
  visualStylePolicy: string;
  visualStyleNeedsInput?: string;
  /**
   * This member, `categoryOptions` and `normalizationInstruction` appear together, exactly when no
   * category was resolved.
   */
  normalizationNeeded?: true;
  categoryOptions?: { id: string; label: string }[];
  normalizationInstruction?: string;
  nextAction: string;
  assets: AssetRow[];
  categories: string[];
  languageCoverage: string[];
}

const SCORE_MEANING = '规则匹配分，不是播放或转化概率';
const PRODUCTION_NOTE =
  '模板资料齐全仅表示可以设计分镜；动态成片须创建镜头工作流，逐镜绑定视频并检查，商品图不等于已有动态素材。';
const VISUAL_STYLE_POLICY =
  '视觉方向是可改写的拍摄设计，不代表已有素材或已通过真实感验收。只在相关度相同的候选中用稳定变化键调整顺序。';
const VISUAL_STYLE_NEEDS_INPUT =
  '指定视觉方向未匹配本品和候选结构，保留原要求并补充方向，不静默改成其他风格。';
const NORMALIZATION_INSTRUCTION =
  '由当前AI理解原语言商品语义，使用明确类目ID作为product.canonicalCategory再匹配。不新增翻译服务；同义词未覆盖或多义时不猜类目。';
const NEXT_ACTION_LIMITED = '先从商品详情或原图补齐商品分析，再匹配风格';
const NEXT_ACTION =
  '选取相关结构和视觉方向，按本品改写空间、光色、构图、动作与声音；先做一个动态样片。缺镜头先复用或内部生成，再剪辑。模板参数动画可作为辅助说明。';
const GENERIC_TEMPLATE_REASON = '资料不足，暂列通用商品展示候选';
const GENERIC_DIRECTION_REASON = '可跨类目使用，仍须替换为本品的真实尺度和动作';

const LIST_ENTRIES = 40;
const VARIATION_KEY_LENGTH = 180;
const DEFAULT_LIMIT = 12;
const MAX_LIMIT = 24;
const MAX_DIRECTIONS = 4;

// ---------------------------------------------------------------------------------------------
// Normalised text and names

/**
 * NFKC, lower case, NFD, then the combining accents U+0300–U+036F removed, so Latin letters lose
 * their accents (đ is a letter of its own and stays) while Thai vowel and tone marks stay; runs of
 * anything but letters, marks and digits become one blank.
 */
export function normalizeName(value: unknown): string {
  // A number is read as its digits, so a product named 501 still gives a phrase; any other
  // non-text value becomes empty.
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  // The order matters: NFD has to split letters from their accents before the accents can be
  // dropped, and blanks are trimmed last. "Café-Crème 2" becomes "cafe creme 2". The result stays
  // decomposed, so compare it only with other text that has passed through this function.
  return text
    .normalize('NFKC')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\p{L}\p{M}\p{Nd}]+/gu, ' ')
    .trim();
}

/** Scripts written without blanks between words: their terms match anywhere in a text. */
const UNSPACED_SCRIPT = /[\p{Script=Han}\p{Script=Thai}\p{Script=Hiragana}\p{Script=Katakana}]/u;

/** Whether a normalised term occurs in a normalised text: anywhere, or as whole words. */
export function termMatches(term: string, text: string): boolean {
  // Padding would turn an empty term and an empty text into the same two blanks, and they would
  // match.
  if (term === '') return false;
  if (UNSPACED_SCRIPT.test(term)) return text.includes(term);
  // Blanks on both sides enforce word boundaries: "cup" is found in "tea cup set" but not in
  // "cupboard". A term of several words must occur as consecutive words.
  return ` ${text} `.includes(` ${term} `);
}

interface Name {
  /** As written in the catalogue. */
  text: string;
  normalized: string;
  /** Characters of the normalised name without blanks. */
  weight: number;
}

/** Id, label and every alias term, in that order; a name repeated in another spelling counts once. */
function namesOf(row: TaxonomyRow | VisualStyle): readonly Name[] {
  const names: Name[] = [];
  const seen = new Set<string>();
  for (const text of [row.id, row.label, ...Object.values(row.aliases).flat()]) {
    const normalized = normalizeName(text);
    if (normalized === '' || seen.has(normalized)) continue;
    seen.add(normalized);
    // Blanks are left out so that spacing adds no weight: "tea cup" weighs 6. `resolveCategory`
    // uses the weight to prefer the longer, more specific term.
    names.push({ text, normalized, weight: textLength(normalized.replace(/ /g, '')) });
  }
  return Object.freeze(names);
}

const { taxonomy, visualStyles: DIRECTIONS, templates: TEMPLATES } = TEMPLATE_CATALOG;
/**
 * Built once when the module loads, so matching never normalises the catalogue again. The keys are
 * the row objects themselves, so a copied row would not be found.
 */
const NAMES = new Map<TaxonomyRow | VisualStyle, readonly Name[]>(
  [...taxonomy.categories, ...taxonomy.platforms, ...taxonomy.goals, ...DIRECTIONS].map((row) => [
    row,
    namesOf(row),
  ]),
);

/**
 * The non-null assertion holds only for rows taken from `TEMPLATE_CATALOG`, since those are the
 * ones put in the map.
 */
function names(row: TaxonomyRow | VisualStyle): readonly Name[] {
  return NAMES.get(row)!;
}

/**
 * Compares whole names for equality, unlike `termMatches`, which looks for a name inside a longer
 * text. The second argument must already be normalised.
 */
function hasName(row: TaxonomyRow | VisualStyle, normalized: string): boolean {
  return normalized !== '' && names(row).some((name) => name.normalized === normalized);
}

/** The id of the first row that has the text as a name, else the normalised text itself. */
function canonicalId(text: unknown, rows: readonly TaxonomyRow[]): string {
  // An unknown name is kept rather than dropped: an unlisted goal scores nothing unless a template
  // lists that same text, while an unlisted platform still takes part in the platform filter.
  const normalized = normalizeName(text);
  return rows.find((row) => hasName(row, normalized))?.id ?? normalized;
}

// ---------------------------------------------------------------------------------------------
// Reading the profile leniently

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A list of texts: anything else is empty, non-text entries are skipped, 40 entries count. */
function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string').slice(0, LIST_ENTRIES);
}

function profileOf(value: unknown): ProductProfile {
  return isPlainObject(value) ? (value as ProductProfile) : {};
}

// ---------------------------------------------------------------------------------------------
// Category resolution

interface CategoryClaim {
  /**
   * A category with at least one name in the phrase; `score` is the weight of its longest matched
   * term, not a sum, so many short aliases cannot outweigh one specific term.
   */
  row: TaxonomyRow;
  terms: Name[];
  score: number;
}

/**
 * Compares by code units rather than by locale, so the order is the same on every machine.
 */
function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The product's category: the caller's own id or alias first, else the terms its phrase holds. */
export function resolveCategory(product: unknown): CategoryResolution {
  const profile = profileOf(product);
  const canonical = text(profile.canonicalCategory);
  // A canonical category made only of blanks or punctuation counts as absent and lets `category`
  // take its place.
  const fromCanonical = normalizeName(canonical) !== '';
  const explicit = fromCanonical ? canonical : text(profile.category);
  const explicitNormalized = normalizeName(explicit);
  if (explicitNormalized !== '') {
    // The name must belong to exactly one category. If it belongs to none or several, control
    // falls through to the phrase search below.
    const named = taxonomy.categories.filter((row) => hasName(row, explicitNormalized));
    if (named.length === 1) {
      const source = fromCanonical ? 'caller-canonical' : 'category-alias';
      return { id: named[0]!.id, status: 'matched', source, matched: explicit };
    }
  }
  // Explicit category text that named no single row is searched as a phrase instead of the product
  // name; the name is used only when no explicit text was given.
  const phrase = normalizeName(explicitNormalized !== '' ? explicit : profile.name);
  const claims: CategoryClaim[] = [];
  for (const row of taxonomy.categories) {
    const terms = names(row).filter((name) => termMatches(name.normalized, phrase));
    if (terms.length > 0) claims.push({ row, terms, score: Math.max(...terms.map((term) => term.weight)) });
  }
  // The longest term comes first, and the id settles equal weights so that the result does not
  // depend on catalogue order.
  claims.sort((a, b) => b.score - a.score || byText(a.row.id, b.row.id));
  const [first, ...others] = claims;
  if (first) {
    // The first of the longest terms, in name order.
    const strongest = first.terms.reduce((best, term) => (term.weight > best.weight ? term : best));
    // The first category wins only if every term of the others lies inside its strongest term.
    // With "phone case" in one category and "phone" in another, "leather phone case" resolves to
    // the first. If a third category matched "lamp" in the same phrase, "lamp" is not part of
    // "phone case" and the result is ambiguous.
    const subsumed = others.every((claim) =>
      claim.terms.every((term) => termMatches(term.normalized, strongest.normalized)),
    );
    if (subsumed)
      return { id: first.row.id, status: 'matched', source: 'product-phrase', matched: strongest.text };
  }
  // No claim at all means the names do not cover the wording; competing claims mean it is
  // ambiguous, and up to three are offered, strongest first.
  return {
    id: null,
    status: first ? 'ambiguous' : 'normalization-needed',
    source: 'unresolved',
    alternatives: claims.slice(0, 3).map((claim) => claim.row.id),
  };
}

/** The category id that `resolveCategory` finds, if any. */
export function categoryOf(product: unknown): string | undefined {
  return resolveCategory(product).id ?? undefined;
}

// ---------------------------------------------------------------------------------------------
// Templates

interface MatchContext {
  category: string | null;
  /** The profile's category text, shown in the category reason. */
  categoryText: string;
  platform: string;
  goals: string[];
  /**
   * Asset keys named by the caller plus the fact keys that `recommendTemplates` derives from the
   * number of features.
   */
  available: ReadonlySet<string>;
  /** Normalised features and scenarios. */
  facts: string;
  limited: boolean;
}

/**
 * Expects a template that already passed the filters in `recommendTemplates`; it adds points and
 * reasons but rejects nothing.
 */
function matchTemplate(template: VideoTemplate, context: MatchContext): MatchedTemplate {
  const { category, platform, goals, available, facts, limited } = context;
  let score = 20;
  const reasons: string[] = [];
  const fit = template.fit;
  if (category !== null && fit.categories.includes(category)) {
    score += 28;
    reasons.push(`适合${context.categoryText || category}类目的内容结构`);
  }
  // An empty category list means the template suits any category. It earns 12 instead of 28, so a
  // dedicated template ranks above a general one when all else is equal.
  if (category !== null && fit.categories.length === 0) {
    score += 12;
    reasons.push('可跨类目展示已确认的商品外观与细节');
  }
  // The template's own platforms are not tested here, because the caller's filter has already
  // removed those that do not support a given platform.
  if (platform !== '') {
    score += 12;
    reasons.push('支持目标平台的内容形态');
  }
  const goalHits = goals.filter((goal) => fit.goals.includes(goal));
  if (goalHits.length > 0) {
    // One goal gives 9 points and two give 18; further goals are still listed in the reason but
    // add nothing.
    score += Math.min(18, 9 * goalHits.length);
    reasons.push(`匹配目标：${goalHits.join('、')}`);
  }
  // Each signal is normalised here because `facts` already is; the original spelling is kept for
  // the reason. Points stop growing at three signals.
  const matchedSignals = fit.signals.filter((signal) => termMatches(normalizeName(signal), facts));
  if (matchedSignals.length > 0) {
    score += Math.min(18, 6 * matchedSignals.length);
    reasons.push(`商品细节或场景匹配：${matchedSignals.join('、')}`);
  }
  // Up to 10 points for the share of needs already met: 1 of 3 gives 3. The division requires a
  // non-empty `needs`, since 0 / 0 would make the score NaN.
  const present = fit.needs.filter((need) => available.has(need)).length;
  // Integer over integer: a true half (7.5) is exact in binary, so it rounds up as written.
  score += Math.round((10 * present) / fit.needs.length);
  // Asset points add no reason of their own, so this line guarantees that the list is never empty.
  if (reasons.length === 0) reasons.push(GENERIC_TEMPLATE_REASON);
  const missingAssets = fit.needs
    .filter((need) => !available.has(need))
    .map((key) => ({ key, label: ASSET_LABELS[key] }));
  const status: TemplateStatus = limited
    ? 'profile-needed'
    : missingAssets.length > 0
      ? 'assets-needed'
      : 'ready';
  // The match is attached to a shallow copy, leaving the catalogue entry unchanged. The cap is
  // needed because the parts can reach 20 + 28 + 12 + 18 + 18 + 10 = 106.
  return {
    ...template,
    match: {
      score: Math.min(100, score),
      scoreMeaning: SCORE_MEANING,
      status,
      reasons,
      missingAssets,
      matchedSignals,
      category,
      productionStatus: 'shot-planning-required',
      productionNote: PRODUCTION_NOTE,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Visual directions

interface DirectionContext {
  category: string | null;
  /**
   * A direction must support at least one of these templates to be offered.
   */
  serve: readonly VideoTemplate[];
  /** Normalised wanted direction, empty without one. */
  wanted: string;
  variationKey: string;
  recent: ReadonlySet<string>;
  /** Normalised features, scenarios and style preferences. */
  words: string;
}

/**
 * Filters first, then scores, then orders. A wanted direction narrows the list to directions of
 * that name, so an unknown or unsuitable one yields an empty list that the caller reports.
 */
function rankDirections(context: DirectionContext): MatchedVisualStyle[] {
  const { category, serve, wanted, variationKey, recent, words } = context;
  const kept = DIRECTIONS.filter(
    (direction) =>
      (direction.categories.length === 0 || (category !== null && direction.categories.includes(category))) &&
      serve.some((template) => direction.templateIds.includes(template.id)) &&
      (wanted === '' || hasName(direction, wanted)),
  );
  const scored = kept.map((direction): MatchedVisualStyle => {
    // No cap is needed here: the parts add up to at most 20 + 20 + 18 + 30 = 88.
    let score = 20;
    const reasons: string[] = [];
    if (category !== null && direction.categories.includes(category)) {
      score += 20;
      reasons.push('符合本品类目的空间与材料表达');
    }
    // The id, label and aliases each count as a hit, so one direction can score several times;
    // both the points and the words shown stop at three.
    const hits = names(direction).filter((name) => termMatches(name.normalized, words));
    if (hits.length > 0) {
      score += Math.min(18, 6 * hits.length);
      reasons.push(
        `场景或风格词：${hits
          .slice(0, 3)
          .map((hit) => hit.text)
          .join('、')}`,
      );
    }
    if (wanted !== '') {
      score += 30;
      reasons.push('用户明确选择的视觉方向');
    }
    if (reasons.length === 0) reasons.push(GENERIC_DIRECTION_REASON);
    return {
      ...direction,
      match: { score, reasons, recentlyUsed: recent.has(direction.id), readiness: 'direction-only' },
    };
  });
  // Equal scores spread by the task's key: the same key always gives the same order.
  const tieKey = (id: string) => (variationKey === '' ? id : sha256Hex(`${variationKey}\u0000${id}`));
  // Hashes are computed once per direction, not on each comparison. The NUL between key and id
  // keeps pairs such as "a" + "bc" and "ab" + "c" apart. Without a variation key, equal scores
  // fall back to id order.
  const keys = new Map(scored.map((direction) => [direction.id, tieKey(direction.id)]));
  scored.sort((a, b) => b.match.score - a.match.score || byText(keys.get(a.id)!, keys.get(b.id)!));
  // An explicit choice is honoured even if it was used recently.
  if (wanted !== '') return scored.slice(0, MAX_DIRECTIONS);
  // Recently used directions are dropped, not just moved down, unless that would leave nothing to
  // offer.
  const fresh = scored.filter((direction) => !direction.match.recentlyUsed);
  return (fresh.length > 0 ? fresh : scored).slice(0, MAX_DIRECTIONS);
}

// ---------------------------------------------------------------------------------------------
// Recommendation

function limitOf(value: unknown): number {
  // Anything but an integer gives the default, so 2.5 and "5" both mean 12; integers are clamped,
  // so 0 becomes 1 and 100 becomes 24.
  if (typeof value !== 'number' || !Number.isInteger(value)) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, value));
}

/** Templates and visual directions for a product profile, with reasons and what is missing. */
export function recommendTemplates(options: RecommendOptions = {}): TemplateRecommendation {
  const profile = profileOf(options.product);
  const resolution = resolveCategory(profile);
  const category = resolution.id;
  const platformText = text(options.platform);
  const platform = platformText === '' ? '' : canonicalId(platformText, taxonomy.platforms);

  const features = textList(profile.features);
  const scenarios = textList(profile.scenarios);
  // Typed as plain strings because the caller's entries are not checked against the asset keys; an
  // unknown one meets no need.
  const available = new Set<string>(textList(profile.assets));
  // The feature count stands in for two assets: one feature supplies the first key, three supply
  // both.
  if (features.length >= 1) available.add('verified-facts');
  if (features.length >= 3) available.add('three-facts');
  // Duplicates are removed after the names are resolved, so two aliases of one goal do not earn
  // points twice.
  const goals = [...new Set(textList(profile.goals).map((goal) => canonicalId(goal, taxonomy.goals)))];

  const missing: string[] = [];
  if (category === null) missing.push('商品类目');
  if (features.length === 0) missing.push('已核实商品细节');
  if (platform === '') missing.push('目标平台');
  // A missing platform is reported in `missing` but does not limit the result; only the category
  // and the features do.
  const limited = category === null || features.length === 0;

  const styleText = text(options.style);
  const styleNormalized = normalizeName(styleText);
  // `style` has two uses: if it names a visual direction it becomes a wanted direction, otherwise
  // it filters templates by layout style, compared exactly as written.
  const styleDirection = DIRECTIONS.find((direction) => hasName(direction, styleNormalized));
  const layoutStyle = styleDirection === undefined ? styleText : '';
  // The profile's choice comes before the option, and `style` comes last; candidates without
  // letters or digits are skipped.
  const wantedText = [text(profile.visualStyle), text(options.visualStyle), styleDirection?.id ?? ''].find(
    (candidate) => normalizeName(candidate) !== '',
  );
  const wanted = normalizeName(wantedText);
  // Stays undefined for an unknown direction. The templates are then not narrowed by it, while
  // `rankDirections` keeps none, which sets `wantedNotFound`.
  const requested = wanted === '' ? undefined : DIRECTIONS.find((direction) => hasName(direction, wanted));

  const context: MatchContext = {
    category,
    categoryText: text(profile.category),
    platform,
    goals,
    available,
    facts: normalizeName([...features, ...scenarios].join(' ')),
    limited,
  };
  // Without a resolved category only templates with an empty category list remain.
  const candidates = TEMPLATES.filter(
    (template) =>
      (platform === '' || template.platforms.includes(platform)) &&
      (layoutStyle === '' || template.style === layoutStyle) &&
      (requested === undefined || requested.templateIds.includes(template.id)) &&
      (template.fit.categories.length === 0 ||
        (category !== null && template.fit.categories.includes(category))),
  )
    .map((template) => matchTemplate(template, context))
    .sort((a, b) => b.match.score - a.match.score || byText(a.id, b.id));

  // The list is sorted, so this is the highest-scoring ready template. A limited profile never has
  // one, because all its candidates are 'profile-needed'. The search covers the full list, before
  // the limit.
  const best = candidates.find((candidate) => candidate.match.status === 'ready');
  // The first non-empty key wins, so a task's own key overrides the project id, which otherwise
  // keeps the order stable within a project.
  const variationKey = cutText(
    [text(profile.variationKey), text(options.variationKey), text(options.projectId)].find(
      (key) => key !== '',
    ) ?? '',
    VARIATION_KEY_LENGTH,
  );
  // With a ready template, directions must suit that very one, so the two recommendations fit
  // together; otherwise any candidate will do.
  const directions = rankDirections({
    category,
    serve: best ? [best] : candidates,
    wanted,
    variationKey,
    recent: new Set(textList(profile.recentStyleIds)),
    words: normalizeName([...features, ...scenarios, ...textList(profile.stylePreferences)].join(' ')),
  });
  // Also true for a known direction that the category or the templates rule out. It withholds
  // `recommendedId` even if a ready template exists, so the unmet wish is not silently replaced.
  const wantedNotFound = wanted !== '' && directions.length === 0;

  // The conditional spreads leave optional members out entirely instead of setting them to
  // undefined. Confidence reaches 'structured' only with both goals and scenarios on top of a
  // category and a feature.
  return {
    profile: {
      category,
      platform: platform === '' ? null : platform,
      missing,
      confidence: limited
        ? 'insufficient'
        : goals.length > 0 && scenarios.length > 0
          ? 'structured'
          : 'partial',
      categoryResolution: resolution,
    },
    recommendedId: wantedNotFound ? null : (best?.id ?? null),
    templates: candidates.slice(0, limitOf(options.limit)),
    total: candidates.length,
    visualStyles: directions,
    recommendedVisualStyleId: directions[0]?.id ?? null,
    visualStylePolicy: VISUAL_STYLE_POLICY,
    ...(wantedNotFound ? { visualStyleNeedsInput: VISUAL_STYLE_NEEDS_INPUT } : {}),
    ...(category === null
      ? {
          normalizationNeeded: true as const,
          categoryOptions: taxonomy.categories.map(({ id, label }) => ({ id, label })),
          normalizationInstruction: NORMALIZATION_INSTRUCTION,
        }
      : {}),
    nextAction: limited ? NEXT_ACTION_LIMITED : NEXT_ACTION,
    assets: ASSET_KEYS.map((key) => ({ key, label: ASSET_LABELS[key] })),
    categories: taxonomy.categories.map((row) => row.id),
    languageCoverage: [...taxonomy.languageCoverage],
  };
}
