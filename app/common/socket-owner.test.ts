/*
 * Checks the socket owner lookup first on fixed table text, then through injected readers and
 * lookups, and last on live loopback connections. The text fixtures feed the decoding, parsing and
 * scanning functions directly, and a peer owner check through a fake table reader. For the live
 * cases a helper opens a listener and a client, optionally as another user, and hands over the
 * ends as the accepting side sees them. Those ends go both to the kernel lookup and to the tables,
 * which must agree. Live cases are skipped where the platform, the addon or the rights they need
 * are lacking.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import {
  type ConnectionEnds,
  createPeerOwnerCheck,
  decodeTableAddress,
  loadKernelLookup,
  parseSocketTable,
  plainAddress,
  rowKeyOf,
  type SocketEnd,
  type SocketLookup,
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
/**
 * Each address is four 32-bit words, each with its own bytes reversed. The third word FFFF0000 of
 * the last row therefore reads 00 00 ff ff, which is the mark of an IPv4-mapped address, and
 * 0100007F after it gives 127.0.0.1.
 */
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:93B7 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1483630 1 00000000d3b4481e 100 0 0 10 0
   1: 00000000000000000000000001000000:C158 00000000000000000000000001000000:93B7 01 00000000:00000000 00:00000000 00000000    65534        0 1483633 2 000000009df11470 20 0 0 10 -1
   2: 0000000000000000FFFF00000100007F:A3AA 0000000000000000FFFF00000100007F:A3E7 01 00000000:00000000 00:00000000 00000000   1000        0 1483632 2 0000000023c35f8c 20 0 0 10 -1
`;

describe('socket owners from the kernel tables', () => {
  it('decodes IPv4, IPv6 and IPv4-mapped addresses in either byte order', () => {
    // The word B80D0120 reversed is 20 01 0d b8, hence 2001:db8, and the zero groups between
    // collapse to `::`. The last two cases must give undefined: one has seven digits, the other a
    // G, which is no hex digit.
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
    // Four rows come from the first table and three from the second. A heading drops out because
    // its first field, `sl`, is not digits followed by a colon.
    assert.equal(rows.length, 7);
    // Ports are not byte-swapped as addresses are: A3A0 in the text is simply 0xa3a0.
    assert.deepEqual(rows[2], {
      local: { address: '127.0.0.1', port: 0xa3a0 },
      remote: { address: '127.0.0.1', port: 0xa3e7 },
      state: 1,
      uid: 1000,
    });
    // Index 5 is the second tcp6 row, since the four tcp rows come first.
    assert.deepEqual(rows[5], {
      local: { address: '::1', port: 0xc158 },
      remote: { address: '::1', port: 0x93b7 },
      state: 1,
      uid: 65534,
    });
    assert.deepEqual(rows[6]!.local, { address: '127.0.0.1', port: 0xa3aa });
    // The second line does begin with a slot number, but it has only three fields where a row
    // needs at least eight.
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
      // A last piece shorter than seven characters is fine, as slice stops at the end of the text.
      for (let at = 0; at < text.length; at += 7) yield text.slice(at, at + 7);
    }
    // Both scans share this map: the tcp scan adds the first connection, and the tcp6 scan then
    // looks only for the keys still absent and adds the dual-stack and the ::1 clients.
    const found = new Map<string, number>();
    await scanTable(pieces(TCP), connections, found, true);
    await scanTable(pieces(TCP6), connections, found, true);
    assert.deepEqual(
      connections.map((ends) => found.get(rowKeyOf(ends))),
      [1000, 1000, undefined, 65534, undefined],
    );
    // The prefix is matched without regard to case, and only an address that also holds a dot
    // loses it, so `::1` stays whole.
    assert.equal(plainAddress('::FFFF:127.0.0.1'), '127.0.0.1');
    assert.equal(plainAddress('::1'), '::1');
  });

  it('answers a burst of connections with one search that stops once all are found, and refuses all when the tables cannot be read', async () => {
    const read: string[] = [];
    // The check gives no byte order to the scan, so the host's own applies: the fixture rows match
    // only on a little-endian machine.
    const check = createPeerOwnerCheck({
      uid: 1000,
      tables: ['tcp', 'tcp6'],
      // A generator's body runs only once it is iterated, so `read` lists the tables whose reading
      // really began, in order.
      async *readTable(path) {
        read.push(path);
        yield path === 'tcp' ? TCP : TCP6;
      },
    });
    const server = { localAddress: '127.0.0.1', localPort: 0xa3e7 };
    // All four calls are made in one turn, before the setImmediate that starts the search, so they
    // form a single batch.
    const answers = await Promise.all([
      check.check({ ...server, remoteAddress: '127.0.0.1', remotePort: 0xa3a0 }),
      check.check({ ...server, remoteAddress: '::ffff:127.0.0.1', remotePort: 0xa3aa }),
      check.check({ localAddress: '::1', localPort: 0x93b7, remoteAddress: '::1', remotePort: 0xc158 }),
      check.check({ ...server, remoteAddress: '127.0.0.1', remotePort: 0xad06 }),
    ]);
    // The third caller is found but belongs to 65534, not 1000; the fourth has only a time-wait
    // row, so no owner is found. Both are refused.
    assert.deepEqual(answers, [true, true, false, false]);
    // The second table is needed because the dual-stack and ::1 clients are not in the first. Each
    // path appears once, which proves the four calls shared one search.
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
    // The error is caught inside the search, so the promises resolve to false instead of
    // rejecting.
    assert.deepEqual(await Promise.all([blind.check(ends), blind.check(ends)]), [false, false]);
    // This call starts a second search that fails as well, which is what makes the count of one
    // below meaningful.
    assert.equal(await blind.check(ends), false);
    assert.equal(failures.length, 1, 'said once');
  });
});

describe('socket owners asked of the kernel', () => {
  // Loaded while the suite is being declared, because the skip options of the tests below are
  // evaluated then.
  const kernel = loadKernelLookup();
  // scripts/setup builds the addon; CI runs after it, so there a missing addon fails.
  const unbuilt =
    process.platform !== 'linux'
      ? 'socket diagnostics are Linux’s'
      : !kernel.ok && !process.env['CI']
        ? 'the socket diagnostics addon is not built (bash scripts/setup builds it)'
        : undefined;
  // When the program does not exist, spawnSync returns a null status instead of throwing, so this
  // is false.
  const setpriv = spawnSync('setpriv', ['--version']).status === 0;
  const asNobody =
    process.getuid?.() !== 0 ? 'switching to another user needs root' : !setpriv ? 'no setpriv' : undefined;

  /**
   * A listener and a client of it as `uid` (this process's own without one), held until `close`:
   * the client's ends as this process's accepted socket sees them.
   */
  async function clientOf(uid?: number) {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // Listens for the connection before any client is started, so it cannot be missed.
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    // The child lives until its stdin ends. Without resume the stream would not flow and `end`
    // would never fire; the empty error handler keeps a reset connection from crashing it.
    const script = `const s = require('node:net').connect(${port}, '127.0.0.1'); s.on('error', () => {}); process.stdin.on('end', () => process.exit(0)); process.stdin.resume();`;
    const child =
      uid === undefined
        ? undefined
        : spawn(
            'setpriv',
            [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--', process.execPath, '-e', script],
            { stdio: ['pipe', 'ignore', 'inherit'] },
          );
    const own = child ? undefined : connect(port, '127.0.0.1');
    own?.on('error', () => {});
    const socket = await accepted;
    // Copied while the socket is open, since Node no longer gives these addresses once it is
    // destroyed.
    const ends: ConnectionEnds = {
      localAddress: socket.localAddress!,
      localPort: socket.localPort!,
      remoteAddress: socket.remoteAddress!,
      remotePort: socket.remotePort!,
    };
    return {
      ends,
      // The sockets go first because the server's close callback waits until every connection has
      // ended.
      async close() {
        own?.destroy();
        socket.destroy();
        if (child && child.exitCode === null) {
          // The exit listener is attached before stdin is closed, so a fast exit is not lost and
          // the await cannot hang.
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.stdin!.end();
          await exited;
        }
        await new Promise((resolve) => server.close(resolve));
      },
    };
  }

  // The check names ends from the server's side, while the lookup takes the sought socket's own
  // local end first; for the caller's socket that is the connection's remote end.
  const peerOf = (ends: ConnectionEnds) => ({ address: ends.remoteAddress, port: ends.remotePort });
  const serverOf = (ends: ConnectionEnds) => ({ address: ends.localAddress, port: ends.localPort });

  it('finds the caller’s socket with its owner, and no socket where none has the ends', {
    skip: unbuilt,
  }, async (t) => {
    // Besides failing with the reason, this narrows the union type so that `lookup` can be taken
    // from it.
    assert.ok(kernel.ok, String(!kernel.ok && kernel.reason));
    const { lookup } = kernel;
    const mine = await clientOf();
    t.after(() => mine.close());
    assert.deepEqual(lookup(peerOf(mine.ends), serverOf(mine.ends)), { state: 1, uid: process.getuid!() });
    // Our own end of the same connection, and the listener (the one socket with no remote end).
    assert.deepEqual(lookup(serverOf(mine.ends), peerOf(mine.ends)), { state: 1, uid: process.getuid!() });
    assert.equal(lookup(serverOf(mine.ends), { address: '0.0.0.0', port: 0 })?.state, 0x0a);
    // The ends of no socket: a port nobody connected from, and the listener's end with a wrong
    // remote (the kernel would answer the listener there, which is not the socket asked about).
    const missing: [SocketEnd, SocketEnd][] = [
      [{ ...peerOf(mine.ends), port: mine.ends.remotePort === 1 ? 2 : 1 }, serverOf(mine.ends)],
      [serverOf(mine.ends), { address: '127.0.0.1', port: 9 }],
      [
        { address: '::1', port: 1 },
        { address: '::1', port: 2 },
      ],
    ];
    for (const [local, remote] of missing)
      assert.equal(lookup(local, remote), undefined, JSON.stringify(local));
    // A malformed address must throw, so that it cannot be mistaken for the undefined that means
    // no such socket.
    assert.throws(() => lookup({ address: 'not an address', port: 1 }, serverOf(mine.ends)), {
      code: 'EINVAL',
    });
    // The same answer through the check, by the kernel and by the tables.
    const uid = process.getuid!();
    const byKernel = createPeerOwnerCheck({ uid, lookup });
    const byTables = createPeerOwnerCheck({ uid });
    const stranger = { ...mine.ends, remotePort: missing[0]![0].port };
    // Compared without await on purpose: with a working lookup the answers are plain booleans, and
    // a promise here would fail the comparison.
    assert.deepEqual([byKernel.check(mine.ends), byKernel.check(stranger)], [true, false]);
    assert.deepEqual(await Promise.all([byTables.check(mine.ends), byTables.check(stranger)]), [true, false]);
  });

  it('finds another user’s socket with that user', { skip: unbuilt ?? asNobody }, async (t) => {
    assert.ok(kernel.ok);
    const theirs = await clientOf(65534);
    t.after(() => theirs.close());
    assert.deepEqual(kernel.lookup(peerOf(theirs.ends), serverOf(theirs.ends)), { state: 1, uid: 65534 });
    const uid = process.getuid!();
    // The test runs only as root, so `uid` is 0 and the client's 65534 does not match.
    assert.equal(createPeerOwnerCheck({ uid, lookup: kernel.lookup }).check(theirs.ends), false);
    assert.equal(await createPeerOwnerCheck({ uid }).check(theirs.ends), false);
    // The same connection is accepted once 65534 is the expected user, so the refusals above come
    // from the owner and not from a failed search.
    assert.equal(createPeerOwnerCheck({ uid: 65534, lookup: kernel.lookup }).check(theirs.ends), true);
  });

  it('answers from the tables where the addon is missing or the kernel cannot be asked', async () => {
    assert.equal(loadKernelLookup('/nonexistent/socket_diag.node').ok, false, 'reported, not thrown');
    const server = { localAddress: '127.0.0.1', localPort: 0xa3e7 };
    const ownerEnds = { ...server, remoteAddress: '127.0.0.1', remotePort: 0xa3a0 };
    const tables = {
      tables: ['tcp'],
      async *readTable() {
        yield TCP;
      },
    };
    const asked: string[] = [];
    /** A kernel stand-in: the listener, the owner's client as uid 1000, and what the case breaks. */
    const kernelWith =
      (broken: 'none' | 'no-diagnostics' | 'fails-later'): SocketLookup =>
      (local, remote) => {
        // Records every ask, the listener probe included, before any case breaks, so failing asks
        // count too.
        asked.push(`${local.port}>${remote.port}`);
        if (broken === 'no-diagnostics') return undefined;
        if (remote.port === 0) return { state: 0x0a, uid: 0 };
        if (broken === 'fails-later') throw Object.assign(new Error('ENOBUFS'), { code: 'ENOBUFS' });
        return local.port === 0xa3a0 ? { state: 1, uid: 1000 } : undefined;
      };
    // Three asks are one listener probe plus one per connection. A failed probe drops the lookup
    // for good, so the second connection asks nothing; a failure after a successful probe keeps
    // it, so the second connection asks again.
    const cases: [name: string, lookup: SocketLookup | undefined, answers: 'now' | 'later', asks: number][] =
      [
        ['the kernel answers', kernelWith('none'), 'now', 3],
        ['no addon', undefined, 'later', 0],
        // A kernel without TCP diagnostics finds nothing, not even our listener: never trusted.
        ['the kernel finds not even the listener', kernelWith('no-diagnostics'), 'later', 1],
        ['the kernel fails after the listener was found', kernelWith('fails-later'), 'later', 3],
      ];
    for (const [name, lookup, answers, asks] of cases) {
      asked.length = 0;
      const failures: unknown[] = [];
      const check = createPeerOwnerCheck({
        uid: 1000,
        lookup,
        onLookupFailed: (e) => failures.push(e),
        ...tables,
      });
      const first = check.check(ownerEnds);
      const second = check.check({ ...server, remoteAddress: '127.0.0.1', remotePort: 0xad06 });
      // Looks at the raw return value before anything awaits it, as await would hide whether the
      // answer came at once.
      assert.equal(first instanceof Promise, answers === 'later', name);
      assert.deepEqual(await Promise.all([first, second]), [true, false], name);
      assert.equal(asked.length, asks, `${name}: ${asked.join(', ')}`);
      // A lookup that was never given is no failure, so nothing is reported for it; where both
      // asks fail, the report still comes once.
      assert.equal(failures.length, lookup && answers === 'later' ? 1 : 0, `${name}: said once`);
    }
  });
});
