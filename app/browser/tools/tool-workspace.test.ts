/*
 * Runs the workspace and draft-card operations on in-memory tool documents and checks both their
 * answers and what the document holds afterwards. Patch tests start from four jobs that differ in
 * profile, tool or root session. An accepted patch raises its tool's revision by one, so a test
 * that keeps using one document must pass the revision left by the step before. The tables of form
 * values and of references build a fresh document for each row and therefore begin at revision 0.
 * Card tests start from an empty document, since a card needs no stored job.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ToolContext } from '../contract.ts';
import type { ToolJob, ToolStoreFile } from '../records/tool-types.ts';
import { emptyDocument } from './tool-store.ts';
import {
  consumeDraft,
  enqueueDraft,
  listDrafts,
  patchWorkspace,
  removeJobReferences,
  workspace,
} from './tool-workspace.ts';

/**
 * Profile keys have to match PATTERNS.hex64 or entryOf refuses them, so both are 64 hexadecimal
 * letters.
 */
const PROFILE = 'd'.repeat(64);
const OTHER_PROFILE = 'e'.repeat(64);
/**
 * There is no rootSessionId here, so ownedJob skips the session test and this context may refer to
 * any job of its profile.
 */
const CONTEXT: ToolContext = { scope: 'a'.repeat(64), profileKey: PROFILE };
/**
 * Written out instead of read from WORKSPACE_MESSAGES, so a change to the user's text makes these
 * tests fail.
 */
const CREDENTIALS = '工具草稿只能保存表单值，不能保存登录凭据';

/**
 * Overrides are spread last and win over the defaults. The reference cases rely on version 3 and
 * on the two product ids set here.
 */
function job(id: string, fields: Partial<ToolJob> = {}): ToolJob {
  return {
    id,
    toolId: 'collect',
    status: 'completed',
    version: 3,
    profileKey: PROFILE,
    progress: {},
    products: [{ id: 'amazon:US:A' }, { id: 'amazon:US:B' }] as ToolJob['products'],
    ...fields,
  };
}

/**
 * btj_foreign has the same version and products as btj_collect, so only its profile can get it
 * refused. btj_ai differs from btj_collect only in its owning root session.
 */
function documentWithJobs(): ToolStoreFile {
  const data = emptyDocument();
  data.jobs.push(
    job('btj_collect'),
    job('btj_media', { toolId: 'media' }),
    job('btj_foreign', { profileKey: OTHER_PROFILE }),
    job('btj_ai', { ownerRootSessionId: 'sess_root_a' }),
  );
  return data;
}

/**
 * The defaults form a valid card, so a case that overrides one field is refused for that field
 * alone.
 */
function card(id: string, extra: Record<string, unknown> = {}) {
  return { id, sessionId: 'sess_conv_1', prompt: 'p', title: 't', summary: 's', recordCount: 0, ...extra };
}

describe('workspace patches', () => {
  it('needs the latest revision, merges drafts and keeps them within 40 keys and 16 KiB', () => {
    const data = documentWithJobs();
    // Reading a profile that has no entry yet creates one with these defaults.
    assert.deepEqual(workspace(data, CONTEXT), { activeTool: 'collect', tools: {} });
    const first = patchWorkspace(
      data,
      { toolId: 'collect', expectedRevision: 0, draft: { keyword: '杯子' } },
      CONTEXT,
    );
    assert.deepEqual(first.tools.collect, { revision: 1, draft: { keyword: '杯子' } });
    // The first patch moved the revision from 0 to 1, so a second writer still holding 0 must be
    // refused, even with no draft to apply.
    assert.throws(() => patchWorkspace(data, { toolId: 'collect', expectedRevision: 0 }, CONTEXT), {
      code: 'STATE_CONFLICT',
      message: '其他工具窗口已更新此草稿，请读取最新状态后继续',
    });
    // A patch without a draft still counts as a change: the revision goes from 1 to 2 although
    // only the profile's active tool is new.
    const bare = patchWorkspace(
      data,
      { toolId: 'collect', expectedRevision: 1, activeTool: 'media' },
      CONTEXT,
    );
    assert.deepEqual([bare.activeTool, bare.tools.collect?.revision], ['media', 2]);

    // 39 new fields join the stored keyword, which makes exactly 40 keys, the most a draft may
    // hold.
    const forty = Object.fromEntries(Array.from({ length: 39 }, (_, i) => [`field${i}`, i]));
    patchWorkspace(data, { toolId: 'collect', expectedRevision: 2, draft: forty }, CONTEXT);
    assert.equal(Object.keys(workspace(data, CONTEXT).tools.collect!.draft).length, 40);
    // Each row is refused by checkDraftSize. One extra key passes alone but makes 41 after
    // merging. The long texts total 17000 characters against a limit of 16384 bytes, while none
    // exceeds 5000, so the limit on a single text is not what refuses them.
    const cases: [string, unknown][] = [
      ['a 41st key after the merge', { extra: 1 }],
      ['41 keys in the patch', Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`k${i}`, 1]))],
      ['over 16 KiB', { a: 'x'.repeat(5000), b: 'x'.repeat(5000), c: 'x'.repeat(5000), d: 'x'.repeat(2000) }],
      ['null', null],
      ['a list', ['x']],
    ];
    for (const [name, draft] of cases) {
      assert.throws(
        () => patchWorkspace(data, { toolId: 'collect', expectedRevision: 3, draft }, CONTEXT),
        {
          code: 'LIMIT',
          message: '单个工具草稿最多16KB，请减少粘贴内容',
        },
        name,
      );
    }
    assert.equal(workspace(data, CONTEXT).tools.collect!.revision, 3, 'refused patches change nothing');
    // The draft is full at 40 keys, yet this passes because overwriting keyword adds no key.
    // Sending null stores null and does not remove the field.
    const replaced = patchWorkspace(
      data,
      { toolId: 'collect', expectedRevision: 3, draft: { keyword: null } },
      CONTEXT,
    );
    assert.equal(
      replaced.tools.collect!.draft['keyword'],
      null,
      'null is a value; an existing key may change',
    );
  });

  it('keeps form values only: no credential-like keys, nested values or addresses with accounts', () => {
    // The third element is the expected message; undefined marks a draft that must be accepted.
    // Words are searched for in the lower-cased key, so userAPIKEY is caught by apikey. Addresses
    // are parsed only under keys ending in url, which is why the same address is refused in
    // sourceUrl and accepted in note.
    const cases: [string, Record<string, unknown>, string | undefined][] = [
      ['myCookieJar', { myCookieJar: 'x' }, CREDENTIALS],
      ['authorizationNote', { authorizationNote: 'x' }, CREDENTIALS],
      ['an upper-case word', { userAPIKEY: 'x' }, CREDENTIALS],
      ['privateKeyPath', { privateKeyPath: 'x' }, CREDENTIALS],
      ['a key with a hyphen', { 'page-url': 'x' }, CREDENTIALS],
      ['a key of 41 characters', { [`a${'b'.repeat(40)}`]: 1 }, CREDENTIALS],
      ['a nested value', { options: { a: 1 } }, CREDENTIALS],
      ['a text of 5001 characters', { note: 'x'.repeat(5001) }, CREDENTIALS],
      ['an infinite number', { price: Number.POSITIVE_INFINITY }, CREDENTIALS],
      [
        'a url with a user name',
        { sourceUrl: 'https://user@shop.example/' },
        '工具草稿不能保存包含账号密码的网址',
      ],
      [
        'a URL key in capitals with a password',
        { imageURL: 'https://:pw@img.example/a.jpg' },
        '工具草稿不能保存包含账号密码的网址',
      ],
      ['a url key holding plain text', { sourceUrl: '不是网址 user@x' }, undefined],
      ['a public address', { sourceUrl: 'https://shop.example/p' }, undefined],
      ['a note with an address with a user name', { note: 'https://user@shop.example/' }, undefined],
    ];
    for (const [name, draft, message] of cases) {
      const data = documentWithJobs();
      // Wrapped in a function so that assert.throws can make the call itself; the accepted rows
      // call it once and read the new revision.
      const patch = () => patchWorkspace(data, { toolId: 'media', expectedRevision: 0, draft }, CONTEXT);
      if (message) assert.throws(patch, { code: 'INVALID_INPUT', message }, name);
      else assert.equal(patch().tools.media?.revision, 1, name);
    }
  });

  it('checks references: the job’s profile, root session and version, and rows of that job', () => {
    // The last element is the expected code and message, or undefined when the patch must pass.
    // Each patch is spread over a base for the collect tool at revision 0. An empty selection is
    // valid, but a repeated row is not. btj_ai is tried with a foreign and with its own root
    // session to show that the session matters once the context names one.
    const cases: [string, Record<string, unknown>, ToolContext, [string, string] | undefined][] = [
      [
        'a source',
        { source: { jobId: 'btj_collect', version: 3, productId: 'amazon:US:A' } },
        CONTEXT,
        undefined,
      ],
      [
        'an empty selection',
        { selection: { jobId: 'btj_collect', version: 3, rowIds: [] } },
        CONTEXT,
        undefined,
      ],
      [
        'a source one version behind',
        { source: { jobId: 'btj_collect', version: 2, productId: 'amazon:US:A' } },
        CONTEXT,
        ['VERSION_CONFLICT', '来源资料已更新，请刷新后重新选择商品'],
      ],
      [
        'another profile’s job',
        { source: { jobId: 'btj_foreign', version: 3, productId: 'amazon:US:A' } },
        CONTEXT,
        ['NOT_FOUND', '引用的任务不属于当前浏览器环境'],
      ],
      [
        'a job of another root session',
        { source: { jobId: 'btj_ai', version: 3, productId: 'amazon:US:A' } },
        { ...CONTEXT, rootSessionId: 'sess_root_b' },
        ['NOT_FOUND', '引用的任务不属于当前浏览器环境'],
      ],
      [
        'a job of the same root session',
        { source: { jobId: 'btj_ai', version: 3, productId: 'amazon:US:A' } },
        { ...CONTEXT, rootSessionId: 'sess_root_a' },
        undefined,
      ],
      [
        'an unknown job',
        { currentJobId: 'btj_none' },
        CONTEXT,
        ['NOT_FOUND', '引用的任务不属于当前浏览器环境'],
      ],
      [
        'a repeated row',
        { selection: { jobId: 'btj_collect', version: 3, rowIds: ['amazon:US:A', 'amazon:US:A'] } },
        CONTEXT,
        ['INVALID_INPUT', '所选商品不属于引用的任务'],
      ],
      [
        '101 rows',
        {
          selection: {
            jobId: 'btj_collect',
            version: 3,
            rowIds: Array.from({ length: 101 }, (_, i) => `r${i}`),
          },
        },
        CONTEXT,
        ['INVALID_INPUT', '所选商品不属于引用的任务'],
      ],
      [
        'a row of no product',
        { source: { jobId: 'btj_collect', version: 3, productId: 'amazon:US:Z' } },
        CONTEXT,
        ['INVALID_INPUT', '所选商品不属于引用的任务'],
      ],
      [
        'a reference with another key',
        { source: { jobId: 'btj_collect', version: 3, productId: 'amazon:US:A', extra: 1 } },
        CONTEXT,
        ['INVALID_INPUT', '商品来源引用无效'],
      ],
      [
        'a reference without its version',
        { source: { jobId: 'btj_collect', productId: 'amazon:US:A' } },
        CONTEXT,
        ['INVALID_INPUT', '商品来源引用无效'],
      ],
      [
        'a media job on the collect tool',
        { currentJobId: 'btj_media' },
        CONTEXT,
        ['INVALID_INPUT', '当前任务与工具不一致'],
      ],
      ['a collect job on the collect tool', { currentJobId: 'btj_collect' }, CONTEXT, undefined],
      [
        'a profile key of another form',
        {},
        { ...CONTEXT, profileKey: 'public' },
        ['INVALID_INPUT', '请先打开已授权的浏览器环境'],
      ],
      ['an unknown patch key', { extra: 1 }, CONTEXT, ['INVALID_INPUT', '工具状态参数无效']],
      ['an unknown active tool', { activeTool: 'scrape' }, CONTEXT, ['INVALID_INPUT', '工具状态参数无效']],
    ];
    for (const [name, patch, context, failure] of cases) {
      const data = documentWithJobs();
      const run = () => patchWorkspace(data, { toolId: 'collect', expectedRevision: 0, ...patch }, context);
      if (failure) {
        assert.throws(run, { code: failure[0], message: failure[1] }, name);
        // Read with CONTEXT, not the row's own context, because a row with a malformed profile key
        // would make this call throw as well.
        assert.equal(workspace(data, CONTEXT).tools.collect, undefined, `${name}: nothing changed`);
      } else assert.equal(run().tools.collect?.revision, 1, name);
    }
    const data = documentWithJobs();
    const stored = patchWorkspace(
      data,
      {
        toolId: 'collect',
        expectedRevision: 0,
        source: { jobId: 'btj_collect', version: 3, productId: 'amazon:US:A' },
      },
      CONTEXT,
    );
    assert.deepEqual(stored.tools.collect?.source, {
      jobId: 'btj_collect',
      version: 3,
      productId: 'amazon:US:A',
    });
    // null removes a reference, whereas leaving the key out would keep it.
    const removed = patchWorkspace(data, { toolId: 'collect', expectedRevision: 1, source: null }, CONTEXT);
    assert.equal(removed.tools.collect?.source, undefined);
  });

  it('a deleted job’s references go, each affected revision raised exactly once', () => {
    const data = documentWithJobs();
    // Source and selection both point at btj_collect, so deleting that job takes two references
    // from one tool state.
    patchWorkspace(
      data,
      {
        toolId: 'collect',
        expectedRevision: 0,
        source: { jobId: 'btj_collect', version: 3, productId: 'amazon:US:A' },
        selection: { jobId: 'btj_collect', version: 3, rowIds: ['amazon:US:B'] },
      },
      CONTEXT,
    );
    patchWorkspace(data, { toolId: 'media', expectedRevision: 0, currentJobId: 'btj_media' }, CONTEXT);
    patchWorkspace(data, { toolId: 'find', expectedRevision: 0, draft: { keyword: 'x' } }, CONTEXT);
    removeJobReferences(data, 'btj_collect');
    removeJobReferences(data, 'btj_media');
    const { tools } = workspace(data, CONTEXT);
    // Revision 1 becomes 2, not 3, although two references went. The strict comparison also
    // requires the properties to be deleted, since a key left with the value undefined would not
    // match.
    assert.deepEqual(tools.collect, { revision: 2, draft: {} });
    assert.deepEqual(tools.media, { revision: 2, draft: {} });
    // This state referred to neither job, so its revision must stay at 1 and a window that has it
    // open meets no conflict.
    assert.deepEqual(tools.find, { revision: 1, draft: { keyword: 'x' } });
  });
});

describe('AI draft cards', () => {
  it('holds 20 cards, answers a pending card again without change, and refuses the 21st', () => {
    const data = emptyDocument();
    for (let i = 0; i < 20; i++) enqueueDraft(data, card(`btd_${i}`), CONTEXT);
    // The queue is already full, yet this succeeds because a pending id is looked up before the
    // limit is tested. The stored title wins over the one sent.
    const again = enqueueDraft(data, card('btd_3', { title: 'changed' }), CONTEXT);
    assert.equal(again.title, 't');
    assert.throws(() => enqueueDraft(data, card('btd_new'), CONTEXT), {
      code: 'LIMIT',
      message: '最多保留20张待发送资料卡，请先发送或移除已有资料',
    });
    const listed = listDrafts(data, CONTEXT);
    assert.equal(listed.length, 20);
    // Changing the returned list must not reach the stored cards.
    listed[0]!.title = 'a copy';
    assert.equal(listDrafts(data, CONTEXT)[0]!.title, 't');
  });

  it('refuses cards of the wrong form or size', () => {
    // In the size case the prompt alone takes all 49152 bytes allowed, so the remaining fields
    // push the card over.
    const cases: [string, unknown][] = [
      ['an id of another kind', card('btj_1')],
      ['a session of another form', card('btd_1', { sessionId: 'work_1' })],
      ['a negative record count', card('btd_1', { recordCount: -1 })],
      ['a prompt that is no text', card('btd_1', { prompt: 5 })],
      ['over 48 KiB', card('btd_1', { prompt: 'x'.repeat(48 * 1024) })],
      ['no object', 'btd_1'],
    ];
    for (const [name, value] of cases) {
      assert.throws(
        () => enqueueDraft(emptyDocument(), value, CONTEXT),
        {
          code: 'INVALID_INPUT',
          message: 'AI资料卡格式或大小无效',
        },
        name,
      );
    }
    const kept = enqueueDraft(emptyDocument(), card('btd_1', { jobId: 'btj_x', rows: [1] }), CONTEXT);
    assert.deepEqual(
      kept,
      card('btd_1', { jobId: 'btj_x', rows: [1] }),
      'further fields are stored unchanged',
    );
  });

  it('consumes a card once, answers a repeat as already consumed, and forgets it after 256 more', () => {
    const data = emptyDocument();
    enqueueDraft(data, card('btd_first'), CONTEXT);
    assert.deepEqual(consumeDraft(data, 'btd_first', CONTEXT), { ok: true });
    assert.deepEqual(consumeDraft(data, 'btd_first', CONTEXT), { ok: true, alreadyConsumed: true });
    // Each card is consumed before the next is queued, so the limit of 20 pending cards is not
    // reached. After 256 rounds the consumed list would hold 257 ids, and the oldest, btd_first,
    // drops out.
    for (let i = 0; i < 256; i++) {
      enqueueDraft(data, card(`btd_${i}`), CONTEXT);
      consumeDraft(data, `btd_${i}`, CONTEXT);
    }
    assert.throws(() => consumeDraft(data, 'btd_first', CONTEXT), {
      code: 'NOT_FOUND',
      message: '此资料卡已发送、移除或不属于当前环境',
    });
    assert.equal(data.profiles[PROFILE]!.consumedDrafts!.length, 256);
    // Pending and consumed cards are kept per profile, so the other profile's new entry knows
    // nothing of this id.
    assert.throws(() => consumeDraft(data, 'btd_first', { ...CONTEXT, profileKey: OTHER_PROFILE }), {
      code: 'NOT_FOUND',
    });
  });
});
