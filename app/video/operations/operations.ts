/**
 * The video operation contract: the one vocabulary in which the workbench, its agents and outside
 * AI clients drive the editor. Data and pure functions only, so web builds can share it. The rows
 * are published unchanged as the editor's MCP tool list; the validator understands exactly the
 * subset of JSON Schema they use, and the rules below cover what a schema cannot say.
 */
import { Failure } from '../../common/failure.ts';
import type { JsonSchema, ObjectSchema } from './schema.ts';
import { validateValue } from './schema.ts';

export type { JsonPrimitive, JsonSchema, ObjectSchema, PrimitiveTypeName } from './schema.ts';

/** The speech models the page loads for transcription: the tiny and the base Whisper model. */
export const TRANSCRIPT_MODELS = ['Xenova/whisper-tiny', 'Xenova/whisper-base'] as const;
/**
 * Derived from the array, so a model id added there widens this type and the enum of the
 * transcript row in one step.
 */
export type TranscriptModel = (typeof TRANSCRIPT_MODELS)[number];
export { validateValue } from './schema.ts';

/** An object schema that refuses undeclared keys, as every row's input schema is. */
export interface ClosedObjectSchema extends ObjectSchema {
  /**
   * The literal type makes the compiler reject a row schema that leaves this out or sets it to
   * true; record() is the builder that meets it.
   */
  readonly additionalProperties: false;
}

/**
 * One published row. The type parameter lets each row keep its literal name, from which the union
 * of tool names is later derived. An operation without the read-only hint has no annotations key
 * at all, so readers must test with optional access and must not expect a false value.
 */
export interface McpTool<Name extends string = ToolName> {
  readonly name: Name;
  readonly description: string;
  readonly inputSchema: ClosedObjectSchema;
  readonly annotations?: { readonly readOnlyHint: true };
}

/**
 * Seconds in a day, 24 × 3600, and itself allowed: 86400 passes as a duration and 86400.5 is out
 * of range.
 */
const MAX_TIME = 86_400;
/**
 * Both canvas bounds are inclusive, so 64 and 3840 pass while 63 does not.
 */
const CANVAS_MIN = 64;
const CANVAS_MAX = 3840;
/**
 * Used for the length limits of base64 fields, which count characters and not decoded bytes. Four
 * characters carry three bytes, so a limit of 21 MiB leaves room for 15.75 MiB of data, and 45 MiB
 * for 33.75 MiB.
 */
const MIB = 1024 * 1024;

// ---- schema builders: keep the table below readable ----

function text(description?: string, bounds: { maxLength?: number; pattern?: string } = {}): JsonSchema {
  // An option that is not given is left out, not set to undefined, because the published rows must
  // equal their JSON form. A text without a maxLength here is still bounded: the validator stops
  // at 180,000 UTF-16 units.
  return { type: 'string', ...(description === undefined ? {} : { description }), ...bounds };
}

function num(minimum: number, maximum: number, description?: string): JsonSchema {
  // Both ends are inclusive. A range that must exclude its lower end needs exclusiveMinimum
  // written out, as the duration row does.
  return { type: 'number', ...(description === undefined ? {} : { description }), minimum, maximum };
}

/** Every time, start, duration and fade is in seconds, within one day. */
function time(description?: string): JsonSchema {
  // Allows 0, which suits starts and trims. A field that needs a real length must set its own
  // lower bound.
  return num(0, MAX_TIME, description);
}

function int(minimum: number, maximum?: number): JsonSchema {
  // Without a maximum the number is open upwards, as for word indexes, whose real limit depends on
  // the transcript and cannot be stated here.
  return { type: 'integer', minimum, ...(maximum === undefined ? {} : { maximum }) };
}

function bool(): JsonSchema {
  return { type: 'boolean' };
}

function oneOf(values: readonly string[], description?: string): JsonSchema {
  // The array is kept by reference, so freezing the table also freezes the list that the caller
  // passed in.
  return { type: 'string', ...(description === undefined ? {} : { description }), enum: values };
}

function list(items: JsonSchema, maxItems: number, description?: string): JsonSchema {
  // The limit is inclusive: with maxItems of 200, as for keyframes, 200 entries pass and 201 are
  // refused. Without a limit the validator would fall back to 500.
  return { type: 'array', ...(description === undefined ? {} : { description }), items, maxItems };
}

/**
 * Builds every closed object of the contract, rows and nested records alike. The order of the
 * required names matters, since the first missing one is the one reported. An empty list leaves
 * the key out, so readers have to treat an absent required as none.
 */
function record(
  properties: Record<string, JsonSchema>,
  required: readonly string[] = [],
): ClosedObjectSchema {
  return {
    type: 'object',
    properties,
    ...(required.length === 0 ? {} : { required }),
    additionalProperties: false,
  };
}

/** An object whose keys and values the contract leaves to the editor. */
function open(description?: string): JsonSchema {
  // Only the outer kind is checked: a string is refused, but keys and nested values such as { x: {
  // deep: [1, null] } } pass as they are. Code that consumes them has to check them itself.
  return {
    type: 'object',
    ...(description === undefined ? {} : { description }),
    additionalProperties: true,
  };
}

/**
 * Accepts exactly 64 lower-case hex digits. Upper case, 63 digits or a trailing newline are
 * refused, so a caller must bring a hash into this form first.
 */
function sha256(description: string): JsonSchema {
  return text(description, { pattern: '^[a-f0-9]{64}$' });
}

/**
 * With a list of kinds the validator tests the kind alone and ignores every other bound. A string
 * of 200,000 units passes here although a plain text field would refuse it; booleans, null and NaN
 * are refused.
 */
const NUMBER_OR_TEXT: JsonSchema = { type: ['number', 'string'] };

/** Shared by every font-size input: canvas pixels of the finished video. */
const FONT_SIZE: JsonSchema = {
  type: 'number',
  description: '成片画布像素(px)，默认48；所有字号入口同一单位',
  minimum: 8,
  maximum: 500,
  default: 48,
};

/**
 * This and the next constants are shared by many rows as the same objects. Changing a text here
 * changes it in every operation that uses the field, and a row that needs its own wording must
 * declare its own field.
 */
const PROJECT_ID = text('工程 ID，先用 open/list 获取');
const EXPECTED_REVISION = text('info 返回的当前 revision；人工修改冲突时重新读取');
/**
 * Rows spread this first, which puts the two document fields at the front of their properties.
 * Listing them here does not make them required; each row decides that separately, and preview and
 * export accept them as optional.
 */
const COMMON = { projectId: PROJECT_ID, expectedRevision: EXPECTED_REVISION };
const PROJECT_ONLY = { projectId: PROJECT_ID };
/**
 * Appears in no row. It is added when an operation's schema is built, so requests may carry it
 * although the tool list does not show it.
 */
const SOURCE_SESSION_ID = text('已授权工程交接的来源会话');

/**
 * The basic rows and the advanced rows describe the same kind of field in different words, hence
 * two constants. Both are plain texts, so whether the element exists is not tested here.
 */
const ELEMENT_ID = text('info 返回的片段 ID');
const ADVANCED_ELEMENT_ID = text('片段ID');
/**
 * Whole pixels only, so 100.5 is refused as a number of the wrong kind before its range matters.
 */
const CANVAS_SIDE = int(CANVAS_MIN, CANVAS_MAX);

/**
 * The short form in which a row is written below. Leaving out required means that no field is
 * needed, and leaving out readOnly means that the row gets no hint.
 */
interface RowSpec<Name extends string> {
  name: Name;
  description: string;
  readOnly?: true;
  properties: Record<string, JsonSchema>;
  required?: readonly string[];
}

/**
 * Infers the literal name from the spec, so the table's type knows each name exactly, and closes
 * the input schema in one place. A row written without this helper would have to repeat both.
 */
function row<const Name extends string>(spec: RowSpec<Name>): McpTool<Name> {
  return {
    name: spec.name,
    description: spec.description,
    inputSchema: record(spec.properties, spec.required),
    ...(spec.readOnly ? { annotations: { readOnlyHint: true } as const } : {}),
  };
}

/**
 * Basic edits append this pair after their own fields, so an empty split request is told about
 * elementId first, then at, then projectId.
 */
const EDIT_REQUIRED = ['projectId', 'expectedRevision'] as const;
/**
 * Advanced rows name the document before the element, the reverse of the basic ones. An advanced
 * request with only an elementId is therefore refused for its projectId.
 */
const ADVANCED_REQUIRED = ['projectId', 'expectedRevision', 'elementId'] as const;

/**
 * One word of a cue, timed in the source media and not on the timeline. The id is optional; text,
 * start and end must be present.
 */
const CUE_WORD = record(
  { id: text('源词ID'), text: text('原词'), start: time('源起点'), end: time('源终点') },
  ['text', 'start', 'end'],
);

/**
 * A cue must have a length of at least 0.001 seconds, so a duration of 0 is refused while a start
 * of 0 is fine. The source times and the word list are optional and may be left out for plain
 * captions.
 */
const CUE = record(
  {
    elementId: text('仅更新已有字幕时填写'),
    text: text('逐字文字'),
    start: time(),
    duration: num(0.001, MAX_TIME),
    anchorElementId: text('关联口播片段'),
    sourceStart: time('源素材起点'),
    sourceEnd: time('源素材终点'),
    cueId: text('稳定字幕ID'),
    words: list(CUE_WORD, 200),
  },
  ['text', 'start', 'duration'],
);

/**
 * Just the path is required by the schema. That data or reference must also be given cannot be
 * said in this subset of JSON Schema, so checkRules tests it for each asset.
 */
const ANIMATION_ASSET = record(
  {
    path: text('assets下的素材路径'),
    data: text('桌面内部传输的授权素材base64', { maxLength: 21 * MIB }),
    reference: text('Host授权的素材引用，由桌面解析后转为data'),
    expectedSHA256: sha256('内部传输：Host读取授权素材后覆盖，桌面核对实际字节'),
  },
  ['path'],
);

/**
 * Both fields must be present, but an empty content passes, because only absence counts as
 * missing. Content has no limit of its own and so falls under the general text limit.
 */
const ANIMATION_FILE = record({ path: text('工程内相对路径'), content: text('HTML/CSS/JS/SVG源码') }, [
  'path',
  'content',
]);

/**
 * A closed vocabulary of six values, and the list in PRODUCT also allows six entries. A seventh
 * goal would need that limit raised before all of them could be sent together.
 */
const PRODUCT_GOALS = ['awareness', 'details', 'demonstration', 'education', 'selection', 'lifestyle'];
/**
 * Fifteen values under a list limit of 20, so a few can be added without touching the limit. A
 * value not listed here is refused as out of range.
 */
const PRODUCT_ASSETS = [
  'product-image',
  'verified-facts',
  'three-facts',
  'lifestyle-background',
  'problem-footage',
  'usage-footage',
  'comparison-evidence',
  'unboxing-footage',
  'original-audio',
  'authorized-presenter',
  'experience-evidence',
  'measurement-evidence',
  'swatch-footage',
  'outfit-footage',
  'process-footage',
];

/**
 * Nothing is required, so an empty product passes and a caller can fill in just what is known.
 * Misspelt keys are still refused, because the object is closed.
 */
const PRODUCT = record({
  name: text('本品名称'),
  category: text('商品真实类目'),
  canonicalCategory: text('当前AI归一后的明确类目ID'),
  visualStyle: text('明确选择的视觉方向ID'),
  stylePreferences: list(text(), 10, '空间或摄影偏好'),
  recentStyleIds: list(text(), 20, '近期使用的视觉方向ID'),
  variationKey: text('稳定任务键，同分视觉方向分散使用，重试不变'),
  features: list(text(), 30, '已经核实的本品细节，不填推测卖点'),
  scenarios: list(text(), 12, '真实使用或购买场景'),
  goals: list(oneOf(PRODUCT_GOALS), 6),
  assets: list(oneOf(PRODUCT_ASSETS), 20),
});

/**
 * Only key and type must be given. The default and the options may be numbers or texts whichever
 * type is declared, because the schema cannot make one field depend on another.
 */
const PROPERTY_DEFINITION = record(
  {
    key: text('参数键'),
    type: oneOf(['text', 'color', 'number']),
    label: text('显示名称'),
    default: NUMBER_OR_TEXT,
    min: num(-10_000, 10_000),
    max: num(-10_000, 10_000),
    maxLength: int(1, 2000),
    options: list(NUMBER_OR_TEXT, 100),
  },
  ['key', 'type'],
);

/**
 * Used both for the segments and for the removals of a script. The indexes are whole numbers from
 * 0 with no upper bound here.
 */
const WORD_RANGE = record({ elementId: text('文字稿中的片段ID'), fromWord: int(0), toWord: int(0) }, [
  'elementId',
  'fromWord',
  'toWord',
]);

/**
 * The status is one of four states, so a word such as done is refused. requestRevision is required
 * for every state, while task, artifact and error are optional.
 */
const WORKFLOW_JOB = record(
  {
    slot: text('镜头槽key'),
    status: oneOf(['submitted', 'running', 'ready', 'failed']),
    requestRevision: text('read返回的requestRevisions[slot]，旧工作流兼容requestRevision'),
    taskId: text('实际生成任务ID，续查只用此ID'),
    artifactRef: text('完成的真实素材引用，导入后再绑定'),
    error: text('失败原因'),
  },
  ['slot', 'status', 'requestRevision'],
);

/** Keys are free; the schema of values is published for clients but, like every admitted key, not applied. */
function textMap(description: string): JsonSchema {
  // Only the map itself is checked: a bindings value of 'a' is refused for not being an object,
  // while { a: 5 } passes despite the published string type.
  return { type: 'object', description, additionalProperties: { type: 'string' } };
}

/**
 * Positions matter as well as content: the advanced rows are cut out by index, so a row inserted
 * before or among them moves that cut. A new row becomes a tool name, a published tool and an
 * accepted request at once. What its schema cannot express has to go into checkRules.
 */
const ROWS = [
  row({ name: 'list', description: '列出当前本机工作区保存的视频剪辑工程', readOnly: true, properties: {} }),
  row({
    name: 'open',
    description: '打开已有工程或新建剪辑工程，用户和 AI 共用 Clipdeck 时间轴',
    properties: {
      projectId: text('已有工程 ID；不传则新建'),
      name: text('新工程名称'),
      width: CANVAS_SIDE,
      height: CANVAS_SIDE,
    },
  }),
  row({
    name: 'info',
    description: '读取工程、素材、片段 ID、时间和 revision，时间以秒为单位',
    readOnly: true,
    properties: PROJECT_ONLY,
  }),
  row({
    name: 'import',
    description: '导入本机图片、音频或视频文件，可加入时间轴。单个素材不超过128MB',
    properties: {
      ...COMMON,
      path: text('本机绝对文件路径'),
      start: time('时间轴起点，秒'),
      duration: time('截取素材的时长，秒'),
      addToTimeline: bool(),
      reference: text('Host授权的完整产物路径'),
      data: text('已解码素材base64，仅桌面内部传输', { maxLength: 180_000_000 }),
      name: text('素材名'),
      mime: text('素材MIME'),
      expectedSHA256: sha256('内部传输：Host读取授权字节后覆盖，桌面导入前校验实际字节'),
    },
    required: EDIT_REQUIRED,
  }),
  row({
    name: 'text',
    description: '添加可编辑文字或字幕片段',
    properties: {
      ...COMMON,
      text: text('文字内容'),
      start: time('开始时间，秒'),
      duration: time('显示时长，秒'),
      fontSize: FONT_SIZE,
      color: text('文字颜色'),
    },
    required: ['text', ...EDIT_REQUIRED],
  }),
  row({
    name: 'split',
    description: '在指定秒数分割片段',
    properties: { ...COMMON, elementId: ELEMENT_ID, at: time('时间轴分割点，秒') },
    required: ['elementId', 'at', ...EDIT_REQUIRED],
  }),
  row({
    name: 'trim',
    description: '从片段源素材头尾裁剪',
    properties: {
      ...COMMON,
      elementId: ELEMENT_ID,
      trimStart: time('源素材头部裁剪秒数'),
      trimEnd: time('源素材尾部裁剪秒数'),
    },
    required: ['elementId', ...EDIT_REQUIRED],
  }),
  row({
    name: 'move',
    description: '移动片段的时间轴位置',
    properties: { ...COMMON, elementId: ELEMENT_ID, start: time('新时间轴起点，秒') },
    required: ['elementId', 'start', ...EDIT_REQUIRED],
  }),
  row({
    name: 'duration',
    description: '设置静态图片或文字的展示时长（秒），可延长；视频/音频请用 trim',
    properties: {
      ...COMMON,
      elementId: ELEMENT_ID,
      duration: {
        type: 'number',
        description: '静态图片/文字展示时长，秒',
        exclusiveMinimum: 0,
        maximum: MAX_TIME,
      },
    },
    required: ['elementId', 'duration', ...EDIT_REQUIRED],
  }),
  row({
    name: 'delete',
    description: '移除时间轴片段，保留源素材',
    properties: { ...COMMON, elementId: ELEMENT_ID },
    required: ['elementId', ...EDIT_REQUIRED],
  }),
  row({ name: 'undo', description: '撤销上一条工程命令', properties: COMMON, required: EDIT_REQUIRED }),
  row({ name: 'redo', description: '重做上一条工程命令', properties: COMMON, required: EDIT_REQUIRED }),
  row({
    name: 'preview',
    description: '预览指定时间的画面，返回 PNG 文件',
    readOnly: true,
    properties: { ...COMMON, time: time('预览时间，秒') },
  }),
  row({
    name: 'export',
    description: '使用真实 Clipdeck 渲染时间轴并导出 MP4/WebM，返回本机成片路径',
    properties: { ...COMMON, format: oneOf(['mp4', 'webm']) },
  }),
  row({
    name: 'catalog',
    description: '列出实际支持的片段参数、视觉特效与高级操作',
    readOnly: true,
    properties: PROJECT_ONLY,
  }),
  row({
    name: 'params',
    description: '修改片段文字、位置、缩放、旋转、透明度等参数；先查catalog',
    properties: { ...COMMON, elementId: ADVANCED_ELEMENT_ID, params: open() },
    required: ADVANCED_REQUIRED,
  }),
  row({
    name: 'audio',
    description: '设置音量(dB)、静音、淡入淡出(秒)',
    properties: {
      ...COMMON,
      elementId: ADVANCED_ELEMENT_ID,
      volumeDb: num(-60, 24),
      muted: bool(),
      fadeIn: num(0, MAX_TIME),
      fadeOut: num(0, MAX_TIME),
    },
    required: ADVANCED_REQUIRED,
  }),
  row({
    name: 'speed',
    description: '设置视频或音频倍速与保持音调',
    properties: { ...COMMON, elementId: ADVANCED_ELEMENT_ID, rate: num(0.01, 5), maintainPitch: bool() },
    required: ADVANCED_REQUIRED,
  }),
  row({
    name: 'keyframes',
    description: '批量设置片段局部时间关键帧',
    properties: {
      ...COMMON,
      elementId: ADVANCED_ELEMENT_ID,
      keyframes: list(
        record({ property: text('catalog属性'), time: num(0, MAX_TIME), value: NUMBER_OR_TEXT }, [
          'property',
          'time',
          'value',
        ]),
        200,
      ),
    },
    required: ADVANCED_REQUIRED,
  }),
  row({
    name: 'effect',
    description: '添加、修改或移除已有视觉特效',
    properties: {
      ...COMMON,
      elementId: ADVANCED_ELEMENT_ID,
      effectType: text('catalog特效类型'),
      effectId: text('已有特效ID'),
      params: open(),
      remove: bool(),
    },
    required: ADVANCED_REQUIRED,
  }),
  row({
    name: 'split-word',
    description: '根据已缓存词级转写分割源片段，保留切点留白',
    properties: {
      ...COMMON,
      elementId: ADVANCED_ELEMENT_ID,
      wordIndex: int(0),
      edge: oneOf(['start', 'end']),
      padding: num(0, 0.2),
      language: text('转写语言'),
    },
    required: ADVANCED_REQUIRED,
  }),
  row({
    name: 'transcript',
    description: '读取逐字稿、预先加载模型或本地词级转写；支持取消，按源文件哈希缓存，不收费',
    properties: {
      ...PROJECT_ONLY,
      action: oneOf(['read', 'transcribe', 'prepare', 'cancel']),
      mediaId: text('音视频素材ID；read/transcribe时必填'),
      model: oneOf(TRANSCRIPT_MODELS),
      language: text('auto或语言代码'),
      force: bool(),
    },
    required: ['projectId'],
  }),
  row({
    name: 'captions',
    description: '批量添加或更新字幕、导入SRT/VTT，读取或导出字幕文本',
    properties: {
      ...COMMON,
      action: oneOf(['list', 'set', 'import', 'export', 'delete', 'generate']),
      elementIds: list(text(), 500, '文字片段ID'),
      cues: list(CUE, 500),
      content: text('SRT/VTT正文'),
      format: oneOf(['srt', 'vtt']),
      fontSize: FONT_SIZE,
      trackId: text('从已转写口播轨生成关联字幕'),
    },
    required: ['projectId'],
  }),
  row({
    name: 'check',
    description: '检查时间轴和切点联系表；mode=rendered时完整解码真实成片，检查黑场、静音和峰值',
    readOnly: true,
    properties: { ...PROJECT_ONLY, mode: oneOf(['timeline', 'rendered']) },
    required: ['projectId'],
  }),
  row({
    name: 'animation',
    description:
      '检索和按本品匹配视频模板(catalog+product)，返回理由/素材缺口/推荐；创建、编辑参数、保留Reelkit源工程并渲染更新同一片段',
    properties: {
      ...COMMON,
      action: oneOf(['create', 'read', 'write', 'list', 'studio', 'render', 'catalog', 'parameters']),
      animationId: text('动画ID'),
      name: text('动画名称'),
      assets: list(ANIMATION_ASSET, 20),
      files: list(ANIMATION_FILE, 30),
      expectedSourceRevision: text('read返回的源工程revision'),
      start: num(0, MAX_TIME),
      importToTimeline: bool(),
      mediaId: text('当前工程商品图片mediaId'),
      sourceReference: text('已授权的动画源工程引用'),
      sourceData: text('内部传输：动画源工程完整字节base64', { maxLength: 45 * MIB }),
      expectedSourceSHA256: sha256('内部传输：Host覆盖的动画源工程字节hash'),
      product: PRODUCT,
      templateId: text('目录模板ID'),
      query: text('检索关键词'),
      platform: text('平台码'),
      style: text('风格'),
      width: CANVAS_SIDE,
      height: CANVAS_SIDE,
      duration: time('模板时长'),
      replaceElementId: text('更新同一动画对应的现有片段，保留位置与裁剪'),
      values: open(),
      propertyDefinitions: list(PROPERTY_DEFINITION, 40),
    },
    required: ['projectId', 'action'],
  }),
  row({
    name: 'script',
    description: '读取文字稿、规划或应用按词删除/保留/重排；修改同步关联字幕，支持整体撤销',
    properties: {
      ...COMMON,
      action: oneOf(['read', 'plan', 'apply', 'correct']),
      trackId: text('口播所在轨道ID，默认主轨'),
      elementId: text('修正文稿的片段ID'),
      corrections: list(record({ wordIndex: int(0), text: text('正确词语') }, ['wordIndex', 'text']), 200),
      segments: list(WORD_RANGE, 1000),
      remove: list(WORD_RANGE, 1000),
      padding: num(0, 0.2),
    },
    required: ['projectId', 'action'],
  }),
  row({
    name: 'audio-workflow',
    description: '人声/配乐分类、本地频谱降噪、恢复原声、按选定人声音轨活动自动压低配乐；保留人工音量关键帧',
    properties: {
      ...COMMON,
      action: oneOf(['role', 'denoise', 'restore', 'duck']),
      elementId: text('音视频片段ID'),
      role: oneOf(['voice', 'music', 'effect']),
      strength: num(0, 1),
      voiceElementIds: list(text(), 100, '人声片段ID'),
      enabled: bool(),
      depthDb: num(-40, 0),
      attack: num(0.01, 2),
      release: num(0.05, 5),
      thresholdDb: num(-65, -10),
    },
    required: ['projectId', 'action', 'elementId', 'expectedRevision'],
  }),
  row({
    name: 'media-analysis',
    description: '分析源视频硬切镜头、媒体信息并提取带时间的真实帧，供广告结构拆解；不推测播放或转化数据',
    readOnly: true,
    properties: { ...PROJECT_ONLY, mediaId: text('当前项目源视频ID'), sceneThreshold: num(0.05, 0.95) },
    required: ['projectId', 'mediaId'],
  }),
  row({
    name: 'workflow',
    description:
      '镜头工作流：默认动态视频；plan返回素材缺口与镜头需求，job登记已有生成任务供续查，update绑定真实素材后apply生成可编辑时间轴。保留人工修改。计划本身不提交生成。',
    properties: {
      ...COMMON,
      action: oneOf(['create', 'read', 'list', 'update', 'plan', 'apply', 'job']),
      workflowId: text('工作流ID'),
      templateId: text('内置模板ID，或传source自定义镜头'),
      productionMode: oneOf(
        ['motion-video', 'image-montage'],
        'create模板默认动态视频；明确需要图文动画才选image-montage',
      ),
      referenceMediaId: text('本工程参考源视频，仅保存身份供拆解，不自动用于成片'),
      productionBrief: open(
        '商品视频策划version=1：product(name/category/identitySlot/identityLock/facts)、audience、objective、language、style(id/direction)、hook、ending、people(mode/modelId/rightsReference)。scene按镜保存setting/foreground/background/lighting/palette/placement/interaction/continuity/audio；plan返回完整提示词、creative检查与内部素材检索条件。',
      ),
      source: open(),
      bindings: textMap('素材槽key到当前工程mediaId'),
      values: textMap('已确认逐字文案变量'),
      expectedSourceRevision: text('read返回的工作流版本'),
      expectedJobsRevision: text('job写入须带read返回的jobsRevision'),
      job: WORKFLOW_JOB,
      start: time('新工作流放置起点，默认当前时间轴末尾'),
    },
    required: ['projectId', 'action'],
  }),
] as const;

/**
 * A union of the literal names in the table, so adding or renaming a row updates it without
 * further work.
 */
export type ToolName = (typeof ROWS)[number]['name'];
/** The operation the runner knows beyond the published rows; no tool list shows it. */
export const PROJECT_OPERATION = 'project';
/**
 * Wider than the tool names by one. Code that accepts this type cannot assume that findTool
 * returns a row.
 */
export type OperationName = ToolName | typeof PROJECT_OPERATION;

/**
 * Makes a value and everything below it read-only in place and returns the same object, not a
 * copy. Shared constants and arrays used in the table are therefore frozen too.
 */
function deepFreeze<T>(value: T): T {
  // An object that is already frozen is skipped together with its children. That saves repeated
  // walks over shared fields, but an object frozen by hand with loose children would keep those
  // children changeable.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const entry of Object.values(value)) deepFreeze(entry);
  }
  return value;
}

/** The 29 rows; their order is part of the contract and tool lists keep it. */
export const tools: readonly McpTool[] = deepFreeze(ROWS);
/** `catalog` through `animation`, the same row objects. */
export const advancedTools: readonly McpTool[] = tools.slice(14, 25);

/**
 * The satisfies clause makes the compiler refuse a name that is not in the table, while as const
 * keeps the literals for the type below. Import needs the same document fields but is not part of
 * this list.
 */
export const editOperations = [
  'text',
  'split',
  'trim',
  'move',
  'duration',
  'delete',
  'undo',
  'redo',
  'params',
  'audio',
  'speed',
  'keyframes',
  'effect',
  'split-word',
] as const satisfies readonly ToolName[];
export type EditOperation = (typeof editOperations)[number];

/**
 * A Map and not a plain object, so inherited names such as toString or __proto__ are not found.
 */
const TOOLS_BY_NAME = new Map<string, McpTool>(tools.map((tool) => [tool.name, tool]));

/** The published row of a name; never one for `project`. */
export function findTool(name: string): McpTool | undefined {
  return TOOLS_BY_NAME.get(name);
}

/**
 * Accepts unknown input and narrows it. True for project as well, for which findTool has no
 * answer.
 */
export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && (TOOLS_BY_NAME.has(name) || name === PROJECT_OPERATION);
}

// ---- font unit ----

/** Font sizes are canvas pixels of the finished video; the editor core counts a 90-unit-high reference. */
export const font = deepFreeze({
  unit: 'px',
  referenceHeight: 90,
  defaultPx: 48,
  minPx: 8,
  maxPx: 500,
} as const);

function checkCanvasHeight(height: number): void {
  // A zero or non-finite height would turn every size into Infinity or NaN and be drawn as such.
  if (!Number.isFinite(height) || height <= 0) throw new RangeError(`invalid canvas height: ${height}`);
}

/**
 * Multiplies before dividing, so whole pixel sizes are rounded at most once: 48 × 90 / 1080 = 4.
 * The size itself is not tested against the 8 to 500 range.
 */
export function fontPixelsToCore(pixels: number, canvasHeight: number): number {
  checkCanvasHeight(canvasHeight);
  return (pixels * font.referenceHeight) / canvasHeight;
}

/**
 * The inverse of the conversion above for the same canvas height: 4 × 1080 / 90 = 48. Using the
 * height of another canvas gives a different pixel size.
 */
export function fontCoreToPixels(core: number, canvasHeight: number): number {
  checkCanvasHeight(canvasHeight);
  return (core * canvasHeight) / font.referenceHeight;
}

// ---- the schema of an operation ----

function refuse(message: string): never {
  // The return type never tells the compiler that execution stops here, which lets callers go on
  // without a return or a cast. These refusals carry a message and no code.
  throw new Failure(message);
}

/**
 * Project has no row, so its base schema is built here: an optional projectId and nothing else.
 */
const PROJECT_SCHEMA = record(PROJECT_ONLY);
/** Operations that also take `catalog` to ask for the catalogue beside their answer. */
const TAKES_CATALOG = new Set<string>(['info', 'catalog']);

/**
 * Derives the schema that requests are checked against from the published one. The order of the
 * steps fixes the property order, and with it the list of accepted keys in a refusal. Required
 * names stay those of the base, so the added fields are optional.
 */
function buildSchema(name: string, base: ObjectSchema, envelope: boolean): ObjectSchema {
  // The properties of a row are frozen, so additions go into a shallow copy. Writing to the base
  // would throw, and would otherwise change the published tool list.
  const properties: Record<string, JsonSchema> = { ...base.properties };
  if (envelope) {
    properties['sourceSessionId'] = SOURCE_SESSION_ID;
    // A row that lists the revision keeps its own field in its own place.
    properties['expectedRevision'] ??= EXPECTED_REVISION;
  }
  // Added last and whether or not the envelope is wanted, because it belongs to the operation
  // itself.
  if (TAKES_CATALOG.has(name)) properties['catalog'] = bool();
  return deepFreeze({ ...base, properties });
}

/**
 * Builds one schema per row and one for project, so lookups by operation name cover the full
 * vocabulary.
 */
function schemaTable(envelope: boolean): Map<string, ObjectSchema> {
  const table = new Map<string, ObjectSchema>();
  for (const tool of tools) table.set(tool.name, buildSchema(tool.name, tool.inputSchema, envelope));
  table.set(PROJECT_OPERATION, buildSchema(PROJECT_OPERATION, PROJECT_SCHEMA, envelope));
  return table;
}

/**
 * Both tables are built once when the module loads, and callers share the frozen results. The
 * rows, the shared fields and the set above must be initialised before this point; moving this
 * line above them would throw on load.
 */
const WITH_ENVELOPE = schemaTable(true);
const WITHOUT_ENVELOPE = schemaTable(false);

export interface OperationSchemaOptions {
  /** Adds `sourceSessionId` and `expectedRevision`, which every operation accepts; default true. */
  envelope?: boolean;
}

export function operationSchema(name: string, options: OperationSchemaOptions = {}): ObjectSchema {
  const { envelope = true } = options;
  // An unknown or inherited name yields undefined from the Map and ends in the refusal below, so
  // callers get either a schema or a thrown Failure.
  const schema = (envelope ? WITH_ENVELOPE : WITHOUT_ENVELOPE).get(name);
  if (!schema) refuse(`不支持的操作：${name}`);
  return schema;
}

// ---- checking a request ----

/** For the rules: absent or empty, so an empty text, false or 0 does not count as given. */
function isMissing(value: unknown): boolean {
  // Empty lists and objects do count as given, so animation parameters with values of {} is
  // treated as a change. The schema uses a looser test, where only absence is missing; an empty
  // revision passes there and is caught here.
  return value === undefined || value === null || value === '' || value === false || value === 0;
}

/**
 * Stricter than a test for presence, and it needs no knowledge of the field's kind: a number or a
 * missing key simply gives false.
 */
function isNonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** The field each writing caption sub-action cannot do without. */
const CAPTION_FIELDS: Readonly<Record<string, string>> = {
  set: 'cues',
  import: 'content',
  delete: 'elementIds',
};
/**
 * Generate is a write without a field of its own in the map above, so it needs just the revision.
 * The other actions, list and export, only read.
 */
const CAPTION_WRITES = new Set(['set', 'import', 'delete', 'generate']);
const SCRIPT_WRITES = new Set(['apply', 'correct']);
const ANIMATION_WRITES = new Set(['create', 'write', 'render']);
/**
 * The actions that need the project revision. Adding a writing action to the workflow row without
 * adding it here would let it through without that revision.
 */
const WORKFLOW_WRITES = new Set(['create', 'update', 'apply', 'job']);
/**
 * Leaves out create, because a workflow that does not exist yet has no source revision to send.
 */
const WORKFLOW_SOURCE_WRITES = new Set(['update', 'apply', 'job']);

/**
 * Runs after the schema has passed, which is why the casts below can rely on the kinds of the
 * values. An operation without a case has no further rules. In each case the first refusal ends
 * the check, so the order of the tests decides the message.
 */
function checkRules(name: string, args: Record<string, unknown>): void {
  switch (name) {
    case 'import':
      // One non-empty source is enough, so empty data beside a reference passes. Nothing is
      // refused when several are given.
      if (![args['path'], args['data'], args['reference']].some(isNonEmptyText)) {
        refuse('import需要 path/data/reference 之一');
      }
      return;
    case 'trim':
      // Only absence counts here: a trim back to 0 is a real request.
      if (args['trimStart'] === undefined && args['trimEnd'] === undefined) {
        refuse('trim需要trimStart/trimEnd（源头尾裁剪秒）；设置静态展示时长请用duration(elementId,duration)');
      }
      return;
    case 'captions': {
      // An absent action means list, which needs neither a field nor a revision. An empty string
      // does not get this far, since the schema refuses it as outside the enum.
      const action = isMissing(args['action']) ? 'list' : String(args['action']);
      // Asks for an own key, so that a name inherited from Object.prototype cannot be taken for a
      // field. Actions without an entry give undefined and skip the next test.
      const field = Object.hasOwn(CAPTION_FIELDS, action) ? CAPTION_FIELDS[action] : undefined;
      if (field !== undefined) {
        // Here present is enough (an empty text passes); only a list must also hold something.
        const given = args[field];
        // Captions set with no cues or with [] is refused, while import with an empty content
        // passes this step.
        if (given === undefined || (Array.isArray(given) && given.length === 0)) {
          refuse(`captions.${action}需要${field}`);
        }
      }
      // Tested after the field, so a set with neither cues nor a revision is told about the cues
      // first.
      if (CAPTION_WRITES.has(action) && isMissing(args['expectedRevision'])) {
        refuse('修改字幕必须提供expectedRevision');
      }
      return;
    }
    case 'animation': {
      const assets = Array.isArray(args['assets']) ? (args['assets'] as Record<string, unknown>[]) : [];
      // Applies to every action, read included, and comes before the revision. One asset without
      // bytes and reference refuses the whole request, and empty strings count as not given.
      if (assets.some((asset) => isMissing(asset['data']) && isMissing(asset['reference']))) {
        refuse('动画素材需要data或已授权reference');
      }
      // Parameters is the one action that can go either way: without values it reads and needs no
      // revision, with values it is a change like create, write and render.
      const action = args['action'];
      const writes =
        ANIMATION_WRITES.has(action as string) || (action === 'parameters' && !isMissing(args['values']));
      if (writes && isMissing(args['expectedRevision'])) refuse('修改动画须提供expectedRevision');
      return;
    }
    case 'script':
      if (SCRIPT_WRITES.has(args['action'] as string) && isMissing(args['expectedRevision'])) {
        refuse('文字稿剪辑须提供expectedRevision');
      }
      return;
    case 'workflow': {
      // Each step adds a demand: create needs the project revision, update and apply also the
      // source revision, and job also the job itself and the jobs revision. The tests run in that
      // order, so an update with neither is told about the project revision first.
      const action = args['action'] as string;
      if (WORKFLOW_WRITES.has(action) && isMissing(args['expectedRevision'])) {
        refuse('修改复刻工作流须提供expectedRevision');
      }
      if (WORKFLOW_SOURCE_WRITES.has(action) && isMissing(args['expectedSourceRevision'])) {
        refuse('修改复刻工作流须提供expectedSourceRevision');
      }
      if (action === 'job' && (isMissing(args['job']) || isMissing(args['expectedJobsRevision']))) {
        refuse('登记镜头任务须提供job和read返回的expectedJobsRevision');
      }
      return;
    }
  }
}

/**
 * The full check of one request: the operation's schema with the envelope, then the rules a
 * schema cannot say. Throws a `Failure` at the first violation; messages begin with the
 * operation name where they concern the arguments as a whole.
 */
export function validateArguments(
  operation: string | { readonly name: string },
  args: unknown,
): asserts args is Record<string, unknown> {
  const name = typeof operation === 'string' ? operation : operation.name;
  // The name is passed on as the label, so a list sent in place of the arguments is reported as
  // import须为对象.
  validateValue(operationSchema(name), args, name);
  // Must follow the schema check, because the rules read fields without testing their kinds. When
  // both calls return, the assertion signature lets the caller treat the arguments as a record.
  checkRules(name, args as Record<string, unknown>);
}
