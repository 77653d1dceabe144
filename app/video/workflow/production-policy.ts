/**
 * Production rules for shot workflows: the default shot direction of each template beat, and the
 * check of a planned edit against its production mode (enough real video in a motion video, no
 * long runs of stills, every shot directed, evidence shots from authorised sources, no source
 * range used twice). It judges declared data and edit decisions only, never the frames.
 */

import type { VideoTemplate } from '../templates/catalog.ts';
import type { BriefShot, WorkflowIssue } from './creative-brief.ts';

/**
 * Compares two times in seconds to the microsecond: -1, 0 or 1. Shot times are sums of decimal
 * durations, so a run that is exactly 3.02 s may come out as 3.0200000000000005; every boundary
 * of the production rules (and of the planner) is compared through this one function.
 */
export function compareSeconds(a: number, b: number): -1 | 0 | 1 {
  const x = Math.round(a * 1e6);
  const y = Math.round(b * 1e6);
  return x < y ? -1 : x > y ? 1 : 0;
}

export interface ShotDirection {
  intent: string;
  action: string;
  camera: string;
  evidence: 'source-required' | 'illustrative';
}

/** A planned shot as these rules read it: a workflow shot with its resolved timing and media. */
export interface PlannedShot extends Omit<BriefShot, 'scene' | 'factIds' | 'prompt'> {
  provenance?: string;
  start?: number;
  duration?: number;
  /** The bound asset's kind. */
  type?: string;
  mediaId?: string;
  sourceStart?: number;
}

export interface ProductionWarning {
  code: string;
  message: string;
}

export interface ProductionAssessment {
  mode: string;
  duration: number;
  videoSeconds: number;
  stillSeconds: number;
  videoCoverage: number;
  longestStillRun: number;
  issues: WorkflowIssue[];
  warnings: ProductionWarning[];
  passed: boolean;
  scope: 'source-types-and-edit-decisions';
  semanticReview: 'pending';
  audioReview: 'pending';
}

/** Templates whose structure only works with real footage of the product. */
const EVIDENCE_BOUND_IDS: ReadonlySet<string> = new Set([
  'problem-demo',
  'unboxing-guide',
  'creator-verdict',
  'space-transform',
  'beauty-closeup',
  'outfit-switch',
  'hands-on-tutorial',
  'food-preparation',
  'electronics-demo',
]);

const INTENTS: Readonly<Record<string, readonly [string, string, string]>> = {
  minimal: ['整体与空间关系', '可见结构近景', '另一处结构与环境关系'],
  editorial: ['生活场景中的商品', '靠近观察已确认细节', '换一个使用场景'],
  checklist: ['建立选购问题', '展示第一个观察点', '展示不同的观察点'],
};

const ACTIONS = [
  '主体或场景发生连续变化，建立商品与环境的关系',
  '在连续动作中观察一个已核实结构',
  '换角度展示另一处细节，避免重复上一镜头',
] as const;

const CAMERAS = [
  '中景，稳定跟随或小幅环绕',
  '近景，小幅侧向移动，主体细节保持清楚',
  '特写转中景，用动作或构图衔接',
] as const;

export function isEvidenceBound(template: VideoTemplate): boolean {
  return (
    EVIDENCE_BOUND_IDS.has(template.id) ||
    template.fit.needs.some((need) => /evidence|footage|presenter/.test(need))
  );
}

/** The default direction of one beat of a template (index from 0). */
export function shotDirection(
  template: VideoTemplate,
  beat: { readonly label: string },
  index: number,
): ShotDirection {
  const bound = isEvidenceBound(template);
  const cycle = ((index % 3) + 3) % 3;
  const intent = (index >= 0 && index <= 2 ? INTENTS[template.style]?.[index] : undefined) ?? beat.label;
  return {
    intent,
    action: bound ? `使用本品授权源片中可见的${beat.label}过程，保留动作起止与结果` : ACTIONS[cycle]!,
    camera: CAMERAS[cycle]!,
    evidence: bound ? 'source-required' : 'illustrative',
  };
}

interface TimedShot {
  shot: PlannedShot;
  start: number;
  end: number;
}

const STILL_GAP = 0.02;
const LONGEST_STILL = 3.02;
const MIN_VIDEO_COVERAGE = 0.7;
const REPEAT_TOLERANCE = 0.25;

/** Seconds of the timeline that shots cover, overlaps counted once (shots in start order). */
function coverage(shots: readonly TimedShot[]): number {
  let reached = Number.NEGATIVE_INFINITY;
  let covered = 0;
  for (const { start, end } of shots) {
    covered += Math.max(0, end - Math.max(start, reached));
    reached = Math.max(reached, end);
  }
  return covered;
}

/** The longest run of image shots that follow each other with at most a 0.02 s gap. */
function longestStillRun(shots: readonly TimedShot[]): number {
  let run = 0;
  let longest = 0;
  let previousEnd: number | undefined;
  for (const { shot, start, end } of shots) {
    if (shot.type === 'image') {
      const continues =
        run > 0 && previousEnd !== undefined && compareSeconds(start - previousEnd, STILL_GAP) <= 0;
      run = (continues ? run : 0) + (end - start);
      longest = Math.max(longest, run);
    } else {
      run = 0;
    }
    previousEnd = end;
  }
  return longest;
}

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** Checks a planned edit against the production mode; never fails, everything is reported. */
export function assessProduction(
  shots: readonly PlannedShot[],
  production: { readonly mode?: unknown } | null = {},
): ProductionAssessment {
  const mode = typeof production?.mode === 'string' ? production.mode : 'image-montage';
  // A stable sort: shots with equal starts keep their order.
  const timed: TimedShot[] = shots
    .filter(
      (shot) =>
        typeof shot.start === 'number' &&
        Number.isFinite(shot.start) &&
        typeof shot.duration === 'number' &&
        shot.duration > 0 &&
        Number.isFinite(shot.duration),
    )
    .map((shot) => ({ shot, start: shot.start!, end: shot.start! + shot.duration! }))
    .sort((a, b) => a.start - b.start);
  const duration = Math.max(0, ...timed.map((entry) => entry.end));
  const videoSeconds = coverage(timed.filter((entry) => entry.shot.type === 'video'));
  const stillSeconds = coverage(timed.filter((entry) => entry.shot.type === 'image'));
  const stillRun = longestStillRun(timed);
  const issues: WorkflowIssue[] = [];
  const warnings: ProductionWarning[] = [];

  if (mode === 'motion-video') {
    if (duration > 0 && compareSeconds(videoSeconds, MIN_VIDEO_COVERAGE * duration) < 0) {
      issues.push({
        code: 'INSUFFICIENT_VIDEO_COVERAGE',
        message: '动态广告的视频源覆盖不足70%；补主体/场景有连续变化的镜头，图片缩放不计入动态素材。',
      });
    }
    if (compareSeconds(stillRun, LONGEST_STILL) > 0) {
      issues.push({ code: 'LONG_STILL_RUN', message: '连续静图超过3秒；缩短收尾静图或补动态镜头。' });
    }
    const earlierVideo: TimedShot[] = [];
    for (const entry of timed) {
      const { shot } = entry;
      if (shot.role !== 'end-card' && (blank(shot.intent) || blank(shot.action) || blank(shot.camera))) {
        issues.push({
          code: 'MISSING_SHOT_DIRECTION',
          message: `${shot.label}需要明确镜头目的、画面动作和景别/机位。`,
          shotId: shot.id,
        });
      }
      if (shot.evidence === 'source-required' && shot.provenance !== 'authorized-source') {
        issues.push({
          code: 'MISSING_SOURCE_EVIDENCE',
          message: `${shot.label}需要已授权的本品真实源片及来源说明，生成画面不充当实测证据。`,
          shotId: shot.id,
        });
      }
      if (shot.type === 'video') {
        if (
          earlierVideo.some((earlier) => compareSeconds(sourceOverlap(earlier, entry), REPEAT_TOLERANCE) > 0)
        ) {
          issues.push({
            code: 'REPEATED_SOURCE_RANGE',
            message: `${shot.label}重复使用同一段视频；换源入点或补不同动作，不能靠换字幕重复凑镜头。`,
            shotId: shot.id,
          });
        }
        earlierVideo.push(entry);
      }
    }
  }

  if (mode === 'image-montage' && duration > 0) {
    warnings.push({
      code: 'IMAGE_MONTAGE',
      message: '此流程明确为图文动画；图片平移缩放不表示商品主体发生了动作。',
    });
  }
  if (mode === 'unclassified' && stillSeconds > 0 && videoSeconds === 0) {
    warnings.push({
      code: 'STILLS_ONLY',
      message: '当前画面只有图片素材；即使导出为MP4，也不能认定有主体动作。',
    });
  }
  if (mode === 'motion-video' && videoSeconds > 0) {
    warnings.push({
      code: 'CONTENT_REVIEW_PENDING',
      message: '视频文件和覆盖率仅通过素材层检查；仍需观看连续画面，核对主体动作、商品一致性、节奏和声音。',
    });
  }

  return {
    mode,
    duration,
    videoSeconds,
    stillSeconds,
    videoCoverage: duration > 0 ? videoSeconds / duration : 0,
    longestStillRun: stillRun,
    issues,
    warnings,
    passed: issues.length === 0,
    scope: 'source-types-and-edit-decisions',
    semanticReview: 'pending',
    audioReview: 'pending',
  };
}

function sourceStartOf(shot: PlannedShot): number {
  return typeof shot.sourceStart === 'number' && Number.isFinite(shot.sourceStart) ? shot.sourceStart : 0;
}

/** Seconds by which two video shots of the same media use the same source range. */
function sourceOverlap(a: TimedShot, b: TimedShot): number {
  if (a.shot.mediaId === undefined || a.shot.mediaId !== b.shot.mediaId) return 0;
  const startA = sourceStartOf(a.shot);
  const startB = sourceStartOf(b.shot);
  return Math.min(startA + a.shot.duration!, startB + b.shot.duration!) - Math.max(startA, startB);
}
