/**
 * The contract's section on engine HTTP's host map: two HTTPS fixtures on loopback under names
 * that never resolve (`.invalid`), one with a certificate the host trusts and one without, so a
 * mapped request can only succeed through the map and no test packet leaves the machine.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, test } from 'node:test';
import { makeTestCertificate } from '../../../stand-ins/marketplaces/login-sites/certificate.ts';
import { type LoopbackServer, sendJson, startLoopbackServer } from '../../common/loopback-server.ts';
import type { EngineHttpNetwork } from '../engine-http.ts';
import { PLATFORM_ERROR } from '../types.ts';
import { errorNamed, uniquePartition } from './contract-support.ts';
import type { ContractHarness } from './platform-contract.ts';

const TRUSTED_HOST = 'mapped.contract.invalid';
const UNTRUSTED_HOST = 'untrusted.contract.invalid';

export interface MappedSites {
  /** What the harness hands its host's engine HTTP. */
  readonly network: EngineHttpNetwork;
  /** The fixture whose certificate is trusted, by its mapped name. */
  readonly trustedOrigin: string;
  /** A fixture that presents a certificate nobody trusts, by its mapped name. */
  readonly untrustedOrigin: string;
  /** The trusted fixture by a name the map does not hold (its certificate names it too). */
  readonly offMapOrigin: string;
  close(): Promise<void>;
}

function echo(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader('Set-Cookie', 'answered=1; Path=/; Secure; HttpOnly');
  sendJson(response, 200, { host: request.headers.host ?? '', cookie: request.headers.cookie ?? '' });
}

export async function startMappedSites(): Promise<MappedSites> {
  const [trustedCertificate, otherCertificate] = await Promise.all([
    makeTestCertificate([TRUSTED_HOST, 'localhost']),
    makeTestCertificate([UNTRUSTED_HOST]),
  ]);
  const servers: LoopbackServer[] = [];
  const trusted = await startLoopbackServer({
    tag: 'contract-mapped',
    tls: trustedCertificate,
    extraHosts: [TRUSTED_HOST],
    handler: echo,
  });
  servers.push(trusted);
  const untrusted = await startLoopbackServer({
    tag: 'contract-untrusted',
    tls: otherCertificate,
    extraHosts: [UNTRUSTED_HOST],
    handler: echo,
  });
  servers.push(untrusted);
  return {
    network: {
      hostMap: {
        [TRUSTED_HOST]: { address: '127.0.0.1', port: trusted.port },
        [UNTRUSTED_HOST]: { address: '127.0.0.1', port: untrusted.port },
      },
      trustedCertificates: [trustedCertificate.cert],
    },
    trustedOrigin: `https://${TRUSTED_HOST}`,
    untrustedOrigin: `https://${UNTRUSTED_HOST}`,
    offMapOrigin: `https://localhost:${trusted.port}`,
    async close() {
      await Promise.all(servers.map((server) => server.close()));
    },
  };
}

function netErrorNumbered(errorCode: number) {
  return (error: unknown): boolean => {
    errorNamed(PLATFORM_ERROR.net)(error);
    assert.equal((error as { errorCode: number }).errorCode, errorCode);
    return true;
  };
}

export function networkContract(get: () => ContractHarness, sites: () => MappedSites): void {
  describe('engine HTTP host map', () => {
    test('a mapped name reaches its fixture with the partition’s cookies of that name, its certificate trusted', async () => {
      const h = get();
      const { trustedOrigin } = sites();
      const partition = h.platform.partitions.get(uniquePartition('mapped'));
      await partition.cookies.set({ url: `${trustedOrigin}/`, name: 'sid', value: 's1', secure: true });
      await partition.cookies.set({ url: 'https://elsewhere.contract.invalid/', name: 'other', value: 'o' });
      const response = await h.platform.http.request({
        url: `${trustedOrigin}/echo`,
        partition: partition.name,
      });
      assert.equal(response.status, 200);
      assert.deepEqual(JSON.parse(await response.text()), {
        host: 'mapped.contract.invalid',
        cookie: 'sid=s1',
      });
      const stored = await partition.cookies.get({ url: `${trustedOrigin}/` });
      assert.deepEqual(stored.map((cookie) => cookie.name).sort(), ['answered', 'sid']);
    });

    test('unmapped names and other certificates fail as before; the trust stays on mapped names', async () => {
      const { http } = get().platform;
      const { untrustedOrigin, offMapOrigin } = sites();
      await assert.rejects(
        http.request({ url: `${untrustedOrigin}/`, partition: null }),
        netErrorNumbered(-202),
      );
      await assert.rejects(
        http.request({ url: 'https://unmapped.contract.invalid/', partition: null }),
        netErrorNumbered(-105),
      );
      await assert.rejects(
        http.request({ url: `${offMapOrigin}/`, partition: null }),
        netErrorNumbered(-202),
      );
    });
  });
}
