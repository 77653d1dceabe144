/**
 * Cuts decoded event-stream text into the data of its events. Lines end at CR, LF or CRLF, also when
 * the CR and the LF of one line end arrive in different pieces. Only
 * `data:` lines matter here: event names, ids, retry hints and comments carry nothing the client
 * uses.
 */

export interface EventStreamParser {
  /** Feeds the next piece of text; answers the data of every event it completed. */
  push(text: string): string[];
  /** Ends the stream: a last line without a line end still counts, a pending event is ended. */
  end(): string[];
}

const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;

export function createEventStreamParser(): EventStreamParser {
  // The unfinished line is kept in pieces so that a long line arriving in many chunks is joined
  // once, not copied again with every chunk.
  let pieces: string[] = [];
  let skipLineFeed = false;
  let data: string[] = [];

  function takeLine(rest: string, events: string[]): void {
    const line = pieces.length === 0 ? rest : pieces.join('') + rest;
    pieces = [];
    if (line === '') endEvent(events);
    else if (line.startsWith('data:'))
      data.push(line.charCodeAt(5) === SPACE ? line.slice(6) : line.slice(5));
  }

  function endEvent(events: string[]): void {
    if (data.length === 0) return;
    const joined = data.length === 1 ? data[0]! : data.join('\n');
    data = [];
    if (joined !== '') events.push(joined);
  }

  return {
    push(text) {
      const events: string[] = [];
      let start = 0;
      // A CR that ended the previous piece already ended its line; an LF right after it belongs
      // to the same line end.
      if (skipLineFeed && text.length > 0) {
        skipLineFeed = false;
        if (text.charCodeAt(0) === LF) start = 1;
      }
      for (let index = start; index < text.length; index++) {
        const code = text.charCodeAt(index);
        if (code !== LF && code !== CR) continue;
        takeLine(text.slice(start, index), events);
        if (code === CR) {
          if (index + 1 === text.length) skipLineFeed = true;
          else if (text.charCodeAt(index + 1) === LF) index++;
        }
        start = index + 1;
      }
      if (start < text.length) pieces.push(text.slice(start));
      return events;
    },
    end() {
      const events: string[] = [];
      if (pieces.length > 0) takeLine('', events);
      endEvent(events);
      return events;
    },
  };
}
