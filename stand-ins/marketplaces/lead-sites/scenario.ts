/**
 * What the video fixture sites share: the scenario a keyword picks, word by word (`videos:N`,
 * `comments:N` and flags), and the pieces of their pages.
 */
import type { ServerResponse } from 'node:http';

export interface Scenario {
  flags: ReadonlySet<string>;
  videos: number;
  comments: number;
}

export function scenarioOf(keyword: string, defaults: { videos: number; comments: number }): Scenario {
  const flags = new Set<string>();
  let { videos, comments } = defaults;
  for (const word of keyword.trim().split(/\s+/)) {
    const count = /^(videos|comments):(\d{1,5})$/.exec(word);
    if (count?.[1] === 'videos') videos = Number(count[2]);
    else if (count?.[1] === 'comments') comments = Number(count[2]);
    else flags.add(word.toLowerCase());
  }
  return { flags, videos, comments };
}

/** A JSON value inside a script element: `<` escaped so no text can close the element. */
export const scriptJson = (value: unknown): string => JSON.stringify(value).replaceAll('<', '\\u003c');

export function htmlPage(
  response: ServerResponse,
  status: number,
  title: string,
  body: string,
  lang = 'en',
): void {
  response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`,
  );
}
