/** Runs the fixture sites on loopback and prints the Chromium flags that reach them. */
import { startSearchSites } from './server.ts';

const sites = await startSearchSites({ port: Number(process.argv[2] ?? 0) });
console.log(`[search-sites] listening on 127.0.0.1:${sites.port} for ${sites.hosts.join(' ')}`);
for (const flag of sites.chromiumArgs) console.log(`[search-sites] chromium flag: ${flag}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void sites.close().then(() => process.exit(0));
  });
}
