/** Runs the fixture marketplaces on loopback and prints the Chromium flags that reach them. */
import { startMarketplaces } from './server.ts';

const marketplaces = await startMarketplaces({ port: Number(process.argv[2] ?? 0) });
console.log(`[marketplaces] listening on 127.0.0.1:${marketplaces.port} for ${marketplaces.hosts.join(' ')}`);
for (const flag of marketplaces.chromiumArgs) console.log(`[marketplaces] chromium flag: ${flag}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void marketplaces.close().then(() => process.exit(0));
  });
}
