/**
 * The fixture sites of the development run: when they start at all, one merged resolver rule and
 * SPKI list over every set, engine HTTP reaching each set under its real host names with the
 * run's certificate, and nothing of it in a run with an API base, where that certificate is
 * refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createMediaFetcher } from '../../app/browser/exports/media-download.ts';
import { isPublicAddress } from '../../app/common/address-scope.ts';
import { createEngineHttp, type EngineHttpNetwork } from '../../app/platform/engine-http.ts';
import {
  type DevelopmentSites,
  decideFixtureSites,
  startDevelopmentSites,
  WORKER_ARGS_VARIABLE,
} from './development-run.ts';
import { FIXTURE_SITE_SETS, hostOwners, mergedHostRules } from './fixture-sites.ts';
import type { FixtureSiteSet } from './site-set.ts';

/**
 * Spreading `undefined` adds no keys, so passing `off.engineHttp` builds a client with no host
 * map, resolver or extra certificate. The same helper therefore serves both the mapped and the
 * unmapped tests.
 */
const engineHttp = (network: EngineHttpNetwork | undefined) =>
  createEngineHttp({
    ...network,
    // An empty jar: no Cookie header goes out and whatever a site sets is dropped, so no request
    // here depends on an earlier one.
    cookies: () => ({ requestHeader: () => '', storeResponseCookies: () => {} }),
    proxyMode: () => 'direct',
  });

describe('development fixture sites', () => {
  test('they run only without an API base and without --real-sites, whatever else is given', () => {
    // The last row holds an empty `TARVIX_API_BASE`. It is falsy, so it counts as no API base and
    // the sites still start.
    const cases: [NodeJS.ProcessEnv, string[], boolean][] = [
      [{}, [], true],
      [{}, ['--fixture-sites'], true],
      [{}, ['--real-sites'], false],
      [{}, ['--fixture-sites', '--real-sites'], false],
      [{ TARVIX_API_BASE: 'http://127.0.0.1:9999' }, [], false],
      [{ TARVIX_API_BASE: 'https://api.example.com' }, ['--fixture-sites', '--auto-login'], false],
      [{ TARVIX_API_BASE: '' }, ['--auto-login'], true],
    ];
    for (const [env, argv, on] of cases) {
      assert.equal(decideFixtureSites(env, argv).on, on, `${JSON.stringify(env)} ${argv.join(' ')}`);
    }
    assert.deepEqual(decideFixtureSites({}, ['--auto-login', '--scenario=connect-search']), {
      on: true,
      autoLogin: true,
      scenario: 'connect-search',
    });
    // The name must begin with a lowercase letter, so `../x` fails the pattern and becomes
    // `undefined` while the sites stay on. The cast is needed because the off variant of the union
    // has no `scenario` field.
    assert.equal((decideFixtureSites({}, ['--scenario=../x']) as { scenario?: string }).scenario, undefined);
  });

  test('the first set that names a host serves it, and each set’s own rules come once at the end', () => {
    const set = (name: string, hosts: string[], extraRules?: string[]): FixtureSiteSet => ({
      name,
      hosts,
      ...(extraRules ? { extraRules } : {}),
      // Never called in this test: `mergedHostRules` takes the ports as a separate list, matched
      // to the sets by index.
      start: async () => ({ port: 1, close: async () => {} }),
    });
    // Set b repeats a host of set a in capitals, to show that ownership ignores case, and set c
    // repeats the extra rule of set b, to show that duplicates collapse.
    const sets = [
      set('a', ['www.one.com', 'img.one.com']),
      set('b', ['WWW.ONE.COM', 'two.com'], ['MAP *.invalid ~NOTFOUND']),
      set('c', ['three.com'], ['MAP *.invalid ~NOTFOUND']),
    ];
    assert.equal(
      mergedHostRules(hostOwners(sets), [1001, 1002, 1003], sets),
      'MAP www.one.com 127.0.0.1:1001,MAP img.one.com 127.0.0.1:1001,MAP two.com 127.0.0.1:1002,MAP three.com 127.0.0.1:1003,MAP *.invalid ~NOTFOUND',
    );
  });

  describe('a development run', () => {
    let run: DevelopmentSites;
    // One run is shared by the tests below, because starting it makes a certificate and opens a
    // port per set. The decision is written out here, so the variables and arguments of the test
    // process have no say in it.
    before(async () => {
      run = await startDevelopmentSites({ on: true, autoLogin: false, scenario: undefined });
    });
    // If the start failed, `run` is still undefined; the optional call keeps that first error from
    // being followed by a second one.
    after(() => run?.close());

    test('one resolver rule and one SPKI list cover every set, and the worker gets the same flags', () => {
      const sites = run.sites!;
      assert.deepEqual(
        sites.sets.map((set) => set.name),
        FIXTURE_SITE_SETS.map((set) => set.name),
      );
      // Filtering instead of finding the first match makes a second flag of the same kind show up
      // in the counts below.
      const rules = run.chromiumArgs.filter((arg) => arg.startsWith('--host-resolver-rules='));
      const spki = run.chromiumArgs.filter((arg) => arg.startsWith('--ignore-certificate-errors-spki-list='));
      assert.equal(rules.length, 1);
      assert.deepEqual(spki, [`--ignore-certificate-errors-spki-list=${sites.spki}`]);
      for (const set of sites.sets) {
        // `sites.sets` lists just the hosts a set owns after merging, so a set whose names were
        // all claimed by earlier sets would fail here.
        assert.ok(set.hosts.length > 0, set.name);
        for (const host of set.hosts)
          assert.ok(rules[0]!.includes(`MAP ${host} 127.0.0.1:${set.port}`), host);
      }
      // The loop above compares the sets with their own declarations and would still pass if a
      // site were dropped from one. These fixed names catch that.
      for (const host of [
        'www.yiwugo.com',
        'www.1688.com',
        'login.taobao.com',
        'h5api.m.1688.com',
        'www.youtube.com',
        'www.amazon.co.uk',
        'shopee.co.th',
      ]) {
        assert.ok(sites.hosts.includes(host), host);
      }
      assert.deepEqual(Object.keys(sites.engineHttp.hostMap).sort(), [...sites.hosts].sort());
      // The flags travel to the worker as JSON text in one variable, so they are parsed back
      // before being compared.
      const env = run.environment({ PATH: '/bin' });
      assert.deepEqual(JSON.parse(env[WORKER_ARGS_VARIABLE]!), run.chromiumArgs);
    });

    test('engine HTTP reaches every set under its real host names with the run’s certificate', async () => {
      const http = engineHttp(run.engineHttp);
      // A 404 or 401 proves as much as a 200: the name was mapped, the certificate accepted and a
      // fixture server answered.
      const cases: [string, number][] = [
        ['https://www.yiwugo.com/login', 200],
        ['https://www.1688.com/', 200],
        ['https://login.taobao.com/member/login.jhtml', 200],
        ['https://h5api.m.1688.com/nothing-here', 404],
        ['https://www.youtube.com/api/session', 401],
        ['https://www.ebay.de/sch/i.html?_nkw=cup&_pgn=1', 200],
      ];
      for (const [url, status] of cases) {
        // With redirects left unfollowed, the status compared is the named host's own answer and
        // not that of a page it points to.
        const response = await http.request({ url, partition: null, redirect: 'manual' });
        await response.dump();
        assert.equal(response.status, status, url);
      }
    });

    test('a guarded media download resolves a fixture name to a public-looking address and reaches its set', async () => {
      const http = engineHttp(run.engineHttp);
      // The address check sees a documentation address, never loopback, and the pinned
      // connection still lands on the storefront's port under its own name and certificate.
      const answers = await http.resolve('www.amazon.com');
      assert.equal(answers.length, 1);
      assert.ok(isPublicAddress(answers[0]!.address), answers[0]!.address);
      const media = await createMediaFetcher({ http }).fetchMedia({
        url: 'https://www.amazon.com/images/B0TEST-1.jpg',
        kind: 'image',
      });
      // The URL ends in `.jpg` but the type is PNG, so the reported type cannot have come from the
      // file extension.
      assert.equal(media.mime, 'image/png');
      // A name no set serves still goes to the system resolver.
      assert.deepEqual(await http.resolve('127.0.0.1'), [{ address: '127.0.0.1', family: 4 }]);
      // `.invalid` is a reserved top-level domain that never resolves, which makes the failure the
      // same on any network.
      await assert.rejects(http.resolve('nothing.invalid'), {
        name: 'NetError',
        message: /^ERR_NAME_NOT_RESOLVED/,
      });
      await http.close();
    });

    test('a run with an API base maps nothing, drops an inherited worker flag and refuses the certificate', async () => {
      // The API base is decided before any flag is looked at, so `--fixture-sites` changes nothing
      // and no server is started for this run.
      const off = await startDevelopmentSites(
        decideFixtureSites({ TARVIX_API_BASE: 'http://127.0.0.1:1' }, ['--fixture-sites']),
      );
      assert.equal(off.sites, undefined);
      assert.deepEqual(off.chromiumArgs, []);
      assert.equal(off.engineHttp, undefined);
      assert.equal(off.mainRoute, undefined);
      // The inherited value is the real flag list of the running sites, as a child process of such
      // a run would receive it.
      const env = off.environment({ PATH: '/bin', [WORKER_ARGS_VARIABLE]: JSON.stringify(run.chromiumArgs) });
      // Strict deep equality also tells a removed key from one set to `undefined`, so the variable
      // has to be gone altogether.
      assert.deepEqual(env, { PATH: '/bin' });
      // The fixture sites answer with the development run's certificate: without the run's
      // network settings engine HTTP does not trust it, on a mapped name or on the bare address.
      const http = engineHttp(off.engineHttp);
      // The shared run is still listening on this port, so the request gets as far as the TLS
      // handshake and does not fail on a refused connection.
      const port = run.sites!.sets[0]!.port;
      // The message and the error name are searched together, so the check holds whichever of the
      // two mentions the certificate.
      await assert.rejects(
        http.request({ url: `https://127.0.0.1:${port}/`, partition: null }),
        (error: unknown) =>
          /CERT|certificate|self.signed/i.test(
            String((error as Error).message) + String((error as { errorName?: string }).errorName),
          ),
      );
    });
  });
});
