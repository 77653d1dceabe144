/**
 * Which local user opened the other end of a loopback connection. Loopback is open to every user
 * of the machine, so a server that serves one user's data must know who is calling. On Linux the
 * kernel is asked for the caller's socket by its exact ends over socket diagnostics (a small addon,
 * `socket-diag/`, that `scripts/setup` builds): the kernel finds it in its connection hash, so the
 * answer costs the same however many sockets the machine holds. Where the addon is not built or
 * the kernel does not answer, the socket tables (`/proc/net/tcp`, `/proc/net/tcp6`) are read
 * instead: every TCP socket with its owner, the caller's being the row whose local end is the
 * connection's remote end. Other systems have neither here.
 */
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { endianness } from 'node:os';
import { join } from 'node:path';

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

/** One line of a table; undefined for the heading and anything that does not parse. */
export function parseSocketLine(line: string, littleEndian = endianness() === 'LE'): SocketRow | undefined {
  // sl, local_address, rem_address, st, tx_queue:rx_queue, tr:tm->when, retrnsmt, uid, …
  const fields = line.trim().split(/\s+/);
  if (fields.length < 8 || !/^\d+:$/.test(fields[0]!)) return undefined;
  const local = decodeEnd(fields[1], littleEndian);
  const remote = decodeEnd(fields[2], littleEndian);
  const state = Number.parseInt(fields[3]!, 16);
  const uid = Number(fields[7]);
  if (!local || !remote || !Number.isInteger(uid) || Number.isNaN(state)) return undefined;
  return { local, remote, state, uid };
}

/** The rows of one table's text; the heading and lines that do not parse are skipped. */
export function parseSocketTable(text: string, littleEndian = endianness() === 'LE'): SocketRow[] {
  const rows: SocketRow[] = [];
  for (const line of text.split('\n')) {
    const row = parseSocketLine(line, littleEndian);
    if (row) rows.push(row);
  }
  return rows;
}

/**
 * The local port of a line, read without parsing the rest (most lines are not wanted): the local
 * address follows the slot number's colon and a space, and its port follows the next colon.
 */
function localPortOf(line: string): number | undefined {
  const slot = line.indexOf(':');
  if (slot === -1) return undefined;
  const colon = line.indexOf(':', slot + 2);
  if (colon === -1) return undefined;
  const port = Number.parseInt(line.slice(colon + 1, colon + 5), 16);
  return Number.isNaN(port) ? undefined : port;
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

/** The key of a connection's other end as its row in a table names it: its local, then remote end. */
export function rowKeyOf(ends: ConnectionEnds): string {
  return `${endKey(ends.remoteAddress, ends.remotePort)}>${endKey(ends.localAddress, ends.localPort)}`;
}

/**
 * Finds the owners of the connections' other ends in a table read piece by piece, and stops
 * reading once every one is found: the kernel makes the text as it is read, so the part never
 * read costs nothing. Only lines whose local port is wanted are parsed. The owners found go into
 * `found`, by connection key.
 */
export async function scanTable(
  pieces: AsyncIterable<string>,
  connections: readonly ConnectionEnds[],
  found: Map<string, number>,
  littleEndian = endianness() === 'LE',
): Promise<void> {
  const wanted = new Set(connections.map(rowKeyOf).filter((key) => !found.has(key)));
  const ports = new Set(connections.map((ends) => ends.remotePort));
  let rest = '';
  const look = (line: string) => {
    const port = localPortOf(line);
    if (port === undefined || !ports.has(port)) return;
    const row = parseSocketLine(line, littleEndian);
    if (!row || PAST_OR_LISTENING.has(row.state)) return;
    const key = `${endKey(row.local.address, row.local.port)}>${endKey(row.remote.address, row.remote.port)}`;
    if (wanted.delete(key)) found.set(key, row.uid);
  };
  for await (const piece of pieces) {
    const text = rest + piece;
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      look(text.slice(start, end));
      start = end + 1;
    }
    rest = text.slice(start);
    if (wanted.size === 0) return;
  }
  if (rest) look(rest);
}

/** The one socket the kernel holds with exactly the ends asked for. */
export interface FoundSocket {
  /** The kernel's state number, as in the tables. */
  state: number;
  uid: number;
}

/**
 * Asks the kernel for the socket whose local end is `local` and whose remote end is `remote`:
 * undefined when there is none; throws when the kernel cannot be asked.
 */
export type SocketLookup = (local: SocketEnd, remote: SocketEnd) => FoundSocket | undefined;

/** The addon's own function: `[state, uid]`, or null when no socket has these ends. */
type NativeLookup = (
  localAddress: string,
  localPort: number,
  remoteAddress: string,
  remotePort: number,
) => [number, number] | null;

export const KERNEL_LOOKUP_ADDON = join(
  import.meta.dirname,
  'socket-diag',
  'build',
  'Release',
  'socket_diag.node',
);

/** The kernel lookup of the socket diagnostics addon, or why it cannot be had here. */
export function loadKernelLookup(
  path = KERNEL_LOOKUP_ADDON,
): { ok: true; lookup: SocketLookup } | { ok: false; reason: unknown } {
  if (process.platform !== 'linux') return { ok: false, reason: new Error('socket diagnostics are Linux’s') };
  let native: NativeLookup;
  try {
    const loaded = createRequire(import.meta.url)(path) as { lookup?: unknown };
    if (typeof loaded.lookup !== 'function') throw new Error(`${path} has no lookup`);
    native = loaded.lookup as NativeLookup;
  } catch (error) {
    return { ok: false, reason: error };
  }
  return {
    ok: true,
    lookup(local, remote) {
      const found = native(local.address, local.port, remote.address, remote.port);
      return found ? { state: found[0], uid: found[1] } : undefined;
    },
  };
}

export interface PeerOwnerCheckOptions {
  /** The user the connections must belong to (this process's). */
  uid: number;
  /**
   * Asks the kernel for one socket (`loadKernelLookup`); without it, or when it fails, the
   * tables are read.
   */
  lookup?: SocketLookup;
  /** The lookup failed and the tables answer instead: said once per check object. */
  onLookupFailed?: (error: unknown) => void;
  /** The tables, in the order they are searched. */
  tables?: readonly string[];
  /** Reads one table piece by piece (tests give their own lines). */
  readTable?: (path: string) => AsyncIterable<string>;
  /** A table could not be read: said once per check object. */
  onUnreadable?: (error: unknown) => void;
}

export interface PeerOwnerCheck {
  /**
   * True when the connection's other end belongs to the user; false when another or unknown.
   * Answered at once when the kernel was asked directly, later when the tables were read.
   */
  check(ends: ConnectionEnds): boolean | Promise<boolean>;
}

/**
 * A piece of about 400 rows: the kernel resumes its walk where the last piece ended, so small
 * pieces cost no more in all, and the search can stop sooner.
 */
const PIECE_BYTES = 64 * 1024;

/** Reads a table of the kernel in large pieces, until the caller stops or the table ends. */
async function* readSystemTable(path: string): AsyncGenerator<string> {
  const buffer = Buffer.allocUnsafe(PIECE_BYTES);
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    // state-file-exempt: the kernel's tables are only opened for reading.
    handle = await open(path, 'r');
  } catch (error) {
    // A kernel without IPv6 has no tcp6 table; the IPv4 one must be there.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && path.endsWith('6')) return;
    throw error;
  }
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return;
      yield buffer.toString('latin1', 0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

/**
 * Checks connections in batches: every connection accepted before a search of the tables begins
 * is answered by that one search (its row exists once the kernel accepted it); those accepted
 * meanwhile go into the next, so a burst of connections costs one search, not one each.
 */
function createTableCheck(options: PeerOwnerCheckOptions): (ends: ConnectionEnds) => Promise<boolean> {
  const { uid, tables = SOCKET_TABLES, readTable = readSystemTable } = options;
  let waiting: { ends: ConnectionEnds; resolve: (allowed: boolean) => void }[] = [];
  let searching = false;
  let scheduled = false;
  let warned = false;

  async function search(batch: readonly ConnectionEnds[]): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    try {
      for (const table of tables) {
        if (batch.every((ends) => found.has(rowKeyOf(ends)))) break;
        await scanTable(readTable(table), batch, found);
      }
    } catch (error) {
      // Without the tables nobody can be told apart: every connection of the batch is refused.
      if (!warned) options.onUnreadable?.(error);
      warned = true;
      found.clear();
    }
    return found;
  }

  /**
   * Starts a search of everything waiting once the connections of this turn have joined; one
   * search at a time (side by side they would only share the processor and split the batches).
   */
  function schedule(): void {
    if (scheduled || searching || waiting.length === 0) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      const batch = waiting;
      waiting = [];
      searching = true;
      void search(batch.map((entry) => entry.ends)).then((found) => {
        searching = false;
        for (const entry of batch) entry.resolve(found.get(rowKeyOf(entry.ends)) === uid);
        schedule();
      });
    });
  }

  return (ends) =>
    new Promise<boolean>((resolve) => {
      waiting.push({ ends, resolve });
      schedule();
    });
}

/** The unspecified address of an address's family: the remote end of a listening socket. */
function anyAddressOf(address: string): string {
  return address.includes(':') ? '::' : '0.0.0.0';
}

/**
 * Checks each connection by asking the kernel for its other end's socket, at once; falls back to
 * the tables where the lookup is missing or fails. Before the first answer is trusted, the lookup
 * must find the server's own listening socket: a kernel without TCP diagnostics answers every ask
 * with "no such socket", which would refuse the owner's connections too.
 */
export function createPeerOwnerCheck(options: PeerOwnerCheckOptions): PeerOwnerCheck {
  const { uid } = options;
  const fromTables = createTableCheck(options);
  let lookup = options.lookup;
  let proven = false;
  let said = false;

  function fallBack(error: unknown): void {
    if (!said) options.onLookupFailed?.(error);
    said = true;
  }

  /** The owner of the other end, null when there is none now, undefined when the lookup failed. */
  function ownerOf(ends: ConnectionEnds): number | null | undefined {
    if (!lookup) return undefined;
    const server = { address: plainAddress(ends.localAddress), port: ends.localPort };
    try {
      if (!proven) {
        if (!lookup(server, { address: anyAddressOf(server.address), port: 0 })) {
          throw new Error('the kernel does not find a listening socket by its ends');
        }
        proven = true;
      }
      const found = lookup({ address: plainAddress(ends.remoteAddress), port: ends.remotePort }, server);
      return found && !PAST_OR_LISTENING.has(found.state) ? found.uid : null;
    } catch (error) {
      // Not proven: the kernel cannot be asked at all, so the tables answer from now on.
      if (!proven) lookup = undefined;
      fallBack(error);
      return undefined;
    }
  }

  return {
    check(ends) {
      const owner = ownerOf(ends);
      return owner === undefined ? fromTables(ends) : owner === uid;
    },
  };
}
