/**
 * The workflow store: one JSON file per shot workflow, under the account scope and the editor
 * project, holding the workflow's source document, the bindings of its slots to project media,
 * the confirmed values of its variables, what the editor page applied, and the generation jobs
 * of its video shots. Content revisions guard every change: a writer names the revision it read,
 * and a job registration also the jobs revision it read. All operations of one project run one
 * after another; the rename of a fully written temporary file is the only change of a record.
 */
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Failure } from '../../common/failure.ts';
import { hashJsonArray, sha256Hex } from '../../common/hash.ts';
import { ensureDir, readStateFile, writeStateFile } from '../../common/state-file.ts';
import { createTaskQueue } from '../../common/task-queue.ts';
import { isPlainObject } from '../../common/validate.ts';
import { isVideoRecordId, isVideoScope } from '../operations/identifiers.ts';
import { normalizeSource, type ShotJob, WORKFLOW_MESSAGES, type WorkflowSource } from './workflow-model.ts';

export const WORKFLOW_STORE_MESSAGES = Object.freeze({
  workspace: '工作流工作区无效',
  workflowId: '工作流ID无效',
  notInProject: '工作流不属于当前工程',
  action: '工作流存储操作无效',
  sourceConflict: 'WORKFLOW_CONFLICT：工作流已更新，请先读取',
  jobsConflict: 'JOB_CONFLICT：镜头任务已更新，请先读取',
  tooLarge: '工作流源超过400KB',
  jobSlot: '镜头任务需要有效的视频素材槽',
  jobStatus: '镜头任务状态无效',
  jobRequest: 'JOB_CONFLICT：镜头需求已变化，请重新plan，不能把旧任务当作新需求',
  jobField: '镜头任务字段无效',
  jobTaskId: '已提交的任务需要真实taskId',
  jobArtifact: '完成的镜头任务需要真实产物引用；仍须导入后绑定',
  jobInFlight: 'JOB_IN_FLIGHT：该镜头已有在途任务，请查询原taskId，不重复生成',
});

const M = WORKFLOW_STORE_MESSAGES;

const RECORD_FILE = /^[0-9a-f-]{36}\.json$/;
const PLACEHOLDER = /\{\{([a-z][a-z0-9_-]*)\}\}/g;
const MAX_JOBS = 24;
const MAX_CHARS = 400_000;
const JOB_STATUSES: readonly ShotJob['status'][] = ['submitted', 'running', 'ready', 'failed'];
const JOB_TEXTS = [
  ['taskId', 200],
  ['artifactRef', 1000],
  ['error', 1000],
] as const;

/** Every state of a stored workflow, fields in the order of its file. */
export interface WorkflowRecord {
  workflowId: string;
  source: WorkflowSource;
  bindings: Record<string, string>;
  values: Record<string, string>;
  jobs: Record<string, ShotJob>;
  updatedAt: string;
  applied?: unknown;
  sourceRevision: string;
  requestRevision: string;
  requestRevisions: Record<string, string>;
  jobsRevision: string;
}

export interface WorkflowSummary {
  workflowId: string;
  name: string;
  sourceRevision: string;
  updatedAt: string;
}

export interface WorkflowRevisions {
  sourceRevision: string;
  requestRevision: string;
  requestRevisions: Record<string, string>;
  /** The jobs after re-keying: jobs registered against the whole request move to their slot's revision. */
  jobs: Record<string, ShotJob>;
  jobsRevision: string;
}

interface RecordContent {
  source: unknown;
  bindings: Readonly<Record<string, unknown>>;
  values: Readonly<Record<string, unknown>>;
  jobs: Readonly<Record<string, unknown>>;
}

function items(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isPlainObject) : [];
}

function own(record: Readonly<Record<string, unknown>>, key: unknown): unknown {
  return typeof key === 'string' && Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * The revisions of a record's content. The source is read as stored, so a record written under an
 * older rule still gets revisions; `storedRequestRevision` is the one the file holds, absent for a
 * record being written.
 */
export function workflowRevisions(content: RecordContent, storedRequestRevision?: string): WorkflowRevisions {
  const source = isPlainObject(content.source) ? content.source : {};
  const { bindings, values } = content;
  const binding = (key: unknown) => own(bindings, key) ?? null;
  const referenceSlots = items(source['slots']).filter((slot) => slot['usage'] === 'reference');
  const sourceRevision = hashJsonArray([content.source, bindings, values]);
  const requestRevision = hashJsonArray([
    content.source,
    values,
    Object.fromEntries(referenceSlots.map((slot) => [slot['key'], binding(slot['key'])])),
  ]);
  const shared = [
    source['production'],
    source['reference'] ?? null,
    referenceSlots.map((slot) => [slot['key'], binding(slot['key'])]),
  ];
  const shots = items(source['shots']);
  const anchors = items(source['anchors']);
  const usedSlots = [
    ...new Set(shots.map((shot) => shot['slot']).filter((slot) => typeof slot === 'string')),
  ];
  const requestRevisions = Object.fromEntries(
    usedSlots.map((slot) => {
      const slotShots = shots.filter((shot) => shot['slot'] === slot);
      const used = new Set([...JSON.stringify(slotShots).matchAll(PLACEHOLDER)].map((match) => match[1]));
      const slotAnchors = anchors.filter((anchor) =>
        slotShots.some((shot) => shot['startAnchor'] === anchor['id'] || shot['endAnchor'] === anchor['id']),
      );
      const wordSlots = new Set(
        slotAnchors.map((anchor) => (isPlainObject(anchor['word']) ? anchor['word']['slot'] : undefined)),
      );
      const timingAudio = items(source['audio']).filter(
        (lane) => lane['slot'] !== undefined && wordSlots.has(lane['slot']),
      );
      const parameters = items(source['variables'])
        .filter((variable) => used.has(variable['key'] as string))
        .map((variable) => [
          variable['key'],
          Object.hasOwn(values, variable['key'] as string)
            ? values[variable['key'] as string]
            : variable['default'],
        ]);
      return [slot, hashJsonArray([shared, slotShots, parameters, slotAnchors, timingAudio])];
    }),
  ) as Record<string, string>;
  const base = storedRequestRevision ?? requestRevision;
  const jobs = Object.fromEntries(
    Object.entries(content.jobs).map(([slot, job]) => {
      if (!isPlainObject(job)) return [slot, job];
      const slotRevision = own(requestRevisions, job['slot']);
      const moves = slotRevision !== undefined && job['requestRevision'] === base;
      return [slot, moves ? { ...job, requestRevision: slotRevision } : job];
    }),
  ) as Record<string, ShotJob>;
  return {
    sourceRevision,
    requestRevision,
    requestRevisions,
    jobs,
    jobsRevision: sha256Hex(JSON.stringify(jobs)),
  };
}

/** A record of texts, or nothing when not given; anything else is refused. */
function textRecord(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isPlainObject(value) || Object.values(value).some((entry) => typeof entry !== 'string')) {
    throw new Failure(WORKFLOW_MESSAGES.text);
  }
  return value as Record<string, string>;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A job proposal checked against the record it is registered on; the stored form of the job. */
function normalizeJob(proposal: unknown, previous: WorkflowRecord, updatedAt: string): ShotJob {
  const slots = items(isPlainObject(previous.source) ? previous.source.slots : undefined);
  const wanted = isPlainObject(proposal) ? proposal['slot'] : undefined;
  const slot = slots.find(
    (entry) =>
      entry['key'] === wanted &&
      entry['usage'] !== 'reference' &&
      Array.isArray(entry['kinds']) &&
      entry['kinds'].includes('video'),
  );
  if (!isPlainObject(proposal) || typeof wanted !== 'string' || !slot) throw new Failure(M.jobSlot);
  const status = proposal['status'] as ShotJob['status'];
  if (!JOB_STATUSES.includes(status)) throw new Failure(M.jobStatus);
  const expected = (own(previous.requestRevisions, wanted) as string | undefined) ?? previous.requestRevision;
  const asked = proposal['requestRevision'];
  if (asked !== expected && asked !== previous.requestRevision) throw new Failure(M.jobRequest);
  const job: ShotJob = { slot: wanted, status, requestRevision: expected, updatedAt };
  for (const [field, max] of JOB_TEXTS) {
    const value = proposal[field];
    if (!given(value)) continue;
    if (typeof value !== 'string' || value.trim() === '' || value.length > max) throw new Failure(M.jobField);
    job[field] = value;
  }
  const prior = own(previous.jobs, wanted) as ShotJob | undefined;
  const sameRequest = isPlainObject(prior) && prior.requestRevision === expected;
  if (sameRequest && typeof prior.taskId === 'string' && job.taskId === undefined) job.taskId = prior.taskId;
  const inFlight = (entry: { status?: unknown }) =>
    entry.status === 'submitted' || entry.status === 'running';
  if (inFlight(job) && job.taskId === undefined) throw new Failure(M.jobTaskId);
  if (status === 'ready' && job.artifactRef === undefined) throw new Failure(M.jobArtifact);
  if (sameRequest && inFlight(prior) && prior.taskId !== job.taskId) throw new Failure(M.jobInFlight);
  return job;
}

export interface WorkflowStoreOptions {
  /** The host's video data folder. */
  userData: string;
  /** Milliseconds since the epoch, for `updatedAt`. */
  now?: () => number;
}

export interface WorkflowStore {
  /** One store action for the scope of the calling editor engine. */
  run(scope: unknown, args: unknown): Promise<WorkflowRecord | { workflows: WorkflowSummary[] }>;
}

export function createWorkflowStore(options: WorkflowStoreOptions): WorkflowStore {
  const { userData, now = Date.now } = options;
  const root = join(userData, 'tarvix', 'video-workflows');
  const queue = createTaskQueue();
  // Workflow files keep the system's default permissions, like every file video production writes.
  const FILE_OPTIONS = { space: 2, mode: null, dirMode: null } as const;

  async function readStored(path: string): Promise<Record<string, unknown>> {
    const read = await readStateFile(path, (value) => {
      if (!isPlainObject(value)) throw new Error(M.notInProject);
      return value;
    });
    if (read.status === 'ok') return read.value;
    throw new Failure(read.status === 'corrupt' ? read.reason : M.notInProject);
  }

  async function list(folder: string): Promise<{ workflows: WorkflowSummary[] }> {
    // Name order: a folder listing has no order of its own, and a sorted one keeps answers stable.
    const names = (await readdir(folder)).filter((name) => RECORD_FILE.test(name)).sort();
    const workflows: WorkflowSummary[] = [];
    for (const name of names) {
      const stored = await readStored(join(folder, name));
      if (!isPlainObject(stored['source'])) throw new Failure(M.notInProject);
      workflows.push({
        workflowId: stored['workflowId'] as string,
        name: stored['source']['name'] as string,
        sourceRevision: stored['sourceRevision'] as string,
        updatedAt: stored['updatedAt'] as string,
      });
    }
    return { workflows };
  }

  function previousRecord(workflowId: string, stored: Record<string, unknown>): WorkflowRecord {
    const content = {
      source: stored['source'],
      bindings: isPlainObject(stored['bindings']) ? stored['bindings'] : {},
      values: isPlainObject(stored['values']) ? stored['values'] : {},
      jobs: isPlainObject(stored['jobs']) ? stored['jobs'] : {},
    };
    const storedRequest =
      typeof stored['requestRevision'] === 'string' ? stored['requestRevision'] : undefined;
    const { jobs, ...revisions } = workflowRevisions(content, storedRequest);
    return {
      workflowId,
      source: content.source as WorkflowSource,
      bindings: content.bindings as Record<string, string>,
      values: content.values as Record<string, string>,
      jobs,
      updatedAt: stored['updatedAt'] as string,
      ...(Object.hasOwn(stored, 'applied') ? { applied: stored['applied'] } : {}),
      ...revisions,
      // A revision stored under an older rule stays until the next update or applied.
      sourceRevision: stored['sourceRevision'] as string,
    };
  }

  async function execute(scope: string, projectId: string, args: Record<string, unknown>) {
    const folder = join(root, scope, projectId);
    await ensureDir(folder, null);
    const action = args['action'];
    if (action === 'list') return list(folder);
    const workflowId = action === 'create' ? randomUUID() : args['workflowId'];
    if (!isVideoRecordId(workflowId)) throw new Failure(M.workflowId);
    const path = join(folder, `${workflowId}.json`);
    const previous = action === 'create' ? undefined : previousRecord(workflowId, await readStored(path));
    if (action === 'read') return previous!;
    if (action !== 'create' && action !== 'update' && action !== 'applied' && action !== 'job') {
      throw new Failure(M.action);
    }
    if (previous && args['expectedSourceRevision'] !== previous.sourceRevision)
      throw new Failure(M.sourceConflict);
    if (action === 'job' && args['expectedJobsRevision'] !== previous!.jobsRevision)
      throw new Failure(M.jobsConflict);

    const updatedAt = new Date(now()).toISOString();
    // A job registration changes the jobs only: the stored revisions must keep describing the
    // stored source, bindings and values, or a later update holding an old revision would pass.
    const registering = action === 'job' ? previous! : undefined;
    const source = registering
      ? registering.source
      : normalizeSource(given(args['source']) ? args['source'] : previous?.source);
    const bindings = registering?.bindings ?? textRecord(args['bindings']) ?? previous?.bindings ?? {};
    const values = registering?.values ?? textRecord(args['values']) ?? previous?.values ?? {};
    const jobs: Record<string, unknown> = { ...previous?.jobs };
    if (registering) {
      const job = normalizeJob(args['job'], registering, updatedAt);
      jobs[job.slot] = job;
    }
    const applied = given(args['applied']) ? args['applied'] : previous?.applied;
    if (
      Object.keys(jobs).length > MAX_JOBS ||
      JSON.stringify([source, bindings, values, args['applied'], jobs]).length > MAX_CHARS
    ) {
      throw new Failure(M.tooLarge);
    }
    const { jobs: keyed, ...revisions } = workflowRevisions({ source, bindings, values, jobs });
    const record: WorkflowRecord = {
      workflowId,
      source,
      bindings,
      values,
      jobs: keyed,
      updatedAt,
      ...(applied === undefined ? {} : { applied }),
      ...revisions,
      ...(registering ? { sourceRevision: registering.sourceRevision } : {}),
    };
    await writeStateFile(path, record, FILE_OPTIONS);
    return record;
  }

  const store: WorkflowStore = {
    run(scope, args) {
      const given = isPlainObject(args) ? args : {};
      const projectId = given['projectId'];
      if (!isVideoScope(scope) || !isVideoRecordId(projectId))
        return Promise.reject(new Failure(M.workspace));
      return queue.run(`${scope}:${projectId}`, () => execute(scope, projectId, given));
    },
  };
  return store;
}
