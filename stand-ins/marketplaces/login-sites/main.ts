/**
 * Runs the fixture login sites on 127.0.0.1 (port 8791, or the first argument) with a fresh
 * certificate, and prints the two Chromium flags that point the real host names at them.
 */
import { makeTestCertificate } from './certificate.ts';
import { FIXTURE_HOSTS, startLoginSites } from './server.ts';

const port = Number(process.argv[2] ?? 8791);
const certificate = await makeTestCertificate(FIXTURE_HOSTS);
const sites = await startLoginSites({ tls: certificate, port });
console.log(`[login-sites-stand-in] listening on https://127.0.0.1:${sites.port}/`);
console.log(`[login-sites-stand-in] --host-resolver-rules=${sites.hostRules}`);
console.log(`[login-sites-stand-in] --ignore-certificate-errors-spki-list=${certificate.spki}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void sites.close().then(() => process.exit(0));
  });
}
