/*
 * Compares the hash helpers with digests from command-line tools, so a change in JSON text or
 * encoding shows up as a mismatch.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { hashJsonArray, md5Hex, sha256Hex } from './hash.ts';

// The second array holds non-ASCII text, which `JSON.stringify` leaves unescaped, so its digest
// also depends on UTF-8 encoding.
it('hashes the compact UTF-8 JSON text of an array (known answers from sha256sum and md5sum)', () => {
  // printf '%s' '["https://api.example.com/","t1","a1","d1"]' | sha256sum
  assert.equal(
    hashJsonArray(['https://api.example.com/', 't1', 'a1', 'd1']),
    '14c7d48688209123de8a3d4dab33626b02ca51badc88201b09c76279e67438b6',
  );
  // printf '%s' '["中文",1,null]' | sha256sum
  assert.equal(
    hashJsonArray(['中文', 1, null]),
    '51e8af6797471cc5dd86d7af7689b472b83f17ac68d1a9aebcfb802e8ab9abf4',
  );
  // printf '' | sha256sum ; printf 'abc' | md5sum
  assert.equal(sha256Hex(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  assert.equal(md5Hex('abc'), '900150983cd24fb0d6963f7d28e17f72');
});
