/*
 * Checks two things that together tell whether a request would reach this machine:
 * `connectTarget`, which turns a host and port into addresses by the parsed rules and then a
 * resolver, and `isLoopbackAddress`, which classifies an address. The resolver is a fake, so no
 * real DNS lookup is made.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isLoopbackAddress } from '../../app/common/address-scope.ts';
import { connectTarget, parseHostRules } from './host-rules.ts';

describe('where the worker’s browser connects', () => {
  it('follows the resolver rules as the browser does, then the resolver', async () => {
    const rules = parseHostRules(
      'MAP shop.example 127.0.0.1:4443, EXCLUDE keep.loopy.test, MAP *.loopy.test 127.0.0.1, ' +
        'MAP six.test [::1]:8080, MAP gone.test ~NOTFOUND, MAP port.test:81 10.0.0.1',
    );
    const asked: string[] = [];
    // Records each name it is asked for and throws for all but one, which `connectTarget` turns
    // into an empty address list.
    const resolve = async (host: string) => {
      asked.push(host);
      if (host === 'public.test') return [{ address: '203.0.113.7' }];
      throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    };
    // `KEEP.loopy.test` is lowercased and hits EXCLUDE before the wildcard MAP, so it goes to the
    // resolver and fails. `port.test` on 82 misses the rule written for 81 and also falls through.
    const cases: [host: string, port: number, expected: { addresses: string[]; port: number }][] = [
      ['shop.example', 443, { addresses: ['127.0.0.1'], port: 4443 }],
      ['a.loopy.test', 51830, { addresses: ['127.0.0.1'], port: 51830 }],
      ['KEEP.loopy.test', 51830, { addresses: [], port: 51830 }],
      ['six.test', 443, { addresses: ['::1'], port: 8080 }],
      ['gone.test', 443, { addresses: [], port: 443 }],
      ['port.test', 81, { addresses: ['10.0.0.1'], port: 81 }],
      ['port.test', 82, { addresses: [], port: 82 }],
      ['public.test', 51830, { addresses: ['203.0.113.7'], port: 51830 }],
      ['[::1]', 51830, { addresses: ['::1'], port: 51830 }],
    ];
    for (const [host, port, expected] of cases) {
      assert.deepEqual(await connectTarget(rules, host, port, resolve), expected, `${host}:${port}`);
    }
    // Only names no rule mapped to an address go to the resolver.
    assert.deepEqual(asked, ['keep.loopy.test', 'port.test', 'public.test']);
  });

  it('tells the addresses that reach this machine', () => {
    for (const [address, loopback] of [
      ['127.0.0.1', true],
      ['127.8.9.10', true],
      ['0.0.0.0', true],
      ['::1', true],
      ['::', true],
      ['::ffff:127.0.0.1', true],
      ['::ffff:7f00:1', true],
      ['[::1]', true],
      ['10.0.0.1', false],
      ['::ffff:10.0.0.1', false],
      ['2001:db8::1', false],
    ] as const) {
      assert.equal(isLoopbackAddress(address), loopback, address);
    }
  });
});
