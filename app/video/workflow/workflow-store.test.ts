/*
 * Exercises the workflow store end to end on real files in a temporary folder, going through
 * `store.run` and comparing both returned records and what lies on disk. One store, one folder and
 * one stepping clock serve the whole run, and a project counter gives each test its own project
 * folder. Within a test, records are threaded: a write returns new revisions, and the next write
 * has to name them or be refused. Tables of cases therefore run one after another, and their order
 * matters where a row builds on the job left by an earlier one.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createWorkflowStore, type WorkflowRecord, type WorkflowStore } from './workflow-store.ts';

/**
 * The store takes a 32-character scope like this one or the word `local`; the refusal test shows
 * that 31 characters or `LOCAL` are turned away.
 */
const SCOPE = 'a'.repeat(32);

let dir: string;
/**
 * Moves on by one second before it answers, so the first write gets 08:00:01.000Z. The store asks
 * for the time only after its conflict checks, so reads and lists leave the clock alone, while
 * successive writes carry different `updatedAt` values that a test can compare.
 */
let clock = Date.parse('2025-03-01T08:00:00.000Z');
let store: WorkflowStore;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'workflow-store-'));
  store = createWorkflowStore({ userData: dir, now: () => (clock += 1000) });
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

let projects = 0;
/** A fresh editor project for each test, so the tests never see each other's workflows. */
function project(): string {
  // Counting up before formatting makes the first id `00000001-0000-4000-8000-000000000000`. The
  // UUID shape matters, because the store refuses a malformed project id before it touches a
  // folder.
  projects++;
  return `${String(projects).padStart(8, '0')}-0000-4000-8000-000000000000`;
}

/**
 * Meant for actions that answer with a record. A `list` answers with summaries instead, so those
 * tests call `store.run` themselves and cast to the other shape.
 */
const run = (projectId: string, args: Record<string, unknown>) =>
  store.run(SCOPE, { projectId, ...args }) as Promise<WorkflowRecord>;

/** A workflow of two video slots, an image slot and a reference slot, with two variables. */
function source(change: (value: Record<string, unknown>) => void = () => {}): Record<string, unknown> {
  // Built anew on each call, so `change` may mutate it freely. Several assertions rest on its
  // layout: slot `a` serves shots s1 and s4, `{{title}}` stands only in a shot of `a`, `{{tag}}`
  // only in the shot of `b`, and no shot uses the reference slot `identity`.
  const value: Record<string, unknown> = {
    format: 'tarvix-video-workflow',
    version: 2,
    name: '猫包样片',
    slots: [
      { key: 'identity', label: '本品参考', kinds: ['image', 'video'], required: false, usage: 'reference' },
      { key: 'a', label: '甲', kinds: ['video'] },
      { key: 'b', label: '乙', kinds: ['video', 'image'] },
      { key: 'still', label: '静图', kinds: ['image'] },
    ],
    variables: [
      { key: 'title', label: '标题' },
      { key: 'tag', label: '标签', default: '默认' },
    ],
    shots: [
      { id: 's1', label: '一', slot: 'a', start: 0, duration: 2, caption: '{{title}}' },
      { id: 's2', label: '二', slot: 'b', start: 2, duration: 2, prompt: '突出{{tag}}' },
      { id: 's3', label: '三', slot: 'still', start: 4, duration: 1 },
      { id: 's4', label: '四', slot: 'a', start: 5, duration: 1 },
    ],
  };
  change(value);
  return value;
}

/**
 * Compares the whole message, not just a code such as `JOB_CONFLICT`, because two different
 * refusals share that prefix. The returned promise has to be awaited, or a failed expectation
 * would not fail its own test.
 */
function rejectsWith(promise: Promise<unknown>, message: string): Promise<void> {
  return assert.rejects(promise, (error: unknown) => (error as Error).message === message, message);
}

describe('workflow store', () => {
  it('creates, reads and lists records in name order, with default permissions and a temporary file left out', async () => {
    const projectId = project();
    const small = {
      format: 'tarvix-video-workflow',
      version: 2,
      name: '样片',
      slots: [{ key: 'clip', label: '素材', kinds: ['video'] }],
      shots: [{ id: 'one', label: '一', slot: 'clip', start: 0, duration: 2 }],
    };
    const created = await run(projectId, { action: 'create', source: small, bindings: { clip: 'm-1' } });
    // Known answers from sha256sum over the compact JSON text (see the printf lines):
    // S='{"format":"tarvix-video-workflow","version":2,"production":{"mode":"motion-video"},"name":"样片",…}'
    // printf '%s' "[$S,{\"clip\":\"m-1\"},{}]" | sha256sum    (sourceRevision)
    // printf '%s' "[$S,{},{}]" | sha256sum                    (requestRevision)
    // printf '%s' '{}' | sha256sum                            (jobsRevision)
    assert.equal(
      JSON.stringify(created.source),
      '{"format":"tarvix-video-workflow","version":2,"production":{"mode":"motion-video"},"name":"样片","slots":[{"key":"clip","label":"素材","kinds":["video"],"required":true}],"variables":[],"anchors":[],"shots":[{"id":"one","label":"一","slot":"clip","start":0,"duration":2,"sourceStart":0,"caption":"","captionPosition":"bottom","prompt":"","motion":"none","intent":"","action":"","camera":"","role":"shot","evidence":"illustrative","provenance":"unknown","sourceNote":""}],"audio":[],"notes":""}',
    );
    assert.equal(created.sourceRevision, 'dd075b1eea2cac0d335c7a13411b988664f5c8630b1f8faa9982c61ad71eb6c9');
    // The binding `m-1` does not enter this hash: of the bindings, only those of reference slots
    // count towards a request, and this workflow has none, hence the last `{}` in the hashed text.
    assert.equal(created.requestRevision, '1e933690da03c4360d137d9a68bcabed8abc9f175d1dd0f4487560700fa37680');
    // One entry per slot that a shot uses. Its hash covers the production settings and references,
    // the shots of that slot, the variables they mention, and the anchors and audio that time
    // them.
    assert.deepEqual(created.requestRevisions, {
      clip: 'a8f7c5cd2b1e55c5f83050fc8d7af166a0067c3092d09ae62bdf44df90092a56',
    });
    assert.equal(created.jobsRevision, '44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a');
    // The key order is also the order of fields in the JSON file, so it is pinned here. `applied`
    // has no key at all until a value is given, and would then stand between `updatedAt` and
    // `sourceRevision`.
    assert.deepEqual(Object.keys(created), [
      'workflowId',
      'source',
      'bindings',
      'values',
      'jobs',
      'updatedAt',
      'sourceRevision',
      'requestRevision',
      'requestRevisions',
      'jobsRevision',
    ]);
    assert.match(created.workflowId, /^[0-9a-f-]{36}$/);
    assert.match(created.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const folder = join(dir, 'tarvix', 'video-workflows', SCOPE, projectId);
    const file = join(folder, `${created.workflowId}.json`);
    const text = await readFile(file, 'utf8');
    assert.equal(text, `${JSON.stringify(created, null, 2)}\n`);
    // The mask `0o777` drops the file type bits from the mode. With a umask of 022 the expected
    // value is 0o644, which shows that the store adds no tighter mode of its own.
    assert.equal((await stat(file)).mode & 0o777, 0o666 & ~process.umask());
    // A read takes `sourceRevision` from the file but computes the other revisions again from the
    // content, so this equality also proves that both ways agree.
    assert.deepEqual(await run(projectId, { action: 'read', workflowId: created.workflowId }), created);

    const second = await run(projectId, { action: 'create', source: source() });
    // The name begins like a record but does not end in `.json`, so the listing skips it. Were it
    // opened, its half-written JSON would make the whole list fail.
    await writeFile(join(folder, `${created.workflowId}.json.${'f'.repeat(8)}.tmp`), '{"half":');
    await writeFile(join(folder, 'notes.txt'), 'not a workflow');
    const listed = (await store.run(SCOPE, { action: 'list', projectId })) as { workflows: unknown[] };
    // Workflow ids are random, so the order of creation says nothing about the order of names. The
    // expected list is sorted by id, which matches file name order because the ids have equal
    // length.
    const expected = [created, second]
      .sort((x, y) => (x.workflowId < y.workflowId ? -1 : 1))
      .map(({ workflowId, source: { name }, sourceRevision, updatedAt }) => ({
        workflowId,
        name,
        sourceRevision,
        updatedAt,
      }));
    assert.deepEqual(listed, { workflows: expected });
  });

  it('guards updates by the source revision and changes only the request revisions that a change reaches', async () => {
    const projectId = project();
    const created = await run(projectId, { action: 'create', source: source(), bindings: { a: 'm-a' } });
    const { workflowId } = created;
    // Takes the expected revision as an argument instead of tracking the latest one, so that the
    // test can also send an outdated revision on purpose.
    const update = (expected: string, args: Record<string, unknown>) =>
      run(projectId, { action: 'update', workflowId, expectedSourceRevision: expected, ...args });

    // With no source given, the stored one is normalized again. An equal hash shows that
    // normalizing an already normalized source leaves it as it was.
    const same = await update(created.sourceRevision, {});
    assert.equal(same.sourceRevision, created.sourceRevision, 'nothing changed');
    assert.notEqual(same.updatedAt, created.updatedAt);

    // Slot `a` is not a reference, so a new material for it alters the record but not what is
    // asked of the generator. Only the source revision moves.
    const otherBinding = await update(same.sourceRevision, { bindings: { a: 'm-a2' } });
    assert.notEqual(otherBinding.sourceRevision, same.sourceRevision);
    assert.equal(otherBinding.requestRevision, same.requestRevision);
    assert.deepEqual(otherBinding.requestRevisions, same.requestRevisions);
    await rejectsWith(
      update(same.sourceRevision, { values: { title: 'x' } }),
      'WORKFLOW_CONFLICT：工作流已更新，请先读取',
    );

    // Given bindings replace the stored ones as a whole and are not merged, so `a` has to be
    // repeated. The reference binding is part of what every slot's hash shares, which is why all
    // three slots change.
    const reference = await update(otherBinding.sourceRevision, {
      bindings: { a: 'm-a2', identity: 'm-id' },
    });
    assert.notEqual(reference.requestRevision, otherBinding.requestRevision);
    for (const slot of ['a', 'b', 'still']) {
      assert.notEqual(
        reference.requestRevisions[slot],
        otherBinding.requestRevisions[slot],
        `reference reaches ${slot}`,
      );
    }

    const valued = await update(reference.sourceRevision, { values: { title: '轻便出行' } });
    assert.deepEqual(
      ['a', 'b', 'still'].map((slot) => valued.requestRevisions[slot] !== reference.requestRevisions[slot]),
      [true, false, false],
      'only slot a shows {{title}}',
    );
    // Values are replaced as a whole too, hence the repeated title. For slot `b` the pair hashed
    // for `tag` goes from the default `默认` to `透气`, while slot `a` never mentions the tag.
    const tagged = await update(valued.sourceRevision, { values: { title: '轻便出行', tag: '透气' } });
    assert.deepEqual(
      ['a', 'b', 'still'].map((slot) => tagged.requestRevisions[slot] !== valued.requestRevisions[slot]),
      [false, true, false],
      'only slot b prompts with {{tag}}',
    );
    assert.deepEqual(
      Object.keys(tagged.requestRevisions),
      ['a', 'b', 'still'],
      'in the order the shots first use them',
    );

    const applied = await run(projectId, {
      action: 'applied',
      workflowId,
      expectedSourceRevision: tagged.sourceRevision,
      applied: { trackIds: ['t1'] },
    });
    // Leaving `applied` out and sending null, as the next update does, mean the same to the store:
    // keep what is there. Null therefore does not clear it.
    const kept = await run(projectId, {
      action: 'applied',
      workflowId,
      expectedSourceRevision: applied.sourceRevision,
    });
    const later = await update(kept.sourceRevision, { applied: null });
    assert.deepEqual(
      [applied.applied, kept.applied, later.applied],
      [{ trackIds: ['t1'] }, { trackIds: ['t1'] }, { trackIds: ['t1'] }],
    );
    assert.equal(later.sourceRevision, tagged.sourceRevision, 'applied is not part of the source revision');
  });

  it('registers jobs by the rules of in-flight tasks, request revisions and task ids', async () => {
    const projectId = project();
    const created = await run(projectId, { action: 'create', source: source() });
    const { workflowId } = created;
    let current = created;
    // The default for `expectedJobs` is evaluated at each call, so it follows `current`. A refused
    // job throws before `current` is replaced, and the next registration still names the right
    // revisions.
    const register = async (job: Record<string, unknown>, expectedJobs = current.jobsRevision) => {
      const next = await run(projectId, {
        action: 'job',
        workflowId,
        expectedSourceRevision: current.sourceRevision,
        expectedJobsRevision: expectedJobs,
        job,
      });
      current = next;
      return next;
    };
    // A job may name the revision of the whole request or that of its slot; either way it is
    // stored under the slot's. The source stays the same throughout the table, so both constants
    // remain valid for all rows.
    const whole = created.requestRevision;
    const slotA = created.requestRevisions['a']!;
    // The rows share one record and build on each other. The refusals up to the missing material
    // come while no job exists; then t-1 is submitted and runs, t-2 is refused while t-1 is in
    // flight, and once t-1 has failed the same t-2 is accepted. Moving a row can change its
    // outcome. The spaces in ` t-1 ` show that trimming serves only the blank check and the text
    // is stored as given.
    const cases: [
      label: string,
      job: Record<string, unknown>,
      outcome: string | ((record: WorkflowRecord) => void),
    ][] = [
      [
        'an image-only slot',
        { slot: 'still', status: 'submitted', requestRevision: whole, taskId: 't' },
        '镜头任务需要有效的视频素材槽',
      ],
      [
        'a reference slot',
        { slot: 'identity', status: 'submitted', requestRevision: whole, taskId: 't' },
        '镜头任务需要有效的视频素材槽',
      ],
      [
        'an unknown slot',
        { slot: 'zzz', status: 'submitted', requestRevision: whole, taskId: 't' },
        '镜头任务需要有效的视频素材槽',
      ],
      [
        'an unknown status',
        { slot: 'a', status: 'queued', requestRevision: whole, taskId: 't' },
        '镜头任务状态无效',
      ],
      [
        'another slot’s request',
        { slot: 'a', status: 'submitted', requestRevision: created.requestRevisions['b'], taskId: 't' },
        'JOB_CONFLICT：镜头需求已变化，请重新plan，不能把旧任务当作新需求',
      ],
      [
        'a blank task id',
        { slot: 'a', status: 'submitted', requestRevision: whole, taskId: '  ' },
        '镜头任务字段无效',
      ],
      [
        'a long error',
        { slot: 'a', status: 'failed', requestRevision: whole, error: 'x'.repeat(1001) },
        '镜头任务字段无效',
      ],
      [
        'submitted without a task id',
        { slot: 'a', status: 'submitted', requestRevision: whole },
        '已提交的任务需要真实taskId',
      ],
      [
        'ready without a material',
        { slot: 'a', status: 'ready', requestRevision: slotA },
        '完成的镜头任务需要真实产物引用；仍须导入后绑定',
      ],
      [
        'submitted against the whole request: stored under the slot’s own revision',
        { slot: 'a', status: 'submitted', requestRevision: whole, taskId: ' t-1 ' },
        (record) =>
          assert.deepEqual(record.jobs['a'], {
            slot: 'a',
            status: 'submitted',
            requestRevision: slotA,
            updatedAt: record.updatedAt,
            taskId: ' t-1 ',
          }),
      ],
      [
        'running without a task id takes the submitted one over',
        { slot: 'a', status: 'running', requestRevision: slotA },
        (record) => assert.equal(record.jobs['a']!.taskId, ' t-1 '),
      ],
      [
        'another task while one is in flight',
        { slot: 'a', status: 'submitted', requestRevision: slotA, taskId: 't-2' },
        'JOB_IN_FLIGHT：该镜头已有在途任务，请查询原taskId，不重复生成',
      ],
      [
        'failed, keeping its task id',
        { slot: 'a', status: 'failed', requestRevision: slotA, error: '超时' },
        (record) =>
          assert.deepEqual([record.jobs['a']!.status, record.jobs['a']!.taskId], ['failed', ' t-1 ']),
      ],
      [
        'a new task after the failure',
        { slot: 'a', status: 'submitted', requestRevision: slotA, taskId: 't-2' },
        (record) => assert.equal(record.jobs['a']!.taskId, 't-2'),
      ],
      [
        'ready with its material',
        { slot: 'b', status: 'ready', requestRevision: whole, artifactRef: 'artifact://b', taskId: 't-b' },
        (record) =>
          assert.deepEqual(Object.keys(record.jobs['b']!), [
            'slot',
            'status',
            'requestRevision',
            'updatedAt',
            'taskId',
            'artifactRef',
          ]),
      ],
    ];
    for (const [label, job, outcome] of cases) {
      const before = current;
      if (typeof outcome === 'string') {
        await rejectsWith(register(job), outcome);
        // Comparing the full record, `updatedAt` included, shows that the refusal wrote nothing.
        assert.deepEqual(
          await run(projectId, { action: 'read', workflowId }),
          before,
          `${label} leaves the file`,
        );
      } else {
        const record = await register(job);
        outcome(record);
        // The two revisions guard different writers: a registration makes older jobs revisions
        // stale, yet someone editing the source can go on with the source revision already held.
        assert.notEqual(record.jobsRevision, before.jobsRevision, label);
        assert.equal(record.sourceRevision, before.sourceRevision, label);
      }
    }
    // The jobs revision of the empty record. The job sent with it would pass on its own, since it
    // would take over t-2 as its task id, so the stale revision is the only ground for refusal.
    const stale = created.jobsRevision;
    await rejectsWith(
      register({ slot: 'a', status: 'failed', requestRevision: slotA }, stale),
      'JOB_CONFLICT：镜头任务已更新，请先读取',
    );

    // A new source leaves the old jobs in place; their request no longer matches.
    const edited = await run(projectId, {
      action: 'update',
      workflowId,
      expectedSourceRevision: current.sourceRevision,
      source: source((value) => ((value['shots'] as Record<string, unknown>[])[0]!['label'] = '改过的一')),
    });
    assert.equal(edited.jobs['a']!.taskId, 't-2');
    // The label is part of the shot, and the shot is part of the slot's hash, so even a renamed
    // shot counts as a new request. The stored job keeps the revision it was made for.
    assert.notEqual(edited.requestRevisions['a'], edited.jobs['a']!.requestRevision);
    current = edited;
    const fresh = await register({
      slot: 'a',
      status: 'submitted',
      requestRevision: edited.requestRevisions['a'],
      taskId: 't-3',
    });
    assert.equal(fresh.jobs['a']!.taskId, 't-3', 'the old in-flight task belongs to another request');
  });

  it('refuses a 25th job entry, left by slots that a later source no longer has', async () => {
    const projectId = project();
    // 24 is the highest number of job entries a record may hold, so one failed job per slot fills
    // it exactly.
    const slots = Array.from({ length: 24 }, (_, index) => ({
      key: `v${index}`,
      label: `视频${index}`,
      kinds: ['video'],
    }));
    const wide = {
      format: 'tarvix-video-workflow',
      version: 2,
      name: '宽',
      slots,
      shots: slots.map((slot, index) => ({
        id: `s${index}`,
        label: slot.label,
        slot: slot.key,
        start: index,
        duration: 1,
      })),
    };
    let current = await run(projectId, { action: 'create', source: wide });
    const workflowId = current.workflowId;
    // A failed job needs neither a task id nor a material, which makes it the shortest valid
    // registration. `current` is read at call time, so the caller has to store each result before
    // the next call.
    const job = (slot: string) =>
      run(projectId, {
        action: 'job',
        workflowId,
        expectedSourceRevision: current.sourceRevision,
        expectedJobsRevision: current.jobsRevision,
        job: { slot, status: 'failed', requestRevision: current.requestRevision },
      });
    // These cannot run in parallel: each registration changes the jobs revision that the next one
    // must name.
    for (const slot of slots) current = await job(slot.key);
    assert.equal(Object.keys(current.jobs).length, 24);
    current = await run(projectId, {
      action: 'update',
      workflowId,
      expectedSourceRevision: current.sourceRevision,
      source: {
        ...wide,
        slots: [{ key: 'z', label: '新', kinds: ['video'] }],
        shots: [{ id: 'z', label: '新', slot: 'z', start: 0, duration: 1 }],
      },
    });
    // The update passed because 24 entries are still allowed, and the jobs of the vanished slots
    // stayed. Slot `z` would be number 25. The entry count and the text length are refused with
    // the same message, so the wording does not tell which limit was hit.
    await rejectsWith(job('z'), '工作流源超过400KB');
    // The refused job wrote nothing, so the revision is still current. The note alone has 400,000
    // characters, and the quotes and brackets around it push the JSON over the limit.
    await rejectsWith(
      run(projectId, {
        action: 'update',
        workflowId,
        expectedSourceRevision: current.sourceRevision,
        values: {},
        applied: { note: 'x'.repeat(400_000) },
      }),
      '工作流源超过400KB',
    );
  });

  it('leaves bindings and values untouched on a job registration, so the stored revisions stay true', async () => {
    const projectId = project();
    const created = await run(projectId, {
      action: 'create',
      source: source(),
      bindings: { a: 'm-a' },
      values: { title: '旧' },
    });
    const registered = await run(projectId, {
      action: 'job',
      workflowId: created.workflowId,
      expectedSourceRevision: created.sourceRevision,
      expectedJobsRevision: created.jobsRevision,
      job: { slot: 'a', status: 'submitted', requestRevision: created.requestRevision, taskId: 't' },
      bindings: { a: 'm-other', identity: 'm-id' },
      values: { title: '新' },
      source: { format: 'other' },
    });
    // The extra fields are ignored, not refused. Had they been stored under the unchanged source
    // revision, a writer holding that revision could overwrite bindings it had never read.
    assert.deepEqual([registered.bindings, registered.values], [{ a: 'm-a' }, { title: '旧' }]);
    assert.deepEqual(
      [registered.source, registered.sourceRevision, registered.requestRevision, registered.requestRevisions],
      [created.source, created.sourceRevision, created.requestRevision, created.requestRevisions],
    );
    // An update that holds the revision of before the registration is still current, and changes the bindings.
    const updated = await run(projectId, {
      action: 'update',
      workflowId: created.workflowId,
      expectedSourceRevision: created.sourceRevision,
      bindings: { a: 'm-b' },
    });
    assert.deepEqual(updated.bindings, { a: 'm-b' });
    assert.equal(updated.jobs['a']!.taskId, 't');
  });

  it('keeps a source revision stored under an older rule through reads and jobs, until the next update', async () => {
    const projectId = project();
    const created = await run(projectId, { action: 'create', source: source() });
    const file = join(dir, 'tarvix', 'video-workflows', SCOPE, projectId, `${created.workflowId}.json`);
    // Stands for a record whose hash was made differently: the text matches no content hash, so a
    // read that recomputed it would be noticed. Dropping `jobs` also checks that a missing field
    // reads as an empty record.
    const legacy = { ...created, sourceRevision: 'legacy-revision' } as Record<string, unknown>;
    delete legacy['jobs'];
    await writeFile(file, JSON.stringify(legacy));
    const read = await run(projectId, { action: 'read', workflowId: created.workflowId });
    assert.deepEqual(
      [read.sourceRevision, read.jobs, read.jobsRevision],
      ['legacy-revision', {}, created.jobsRevision],
    );
    const job = await run(projectId, {
      action: 'job',
      workflowId: created.workflowId,
      expectedSourceRevision: 'legacy-revision',
      expectedJobsRevision: read.jobsRevision,
      job: { slot: 'b', status: 'failed', requestRevision: read.requestRevision },
    });
    assert.equal(job.sourceRevision, 'legacy-revision');
    const update = await run(projectId, {
      action: 'update',
      workflowId: created.workflowId,
      expectedSourceRevision: 'legacy-revision',
    });
    // The update hashes the content afresh, and as that never changed, the result is the revision
    // from the creation.
    assert.equal(update.sourceRevision, created.sourceRevision);
  });

  it('lets exactly one of ten concurrent updates with the same revision win', async () => {
    const projectId = project();
    const created = await run(projectId, { action: 'create', source: source() });
    // Each update carries a different title, so whichever runs first changes the source revision
    // and the other nine arrive with a stale one. Equal values that left the hash unchanged would
    // let more than one pass. The operations of a project are queued, so no two of them can
    // compare revisions before either has written.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 10 }, (_, index) =>
        run(projectId, {
          action: 'update',
          workflowId: created.workflowId,
          expectedSourceRevision: created.sourceRevision,
          values: { title: `版本${index}` },
        }),
      ),
    );
    const won = outcomes.filter((outcome) => outcome.status === 'fulfilled');
    assert.equal(won.length, 1);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected')
        assert.equal(outcome.reason.message, 'WORKFLOW_CONFLICT：工作流已更新，请先读取');
    }
    const stored = await run(projectId, { action: 'read', workflowId: created.workflowId });
    assert.deepEqual(stored, won[0]!.value);
    const folder = join(dir, 'tarvix', 'video-workflows', SCOPE, projectId);
    // Neither the winner nor the refused updates leave a temporary file behind.
    assert.deepEqual(await readdir(folder), [`${created.workflowId}.json`]);
  });

  it('refuses bad workspaces, ids, actions, files and inputs with their messages', async () => {
    const projectId = project();
    const created = await run(projectId, {
      action: 'create',
      source: source(),
      expectedSourceRevision: 'ignored',
      job: { slot: 'x' },
    });
    // A creation has no earlier record to compare with and registers no job, so both extra
    // arguments go unused, even though `x` is not a slot of the source.
    assert.deepEqual(created.jobs, {});
    const folder = join(dir, 'tarvix', 'video-workflows', SCOPE, projectId);
    // A well-formed id whose file is cut off in the middle. It has to exist before the table runs,
    // since one row reads it directly and another shows that a single unreadable record fails the
    // whole list.
    const broken = '11111111-2222-4333-8444-555555555555';
    await writeFile(join(folder, `${broken}.json`), '{"source":');
    // The rows follow the order of the checks: scope and project, then workflow id, then the
    // stored file, then the action. The unknown action `plan` therefore needs an existing workflow
    // to get as far as its own message. Unreadable files are matched by pattern, because that text
    // comes from the JSON parser.
    const cases: [scope: unknown, args: unknown, message: string | RegExp][] = [
      ['LOCAL', { action: 'list', projectId }, '工作流工作区无效'],
      ['a'.repeat(31), { action: 'list', projectId }, '工作流工作区无效'],
      [SCOPE, { action: 'list', projectId: '../../etc' }, '工作流工作区无效'],
      [SCOPE, null, '工作流工作区无效'],
      [SCOPE, { action: 'read', projectId, workflowId: '../x' }, '工作流ID无效'],
      [
        SCOPE,
        { action: 'read', projectId, workflowId: '99999999-9999-4999-8999-999999999999' },
        '工作流不属于当前工程',
      ],
      [SCOPE, { action: 'read', projectId, workflowId: broken }, /JSON/],
      [SCOPE, { action: 'list', projectId }, /JSON/],
      [SCOPE, { action: 'plan', projectId, workflowId: created.workflowId }, '工作流存储操作无效'],
      [SCOPE, { action: 'create', projectId }, '不是Tarvix视频工作流'],
      [SCOPE, { action: 'create', projectId, source: source(), bindings: { a: 7 } }, '工作流文本无效或过长'],
      [SCOPE, { action: 'create', projectId, source: source(), values: ['x'] }, '工作流文本无效或过长'],
    ];
    for (const [scope, args, message] of cases) {
      await assert.rejects(
        store.run(scope, args),
        typeof message === 'string' ? { message } : message,
        String(message),
      );
    }
    // The same project id still has the broken record under the other scope, so an empty answer
    // proves the separation. The store creates the folder before listing, so a project never used
    // before gives an empty list and not an error.
    assert.deepEqual(
      (await store.run('local', { action: 'list', projectId })) as unknown,
      { workflows: [] },
      'the local scope has its own folder',
    );
  });
});
