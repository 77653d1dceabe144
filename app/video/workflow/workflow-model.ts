/**
 * The shot workflow model: the workflow document and its normalisation (from
 * workflow-source.ts), the planner that checks a workflow against the project's media,
 * transcripts, jobs and timeline, and the search for reference footage left in the timeline.
 * Pure functions: a plan only says which material to fetch or generate and which tool step comes
 * next; it submits nothing, calls nothing outside and touches no file.
 */
import { Failure } from '../../common/failure.ts';
import { cutText, isPlainObject } from '../../common/validate.ts';
import {
  type CreativeReadinessReport,
  compileShotPrompt,
  creativeReadiness,
  type ProductionBrief,
  type ProjectAsset,
  type WorkflowIssue,
} from './creative-brief.ts';
import { assessProduction, compareSeconds, type ProductionAssessment } from './production-policy.ts';
import {
  type AudioLane,
  normalizeSource,
  roundSeconds,
  type ShotJob,
  WORKFLOW_MESSAGES,
  type WorkflowShot,
} from './workflow-source.ts';

export * from './workflow-source.ts';

/** One medium of the editor project. */
export interface WorkflowAsset {
  id: string;
  /**
   * Compared with the `kinds` of a slot; a type outside them leaves the slot unresolved, as if
   * nothing usable were bound.
   */
  type: string;
  /** Seconds, for video and audio. */
  duration?: number;
  /** The content hash, by which a re-imported reference clip is still recognised. */
  sha256?: string;
}

/**
 * Times count from the start of the recording, not of the timeline. Entries arrive unchecked, so
 * the planner uses a time only if it is a finite number and takes an absent text as empty.
 */
export interface TranscriptWord {
  text?: string;
  start?: number;
  end?: number;
}

export interface TimelineTrack {
  id: string;
  elements: readonly { id: string; mediaId?: string }[];
}

/** What the planner checks a workflow against; every field may be absent. */
export interface PlanInput {
  /**
   * Media id by slot key. A key without a slot in the source makes planning fail; a value that is
   * not a string counts as unbound.
   */
  bindings?: Readonly<Record<string, unknown>>;
  /**
   * Text by variable key; a variable without an entry here takes its default.
   */
  values?: Readonly<Record<string, unknown>>;
  assets?: readonly unknown[];
  /**
   * Keyed by media id and not by slot, so binding another recording brings in that recording's own
   * words.
   */
  transcripts?: Readonly<Record<string, unknown>>;
  workflowId?: unknown;
  /**
   * Keyed by slot. A job is used only while its `requestRevision` equals the current revision of
   * the slot.
   */
  jobs?: Readonly<Record<string, unknown>>;
  /**
   * Revision by slot key; an entry here goes before the single `requestRevision`, which serves the
   * remaining slots.
   */
  requestRevisions?: Readonly<Record<string, unknown>>;
  requestRevision?: unknown;
  tracks?: readonly unknown[];
}

export interface PlannedWorkflowShot extends WorkflowShot {
  /**
   * Set together with `type`, and only when the bound medium exists and is of a kind the slot
   * allows.
   */
  mediaId?: string;
  type?: string;
}

export interface PlannedLane extends AudioLane {
  mediaId: string;
  /** The seconds of the lane that can play. */
  duration: number;
}

/**
 * Discriminated by `tool`: the plan merely names the step and its arguments, and the caller
 * carries it out.
 */
export type NextAction =
  | { tool: 'video_job_get'; taskId: string | undefined }
  | { tool: 'video_project_import'; reference: string | undefined; note: string }
  | { tool: 'video_storyboard_edit'; action: 'update'; note: string }
  | { tool: 'collaboration_request'; need: 'shots'; note: string };

export interface MaterialRequest {
  slot: string;
  shotId: string;
  /**
   * Undefined when the shot has no valid span, for example because its anchor could not be
   * resolved.
   */
  duration: number | undefined;
  intent: string;
  action: string;
  camera: string;
  prompt: string;
  evidence: WorkflowShot['evidence'];
  materialSearch?: {
    source: 'library';
    kind: 'video';
    role: 'product-shot';
    identitySlot: string;
    variationKey: string;
    query: string;
  };
  supportingSearch?: { source: 'library'; kind: 'image'; role: 'background'; query: string };
  referenceMediaIds: string[];
  /**
   * Derived from workflow, revision and slot, so planning the same state twice gives the same key.
   */
  requestKey: string;
  job?: ShotJob;
  nextAction: NextAction;
}

export interface ReferenceFootageIssue {
  code: 'REFERENCE_FOOTAGE_IN_TIMELINE';
  workflowId?: string;
  trackId: string;
  elementId: string;
  mediaId: string;
  referenceMediaId?: string;
  sourceHash?: string;
  matchedBy: 'media-id' | 'source-sha256';
  message: string;
}

export interface WorkflowPlan {
  status: 'blocked' | 'ready';
  /**
   * Kept in the order of the planner's steps. One entry of any code is enough to block the plan.
   */
  issues: (WorkflowIssue | ReferenceFootageIssue)[];
  shots: PlannedWorkflowShot[];
  audio: PlannedLane[];
  duration: number;
  /**
   * Holds the resolved anchors only; those that failed are found in `issues`.
   */
  anchors: Record<string, number>;
  production: ProductionAssessment;
  creative: CreativeReadinessReport;
  materialRequests: MaterialRequest[];
  generation: { mode: 'explicit-existing-generation-tools'; paidJobs: 0; note: string };
  referenceUsedAsFootage: boolean;
}

const PLAN_MESSAGES = Object.freeze({
  unknownSlot: '未知素材槽：',
  unknownVariable: '未知文案变量：',
  generationNote: '计划本身不提交生成；执行materialRequests并登记job，已提交任务只查状态。',
  importNote: '导入真实文件后update绑定mediaId，再plan。',
  storyboardNote: '先补齐creative.issues中的商品身份、人物或场景要求，再获取和生成镜头。',
  evidenceNote: '获取已授权的本品真实过程与来源说明。',
  illustrativeNote: '先复用素材；缺少时由编导按已有授权生成连续动作镜头。先审一个样片，再补齐。',
});

/**
 * Matches lower-case names without inner spaces, so `{{cta}}` is filled while `{{Cta}}` stays as
 * literal text. The expression is global and shared, which suits `replace`, as that starts from
 * the beginning; `test` or `exec` would carry `lastIndex` from one call to the next.
 */
const PLACEHOLDER = /\{\{([a-z][a-z0-9_-]*)\}\}/g;
/**
 * Seconds by which a source may fall short: a 3.5 s shot taken from 1 s needs 4.48 s of material,
 * not 4.5 s.
 */
const SOURCE_TOLERANCE = 0.02;
/**
 * Seconds that two neighbouring shots may share before it counts as an overlap.
 */
const OVERLAP_TOLERANCE = 0.001;
const MAX_TIMELINE = 600;
const MAX_VALUE = 2000;
const SEARCH_QUERY = 180;

/**
 * Keeps NaN and the infinities out of the time arithmetic, where one such value would spread
 * through the sums it enters.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The own-property test keeps a name like 'constructor' from reaching a member inherited from
 * Object.prototype.
 */
function ownText(record: Readonly<Record<string, unknown>>, name: string): string | undefined {
  const value = Object.hasOwn(record, name) ? record[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}

function recordOf(value: unknown): Readonly<Record<string, unknown>> {
  return isPlainObject(value) ? value : {};
}

/** The project's media by id, the first of each id winning; entries without an id are passed over. */
function assetsById(list: unknown): Map<string, WorkflowAsset> {
  const byId = new Map<string, WorkflowAsset>();
  for (const entry of Array.isArray(list) ? list : []) {
    // The id is the only member tested here. The cast leaves the others as they arrived, which is
    // why durations go through `finite` and hashes through a typeof test before use.
    if (!isPlainObject(entry) || typeof entry['id'] !== 'string' || byId.has(entry['id'])) continue;
    byId.set(entry['id'], entry as unknown as WorkflowAsset);
  }
  return byId;
}

interface FootageSource {
  workflowId?: unknown;
  source?: unknown;
  bindings?: unknown;
  [other: string]: unknown;
}

interface KnownReference {
  workflowId: string | undefined;
  mediaId: string | undefined;
  sha256: string | undefined;
}

function referencesOf(record: FootageSource, assets: ReadonlyMap<string, WorkflowAsset>): KnownReference[] {
  // Two shapes are accepted: a stored record with `source` and `bindings`, or a bare source
  // document. A bare one has no bindings, so only its own `reference` can be found, not its
  // reference slots.
  const source = recordOf(record.source === undefined ? record : record.source);
  const bindings = recordOf(record.source === undefined ? undefined : record.bindings);
  const workflowId = typeof record.workflowId === 'string' ? record.workflowId : undefined;
  const found: KnownReference[] = [];
  const reference = recordOf(source['reference']);
  if (isPlainObject(source['reference'])) {
    found.push({ workflowId, mediaId: ownText(reference, 'mediaId'), sha256: ownText(reference, 'sha256') });
  }
  for (const slot of Array.isArray(source['slots']) ? source['slots'] : []) {
    // Records need not be normalised, so each slot is tested before its members are read.
    if (!isPlainObject(slot) || slot['usage'] !== 'reference' || typeof slot['key'] !== 'string') continue;
    const mediaId = ownText(bindings, slot['key']);
    const asset = mediaId === undefined ? undefined : assets.get(mediaId);
    // Only video counts as footage. An image bound to a reference slot may appear on the timeline
    // without being reported.
    if (asset?.type === 'video') {
      found.push({
        workflowId,
        mediaId: asset.id,
        sha256: typeof asset.sha256 === 'string' ? asset.sha256 : undefined,
      });
    }
  }
  return found;
}

/**
 * Timeline clips that are in fact a workflow's reference footage, found by media id or by the
 * content hash of their medium. Nothing is removed: the clip stays until someone deletes it.
 */
export function referenceFootageIssues(
  records: readonly FootageSource[],
  project: { assets?: readonly unknown[]; tracks?: readonly unknown[] } = {},
): ReferenceFootageIssue[] {
  const assets = assetsById(project.assets);
  // The order matters to the search below: records as given, and within a record its `reference`
  // before its slots.
  const references = records.flatMap((record) => (isPlainObject(record) ? referencesOf(record, assets) : []));
  const issues: ReferenceFootageIssue[] = [];
  for (const track of Array.isArray(project.tracks) ? project.tracks : []) {
    if (!isPlainObject(track) || !Array.isArray(track['elements'])) continue;
    const trackId = String(track['id']);
    for (const element of track['elements']) {
      if (!isPlainObject(element) || typeof element['mediaId'] !== 'string') continue;
      const mediaId = element['mediaId'];
      const hash = assets.get(mediaId)?.sha256;
      // The first reference that matches in either way wins, so a clip gets one issue at most. An
      // absent id and an empty hash are ruled out, because two unknown values must not count as
      // equal.
      const match = references.find(
        (reference) =>
          (reference.mediaId !== undefined && reference.mediaId === mediaId) ||
          (typeof hash === 'string' && hash !== '' && reference.sha256 === hash),
      );
      if (!match) continue;
      const elementId = String(element['id']);
      issues.push({
        code: 'REFERENCE_FOOTAGE_IN_TIMELINE',
        ...(match.workflowId === undefined ? {} : { workflowId: match.workflowId }),
        trackId,
        elementId,
        mediaId,
        ...(match.mediaId === undefined ? {} : { referenceMediaId: match.mediaId }),
        ...(match.sha256 === undefined ? {} : { sourceHash: match.sha256 }),
        matchedBy: match.mediaId === mediaId ? 'media-id' : 'source-sha256',
        message: `参考素材仍在成片时间轴：trackId=${trackId}，elementId=${elementId}，mediaId=${mediaId}。请核对后按片段ID显式删除/替换该片段，再重新plan/check；源素材留在素材库，不会自动清理或覆盖人工轨道。`,
      });
    }
  }
  return issues;
}

/**
 * Absent and empty parts are removed before joining, so they leave no double spaces; the cut to
 * 180 comes last and applies to the whole text.
 */
function joinedQuery(parts: readonly (string | undefined)[]): string {
  return cutText(
    parts.filter((part): part is string => part !== undefined && part !== '').join(' '),
    SEARCH_QUERY,
  );
}

/** The library searches of a request whose workflow has a brief. */
function searches(
  brief: ProductionBrief,
  shot: PlannedWorkflowShot,
  variationKey: string,
): Pick<MaterialRequest, 'materialSearch' | 'supportingSearch'> {
  return {
    materialSearch: {
      source: 'library',
      kind: 'video',
      role: 'product-shot',
      identitySlot: brief.product.identitySlot,
      variationKey,
      query: joinedQuery([brief.product.category, shot.scene?.setting, shot.action]),
    },
    supportingSearch: {
      source: 'library',
      kind: 'image',
      role: 'background',
      query: joinedQuery([shot.scene?.setting, shot.scene?.lighting, shot.scene?.palette]),
    },
  };
}

/**
 * Checks a workflow against the project and answers its plan. Fails only for a source that does
 * not normalise, a binding or value for a slot or variable the source lacks, a placeholder
 * without a variable, or a value that is not text of at most 2000 characters; everything else
 * is an issue of a plan that is then `blocked` but complete.
 */
export function planWorkflow(sourceValue: unknown, input: PlanInput = {}): WorkflowPlan {
  // Everything below relies on the normalised form: the lists exist, and a shot without
  // `endAnchor` has a `duration`, which the non-null assertions take for granted.
  const source = normalizeSource(sourceValue);
  const brief = source.production.brief;
  const mode = source.production.mode;
  const workflowId =
    typeof input.workflowId === 'string' && input.workflowId !== '' ? input.workflowId : undefined;
  const bindings = recordOf(input.bindings);
  const values = recordOf(input.values);
  const assets = assetsById(input.assets);
  const issues: (WorkflowIssue | ReferenceFootageIssue)[] = [];
  // Appends at once, so the sequence of the steps below is the sequence callers see. Moving a step
  // changes the plan's output.
  const issue = (
    code: string,
    message: string,
    about: { slot?: string; shotId?: string; key?: string } = {},
  ) => issues.push({ code, message, ...about });

  issues.push(
    ...referenceFootageIssues([{ workflowId, source, bindings }], {
      assets: input.assets ?? [],
      tracks: input.tracks ?? [],
    }),
  );

  const slotKeys = new Set(source.slots.map((slot) => slot.key));
  // Unknown names stop the plan here, before any slot is resolved, so a misspelt key can't pass as
  // a slot that is merely unbound.
  for (const name of Object.keys(bindings)) {
    if (!slotKeys.has(name)) throw new Failure(`${PLAN_MESSAGES.unknownSlot}${name}`);
  }
  const variableKeys = new Set(source.variables.map((variable) => variable.key));
  for (const name of Object.keys(values)) {
    if (!variableKeys.has(name)) throw new Failure(`${PLAN_MESSAGES.unknownVariable}${name}`);
  }
  // Without a prototype, a slot whose key is 'constructor' reads as unbound instead of yielding an
  // inherited function.
  const boundText: Record<string, string> = Object.create(null);
  for (const [name, mediaId] of Object.entries(bindings))
    if (typeof mediaId === 'string') boundText[name] = mediaId;

  // Filled only with media of an allowed kind. A slot bound to the wrong kind is therefore empty
  // for the shots and lanes that follow.
  const resolved = new Map<string, WorkflowAsset>();
  for (const slot of source.slots) {
    const mediaId = boundText[slot.key];
    const asset = mediaId === undefined ? undefined : assets.get(mediaId);
    if (!asset) {
      // An optional slot stays silent here; if a shot draws on it, the shot loop reports the lack.
      if (slot.required) issue('MISSING_ASSET', `缺少${slot.label}`, { slot: slot.key });
    } else if (!(slot.kinds as readonly string[]).includes(asset.type)) {
      issue('ASSET_KIND', `${slot.label}需要${slot.kinds.join('/')}`, { slot: slot.key });
    } else {
      resolved.set(slot.key, asset);
    }
  }

  const parameters = new Map<string, string>();
  for (const variable of source.variables) {
    // The default applies only if the key is absent. A key present with the value undefined fails
    // the text check instead of falling back.
    const value = Object.hasOwn(values, variable.key) ? values[variable.key] : variable.default;
    if (typeof value !== 'string' || value.length > MAX_VALUE) throw new Failure(WORKFLOW_MESSAGES.text);
    parameters.set(variable.key, value);
  }
  // Needs `parameters` to be complete. The replacer is a function, so a `$&` in a value stays
  // literal, and inserted text is not searched for further placeholders. A blank value is reported
  // at each occurrence but still inserted, so the plan stays complete.
  function fill(text: string): string {
    return text.replace(PLACEHOLDER, (_, name: string) => {
      const value = parameters.get(name);
      if (value === undefined) throw new Failure(`${PLAN_MESSAGES.unknownVariable}${name}`);
      if (value.trim() === '') issue('MISSING_TEXT', `缺少文案：${name}`, { key: name });
      return value;
    });
  }

  const anchors: Record<string, number> = {};
  const transcripts = recordOf(input.transcripts);
  for (const anchor of source.anchors) {
    let time: number;
    if (anchor.word) {
      const { word } = anchor;
      // The bound id is enough here, since the words come from the transcript and the medium
      // itself need not have resolved.
      const mediaId = boundText[word.slot];
      const transcript =
        mediaId !== undefined && Object.hasOwn(transcripts, mediaId) ? transcripts[mediaId] : undefined;
      const words = recordOf(transcript)['words'];
      const found = Array.isArray(words) ? words[word.index] : undefined;
      const at = isPlainObject(found) ? found[word.edge] : undefined;
      if (!finite(at)) {
        issue('MISSING_TRANSCRIPT', `时间锚点需要已缓存的词级转写：${anchor.id}`, { slot: word.slot });
        continue;
      }
      const heard = typeof (found as TranscriptWord).text === 'string' ? (found as TranscriptWord).text! : '';
      // An anchor without a recorded text skips this test. With one, a new transcript that puts
      // another word at the index is reported instead of moving the shot silently.
      if (word.text !== undefined && heard.trim() !== word.text.trim()) {
        issue('WORD_CHANGED', `锚点词已变化，请核对：${anchor.id}`);
        continue;
      }
      const lane = source.audio.find((entry) => entry.slot === word.slot);
      // From file time to timeline time: a word at 2.5 s in a lane that starts at 4 s with its
      // source from 1 s lies at 2.5 - 1 + 4 = 5.5 s. Without a lane for the slot the file time is
      // used as it is.
      time = at - (lane?.sourceStart ?? 0) + (lane?.start ?? 0);
    } else {
      time = anchor.at!;
    }
    anchors[anchor.id] = roundSeconds(time + anchor.offset);
  }
  // An unresolved anchor gives undefined, which the shot loop turns into INVALID_TIMING.
  const anchorTime = (id: string): number | undefined =>
    Object.hasOwn(anchors, id) ? anchors[id] : undefined;

  const shots: PlannedWorkflowShot[] = [];
  const timed: { shot: PlannedWorkflowShot; start: number; end: number }[] = [];
  for (const shot of source.shots) {
    const start = shot.startAnchor === undefined ? shot.start : anchorTime(shot.startAnchor);
    const end =
      shot.endAnchor === undefined
        ? finite(start)
          ? roundSeconds(start + shot.duration!)
          : undefined
        : anchorTime(shot.endAnchor);
    const caption = fill(shot.caption);
    const asset = resolved.get(shot.slot);
    // Any earlier issue that names the slot suppresses this one, so the slot loop must have run
    // before. It also keeps two shots on one empty slot from reporting twice.
    if (!asset && !issues.some((entry) => 'slot' in entry && entry.slot === shot.slot)) {
      issue('MISSING_ASSET', `镜头缺少本品素材：${shot.label}`, { slot: shot.slot });
    }
    if (asset?.type === 'audio') issue('ASSET_KIND', '画面镜头需要图片或视频', { slot: shot.slot });
    // A shot must start at 0 s or later, have a positive length and end by 600 s. An end anchor at
    // or before the start fails here.
    const valid =
      finite(start) &&
      finite(end) &&
      compareSeconds(start, 0) >= 0 &&
      compareSeconds(end, start) > 0 &&
      compareSeconds(end, MAX_TIMELINE) <= 0;
    if (!valid) issue('INVALID_TIMING', `镜头时间锚点无效：${shot.label}`, { shotId: shot.id });
    const duration = valid ? roundSeconds(end - start) : undefined;
    // Stills have no length to run out of, and a medium without a known duration passes this test.
    if (
      duration !== undefined &&
      asset &&
      asset.type !== 'image' &&
      finite(asset.duration) &&
      compareSeconds(asset.duration, shot.sourceStart + duration - SOURCE_TOLERANCE) < 0
    ) {
      issue('SOURCE_TOO_SHORT', `${shot.label}源片不足，不能循环冒充连续过程`, { shotId: shot.id });
    }
    const prompt = compileShotPrompt({ ...shot, prompt: fill(shot.prompt) }, brief);
    // Takes `start` and `duration` out of the rest so that only the resolved values go back in.
    // The filled `caption` and `prompt` come after `rest` and thereby replace the texts with
    // placeholders.
    const { id, label, slot, startAnchor, endAnchor, start: _start, duration: _duration, ...rest } = shot;
    const planned: PlannedWorkflowShot = {
      id,
      label,
      slot,
      ...(startAnchor === undefined ? {} : { startAnchor }),
      ...(endAnchor === undefined ? {} : { endAnchor }),
      ...(finite(start) ? { start } : {}),
      ...(duration === undefined ? {} : { duration }),
      ...rest,
      caption,
      prompt,
      ...(asset ? { mediaId: asset.id, type: asset.type } : {}),
    };
    shots.push(planned);
    // Shots without a valid span stay in the plan but take no part in the overlap test or the
    // total length.
    if (valid) timed.push({ shot: planned, start, end });
  }

  // A stable sort: shots that start together keep their source order.
  const byStart = [...timed].sort((a, b) => a.start - b.start);
  // Neighbours are enough: if a shot reaches into any later one, it also reaches into the next,
  // which starts no later than that one.
  for (let index = 1; index < byStart.length; index++) {
    if (compareSeconds(byStart[index - 1]!.end - byStart[index]!.start, OVERLAP_TOLERANCE) > 0) {
      issue('OVERLAPPING_SHOTS', '主画面镜头重叠，请核对时间锚点');
    }
  }
  // The leading 0 covers a plan without a timed shot, where Math.max alone would give -Infinity.
  const duration = roundSeconds(Math.max(0, ...timed.map((entry) => entry.end)));

  const creative = creativeReadiness(source, boundText, [...assets.values()] as ProjectAsset[]);
  issues.push(...creative.issues);
  // Gets the planned shots rather than the source's, since these carry the resolved media and
  // durations.
  const production = assessProduction(shots, source.production);
  issues.push(...production.issues);
  if (mode === 'motion-video') {
    for (const shot of source.shots) {
      if (shot.evidence === 'source-required' && shot.sourceNote.trim() === '') {
        issue('MISSING_SOURCE_NOTE', `${shot.label}需要记录本品源片的来源与使用范围。`, { shotId: shot.id });
      }
    }
  }

  const audio: PlannedLane[] = [];
  for (const lane of source.audio) {
    const asset = resolved.get(lane.slot);
    if (!asset) continue;
    if (asset.type !== 'audio') {
      issue('ASSET_KIND', '声音槽需要独立音频文件', { slot: lane.slot });
      continue;
    }
    // The lane plays until the picture or its own source ends, whichever is first. An unknown
    // source length becomes NaN, and Math.min passes NaN on.
    const playable = roundSeconds(
      Math.min(
        duration - lane.start,
        (finite(asset.duration) ? asset.duration : Number.NaN) - lane.sourceStart,
      ),
    );
    // Written as a negated `>` because comparisons with NaN are false: `<= 0` would let such a
    // result through.
    if (!(compareSeconds(playable, 0) > 0)) {
      issue('SOURCE_TOO_SHORT', `${lane.slot}音频时间无效`);
      continue;
    }
    audio.push({ ...lane, mediaId: asset.id, duration: playable });
  }

  const jobs = recordOf(input.jobs);
  const requestRevisions = recordOf(input.requestRevisions);
  const wholeRevision = typeof input.requestRevision === 'string' ? input.requestRevision : undefined;
  // One array shared by all the requests, so changing it in one changes it in the others.
  const referenceMediaIds = source.slots
    .filter((slot) => slot.usage === 'reference' && boundText[slot.key] !== undefined)
    .map((slot) => boundText[slot.key]!);
  const materialRequests: MaterialRequest[] = [];
  for (const shot of shots) {
    // A still counts as unfinished in a motion video unless its shot is an end card; a montage
    // accepts stills throughout.
    const needsFootage =
      shot.mediaId === undefined ||
      (shot.type === 'image' && shot.role !== 'end-card' && mode === 'motion-video');
    if (!needsFootage) continue;
    const revision = ownText(requestRevisions, shot.slot) ?? wholeRevision;
    const registered = Object.hasOwn(jobs, shot.slot) ? jobs[shot.slot] : undefined;
    // Without a revision no job is accepted, and one made for an earlier revision is passed over,
    // so its result can't be taken for the current request.
    const job =
      isPlainObject(registered) && revision !== undefined && registered['requestRevision'] === revision
        ? (registered as unknown as ShotJob)
        : undefined;
    // The request key shortens the workflow id to 16 and the revision to 12 characters, while the
    // variation key keeps both whole. Shots that share a slot get the same request key.
    materialRequests.push({
      slot: shot.slot,
      shotId: shot.id,
      duration: shot.duration,
      intent: shot.intent,
      action: shot.action,
      camera: shot.camera,
      prompt: shot.prompt,
      evidence: shot.evidence,
      ...(brief ? searches(brief, shot, `${workflowId ?? 'draft'}:${shot.slot}:${revision ?? 'draft'}`) : {}),
      referenceMediaIds,
      requestKey: `wf-${(workflowId ?? 'draft').slice(0, 16)}-${(revision ?? 'draft').slice(0, 12)}-${shot.slot}`,
      ...(job ? { job } : {}),
      nextAction: nextAction(job, creative.ready, shot.evidence),
    });
  }

  return {
    status: issues.length > 0 ? 'blocked' : 'ready',
    issues,
    shots,
    audio,
    duration,
    anchors,
    production,
    creative,
    materialRequests,
    generation: {
      mode: 'explicit-existing-generation-tools',
      paidJobs: 0,
      note: PLAN_MESSAGES.generationNote,
    },
    referenceUsedAsFootage: issues.some((entry) => entry.code === 'REFERENCE_FOOTAGE_IN_TIMELINE'),
  };
}

/** The step a caller should take next for one material request, the first that applies. */
export function nextAction(
  job: Pick<ShotJob, 'status' | 'taskId' | 'artifactRef'> | undefined,
  creativelyReady: boolean,
  evidence: WorkflowShot['evidence'],
): NextAction {
  // Open work comes first, whatever the brief looks like, because asking again would order the
  // same shot twice.
  if (job && (job.status === 'submitted' || job.status === 'running')) {
    return { tool: 'video_job_get', taskId: job.taskId };
  }
  if (job?.status === 'ready') {
    return { tool: 'video_project_import', reference: job.artifactRef, note: PLAN_MESSAGES.importNote };
  }
  // A failed job arrives here just like no job. Gaps in the brief are closed before new footage is
  // requested.
  if (!creativelyReady)
    return { tool: 'video_storyboard_edit', action: 'update', note: PLAN_MESSAGES.storyboardNote };
  return {
    tool: 'collaboration_request',
    need: 'shots',
    note: evidence === 'source-required' ? PLAN_MESSAGES.evidenceNote : PLAN_MESSAGES.illustrativeNote,
  };
}
