/*
 * Tests the static server over real loopback connections, then looks at the disk to see what each
 * request left there. The top-level hooks build one temporary tree holding a web build, its
 * neighbours and a place for the cache, and route log lines into a shared array. Requests go out
 * through one small client that sends paths unnormalised. The suites start their own servers,
 * mostly on port 0, while the port tests reserve fixed ports first. Tests on the shared cache run
 * in order and build on each other: a later one expects the empty sidecar that the first upload
 * test leaves behind. Races are staged with promises that hold one side at a chosen step.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { type LogSink, setLogSink } from '../../common/log.ts';
import { serialize, temporaryWriter } from '../../common/state-file.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { uploadRepeated } from '../fixtures/upload.ts';
import { CACHE_MAX, createStaticServer, type StaticServer } from './static-server.ts';

/**
 * The body stays a raw Buffer so that stored copies can be compared byte for byte, without a text
 * decoding that could hide a difference.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Call {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer | Buffer[];
  /** Told once the whole request has gone out to the server. */
  sent?: () => void;
}

/** One request on its own connection; the raw path goes out exactly as given. */
function call(port: number, { method = 'GET', path, headers = {}, body, sent }: Call): Promise<Answer> {
  // Errors before the answer and errors in the middle of it both reject. The size-limit test
  // depends on this, because there the server drops the connection and no status arrives.
  return new Promise((resolve, reject) => {
    // The path is passed as an option because parsing a URL would fold `/../` away before sending.
    // Caller headers are spread last, so a test can set its own Host. With no agent and
    // `Connection: close`, no pooled socket outlives its answer.
    const req = request(
      { host: '127.0.0.1', port, method, path, headers: { Connection: 'close', ...headers }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // `finish` means the request has been handed to the operating system, not that the server has
    // read it. A test that needs the latter has to wait for something more.
    if (sent) req.on('finish', sent);
    // Parts written one by one go out chunked, without a Content-Length, while a single buffer
    // given to `end` gets its length declared. The size-limit test uses both forms to reach both
    // ways of finding an oversized body.
    if (Array.isArray(body)) {
      for (const part of body) req.write(part);
      req.end();
    } else req.end(body);
  });
}

let root: string;
let dist: string;
let cache: string;
const lines: string[] = [];
let previousSink: LogSink;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'static-server-'));
  dist = join(root, 'web-dist');
  // Only the path is set here. No hook creates the folder, so the server has to cope with a
  // missing cache.
  cache = join(root, 'tarvix', 'artifacts');
  await mkdir(join(dist, 'assets'), { recursive: true });
  // This neighbour's name starts with the whole name of the build folder. A containment check that
  // compared bare string prefixes, without a path separator, would accept files in it.
  await mkdir(join(root, 'web-dist2'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>workbench</title>');
  await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(dist, 'assets', 'LOGO.PNG'), 'png');
  await writeFile(join(dist, 'assets', 'photo.jpeg'), 'jpeg');
  await writeFile(join(root, 'web-dist2', 'secret.txt'), 'secret');
  await writeFile(join(root, 'outside.txt'), 'outside');
  // The sink in force before is kept and put back in `after`. The array is shared by the whole
  // file, so a test that checks log lines empties it first.
  previousSink = setLogSink((_level, line) => lines.push(line));
});

after(async () => {
  setLogSink(previousSink);
  await rm(root, { recursive: true, force: true });
});

/**
 * A failed listen resolves to undefined instead of rejecting, since a taken port is an ordinary
 * answer for the caller. On success the listening server itself is the reservation, and the port
 * stays taken until it is closed.
 */
function occupy(port: number): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * A base port whose next `count` ports are all free right now, each held until released. Picked
 * below Linux's ephemeral range (32768 up), where no port-0 server of another test run is placed
 * while these ports lie free between two steps of a test.
 */
async function freeRange(count: number): Promise<{ base: number; holders: Server[] }> {
  for (;;) {
    // The base lies between 10000 and 31999. Even the longest range asked for, ten ports, ends at
    // 32008 at most, still below 32768.
    const base = 10_000 + Math.floor(Math.random() * 22_000);
    const holders: Server[] = [];
    for (let port = base; port < base + count; port++) {
      const holder = await occupy(port);
      if (!holder) break;
      holders.push(holder);
    }
    // The range counts only if it is complete. If the fifth of ten ports is taken, four holders
    // exist; they are closed before the next draw, or they would block those ports and keep the
    // process alive.
    if (holders.length === count) return { base, holders };
    await Promise.all(holders.map(closeServer));
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

describe('choosing the port', () => {
  it('listens on the base port without a warning, and once only', async () => {
    const { base, holders } = await freeRange(1);
    // Holding the port showed that it was free, but the server can bind it only after the holder
    // has let go.
    await Promise.all(holders.map(closeServer));
    const server = createStaticServer({ dist, cache, portBase: base });
    // Emptied in place, because the log sink pushes into this very array.
    lines.length = 0;
    try {
      // Both calls start before either has finished, so they must share one listen. If each opened
      // its own, the second would find the base taken, move on and log a warning, failing the
      // checks on identity and on the empty log.
      const [a, b] = await Promise.all([server.serveDist(), server.serveDist()]);
      assert.equal(a, b);
      assert.equal(a.port, base);
      assert.equal(server.port(), base);
      assert.equal(await server.serveDist(), a);
      assert.deepEqual(lines, []);
    } finally {
      await server.close();
    }
    assert.equal(server.port(), 0);
  });

  it('moves to the next port when the base is taken, and warns with the new port', async () => {
    const { base, holders } = await freeRange(2);
    // Only the second port is released. The base stays held, so the one correct result is a move
    // by exactly one port.
    await closeServer(holders[1]!);
    const server = createStaticServer({ dist, cache, portBase: base });
    lines.length = 0;
    try {
      assert.equal((await server.serveDist()).port, base + 1);
      assert.deepEqual(lines, [`[static] 端口 ${base} 被占用，改用 ${base + 1}（本次不沿用上次的登录态）`]);
    } finally {
      await server.close();
      await closeServer(holders[0]!);
    }
  });

  it('fails when all ten ports are taken', async () => {
    // The holders cover base to base + 9. A server that tried an eleventh port could bind base +
    // 10 and would not reject.
    const { base, holders } = await freeRange(10);
    const server = createStaticServer({ dist, cache, portBase: base });
    try {
      await assert.rejects(server.serveDist(), { code: 'EADDRINUSE' });
      assert.equal(server.port(), 0);
    } finally {
      await Promise.all(holders.map(closeServer));
    }
  });
});

describe('serving', () => {
  let server: StaticServer;
  let port: number;
  before(async () => {
    // Port 0 lets the system pick a free port, so this suite needs no reserved range.
    server = createStaticServer({ dist, cache, portBase: 0 });
    port = (await server.serveDist()).port;
  });
  after(() => server.close());

  it('serves the build with its content types, and the application page for every other path', async () => {
    const index = await readFile(join(dist, 'index.html'));
    // A path that names no file gets the page with status 200, even a missing script or a folder.
    // Only the page carries `no-store`. `%61` decodes to `a`, the query is ignored, the extension
    // `.PNG` matches in any case, and `.jpeg` has no type of its own and falls back to a byte
    // stream.
    const table: [path: string, type: string, cache: string | undefined, body: Buffer | string][] = [
      ['/', 'text/html; charset=utf-8', 'no-store', index],
      ['/index.html', 'text/html; charset=utf-8', 'no-store', index],
      ['/orders/42', 'text/html; charset=utf-8', 'no-store', index],
      ['/assets/missing.js', 'text/html; charset=utf-8', 'no-store', index],
      ['/assets', 'text/html; charset=utf-8', 'no-store', index],
      ['/assets/app.js?v=3', 'text/javascript; charset=utf-8', undefined, 'console.log(1)'],
      ['/assets/%61pp.js', 'text/javascript; charset=utf-8', undefined, 'console.log(1)'],
      ['/assets/LOGO.PNG', 'image/png', undefined, 'png'],
      ['/assets/photo.jpeg', 'application/octet-stream', undefined, 'jpeg'],
    ];
    for (const [path, type, cacheControl, body] of table) {
      const answer = await call(port, { path });
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers['content-type'], type, path);
      assert.equal(answer.headers['cache-control'], cacheControl, path);
      assert.deepEqual(answer.body, Buffer.from(body), path);
    }
    // Any method gets the files.
    assert.equal((await call(port, { method: 'POST', path: '/assets/app.js' })).status, 200);
  });

  it('refuses escapes, broken escapes, NUL bytes and foreign Host names with bare answers', async () => {
    const table: [path: string, status: number, headers?: Record<string, string>][] = [
      ['/../web-dist2/secret.txt', 403],
      ['/%2e%2e/web-dist2/secret.txt', 403],
      ['/..%2foutside.txt', 403],
      ['/%2e%2e', 403],
      ['/assets/%4', 400],
      ['/%E0%A4%A', 400],
      ['/assets/app.js%00.png', 400],
      ['/__cache/a%00b', 400],
      ['/', 403, { Host: `tarvix.example:${port}` }],
      ['/', 403, { Host: '127.0.0.1:1' }],
    ];
    for (const [path, status, headers] of table) {
      const answer = await call(port, { path, ...(headers ? { headers } : {}) });
      assert.equal(answer.status, status, path);
      assert.equal(answer.body.length, 0, path);
    }
    // Served normally right after, also under the other loopback name.
    assert.equal((await call(port, { path: '/', headers: { Host: `localhost:${port}` } })).status, 200);
  });

  it('answers 404 when the application page itself is missing', async () => {
    // The folder exists but holds no `index.html`, so the fallback for unknown paths has nothing
    // to fall back to. That must end in 404, not in an error or another round of the fallback.
    const empty = join(root, 'empty-dist');
    await mkdir(empty, { recursive: true });
    const other = createStaticServer({ dist: empty, cache, portBase: 0 });
    try {
      const answer = await call((await other.serveDist()).port, { path: '/orders/1' });
      assert.equal(answer.status, 404);
      assert.equal(answer.body.length, 0);
    } finally {
      await other.close();
    }
  });
});

describe('artefact copies', () => {
  let server: StaticServer;
  let port: number;
  before(async () => {
    server = createStaticServer({ dist, cache, portBase: 0 });
    port = (await server.serveDist()).port;
  });
  after(() => server.close());

  it('stores an upload with its tag and serves it back inert, without caching', async () => {
    const bytes = Buffer.from('PK spreadsheet bytes');
    // The `etag` query value is not part of the file name. It is stored beside the copy in
    // `a.xlsx.etag` and comes back as the ETag header.
    const put = await call(port, { method: 'PUT', path: '/__cache/reports/a.xlsx?etag=abc', body: bytes });
    assert.equal(put.status, 204);
    assert.equal(put.body.length, 0);
    const get = await call(port, { path: '/__cache/reports/a.xlsx' });
    assert.equal(get.status, 200);
    assert.deepEqual(get.body, bytes);
    assert.equal(
      get.headers['content-type'],
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    assert.equal(get.headers['cache-control'], 'no-store');
    assert.equal(get.headers['etag'], 'abc');
    // These two headers make the answer inert. `nosniff` holds the browser to the declared type,
    // and a bare `sandbox` policy gives a document opened from here an opaque origin and no
    // scripts.
    assert.equal(get.headers['x-content-type-options'], 'nosniff');
    assert.equal(get.headers['content-security-policy'], 'sandbox');
    assert.equal(await readFile(join(cache, 'reports', 'a.xlsx.etag'), 'utf8'), 'abc');
    // The copies are the user's: owner-only, in owner-only folders, whatever the process's umask.
    for (const [path, mode] of [
      ['reports/a.xlsx', 0o600],
      ['reports/a.xlsx.etag', 0o600],
      ['reports', 0o700],
    ] as const)
      assert.equal((await stat(join(cache, path))).mode & 0o777, mode, path);

    // A new upload replaces bytes and tag together; one without a tag stores an empty sidecar.
    await call(port, { method: 'PUT', path: '/__cache/reports/a.xlsx', body: Buffer.from('v2') });
    const again = await call(port, { path: '/__cache/reports/a.xlsx' });
    assert.deepEqual(again.body, Buffer.from('v2'));
    assert.equal(again.headers['etag'], undefined);
    // An empty sidecar and a missing one mean different things. Empty says the upload had no tag,
    // and the copy is served without an ETag; missing says the commit never finished, and the copy
    // is not served at all.
    assert.equal(await readFile(join(cache, 'reports', 'a.xlsx.etag'), 'utf8'), '');
  });

  it('trims a stored tag and leaves out one that could not go into a header', async () => {
    // These files are written straight to disk, because an upload with such a tag would be
    // refused. Node throws when a header value holds a control character, so a bad stored tag has
    // to be dropped for the copy itself to be served with 200.
    await mkdir(join(cache, 'old'), { recursive: true });
    await writeFile(join(cache, 'old', 'a.txt'), 'a');
    await writeFile(join(cache, 'old', 'a.txt.etag'), '  v1\n');
    await writeFile(join(cache, 'old', 'b.txt'), 'b');
    await writeFile(join(cache, 'old', 'b.txt.etag'), 'bad\u0001tag');
    assert.equal((await call(port, { path: '/__cache/old/a.txt' })).headers['etag'], 'v1');
    const b = await call(port, { path: '/__cache/old/b.txt' });
    assert.equal(b.status, 200);
    assert.equal(b.headers['etag'], undefined);
  });

  it('refuses paths outside the copies, sidecars and missing copies', async () => {
    // `/__cache/` alone names the cache root, not a copy, and is refused. `x/../../` leaves the
    // root only once the dots are resolved, so looking at the first segment is not enough. Sidecar
    // names are refused in any letter case, since some file systems treat `.ETAG` and `.etag` as
    // one file. A folder inside the cache is merely not a copy, hence 404.
    const table: [method: string, path: string, status: number][] = [
      ['GET', '/__cache/', 403],
      ['GET', '/__cache/../web-dist/index.html', 403],
      ['GET', '/__cache/%2e%2e/outside.txt', 403],
      ['GET', '/__cache/x/../../outside.txt', 403],
      ['GET', '/__cache/reports/a.xlsx.etag', 403],
      ['PUT', '/__cache/reports/a.xlsx.ETAG?etag=forged', 403],
      ['PUT', '/__cache/../../escape.txt', 403],
      ['GET', '/__cache/none/such.pdf', 404],
      ['GET', '/__cache/reports', 404],
    ];
    for (const [method, path, status] of table) {
      const answer = await call(port, {
        method,
        path,
        ...(method === 'PUT' ? { body: Buffer.from('x') } : {}),
      });
      assert.equal(answer.status, status, `${method} ${path}`);
      assert.equal(answer.body.length, 0, `${method} ${path}`);
    }
    // The cache lies two levels below the root, so `../../escape.txt` would land exactly here. The
    // empty sidecar left by the first upload test shows in turn that the forged tag was not
    // stored.
    assert.equal(existsSync(join(root, 'escape.txt')), false);
    assert.equal(await readFile(join(cache, 'reports', 'a.xlsx.etag'), 'utf8'), '');
  });

  it('refuses a tag that cannot go into a header before writing anything', async () => {
    // In order: a control character, a letter outside ASCII, a plus sign, one character more than
    // the 128 allowed, and a line break that would begin a second header.
    const tags = ['a%01b', 'caf%C3%A9', 'a+b', 'x'.repeat(129), 'a%0D%0ASet-Cookie:x=1'];
    for (const tag of tags) {
      const answer = await call(port, {
        method: 'PUT',
        path: `/__cache/tags/t.txt?etag=${tag}`,
        body: Buffer.from('x'),
      });
      assert.equal(answer.status, 400, tag);
    }
    // Not even the folder may exist, so the tag has to be checked before any directory is made. A
    // tag of exactly 128 characters is then accepted, which fixes the limit as inclusive.
    assert.equal(existsSync(join(cache, 'tags')), false);
    const longest = 'f'.repeat(128);
    assert.equal(
      (
        await call(port, {
          method: 'PUT',
          path: `/__cache/tags/t.txt?etag=${longest}`,
          body: Buffer.from('x'),
        })
      ).status,
      204,
    );
    assert.equal((await call(port, { path: '/__cache/tags/t.txt' })).headers['etag'], longest);
  });

  it('answers 500 and keeps the old copy when the tag cannot be written', async () => {
    await mkdir(join(cache, 'held'), { recursive: true });
    await writeFile(join(cache, 'held', 'a.txt'), 'old');
    // A folder that is not empty stands where the sidecar belongs. It can be neither unlinked nor
    // overwritten by a rename, so storing the tag fails whatever rights the process has. `a.txt`
    // has an older copy to preserve; `b.txt` has none, and the failed upload must not leave one.
    await mkdir(join(cache, 'held', 'a.txt.etag', 'inner'), { recursive: true });
    await mkdir(join(cache, 'held', 'b.txt.etag', 'inner'), { recursive: true });
    for (const name of ['a.txt', 'b.txt']) {
      const answer = await call(port, {
        method: 'PUT',
        path: `/__cache/held/${name}?etag=v2`,
        body: Buffer.from('new'),
      });
      assert.equal(answer.status, 500, name);
    }
    assert.equal(await readFile(join(cache, 'held', 'a.txt'), 'utf8'), 'old');
    assert.equal(existsSync(join(cache, 'held', 'b.txt')), false);
    // The listing also shows that no temporary file of the two failed uploads is left.
    assert.deepEqual((await readdir(join(cache, 'held'))).sort(), ['a.txt', 'a.txt.etag', 'b.txt.etag']);
  });

  it('ends concurrent uploads of one path with the bytes and tag of one and the same upload', async () => {
    // Each body has its own fill byte and its own length, from 65536 to 65547 bytes, so no two
    // hashes are equal. As the tag is the hash of its body, one read proves that both belong
    // together without knowing which upload came last. Bytes mixed from two uploads would match no
    // tag.
    const bodies = Array.from({ length: 12 }, (_, index) => Buffer.alloc(64 * 1024 + index, index));
    const answers = await Promise.all(
      bodies.map((body) =>
        call(port, {
          method: 'PUT',
          path: `/__cache/race/r.bin?etag=${createHash('sha256').update(body).digest('hex')}`,
          body,
        }),
      ),
    );
    assert.deepEqual(
      answers.map((answer) => answer.status),
      bodies.map(() => 204),
    );
    const get = await call(port, { path: '/__cache/race/r.bin' });
    assert.equal(get.headers['etag'], createHash('sha256').update(get.body).digest('hex'));
    assert.deepEqual((await readdir(join(cache, 'race'))).sort(), ['r.bin', 'r.bin.etag']);
  });

  it('never pairs the tag of one upload with the bytes of another while a commit runs', async () => {
    const file = join(cache, 'commit', 'c.txt');
    await call(port, { method: 'PUT', path: '/__cache/commit/c.txt?etag=v1', body: Buffer.from('v1') });
    // A commit under way holds the copy's queue, as each one does: its bytes are in, its tag not yet.
    let release!: () => void;
    // Two gates stage the commit. This one holds it between bytes and tag; the next one reports
    // that it has got that far.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let bytesIn!: () => void;
    const replaced = new Promise<void>((resolve) => {
      bytesIn = resolve;
    });
    // The queue is keyed by the file path, so this has to be the same path the server works out
    // for the request. Under another key the read would not wait and the test would stage nothing.
    const committing = serialize(file, async () => {
      await writeFile(file, 'v2');
      bytesIn();
      await held;
      await writeFile(`${file}.etag`, 'v2');
    });
    await replaced;
    let sent!: () => void;
    const out = new Promise<void>((resolve) => {
      sent = resolve;
    });
    // Started while the disk holds the bytes of v2 beside the tag v1. A read that did not queue
    // behind the commit would return just that pair.
    const reading = call(port, { path: '/__cache/commit/c.txt', sent });
    await out;
    // A later request's answer shows the server has taken the read in by now.
    assert.equal((await call(port, { path: '/' })).status, 200);
    release();
    await committing;
    const answer = await reading;
    assert.deepEqual([answer.body.toString(), answer.headers['etag']], ['v2', 'v2']);
  });

  it('never serves a copy that a crash left without its tag, and removes it', async () => {
    const crashed = join(root, 'crashed-cache');
    const temporary = `.a.txt.etag.999999.${'0'.repeat(12)}.part`;
    // What a run killed at each step of a commit or a deletion leaves on disk, one folder each.
    const table: [state: string, files: Record<string, string>, status: number, left: string[]][] = [
      ['both', { 'a.txt': 'v1', 'a.txt.etag': 'v1' }, 200, ['a.txt', 'a.txt.etag']],
      ['old sidecar gone', { 'a.txt': 'v1', [temporary]: 'v2' }, 404, [temporary]],
      ['new copy in, sidecar not yet', { 'a.txt': 'v2' }, 404, []],
      ['copy deleted, sidecar not yet', { 'a.txt.etag': 'v1' }, 404, ['a.txt.etag']],
    ];
    // The rows follow the order of a commit: the old sidecar goes first, then the new bytes come
    // in, and the new sidecar is written last. A copy without its sidecar is therefore unfinished,
    // and reading it answers 404 and deletes it. A lone sidecar and a leftover temporary also give
    // 404 but stay on disk.
    for (const [index, [, files]] of table.entries()) {
      await mkdir(join(crashed, String(index)), { recursive: true });
      for (const [file, text] of Object.entries(files))
        await writeFile(join(crashed, String(index), file), text);
    }
    const server = createStaticServer({ dist, cache: crashed, portBase: 0 });
    try {
      const port = (await server.serveDist()).port;
      for (const [index, [state, , status, left]] of table.entries()) {
        const answer = await call(port, { path: `/__cache/${index}/a.txt` });
        assert.deepEqual(
          [answer.status, answer.headers['etag']],
          [status, status === 200 ? 'v1' : undefined],
          state,
        );
        assert.deepEqual((await readdir(join(crashed, String(index)))).sort(), left.sort(), state);
      }
      // The path takes a new upload as usual.
      assert.equal(
        (await call(port, { method: 'PUT', path: '/__cache/1/a.txt?etag=v3', body: Buffer.from('v3') }))
          .status,
        204,
      );
      // Folder 1 still holds the stale temporary, which must not get in the way of a new commit
      // for the same path.
      const again = await call(port, { path: '/__cache/1/a.txt' });
      assert.deepEqual([again.status, again.headers['etag'], again.body.toString()], [200, 'v3', 'v3']);
    } finally {
      await server.close();
    }
  });

  it('stores exactly 64 MiB and drops the connection one byte later, leaving nothing', async () => {
    const exact = Buffer.alloc(CACHE_MAX, 7);
    assert.equal(
      (await call(port, { method: 'PUT', path: '/__cache/big/exact.bin?etag=e', body: exact })).status,
      204,
    );
    assert.equal((await stat(join(cache, 'big', 'exact.bin'))).size, CACHE_MAX);

    const over = Buffer.alloc(CACHE_MAX + 1, 8);
    // With a declared length the server can tell from the headers that the body is too big. In the
    // streamed case the first part is exactly the limit and the second is the one byte over, so
    // only counting while receiving finds it.
    const cases: [name: string, body: Buffer | Buffer[]][] = [
      ['declared length', over],
      ['streamed', [over.subarray(0, CACHE_MAX), over.subarray(CACHE_MAX)]],
    ];
    for (const [name, body] of cases) {
      // The client is still sending when the connection is cut. Depending on timing it sees a
      // reset, a broken pipe or a hang-up, so all three count as the expected outcome.
      await assert.rejects(
        call(port, { method: 'PUT', path: '/__cache/big/over.bin?etag=o', body }),
        (error: NodeJS.ErrnoException) =>
          ['ECONNRESET', 'EPIPE'].includes(error.code ?? '') || /hang up/.test(error.message),
        name,
      );
      // The earlier copy of the same path stays as it was.
      await assert.rejects(
        call(port, { method: 'PUT', path: '/__cache/big/exact.bin?etag=x', body }),
        (error: NodeJS.ErrnoException) =>
          ['ECONNRESET', 'EPIPE'].includes(error.code ?? '') || /hang up/.test(error.message),
        name,
      );
    }
    assert.deepEqual((await readdir(join(cache, 'big'))).sort(), ['exact.bin', 'exact.bin.etag']);
    assert.equal(await readFile(join(cache, 'big', 'exact.bin.etag'), 'utf8'), 'e');
    await rm(join(cache, 'big'), { recursive: true });
    // The server goes on serving.
    assert.equal((await call(port, { path: '/' })).status, 200);
  });

  it('streams eight concurrent 64 MiB uploads to disk without holding them', async () => {
    const roomy = join(root, 'roomy-cache');
    // Room for all eight, so pruning keeps every one of them.
    const server = createStaticServer({ dist, cache: roomy, portBase: 0, cacheTotal: 16 * CACHE_MAX });
    after(() => server.close());
    const { port } = await server.serveDist();
    const upload = (index: number) =>
      uploadRepeated(port, `/__cache/many/u${index}.bin?etag=u${index}`, CACHE_MAX);
    // Server and client share this process, so the figure covers the buffers of both. Growth is
    // measured from a baseline because buffers of earlier tests may not have been collected yet.
    const baseline = process.memoryUsage().arrayBuffers;
    let peak = baseline;
    // The peak is short-lived and could be gone once the uploads finish, so it is sampled while
    // they run.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    }, 5);
    try {
      const statuses = await Promise.all(Array.from({ length: 8 }, (_, index) => upload(index)));
      assert.deepEqual(statuses, Array(8).fill(204));
    } finally {
      clearInterval(sampler);
    }
    // Held whole, the bodies alone would be 512 MiB, eight times one upload; streamed, the chunks
    // in flight and those the collector has not reached yet stay under twice one upload.
    assert.ok(peak - baseline < 2 * CACHE_MAX, `buffers grew by ${peak - baseline} bytes`);
    for (let index = 0; index < 8; index++)
      assert.equal((await stat(join(roomy, 'many', `u${index}.bin`))).size, CACHE_MAX);
    await rm(roomy, { recursive: true });
  });

  it('survives a client that goes away in the middle of an upload', async () => {
    await new Promise<void>((resolve) => {
      const req = request({
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: '/__cache/gone/g.bin?etag=g',
        headers: { 'Content-Length': '1000' },
      });
      req.on('error', () => resolve());
      // Ten of the 1000 declared bytes go out, so the server is still waiting for 990 when the
      // connection breaks.
      req.write(Buffer.alloc(10));
      // Meanwhile the body goes to a temporary named with this process's id.
      void waitUntil(async () => {
        const names = await readdir(join(cache, 'gone')).catch(() => []);
        // The client leaves only once this temporary exists. Leaving earlier could end the request
        // before the server had created anything, and the final check for a vanished folder would
        // then pass without testing a clean-up.
        return names.some((name) => temporaryWriter(name) === process.pid);
      }, 'the upload’s temporary').then(() => {
        req.destroy();
        resolve();
      });
    });
    assert.equal((await call(port, { path: '/' })).status, 200);
    // The temporary goes with the upload, and so does the folder it made.
    await waitUntil(() => !existsSync(join(cache, 'gone')), 'the upload’s folder to go');
  });
});

describe('pruning', () => {
  it('deletes the least recently read copies with their sidecars down to 90 % of the limit', async () => {
    const prunedCache = join(root, 'prune-cache');
    // 10 copies of 100 bytes (1000 in all) over a limit of 800: down to at most 720.
    const server = createStaticServer({ dist, cache: prunedCache, portBase: 0, cacheTotal: 800 });
    const base = Date.now() / 1000 - 10_000;
    // The position in this list is the age: copy 3 gets the oldest time and copy 4 the newest. The
    // order differs from that of the names, so deleting by name would leave the wrong files.
    const order = [3, 7, 0, 9, 1, 5, 8, 2, 6, 4];
    for (const [rank, index] of order.entries()) {
      // The copies are spread over nested folders, so the walk has to descend and then compare
      // ages across folders, not within one.
      const folder = join(prunedCache, index % 2 ? 'odd' : 'even', 'deeper');
      await mkdir(folder, { recursive: true });
      const file = join(folder, `c${index}.bin`);
      await writeFile(file, Buffer.alloc(100));
      // Sidecars are large on purpose: they must neither count nor be chosen.
      await writeFile(`${file}.etag`, 'x'.repeat(500));
      await utimes(file, base + rank, base + rank);
    }
    try {
      const port = (await server.serveDist()).port;
      // The upload itself is the most recently touched and stays.
      assert.equal(
        (await call(port, { method: 'PUT', path: '/__cache/new.bin?etag=n', body: Buffer.alloc(50) })).status,
        204,
      );
    } finally {
      await server.close();
    }
    const left: string[] = [];
    let total = 0;
    for (const folder of ['odd/deeper', 'even/deeper']) {
      for (const name of await readdir(join(prunedCache, folder))) {
        if (name.endsWith('.etag')) {
          // Cutting five characters removes `.etag` and gives the name of the copy that the
          // sidecar belongs to. A sidecar must not outlive its copy.
          assert.ok(existsSync(join(prunedCache, folder, name.slice(0, -5))), `orphan sidecar ${name}`);
          continue;
        }
        left.push(name);
        total += (await stat(join(prunedCache, folder, name))).size;
      }
    }
    // 1050 bytes: the four oldest (3, 7, 0, 9) go, leaving 650 ≤ 720.
    assert.deepEqual(left.sort(), ['c1.bin', 'c2.bin', 'c4.bin', 'c5.bin', 'c6.bin', 'c8.bin']);
    // The 50 bytes are the upload, which lies outside the two folders read above. Each deletion
    // takes 100 from 1050, giving 950, 850, 750 and then 650, the first total within 720.
    assert.ok(total + 50 <= 720);
    assert.ok(existsSync(join(prunedCache, 'new.bin')));
  });

  it('keeps the sizes after the first walk, and walks again once an upload takes the total over', async () => {
    const indexed = join(root, 'indexed-cache');
    await mkdir(join(indexed, 'old'), { recursive: true });
    const base = Date.now() / 1000 - 10_000;
    for (let index = 0; index < 7; index++) {
      const file = join(indexed, 'old', `c${index}.bin`);
      await writeFile(file, Buffer.alloc(100));
      await utimes(file, base + index, base + index);
    }
    const server = createStaticServer({ dist, cache: indexed, portBase: 0, cacheTotal: 800 });
    try {
      const port = (await server.serveDist()).port;
      const put = (name: string, bytes: number) =>
        call(port, { method: 'PUT', path: `/__cache/${name}?etag=t`, body: Buffer.alloc(bytes) });
      // 700 + 50: under the limit, nothing goes.
      assert.equal((await put('a.bin', 50)).status, 204);
      assert.equal((await readdir(join(indexed, 'old'))).length, 7);
      // 750 + 100 passes 800: down to at most 720, the oldest first.
      assert.equal((await put('b.bin', 100)).status, 204);
      // The total is 850 before the clean-up. Removing c0 leaves 750, still above 720, and
      // removing c1 leaves 650, so it stops there. The folder is read as soon as the 204 is in, so
      // the clean-up has to be finished before the upload is answered.
      assert.deepEqual((await readdir(join(indexed, 'old'))).sort(), [
        'c2.bin',
        'c3.bin',
        'c4.bin',
        'c5.bin',
        'c6.bin',
      ]);
      assert.ok(existsSync(join(indexed, 'a.bin')) && existsSync(join(indexed, 'b.bin')));
    } finally {
      await server.close();
    }
  });

  it('keeps a copy replaced while a clean-up runs, until a later one removes it by its access time', async () => {
    const racing = join(root, 'racing-cache');
    await mkdir(racing, { recursive: true });
    const base = Date.now() / 1000 - 10_000;
    for (const [rank, name] of ['a', 'b', 'c'].entries()) {
      await writeFile(join(racing, `${name}.bin`), Buffer.alloc(100));
      await writeFile(join(racing, `${name}.bin.etag`), 'v1');
      await utimes(join(racing, `${name}.bin`), base + rank, base + rank);
    }
    // The clean-up is held after its walk, before its first deletion.
    let listed!: () => void;
    const walked = new Promise<void>((resolve) => {
      listed = resolve;
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let first = true;
    const server = createStaticServer({
      dist,
      cache: racing,
      portBase: 0,
      cacheTotal: 300,
      // Only the first call waits. Later evictions, in this clean-up and in the next one, pass
      // straight through, so one release is enough.
      beforeEvict: async () => {
        if (!first) return;
        first = false;
        listed();
        await held;
      },
    });
    try {
      const port = (await server.serveDist()).port;
      const put = (name: string, tag: string, bytes: number) =>
        call(port, { method: 'PUT', path: `/__cache/${name}?etag=${tag}`, body: Buffer.alloc(bytes, 2) });
      // 400 over 300: down to 270, the walk lists a, b, c (oldest first) and the new n.
      const starting = put('n.bin', 'n', 100);
      // The replacement must not start before the walk has listed b. Otherwise the walk would
      // already see the new b as recent, and the race would not take place.
      await walked;
      // b, listed for deletion, is replaced by an upload that commits while the clean-up waits.
      const replacing = put('b.bin', 'v2', 100);
      const b = join(racing, 'b.bin');
      // The sidecar is written last, so its new text shows that the commit is complete. The answer
      // to that upload is not awaited here, because it may not come while the clean-up is held.
      await waitUntil(
        async () => (await readFile(`${b}.etag`, 'utf8').catch(() => '')) === 'v2',
        'b replaced',
      );
      release();
      assert.deepEqual([(await starting).status, (await replacing).status], [204, 204]);
      const get = await call(port, { path: '/__cache/b.bin' });
      assert.deepEqual([get.status, get.headers['etag'], get.body], [200, 'v2', Buffer.alloc(100, 2)]);
      // The target is 270. Deleting a brings 400 to 300, b is passed over because it changed after
      // the walk, and deleting c reaches 200. Skipping b thus costs no other copy than those
      // already listed.
      assert.deepEqual((await readdir(racing)).sort(), ['b.bin', 'b.bin.etag', 'n.bin', 'n.bin.etag']);

      // Once it is the least recently read, the next clean-up takes it first.
      await utimes(b, base, base);
      // The total is now 200 + 150 = 350, over the limit of 300. Removing b, whose times were just
      // set back, gives 250, within 270, so n stays.
      assert.equal((await put('m.bin', 'm', 150)).status, 204);
      assert.deepEqual((await readdir(racing)).sort(), ['m.bin', 'm.bin.etag', 'n.bin', 'n.bin.etag']);
    } finally {
      // If a check fails before the release above, the clean-up would wait forever and closing
      // could hang with it. A second call does nothing, since the promise is already settled.
      release();
      await server.close();
    }
  });

  it('leaves copies alone at or under the limit and never throws on a missing folder', async () => {
    const small = join(root, 'small-cache');
    await mkdir(small, { recursive: true });
    await writeFile(join(small, 'a.bin'), Buffer.alloc(800));
    // A total equal to the limit is not over it. The 90 % target applies only after the limit has
    // been passed, or this copy of 800 bytes would be deleted for exceeding 720. Pruning also
    // works on a server that was never started.
    await createStaticServer({ dist, cache: small, cacheTotal: 800 }).pruneCache();
    assert.ok(existsSync(join(small, 'a.bin')));
    await createStaticServer({ dist, cache: join(root, 'no-such-cache'), cacheTotal: 1 }).pruneCache();
  });
});

describe('under a flood of idle connections', () => {
  // When the tool is not installed, `spawnSync` does not throw but returns a null status, so the
  // comparison is false and the test is skipped.
  const prlimit = spawnSync('prlimit', ['--version']).status === 0;
  it('goes on answering and writing files with its descriptors at a low limit', {
    skip: prlimit ? undefined : 'prlimit is not installed',
  }, async () => {
    // The server runs in a child process because a descriptor limit applies to a whole process,
    // and this one needs 400 sockets for the flood alone.
    const folder = await mkdtemp(join(tmpdir(), 'static-flood-'));
    // 256 descriptors in all: without a connection cap, 400 idle connections would take them.
    const child = spawn(
      'prlimit',
      [
        '--nofile=256:256',
        '--',
        process.execPath,
        '--import',
        'tsx',
        join(import.meta.dirname, '..', 'fixtures', 'flooded-static-server.ts'),
        folder,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    // The child reports over standard output, one line per event: first `port` with its number,
    // later `wrote` with the result. Lines are collected from the start, so one that arrives
    // before anyone waits for it is not lost.
    const lines: string[] = [];
    const readLines = createInterface({ input: child.stdout });
    readLines.on('line', (line) => lines.push(line));
    const flood: Socket[] = [];
    try {
      const port = Number(
        (await waitUntil(() => lines.find((line) => line.startsWith('port ')), 'the port')).slice(5),
      );
      let refused = 0;
      for (let i = 0; i < 400; i++) {
        const socket = connect(port, '127.0.0.1');
        // Without a listener, an `error` event on a refused socket would be thrown and end the
        // test process.
        socket.on('error', () => refused++);
        flood.push(socket);
      }
      // Each socket settles on whichever comes first, connection or close, so refused ones do not
      // block the wait. The request below is sent only after that, when the whole flood has been
      // dealt with.
      await Promise.all(
        flood.map(
          (socket) => new Promise((resolve) => socket.once('connect', resolve).once('close', resolve)),
        ),
      );
      const answer = await call(port, { path: '/' });
      assert.equal(answer.status, 200);
      // Answering a request is not enough: opening a file needs a descriptor too. The child is
      // asked to write one while this side still keeps its flood sockets.
      child.stdin.write('write\n');
      assert.equal(
        await waitUntil(() => lines.find((line) => line.startsWith('wrote ')), 'the write'),
        'wrote ok',
      );
      assert.ok(refused >= 0);
    } finally {
      for (const socket of flood) socket.destroy();
      child.stdin.end();
      // The folder is removed only after the child has exited, so that nothing is still writing
      // into it.
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(folder, { recursive: true, force: true });
    }
  });
});
