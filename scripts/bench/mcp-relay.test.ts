/*
 * Runs the relay benchmark briefly and requires positive rates on both sides; a failure prints the
 * whole row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { measure } from './mcp-relay.ts';

test('the relay benchmark runs calls through fresh stores and the bare client against the SDK server', async () => {
  const row = await measure({ ms: 100 });
  assert.ok(row.relay > 0 && row.bare > 0 && Number.isFinite(row.ratio), JSON.stringify(row));
});
