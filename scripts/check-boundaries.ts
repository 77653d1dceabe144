/**
 * Import boundaries that lint cannot express:
 * - `playwright-core` only inside app/platform/ (and the stand-ins and benchmarks that stand
 *   beside the application);
 * - a subsystem imports another subsystem only as types or from its contract.ts, and of the
 *   platform only its contract (types.ts, net-errors.ts); its hosts are wired by main.ts, and
 *   tests may use them;
 * - the official MCP SDK only in tests, test fixtures and benchmarks: it is the independent peer
 *   our MCP code is checked against, never part of the application;
 * - no child process through a shell;
 * - files are written through app/common/state-file.ts unless a module says why it may not.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const problems: string[] = [];

function walk(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (path.endsWith('.ts')) out.push(path);
  }
  return out;
}

const IMPORT = /^\s*(import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
const DYNAMIC_IMPORT = /import\(\s*['"]([^'"]+)['"]\s*\)/g;
const SHARED = new Set(['common']);
const CONTRACT_FILES = ['types.ts', 'net-errors.ts'];

function subsystemOf(file: string): string | undefined {
  const rel = relative(join(root, 'app'), file);
  if (rel.startsWith('..')) return undefined;
  const parts = rel.split(sep);
  return parts.length > 1 ? parts[0] : '';
}

for (const file of [
  ...walk(join(root, 'app')),
  ...walk(join(root, 'stand-ins')),
  ...walk(join(root, 'scripts')),
]) {
  const rel = relative(root, file);
  const text = readFileSync(file, 'utf8');
  const isTest = file.endsWith('.test.ts');
  const isFixture = rel.split(sep).includes('fixtures');
  const inApp = rel.startsWith(`app${sep}`);
  const subsystem = subsystemOf(file);

  if (file !== import.meta.filename && /shell\s*:\s*true/.test(text))
    problems.push(`${rel}: spawns through a shell (shell: true)`);

  const imports: { typeOnly: boolean; spec: string }[] = [];
  for (const match of text.matchAll(IMPORT)) imports.push({ typeOnly: Boolean(match[2]), spec: match[3]! });
  for (const match of text.matchAll(DYNAMIC_IMPORT)) imports.push({ typeOnly: false, spec: match[1]! });

  for (const { typeOnly, spec } of imports) {
    if (
      inApp &&
      (spec === 'playwright-core' || spec.startsWith('playwright-core/')) &&
      subsystem !== 'platform'
    ) {
      problems.push(`${rel}: imports playwright-core outside app/platform/`);
    }
    if (inApp && !isTest && !isFixture && spec.startsWith('@modelcontextprotocol/sdk')) {
      problems.push(`${rel}: imports the MCP SDK, which only tests, fixtures and benchmarks may use`);
    }
    if (!inApp || !spec.startsWith('.') || subsystem === undefined || subsystem === '') continue;
    const target = subsystemOf(resolve(dirname(file), spec));
    if (target === undefined || target === '' || target === subsystem || SHARED.has(target)) continue;
    // The contract (interfaces, error names, error numbers) is shared; the hosts are wired by main.ts.
    const resolved = resolve(dirname(file), spec);
    const contract = CONTRACT_FILES.some((name) => resolved === join(root, 'app', 'platform', name));
    if (target === 'platform' && (typeOnly || isTest || contract)) continue;
    if (target !== 'platform' && typeOnly) continue;
    // A subsystem's contract.ts holds what others may use of it, values included.
    if (target !== 'platform' && resolved === join(root, 'app', target, 'contract.ts')) continue;
    problems.push(`${rel}: imports ${spec} from another subsystem (${target}) by value; wire it in main.ts`);
  }

  if (inApp && !isTest && !rel.endsWith(join('common', 'state-file.ts'))) {
    const writes =
      /import\s*\{[^}]*\b(writeFile|writeFileSync|rename|renameSync)\b[^}]*\}\s*from\s*['"](node:)?fs(\/promises)?['"]/.test(
        text,
      );
    if (writes && !/state-file-exempt:/.test(text)) {
      problems.push(
        `${rel}: writes files directly; use common/state-file.ts or say why with a "state-file-exempt:" comment`,
      );
    }
  }
}

if (problems.length > 0) {
  console.error(`boundary check failed:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('boundaries ok');
