/*
 * Checks the shape, length and distinctness of generated identifiers and the errors for a bad
 * prefix or length.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { randomHex, recordId } from './ids.ts';

it('makes prefixed lower-case hex identifiers of the asked length, all distinct', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 500; i++) {
    const id = recordId('btj', 24);
    assert.match(id, /^btj_[0-9a-f]{24}$/);
    seen.add(id);
  }
  assert.equal(seen.size, 500);
  // An odd length: 8 random bytes give 16 hex digits, cut to 15.
  assert.match(randomHex(15), /^[0-9a-f]{15}$/);
  assert.match(recordId('cfr', 32), /^cfr_[0-9a-f]{32}$/);
  assert.throws(() => recordId('Bad', 4), { name: 'TypeError', message: /bad identifier prefix/ });
  assert.throws(() => randomHex(0), { name: 'RangeError', message: /digits must be a positive integer/ });
});
