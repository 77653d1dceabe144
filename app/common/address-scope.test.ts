import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isPublicAddress, isPublicHost, type WebAddressRule, webAddress } from './address-scope.ts';

describe('isPublicAddress', () => {
  const cases: [string, boolean][] = [
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['100.128.0.1', true],
    ['192.0.0.8', false],
    ['192.0.1.1', true],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['198.20.0.1', true],
    ['240.0.0.1', false],
    ['169.254.1.1', false],
    ['10.0.0.1', false],
    ['127.0.0.1', false],
    ['172.16.0.1', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['0.1.2.3', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['8.8.8.8', true],
    // The development run's fixture sites answer from the IPv4 documentation ranges.
    ['192.0.2.10', true],
    ['198.51.100.7', true],
    ['203.0.113.9', true],
    ['1.2.3', false],
    ['1.2.3.256', false],
    ['not an address', false],
    ['fe80::1', false],
    ['FEB0::1', false],
    ['fec0::1', false],
    ['fd00::1', false],
    ['fc00::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', false],
    ['::1', false],
    ['::', false],
    ['0:0::1', false],
    ['64:ff9b::1.2.3.4', false],
    ['64:ff9b:1::1', false],
    ['100::1', false],
    ['2002:c000:0204::1', false],
    ['2001:db8::1', false],
    ['2001:0:4136::1', false],
    ['2001:2::1', false],
    ['2001:10::1', false],
    ['2001:1ff::1', false],
    ['2001:200::1', true],
    ['2001:4860::8888', true],
    ['2a0b::1', true],
    ['[2a0b::1]', true],
    ['[::1]', false],
  ];
  it('refuses local, private, shared, reserved and translation ranges and allows the rest', () => {
    for (const [address, allowed] of cases) assert.equal(isPublicAddress(address), allowed, address);
  });
});

describe('isPublicHost', () => {
  const cases: [string, boolean][] = [
    ['shop.example', true],
    ['www.ebay.com', true],
    ['localhost', false],
    ['localhost.', false],
    ['admin.localhost', false],
    ['a.b.localhost.', false],
    ['localhost.example.com', true],
    ['intranet', false],
    ['printer.local', false],
    ['api.corp.internal', false],
    ['router.lan', false],
    ['nas.home', false],
    ['127.0.0.1', false],
    ['100.64.0.1', false],
    ['[::1]', false],
    ['[fd00::1]', false],
    ['[2a0b::1]', true],
    ['8.8.8.8', true],
    // Wildcard DNS answers a name with the numbers it begins with.
    ['127.0.0.1.nip.io', false],
    ['10.corp.example', false],
    ['172.16.host.example', false],
    ['169.254.host.example', false],
    ['100.64.host.example', false],
    ['172.32.host.example', true],
    ['169.host.example', true],
    ['192.host.example', true],
    ['8.8.8.8.nip.io', true],
    ['365.example', true],
  ];
  it('refuses the names that reach this machine or a local network and classifies literals by range', () => {
    for (const [host, allowed] of cases) assert.equal(isPublicHost(host), allowed, host);
  });
});

describe('webAddress', () => {
  // The cases where the hand-written copies of this check disagreed: credentials on an image
  // address, the empty text, a written-out default port, a relative text, numeric and local hosts.
  const LONGEST = `https://img.example.com/${'a'.repeat(4096 - 24)}`;
  const cases: [value: unknown, rule: WebAddressRule, href: string | undefined][] = [
    ['HTTPS://Img.Example.COM/a.jpg', {}, 'https://img.example.com/a.jpg'],
    ['http://127.0.0.1:8788/api', {}, 'http://127.0.0.1:8788/api'],
    ['https://user:secret@img.example.com/a.jpg', {}, undefined],
    ['https://:secret@img.example.com/a.jpg', {}, undefined],
    ['https://user@img.example.com/a.jpg', {}, undefined],
    ['', {}, undefined],
    [42, {}, undefined],
    ['/a.jpg', {}, undefined],
    ['//img.example.com/a.jpg', {}, undefined],
    ['/a.jpg', { base: 'https://cdn.example.com/x/' }, 'https://cdn.example.com/a.jpg'],
    ['https://user:pw@cdn.example.com/a.jpg', { base: 'https://cdn.example.com/' }, undefined],
    ['javascript:alert(1)', {}, undefined],
    ['file:///etc/passwd', {}, undefined],
    ['ftp://files.example.com/a', {}, undefined],
    ['data:image/png;base64,AA==', {}, undefined],
    ['http://img.example.com/a.jpg', { scheme: 'https' }, undefined],
    ['https://img.example.com:443/a.jpg', { noPort: true }, 'https://img.example.com/a.jpg'],
    ['https://img.example.com:8443/a.jpg', { noPort: true }, undefined],
    ['https://img.example.com:8443/a.jpg', {}, 'https://img.example.com:8443/a.jpg'],
    ['http://localhost:3000/', { publicHost: true }, undefined],
    ['https://10.corp.example/', { publicHost: true }, undefined],
    ['https://printer.local/a.jpg', { publicHost: true }, undefined],
    ['https://8.8.8.8/a.jpg', { publicHost: true }, 'https://8.8.8.8/a.jpg'],
    ['https://8.8.8.8/a.jpg', { namedHost: true }, undefined],
    ['https://[2606:4700::1]/a.jpg', { namedHost: true }, undefined],
    [LONGEST + 'a', { maxLength: 4096 }, undefined],
    [LONGEST, { maxLength: 4096 }, LONGEST],
  ];
  it('admits an http(s) address without credentials, and what the rule adds', () => {
    for (const [value, rule, href] of cases)
      assert.equal(
        webAddress(value, rule)?.href,
        href,
        `${String(value).slice(0, 60)} ${JSON.stringify(rule)}`,
      );
  });
});
