/**
 * Runs the API stand-in on 127.0.0.1:8788 (or the port given as an argument). With
 * `--exit-with-parent` it watches its standard input, a pipe from the process that started it,
 * and ends when that pipe closes: a parent killed outright leaves no stand-in listening behind.
 */
import { DEV_ACCOUNTS } from './accounts.ts';
import { startApiServer } from './server.ts';

const args = process.argv.slice(2);
const port = Number(args.find((arg) => /^\d+$/.test(arg)) ?? 8788);
const server = await startApiServer({ port });
console.log(`[api-stand-in] listening on ${server.base}`);
for (const account of DEV_ACCOUNTS)
  console.log(`[api-stand-in] development token for ${account.displayName}: ${account.token}`);
const stop = () => void server.close().then(() => process.exit(0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
if (args.includes('--exit-with-parent')) {
  process.stdin.once('end', stop);
  process.stdin.once('error', stop);
  process.stdin.resume();
}
