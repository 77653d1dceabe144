/*
 * Checks the event-stream parser by feeding it text in pieces and comparing the data it hands out.
 * One table of streams serves two tests, whole and split, and a last test follows single pushes to
 * see when an event comes out.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createEventStreamParser } from './event-stream.ts';

/**
 * Ends the parser as well, so the result includes an event that only `end()` completes, such as
 * the `2` of `data: 1\n\ndata: 2`.
 */
function parseAll(pieces: string[]): string[] {
  const parser = createEventStreamParser();
  const events: string[] = [];
  for (const piece of pieces) events.push(...parser.push(piece));
  events.push(...parser.end());
  return events;
}

const STREAMS: { name: string; text: string; events: string[] }[] = [
  { name: 'LF line ends', text: 'data: {"a":1}\n\ndata: 2\n\n', events: ['{"a":1}', '2'] },
  { name: 'CRLF line ends', text: 'data: 1\r\n\r\ndata: 2\r\n\r\n', events: ['1', '2'] },
  { name: 'CR line ends', text: 'data: 1\r\rdata: 2\r\r', events: ['1', '2'] },
  { name: 'mixed line ends', text: 'data: 1\r\n\ndata: 2\r\r\n', events: ['1', '2'] },
  { name: 'data lines joined by LF', text: 'data: {"a":\ndata: 1}\n\n', events: ['{"a":\n1}'] },
  { name: 'only one leading space dropped', text: 'data:x\n\ndata:  y\n\n', events: ['x', ' y'] },
  {
    name: 'event names, ids, retry hints and comments ignored',
    text: ': keepalive\nevent: message\nid: 7\nretry: 100\ndata: 1\n\n',
    events: ['1'],
  },
  { name: 'events without data ignored', text: 'event: a\n\n\n\ndata:\n\ndata: 1\n\n', events: ['1'] },
  { name: 'last data line without a line end', text: 'data: 1\n\ndata: 2', events: ['1', '2'] },
  { name: 'pending event ended at the end', text: 'data: 1\n', events: ['1'] },
  { name: 'a field that only looks like data', text: 'datum: 1\n data: 2\n\n', events: [] },
  { name: 'empty stream', text: '', events: [] },
];

describe('event stream parser', () => {
  test('cuts streams into the data of their events', () => {
    for (const { name, text, events } of STREAMS) assert.deepEqual(parseAll([text]), events, name);
  });

  // The cuts at 0 and at `text.length` make one piece empty, so empty pushes are covered too.
  test('gives the same events however the text is split, CR and LF apart included', () => {
    for (const { name, text, events } of STREAMS) {
      for (let at = 0; at <= text.length; at++) {
        assert.deepEqual(parseAll([text.slice(0, at), text.slice(at)]), events, `${name} split at ${at}`);
      }
      assert.deepEqual(parseAll([...text]), events, `${name} one character at a time`);
    }
  });

  // The first push ends in the CR of a blank line, which already completes event 1. The LF opening
  // the next push belongs to that same line end; read as a new line, it would be an extra blank
  // one. Event 2 then waits for its own blank line.
  test('hands out an event as soon as its blank line arrives', () => {
    const parser = createEventStreamParser();
    assert.deepEqual(parser.push('data: 1\r\n\r'), ['1']);
    assert.deepEqual(parser.push('\ndata: 2\n'), []);
    assert.deepEqual(parser.push('\n'), ['2']);
    assert.deepEqual(parser.end(), []);
  });
});
