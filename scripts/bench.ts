/**
 * `npm run bench -- <name> [args…]` runs scripts/bench/<name>.ts; without a name it lists them.
 * Each benchmark prints its own table of timings over repeated runs.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = join(import.meta.dirname, 'bench');
const available = readdirSync(dir)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.startsWith('_'))
  .map((name) => name.slice(0, -3))
  .sort();

const [name, ...args] = process.argv.slice(2);
if (!name || !available.includes(name)) {
  console.log(`usage: npm run bench -- <name>\navailable: ${available.join(', ') || '(none yet)'}`);
  process.exit(name ? 1 : 0);
}
const module = (await import(pathToFileURL(join(dir, `${name}.ts`)).href)) as {
  run(args: string[]): Promise<void>;
};
await module.run(args);
