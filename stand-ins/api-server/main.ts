/** Runs the API stand-in on 127.0.0.1:8788 (or the port given as the first argument). */
import { DEV_ACCOUNTS } from './accounts.ts';
import { startApiServer } from './server.ts';

const port = Number(process.argv[2] ?? 8788);
const server = await startApiServer({ port });
console.log(`[api-stand-in] listening on ${server.base}`);
for (const account of DEV_ACCOUNTS)
  console.log(`[api-stand-in] development token for ${account.displayName}: ${account.token}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
