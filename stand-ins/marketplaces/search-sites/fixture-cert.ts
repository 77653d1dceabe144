/**
 * A throw-away certificate for the fixture sites, made with the system's `openssl` at start: the
 * browser is told to trust exactly this key (by its SPKI hash), never to ignore certificate errors
 * in general, and nothing of it is kept on disk.
 */
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface FixtureCertificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the public key, the form `--ignore-certificate-errors-spki-list` takes. */
  spki: string;
}

export async function createFixtureCertificate(hosts: readonly string[]): Promise<FixtureCertificate> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvix-marketplaces-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '7',
      '-subj',
      '/CN=tarvix-marketplace-fixtures',
      '-addext',
      `subjectAltName=${hosts.map((host) => `DNS:${host}`).join(',')}`,
    ]);
    const [key, cert] = await Promise.all([readFile(keyFile, 'utf8'), readFile(certFile, 'utf8')]);
    const spkiDer = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return { key, cert, spki: createHash('sha256').update(spkiDer).digest('base64') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
