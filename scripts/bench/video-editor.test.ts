/*
 * Runs the `tools/list` comparison for real, with a 100 ms budget, against an editor harness on
 * the fake platform. It checks that both rates are positive and the ratio finite, not that the
 * speed aim is met.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakePlatform } from '../../app/platform/fake/fake-platform.ts';
import { startEditorHarness } from '../../app/video/fixtures/editor-host.ts';
import { measureToolsList } from './video-editor.ts';

test('the tools/list comparison runs against the editor endpoint and the SDK server', async () => {
  const h = await startEditorHarness(createFakePlatform);
  try {
    const entry = (await h.host.config()).mcpServers['tarvix-video-editor']!;
    const row = await measureToolsList(100, { url: entry.url, headers: entry.headers });
    assert.ok(row.ours > 0 && row.sdk > 0 && Number.isFinite(row.ratio));
  } finally {
    await h.close();
  }
});
