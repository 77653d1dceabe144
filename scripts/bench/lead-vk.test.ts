/*
 * Checks the generated benchmark page against the two parsers, so that the timings are known to
 * cover a full read, and checks the wording of the aim line without timing anything.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { extractComments, extractPost } from '../../app/leads/vk/lead-vk-parsers.ts';
import { aimLine, largePostPage } from './lead-vk.ts';

it('benchmarks a 2 MB post page whose replies the reader takes in full, flat or in threads', () => {
  for (const depth of [1, 10]) {
    const page = largePostPage({ depth });
    assert.ok(page.length > 2_000_000, `about 2 MB (${page.length})`);
    // Every 97th of the 2,000 items is deleted.
    const comments = extractComments(page, '-100_1');
    // 97 × 20 is 1,940 and the next multiple, 2,037, is past the end, so 20 items drop out and
    // 1,980 remain.
    assert.equal(comments.length, 2_000 - 20, `depth ${depth}`);
    // A reply nested in a thread must not be reported a second time with its parent.
    assert.equal(new Set(comments.map((comment) => comment.id)).size, comments.length);
    assert.equal(extractPost(page).published, '2 дня назад');
  }
});

it('ends with one aim line per page', () => {
  const row = {
    case: 'VK post reader / htmlparser2 document',
    'page MB': 2,
    comments: 1,
    'reader ms': 1,
    'document ms': 2,
    target: 1,
  };
  assert.equal(aimLine({ ...row, ratio: 0.5 }), 'aim VK post reader / htmlparser2 document: 0.5 (<= 1) held');
  assert.equal(
    aimLine({ ...row, ratio: 1.5 }),
    'aim VK post reader / htmlparser2 document: 1.5 (<= 1) missed',
  );
});
