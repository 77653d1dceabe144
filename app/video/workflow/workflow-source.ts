/**
 * The shot workflow document: material slots, text variables, time anchors, shots, sound lanes,
 * an optional reference clip and an optional creative brief. `normalizeSource` checks a document
 * against its limits and answers its normal form (a new object, fields in a fixed order, unknown
 * members dropped), failing at the first fault; `templateSource` builds the first document of a
 * workflow from a catalogue template. Texts are kept exactly as given.
 */
import { Failure } from '../../common/failure.ts';
import { isPlainObject } from '../../common/validate.ts';
import { type SceneDirection, templateById } from '../templates/catalog.ts';
import { normalizeBrief, normalizeScene, type ProductionBrief } from './creative-brief.ts';
import { shotDirection } from './production-policy.ts';

export const WORKFLOW_FORMAT = 'tarvix-video-workflow';
export const PRODUCTION_MODES = ['motion-video', 'image-montage'] as const;
export type ProductionMode = (typeof PRODUCTION_MODES)[number];
export const MEDIA_KINDS = ['image', 'video', 'audio'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

export interface WorkflowSlot {
  key: string;
  label: string;
  kinds: MediaKind[];
  required: boolean;
  /** An identity or reference slot: its media shows what the product is and is never footage. */
  usage?: 'reference';
}

export interface WorkflowVariable {
  key: string;
  label: string;
  default: string;
}

export interface AnchorWord {
  slot: string;
  /** The word's position in the transcript of the slot's media. */
  index: number;
  edge: 'start' | 'end';
  /** The word as expected; a transcript that now says otherwise leaves the anchor unresolved. */
  text?: string;
}

export interface TimeAnchor {
  id: string;
  word?: AnchorWord;
  at?: number;
  offset: number;
}

export interface WorkflowShot {
  id: string;
  label: string;
  slot: string;
  startAnchor?: string;
  start?: number;
  endAnchor?: string;
  duration?: number;
  sourceStart: number;
  caption: string;
  captionPosition: 'top' | 'bottom';
  prompt: string;
  motion: 'push-in' | 'none';
  intent: string;
  action: string;
  camera: string;
  role: 'end-card' | 'shot';
  evidence: 'source-required' | 'illustrative';
  provenance: 'generated' | 'authorized-source' | 'animation' | 'unknown';
  sourceNote: string;
  scene?: SceneDirection;
  factIds?: string[];
}

export interface AudioLane {
  slot: string;
  role: 'music' | 'voice';
  start: number;
  sourceStart: number;
  volumeDb: number;
  fadeIn: number;
  fadeOut: number;
}

export interface FootageReference {
  name: string;
  sha256: string;
  duration: number;
  mediaId?: string;
}

export interface WorkflowSource {
  format: typeof WORKFLOW_FORMAT;
  version: 1 | 2;
  production: { mode: ProductionMode; brief?: ProductionBrief };
  name: string;
  templateId?: string;
  slots: WorkflowSlot[];
  variables: WorkflowVariable[];
  anchors: TimeAnchor[];
  shots: WorkflowShot[];
  audio: AudioLane[];
  reference?: FootageReference;
  notes: string;
}

/** A generation job registered for one video slot of a stored workflow. */
export interface ShotJob {
  slot: string;
  status: 'submitted' | 'running' | 'ready' | 'failed';
  /** The slot's request revision when the job was registered. */
  requestRevision: string;
  updatedAt: string;
  taskId?: string;
  artifactRef?: string;
  error?: string;
}

export const WORKFLOW_MESSAGES = Object.freeze({
  format: '不是Tarvix视频工作流',
  mode: '制作类型无效',
  kind: '素材类型无效',
  noKinds: '素材槽需要类型',
  missingSlot: '素材槽不存在：',
  wordIndex: '词索引须为整数',
  missingAnchor: '时间锚点不存在：',
  noShot: '工作流至少包含一个镜头',
  referenceHash: '参考片哈希无效',
  text: '工作流文本无效或过长',
  key: '工作流标识使用小写字母、数字、横线或下划线',
  number: '工作流时间或参数超出范围',
  list: '工作流列表过大或无效',
  duplicate: '工作流标识不能重复',
  template: '请从目录选择真实模板',
});

const M = WORKFLOW_MESSAGES;

/** Keys and ids of slots, variables, anchors, shots and fact references. */
export const WORKFLOW_KEY = /^[a-z][a-z0-9_-]{0,47}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const MAX_TIME = 600;

function fail(message: string): never {
  throw new Failure(message);
}

function absent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

/** A text within `max` UTF-16 units; absent or null takes `fallback`, or fails without one. */
function text(value: unknown, max: number, fallback?: string): string {
  if (absent(value) && fallback !== undefined) return fallback;
  if (typeof value !== 'string' || value.length > max) fail(M.text);
  return value;
}

/** A text that is kept only when given and not empty. */
function optionalText(value: unknown, max: number): string | undefined {
  if (absent(value) || value === '') return undefined;
  return text(value, max);
}

function seconds(value: unknown, min: number, max: number, fallback?: number): number {
  if (absent(value) && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) fail(M.number);
  return value;
}

function key(value: unknown): string {
  if (typeof value !== 'string' || !WORKFLOW_KEY.test(value)) fail(M.key);
  return value;
}

function list(value: unknown, max: number): unknown[] {
  if (absent(value)) return [];
  if (!Array.isArray(value) || value.length > max) fail(M.list);
  return value;
}

/** An entry that is not a record reads as an empty one, so its first required field names the fault. */
function entry(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/** A field that takes `named` when given exactly so, and `otherwise` for every other value. */
function ifGiven<const N extends string, const O extends string>(
  value: unknown,
  named: N,
  otherwise: O,
): N | O {
  return value === named ? named : otherwise;
}

function unique<T>(items: T[], id: (item: T) => string): T[] {
  const seen = new Set<string>();
  for (const item of items) {
    if (seen.has(id(item))) fail(M.duplicate);
    seen.add(id(item));
  }
  return items;
}

function existing(keys: ReadonlySet<string>, value: unknown, missing: string): string {
  const name = key(value);
  if (!keys.has(name)) fail(`${missing}${name}`);
  return name;
}

function normalizeSlot(value: unknown): WorkflowSlot {
  const raw = entry(value);
  const slotKey = key(raw['key']);
  const label = text(raw['label'], 100);
  const kinds = list(raw['kinds'], 3).map((kind) => {
    if (!MEDIA_KINDS.includes(kind as MediaKind)) fail(M.kind);
    return kind as MediaKind;
  });
  if (kinds.length === 0) fail(M.noKinds);
  const slot: WorkflowSlot = { key: slotKey, label, kinds, required: raw['required'] !== false };
  if (raw['usage'] === 'reference') slot.usage = 'reference';
  return slot;
}

function normalizeVariable(value: unknown): WorkflowVariable {
  const raw = entry(value);
  return { key: key(raw['key']), label: text(raw['label'], 100), default: text(raw['default'], 2000, '') };
}

function normalizeAnchor(value: unknown, slots: ReadonlySet<string>): TimeAnchor {
  const raw = entry(value);
  const id = key(raw['id']);
  let time: Pick<TimeAnchor, 'word' | 'at'>;
  if (absent(raw['word'])) {
    time = { at: seconds(raw['at'], 0, MAX_TIME) };
  } else {
    const given = entry(raw['word']);
    const slot = existing(slots, given['slot'], M.missingSlot);
    const index = seconds(given['index'], 0, 10_000);
    if (!Number.isInteger(index)) fail(M.wordIndex);
    const edge = ifGiven(given['edge'], 'end', 'start');
    const expected = optionalText(given['text'], 100);
    time = { word: { slot, index, edge, ...(expected === undefined ? {} : { text: expected }) } };
  }
  return { id, ...time, offset: seconds(raw['offset'], -5, 5, 0) };
}

function normalizeShot(
  value: unknown,
  slots: ReadonlySet<string>,
  anchors: ReadonlySet<string>,
): WorkflowShot {
  const raw = entry(value);
  const id = key(raw['id']);
  const label = text(raw['label'], 100);
  const slot = existing(slots, raw['slot'], M.missingSlot);
  // An anchor wins over a fixed time given beside it.
  const start = absent(raw['startAnchor'])
    ? { start: seconds(raw['start'], 0, MAX_TIME) }
    : { startAnchor: existing(anchors, raw['startAnchor'], M.missingAnchor) };
  const end = absent(raw['endAnchor'])
    ? { duration: seconds(raw['duration'], 0.04, MAX_TIME) }
    : { endAnchor: existing(anchors, raw['endAnchor'], M.missingAnchor) };
  const shot: WorkflowShot = {
    id,
    label,
    slot,
    ...start,
    ...end,
    sourceStart: seconds(raw['sourceStart'], 0, MAX_TIME, 0),
    caption: text(raw['caption'], 2000, ''),
    captionPosition: ifGiven(raw['captionPosition'], 'top', 'bottom'),
    prompt: text(raw['prompt'], 4000, ''),
    motion: ifGiven(raw['motion'], 'push-in', 'none'),
    intent: text(raw['intent'], 500, ''),
    action: text(raw['action'], 1000, ''),
    camera: text(raw['camera'], 500, ''),
    role: ifGiven(raw['role'], 'end-card', 'shot'),
    evidence: ifGiven(raw['evidence'], 'source-required', 'illustrative'),
    provenance:
      raw['provenance'] === 'generated' ||
      raw['provenance'] === 'authorized-source' ||
      raw['provenance'] === 'animation'
        ? raw['provenance']
        : 'unknown',
    sourceNote: text(raw['sourceNote'], 1000, ''),
  };
  if (!absent(raw['scene'])) shot.scene = normalizeScene(raw['scene']);
  if (!absent(raw['factIds'])) shot.factIds = list(raw['factIds'], 8).map(key);
  return shot;
}

function normalizeLane(value: unknown, slots: ReadonlySet<string>): AudioLane {
  const raw = entry(value);
  const slot = existing(slots, raw['slot'], M.missingSlot);
  const role = ifGiven(raw['role'], 'music', 'voice');
  return {
    slot,
    role,
    start: seconds(raw['start'], 0, MAX_TIME, 0),
    sourceStart: seconds(raw['sourceStart'], 0, MAX_TIME, 0),
    volumeDb: seconds(raw['volumeDb'], -60, 12, role === 'music' ? -20 : 0),
    fadeIn: seconds(raw['fadeIn'], 0, 5, 0),
    fadeOut: seconds(raw['fadeOut'], 0, 5, 0),
  };
}

function normalizeReference(value: unknown): FootageReference {
  const raw = entry(value);
  const name = text(raw['name'], 200);
  const sha256 = raw['sha256'];
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) fail(M.referenceHash);
  const reference: FootageReference = { name, sha256, duration: seconds(raw['duration'], 0.04, 1800) };
  const mediaId = optionalText(raw['mediaId'], 100);
  if (mediaId !== undefined) reference.mediaId = mediaId;
  return reference;
}

function normalizeProduction(value: unknown, version: 1 | 2): WorkflowSource['production'] {
  if (!absent(value) && !isPlainObject(value)) fail(M.mode);
  const raw = entry(value);
  const mode = absent(raw['mode']) ? (version === 1 ? 'image-montage' : 'motion-video') : raw['mode'];
  if (!PRODUCTION_MODES.includes(mode as ProductionMode)) fail(M.mode);
  const production: WorkflowSource['production'] = { mode: mode as ProductionMode };
  if (!absent(raw['brief'])) production.brief = normalizeBrief(raw['brief']);
  return production;
}

/** A workflow document in its normal form; a `Failure` (without a code) at the first fault. */
export function normalizeSource(value: unknown): WorkflowSource {
  const raw = entry(value);
  const version = raw['version'];
  if (raw['format'] !== WORKFLOW_FORMAT || (version !== 1 && version !== 2)) fail(M.format);
  const production = normalizeProduction(raw['production'], version);
  const slots = unique(list(raw['slots'], 24).map(normalizeSlot), (slot) => slot.key);
  const slotKeys = new Set(slots.map((slot) => slot.key));
  const variables = unique(list(raw['variables'], 30).map(normalizeVariable), (variable) => variable.key);
  const anchors = unique(
    list(raw['anchors'], 120).map((anchor) => normalizeAnchor(anchor, slotKeys)),
    (anchor) => anchor.id,
  );
  const anchorIds = new Set(anchors.map((anchor) => anchor.id));
  const shots = unique(
    list(raw['shots'], 100).map((shot) => normalizeShot(shot, slotKeys, anchorIds)),
    (shot) => shot.id,
  );
  const audio = list(raw['audio'], 8).map((lane) => normalizeLane(lane, slotKeys));
  const reference = absent(raw['reference']) ? undefined : normalizeReference(raw['reference']);
  if (shots.length === 0) fail(M.noShot);
  const name = text(raw['name'], 100);
  const templateId = optionalText(raw['templateId'], 100);
  const notes = text(raw['notes'], 4000, '');
  return {
    format: WORKFLOW_FORMAT,
    version,
    production,
    name,
    ...(templateId === undefined ? {} : { templateId }),
    slots,
    variables,
    anchors,
    shots,
    audio,
    ...(reference === undefined ? {} : { reference }),
    notes,
  };
}

/** Templates made from the product's photos: their last beat may close on a still. */
const PHOTO_TEMPLATES: ReadonlySet<string> = new Set([
  'product-detail',
  'three-reasons',
  'editorial-discovery',
]);
const VARIABLE_KEYS = ['headline', 'detail1', 'detail2', 'cta'] as const;
const END_CARD_SECONDS = 2;

const TEMPLATE_NOTES =
  '独立字幕、音轨与真实时间轴。参考视频只用于分析，不自动复用。先制作一个动态镜头样片并观看，确认本品一致性和动作后再批量补齐；同一生成任务只查状态，不重复提交。';
const PROMPT_TAIL =
  '。以本品身份参考和已确认事实为准，保持商品结构、颜色与标识一致；不要烘焙字幕，不做静图推拉、翻页、轮播或重复上一镜头。';
const EVIDENCE_PROMPT = '获取真实本品源片，不以生成画面冒充效果证据。';
const ILLUSTRATIVE_PROMPT = '可获取授权源片或生成说明性镜头，生成画面不作为实际性能证据。';

/** Seconds to the microsecond, so durations such as 14 × 0.2 ÷ 0.8 come out as 3.5. */
export function roundSeconds(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/**
 * The first document of a workflow built from a catalogue template: four beat shots back to back
 * with their captions as variables, a voice and a music lane; in motion mode one video slot per
 * beat beside an identity reference slot, in montage mode one product slot for every shot.
 */
export function templateSource(
  templateId: unknown,
  mode: unknown = 'motion-video',
  brief?: unknown,
): WorkflowSource {
  const template = typeof templateId === 'string' ? templateById(templateId) : undefined;
  if (!template) fail(M.template);
  const montage = mode === 'image-montage';
  const photo = PHOTO_TEMPLATES.has(template.id);
  const lastRatio = template.beats[3]!.ratio;
  const durations = template.beats.map((beat, index) => {
    if (photo && !montage) {
      return index === 3
        ? END_CARD_SECONDS
        : roundSeconds(((template.duration - END_CARD_SECONDS) * beat.ratio) / (1 - lastRatio));
    }
    return roundSeconds(template.duration * beat.ratio);
  });
  const beatSlots = template.beats.map((beat, index) => ({
    key: `shot${index + 1}`,
    label: `${beat.label}的动态镜头`,
    kinds: photo && index === 3 ? ['image', 'video'] : ['video'],
    required: true,
  }));
  const slots = [
    montage
      ? { key: 'product', label: '本品图文动画素材', kinds: ['image', 'video'], required: true }
      : {
          key: 'product',
          label: '本品身份参考（不替代动态镜头）',
          kinds: ['image', 'video'],
          required: false,
          usage: 'reference',
        },
    ...(montage ? [] : beatSlots),
    { key: 'voice', label: '已确认的旁白', kinds: ['audio'], required: false },
    { key: 'music', label: '可用背景音乐', kinds: ['audio'], required: false },
  ];
  let start = 0;
  const shots = template.beats.map((beat, index) => {
    const direction = shotDirection(template, beat, index);
    const shot = {
      id: `shot${index + 1}`,
      label: beat.label,
      slot: montage ? 'product' : `shot${index + 1}`,
      start,
      duration: durations[index],
      caption: `{{${VARIABLE_KEYS[index]}}}`,
      prompt:
        `镜头目的：${direction.intent}。画面动作：${direction.action}。景别/机位：${direction.camera}${PROMPT_TAIL}` +
        (direction.evidence === 'source-required' ? EVIDENCE_PROMPT : ILLUSTRATIVE_PROMPT),
      motion: montage ? 'push-in' : 'none',
      intent: direction.intent,
      action: direction.action,
      camera: direction.camera,
      evidence: direction.evidence,
      ...(photo && index === 3 ? { role: 'end-card' } : {}),
    };
    start = roundSeconds(start + durations[index]!);
    return shot;
  });
  return normalizeSource({
    format: WORKFLOW_FORMAT,
    version: 2,
    production: { mode, ...(absent(brief) ? {} : { brief }) },
    name: template.label,
    templateId: template.id,
    slots,
    variables: VARIABLE_KEYS.map((variableKey, index) => ({
      key: variableKey,
      label: template.beats[index]!.label,
      default: '',
    })),
    shots,
    audio: [
      { slot: 'voice', role: 'voice' },
      { slot: 'music', role: 'music', fadeIn: 0.2, fadeOut: 0.5 },
    ],
    notes: TEMPLATE_NOTES,
  });
}
