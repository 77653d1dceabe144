/*
 * Proves that the generated file sits exactly at the size cap and is recognised as PNG from its
 * bytes.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { MEDIA_MAX_BYTES, sniff } from '../../app/browser/exports/media-download.ts';
import { mediaFile } from './media-download.ts';

it('benchmarks a download at the size cap that passes the type check', () => {
  const file = mediaFile();
  assert.equal(file.length, MEDIA_MAX_BYTES);
  assert.equal(sniff(file).mime, 'image/png');
});
