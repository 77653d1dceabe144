/**
 * Answers for page scripts that the fake's documents cannot run themselves (anything that reads
 * markup): matched by the function passed to `evaluate`, by its text, or by `executeScript` text.
 */
import type { PlatformPage, ScriptWorld } from '../types.ts';

export interface ScriptCall {
  page: PlatformPage;
  /** The function's text, or the script text of `executeScript`. */
  source: string;
  /** The JSON arguments of `evaluate` (none for script texts). */
  args: unknown[];
  world: ScriptWorld;
}

/** Answers the script's result (awaited); a throw rejects the evaluation as a page exception. */
export type ScriptHandler = (call: ScriptCall) => unknown;

// biome-ignore lint/complexity/noBannedTypes: matched by identity or by its text, whatever its signature
export type ScriptMatch = Function | string | RegExp;

export interface ScriptHandlers {
  add(match: ScriptMatch, handler: ScriptHandler, page?: PlatformPage): () => void;
  // biome-ignore lint/complexity/noBannedTypes: see ScriptMatch
  find(page: PlatformPage, source: string, fn: Function | undefined): ScriptHandler | undefined;
}

export function createScriptHandlers(): ScriptHandlers {
  const entries: { match: ScriptMatch; handler: ScriptHandler; page: PlatformPage | undefined }[] = [];
  return {
    add(match, handler, page) {
      const entry = { match, handler, page };
      entries.push(entry);
      return () => {
        const index = entries.indexOf(entry);
        if (index >= 0) entries.splice(index, 1);
      };
    },
    find(page, source, fn) {
      // The latest answer wins, so a test can override a fixture's.
      for (let i = entries.length - 1; i >= 0; i--) {
        const { match, handler, page: only } = entries[i]!;
        if (only !== undefined && only !== page) continue;
        if (
          typeof match === 'function'
            ? match === fn || match.toString() === source
            : typeof match === 'string'
              ? match === source
              : match.test(source)
        ) {
          return handler;
        }
      }
      return undefined;
    },
  };
}
