/*
 * Exercises the workflow model through its exported functions: normalising a document, building
 * one from a template, planning it, choosing the next step and finding reference clips on a
 * timeline. The hand-made cases start from `doc`, which gives a fresh valid document to edit, so
 * each table row states one change and the exact value or message it must lead to. The planner is
 * also run on a project fixture whose plan must equal a stored golden plan, so a shift in issue
 * order, rounding or wording shows up. The tests don't depend on each other; the parsed project is
 * shared at module level and is checked to be unchanged after planning.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Failure } from '../../common/failure.ts';
import { TEMPLATE_CATALOG } from '../templates/catalog.ts';
import {
  nextAction,
  normalizeSource,
  type PlanInput,
  planWorkflow,
  referenceFootageIssues,
  templateSource,
} from './workflow-model.ts';

/**
 * Members stay `unknown` so that a case can write a value of the wrong type, such as `slots` as a
 * string, without a cast.
 */
type Doc = Record<string, unknown>;

/** A small valid document: one video slot, one shot; `change` edits a copy. */
function doc(change: (value: Doc) => void = () => {}): Doc {
  // A new literal on each call, so an edit made by one case can't leak into the next. Left alone
  // it normalises without a failure: the anchor `mark` lies at 1 s and the shot runs from 0 s to 2
  // s.
  const value: Doc = {
    format: 'tarvix-video-workflow',
    version: 2,
    name: '样片',
    slots: [{ key: 'clip', label: '镜头素材', kinds: ['video'] }],
    anchors: [{ id: 'mark', at: 1 }],
    shots: [{ id: 'one', label: '第一镜', slot: 'clip', start: 0, duration: 2 }],
  };
  change(value);
  return value;
}

/**
 * Hands out the element itself, not a copy, so an assignment to its members edits the document.
 * The list must have an entry: for an empty one the result is undefined and the next member access
 * throws.
 */
const first = (value: Doc, list: string): Doc => (value[list] as Doc[])[0]!;

function refused(value: unknown, message: string, label: string): void {
  // With a function as second argument, assert.throws passes only if that function returns true.
  // The whole message must match and `code` must be unset, so an accidental TypeError fails the
  // test instead of counting as a refusal.
  assert.throws(
    () => normalizeSource(value),
    (error: unknown) => error instanceof Failure && error.message === message && error.code === undefined,
    label,
  );
}

describe('normalizeSource', () => {
  it('writes the document in its field order with the defaults, texts as given, unknown members dropped', () => {
    // Optional members with an unusable value fall back instead of failing: `usage` 'identity' and
    // the empty `templateId` vanish, `captionPosition` 'middle' becomes 'bottom' and `provenance`
    // 'stock' becomes 'unknown'. Spaces around the name and the label are kept.
    const normalized = normalizeSource(
      doc((value) => {
        value['extra'] = true;
        value['name'] = '  样片 ';
        value['templateId'] = '';
        first(value, 'slots')['usage'] = 'identity';
        first(value, 'shots')['label'] = ' 第一镜  ';
        first(value, 'shots')['captionPosition'] = 'middle';
        first(value, 'shots')['provenance'] = 'stock';
        // The default volume depends on the role: -20 dB for music, 0 dB for voice. A lane without
        // a role counts as voice, as the second entry shows.
        value['audio'] = [{ slot: 'clip', role: 'music' }, { slot: 'clip' }];
      }),
    );
    // JSON text omits members that hold undefined, so a dropped member and one set to undefined
    // look alike in this comparison; the order and the presence of each default do show.
    const expected = {
      format: 'tarvix-video-workflow',
      version: 2,
      production: { mode: 'motion-video' },
      name: '  样片 ',
      slots: [{ key: 'clip', label: '镜头素材', kinds: ['video'], required: true }],
      variables: [],
      anchors: [{ id: 'mark', at: 1, offset: 0 }],
      shots: [
        {
          id: 'one',
          label: ' 第一镜  ',
          slot: 'clip',
          start: 0,
          duration: 2,
          sourceStart: 0,
          caption: '',
          captionPosition: 'bottom',
          prompt: '',
          motion: 'none',
          intent: '',
          action: '',
          camera: '',
          role: 'shot',
          evidence: 'illustrative',
          provenance: 'unknown',
          sourceNote: '',
        },
      ],
      audio: [
        { slot: 'clip', role: 'music', start: 0, sourceStart: 0, volumeDb: -20, fadeIn: 0, fadeOut: 0 },
        { slot: 'clip', role: 'voice', start: 0, sourceStart: 0, volumeDb: 0, fadeIn: 0, fadeOut: 0 },
      ],
      notes: '',
    };
    // Key order matters: revisions hash this exact JSON text.
    assert.equal(JSON.stringify(normalized), JSON.stringify(expected));
  });

  it('resolves the mode by version, slot flags, anchors over times and the duration floor', () => {
    // Each row edits the base document, reads one part of the result and states its value, which
    // keeps a row independent of the other defaults. The anchor rows show that an anchor replaces
    // the number beside it: with `startAnchor` set, `start` is removed rather than kept as a
    // second answer. In the word anchor an unknown edge becomes 'start' and a null offset becomes
    // 0.
    const cases: [
      label: string,
      change: (value: Doc) => void,
      read: (source: Doc) => unknown,
      expected: unknown,
    ][] = [
      [
        'version 1 without production',
        (v) => (v['version'] = 1),
        (s) => [s['version'], s['production']],
        [1, { mode: 'image-montage' }],
      ],
      ['version 2 without production', () => {}, (s) => s['production'], { mode: 'motion-video' }],
      [
        'mode given',
        (v) => (v['production'] = { mode: 'image-montage' }),
        (s) => s['production'],
        { mode: 'image-montage' },
      ],
      ['required absent', () => {}, (s) => first(s, 'slots')['required'], true],
      [
        'required false',
        (v) => (first(v, 'slots')['required'] = false),
        (s) => first(s, 'slots')['required'],
        false,
      ],
      [
        'required not a boolean',
        (v) => (first(v, 'slots')['required'] = 'no'),
        (s) => first(s, 'slots')['required'],
        true,
      ],
      [
        'usage reference',
        (v) => (first(v, 'slots')['usage'] = 'reference'),
        (s) => first(s, 'slots')['usage'],
        'reference',
      ],
      [
        'startAnchor beside start',
        (v) => (first(v, 'shots')['startAnchor'] = 'mark'),
        (s) => [first(s, 'shots')['startAnchor'], 'start' in first(s, 'shots')],
        ['mark', false],
      ],
      [
        'endAnchor beside duration',
        (v) => (first(v, 'shots')['endAnchor'] = 'mark'),
        (s) => [first(s, 'shots')['endAnchor'], 'duration' in first(s, 'shots')],
        ['mark', false],
      ],
      [
        'duration 0.04',
        (v) => (first(v, 'shots')['duration'] = 0.04),
        (s) => first(s, 'shots')['duration'],
        0.04,
      ],
      [
        'word anchor',
        (v) =>
          (v['anchors'] = [
            { id: 'w', word: { slot: 'clip', index: 3, edge: 'middle', text: '' }, offset: null },
          ]),
        (s) => first(s, 'anchors'),
        { id: 'w', word: { slot: 'clip', index: 3, edge: 'start' }, offset: 0 },
      ],
      [
        'reference with an empty media id',
        (v) => (v['reference'] = { name: '参考', sha256: 'a'.repeat(64), duration: 0.04, mediaId: '' }),
        (s) => s['reference'],
        { name: '参考', sha256: 'a'.repeat(64), duration: 0.04 },
      ],
    ];
    for (const [label, change, read, expected] of cases) {
      // The strict deepEqual tells an absent key from one that holds undefined, so the reference
      // row proves that an empty `mediaId` is left out altogether.
      assert.deepEqual(read(normalizeSource(doc(change)) as unknown as Doc), expected, label);
    }
  });

  it('refuses each fault with its own message', () => {
    // Each document is valid but for its one edit, so the message can only come from that edit.
    // Where a range is tested the value lies outside it: a duration of 0.03 s is refused here
    // while 0.04 s is accepted in the table above. Dangling ids are named in the message, whether
    // a shot or a word anchor holds them.
    const cases: [change: (value: Doc) => void, message: string][] = [
      [(v) => (v['format'] = 'other'), '不是Tarvix视频工作流'],
      [(v) => (v['version'] = 3), '不是Tarvix视频工作流'],
      [(v) => (v['production'] = { mode: 'slideshow' }), '制作类型无效'],
      [(v) => (v['production'] = { brief: { version: 2 } }), '商品视频策划使用version=1'],
      [(v) => (first(v, 'slots')['kinds'] = ['photo']), '素材类型无效'],
      [(v) => (first(v, 'slots')['kinds'] = []), '素材槽需要类型'],
      [(v) => (first(v, 'slots')['kinds'] = ['image', 'video', 'audio', 'image']), '工作流列表过大或无效'],
      [(v) => (first(v, 'shots')['slot'] = 'nope'), '素材槽不存在：nope'],
      [(v) => (v['anchors'] = [{ id: 'w', word: { slot: 'gone', index: 0 } }]), '素材槽不存在：gone'],
      [(v) => (v['anchors'] = [{ id: 'w', word: { slot: 'clip', index: 1.5 } }]), '词索引须为整数'],
      [
        (v) => (v['anchors'] = [{ id: 'w', word: { slot: 'clip', index: 10_001 } }]),
        '工作流时间或参数超出范围',
      ],
      [(v) => (first(v, 'shots')['endAnchor'] = 'later'), '时间锚点不存在：later'],
      [(v) => (v['shots'] = []), '工作流至少包含一个镜头'],
      [(v) => (v['reference'] = { name: '参考', sha256: 'A'.repeat(64), duration: 1 }), '参考片哈希无效'],
      [(v) => (v['name'] = 'x'.repeat(101)), '工作流文本无效或过长'],
      [(v) => delete v['name'], '工作流文本无效或过长'],
      [(v) => (first(v, 'shots')['caption'] = 7), '工作流文本无效或过长'],
      [(v) => (first(v, 'slots')['key'] = 'Clip'), '工作流标识使用小写字母、数字、横线或下划线'],
      [(v) => (first(v, 'shots')['factIds'] = ['ok', '1bad']), '工作流标识使用小写字母、数字、横线或下划线'],
      [(v) => (first(v, 'shots')['duration'] = 0.03), '工作流时间或参数超出范围'],
      [(v) => (first(v, 'shots')['start'] = 600.5), '工作流时间或参数超出范围'],
      [(v) => (first(v, 'shots')['sourceStart'] = '1'), '工作流时间或参数超出范围'],
      [(v) => (v['anchors'] = [{ id: 'mark', at: 1, offset: 5.5 }]), '工作流时间或参数超出范围'],
      [(v) => (v['audio'] = [{ slot: 'clip', volumeDb: 13 }]), '工作流时间或参数超出范围'],
      [(v) => (v['slots'] = 'clip'), '工作流列表过大或无效'],
      [(v) => (v['audio'] = Array.from({ length: 9 }, () => ({ slot: 'clip' }))), '工作流列表过大或无效'],
      [(v) => (first(v, 'shots')['scene'] = 'window'), '镜头场景需为结构化对象'],
      [(v) => (v['slots'] = [first(v, 'slots'), first(v, 'slots')]), '工作流标识不能重复'],
      [(v) => (v['shots'] = [first(v, 'shots'), first(v, 'shots')]), '工作流标识不能重复'],
    ];
    // Several rows share a message, so the label also carries the source text of the arrow
    // function, which is what the template string makes of `change`. A failure thereby names its
    // row.
    for (const [change, message] of cases) refused(doc(change), message, `${message}: ${change}`);
    // A value that is no object at all must get the same refusal as a foreign format, not a
    // TypeError from reading a member of null.
    refused(null, '不是Tarvix视频工作流', 'no document');
  });
});

describe('templateSource', () => {
  // The templates that close on an end card. In a motion video the fourth slot of these accepts an
  // image as well as a video; in the others it takes video only.
  const PHOTO = new Set(['product-detail', 'three-reasons', 'editorial-discovery']);

  it('builds every template in both modes: slots, beat shots back to back, captions, end cards and lanes', () => {
    // Runs over the whole catalog, so a newly added template is held to the same layout of four
    // beats; one that closes on an end card must also be named in `PHOTO`.
    for (const template of TEMPLATE_CATALOG.templates) {
      for (const mode of ['motion-video', 'image-montage'] as const) {
        const label = `${template.id} ${mode}`;
        const source = templateSource(template.id, mode);
        const photo = PHOTO.has(template.id);
        const montage = mode === 'image-montage';
        assert.equal(source.version, 2, label);
        assert.deepEqual(source.production, { mode }, label);
        assert.equal(source.name, template.label, label);
        assert.equal(source.templateId, template.id, label);
        // A motion video gives each beat its own required slot and keeps the product slot as
        // optional reference material, while a montage draws all four shots from one required
        // product slot. An absent `usage` is turned into '' so that the rows compare as plain
        // text.
        assert.deepEqual(
          source.slots.map((slot) => [slot.key, slot.kinds.join('/'), slot.required, slot.usage ?? '']),
          [
            montage ? ['product', 'image/video', true, ''] : ['product', 'image/video', false, 'reference'],
            ...(montage
              ? []
              : [1, 2, 3, 4].map((n) => [`shot${n}`, photo && n === 4 ? 'image/video' : 'video', true, ''])),
            ['voice', 'audio', false, ''],
            ['music', 'audio', false, ''],
          ],
          label,
        );
        // The defaults are empty, so a new workflow stays blocked until the four texts are given.
        // The labels follow the template's beats by index.
        assert.deepEqual(
          source.variables.map((variable) => [variable.key, variable.label, variable.default]),
          ['headline', 'detail1', 'detail2', 'cta'].map((key, index) => [
            key,
            template.beats[index]!.label,
            '',
          ]),
          label,
        );
        // Each caption is just the placeholder of the variable with the same index, from
        // `{{headline}}` in shot1 to `{{cta}}` in shot4.
        assert.deepEqual(
          source.shots.map((shot) => [shot.id, shot.slot, shot.caption, shot.motion, shot.role]),
          ['headline', 'detail1', 'detail2', 'cta'].map((key, index) => [
            `shot${index + 1}`,
            montage ? 'product' : `shot${index + 1}`,
            `{{${key}}}`,
            montage ? 'push-in' : 'none',
            photo && index === 3 ? 'end-card' : 'shot',
          ]),
          label,
        );
        // The running end of the shots so far. It is rounded to the microsecond after each
        // addition, because sums of binary fractions can land a hair beside the next start, and
        // the comparison with `shot.start` is exact.
        let end = 0;
        for (const shot of source.shots) {
          assert.equal(shot.start, end, `${label} ${shot.id} starts where the one before ends`);
          end = Math.round((end + shot.duration!) * 1e6) / 1e6;
          assert.match(shot.prompt, new RegExp(`^镜头目的：${shot.intent}。画面动作：`), label);
          // The closing sentence follows the evidence a beat needs: a source-required beat demands
          // real footage of the product, the others may also use generated pictures.
          assert.ok(
            shot.prompt.endsWith(
              shot.evidence === 'source-required'
                ? '获取真实本品源片，不以生成画面冒充效果证据。'
                : '可获取授权源片或生成说明性镜头，生成画面不作为实际性能证据。',
            ),
            label,
          );
        }
        assert.equal(end, template.duration, `${label} fills the template's length`);
        if (photo && !montage)
          assert.equal(source.shots[3]!.duration, 2, `${label} closes on a 2 s end card`);
        assert.deepEqual(
          source.audio.map((lane) => [lane.slot, lane.role, lane.volumeDb, lane.fadeIn, lane.fadeOut]),
          [
            ['voice', 'voice', 0, 0, 0],
            ['music', 'music', -20, 0.2, 0.5],
          ],
          label,
        );
        // planWorkflow normalises whatever it is given, so a template's document must pass through
        // unchanged. A default that templateSource left out would appear here as a difference.
        assert.deepEqual(normalizeSource(source), source, `${label} is already normal`);
      }
    }
  });

  it('gives the stated beat lengths, validates a brief and refuses an unknown template', () => {
    const lengths = (id: string, mode: string) => templateSource(id, mode).shots.map((shot) => shot.duration);
    // Both modes fill 16 s. The motion video has 3.5 + 5.25 + 5.25 = 14 s before its 2 s end card;
    // the montage gives its last shot 3.2 s and takes the time from the beats before it.
    assert.deepEqual(lengths('product-detail', 'motion-video'), [3.5, 5.25, 5.25, 2]);
    assert.deepEqual(lengths('product-detail', 'image-montage'), [3.2, 4.8, 4.8, 3.2]);
    // This template has no end card, so its lengths are the same in both modes: 3 + 4 + 9 + 4 = 20
    // s.
    assert.deepEqual(lengths('problem-demo', 'motion-video'), [3, 4, 9, 4]);
    assert.deepEqual(lengths('problem-demo', 'image-montage'), [3, 4, 9, 4]);
    assert.equal(templateSource('product-detail').production.mode, 'motion-video');
    // The product name in a brief is trimmed, unlike the document's own name, which keeps its
    // spaces.
    const briefed = templateSource('product-detail', undefined, {
      version: 1,
      product: { name: ' 猫包 ', category: '宠物用品' },
    });
    assert.equal(briefed.production.brief?.product.name, '猫包');
    assert.throws(() => templateSource('product-detail', 'motion-video', { version: 2 }), {
      message: '商品视频策划使用version=1',
    });
    assert.throws(() => templateSource('product-detail', 'slides'), { message: '制作类型无效' });
    // A number and an absent id get the same refusal as an unknown name.
    for (const id of ['no-such-template', 42, undefined]) {
      assert.throws(() => templateSource(id), { message: '请从目录选择真实模板' });
    }
  });
});

/**
 * Read once when the module loads, by a path relative to this module and not to the working
 * directory. The planner receives this very object, which is how a plan that edits its arguments
 * can be noticed.
 */
const project = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'fixtures', 'workflow-plan-project.json'), 'utf8'),
);

describe('planWorkflow', () => {
  it('plans the fixture project: issues in step order, resolved anchors, lanes and material requests', () => {
    // The project breaks many rules at once, because a plan collects its problems instead of
    // stopping at the first.
    const plan = planWorkflow(project.source, project.input);
    const golden = JSON.parse(
      readFileSync(join(import.meta.dirname, '..', 'fixtures', 'workflow-plan.golden.json'), 'utf8'),
    );
    // The order is that of the planner's steps: timeline references, slots, anchors, shot by shot,
    // overlaps, production, source notes, audio. A placeholder is reported at each place where it
    // stands, which is why headline and cta both occur twice. The third column is the slot, shot
    // or variable that an issue names, or undefined if it names none.
    assert.deepEqual(
      plan.issues.map((issue) => [
        issue.code,
        issue.message,
        'slot' in issue
          ? issue.slot
          : 'shotId' in issue
            ? issue.shotId
            : 'key' in issue
              ? issue.key
              : undefined,
      ]),
      [
        [
          'REFERENCE_FOOTAGE_IN_TIMELINE',
          '参考素材仍在成片时间轴：trackId=track-main，elementId=el-ref，mediaId=v-reimported。请核对后按片段ID显式删除/替换该片段，再重新plan/check；源素材留在素材库，不会自动清理或覆盖人工轨道。',
          undefined,
        ],
        // Bound to an image, the video slot stays unresolved; its shot gets no second MISSING_ASSET.
        ['ASSET_KIND', '卖点素材需要video', 'detail'],
        ['WORD_CHANGED', '锚点词已变化，请核对：changed', undefined],
        ['MISSING_TEXT', '缺少文案：headline', 'headline'],
        ['MISSING_TEXT', '缺少文案：cta', 'cta'],
        ['MISSING_TEXT', '缺少文案：headline', 'headline'],
        ['MISSING_TEXT', '缺少文案：cta', 'cta'],
        ['SOURCE_TOO_SHORT', '演示源片不足，不能循环冒充连续过程', 'demo'],
        ['MISSING_ASSET', '镜头缺少本品素材：口播', 'extra'],
        ['INVALID_TIMING', '镜头时间锚点无效：口播', 'word'],
        ['OVERLAPPING_SHOTS', '主画面镜头重叠，请核对时间锚点', undefined],
        [
          'INSUFFICIENT_VIDEO_COVERAGE',
          '动态广告的视频源覆盖不足70%；补主体/场景有连续变化的镜头，图片缩放不计入动态素材。',
          undefined,
        ],
        ['MISSING_SOURCE_NOTE', '开场需要记录本品源片的来源与使用范围。', 'hook'],
        ['SOURCE_TOO_SHORT', 'music音频时间无效', undefined],
      ],
    );
    // `referenceMediaId` must be absent: the document's reference has a hash but no media id, so
    // the file imported again under a new id is recognised by its content alone.
    assert.deepEqual(plan.issues[0], {
      code: 'REFERENCE_FOOTAGE_IN_TIMELINE',
      workflowId: project.input.workflowId,
      trackId: 'track-main',
      elementId: 'el-ref',
      mediaId: 'v-reimported',
      sourceHash: project.source.reference.sha256,
      matchedBy: 'source-sha256',
      message: plan.issues[0]!.message,
    });
    assert.equal(plan.status, 'blocked');
    assert.equal(plan.referenceUsedAsFootage, true);
    // 2.5 s into the voice, whose lane starts at 4 s with its source from 1 s, less 0.2 s.
    assert.deepEqual(plan.anchors, { 'voice-in': 5.3, 'fixed-end': 12 });
    // pitch runs from 5.3 s to 7.3 s while demo starts at 7 s, which is the one overlap reported
    // above. The shot whose anchor could not be resolved stays in the list, without start and
    // duration.
    assert.deepEqual(
      plan.shots.map((shot) => [shot.id, shot.start, shot.duration, shot.caption, shot.mediaId ?? null]),
      [
        ['hook', 0, 4, '', 'v-hero'],
        ['pitch', 5.3, 2, '透气网布', null],
        ['demo', 7, 3.5, '  ', 'v-demo'],
        // A placeholder in capitals is no placeholder.
        ['word', undefined, undefined, '{{Headline}}', null],
        ['closing', 10.5, 1.5, '', 'i-closer'],
      ],
    );
    // The last shot ends at 10.5 + 1.5 = 12 s. The gap between 4 s and 5.3 s counts, since the
    // length is the latest end and not the sum of the shots.
    assert.equal(plan.duration, 12);
    // The voice starts at 4 s, so 12 - 4 = 8 s of it can play before the picture ends. The music
    // lane has no valid time and is left out.
    assert.deepEqual(
      plan.audio.map((lane) => [lane.slot, lane.mediaId, lane.duration]),
      [['voice', 'a-voice', 8]],
    );
    // The end card on an image needs nothing; the old job of `extra` is not current.
    assert.deepEqual(
      plan.materialRequests.map((request) => [
        request.shotId,
        request.requestKey,
        request.job?.taskId,
        request.nextAction,
      ]),
      [
        [
          'pitch',
          'wf-5b1e6a0c-2f4d-4c-222222222222-detail',
          'task-detail',
          { tool: 'video_job_get', taskId: 'task-detail' },
        ],
        [
          'word',
          'wf-5b1e6a0c-2f4d-4c-333333333333-extra',
          undefined,
          {
            tool: 'collaboration_request',
            need: 'shots',
            note: '先复用素材；缺少时由编导按已有授权生成连续动作镜头。先审一个样片，再补齐。',
          },
        ],
      ],
    );
    // The plan holds members set to undefined, such as the `duration` in the request of the
    // untimed shot. The round trip through JSON drops them, since strict deepEqual would otherwise
    // tell them apart from keys that the golden file lacks.
    assert.deepEqual(JSON.parse(JSON.stringify(plan)), golden);
    assert.deepEqual(
      project,
      JSON.parse(
        readFileSync(join(import.meta.dirname, '..', 'fixtures', 'workflow-plan-project.json'), 'utf8'),
      ),
      'arguments unchanged',
    );
  });

  it('compares time boundaries to the microsecond', () => {
    // The first shot ends at 5 s, so the overlap is 5 - `secondStart`: 0.0005 s for 4.9995 and
    // 0.01 s for 4.99, one on each side of the 0.001 s tolerance.
    const twoShots = (secondStart: number) =>
      doc((v) => {
        v['shots'] = [
          { id: 'one', label: '一', slot: 'clip', start: 0, duration: 5 },
          { id: 'two', label: '二', slot: 'clip', start: secondStart, duration: 1, sourceStart: 5 },
        ];
      });
    const input = { bindings: { clip: 'v' }, assets: [{ id: 'v', type: 'video', duration: 60 }] };
    // Just the codes are returned, and the assertions look for a single one, because other checks
    // may add issues of their own to these small documents.
    const codes = (source: Doc, planInput: PlanInput = input) =>
      planWorkflow(source, planInput).issues.map((issue) => issue.code);
    assert.ok(!codes(twoShots(4.9995)).includes('OVERLAPPING_SHOTS'), '0.0005 s is within the tolerance');
    assert.ok(codes(twoShots(4.99)).includes('OVERLAPPING_SHOTS'), '0.01 s overlaps');
    // The shot begins 1 s into its source, so the clip must reach 1 + `duration` - 0.02 s. For
    // 4.02 s that is 5.00 s, just within a 5 s clip; for 4.03 s it is 5.01 s.
    const clip = (duration: number) =>
      doc(
        (v) => (v['shots'] = [{ id: 'one', label: '一', slot: 'clip', start: 0, duration, sourceStart: 1 }]),
      );
    const fiveSeconds = { bindings: { clip: 'v' }, assets: [{ id: 'v', type: 'video', duration: 5 }] };
    assert.ok(
      !codes(clip(4.02), fiveSeconds).includes('SOURCE_TOO_SHORT'),
      '4.02 s from 1 s of a 5 s clip passes',
    );
    assert.ok(codes(clip(4.03), fiveSeconds).includes('SOURCE_TOO_SHORT'), '4.03 s is too long');
    const anchored = doc((v) => {
      v['slots'] = [
        ...(v['slots'] as Doc[]),
        { key: 'voice', label: '旁白', kinds: ['audio'], required: false },
      ];
      v['anchors'] = [{ id: 'w', word: { slot: 'voice', index: 0, edge: 'end' }, offset: 0.1 }];
      v['shots'] = [{ id: 'one', label: '一', slot: 'clip', startAnchor: 'w', duration: 0.7 }];
      // The word ends at 0.3 s in the file. The lane skips the first 0.1 s and starts at 0.2 s, so
      // the word ends at 0.4 s on the timeline, and the anchor's offset of 0.1 s moves it to 0.5
      // s.
      v['audio'] = [{ slot: 'voice', start: 0.2, sourceStart: 0.1 }];
    });
    const plan = planWorkflow(anchored, {
      bindings: { clip: 'v', voice: 'a' },
      assets: [
        { id: 'v', type: 'video', duration: 60 },
        { id: 'a', type: 'audio', duration: 10 },
      ],
      transcripts: { a: { words: [{ text: '你好', start: 0, end: 0.3 }] } },
    });
    // Exact equality leans on the planner's rounding: 0.3 - 0.1 alone gives 0.19999999999999998 in
    // binary floating point.
    assert.deepEqual(plan.anchors, { w: 0.5 });
    assert.deepEqual([plan.shots[0]!.start, plan.shots[0]!.duration, plan.duration], [0.5, 0.7, 1.2]);
  });

  it('asks for footage for a still in a motion video, and searches the library only with a brief', () => {
    // Both shots draw on the same slot and show the same image, so the role alone decides: the
    // first needs moving footage, while the end card may stay a still.
    const still = doc((v) => {
      first(v, 'slots')['kinds'] = ['image', 'video'];
      v['shots'] = [
        {
          id: 'one',
          label: '一',
          slot: 'clip',
          start: 0,
          duration: 2,
          scene: { setting: '窗边', lighting: '侧光' },
        },
        { id: 'two', label: '二', slot: 'clip', start: 2, duration: 1, role: 'end-card' },
      ];
    });
    const input = { bindings: { clip: 'i' }, assets: [{ id: 'i', type: 'image' }] };
    const plain = planWorkflow(still, input);
    assert.deepEqual(
      plain.materialRequests.map((request) => [
        request.shotId,
        'materialSearch' in request,
        request.nextAction.tool,
      ]),
      [['one', false, 'collaboration_request']],
    );
    const montage = planWorkflow({ ...still, production: { mode: 'image-montage' } }, input);
    assert.deepEqual(montage.materialRequests, [], 'a montage may show stills');
    // `production` has a brief but no mode, so version 2 makes this a motion video and the still
    // needs footage again.
    const briefed = planWorkflow(
      { ...still, production: { brief: { version: 1, product: { name: '猫包', category: '宠物用品' } } } },
      { ...input, workflowId: 'wf-1', requestRevision: 'r'.repeat(64) },
    );
    const [request] = briefed.materialRequests;
    // The query joins category, setting and action; the action of this shot is empty and leaves no
    // stray space. In the supporting search the absent palette drops out in the same way.
    assert.deepEqual(request!.materialSearch, {
      source: 'library',
      kind: 'video',
      role: 'product-shot',
      identitySlot: 'product',
      variationKey: `wf-1:clip:${'r'.repeat(64)}`,
      query: '宠物用品 窗边',
    });
    assert.deepEqual(request!.supportingSearch, {
      source: 'library',
      kind: 'image',
      role: 'background',
      query: '窗边 侧光',
    });
    assert.equal(request!.nextAction.tool, 'video_storyboard_edit', 'a brief that is not ready comes first');
    assert.equal(briefed.generation.paidJobs, 0);
  });

  it('fails only for unknown slots, unknown variables and values that are not short text', () => {
    const withVariable = doc((v) => {
      v['variables'] = [{ key: 'title', label: '标题', default: '默认' }];
      first(v, 'shots')['caption'] = '{{title}}';
    });
    // Names that the source doesn't know and unusable texts stop the planning, whereas absent
    // media or empty texts become issues. 2001 characters are refused here, and exactly 2000 pass
    // below.
    const cases: [source: Doc, input: PlanInput, message: string][] = [
      [withVariable, { bindings: { other: 'x' } }, '未知素材槽：other'],
      [withVariable, { values: { subtitle: 'x' } }, '未知文案变量：subtitle'],
      [withVariable, { values: { title: 7 } }, '工作流文本无效或过长'],
      [withVariable, { values: { title: 'x'.repeat(2001) } }, '工作流文本无效或过长'],
      [doc((v) => (first(v, 'shots')['prompt'] = '{{missing}}')), {}, '未知文案变量：missing'],
      [doc((v) => (v['version'] = 9)), {}, '不是Tarvix视频工作流'],
    ];
    for (const [source, input, message] of cases) {
      assert.throws(() => planWorkflow(source, input), { message }, message);
    }
    assert.equal(
      planWorkflow(withVariable, { values: { title: 'x'.repeat(2000) } }).shots[0]!.caption.length,
      2000,
    );
  });

  it('plans a fresh template workflow as blocked by its four captions and missing media, paying for nothing', () => {
    // The job's `requestRevision` equals the one passed in, so the planner takes the job as
    // current; with another value it would be ignored.
    const plan = planWorkflow(templateSource('product-detail'), {
      jobs: { shot1: { slot: 'shot1', status: 'submitted', requestRevision: 'x', taskId: 't' } },
      requestRevision: 'x',
    });
    assert.deepEqual(
      plan.issues.filter((issue) => issue.code === 'MISSING_TEXT').map((issue) => issue.message),
      ['缺少文案：headline', '缺少文案：detail1', '缺少文案：detail2', '缺少文案：cta'],
    );
    // The four required shot slots are empty. The shots that use them add no second report, and
    // the optional product, voice and music slots give none.
    assert.equal(plan.issues.filter((issue) => issue.code === 'MISSING_ASSET').length, 4);
    assert.equal(plan.status, 'blocked');
    assert.deepEqual(plan.generation, {
      mode: 'explicit-existing-generation-tools',
      paidJobs: 0,
      note: '计划本身不提交生成；执行materialRequests并登记job，已提交任务只查状态。',
    });
    // The open job decides before the state of the brief is looked at, so the caller polls the
    // task instead of ordering the shot again.
    assert.deepEqual(plan.materialRequests[0]!.nextAction, { tool: 'video_job_get', taskId: 't' });
  });
});

describe('nextAction', () => {
  it('takes the first step that applies', () => {
    // Both references are filled in for each status, so the result shows which one a step uses:
    // the task id for polling, the artifact for the import.
    const job = (status: 'submitted' | 'running' | 'ready' | 'failed') => ({
      status,
      taskId: 't-1',
      artifactRef: 'artifact:1',
    });
    // A finished job is imported even when the creative side isn't ready. A failed job counts as
    // no job, and the evidence matters only once readiness is given.
    const cases: [
      job: ReturnType<typeof job> | undefined,
      ready: boolean,
      evidence: 'source-required' | 'illustrative',
      expected: unknown,
    ][] = [
      [job('submitted'), false, 'illustrative', { tool: 'video_job_get', taskId: 't-1' }],
      [job('running'), true, 'source-required', { tool: 'video_job_get', taskId: 't-1' }],
      [
        job('ready'),
        false,
        'illustrative',
        {
          tool: 'video_project_import',
          reference: 'artifact:1',
          note: '导入真实文件后update绑定mediaId，再plan。',
        },
      ],
      [
        job('failed'),
        false,
        'illustrative',
        {
          tool: 'video_storyboard_edit',
          action: 'update',
          note: '先补齐creative.issues中的商品身份、人物或场景要求，再获取和生成镜头。',
        },
      ],
      [
        undefined,
        true,
        'source-required',
        { tool: 'collaboration_request', need: 'shots', note: '获取已授权的本品真实过程与来源说明。' },
      ],
      [
        job('failed'),
        true,
        'illustrative',
        {
          tool: 'collaboration_request',
          need: 'shots',
          note: '先复用素材；缺少时由编导按已有授权生成连续动作镜头。先审一个样片，再补齐。',
        },
      ],
    ];
    for (const [given, ready, evidence, expected] of cases) {
      assert.deepEqual(nextAction(given, ready, evidence), expected, `${given?.status} ${ready} ${evidence}`);
    }
  });
});

describe('referenceFootageIssues', () => {
  it('finds reference clips by media id first, then by content hash, across stored records and bare sources', () => {
    const hash = 'b'.repeat(64);
    // A stored record wraps its source and carries the bindings, through which alone the reference
    // slot `look` leads to 'v-ref'.
    const stored = {
      workflowId: 'wf-a',
      source: doc((v) => {
        v['slots'] = [{ key: 'look', label: '参考', kinds: ['video'], usage: 'reference' }];
        first(v, 'shots')['slot'] = 'look';
      }),
      bindings: { look: 'v-ref' },
    };
    // A bare document names its reference itself. 'v-ad' is not in the asset list, so the clip e3
    // can match by id only.
    const bare = doc((v) => (v['reference'] = { name: '广告', sha256: hash, duration: 3, mediaId: 'v-ad' }));
    const issues = referenceFootageIssues([stored, bare], {
      assets: [
        { id: 'v-ref', type: 'video', sha256: 'c'.repeat(64) },
        { id: 'v-copy', type: 'video', sha256: hash },
        { id: 'v-other', type: 'video' },
      ],
      tracks: [
        {
          id: 't1',
          elements: [
            { id: 'e1', mediaId: 'v-ref' },
            { id: 'e2', mediaId: 'v-copy' },
            { id: 'e3', mediaId: 'v-ad' },
            { id: 'e4', mediaId: 'v-other' },
            { id: 'e5' },
          ],
        },
      ],
    });
    // e2 is a copy under another id and is found by its hash, yet reports the id of the original
    // as `referenceMediaId`. e4 has neither a known id nor a hash, and e5 shows no medium, so both
    // are passed over.
    assert.deepEqual(
      issues.map((issue) => [
        issue.elementId,
        issue.workflowId,
        issue.referenceMediaId,
        issue.sourceHash,
        issue.matchedBy,
      ]),
      [
        ['e1', 'wf-a', 'v-ref', 'c'.repeat(64), 'media-id'],
        ['e2', undefined, 'v-ad', hash, 'source-sha256'],
        ['e3', undefined, 'v-ad', hash, 'media-id'],
      ],
    );
  });
});
