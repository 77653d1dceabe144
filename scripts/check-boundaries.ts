/**
 * The boundaries that lint cannot express, checked over the application (`app/`), the stand-ins
 * and the scripts:
 * - `playwright-core` only inside app/platform/ (and the stand-ins and benchmarks beside it);
 * - the official MCP SDK only in tests, test fixtures and benchmarks: it is the independent peer
 *   our MCP code is checked against, never part of the application;
 * - files are written through app/common/state-file.ts unless a module gives the reason why not;
 * - no command line through a shell: no `exec`, no shell option, no `sh -c` or `cmd /c`, except
 *   the terminal that the shell commands open in a folder;
 * - page scripts (`*.page.ts`) run inside pages and import nothing but types;
 * - app/common/ builds on nothing else in app/;
 * - a subsystem takes values from another only out of that subsystem's contract file; its other
 *   modules, and the platform's hosts, are wired by main.ts (tests may use the hosts, and build
 *   the shell's channel gateway);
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
  'app/leads/lead-services.ts',
  'app/platform/types.ts',
  'app/platform/net-errors.ts',
];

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
// A string that names a shell, followed closely by the string that makes it run a command line.
const SHELL_COMMAND_LINE =
  /(['"])(?:[^'"\n]*[\\/])?(?:sh|bash|dash|zsh|ksh|cmd|cmd\.exe|powershell|powershell\.exe|pwsh)\1[^;]{0,120}?(['"])(?:-c|\/c|\/k|-command|-encodedcommand)\2/gi;
const SHELL_OPTION = /\bshell\s*:\s*(?:true\b|['"])/g;
const MESSAGING_TYPE = /\bMessaging\b/g;
const MESSAGING_REGISTRATION = /\bmessaging\s*\??\.\s*(handle|on)\s*\(/g;
const EXEMPT = /state-file-exempt:[ \t]*((?!\*\/)\S)?/g;

const isTest = (rel: string): boolean => rel.endsWith('.test.ts');
const isFixture = (rel: string): boolean => rel.split('/').includes('fixtures');
const inApp = (rel: string): boolean => rel.startsWith('app/');

/** The subsystem folder of a file in app/: `''` for the composition root's own files. */
function subsystemOf(rel: string): string | undefined {
  if (!inApp(rel)) return undefined;
  const parts = rel.split('/');
  return parts.length > 2 ? parts[1] : '';
}

/** The tree path a relative import names, or nothing for a package or a path above the root. */
function target(file: SourceFile, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const path = posix.normalize(posix.join(posix.dirname(file.rel), spec));
  return path.startsWith('../') ? undefined : path;
}

function at(file: SourceFile, index: number, problem: string): string {
  return `${file.rel}:${lineAt(file.text, index)}: ${problem}`;
}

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

const stateFileRule: BoundaryRule = {
  name: 'state-file',
  check(file) {
    if (!inApp(file.rel) || isTest(file.rel) || file.rel === STATE_FILE_WRITER) return [];
    const routes: { index: number; route: string }[] = [];
    for (const ref of file.imports) {
      if (ref.typeOnly || !FS_MODULES.has(ref.spec)) continue;
      if (ref.whole) routes.push({ index: ref.index, route: `the whole of ${ref.spec}` });
      const writes = ref.names.filter((name) => FS_WRITES.has(name));
      if (writes.length > 0)
        routes.push({ index: ref.index, route: `${writes.join(', ')} from ${ref.spec}` });
    }
    if (routes.length === 0) return [];
    // Only a comment exempts (the code view blanks comments); its reason starts on the same line.
    const exemptions = [...file.text.matchAll(EXEMPT)].filter((match) => file.code[match.index] === ' ');
    if (exemptions.some((match) => match[1] !== undefined)) return [];
    if (exemptions[0]) {
      return [at(file, exemptions[0].index, 'has a "state-file-exempt:" comment without its reason')];
    }
    return routes.map(({ index, route }) =>
      at(
        file,
        index,
        `writes files directly (${route}); use ${STATE_FILE_WRITER} or give the reason in a "state-file-exempt:" comment`,
      ),
    );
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
        for (const use of file.code.matchAll(
          new RegExp(`(?<![\\w$])${ref.binding.replaceAll('$', '\\$')}\\s*\\.\\s*(exec|execSync)\\b`, 'g'),
        ))
          problems.push(at(file, use.index, `runs command lines through a shell (${ref.binding}.${use[1]})`));
      }
    }
    for (const match of file.bare.matchAll(SHELL_OPTION))
      problems.push(at(file, match.index, 'spawns through a shell (the shell option)'));
    if (!isTest(file.rel) && !SHELL_LAUNCH_EXEMPT.has(file.rel)) {
      for (const match of file.code.matchAll(SHELL_COMMAND_LINE))
        problems.push(
          at(
            file,
            match.index,
            'hands a command line to a shell; spawn the program with its arguments instead',
          ),
        );
    }
    return problems;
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

const subsystemRule: BoundaryRule = {
  name: 'subsystems',
  check(file) {
    const own = subsystemOf(file.rel);
    // The composition root wires everything; app/common/ has its own, stricter rule.
    if (own === undefined || own === '' || own === 'common') return [];
    const problems: string[] = [];
    for (const ref of file.imports) {
      const path = ref.typeOnly ? undefined : target(file, ref.spec);
      if (path === undefined || !inApp(path)) continue;
      const other = subsystemOf(path);
      if (other === undefined || other === '' || other === own || other === 'common') continue;
      if (CONTRACT_FILES.includes(path)) continue;
      if (other === 'platform' && isTest(file.rel)) continue;
      if ((isTest(file.rel) || isFixture(file.rel)) && TEST_IMPORTS.has(path)) continue;
      problems.push(
        at(
          file,
          ref.index,
          `imports ${ref.spec} from another subsystem (${other}) by value; take it from that subsystem's contract file or wire it in main.ts`,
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

export const RULES: readonly BoundaryRule[] = [
  playwrightRule,
  mcpSdkRule,
  stateFileRule,
  shellRule,
  pageScriptRule,
  commonRule,
  subsystemRule,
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
