/*
 * Pins the operation contract by calling the real exports with no mocks: the published table, the
 * checks on whole requests and single values, the schema of each operation, and the font
 * conversion. Most groups hold a table of tuples, and a loop either registers one test per tuple
 * or asserts on it in turn. A helper turns a check into its refusal text or null, so passing and
 * failing requests fit in one table. Texts and orders are compared exactly, so rewording a refusal
 * or moving a row or a required field fails here. The tests share only constant fixtures that
 * nothing changes, so they can run in whatever order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Failure } from '../../common/failure.ts';
import {
  advancedTools,
  editOperations,
  findTool,
  fontCoreToPixels,
  fontPixelsToCore,
  isOperationName,
  type JsonSchema,
  operationSchema,
  TRANSCRIPT_MODELS,
  tools,
  validateArguments,
  validateValue,
} from './operations.ts';

/** The message a check throws, or null when it passes. */
function outcome(run: () => void): string | null {
  // Returning null for a pass lets the tables use null as the expected value. A request that
  // should be refused but passes then shows up as null against the expected text, not as a silent
  // success.
  try {
    run();
    return null;
  } catch (error) {
    // Another kind of error, such as a TypeError from a bad cast inside a rule, must not count as
    // a refusal. This assertion sits in the catch block, so its own error leaves the helper and
    // fails the test.
    assert.ok(error instanceof Failure, `expected a Failure, got ${String(error)}`);
    assert.equal(error.code, undefined, 'contract failures carry no code');
    // Only the text is compared by the callers, so two refusals with the same wording cannot be
    // told apart here.
    return error.message;
  }
}

/**
 * The two document fields that edits require, spread into cases that test something else. Without
 * them such a case would stop at a missing projectId and never reach the check it is about.
 */
const DOC = { projectId: 'p1', expectedRevision: 'r1' };
/**
 * An asset that already satisfies the rule of bytes or reference, so a case built on it can fail
 * only through the field it adds.
 */
const ASSET = { path: 'assets/a.png', data: 'AAAA' };
/**
 * Exactly 64 lower-case hex digits, the smallest valid hash. Cases add a newline or an x to it to
 * show that the pattern covers the whole value and not just a part.
 */
const SHA = 'a'.repeat(64);

describe('the published operation table', () => {
  // name, read-only, required in the order the validator checks them
  const rows: [string, boolean, string[]][] = [
    ['list', true, []],
    ['open', false, []],
    ['info', true, []],
    ['import', false, ['projectId', 'expectedRevision']],
    ['text', false, ['text', 'projectId', 'expectedRevision']],
    ['split', false, ['elementId', 'at', 'projectId', 'expectedRevision']],
    ['trim', false, ['elementId', 'projectId', 'expectedRevision']],
    ['move', false, ['elementId', 'start', 'projectId', 'expectedRevision']],
    ['duration', false, ['elementId', 'duration', 'projectId', 'expectedRevision']],
    ['delete', false, ['elementId', 'projectId', 'expectedRevision']],
    ['undo', false, ['projectId', 'expectedRevision']],
    ['redo', false, ['projectId', 'expectedRevision']],
    ['preview', true, []],
    ['export', false, []],
    ['catalog', true, []],
    ['params', false, ['projectId', 'expectedRevision', 'elementId']],
    ['audio', false, ['projectId', 'expectedRevision', 'elementId']],
    ['speed', false, ['projectId', 'expectedRevision', 'elementId']],
    ['keyframes', false, ['projectId', 'expectedRevision', 'elementId']],
    ['effect', false, ['projectId', 'expectedRevision', 'elementId']],
    ['split-word', false, ['projectId', 'expectedRevision', 'elementId']],
    ['transcript', false, ['projectId']],
    ['captions', false, ['projectId']],
    ['check', true, ['projectId']],
    ['animation', false, ['projectId', 'action']],
    ['script', false, ['projectId', 'action']],
    ['audio-workflow', false, ['projectId', 'action', 'elementId', 'expectedRevision']],
    ['media-analysis', true, ['projectId', 'mediaId']],
    ['workflow', false, ['projectId', 'action']],
  ];

  // The comparison is order-sensitive at both levels. The order of the rows is what clients see in
  // the tool list, and the order inside each required list decides which missing field a refusal
  // names first.
  it('lists the 29 operations in order with their read-only hints and required fields', () => {
    assert.deepEqual(
      tools.map((tool) => [
        tool.name,
        tool.annotations?.readOnlyHint === true,
        tool.inputSchema.required ?? [],
      ]),
      rows,
    );
    for (const tool of tools) {
      // The hint must be either true or wholly absent: a row with an annotations key whose hint is
      // not true would fail, although the comparison above reads it as plain false.
      assert.ok('annotations' in tool === (tool.annotations?.readOnlyHint === true), tool.name);
      assert.equal(tool.inputSchema.type, 'object');
      // Closed row schemas are what make a misspelt argument a refusal. The further fields that a
      // request may carry are added when the operation's schema is built, not by opening the row.
      assert.equal(tool.inputSchema.additionalProperties, false);
      assert.ok(tool.description.length > 0);
    }
  });

  // A required name without a declaration could not be satisfied in a closed object: leaving it
  // out is a missing field, sending it is an unknown key.
  it('declares every required field and every nested object, and survives JSON unchanged', () => {
    // Follows declared properties and list items to every depth, building a path such as
    // captions.cues[].words[] for the failure text. Schemas given for extra keys are not visited,
    // so a string map counts as a leaf.
    function walk(schema: JsonSchema, where: string): void {
      for (const name of schema.required ?? []) {
        assert.ok(
          Object.hasOwn(schema.properties ?? {}, name),
          `${where}: ${name} is required but undeclared`,
        );
      }
      for (const [name, child] of Object.entries(schema.properties ?? {})) walk(child, `${where}.${name}`);
      if (schema.items) walk(schema.items, `${where}[]`);
    }
    for (const tool of tools) walk(tool.inputSchema, tool.name);
    // Strict equality tells an absent key from one set to undefined, and JSON drops the latter.
    // The schema builders therefore have to leave out an option that was not given; a description
    // set to undefined would fail here.
    assert.deepEqual(JSON.parse(JSON.stringify(tools)), tools);
  });

  // The envelope is the pair of fields that every request may carry. Only sourceSessionId is
  // tested for absence from all rows, because many rows list expectedRevision as a field of their
  // own.
  it('keeps the envelope out of the rows and freezes them', () => {
    assert.deepEqual(Object.keys(findTool('list')!.inputSchema.properties), []);
    assert.ok(tools.every((tool) => !('sourceSessionId' in tool.inputSchema.properties)));
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The write goes two levels below the row, so freezing only the array or the row
    // itself would not pass.
    assert.throws(() => {
      (tools[0]!.inputSchema.properties as Record<string, unknown>)['x'] = {};
    }, TypeError);
  });

  // The advanced rows are cut from the table by position, so inserting or removing a row before
  // animation shifts the cut. The spelled-out list catches that.
  it('exports catalog to animation as the advanced rows, the same objects', () => {
    assert.deepEqual(
      advancedTools.map((tool) => tool.name),
      [
        'catalog',
        'params',
        'audio',
        'speed',
        'keyframes',
        'effect',
        'split-word',
        'transcript',
        'captions',
        'check',
        'animation',
      ],
    );
    // Strict equal compares identity here, so a copied row fails even when its content is the
    // same.
    for (const tool of advancedTools) assert.equal(tool, findTool(tool.name));
  });

  // The name is accepted in requests but left out of what clients are shown. Code that lists or
  // looks up tools must therefore expect a valid operation name that has no row.
  it('knows project as an operation but never as a tool', () => {
    assert.equal(findTool('project'), undefined);
    // The inherited names toString and __proto__ are the reason for lookups in a Map: a plain
    // object used as the table would appear to know them. The number covers callers that pass
    // unchecked input.
    const names: [unknown, boolean][] = [
      ['project', true],
      ['split-word', true],
      ['Project', false],
      ['toString', false],
      ['__proto__', false],
      [1, false],
    ];
    for (const [name, known] of names) assert.equal(isOperationName(name), known, String(name));
  });

  // The enum and the exported constant have to stay one list, otherwise a client could be offered
  // a model that the check refuses or the reverse.
  it('offers exactly the page’s speech models for transcription', () => {
    assert.deepEqual(findTool('transcript')!.inputSchema.properties['model']!.enum, TRANSCRIPT_MODELS);
    // Pins the positions as well: index 0 is the tiny model and index 1 the base model. A request
    // case below picks its model by index.
    assert.ok(
      TRANSCRIPT_MODELS[0].endsWith('/whisper-tiny') && TRANSCRIPT_MODELS[1].endsWith('/whisper-base'),
    );
  });

  // The import operation is added by hand because it is not in the list of edits, yet it needs the
  // same two fields.
  it('requires the document fields on every edit operation', () => {
    for (const name of [...editOperations, 'import']) {
      const required = findTool(name)!.inputSchema.required ?? [];
      assert.ok(required.includes('projectId') && required.includes('expectedRevision'), name);
    }
  });
});

// Every row is a whole request. The expected text shows which check comes first: an import with
// only the path 5 is refused for the missing projectId, so required fields are tested before the
// kinds of values.
describe('checking requests', () => {
  // One ASCII letter is one UTF-16 unit, so the argument is exactly the length that the validator
  // measures.
  const longText = (units: number) => 'x'.repeat(units);
  // Each emoji here is one character to a reader but two UTF-16 units. So 90,000 of them give
  // 180,000 units, exactly the limit, and one more letter tips the text over it.
  const emoji = (pairs: number) => '😀'.repeat(pairs);
  // A valid cue with just its three required fields. Cases spread it and change one thing, for
  // example a duration of 0, so the refusal can come only from that change.
  const cue = { text: '你好', start: 0, duration: 1 };

  // operation, arguments, the message or null when the request passes
  const cases: [string, string, unknown, string | null][] = [
    // unknown keys and the envelope
    ['an empty list', 'list', {}, null],
    [
      'an unknown key names the accepted ones',
      'list',
      { foo: 1 },
      '不支持的参数：foo；支持：sourceSessionId, expectedRevision',
    ],
    ['the envelope on any operation', 'list', { sourceSessionId: 's', expectedRevision: 'r' }, null],
    ['a key whose value is absent', 'list', { foo: undefined }, null],
    [
      'a __proto__ key',
      'list',
      JSON.parse('{"__proto__":{}}'),
      '不支持的参数：__proto__；支持：sourceSessionId, expectedRevision',
    ],
    ['info takes catalog', 'info', { catalog: true }, null],
    ['catalog takes catalog', 'catalog', { projectId: 'p', catalog: false }, null],
    ['catalog must be a boolean', 'info', { catalog: 'yes' }, 'catalog须为布尔值'],
    [
      'others refuse catalog',
      'open',
      { catalog: true },
      '不支持的参数：catalog；支持：projectId, name, width, height, sourceSessionId, expectedRevision',
    ],
    [
      'an unknown key inside a cue',
      'captions',
      { projectId: 'p', cues: [{ ...cue, foo: 1 }] },
      '不支持的参数：foo；支持：elementId, text, start, duration, anchorElementId, sourceStart, sourceEnd, cueId, words',
    ],

    // required fields: their order, and only absence is missing
    ['import without its document fields', 'import', { path: '/a.mp4' }, '缺少参数：projectId'],
    ['import without a revision', 'import', { projectId: 'p', path: '/a.mp4' }, '缺少参数：expectedRevision'],
    ['required before types', 'import', { path: 5 }, '缺少参数：projectId'],
    [
      'an absent revision value',
      'import',
      { projectId: 'p', expectedRevision: undefined, path: '/a' },
      '缺少参数：expectedRevision',
    ],
    [
      'an empty revision passes the required test',
      'import',
      { projectId: 'p', expectedRevision: '', path: '/a.mp4' },
      null,
    ],
    [
      'an empty revision passes an edit',
      'delete',
      { projectId: 'p', expectedRevision: '', elementId: 'e' },
      null,
    ],
    ['an empty text passes the required test', 'text', { ...DOC, text: '' }, null],
    ['split names its own fields first', 'split', {}, '缺少参数：elementId'],
    ['split then at', 'split', { elementId: 'e' }, '缺少参数：at'],
    ['split then the document', 'split', { elementId: 'e', at: 1 }, '缺少参数：projectId'],
    ['advanced rows name the document first', 'params', { elementId: 'e' }, '缺少参数：projectId'],
    ['advanced rows then the element', 'keyframes', DOC, '缺少参数：elementId'],
    [
      'audio-workflow needs the revision last',
      'audio-workflow',
      { projectId: 'p', action: 'duck', elementId: 'e' },
      '缺少参数：expectedRevision',
    ],
    ['media-analysis needs a media id', 'media-analysis', { projectId: 'p' }, '缺少参数：mediaId'],
    ['arguments that are a list', 'import', [], 'import须为对象'],
    ['arguments that are null', 'undo', null, 'undo须为对象'],

    // bounds and kinds
    ['a duration of 0', 'duration', { ...DOC, elementId: 'e', duration: 0 }, 'duration超出范围'],
    ['a duration of a day', 'duration', { ...DOC, elementId: 'e', duration: 86400 }, null],
    ['a duration past a day', 'duration', { ...DOC, elementId: 'e', duration: 86400.5 }, 'duration超出范围'],
    ['a start of 0', 'move', { ...DOC, elementId: 'e', start: 0 }, null],
    ['a negative start', 'move', { ...DOC, elementId: 'e', start: -0.1 }, 'start超出范围'],
    ['a time as text', 'move', { ...DOC, elementId: 'e', start: '1' }, 'start数值无效'],
    ['an infinite time', 'split', { ...DOC, elementId: 'e', at: Number.POSITIVE_INFINITY }, 'at数值无效'],
    ['a font size of 7', 'text', { ...DOC, text: 'a', fontSize: 7 }, 'fontSize超出范围'],
    ['a font size of 501', 'text', { ...DOC, text: 'a', fontSize: 501 }, 'fontSize超出范围'],
    ['font size bounds', 'captions', { projectId: 'p', fontSize: 8 }, null],
    ['a canvas of 63', 'open', { width: 63 }, 'width超出范围'],
    ['a canvas of 3840', 'open', { width: 3840, height: 64 }, null],
    ['a fractional canvas', 'open', { height: 100.5 }, 'height数值无效'],
    [
      'a fractional word index',
      'split-word',
      { ...DOC, elementId: 'e', wordIndex: 1.5 },
      'wordIndex数值无效',
    ],
    ['a negative word index', 'split-word', { ...DOC, elementId: 'e', wordIndex: -1 }, 'wordIndex超出范围'],
    ['a rate below the floor', 'speed', { ...DOC, elementId: 'e', rate: 0.001 }, 'rate超出范围'],
    ['a boolean as text', 'audio', { ...DOC, elementId: 'e', muted: 'true' }, 'muted须为布尔值'],
    ['a value outside an enum', 'export', { format: 'avi' }, 'format超出范围'],
    ['an unknown speech model', 'transcript', { projectId: 'p', model: 'whisper-large' }, 'model超出范围'],
    [
      'a known speech model',
      'transcript',
      { projectId: 'p', action: 'prepare', model: TRANSCRIPT_MODELS[1] },
      null,
    ],
    [
      'a status outside the job states',
      'workflow',
      { projectId: 'p', action: 'read', job: { slot: 's', status: 'done', requestRevision: 'r' } },
      'status超出范围',
    ],

    // texts count UTF-16 units; list-typed fields have no length bound
    ['a text of 180,000 units', 'text', { ...DOC, text: longText(180_000) }, null],
    ['a text of 180,001 units', 'text', { ...DOC, text: longText(180_001) }, 'text文字无效或过长'],
    ['90,000 surrogate pairs are 180,000 units', 'text', { ...DOC, text: emoji(90_000) }, null],
    ['one more unit past the pairs', 'text', { ...DOC, text: `${emoji(90_000)}a` }, 'text文字无效或过长'],
    [
      'a long keyframe value',
      'keyframes',
      { ...DOC, elementId: 'e', keyframes: [{ property: 'x', time: 0, value: longText(200_000) }] },
      null,
    ],
    [
      'a boolean keyframe value',
      'keyframes',
      { ...DOC, elementId: 'e', keyframes: [{ property: 'x', time: 0, value: true }] },
      'value类型无效',
    ],
    [
      'an infinite keyframe value',
      'keyframes',
      { ...DOC, elementId: 'e', keyframes: [{ property: 'x', time: 0, value: Number.NaN }] },
      'value类型无效',
    ],
    [
      'a keyframe that is no object',
      'keyframes',
      { ...DOC, elementId: 'e', keyframes: [3] },
      'keyframes须为对象',
    ],
    [
      'a keyframe without a value',
      'keyframes',
      { ...DOC, elementId: 'e', keyframes: [{ property: 'x', time: 0 }] },
      '缺少参数：value',
    ],
    [
      '201 keyframes',
      'keyframes',
      { ...DOC, elementId: 'e', keyframes: Array(201).fill({ property: 'x', time: 0, value: 1 }) },
      'keyframes数组无效或过长',
    ],
    ['500 cues', 'captions', { ...DOC, action: 'set', cues: Array(500).fill(cue) }, null],
    ['501 cues', 'captions', { ...DOC, action: 'set', cues: Array(501).fill(cue) }, 'cues数组无效或过长'],
    [
      'a cue of zero length',
      'captions',
      { projectId: 'p', cues: [{ ...cue, duration: 0 }] },
      'duration超出范围',
    ],
    [
      'animation source data of 45 MiB',
      'animation',
      { ...DOC, action: 'read', sourceData: longText(45 * 1024 * 1024) },
      null,
    ],
    [
      'animation source data past 45 MiB',
      'animation',
      { ...DOC, action: 'read', sourceData: longText(45 * 1024 * 1024 + 1) },
      'sourceData文字无效或过长',
    ],

    // SHA-256 fields
    ['a lower-case hash', 'import', { ...DOC, data: 'AAAA', expectedSHA256: SHA }, null],
    [
      'an upper-case hash',
      'import',
      { ...DOC, data: 'AAAA', expectedSHA256: 'A'.repeat(64) },
      'expectedSHA256文字无效或过长',
    ],
    [
      'a short hash',
      'import',
      { ...DOC, data: 'AAAA', expectedSHA256: 'a'.repeat(63) },
      'expectedSHA256文字无效或过长',
    ],
    [
      'a hash with a trailing newline',
      'import',
      { ...DOC, data: 'AAAA', expectedSHA256: `${SHA}\n` },
      'expectedSHA256文字无效或过长',
    ],
    [
      'an asset hash in upper case',
      'animation',
      { ...DOC, action: 'read', assets: [{ ...ASSET, expectedSHA256: 'F'.repeat(64) }] },
      'expectedSHA256文字无效或过长',
    ],

    // open objects admit any keys and values
    ['open params', 'params', { ...DOC, elementId: 'e', params: { x: { deep: [1, null] } } }, null],
    ['open animation values', 'animation', { ...DOC, action: 'read', values: { a: [1], b: null } }, null],
    [
      'workflow maps, source and brief',
      'workflow',
      {
        projectId: 'p',
        action: 'read',
        bindings: { a: 5 },
        values: { b: { c: 1 } },
        source: { d: 1 },
        productionBrief: { e: [] },
      },
      null,
    ],
    [
      'a workflow map that is no object',
      'workflow',
      { projectId: 'p', action: 'read', bindings: 'a' },
      'bindings须为对象',
    ],

    // project and unknown operations
    ['project without a project id', 'project', {}, null],
    ['project with a project id and the envelope', 'project', { projectId: 'p', sourceSessionId: 's' }, null],
    [
      'project refuses other keys',
      'project',
      { name: 'x' },
      '不支持的参数：name；支持：projectId, sourceSessionId, expectedRevision',
    ],
    ['an operation outside the table', 'render', {}, '不支持的操作：render'],
    ['an inherited name is no operation', 'constructor', {}, '不支持的操作：constructor'],

    // import needs something to import
    ['import with the document fields only', 'import', DOC, 'import需要 path/data/reference 之一'],
    ['import with an empty path', 'import', { ...DOC, path: '' }, 'import需要 path/data/reference 之一'],
    ['import by reference', 'import', { ...DOC, data: '', reference: 'ref' }, null],

    // trim needs an end, and only absence counts
    [
      'trim without ends',
      'trim',
      { ...DOC, elementId: 'e' },
      'trim需要trimStart/trimEnd（源头尾裁剪秒）；设置静态展示时长请用duration(elementId,duration)',
    ],
    ['trim back to 0', 'trim', { ...DOC, elementId: 'e', trimStart: 0 }, null],

    // captions
    ['captions list by default', 'captions', { projectId: 'p' }, null],
    [
      'captions export needs no revision',
      'captions',
      { projectId: 'p', action: 'export', format: 'srt' },
      null,
    ],
    ['an empty caption action is out of range', 'captions', { projectId: 'p', action: '' }, 'action超出范围'],
    ['captions with a revision and no action lists', 'captions', DOC, null],
    ['captions set with no cues', 'captions', { ...DOC, action: 'set' }, 'captions.set需要cues'],
    [
      'captions set with an empty list',
      'captions',
      { ...DOC, action: 'set', cues: [] },
      'captions.set需要cues',
    ],
    [
      'captions delete with an empty list',
      'captions',
      { ...DOC, action: 'delete', elementIds: [] },
      'captions.delete需要elementIds',
    ],
    [
      'captions import without content',
      'captions',
      { ...DOC, action: 'import' },
      'captions.import需要content',
    ],
    ['captions import with empty content', 'captions', { ...DOC, action: 'import', content: '' }, null],
    [
      'captions import, empty content, no revision',
      'captions',
      { projectId: 'p', action: 'import', content: '' },
      '修改字幕必须提供expectedRevision',
    ],
    ['captions field before revision', 'captions', { projectId: 'p', action: 'set' }, 'captions.set需要cues'],
    [
      'captions set with an empty revision',
      'captions',
      { projectId: 'p', expectedRevision: '', action: 'set', cues: [cue] },
      '修改字幕必须提供expectedRevision',
    ],
    [
      'captions generate without revision',
      'captions',
      { projectId: 'p', action: 'generate', trackId: 't' },
      '修改字幕必须提供expectedRevision',
    ],

    // animation
    [
      'an asset without bytes',
      'animation',
      { ...DOC, action: 'read', assets: [{ path: 'a.png' }] },
      '动画素材需要data或已授权reference',
    ],
    [
      'an asset with empty bytes and reference',
      'animation',
      { ...DOC, action: 'read', assets: [{ path: 'a.png', data: '', reference: '' }] },
      '动画素材需要data或已授权reference',
    ],
    [
      'an asset by reference',
      'animation',
      { ...DOC, action: 'create', assets: [{ path: 'a.png', reference: 'r' }] },
      null,
    ],
    [
      'an asset before the revision',
      'animation',
      { projectId: 'p', action: 'create', assets: [{ path: 'a.png' }] },
      '动画素材需要data或已授权reference',
    ],
    [
      'animation create without revision',
      'animation',
      { projectId: 'p', action: 'create' },
      '修改动画须提供expectedRevision',
    ],
    [
      'animation render with an empty revision',
      'animation',
      { projectId: 'p', expectedRevision: '', action: 'render' },
      '修改动画须提供expectedRevision',
    ],
    ['animation read without revision', 'animation', { projectId: 'p', action: 'read' }, null],
    ['animation parameters without values', 'animation', { projectId: 'p', action: 'parameters' }, null],
    [
      'animation parameters with values',
      'animation',
      { projectId: 'p', action: 'parameters', values: {} },
      '修改动画须提供expectedRevision',
    ],

    // script
    [
      'script apply without revision',
      'script',
      { projectId: 'p', action: 'apply' },
      '文字稿剪辑须提供expectedRevision',
    ],
    [
      'script correct with an empty revision',
      'script',
      { projectId: 'p', expectedRevision: '', action: 'correct' },
      '文字稿剪辑须提供expectedRevision',
    ],
    ['script plan without revision', 'script', { projectId: 'p', action: 'plan' }, null],

    // workflow
    [
      'workflow create without revision',
      'workflow',
      { projectId: 'p', action: 'create' },
      '修改复刻工作流须提供expectedRevision',
    ],
    [
      'workflow update without either revision',
      'workflow',
      { projectId: 'p', action: 'update' },
      '修改复刻工作流须提供expectedRevision',
    ],
    [
      'workflow apply without source revision',
      'workflow',
      { ...DOC, action: 'apply' },
      '修改复刻工作流须提供expectedSourceRevision',
    ],
    [
      'workflow create needs no source revision',
      'workflow',
      { ...DOC, action: 'create', templateId: 't' },
      null,
    ],
    [
      'workflow job without a job',
      'workflow',
      { ...DOC, action: 'job', expectedSourceRevision: 's', expectedJobsRevision: 'j' },
      '登记镜头任务须提供job和read返回的expectedJobsRevision',
    ],
    [
      'workflow job without jobs revision',
      'workflow',
      {
        ...DOC,
        action: 'job',
        expectedSourceRevision: 's',
        job: { slot: 'a', status: 'running', requestRevision: 'q' },
      },
      '登记镜头任务须提供job和read返回的expectedJobsRevision',
    ],
    [
      'workflow job complete',
      'workflow',
      {
        ...DOC,
        action: 'job',
        expectedSourceRevision: 's',
        expectedJobsRevision: 'j',
        job: { slot: 'a', status: 'ready', requestRevision: 'q', artifactRef: 'x' },
      },
      null,
    ],
    ['workflow list', 'workflow', { projectId: 'p', action: 'list' }, null],
  ];

  // The revision shows why both layers are covered. An empty string satisfies the schema, so a
  // delete with it passes, while captions set with the same empty string is refused by the later
  // rule.
  for (const [title, name, args, expected] of cases) {
    it(`${title}: ${name} ${expected === null ? 'passes' : `→ ${expected}`}`, () => {
      // Comparing with null as well as with text keeps accepted requests under test: a bound made
      // too tight, such as 499 cues in place of 500, fails the case that must pass.
      assert.equal(
        outcome(() => validateArguments(name, args)),
        expected,
      );
    });
  }

  // Only the name of the object is read, so passing the row must give the same text as passing the
  // string. The arguments are valid for the schema, which proves that the rules run for this form
  // too.
  it('takes a row in place of its name', () => {
    assert.equal(
      outcome(() => validateArguments(findTool('import')!, DOC)),
      'import需要 path/data/reference 之一',
    );
  });
});

// Goes below the operations to the validator itself, with small schemas made for one point each.
// This reaches combinations that no published row uses, such as a list of kinds together with an
// enum and a maximum.
describe('checking one value', () => {
  const cases: [string, JsonSchema, unknown, string | null][] = [
    ['names the value 参数 by default', { type: 'string' }, 5, '参数文字无效或过长'],
    [
      'a list of kinds ignores every bound',
      { type: ['number', 'string'], enum: [1], maximum: 0 },
      'zzz',
      null,
    ],
    ['a list of kinds refuses other kinds', { type: ['number', 'string'] }, null, '参数类型无效'],
    ['defaults to at most 500 items', { type: 'array' }, Array(501).fill(0), '参数数组无效或过长'],
    ['honours at least', { type: 'array', minItems: 1 }, [], '参数数组无效或过长'],
    [
      'an object without additionalProperties refuses extra keys',
      { type: 'object', properties: {} },
      { a: 1 },
      '不支持的参数：a；支持：',
    ],
    [
      'a schema for extra keys admits them unchecked',
      { type: 'object', additionalProperties: { type: 'string' } },
      { a: 1 },
      null,
    ],
    ['an exclusive minimum excludes its bound', { type: 'number', exclusiveMinimum: 0 }, 0, '参数超出范围'],
    ['an enum of numbers', { type: 'integer', enum: [1, 2] }, 3, '参数超出范围'],
    [
      'a pattern must match the whole value',
      { type: 'string', pattern: '^[a-f0-9]{64}$' },
      `${SHA}x`,
      '参数文字无效或过长',
    ],
  ];
  // No label is passed, so every refusal starts with the default word. With a label, as in the
  // check of a whole request, the text starts with the operation name instead.
  for (const [title, schema, value, expected] of cases) {
    it(title, () => {
      assert.equal(
        outcome(() => validateValue(schema, value)),
        expected,
      );
    });
  }
});

describe('the schema of an operation', () => {
  // Property order is visible to callers: a refusal of an unknown key lists the accepted keys in
  // exactly this order. The three operations below cover the three ways in which the fields can
  // combine.
  it('adds the envelope after the row’s own fields, keeping a listed revision in place', () => {
    // This row has no fields of its own, so the result is the bare envelope with the session
    // first.
    assert.deepEqual(Object.keys(operationSchema('list').properties), [
      'sourceSessionId',
      'expectedRevision',
    ]);
    // The row already lists the revision second. Filling it in must not move it to the end, so
    // just the session is appended.
    assert.deepEqual(Object.keys(operationSchema('undo').properties), [
      'projectId',
      'expectedRevision',
      'sourceSessionId',
    ]);
    // The row has no revision, so both envelope fields follow projectId, and catalog comes after
    // them because it is added last.
    assert.deepEqual(Object.keys(operationSchema('info').properties), [
      'projectId',
      'sourceSessionId',
      'expectedRevision',
      'catalog',
    ]);
  });

  // Without the envelope the schema has to equal what clients were shown, field for field. The
  // exception is catalog, which two operations accept although their published rows do not mention
  // it.
  it('without the envelope is the row itself, plus catalog where it belongs', () => {
    for (const tool of tools) {
      const schema = operationSchema(tool.name, { envelope: false });
      const extra = tool.name === 'info' || tool.name === 'catalog' ? { catalog: { type: 'boolean' } } : {};
      // Spreading the row first and replacing its properties keeps the required list and the
      // closed flag in the comparison, so a build step that dropped either would be noticed.
      assert.deepEqual(schema, {
        ...tool.inputSchema,
        properties: { ...tool.inputSchema.properties, ...extra },
      });
    }
    // This operation has no row, so the loop over the table cannot cover it.
    assert.deepEqual(Object.keys(operationSchema('project', { envelope: false }).properties), ['projectId']);
  });

  // The inherited name must end in the ordinary refusal; with a plain object as the table, the
  // lookup would return a prototype and pass it on as a schema.
  it('refuses a name outside the table', () => {
    assert.equal(
      outcome(() => operationSchema('__proto__')),
      '不支持的操作：__proto__',
    );
  });
});

describe('font units', () => {
  // Worked numbers: 48 pixels on a canvas 1080 high are 48 × 90 / 1080 = 4 units, and 4 × 1080 /
  // 90 gives 48 again. At a height of 90 both scales agree.
  it('converts canvas pixels to the 90-unit core reference and back', () => {
    const cases: [px: number, height: number, core: number][] = [
      [48, 1080, 4],
      [90, 90, 90],
      [8, 720, 1],
      [500, 1920, 23.4375],
    ];
    // Exact equality is possible because these products and quotients have exact binary values;
    // 500 × 90 / 1920 is 23.4375. A new case with a quotient such as one third would need a
    // tolerance.
    for (const [px, height, core] of cases) {
      assert.equal(fontPixelsToCore(px, height), core);
      assert.equal(fontCoreToPixels(core, height), px);
    }
  });

  // NaN needs its own case, since it is neither below nor equal to 0 and would slip past a plain
  // comparison. The error is a RangeError, not the Failure used for refused requests.
  it('refuses a canvas height that would make every size infinite', () => {
    for (const height of [0, -1080, Number.NaN]) {
      assert.throws(() => fontPixelsToCore(48, height), RangeError);
      assert.throws(() => fontCoreToPixels(4, height), RangeError);
    }
  });
});
