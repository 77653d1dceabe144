/**
 * What the boundary check reads of a TypeScript file: two views of its text without comments, and
 * its imports. Both views keep every offset and line of the original, so a match in a view points
 * at the same place in the file; a comment or a message that mentions a forbidden call is then
 * never taken for the call itself.
 */

export interface SourceViews {
  /** Comments, template-literal text and regular-expression bodies blanked; quoted strings kept. */
  code: string;
  /** `code` with the contents of quoted strings blanked too. */
  bare: string;
}

/** One import, re-export, dynamic import or `require` of a module. */
export interface ImportRef {
  spec: string;
  /** `import type`, `export type`, a `{ type … }` list with nothing else, or `import(…)` as a type. */
  typeOnly: boolean;
  /** Names taken as values from the module (`{ a, b as c }` gives `a` and `b`). */
  names: string[];
  /** The local name each of `names` is bound to (`{ a, b as c }` gives `a` and `c`). */
  locals: string[];
  /**
   * The module object itself is in hand: `* as x`, a default import, `export *`,
   * `const x = require(…)`, or an `import(…)`/`require(…)` whose result is used directly.
   */
  whole: boolean;
  /** The name the whole module is bound to, where there is one. */
  binding?: string;
  /** Offset of the statement in the text. */
  index: number;
  /** Offset just past the part of the statement that names the module and its bindings. */
  end: number;
}

// After these characters or keywords a `/` begins a regular expression rather than a division.
const BEFORE_REGEX = new Set('(,=:[!&|?{};+-*%<>~^'.split(''));
const KEYWORDS_BEFORE_REGEX =
  /(?:^|[^\w$])(?:return|typeof|case|do|else|in|of|void|yield|await|delete|instanceof|new|throw)$/;

export function sourceViews(text: string): SourceViews {
  const code = text.split('');
  const bare = text.split('');
  const blank = (from: number, to: number, views: string[][]): void => {
    for (let i = from; i < to; i++) {
      if (text[i] === '\n') continue;
      for (const view of views) view[i] = ' ';
    }
  };
  // Each open template literal's `${…}` nesting depth: a `}` at depth 0 returns to its text.
  const templates: number[] = [];
  let i = 0;

  function scanTemplateText(): void {
    const start = i;
    while (i < text.length) {
      const c = text[i];
      if (c === '\\') {
        i += 2;
      } else if (c === '`') {
        blank(start, i, [code, bare]);
        i++;
        return;
      } else if (c === '$' && text[i + 1] === '{') {
        blank(start, i, [code, bare]);
        i += 2;
        templates.push(0);
        return;
      } else {
        i++;
      }
    }
    blank(start, i, [code, bare]);
  }

  function previousSignificant(at: number): string {
    let j = at - 1;
    while (j >= 0 && /\s/.test(code[j]!)) j--;
    return j < 0 ? '' : code.slice(Math.max(0, j - 11), j + 1).join('');
  }

  while (i < text.length) {
    const c = text[i]!;
    const next = text[i + 1];
    if (c === '/' && next === '/') {
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      blank(i, stop, [code, bare]);
      i = stop;
    } else if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end === -1 ? text.length : end + 2;
      blank(i, stop, [code, bare]);
      i = stop;
    } else if (c === "'" || c === '"') {
      const start = i + 1;
      i = start;
      while (i < text.length && text[i] !== c && text[i] !== '\n') i += text[i] === '\\' ? 2 : 1;
      blank(start, Math.min(i, text.length), [bare]);
      i++;
    } else if (c === '`') {
      i++;
      scanTemplateText();
    } else if (c === '{' && templates.length > 0) {
      templates[templates.length - 1]!++;
      i++;
    } else if (c === '}' && templates.length > 0) {
      i++;
      if (templates[templates.length - 1] === 0) {
        templates.pop();
        scanTemplateText();
      } else {
        templates[templates.length - 1]!--;
      }
    } else if (c === '/') {
      const before = previousSignificant(i);
      const last = before.slice(-1);
      if (last === '' || BEFORE_REGEX.has(last) || KEYWORDS_BEFORE_REGEX.test(before)) {
        const start = i + 1;
        i = start;
        let inClass = false;
        while (i < text.length && text[i] !== '\n') {
          const r = text[i];
          if (r === '\\') i++;
          else if (r === '[') inClass = true;
          else if (r === ']') inClass = false;
          else if (r === '/' && !inClass) break;
          i++;
        }
        blank(start, i, [code, bare]);
        i++;
      } else {
        i++;
      }
    } else {
      i++;
    }
  }
  return { code: code.join(''), bare: bare.join('') };
}

const STATIC = /^[ \t]*(import|export)\s+(type\s+)?([^'";]*?)\s*\bfrom\s*(['"])([^'"\n]+)\4/gm;
const SIDE_EFFECT = /^[ \t]*import\s*(['"])([^'"\n]+)\1/gm;
const BOUND_LOAD =
  /\b(?:const|let|var)\s+(\{[^}]*\}|[\w$]+)\s*=\s*(?:await\s+)?(?:require|import)\(\s*(['"])([^'"\n]+)\2\s*\)/g;
const LOAD = /(typeof\s+)?\b(require|import)\(\s*(['"])([^'"\n]+)\3\s*\)(?:\s*\.\s*([\w$]+))?/g;
const PROMISE_METHODS = new Set(['then', 'catch', 'finally']);

/**
 * Names in `{ a, type b, c as d }` (or a destructuring `{ a, c: d }`), each with the local name it
 * is bound to and whether it is a type.
 */
function namedList(list: string): { name: string; local: string; type: boolean }[] {
  return list
    .replace(/^\{|\}$/g, '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const type = /^type\s/.test(item);
      const [name = '', local = name] = item
        .replace(/^type\s+/, '')
        .split(/\s+as\s+|\s*:\s*/)
        .map((part) => part.trim());
      return { name, local, type };
    });
}

function staticImport(match: RegExpMatchArray): ImportRef {
  const [, keyword, typeKeyword, clause = '', , spec = ''] = match;
  const ref: ImportRef = {
    spec,
    typeOnly: Boolean(typeKeyword),
    names: [],
    locals: [],
    whole: false,
    index: match.index!,
    end: match.index! + match[0].length,
  };
  if (ref.typeOnly) return ref;
  const braces = /\{[^}]*\}/.exec(clause);
  const named = braces ? namedList(braces[0]) : [];
  const rest = (braces ? clause.replace(braces[0], '') : clause).replace(/,/g, ' ').trim();
  const values = named.filter((item) => !item.type);
  ref.names = values.map((item) => item.name);
  ref.locals = values.map((item) => item.local);
  if (rest === '') {
    ref.typeOnly = named.length > 0 && ref.names.length === 0;
  } else if (rest === '*') {
    ref.whole = true;
  } else {
    const star = /^\*\s+as\s+([\w$]+)$/.exec(rest);
    if (star) {
      ref.whole = true;
      ref.binding = star[1]!;
    } else if (keyword === 'import') {
      ref.whole = true;
      ref.binding = rest;
    }
  }
  return ref;
}

/** Every module the code (a `sourceViews(…).code`) loads, in order of appearance. */
export function parseImports(code: string): ImportRef[] {
  const out: ImportRef[] = [];
  for (const match of code.matchAll(STATIC)) out.push(staticImport(match));
  for (const match of code.matchAll(SIDE_EFFECT)) {
    out.push({
      spec: match[2]!,
      typeOnly: false,
      names: [],
      locals: [],
      whole: false,
      index: match.index,
      end: match.index + match[0].length,
    });
  }
  const boundRanges: [number, number][] = [];
  for (const match of code.matchAll(BOUND_LOAD)) {
    const [text, binding = '', , spec = ''] = match;
    const end = match.index + text.length;
    boundRanges.push([match.index, end]);
    const named = binding.startsWith('{') ? namedList(binding) : undefined;
    out.push(
      named
        ? {
            spec,
            typeOnly: false,
            names: named.map((item) => item.name),
            locals: named.map((item) => item.local),
            whole: false,
            index: match.index,
            end,
          }
        : { spec, typeOnly: false, names: [], locals: [], whole: true, binding, index: match.index, end },
    );
  }
  for (const match of code.matchAll(LOAD)) {
    if (boundRanges.some(([from, to]) => match.index >= from && match.index < to)) continue;
    const [text, typeofKeyword, keyword, , spec = '', member] = match;
    const at = { index: match.index, end: match.index + text.length };
    // `import(…)` answers a promise, so `import('x').Name` can only be a type; `require('x').name`
    // takes a value.
    if (typeofKeyword || (keyword === 'import' && member !== undefined && !PROMISE_METHODS.has(member))) {
      out.push({ spec, typeOnly: true, names: [], locals: [], whole: false, ...at });
    } else if (keyword === 'require' && member !== undefined) {
      // Used in place, so there is no local name: the load itself is the use.
      out.push({ spec, typeOnly: false, names: [member], locals: [], whole: false, ...at });
    } else {
      out.push({ spec, typeOnly: false, names: [], locals: [], whole: true, ...at });
    }
  }
  return out.sort((a, b) => a.index - b.index);
}

/** The 1-based line of an offset. */
export function lineAt(text: string, index: number): number {
  let line = 1;
  for (let i = 0; i < index && i < text.length; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}
