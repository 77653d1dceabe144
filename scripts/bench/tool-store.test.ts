/*
 * Guards the size of the generated benchmark document, measured as the UTF-8 bytes of its JSON.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { largeDocument } from './tool-store.ts';

it('benchmarks the tool store on a document of about 30 MiB', () => {
  const bytes = Buffer.byteLength(JSON.stringify(largeDocument()));
  assert.ok(bytes >= 30 * 1024 * 1024 && bytes < 31 * 1024 * 1024, String(bytes));
});
