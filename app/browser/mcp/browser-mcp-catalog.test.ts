/*
 * Checks the browser MCP catalogue through its exported functions, without starting a server or a
 * browser. Most tests are tables: each row holds an input and the expected answer, and one loop
 * runs them all with the row as the failure message. The schemas that clients see and the argument
 * checks that run on a call are tested separately, because the two are written separately and
 * differ in strictness. Importing the catalogue also loads the profit calculator, so without one
 * no test here can start.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Ajv } from 'ajv';
import {
  ARGUMENT_MESSAGES as A,
  IMAGE_DATA_MAX,
  jobSummary,
  mcpResult,
  NEXT_TEXTS as N,
  offeredTools,
  PLUGIN_TOOLS,
  pluginArguments,
  TOOLS,
} from './browser-mcp-catalog.ts';

/**
 * Both ids have the exact shape the patterns ask for: the prefix and 24 lower-case hex digits.
 * That is why `JOB.toUpperCase()` below serves as an invalid id.
 */
const JOB = `btj_${'a'.repeat(24)}`;
const MONITOR = `btm_${'b'.repeat(24)}`;

/** Every object schema inside a schema, the schema itself included. */
function objectSchemas(schema: unknown, found: Record<string, unknown>[] = []): Record<string, unknown>[] {
  // Arrays are walked too, because `anyOf` keeps its schemas in a list. Strings, numbers and null
  // match neither branch, which ends the recursion.
  if (Array.isArray(schema)) for (const item of schema) objectSchemas(item, found);
  else if (schema && typeof schema === 'object') {
    const record = schema as Record<string, unknown>;
    // The `anyOf` branches of the monitor input hold only `required` and no `type`, so they are
    // not collected and need not be closed themselves.
    if (record['type'] === 'object') found.push(record);
    for (const value of Object.values(record)) objectSchemas(value, found);
  }
  return found;
}

describe('the tool catalogue', () => {
  it('offers valid, closed input schemas, the monitor input needing a threshold', () => {
    // Strict, except that an `anyOf` of required lists names properties defined beside it.
    const ajv = new Ajv({ strict: true, strictRequired: false, allErrors: true });
    for (const tool of offeredTools(true)) {
      // This checks the schema against the JSON Schema meta-schema. The message argument is
      // evaluated after the call, so `errorsText()` describes this tool's errors.
      assert.equal(ajv.validateSchema(tool.inputSchema), true, `${tool.name}: ${ajv.errorsText()}`);
      // The walk also reaches the nested `input` objects of `browser_collect` and
      // `browser_monitor`, which must be closed like the outer ones.
      for (const schema of objectSchemas(tool.inputSchema)) {
        assert.equal(schema['additionalProperties'], false, tool.name);
        assert.ok(Array.isArray(schema['required']), tool.name);
      }
    }
    const monitor = ajv.compile(PLUGIN_TOOLS.find((tool) => tool.name === 'browser_monitor')!.inputSchema);
    // All five required fields are present and only the threshold is missing, so each verdict
    // below depends on the one thing that row changes.
    const input = {
      url: 'https://www.amazon.com/dp/B000000001',
      platform: 'amazon',
      country: 'US',
      currency: 'USD',
      intervalMinutes: 60,
    };
    assert.equal(monitor({ action: 'create', input }), false, 'no threshold');
    assert.equal(monitor({ action: 'create', input: { ...input, dropPercent: 5 } }), true);
    // The upper bound is exclusive: 100 fails where 99.9 would pass.
    assert.equal(monitor({ action: 'create', input: { ...input, dropPercent: 100 } }), false);
    // A target price of 0 is within range, so the refusal comes from `profileKey`, which the
    // closed schema does not list.
    assert.equal(monitor({ action: 'create', input: { ...input, targetPrice: 0, profileKey: 'x' } }), false);
  });

  it('offers the page tools, then the four tool-service tools, with their read-only hints', () => {
    const names = offeredTools(true).map((tool) => tool.name);
    assert.deepEqual(names, [
      'browser_open',
      'browser_read',
      'browser_click',
      'browser_fill',
      'browser_scroll',
      'browser_screenshot',
      'browser_status',
      'browser_close',
      'browser_handoff',
      'browser_resume',
      'browser_collect',
      'browser_dataset',
      'browser_profit',
      'browser_monitor',
    ]);
    assert.deepEqual(
      offeredTools(false).map((tool) => tool.name),
      TOOLS.map((tool) => tool.name),
    );
    for (const tool of offeredTools(true)) {
      const hint = (tool['annotations'] as { readOnlyHint?: boolean } | undefined)?.readOnlyHint;
      // These two carry no annotations at all, which differs from the explicit `readOnlyHint:
      // false` that `browser_monitor` must have. For the rest, a missing hint is undefined and
      // fails the strict comparison.
      if (tool.name === 'browser_click' || tool.name === 'browser_fill')
        assert.equal(tool['annotations'], undefined, tool.name);
      else assert.equal(hint, tool.name !== 'browser_monitor', tool.name);
    }
  });

  it('checks the tool-service arguments before anything runs', () => {
    // This is the least a create needs here: a whole interval and one threshold. The schema also
    // requires the URL, platform, country and currency, but `pluginArguments` leaves those to the
    // tool service.
    const input = { intervalMinutes: 60, targetPrice: 3 };
    // The third item is the expected message, or undefined when the arguments must pass. An
    // unknown key at the top level gives `foreignKey`, while one inside a monitor's `input` gives
    // `monitorCreate`. Null thresholds count as absent, so two nulls are refused like two missing
    // fields.
    const cases: [string, unknown, string | undefined][] = [
      ['browser_profit', {}, undefined],
      ['browser_profit', { sellingPrice: 1, costCurrency: null }, undefined],
      ['browser_profit', [], A.notObject],
      ['browser_profit', { scope: 'x' }, A.foreignKey],
      ['browser_monitor', { action: 'list' }, undefined],
      ['browser_monitor', { action: 'list', profileKey: 'a' }, A.foreignKey],
      ['browser_monitor', { action: 'pause' }, A.monitor],
      ['browser_monitor', { action: 'pause', monitorId: MONITOR }, undefined],
      ['browser_monitor', { action: 'list', cursor: 101 }, A.monitor],
      ['browser_monitor', { action: 'watch' }, A.monitor],
      ['browser_monitor', { action: 'create', input }, undefined],
      ['browser_monitor', { action: 'create', input: { intervalMinutes: 60 } }, A.monitorCreate],
      [
        'browser_monitor',
        { action: 'create', input: { intervalMinutes: 60, targetPrice: null, dropPercent: null } },
        A.monitorCreate,
      ],
      ['browser_monitor', { action: 'create', input: { ...input, intervalMinutes: 60.5 } }, A.monitorCreate],
      ['browser_monitor', { action: 'create', input: { ...input, shop: 1 } }, A.monitorCreate],
      ['browser_collect', { action: 'list' }, undefined],
      ['browser_collect', { action: 'status', jobId: JOB }, undefined],
      ['browser_collect', { action: 'status', jobId: JOB.toUpperCase() }, A.collect],
      ['browser_collect', { action: 'start', toolId: 'collect', input: {} }, undefined],
      ['browser_collect', { action: 'start', toolId: 'translate', input: {} }, A.collect],
      ['browser_collect', { action: 'start', toolId: 'media' }, A.collect],
      ['browser_collect', { action: 'list', cursor: -1 }, A.collect],
      ['browser_dataset', { action: 'read', jobId: JOB, version: 1, rowIds: ['r1'] }, undefined],
      ['browser_dataset', { action: 'read', jobId: JOB, version: 1, rowIds: [] }, A.dataset],
      ['browser_dataset', 'read', A.notObject],
      ['browser_dataset', { jobId: JOB, version: 1, rowIds: ['r1'] }, A.dataset],
      ['browser_dataset', { action: 'read', jobId: JOB, version: 1, rowIds: ['r\u0000'] }, A.dataset],
      ['browser_collect', { action: 'start', toolId: 'collect', input: [] }, A.collect],
      ['browser_dataset', { action: 'read', jobId: JOB, version: 1, rowIds: ['r1', 'r1'] }, A.dataset],
      ['browser_dataset', { action: 'read', jobId: JOB, version: 0, rowIds: ['r1'] }, A.dataset],
      [
        'browser_dataset',
        { action: 'export', jobId: JOB, version: 1, rowIds: ['r1'], format: 'csv' },
        A.dataset,
      ],
      [
        'browser_dataset',
        { action: 'read', jobId: JOB, version: 1, rowIds: ['r1'], path: '/tmp' },
        A.foreignKey,
      ],
    ];
    for (const [name, args, message] of cases) {
      const what = `${name} ${JSON.stringify(args)}`;
      if (message === undefined) assert.doesNotThrow(() => pluginArguments(name, args), what);
      else assert.throws(() => pluginArguments(name, args), { message, code: 'INVALID_INPUT' }, what);
    }
  });

  it("chooses the job summary's guidance text, first match wins", () => {
    const row = { id: 'p1' };
    // Several rows satisfy more than one rule and so fix the order: a busy environment beats any
    // status, and rows beat media. Products count only once the job is finished, so a running job
    // with a row still gets the running text.
    const cases: [string, Record<string, unknown>, string][] = [
      ['busy while running', { status: 'running', needsHuman: { kind: 'busy' } }, N.busy],
      ['busy while waiting', { status: 'needs_human', needsHuman: { kind: 'busy' } }, N.busy],
      ['waiting for a login', { status: 'needs_human', needsHuman: { kind: 'login' } }, N.human],
      ['finished with rows', { status: 'partial', products: [row], media: [{}] }, N.rows],
      ['finished media job', { status: 'completed', products: [], media: [{}] }, N.media],
      ['failed with nothing', { status: 'failed', products: [], media: [] }, N.nothing],
      ['cancelled with nothing', { status: 'cancelled' }, N.nothing],
      ['running', { status: 'running', products: [row] }, N.running],
      ['queued', { status: 'queued' }, N.running],
    ];
    for (const [what, view, next] of cases) assert.equal(jobSummary(view, true).next, next, what);
    // Four issues go in and the last three come out. The count of rows and the list of their ids
    // both come from `products`.
    const full = jobSummary(
      { id: JOB, status: 'completed', products: [row, { id: 'p2' }], issues: [1, 2, 3, 4], media: [{}] },
      false,
    );
    assert.deepEqual(
      [full.jobId, full.recordCount, full.mediaCount, full.rowIds, full.issues],
      [JOB, 2, 1, ['p1', 'p2'], [2, 3, 4]],
    );
    const short = jobSummary({ id: JOB, status: 'completed', products: [row] }, true);
    // `in` tests for the key itself, so a key present with an undefined value would fail.
    assert.equal('rowIds' in short || 'issues' in short, false);
  });

  it('keeps a JPEG or PNG image up to 220,000 characters and drops any other', () => {
    // Only the type and the length of the data matter to `mcpResult`, so filler characters will
    // do.
    const image = (mimeType: string, length: number) => ({
      ok: true,
      image: { mimeType, data: 'A'.repeat(length) },
    });
    // The number is the count of content items: 2 for text and image, 1 for text alone. The limit
    // is inclusive, so 220,000 characters stay and 220,001 are dropped.
    const cases: [string, unknown, number][] = [
      ['png at the limit', image('image/png', IMAGE_DATA_MAX), 2],
      ['jpeg', image('image/jpeg', 10), 2],
      ['one over', image('image/png', IMAGE_DATA_MAX + 1), 1],
      ['webp', image('image/webp', 10), 1],
      ['no image', { ok: true }, 1],
    ];
    for (const [what, answer, items] of cases) {
      const result = mcpResult(answer);
      assert.equal(result.content.length, items, what);
      // The text item comes first and lacks the `image` key in each case, so a dropped image does
      // not slip into the JSON text.
      assert.deepEqual(JSON.parse((result.content[0] as { text: string }).text), { ok: true }, what);
    }
  });
});
