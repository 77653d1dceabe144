import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createPeerOwnerCheck,
  decodeTableAddress,
  parseSocketTable,
  plainAddress,
  rowKeyOf,
  scanTable,
} from './socket-owner.ts';

// Lines as this machine's kernel wrote them (x86, little-endian; the uid column set to show three
// users): a listener on 127.0.0.1:41959, a client of it owned by uid 1000, a time-wait leftover of
// root, and in tcp6 a listener on ::1, an IPv6 client of it and a dual-stack client reaching
// 127.0.0.1 through an IPv4-mapped address.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   3: 0100007F:A3E7 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1483629 1 00000000b4ac3ff5 100 0 0 10 0
 545: 0100007F:AD06 0100007F:A3E7 06 00000000:00000000 03:000001D2 00000000     0        0 0 3 00000000db5bdca3
 977: 0100007F:A3A0 0100007F:A3E7 01 00000000:00000000 00:00000000 00000000  1000        0 1483631 2 0000000060389671 20 0 0 10 -1
1424: 0100007F:A3E7 0100007F:A3A0 01 00000000:00000000 00:00000000 00000000     0        0 1483634 1 000000000c851798 20 0 0 10 -1
`;
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:93B7 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1483630 1 00000000d3b4481e 100 0 0 10 0
   1: 00000000000000000000000001000000:C158 00000000000000000000000001000000:93B7 01 00000000:00000000 00:00000000 00000000    65534        0 1483633 2 000000009df11470 20 0 0 10 -1
   2: 0000000000000000FFFF00000100007F:A3AA 0000000000000000FFFF00000100007F:A3E7 01 00000000:00000000 00:00000000 00000000   1000        0 1483632 2 0000000023c35f8c 20 0 0 10 -1
`;

describe('socket owners from the kernel tables', () => {
  it('decodes IPv4, IPv6 and IPv4-mapped addresses in either byte order', () => {
    const cases: [string, boolean, string | undefined][] = [
      ['0100007F', true, '127.0.0.1'],
      ['7F000001', false, '127.0.0.1'],
      ['00000000000000000000000001000000', true, '::1'],
      ['0000000000000000FFFF00000100007F', true, '127.0.0.1'],
      ['B80D0120000000000000000001000000', true, '2001:db8::1'],
      ['0100007', true, undefined],
      ['0100007G', true, undefined],
    ];
    for (const [hex, little, expected] of cases) assert.equal(decodeTableAddress(hex, little), expected, hex);
  });

  it('parses real lines of both tables and skips the headings', () => {
    const rows = [...parseSocketTable(TCP, true), ...parseSocketTable(TCP6, true)];
    assert.equal(rows.length, 7);
    assert.deepEqual(rows[2], {
      local: { address: '127.0.0.1', port: 0xa3a0 },
      remote: { address: '127.0.0.1', port: 0xa3e7 },
      state: 1,
      uid: 1000,
    });
    assert.deepEqual(rows[5], {
      local: { address: '::1', port: 0xc158 },
      remote: { address: '::1', port: 0x93b7 },
      state: 1,
      uid: 65534,
    });
    assert.deepEqual(rows[6]!.local, { address: '127.0.0.1', port: 0xa3aa });
    assert.deepEqual(parseSocketTable('garbage\n 1: nothing here\n', true), []);
  });

  it('finds the caller’s row by its ends across pieces, ignoring time-wait and listening rows', async () => {
    const server = { localAddress: '127.0.0.1', localPort: 0xa3e7 };
    const connections = [
      { ...server, remoteAddress: '127.0.0.1', remotePort: 0xa3a0 },
      // The dual-stack client: Node names its address ::ffff:127.0.0.1.
      { ...server, remoteAddress: '::ffff:127.0.0.1', remotePort: 0xa3aa },
      // Only a time-wait row has this port: nobody owns it now.
      { ...server, remoteAddress: '127.0.0.1', remotePort: 0xad06 },
      { localAddress: '::1', localPort: 0x93b7, remoteAddress: '::1', remotePort: 0xc158 },
      { ...server, remoteAddress: '127.0.0.1', remotePort: 1 },
    ];
    /** The text in pieces of 7 characters, so lines break across them. */
    async function* pieces(text: string) {
      for (let at = 0; at < text.length; at += 7) yield text.slice(at, at + 7);
    }
    const found = new Map<string, number>();
    await scanTable(pieces(TCP), connections, found, true);
    await scanTable(pieces(TCP6), connections, found, true);
    assert.deepEqual(
      connections.map((ends) => found.get(rowKeyOf(ends))),
      [1000, 1000, undefined, 65534, undefined],
    );
    assert.equal(plainAddress('::FFFF:127.0.0.1'), '127.0.0.1');
    assert.equal(plainAddress('::1'), '::1');
  });

  it('answers a burst of connections with one search that stops once all are found, and refuses all when the tables cannot be read', async () => {
    const read: string[] = [];
    const check = createPeerOwnerCheck({
      uid: 1000,
      tables: ['tcp', 'tcp6'],
      async *readTable(path) {
        read.push(path);
        yield path === 'tcp' ? TCP : TCP6;
      },
    });
    const server = { localAddress: '127.0.0.1', localPort: 0xa3e7 };
    const answers = await Promise.all([
      check.check({ ...server, remoteAddress: '127.0.0.1', remotePort: 0xa3a0 }),
      check.check({ ...server, remoteAddress: '::ffff:127.0.0.1', remotePort: 0xa3aa }),
      check.check({ localAddress: '::1', localPort: 0x93b7, remoteAddress: '::1', remotePort: 0xc158 }),
      check.check({ ...server, remoteAddress: '127.0.0.1', remotePort: 0xad06 }),
    ]);
    assert.deepEqual(answers, [true, true, false, false]);
    assert.deepEqual(read, ['tcp', 'tcp6']);
    // Found in the first table: the second is not read at all.
    read.length = 0;
    assert.equal(await check.check({ ...server, remoteAddress: '127.0.0.1', remotePort: 0xa3a0 }), true);
    assert.deepEqual(read, ['tcp']);

    const failures: unknown[] = [];
    const blind = createPeerOwnerCheck({
      uid: 1000,
      // biome-ignore lint/correctness/useYield: a table that cannot be opened yields nothing
      async *readTable() {
        throw new Error('EACCES');
      },
      onUnreadable: (error) => failures.push(error),
    });
    const ends = { ...server, remoteAddress: '127.0.0.1', remotePort: 0xa3a0 };
    assert.deepEqual(await Promise.all([blind.check(ends), blind.check(ends)]), [false, false]);
    assert.equal(await blind.check(ends), false);
    assert.equal(failures.length, 1, 'said once');
  });
});
