/*
 * Checks that the benchmark runs end to end against running servers, without requiring its speed
 * aim to hold.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { measure } from './connector-mcp.ts';

test('the connector MCP benchmark drives our server, the bare peer and the SDK server alike', async () => {
  // Gives each server a 100 ms warm-up, then four 25 ms rounds.
  const result = await measure(100);
  assert.ok(result.ours > 0 && result.bare > 0 && result.sdk > 0, JSON.stringify(result));
  assert.ok(Number.isFinite(result.ratio), JSON.stringify(result));
});
