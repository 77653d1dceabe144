/**
 * Splits the worker's standard output into lines. Bytes are decoded as UTF-8 across chunk
 * boundaries (a character split between two reads stays whole), and the text still waiting for its
 * line feed is capped, so a worker that never ends a line cannot grow the main process's memory.
 */
import { StringDecoder } from 'node:string_decoder';

export interface LineBatch {
  /** Complete lines, without their line feed, in order. */
  lines: string[];
  /** True when a line, complete or not, passed the byte cap; the lines before it are still given. */
  overflow: boolean;
}

export interface LineReader {
  push(chunk: Buffer | string): LineBatch;
  /** Forgets the unsplit text (after the worker is gone). */
  reset(): void;
  /** UTF-8 bytes of the text not yet split into a line. */
  readonly pendingBytes: number;
}

export function createLineReader(maxBytes: number): LineReader {
  let decoder = new StringDecoder('utf8');
  let parts: string[] = [];
  let bytes = 0;

  const reader: LineReader = {
    push(chunk) {
      const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      const lines: string[] = [];
      let start = 0;
      for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
        const piece = text.slice(start, end);
        start = end + 1;
        if (bytes + Buffer.byteLength(piece, 'utf8') > maxBytes) return { lines, overflow: true };
        parts.push(piece);
        lines.push(parts.join(''));
        parts = [];
        bytes = 0;
      }
      if (start < text.length) {
        const rest = text.slice(start);
        parts.push(rest);
        bytes += Buffer.byteLength(rest, 'utf8');
      }
      return { lines, overflow: bytes > maxBytes };
    },
    reset() {
      decoder = new StringDecoder('utf8');
      parts = [];
      bytes = 0;
    },
    get pendingBytes() {
      return bytes;
    },
  };
  return reader;
}
