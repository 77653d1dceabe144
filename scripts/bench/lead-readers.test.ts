import assert from 'node:assert/strict';
import { it } from 'node:test';
import {
  extractComments,
  findCommentToken,
  nextToken,
  readInitialData,
} from '../../app/leads/youtube/youtube-comments.ts';
import { largeNextReply, largeWatchPage } from './lead-readers.ts';

it('benchmarks pages and replies the readers read in full', () => {
  const page = largeWatchPage();
  assert.ok(page.length > 3 * 1024 * 1024, 'a 3 MB watch page');
  // The slice stops at the initial data's own end, though braces and quotes follow in the page.
  assert.equal(findCommentToken(readInitialData(page)), 'Eg0SC2NvbW1lbnRzLXRva2Vu');

  const reply = largeNextReply();
  assert.ok(reply.length > 1024 * 1024, 'a 1 MB next reply');
  const json = JSON.parse(reply) as unknown;
  assert.equal(extractComments(json).length, 1_150);
  assert.equal(nextToken(json), 'next-page-token');
});
