import assert from 'node:assert/strict';
import { it } from 'node:test';
import { fbComments, fbItems, fbJsonFrames } from '../../app/leads/social/facebook-site.ts';
import { igItems } from '../../app/leads/social/instagram-site.ts';
import { xComments, xItems } from '../../app/leads/social/x-site.ts';
import { aimLine, largeFacebookBody, largeInstagramPage, largeXTimeline } from './lead-sites.ts';

it('benchmarks responses the readers read in full', () => {
  const timeline = largeXTimeline();
  assert.ok(timeline.length > 5 * 1024 * 1024, 'a 5 MB timeline');
  const tweets = JSON.parse(timeline) as unknown;
  // Every sixth tweet is a reply unless it is wrapped (every ninth): 266 replies of 2,400 tweets
  // are left out of the contents but taken as comments.
  assert.equal(xItems(tweets).length, 2_134);
  assert.equal(xComments(tweets, { contentId: '1700000000001' }).length, 2_399);

  const body = largeFacebookBody();
  const frames = fbJsonFrames(body);
  assert.equal(frames.length, 40);
  assert.equal(frames.flatMap((frame) => fbItems(frame)).length, 480);
  assert.equal(frames.flatMap((frame) => fbComments(frame, { contentId: '0_0' })).length, 40 * 12 * 6);

  assert.equal(igItems(JSON.parse(largeInstagramPage())).length, 900);
});

it('ends with one aim line per case', () => {
  const row = { case: 'xItems / JSON.parse', 'input MB': 5, 'reader ms': 2, 'floor ms': 4, target: 1 };
  assert.equal(aimLine({ ...row, ratio: 0.5 }), 'aim xItems / JSON.parse: 0.5 (<= 1) held');
  assert.equal(aimLine({ ...row, ratio: 1.25 }), 'aim xItems / JSON.parse: 1.25 (<= 1) missed');
});
