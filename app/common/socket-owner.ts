/**
 * Which local user opened the other end of a loopback connection. Loopback is open to every user
 * of the machine, so a server that serves one user's data must know who is calling. On Linux the
 * kernel's socket tables (`/proc/net/tcp`, `/proc/net/tcp6`) list every TCP socket with the user
 * that owns it: the caller's socket is the row whose local end is the connection's remote end and
 * whose remote end is the connection's local end. Other systems have no such table here.
 */
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';

export const SOCKET_TABLES: readonly string[] = ['/proc/net/tcp', '/proc/net/tcp6'];

export interface SocketEnd {
  address: string;
  port: number;
}

export interface SocketRow {
  local: SocketEnd;
  remote: SocketEnd;
  /** The kernel's state number (1 established, 6 time-wait, 10 listening…). */
  state: number;
  uid: number;
}

/** Time-wait, close and listening sockets belong to nobody who could be calling now. */
const PAST_OR_LISTENING = new Set([0x06, 0x07, 0x0a]);

/**
 * One address of the tables: 8 hex digits for IPv4, 32 for IPv6, each 32-bit word in the
 * machine's byte order. An IPv4-mapped IPv6 address answers its IPv4 form, as Node names it.
 */
export function decodeTableAddress(hex: string, littleEndian = endianness() === 'LE'): string | undefined {
  if (!/^(?:[0-9A-Fa-f]{8}|[0-9A-Fa-f]{32})$/.test(hex)) return undefined;
  const bytes: number[] = [];
  for (let word = 0; word < hex.length / 8; word++) {
    const chunk = hex.slice(word * 8, word * 8 + 8);
    const ordered = [0, 2, 4, 6].map((at) => Number.parseInt(chunk.slice(at, at + 2), 16));
    bytes.push(...(littleEndian ? ordered.reverse() : ordered));
  }
  if (bytes.length === 4) return bytes.join('.');
  const mapped = bytes.slice(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return bytes.slice(12).join('.');
  const groups: string[] = [];
  for (let at = 0; at < 16; at += 2) groups.push(((bytes[at]! << 8) | bytes[at + 1]!).toString(16));
  return compressIpv6(groups);
}

/** The shortest form of eight groups: the longest run of two or more zero groups becomes `::`. */
function compressIpv6(groups: string[]): string {
  let bestStart = -1;
  let bestLength = 1;
  for (let start = 0; start < groups.length; ) {
    if (groups[start] !== '0') {
      start++;
      continue;
    }
    let end = start;
    while (end < groups.length && groups[end] === '0') end++;
    if (end - start > bestLength) {
      bestStart = start;
      bestLength = end - start;
    }
    start = end;
  }
  if (bestStart === -1) return groups.join(':');
  const head = groups.slice(0, bestStart).join(':');
  const tail = groups.slice(bestStart + bestLength).join(':');
  return `${head}::${tail}`;
}

function decodeEnd(text: string | undefined, littleEndian: boolean): SocketEnd | undefined {
  if (!text) return undefined;
  const colon = text.indexOf(':');
  if (colon === -1) return undefined;
  const address = decodeTableAddress(text.slice(0, colon), littleEndian);
  const port = Number.parseInt(text.slice(colon + 1), 16);
  if (address === undefined || !/^[0-9A-Fa-f]{4}$/.test(text.slice(colon + 1))) return undefined;
  return { address, port };
}

/** The rows of one table's text; the heading and lines that do not parse are skipped. */
export function parseSocketTable(text: string, littleEndian = endianness() === 'LE'): SocketRow[] {
  const rows: SocketRow[] = [];
  for (const line of text.split('\n')) {
    // sl, local_address, rem_address, st, tx_queue:rx_queue, tr:tm->when, retrnsmt, uid, …
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8 || !/^\d+:$/.test(fields[0]!)) continue;
    const local = decodeEnd(fields[1], littleEndian);
    const remote = decodeEnd(fields[2], littleEndian);
    const state = Number.parseInt(fields[3]!, 16);
    const uid = Number(fields[7]);
    if (!local || !remote || !Number.isInteger(uid) || Number.isNaN(state)) continue;
    rows.push({ local, remote, state, uid });
  }
  return rows;
}

/** Node names an IPv4 peer of a dual-stack socket `::ffff:a.b.c.d`; the tables say `a.b.c.d`. */
export function plainAddress(address: string): string {
  const lower = address.toLowerCase();
  return lower.startsWith('::ffff:') && lower.includes('.') ? lower.slice(7) : lower;
}

export interface ConnectionEnds {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
}

function endKey(address: string, port: number): string {
  return `${plainAddress(address)}|${port}`;
}

/**
 * The owner of each connection's other end, found in the rows (undefined where no live row
 * matches): the row's local end is the connection's remote end and its remote end our local end.
 */
export function ownersOf(
  rows: readonly SocketRow[],
  connections: readonly ConnectionEnds[],
): (number | undefined)[] {
  const wanted = new Map<string, number | undefined>();
  const keys = connections.map(
    (ends) => `${endKey(ends.remoteAddress, ends.remotePort)}>${endKey(ends.localAddress, ends.localPort)}`,
  );
  for (const key of keys) wanted.set(key, undefined);
  for (const row of rows) {
    if (PAST_OR_LISTENING.has(row.state)) continue;
    const key = `${endKey(row.local.address, row.local.port)}>${endKey(row.remote.address, row.remote.port)}`;
    if (wanted.has(key) && wanted.get(key) === undefined) wanted.set(key, row.uid);
  }
  return keys.map((key) => wanted.get(key));
}

export interface PeerOwnerCheckOptions {
  /** The user the connections must belong to (this process's). */
  uid: number;
  /** Reads the socket tables' texts (tests give their own lines). */
  readTables?: () => Promise<string[]>;
  /** A table could not be read: said once per check object. */
  onUnreadable?: (error: unknown) => void;
}

export interface PeerOwnerCheck {
  /** True when the connection's other end belongs to the user; false when another or unknown. */
  check(ends: ConnectionEnds): Promise<boolean>;
}

async function readSystemTables(): Promise<string[]> {
  const texts = await Promise.all(
    SOCKET_TABLES.map((path) =>
      readFile(path, 'utf8').catch((error: unknown) => {
        // A kernel without IPv6 has no tcp6 table; the IPv4 one must be there.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT' && path.endsWith('6')) return '';
        throw error;
      }),
    ),
  );
  return texts;
}

/**
 * Checks connections in batches: every connection accepted before a read of the tables begins
 * is answered by that one read (its row exists once the kernel accepted it); those accepted
 * meanwhile wait for the next read, so a burst of connections costs one read, not one each.
 */
export function createPeerOwnerCheck(options: PeerOwnerCheckOptions): PeerOwnerCheck {
  const { uid, readTables = readSystemTables } = options;
  let waiting: { ends: ConnectionEnds; resolve: (allowed: boolean) => void }[] = [];
  let draining = false;
  let warned = false;

  async function drain(): Promise<void> {
    draining = true;
    try {
      while (waiting.length > 0) {
        const batch = waiting;
        waiting = [];
        let rows: SocketRow[] = [];
        try {
          rows = (await readTables()).flatMap((text) => parseSocketTable(text));
        } catch (error) {
          // Without the tables nobody can be told apart: every connection of the batch is refused.
          if (!warned) options.onUnreadable?.(error);
          warned = true;
        }
        const owners = ownersOf(
          rows,
          batch.map((entry) => entry.ends),
        );
        for (const [index, entry] of batch.entries()) entry.resolve(owners[index] === uid);
      }
    } finally {
      draining = false;
    }
  }

  return {
    check(ends) {
      return new Promise<boolean>((resolve) => {
        waiting.push({ ends, resolve });
        // The connections accepted in this turn of the event loop join the same read.
        if (!draining) {
          draining = true;
          setImmediate(() => void drain());
        }
      });
    },
  };
}
