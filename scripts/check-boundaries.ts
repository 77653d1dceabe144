/**
 * The boundaries that lint cannot express, checked over the application (`app/`), the stand-ins
 * and the scripts:
 * - `playwright-core` only inside app/platform/ (and the stand-ins and benchmarks beside it);
 * - the official MCP SDK only in tests, test fixtures and benchmarks: it is the independent peer
 *   our MCP code is checked against, never part of the application;
 * - files are written through app/common/state-file.ts unless a comment right above the write
 *   gives the reason why not;
 * - no command line through a shell: no `exec` (however it is reached), no shell option, no
 *   `sh -c` or `cmd /c` (whether the shell is named in place, through a constant or by
 *   `$SHELL`), except the terminal that the shell commands open in a folder;
 * - page scripts (`*.page.ts`) run inside pages and import nothing but types;
 * - app/common/ builds on nothing else in app/;
 * - app/platform/ builds on nothing but itself and app/common/;
 * - a subsystem takes types and values from another only out of that subsystem's contract file;
 *   its other modules, and the platform's hosts, are wired by the composition root (main.ts and
 *   app/wiring/; tests and their fixtures may use the hosts);
 * - the rooms of a subsystem import one another only along the arrows of `ROOM_DEPS`, which go
 *   one way;
 * - a named test may join two subsystems' modules as the composition root does (`TEST_CROSSINGS`).
 * - app/wiring/ is composition, as main.ts is, and only main.ts and tests import it.
 * - only the shell's channel gateway registers channels on the platform's messaging, so no
 *   channel is registered without its sender rule.
 *
 * `node --import tsx scripts/check-boundaries.ts [root]` checks a tree (the repository by default).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { posix, relative, resolve, sep } from 'node:path';
import { type ImportRef, lineAt, parseImports, sourceViews } from './boundary-source.ts';

/** One file of the checked tree, as the rules see it. */
export interface SourceFile {
  /** Path from the tree's root, with `/` between the parts. */
  rel: string;
  text: string;
  /** `text` with comments, template text and regular expressions blanked; strings kept. */
  code: string;
  /** `code` with string contents blanked too. */
  bare: string;
  imports: ImportRef[];
}

export interface BoundaryRule {
  name: string;
  /** One line per problem, each beginning with the file and line. */
  check(file: SourceFile): string[];
}

/** What other subsystems may import by value, each the one such file of its subsystem. */
export const CONTRACT_FILES: readonly string[] = [
  'app/connectors/contract.ts',
  'app/shell/contract.ts',
  'app/browser/contract.ts',
  'app/video/contract.ts',
  'app/mcp/contract.ts',
  'app/leads/contract.ts',
  'app/platform/types.ts',
  'app/platform/net-errors.ts',
];

/**
 * The rooms (folders) of each subsystem and the rooms each builds on, as Playwright's per-folder
 * DEPS lists do: a room imports its own files, the subsystem's top-level files (its contract) and
 * the rooms listed, and the lists of one subsystem go one way. Tests and `fixtures/` folders stand
 * outside the lists: a test may drive its room through the rooms above it. A subsystem without an
 * entry is not checked yet.
 */
export const ROOM_DEPS: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  platform: {
    contract: [],
    chromium: ['contract'],
    fake: ['contract'],
  },
  shell: {
    bridge: [],
    workspace: [],
    host: ['bridge', 'workspace'],
    account: ['host'],
    windows: ['bridge', 'host'],
    channels: ['account', 'bridge', 'host'],
    'browser-client': ['account', 'channels'],
    editors: ['account', 'bridge', 'windows'],
    update: ['windows', 'workspace'],
  },
  connectors: {
    catalogue: [],
    grants: ['catalogue'],
    reading: ['catalogue', 'grants'],
    detail: ['reading'],
    '1688': ['catalogue', 'detail'],
    search: ['1688', 'catalogue', 'detail', 'grants', 'reading'],
    login: ['catalogue', 'grants'],
    service: ['1688', 'catalogue', 'detail', 'grants', 'login', 'reading', 'search'],
    inquiry: ['catalogue', 'grants', 'login', 'service'],
    'mcp-server': ['catalogue', 'grants', 'login', 'service'],
  },
  browser: {
    runtime: [],
    gateway: [],
    records: [],
    markets: ['records'],
    exports: ['markets', 'records'],
    tools: ['exports', 'markets', 'records'],
    mcp: ['exports', 'gateway', 'runtime', 'tools'],
  },
  leads: {
    pages: [],
    core: ['pages'],
    judge: [],
    tiktok: ['core', 'pages'],
    vk: ['core', 'pages'],
    social: ['core', 'pages'],
    youtube: ['core', 'pages', 'tiktok'],
    service: ['core', 'pages', 'social', 'tiktok', 'vk', 'youtube'],
    probe: ['core', 'judge', 'pages', 'youtube'],
  },
  video: {
    templates: [],
    operations: [],
    media: [],
    workflow: ['operations', 'templates'],
    animation: ['media', 'operations', 'templates'],
    host: ['animation', 'media', 'operations', 'workflow'],
  },
};

/** Tests that join two subsystems' modules as the composition root does, each with its reason. */
export const TEST_CROSSINGS: ReadonlyMap<string, { target: string; reason: string }> = new Map([
  [
    'app/mcp/mcp-native.test.ts',
    {
      target: 'app/connectors/mcp-server/connector-dispatch.ts',
      reason: 'the native MCP connections are checked against the connector dispatcher main.ts hands them',
    },
  ],
]);

/** Where a command line may go through a shell, and why. */
export const SHELL_LAUNCH_EXEMPT: ReadonlyMap<string, string> = new Map([
  [
    'app/shell/host/shell-commands.ts',
    'terminalLaunch opens a console window in a folder with `cmd /c start`; the folder is the ' +
      'working directory, never part of the command line',
  ],
]);

/** What tests and their fixtures may take from another subsystem besides its contract, and why. */
export const TEST_IMPORTS: ReadonlyMap<string, string> = new Map([
  [
    'app/shell/bridge/channel-gateway.ts',
    "a subsystem's channels are tested behind the one real gate, with their own sender rules",
  ],
]);

/** The one module that registers on the platform's messaging. */
const CHANNEL_GATEWAY = 'app/shell/bridge/channel-gateway.ts';
const STATE_FILE_WRITER = 'app/common/state-file.ts';
/** The check's own fixtures break its rules on purpose. */
const OWN_FIXTURES = 'scripts/fixtures/boundaries';

const FS_MODULES = new Set(['fs', 'node:fs', 'fs/promises', 'node:fs/promises']);
const CHILD_PROCESS = new Set(['child_process', 'node:child_process']);
/** The calls of node:fs that put bytes into a file or a file into place. */
const FS_WRITES = new Set([
  'appendFile',
  'appendFileSync',
  'copyFile',
  'copyFileSync',
  'cp',
  'cpSync',
  'createWriteStream',
  'link',
  'linkSync',
  'open',
  'openSync',
  'promises',
  'rename',
  'renameSync',
  'symlink',
  'symlinkSync',
  'truncate',
  'truncateSync',
  'write',
  'writeFile',
  'writeFileSync',
  'writeSync',
  'writev',
  'writevSync',
]);
const EXEC = new Set(['exec', 'execSync']);
const same = (group: number): string => `\\${group}`;
// A string that names a shell, or the user's shell from the environment; `quote` is the number of
// the pattern's first group, which holds the quote.
const shellName = (quote: number): string =>
  String.raw`(['"])(?:[^'"\n]*[\\/])?(?:sh|bash|dash|zsh|ksh|cmd|cmd\.exe|powershell|powershell\.exe|pwsh)` +
  same(quote) +
  String.raw`|\bprocess\s*\.\s*env\s*(?:\.\s*(?:SHELL|COMSPEC)\b|\[\s*(['"])(?:SHELL|COMSPEC)` +
  same(quote + 1) +
  String.raw`\s*\])`;
// The string that makes a shell run the command line after it, closely after the shell's name.
const commandLineFlag = (quote: number): string =>
  String.raw`[^;]{0,120}?(['"])(?:-c|\/c|\/k|-command|-encodedcommand)` + same(quote);
const SHELL_COMMAND_LINE = new RegExp(`(?:${shellName(1)})${commandLineFlag(3)}`, 'gi');
// A constant that holds a shell's name, so that the shell is named through it.
const SHELL_CONSTANT = new RegExp(
  String.raw`\b(?:const|let|var)\s+([\w$]+)\s*(?::[^=;]+)?=\s*(?:` + shellName(2) + ')',
  'gi',
);
const SHELL_OPTION = /\bshell\s*:\s*(?:true\b|['"]|process\s*\.\s*env\b)/g;
const MESSAGING_TYPE = /\bMessaging\b/g;
const MESSAGING_REGISTRATION = /\bmessaging\s*\??\.\s*(handle|on)\s*\(/g;
const EXEMPT = /state-file-exempt:[ \t]*((?!\*\/)\S)?/g;

const isTest = (rel: string): boolean => rel.endsWith('.test.ts');
const isFixture = (rel: string): boolean => rel.split('/').includes('fixtures');
const inApp = (rel: string): boolean => rel.startsWith('app/');

/** The composition root's wiring modules, one per subsystem; they join subsystems as main.ts does. */
const WIRING = 'app/wiring/';
const COMPOSITION_ROOT = 'app/main.ts';

/** The subsystem folder of a file in app/: `''` for the composition root's own files and its wiring. */
function subsystemOf(rel: string): string | undefined {
  if (!inApp(rel)) return undefined;
  const parts = rel.split('/');
  return parts.length > 2 && !rel.startsWith(WIRING) ? parts[1] : '';
}

/** main.ts and app/wiring/ join the subsystems, so they may import any of them. */
const isCompositionRoot = (rel: string): boolean => subsystemOf(rel) === '' || rel.startsWith('app/wiring/');

/** The room of a file in a subsystem of app/: `''` for the subsystem's top-level files. */
function roomOf(rel: string): string {
  const parts = rel.split('/');
  return parts.length > 3 ? parts[2]! : '';
}

const escapeName = (name: string): string => name.replaceAll('$', '\\$');

/** The tree path a relative import names, or nothing for a package or a path above the root. */
function target(file: SourceFile, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const path = posix.normalize(posix.join(posix.dirname(file.rel), spec));
  return path.startsWith('../') ? undefined : path;
}

function at(file: SourceFile, index: number, problem: string): string {
  return `${file.rel}:${lineAt(file.text, index)}: ${problem}`;
}

/** Orders the problems of one file by their line. */
const byLine = (a: string, b: string): number =>
  Number(/:(\d+):/.exec(a)?.[1]) - Number(/:(\d+):/.exec(b)?.[1]);

const playwrightRule: BoundaryRule = {
  name: 'playwright-core',
  check(file) {
    if (!inApp(file.rel) || subsystemOf(file.rel) === 'platform') return [];
    return file.imports
      .filter(({ spec }) => spec === 'playwright-core' || spec.startsWith('playwright-core/'))
      .map((ref) => at(file, ref.index, 'imports playwright-core outside app/platform/'));
  },
};

const mcpSdkRule: BoundaryRule = {
  name: 'mcp-sdk',
  check(file) {
    if (!inApp(file.rel) || isTest(file.rel) || isFixture(file.rel)) return [];
    return file.imports
      .filter(({ spec }) => spec.startsWith('@modelcontextprotocol/sdk'))
      .map((ref) =>
        at(file, ref.index, 'imports the MCP SDK, which only tests, fixtures and benchmarks may use'),
      );
  },
};

/** Where a file's code writes files through node:fs, each place with how it reaches the write. */
function fsWrites(file: SourceFile): { index: number; route: string }[] {
  const writes: { index: number; route: string }[] = [];
  // Each use of a local name, skipping the import itself and `typeof` in a type.
  const uses = (ref: ImportRef, local: string) =>
    [
      ...file.bare.matchAll(new RegExp(`(?<![\\w$.])(?<!typeof\\s+)${escapeName(local)}(?![\\w$])`, 'g')),
    ].filter((use) => use.index < ref.index || use.index >= ref.end);
  for (const ref of file.imports) {
    if (ref.typeOnly || !FS_MODULES.has(ref.spec)) continue;
    ref.names.forEach((name, i) => {
      if (!FS_WRITES.has(name)) return;
      const local = ref.locals[i];
      const route = `${name} from ${ref.spec}`;
      if (local === undefined) writes.push({ index: ref.index, route });
      else for (const use of uses(ref, local)) writes.push({ index: use.index, route });
    });
    if (!ref.whole) continue;
    if (ref.binding === undefined) {
      writes.push({ index: ref.index, route: `the whole of ${ref.spec}` });
      continue;
    }
    for (const use of uses(ref, ref.binding)) {
      const after = file.code.slice(use.index + ref.binding.length);
      const member = /^\s*(?:\?\.|\.)\s*([\w$]+)|^\s*\[\s*(['"])([\w$]+)\2\s*\]/.exec(after);
      const name = member?.[1] ?? member?.[3];
      // A read such as `fs.readFileSync` is no write; the module handed on whole may write anything.
      if (name === undefined) writes.push({ index: use.index, route: `the whole of ${ref.spec}` });
      else if (FS_WRITES.has(name)) writes.push({ index: use.index, route: `${name} from ${ref.spec}` });
    }
  }
  return writes;
}

const stateFileRule: BoundaryRule = {
  name: 'state-file',
  check(file) {
    if (!inApp(file.rel) || isTest(file.rel) || file.rel === STATE_FILE_WRITER) return [];
    const writes = fsWrites(file);
    const problems: string[] = [];
    const exempt = new Set<number>();
    // Only a comment exempts (the code view blanks comments); its reason starts on the same line,
    // and it exempts the writes on the line of code that follows it.
    for (const match of file.text.matchAll(EXEMPT)) {
      if (file.code[match.index] !== ' ') continue;
      const next = file.code.slice(match.index).search(/\S/);
      const line = next === -1 ? 0 : lineAt(file.text, match.index + next);
      if (match[1] === undefined) {
        problems.push(at(file, match.index, 'has a "state-file-exempt:" comment without its reason'));
      } else if (!writes.some((write) => lineAt(file.text, write.index) === line)) {
        problems.push(
          at(
            file,
            match.index,
            'has a "state-file-exempt:" comment that stands above no write; put it right above the write it exempts',
          ),
        );
      }
      exempt.add(line);
    }
    for (const { index, route } of writes) {
      if (exempt.has(lineAt(file.text, index))) continue;
      problems.push(
        at(
          file,
          index,
          `writes files directly (${route}); use ${STATE_FILE_WRITER} or give the reason in a "state-file-exempt:" comment right above the write`,
        ),
      );
    }
    return problems.sort(byLine);
  },
};

const shellRule: BoundaryRule = {
  name: 'shell',
  check(file) {
    const problems: string[] = [];
    for (const ref of file.imports) {
      if (ref.typeOnly || !CHILD_PROCESS.has(ref.spec)) continue;
      const named = ref.names.filter((name) => EXEC.has(name));
      if (named.length > 0)
        problems.push(at(file, ref.index, `runs command lines through a shell (${named.join(', ')})`));
      if (ref.binding) {
        // `cp.exec`, `cp?.exec` and `cp['exec']` alike.
        const binding = escapeName(ref.binding);
        for (const use of file.code.matchAll(
          new RegExp(
            String.raw`(?<![\w$])${binding}\s*(?:\??\.\s*(exec|execSync)\b|\[\s*(['"\x60])(exec|execSync)\2\s*\])`,
            'g',
          ),
        ))
          problems.push(
            at(file, use.index, `runs command lines through a shell (${ref.binding}.${use[1] ?? use[3]})`),
          );
      }
    }
    for (const match of file.bare.matchAll(SHELL_OPTION))
      problems.push(at(file, match.index, 'spawns through a shell (the shell option)'));
    if (!isTest(file.rel) && !SHELL_LAUNCH_EXEMPT.has(file.rel)) {
      const lines = [...file.code.matchAll(SHELL_COMMAND_LINE)].map((match) => match.index);
      for (const constant of file.code.matchAll(SHELL_CONSTANT)) {
        const name = escapeName(constant[1]!);
        const use = new RegExp(String.raw`(?<![\w$.])${name}(?![\w$])${commandLineFlag(1)}`, 'g');
        for (const match of file.code.matchAll(use)) lines.push(match.index);
      }
      for (const index of lines)
        problems.push(
          at(file, index, 'hands a command line to a shell; spawn the program with its arguments instead'),
        );
    }
    return problems.sort(byLine);
  },
};

const pageScriptRule: BoundaryRule = {
  name: 'page-script',
  check(file) {
    if (!file.rel.endsWith('.page.ts')) return [];
    return file.imports
      .filter((ref) => !ref.typeOnly)
      .map((ref) =>
        at(
          file,
          ref.index,
          `imports ${ref.spec} by value; a page script runs inside the page and may import only types`,
        ),
      );
  },
};

const commonRule: BoundaryRule = {
  name: 'common',
  check(file) {
    if (subsystemOf(file.rel) !== 'common') return [];
    return file.imports
      .filter((ref) => {
        const path = target(file, ref.spec);
        return path !== undefined && inApp(path) && !path.startsWith('app/common/');
      })
      .map((ref) => at(file, ref.index, `imports ${ref.spec}; app/common/ builds on nothing else in app/`));
  },
};

const platformRule: BoundaryRule = {
  name: 'platform',
  check(file) {
    if (subsystemOf(file.rel) !== 'platform') return [];
    return file.imports
      .filter((ref) => {
        const path = target(file, ref.spec);
        const other = path === undefined ? undefined : subsystemOf(path);
        return other !== undefined && other !== 'platform' && other !== 'common';
      })
      .map((ref) =>
        at(
          file,
          ref.index,
          `imports ${ref.spec}; app/platform/ builds on nothing but itself and app/common/`,
        ),
      );
  },
};

const subsystemRule: BoundaryRule = {
  name: 'subsystems',
  check(file) {
    const own = subsystemOf(file.rel);
    // The composition root wires everything; app/common/ and app/platform/ have stricter rules.
    if (own === undefined || isCompositionRoot(file.rel) || own === 'common' || own === 'platform') return [];
    const problems: string[] = [];
    for (const ref of file.imports) {
      const path = target(file, ref.spec);
      if (path === undefined || !inApp(path) || isCompositionRoot(path)) continue;
      const other = subsystemOf(path);
      if (other === undefined || other === own || other === 'common') continue;
      if (CONTRACT_FILES.includes(path)) continue;
      if (TEST_CROSSINGS.get(file.rel)?.target === path) continue;
      if (other === 'platform' && (isTest(file.rel) || isFixture(file.rel))) continue;
      if ((isTest(file.rel) || isFixture(file.rel)) && TEST_IMPORTS.has(path)) continue;
      problems.push(
        at(
          file,
          ref.index,
          `imports ${ref.spec} from another subsystem (${other}); take it from that subsystem's contract file or wire it in the composition root`,
        ),
      );
    }
    return problems;
  },
};

const wiringRule: BoundaryRule = {
  name: 'wiring',
  check(file) {
    if (file.rel === COMPOSITION_ROOT || file.rel.startsWith(WIRING) || isTest(file.rel)) return [];
    return file.imports
      .filter((ref) => target(file, ref.spec)?.startsWith(WIRING))
      .map((ref) =>
        at(file, ref.index, `imports ${ref.spec}; only ${COMPOSITION_ROOT} and tests use the wiring modules`),
      );
  },
};

const roomRule: BoundaryRule = {
  name: 'rooms',
  check(file) {
    const own = subsystemOf(file.rel);
    const rooms = own ? ROOM_DEPS[own] : undefined;
    const room = roomOf(file.rel);
    if (!own || rooms === undefined || room === '' || isTest(file.rel) || isFixture(file.rel)) return [];
    if (rooms[room] === undefined)
      return [at(file, 0, `is in the room ${room}, which ROOM_DEPS does not list for ${own}`)];
    const problems: string[] = [];
    for (const ref of file.imports) {
      const path = target(file, ref.spec);
      if (path === undefined || subsystemOf(path) !== own || isFixture(path)) continue;
      const other = roomOf(path);
      if (other === room || other === '' || rooms[room].includes(other)) continue;
      problems.push(
        at(
          file,
          ref.index,
          `imports ${ref.spec} from the room ${other}, which ${own}/${room} does not build on (ROOM_DEPS)`,
        ),
      );
    }
    return problems;
  },
};

const channelRule: BoundaryRule = {
  name: 'channels',
  check(file) {
    if (!inApp(file.rel) || isTest(file.rel) || isFixture(file.rel)) return [];
    if (subsystemOf(file.rel) === 'platform' || file.rel === CHANNEL_GATEWAY) return [];
    const through = `register channels through the channel gateway (${CHANNEL_GATEWAY}) with their sender rule`;
    const problems: string[] = [];
    for (const match of file.bare.matchAll(MESSAGING_TYPE))
      problems.push(at(file, match.index, `takes the platform's Messaging; ${through}`));
    for (const match of file.bare.matchAll(MESSAGING_REGISTRATION))
      problems.push(at(file, match.index, `registers on the platform's messaging (${match[1]}); ${through}`));
    return problems;
  },
};

/** Rooms that build on themselves through their lists (the first such loop), or nothing when the arrows go one way. */
export function roomCycle(rooms: Readonly<Record<string, readonly string[]>>): string[] | undefined {
  const done = new Set<string>();
  function visit(room: string, path: string[]): string[] | undefined {
    if (path.includes(room)) return [...path.slice(path.indexOf(room)), room];
    if (done.has(room)) return undefined;
    for (const next of rooms[room] ?? []) {
      const cycle = visit(next, [...path, room]);
      if (cycle) return cycle;
    }
    done.add(room);
    return undefined;
  }
  for (const room of Object.keys(rooms)) {
    const cycle = visit(room, []);
    if (cycle) return cycle;
  }
  return undefined;
}

export const RULES: readonly BoundaryRule[] = [
  playwrightRule,
  mcpSdkRule,
  stateFileRule,
  shellRule,
  pageScriptRule,
  commonRule,
  platformRule,
  subsystemRule,
  wiringRule,
  roomRule,
  channelRule,
];

export function readSource(rel: string, text: string): SourceFile {
  const { code, bare } = sourceViews(text);
  return { rel, text, code, bare, imports: parseImports(code) };
}

/** The TypeScript files of a tree's app/, stand-ins/ and scripts/, as paths from its root. */
export function listSources(root: string): string[] {
  const out: string[] = [];
  function walk(dir: string): void {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const path = resolve(dir, name);
      const rel = relative(root, path).split(sep).join('/');
      if (rel === OWN_FIXTURES) continue;
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.ts')) out.push(rel);
    }
  }
  for (const top of ['app', 'stand-ins', 'scripts']) walk(resolve(root, top));
  return out;
}

/** Every problem the rules find in the tree under `root`. */
export function checkBoundaries(root: string, rules: readonly BoundaryRule[] = RULES): string[] {
  const problems: string[] = [];
  for (const rel of listSources(root)) {
    const file = readSource(rel, readFileSync(resolve(root, rel), 'utf8'));
    // Two matches on one line (a shell named twice in one launch) are one problem.
    for (const rule of rules) problems.push(...new Set(rule.check(file)));
  }
  return problems;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === import.meta.filename) {
  const problems = checkBoundaries(resolve(process.argv[2] ?? resolve(import.meta.dirname, '..')));
  if (problems.length > 0) {
    console.error(`boundary check failed:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log('boundaries ok');
}
