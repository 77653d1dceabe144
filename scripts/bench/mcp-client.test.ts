/*
 * Smoke test of the client benchmark: one short event-stream run must give positive rates and a
 * finite ratio.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { measure } from './mcp-client.ts';

test('the client benchmark runs both clients against the SDK server', async () => {
  const [row] = await measure({ ms: 100, concurrency: 2, modes: ['sse'] });
  assert.ok(row && row.ours > 0 && row.sdk > 0 && Number.isFinite(row.ratio));
});
