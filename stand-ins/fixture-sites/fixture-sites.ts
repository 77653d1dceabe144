/**
 * Every fixture site under `stand-ins/`, in one list, and their start as one run: one
 * certificate made for the run that names every host, every set on a loopback port of its own,
 * and the engine's reach of them merged into one `--host-resolver-rules` flag and one SPKI list
 * (Chromium keeps only the last of each flag) and one host map with the certificate for engine
 * HTTP, with a resolver and connect map for the requests that pin a checked address. Where two sets name the same host, the one listed first serves it.
 */
import type { EngineHttpNetwork } from '../../app/platform/engine-http.ts';
import { H5_GATEWAY_SITE_SET } from '../marketplaces/h5-gateway/site-set.ts';
import { LEAD_SITE_SET } from '../marketplaces/lead-sites/site-set.ts';
import { makeTestCertificate } from '../marketplaces/login-sites/certificate.ts';
import { LOGIN_SITE_SET } from '../marketplaces/login-sites/site-set.ts';
import { SEARCH_SITE_SET, STOREFRONT_SITE_SET } from '../marketplaces/search-sites/site-set.ts';
import type { FixtureSiteSet, RunningSiteSet } from './site-set.ts';

/** Every fixture site set; a new one is added here once. */
export const FIXTURE_SITE_SETS: readonly FixtureSiteSet[] = [
  // Before the login sites: their result pages carry the login these marketplaces' searches need.
  SEARCH_SITE_SET,
  LOGIN_SITE_SET,
  H5_GATEWAY_SITE_SET,
  LEAD_SITE_SET,
  STOREFRONT_SITE_SET,
];

export interface StartFixtureSitesOptions {
  sets?: readonly FixtureSiteSet[];
  autoLogin?: boolean;
}

export interface FixtureSites {
  /** Each set with its port and the hosts mapped to it. */
  readonly sets: readonly { name: string; port: number; hosts: readonly string[] }[];
  /** Every mapped host name. */
  readonly hosts: readonly string[];
  /** One `--host-resolver-rules` and one `--ignore-certificate-errors-spki-list` flag. */
  readonly chromiumArgs: readonly string[];
  /** The same hosts for engine HTTP, with the run's certificate trusted for them only. */
  readonly engineHttp: Required<EngineHttpNetwork>;
  /** The run's certificate (PEM). */
  readonly certificate: string;
  readonly spki: string;
  close(): Promise<void>;
}

/** Which set serves each host: the first that names it. */
export function hostOwners(sets: readonly FixtureSiteSet[]): Map<string, number> {
  const owners = new Map<string, number>();
  sets.forEach((set, index) => {
    for (const host of set.hosts) if (!owners.has(host.toLowerCase())) owners.set(host.toLowerCase(), index);
  });
  return owners;
}

/** The merged resolver rules: every host to its set's port, then the sets' own rules. */
export function mergedHostRules(
  owners: ReadonlyMap<string, number>,
  ports: readonly number[],
  sets: readonly FixtureSiteSet[],
): string {
  const mappings = [...owners].map(([host, index]) => `MAP ${host} 127.0.0.1:${ports[index]}`);
  const extras = [...new Set(sets.flatMap((set) => set.extraRules ?? []))];
  return [...mappings, ...extras].join(',');
}

export async function startFixtureSites(options: StartFixtureSitesOptions = {}): Promise<FixtureSites> {
  const sets = options.sets ?? FIXTURE_SITE_SETS;
  const owners = hostOwners(sets);
  const certificate = await makeTestCertificate([...owners.keys()]);
  const tls = { key: certificate.key, cert: certificate.cert };
  const started = await Promise.allSettled(
    sets.map((set) => set.start({ tls, autoLogin: options.autoLogin === true })),
  );
  const running = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failed = started.find((result) => result.status === 'rejected');
  const closeAll = async () => {
    await Promise.allSettled(running.map((set: RunningSiteSet) => set.close()));
  };
  if (failed) {
    await closeAll();
    throw failed.reason;
  }
  const ports = running.map((set) => set.port);
  const hostMap = Object.fromEntries(
    [...owners].map(([host, index]) => [host, { address: '127.0.0.1', port: ports[index]! }]),
  );
  // A download that checks the addresses of a host and pins one (the media download) resolves a
  // fixture name to a documentation address of its set, which connects to the set's port: the
  // name still looks public and no packet leaves the machine.
  const standIn = (index: number) => `192.0.2.${index + 1}`;
  const resolver = async (host: string) => {
    const owner = owners.get(host.toLowerCase());
    return owner === undefined ? undefined : [{ address: standIn(owner), family: 4 as const }];
  };
  const connectMap = Object.fromEntries(
    ports.map((port, index) => [standIn(index), { address: '127.0.0.1', port }]),
  );
  let closing: Promise<void> | undefined;
  return {
    sets: sets.map((set, index) => ({
      name: set.name,
      port: ports[index]!,
      hosts: [...owners].filter(([, owner]) => owner === index).map(([host]) => host),
    })),
    hosts: [...owners.keys()],
    chromiumArgs: [
      `--host-resolver-rules=${mergedHostRules(owners, ports, sets)}`,
      `--ignore-certificate-errors-spki-list=${certificate.spki}`,
    ],
    engineHttp: { hostMap, trustedCertificates: [certificate.cert], resolver, connectMap },
    certificate: certificate.cert,
    spki: certificate.spki,
    close() {
      closing ??= closeAll();
      return closing;
    },
  };
}
