/*
 * Pins the production rules at their exact boundaries: time comparison, the default direction of
 * template beats, and the assessment of a planned edit. Direction is checked against the real
 * template catalogue, with the expected texts written out again here. For the assessment, small
 * builders make fully directed shots that break no direction rule by themselves, so each case can
 * vary one thing. Most cases sit in tables of name, shots and expected result, and the name
 * appears in the failure message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TEMPLATE_CATALOG, type VideoTemplate } from '../templates/catalog.ts';
import {
  assessProduction,
  compareSeconds,
  isEvidenceBound,
  type PlannedShot,
  shotDirection,
} from './production-policy.ts';

/**
 * The non-null assertion only quiets the compiler; an unknown id gives undefined and fails where
 * it is used.
 */
const template = (id: string) => TEMPLATE_CATALOG.templates.find((entry) => entry.id === id)!;

describe('compareSeconds', () => {
  it('compares to the microsecond, so sums of decimal durations meet their boundary', () => {
    // Both times are rounded to whole microseconds first. The first sum comes out as
    // 3.0200000000000005 and still equals 3.02, while 3.020001 is one full microsecond more and
    // counts as greater.
    const cases: [a: number, b: number, sign: number][] = [
      [0.1 + 0.2 + 2.72, 3.02, 0],
      [2.02 - 2, 0.02, 0],
      [3.020001, 3.02, 1],
      [3.019999, 3.02, -1],
      [0, -0, 0],
      [-1.5, 1.5, -1],
    ];
    for (const [a, b, sign] of cases) assert.equal(compareSeconds(a, b), sign, `${a} against ${b}`);
  });
});

describe('shotDirection', () => {
  // In catalogue order, because the filtered ids are compared as a list. 'lifestyle-story' and
  // 'multi-function' are not in the policy's id set, so they are bound through their needs.
  const bound = [
    'problem-demo',
    'unboxing-guide',
    'creator-verdict',
    'space-transform',
    'beauty-closeup',
    'outfit-switch',
    'hands-on-tutorial',
    'lifestyle-story',
    'multi-function',
  ];
  // The policy does not export these texts, so a change of wording there must be repeated here.
  const ACTIONS = [
    '主体或场景发生连续变化，建立商品与环境的关系',
    '在连续动作中观察一个已核实结构',
    '换角度展示另一处细节，避免重复上一镜头',
  ];
  const CAMERAS = [
    '中景，稳定跟随或小幅环绕',
    '近景，小幅侧向移动，主体细节保持清楚',
    '特写转中景，用动作或构图衔接',
  ];
  // Keyed by template id here, whereas the policy looks intents up by template style. Templates
  // not listed are expected to use the beat's label.
  const INTENTS: Record<string, string[]> = {
    'product-detail': ['整体与空间关系', '可见结构近景', '另一处结构与环境关系'],
    'editorial-discovery': ['生活场景中的商品', '靠近观察已确认细节', '换一个使用场景'],
    'three-reasons': ['建立选购问题', '展示第一个观察点', '展示不同的观察点'],
    'unboxing-guide': ['建立选购问题', '展示第一个观察点', '展示不同的观察点'],
  };

  it('binds nine of the twelve templates to real footage', () => {
    assert.deepEqual(
      TEMPLATE_CATALOG.templates.filter(isEvidenceBound).map((entry) => entry.id),
      bound,
    );
  });

  for (const entry of TEMPLATE_CATALOG.templates) {
    it(`directs the four beats of ${entry.id}`, () => {
      const evidenceBound = bound.includes(entry.id);
      // The fourth beat, index 3, is past the three intents and falls back to its label, while
      // action and camera wrap round to the first entry (3 % 3 = 0).
      entry.beats.forEach((beat, index) => {
        assert.deepEqual(shotDirection(entry, beat, index), {
          intent: INTENTS[entry.id]?.[index] ?? beat.label,
          action: evidenceBound
            ? `使用本品授权源片中可见的${beat.label}过程，保留动作起止与结果`
            : ACTIONS[index % 3],
          camera: CAMERAS[index % 3],
          evidence: evidenceBound ? 'source-required' : 'illustrative',
        });
      });
    });
  }

  it('binds a template by id or by what its needs name', () => {
    const base = template('product-detail');
    // 'product-detail' is not evidence-bound itself, so a true result can only come from the
    // changed member.
    const variant = (change: Partial<VideoTemplate>): VideoTemplate => ({ ...base, ...change });
    // These two ids are in the policy's set but not among the catalogue's bound templates above,
    // so only variants reach them.
    assert.equal(isEvidenceBound(variant({ id: 'food-preparation' })), true);
    assert.equal(isEvidenceBound(variant({ id: 'electronics-demo' })), true);
    assert.equal(isEvidenceBound(variant({ fit: { ...base.fit, needs: ['authorized-presenter'] } })), true);
    assert.equal(
      isEvidenceBound(variant({ fit: { ...base.fit, needs: ['product-image', 'three-facts'] } })),
      false,
    );
  });
});

describe('assessProduction', () => {
  // Shared by both builders and all cases, so ids depend on what ran before; expectations read
  // them from the shots instead of spelling them out.
  let next = 0;
  const directed = { intent: '展示圆窗', action: '猫探头', camera: '近景' };
  // `extra` is spread last, so a case can blank the direction or replace the label.
  const video = (start: number, duration: number, extra: Partial<PlannedShot> = {}): PlannedShot => ({
    id: `v${++next}`,
    label: `视频${next}`,
    ...directed,
    start,
    duration,
    type: 'video',
    ...extra,
  });
  const still = (start: number, duration: number, extra: Partial<PlannedShot> = {}): PlannedShot => ({
    id: `i${++next}`,
    label: `图片${next}`,
    ...directed,
    start,
    duration,
    type: 'image',
    ...extra,
  });
  /** Shots laid back to back from `start`, each start the running sum of the ones before. */
  const backToBack = (make: typeof video, durations: number[], start = 0): PlannedShot[] => {
    // The sum is left unrounded on purpose: it carries the floating-point error that the boundary
    // cases need.
    let at = start;
    return durations.map((duration) => {
      const shot = make(at, duration);
      at += duration;
      return shot;
    });
  };
  // Gives all codes, so callers test with `includes`: a case built for one rule may break another.
  const codes = (shots: PlannedShot[], mode = 'motion-video') =>
    assessProduction(shots, { mode }).issues.map((issue) => issue.code);

  it('reports the covered seconds, overlaps counted once', () => {
    const report = assessProduction([video(0, 5), video(3, 5), still(8, 2), still(8.5, 1)], {
      mode: 'motion-video',
    });
    // Videos at 0–5 and 3–8 cover 5 + 3 = 8 s; the second still lies inside the first and adds
    // nothing to the 2 s. The still run adds whole lengths instead, 2 + 1 = 3, which stays under
    // 3.02.
    assert.deepEqual(
      [
        report.duration,
        report.videoSeconds,
        report.stillSeconds,
        report.videoCoverage,
        report.longestStillRun,
      ],
      [10, 8, 2, 0.8, 3],
    );
    assert.deepEqual(
      [report.passed, report.scope, report.semanticReview, report.audioReview],
      [true, 'source-types-and-edit-decisions', 'pending', 'pending'],
    );
  });

  it('needs 70% video in a motion video, also when the video is summed from many shots', () => {
    // The total is 10 s each time, so the bar is 7 s. Seventy steps of 0.1 do not add up to
    // exactly 7 in floating point, yet must count as enough; 6.9 s must not.
    const cases: [name: string, shots: PlannedShot[], short: boolean][] = [
      ['6.9 s of 10', [video(0, 6.9), still(6.9, 3.1)], true],
      ['7 s of 10', [video(0, 7), still(7, 3)], false],
      [
        'seventy shots of 0.1 s and a 3 s still',
        [...backToBack(video, Array(70).fill(0.1)), still(7, 3)],
        false,
      ],
      [
        'sixty-nine shots of 0.1 s and a 3.1 s still',
        [...backToBack(video, Array(69).fill(0.1)), still(6.9, 3.1)],
        true,
      ],
    ];
    for (const [name, shots, short] of cases) {
      assert.equal(codes(shots).includes('INSUFFICIENT_VIDEO_COVERAGE'), short, name);
    }
  });

  it('refuses a run of stills above 3.02 s, with gaps of up to 0.02 s inside a run', () => {
    // In the first case the gap is 0.01 s, so the run is 2 + 1.49 = 3.49 s. With a 0.05 s gap the
    // runs stay apart at 2 and 1.45 s. The limit itself, 3.02 s, is allowed.
    const cases: [name: string, shots: PlannedShot[], long: boolean][] = [
      ['0–2 s and 2.01–3.5 s', [still(0, 2), still(2.01, 1.49), video(3.5, 10)], true],
      ['0–2 s and 2.05–3.5 s', [still(0, 2), still(2.05, 1.45), video(3.5, 10)], false],
      ['a gap of exactly 0.02 s joins the run', [still(0, 2), still(2.02, 1.48), video(3.5, 10)], true],
      ['a gap of 0.021 s starts a new run', [still(0, 2), still(2.021, 1.48), video(3.501, 10)], false],
      ['exactly 3.02 s in one still', [still(0, 3.02), video(3.02, 10)], false],
      [
        'exactly 3.02 s summed from three stills',
        [...backToBack(still, [0.1, 0.2, 2.72]), video(3.02, 10)],
        false,
      ],
      ['3.03 s summed from three stills', [...backToBack(still, [0.1, 0.2, 2.73]), video(3.03, 10)], true],
      [
        'a video between two stills ends the run',
        [still(0, 2), video(2, 1), still(3, 2), video(5, 10)],
        false,
      ],
    ];
    for (const [name, shots, long] of cases) {
      assert.equal(codes(shots).includes('LONG_STILL_RUN'), long, name);
    }
    // The run is measured in any mode; here, without a production argument, it raises no issue.
    assert.equal(assessProduction([still(0, 2), still(2.01, 1.49)]).longestStillRun, 3.49);
  });

  it('refuses a source range used twice by more than 0.25 s', () => {
    const clip = (start: number, sourceStart: number, duration: number, mediaId = 'media-a') =>
      video(start, duration, { mediaId, sourceStart });
    // Ranges 0–3 and 2.7–5.7 share 0.3 s, above the tolerance; starting at 2.8 they share 0.2 s.
    // In the decimal case the first range ends at 0.16 + 3.1 = 3.26, which is 0.25 s past 3.01 and
    // still allowed.
    const cases: [name: string, shots: PlannedShot[], repeated: string[]][] = [
      ['0–3 s and 2.7–5.7 s', [clip(0, 0, 3), clip(3, 2.7, 3)], ['REPEATED_SOURCE_RANGE']],
      ['0–3 s and 2.8–5.8 s', [clip(0, 0, 3), clip(3, 2.8, 3)], []],
      ['exactly 0.25 s', [clip(0, 0, 3), clip(3, 2.75, 3)], []],
      ['exactly 0.25 s from sums of decimals', [clip(0, 0.16, 3.1), clip(3.1, 3.01, 3)], []],
      ['the same range of another media', [clip(0, 0, 3), clip(3, 0, 3, 'media-b')], []],
      [
        'without a source start, from the media start',
        [clip(0, 0, 3), video(3, 3, { mediaId: 'media-a' })],
        ['REPEATED_SOURCE_RANGE'],
      ],
    ];
    for (const [name, shots, repeated] of cases) {
      const issues = assessProduction(shots, { mode: 'motion-video' }).issues;
      // Compares the whole issue list, so no other rule may fire, and the issue must name the
      // later clip.
      assert.deepEqual(
        issues.map((issue) => [issue.code, issue.shotId]),
        repeated.map((code) => [code, shots[1]!.id]),
        name,
      );
    }
  });

  it('needs direction on every shot but end cards, and authorised sources for evidence shots', () => {
    // A lone space counts as blank. The third shot shows that authorised footage satisfies the
    // evidence rule, and the end card stays unreported with all three texts empty.
    const shots = [
      video(0, 4, { intent: ' ', label: '开场' }),
      video(4, 4, { evidence: 'source-required', provenance: 'generated', label: '演示' }),
      video(8, 2, { evidence: 'source-required', provenance: 'authorized-source' }),
      still(10, 2, { role: 'end-card', intent: '', action: '', camera: '', label: '收尾' }),
    ];
    assert.deepEqual(assessProduction(shots, { mode: 'motion-video' }).issues, [
      {
        code: 'MISSING_SHOT_DIRECTION',
        message: '开场需要明确镜头目的、画面动作和景别/机位。',
        shotId: shots[0]!.id,
      },
      {
        code: 'MISSING_SOURCE_EVIDENCE',
        message: '演示需要已授权的本品真实源片及来源说明，生成画面不充当实测证据。',
        shotId: shots[1]!.id,
      },
    ]);
  });

  it('checks shots in start order, equal starts in their given order, and leaves untimed shots out', () => {
    const first = video(2, 3, { mediaId: 'm', label: '甲' });
    const second = video(2, 3, { mediaId: 'm', label: '乙' });
    // Both clips start at 2 s and use the same 3 s of media 'm', so the one handled later is
    // reported; if the sort did not keep the given order, that could be 甲. The last three shots
    // have a NaN start, no length and no timing.
    const report = assessProduction(
      [first, video(0, 2), second, video(Number.NaN, 3), video(9, 0), { id: 'x', label: 'x' }],
      { mode: 'motion-video' },
    );
    assert.deepEqual(
      report.issues.map((issue) => issue.shotId),
      [second.id],
    );
    // The latest timed end is 2 + 3; the zero-length shot at 9 s would have made it 9.
    assert.equal(report.duration, 5);
  });

  it('raises no issue outside motion videos and warns by mode', () => {
    // As a motion video this edit would break the coverage, still-run, direction and evidence
    // rules at once.
    const weak = [still(0, 5, { intent: '', evidence: 'source-required' }), still(5, 5)];
    // An empty edit warns in neither mode tried, and one second of video is enough to lift
    // `STILLS_ONLY`.
    const cases: [mode: string | undefined, shots: PlannedShot[], warnings: string[]][] = [
      [undefined, weak, ['IMAGE_MONTAGE']],
      ['image-montage', weak, ['IMAGE_MONTAGE']],
      ['image-montage', [], []],
      ['unclassified', weak, ['STILLS_ONLY']],
      ['unclassified', [...weak, video(10, 1)], []],
      ['motion-video', [video(0, 8), still(8, 2)], ['CONTENT_REVIEW_PENDING']],
      ['motion-video', [], []],
    ];
    for (const [mode, shots, warnings] of cases) {
      // Passing undefined lets the parameter's default apply, which leads to 'image-montage'.
      const report = assessProduction(shots, mode === undefined ? undefined : { mode });
      assert.equal(report.mode, mode ?? 'image-montage');
      assert.deepEqual(
        report.warnings.map((warning) => warning.code),
        warnings,
        `${mode} with ${shots.length} shots`,
      );
      if (mode !== 'motion-video') assert.deepEqual([report.issues, report.passed], [[], true]);
    }
  });
});
