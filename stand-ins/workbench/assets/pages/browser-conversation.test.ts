/**
 * The assistant page's reading of an event stream: events complete only at their blank line,
 * whatever the chunks the network cut them into, with multi-line data, comments and CRLF lines.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
// @ts-expect-error: a browser module of the workbench stand-in, without type declarations.
import { readEvents } from './browser-conversation.js';

const split = readEvents as (buffer: string) => { events: string[]; rest: string };

it('reads the complete events of a stream however its chunks are cut', () => {
  const stream =
    ': open\n\ndata: {"a":1}\n\ndata: line one\r\ndata: line two\r\n\r\nevent: x\ndata: {"b":2}\n\n';
  const whole = ['{"a":1}', 'line one\nline two', '{"b":2}'];
  for (const size of [1, 2, 3, 7, stream.length]) {
    const events: string[] = [];
    let buffer = '';
    for (let at = 0; at < stream.length; at += size) {
      const read = split(buffer + stream.slice(at, at + size));
      events.push(...read.events);
      buffer = read.rest;
    }
    assert.deepEqual(events, whole, `chunks of ${size}`);
    assert.equal(buffer, '');
  }
  // An event without its blank line yet stays buffered.
  assert.deepEqual(split('data: half'), { events: [], rest: 'data: half' });
});
