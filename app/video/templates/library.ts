/**
 * The template library: a plain keyword search over the catalogue's templates, and the builder
 * that turns one template into an editable animation source of two pages with six properties.
 * Both are pure functions of the catalogue and their arguments; the caller writes the files.
 */
import { Failure } from '../../common/failure.ts';
import { TEMPLATE_CATALOG, templateById, type VideoTemplate } from './catalog.ts';
import { filmPage, scenePage } from './scene.ts';

export interface TemplateSearch {
  query?: unknown;
  platform?: unknown;
  style?: unknown;
  /** The animation service passes its whole argument record; other members are ignored. */
  [other: string]: unknown;
}

export interface PropertyDefinition {
  key: string;
  type: 'text' | 'color' | 'number';
  label: string;
  default: string | number;
  min?: number;
  max?: number;
  maxLength?: number;
  options?: (string | number)[];
}

export interface TemplateSourceFile {
  path: string;
  content: string;
}

export interface TemplateBuild {
  preset: VideoTemplate;
  propertyDefinitions: PropertyDefinition[];
  values: Record<string, string>;
  /** `film.html`, then `scene.html`. */
  files: [TemplateSourceFile, TemplateSourceFile];
}

export interface TemplateBuildOptions {
  width?: unknown;
  height?: unknown;
  duration?: unknown;
  image?: unknown;
  background?: unknown;
}

export const TEMPLATE_NOT_FOUND = '模板不存在，请先检索目录';
export const TEMPLATE_CANVAS_INVALID = '模板画布或时长无效';

const DEFAULT_WIDTH = 720;
const DEFAULT_HEIGHT = 1280;
const CANVAS_MIN = 64;
const CANVAS_MAX = 3840;
const DURATION_MIN = 3;
const DURATION_MAX = 90;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** The lower-cased JSON text of each template: the keyword search sees the whole record. */
const SEARCH_TEXT: ReadonlyMap<VideoTemplate, string> = new Map(
  TEMPLATE_CATALOG.templates.map((template) => [template, JSON.stringify(template).toLowerCase()]),
);

function textOption(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Templates that hold every word of the query (in any letter case, anywhere in the record) and
 * whose platforms and style are exactly the ones asked for, in catalogue order.
 */
export function searchTemplates(search: TemplateSearch = {}): VideoTemplate[] {
  const pieces = textOption(search.query)
    .toLowerCase()
    .split(/\s+/)
    .filter((piece) => piece !== '');
  const platform = textOption(search.platform);
  const style = textOption(search.style);
  return TEMPLATE_CATALOG.templates.filter((template) => {
    if (platform !== '' && !template.platforms.includes(platform)) return false;
    if (style !== '' && template.style !== style) return false;
    const text = SEARCH_TEXT.get(template)!;
    return pieces.every((piece) => text.includes(piece));
  });
}

/** A number option: absent or null takes the default; numeric text is accepted. */
function numberOption(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

function pathOption(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function propertyDefinitions(template: VideoTemplate): PropertyDefinition[] {
  return [
    { key: 'headline', type: 'text', label: '开场标题', default: '一起，准备出发', maxLength: 40 },
    {
      key: 'detail',
      type: 'text',
      label: '已确认商品细节',
      default: '填写已经核实的商品信息',
      maxLength: 80,
    },
    { key: 'cta', type: 'text', label: '结尾行动提示', default: '了解商品详情', maxLength: 40 },
    { key: 'accent', type: 'color', label: '强调色', default: template.palette.accent },
    { key: 'brand', type: 'text', label: '品牌或系列', default: '', maxLength: 30 },
    { key: 'previewLabel', type: 'text', label: '预览或场景标记', default: '', maxLength: 50 },
  ];
}

/** One template as an animation source: the film and scene pages, six properties and their defaults. */
export function buildTemplate(templateId: unknown, options: TemplateBuildOptions = {}): TemplateBuild {
  const template = typeof templateId === 'string' ? templateById(templateId) : undefined;
  if (!template) throw new Failure(TEMPLATE_NOT_FOUND);
  const width = numberOption(options.width, DEFAULT_WIDTH);
  const height = numberOption(options.height, DEFAULT_HEIGHT);
  const duration = numberOption(options.duration, template.duration);
  const side = (value: number) => Number.isInteger(value) && value >= CANVAS_MIN && value <= CANVAS_MAX;
  if (
    !side(width) ||
    !side(height) ||
    !(Number.isFinite(duration) && duration >= DURATION_MIN && duration <= DURATION_MAX)
  ) {
    throw new Failure(TEMPLATE_CANVAS_INVALID);
  }
  const definitions = propertyDefinitions(template);
  const values: Record<string, string> = {};
  for (const definition of definitions) values[definition.key] = String(definition.default);
  const image = pathOption(options.image);
  const background = pathOption(options.background);
  return {
    preset: template,
    propertyDefinitions: definitions,
    values,
    files: [
      { path: 'film.html', content: filmPage(template, { width, height, duration }) },
      {
        path: 'scene.html',
        content: scenePage(template, {
          width,
          height,
          duration,
          values,
          ...(image === undefined ? {} : { image }),
          ...(background === undefined ? {} : { background }),
        }),
      },
    ],
  };
}
