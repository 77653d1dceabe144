/**
 * Runs the fixture lead sites on 127.0.0.1 (port 8792, or the first argument) with a fresh
 * certificate, and prints their hosts, the port, the certificate's SPKI and the two Chromium
 * flags. Chromium keeps only the last `--host-resolver-rules`, so a caller that runs several
 * fixture sets merges their rules and SPKI lists into one flag each.
 */
import { makeTestCertificate } from '../login-sites/certificate.ts';
import { LEAD_FIXTURE_HOSTS, startLeadSites } from './server.ts';

const port = Number(process.argv[2] ?? 8792);
const certificate = await makeTestCertificate(LEAD_FIXTURE_HOSTS);
const sites = await startLeadSites({ tls: certificate, port });
console.log(`[lead-sites-stand-in] listening on https://127.0.0.1:${sites.port}/`);
console.log(`[lead-sites-stand-in] hosts: ${sites.hosts.join(' ')}`);
console.log(`[lead-sites-stand-in] port: ${sites.port}`);
console.log(`[lead-sites-stand-in] spki: ${certificate.spki}`);
console.log(`[lead-sites-stand-in] --host-resolver-rules=${sites.hostRules}`);
console.log(`[lead-sites-stand-in] --ignore-certificate-errors-spki-list=${certificate.spki}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void sites.close().then(() => process.exit(0));
  });
}
