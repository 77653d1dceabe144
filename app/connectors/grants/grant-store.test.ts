/*
 * Checks the grant file and the grant store built on it, using a fake engine for cookies and pages
 * and real JSON files in temporary folders. A typical test plants cookies in a row's partition,
 * sets what the page will answer, calls the store's inspection or listing, and compares the result
 * with the snapshot or the file on disk. The rows handed to the store are the same ones whose
 * partitions receive the cookies, which is what ties the two sides together. A restart is played
 * by building a second store, sometimes with a second engine, over the same folders, so that what
 * was held in memory is gone.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { createFakePlatform } from '../../platform/fake/fake-platform.ts';
import { CATALOGUE } from '../catalogue/platforms.ts';
import type { SessionCookieRule } from '../contract.ts';
import {
  answerAuth,
  answerPrices,
  type Fake,
  fakeEngine,
  pageAt,
  rowOf,
  SCOPE_A,
  SIGNED_IN,
  SIGNED_OUT,
  scopedRows,
  setCookie,
  tempDir,
} from '../fixtures/fake-connectors.ts';
import { createGrantFile, grantFilePath } from './grant-file.ts';
import {
  type ConnectorRow,
  cookieDigest,
  createGrantStore,
  GRANT_MESSAGES,
  type GrantStoreOptions,
} from './grant-store.ts';
import { connectorPartition } from './partitions.ts';

const SUPPLIER = scopedRows(SCOPE_A);
const YIWUGO = rowOf(SUPPLIER, 'yiwugo');
const VVIC = rowOf(SUPPLIER, 'vvic');
const P1688 = rowOf(SUPPLIER, '1688');

/**
 * Builds a store with empty memory over the given folder, so calling it twice with one folder
 * stands for a restart. `extra` is spread last and therefore overrides the defaults.
 */
function store(fake: Fake, directory: string, extra: Partial<GrantStoreOptions> = {}) {
  return createGrantStore({
    directory,
    namespace: 'supplier',
    platforms: SUPPLIER,
    partitions: fake.platform.partitions,
    ...extra,
  });
}

/**
 * Reads the raw file rather than a store's snapshot, so assertions see what was really persisted.
 * It rejects while no grant file has been written yet.
 */
async function grantsOnDisk(
  directory: string,
  namespace = 'supplier',
): Promise<Record<string, Record<string, unknown>>> {
  return JSON.parse(await readFile(grantFilePath(directory, namespace), 'utf8'));
}

/**
 * Plants the whole set of 1688 account cookies. `values` becomes part of each value ("unb-first",
 * "unb-second"), so a call with another word stands for another login under the same cookie names,
 * and the session digest changes with it.
 */
async function sign1688(fake: Fake, values: string): Promise<void> {
  for (const name of ['unb', 'cookie2', 'sgcookie', '_nk_'])
    await setCookie(fake, P1688.partition, 'https://www.1688.com/', name, `${name}-${values}`, {
      domain: '1688.com',
    });
}

describe('grant file', () => {
  test('concurrent patches from two writers of one file all land', async () => {
    const directory = await tempDir();
    const path = grantFilePath(directory, 'supplier');
    const one = createGrantFile({ path });
    const two = createGrantFile({ path });
    // The promises are collected without awaiting, so the patches of both writers overlap.
    // Awaiting inside the loop would run them one after another and test nothing about
    // concurrency.
    const writes = [];
    for (let i = 0; i < 20; i++) {
      writes.push((i % 2 ? one : two).write(`p${i}`, { status: 'unverified' }));
      // Both writers patch one record with different fields: `two` sets `requiresReconnect` on odd
      // rounds and `one` sets `cleanupPending` on even rounds. A writer that patched its own stale
      // snapshot would drop the other's field.
      writes.push(
        (i % 2 ? two : one).write('shared', i % 2 ? { requiresReconnect: true } : { cleanupPending: true }),
      );
    }
    await Promise.all(writes);
    const disk = await grantsOnDisk(directory);
    // Twenty separate codes, p0 to p19, plus "shared" make 21.
    assert.equal(Object.keys(disk).length, 21);
    assert.deepEqual(disk['shared'], { requiresReconnect: true, cleanupPending: true });
    // The map has a null prototype, which strict deep equality tells apart from a plain object, so
    // it is spread into one before comparing.
    assert.deepEqual({ ...(await two.read()) }, disk);
  });

  test('a file that cannot be parsed is moved aside with a log line, and the next write starts fresh', async () => {
    // Two ways to be corrupt: JSON cut off in the middle, and valid JSON whose top level is a
    // list, which `parseGrantFile` refuses.
    for (const text of ['{"yiwugo": {"status": "revo', '[{"status":"revoked"}]']) {
      const directory = await tempDir();
      const path = grantFilePath(directory, 'supplier');
      // The file is planted before any write of the grant file's own, so its folder has to be made
      // by hand.
      await mkdir(join(directory, 'tarvix'), { recursive: true });
      await writeFile(path, text);
      const lines: string[] = [];
      const previous = setLogSink((_level, line) => lines.push(line));
      try {
        const file = createGrantFile({ path });
        // This read already moves the corrupt file aside and answers the snapshot, still empty
        // because nothing was read before. The write that follows finds no file and patches that
        // empty snapshot.
        assert.deepEqual({ ...(await file.read()) }, {});
        await file.write('vvic', { status: 'active' });
      } finally {
        // The sink is shared by the whole process, so it is put back even when an assertion fails;
        // otherwise later tests would log into this array.
        setLogSink(previous);
      }
      const names = await readdir(join(directory, 'tarvix'));
      const kept = names.find((name) => name.includes('.corrupt-'));
      assert.ok(kept, `kept aside: ${names.join(', ')}`);
      // The text must survive unchanged, since the damaged file may still show which logins were
      // revoked.
      assert.equal(await readFile(join(directory, 'tarvix', kept), 'utf8'), text);
      assert.deepEqual(await grantsOnDisk(directory), { vvic: { status: 'active' } });
      assert.ok(lines.some((line) => line.includes('连接记录文件无法解析')));
    }
  });

  test('entries that cannot be read count as revoked with their wipe pending, and the file is kept aside before a rewrite', async () => {
    const directory = await tempDir();
    const path = grantFilePath(directory, 'supplier');
    await mkdir(join(directory, 'tarvix'), { recursive: true });
    // Three entries fail for different reasons: "Revoked" is not one of the lower-case statuses, a
    // bare string is no object, and "not a digest" is not 64 hex digits. One bad field spoils the
    // whole entry, even though the status of wsy is fine by itself. The vvic entry is valid and
    // must come through untouched.
    const text = JSON.stringify({
      '1688': { status: 'Revoked', cleanupPending: 'true' },
      yiwugo: 'revoked',
      wsy: { status: 'revoked', sessionDigest: 'not a digest' },
      vvic: { status: 'active', connectedAt: '2024-05-01T08:00:00.000Z' },
    });
    await writeFile(path, text);
    const lines: string[] = [];
    const previous = setLogSink((_level, line) => lines.push(line));
    try {
      const fake = fakeEngine(createFakePlatform());
      const grants = store(fake, directory);
      // Reading adopts the parsed map, and the store's `revoked` set is fed from that same call,
      // so the set can be checked without listing or inspecting first.
      await grants.file.read();
      for (const code of ['1688', 'yiwugo', 'wsy']) {
        assert.ok(grants.revoked.has(code), code);
        assert.deepEqual(
          { ...grants.file.snapshot()[code] },
          { status: 'revoked', cleanupPending: true },
          code,
        );
      }
      assert.equal(grants.revoked.has('vvic'), false);
      // Reading keeps the file; the first rewrite (a disconnect's) moves it aside first.
      assert.equal(await readFile(path, 'utf8'), text);
      // The first pass adopts the parsed map, skips the write and has the file moved aside. The
      // second pass finds no file and patches the adopted snapshot, which is how the three
      // unreadable entries reach the new file as revoked.
      await grants.file.write('vvic', { status: 'revoked', cleanupPending: true });
      const kept = (await readdir(join(directory, 'tarvix'))).find((name) => name.includes('.corrupt-'));
      assert.ok(kept);
      assert.equal(await readFile(join(directory, 'tarvix', kept), 'utf8'), text);
      // The warning from the earlier read contains the same phrase, so the name of the kept file
      // is what identifies the message logged by the move.
      assert.ok(
        lines.some((line) => line.includes('无法读取的条目') && line.includes(kept)),
        lines.join('\n'),
      );
      // The patch is merged over the old record, so vvic keeps its `connectedAt`. The unreadable
      // entries hold just the two marker fields; nothing of their damaged content is carried over.
      assert.deepEqual(await grantsOnDisk(directory), {
        '1688': { status: 'revoked', cleanupPending: true },
        yiwugo: { status: 'revoked', cleanupPending: true },
        wsy: { status: 'revoked', cleanupPending: true },
        vvic: { status: 'revoked', connectedAt: '2024-05-01T08:00:00.000Z', cleanupPending: true },
      });
      // After a restart the markers still hold.
      const again = store(fake, directory);
      // The rewritten entries now parse without trouble, so they are revoked by their own stored
      // status and no longer by the fallback for unreadable ones.
      await again.file.read();
      assert.deepEqual(
        ['1688', 'yiwugo', 'wsy', 'vvic'].map((code) => again.revoked.has(code)),
        [true, true, true, true],
      );
    } finally {
      setLogSink(previous);
    }
  });
});

describe('session digest', () => {
  test('live own cookies only: session cookies count, expired and foreign ones do not, domain dots kept', async () => {
    const fake = fakeEngine(createFakePlatform());
    const grants = store(fake, await tempDir());
    const partition = YIWUGO.partition;
    // With no cookie in the partition there is no digest at all, rather than the digest of an
    // empty list.
    assert.equal(await grants.sessionDigest('yiwugo'), null);
    await setCookie(fake, partition, 'https://www.yiwugo.com/', 'sid', 's1', { domain: 'yiwugo.com' });
    // Expiry is given in seconds since the epoch, so 1000 lies in 1970 and the cookie counts as
    // expired.
    await setCookie(fake, partition, 'https://www.yiwugo.com/', 'old', 'o', { expirationDate: 1000 });
    await setCookie(fake, partition, 'https://www.yiwugo.com/', 'empty', '');
    // The host ends in the text "yiwugo.com" without being a subdomain of it, so a plain suffix
    // comparison would wrongly let this cookie in.
    await setCookie(fake, partition, 'https://evil-yiwugo.com/', 'foreign', 'f');
    await setCookie(fake, partition, 'https://www.yiwugo.com/', 'pref', 'p', {
      expirationDate: Math.floor(Date.now() / 1000) + 3600,
    });
    // A cookie set with an explicit domain carries a leading dot, while a host-only cookie keeps
    // the bare host. The digest covers that difference, so dropping the dot would change the
    // result. The expired, empty and foreign cookies are missing from this list on purpose.
    const expected = cookieDigest([
      { domain: '.yiwugo.com', path: '/', name: 'sid', value: 's1' },
      { domain: 'www.yiwugo.com', path: '/', name: 'pref', value: 'p' },
    ]);
    assert.equal(await grants.sessionDigest('yiwugo'), expected);
    // Any change among the platform's live cookies changes the digest.
    await setCookie(fake, partition, 'https://www.yiwugo.com/', 'sid', 's2', { domain: 'yiwugo.com' });
    assert.notEqual(await grants.sessionDigest('yiwugo'), expected);
  });

  test('1688 digests only its account cookies once they are all there', async () => {
    const fake = fakeEngine(createFakePlatform());
    const grants = store(fake, await tempDir());
    await sign1688(fake, 'x');
    const before = await grants.sessionDigest('1688');
    // An extra cookie on the same domain must not move the digest, or ordinary browsing would look
    // like a change of account.
    await setCookie(fake, P1688.partition, 'https://www.1688.com/', 'visitor', 'v1', { domain: '1688.com' });
    assert.equal(await grants.sessionDigest('1688'), before);
  });
});

/** A first life of the engine and the grant store over fresh folders; a later life restarts on them. */
async function firstLife(
  live: (fake: Fake, grants: ReturnType<typeof store>) => Promise<void>,
): Promise<{ userData: string; directory: string }> {
  // The engine's data and the grant file live in separate folders, and both are handed on, because
  // a later life needs the cookies as well as the grants.
  const userData = await tempDir('engine');
  const directory = await tempDir();
  const first = createFakePlatform({ userData });
  try {
    await live(first, store(first, directory));
  } finally {
    // The first engine is shut down even when `live` fails, and before the folders are returned,
    // so the next life does not open them beside an engine still running from this one.
    await first.control.shutdown();
  }
  return { userData, directory };
}

describe('page inspection', () => {
  test('a proven grant survives a restart and lists as connected without a page; a revoked one stays revoked', async () => {
    const { userData, directory } = await firstLife(async (first, grants) => {
      // Both platforms get a cookie with the same value, so the later difference between them
      // comes from their grants and not from their sessions.
      await setCookie(first, YIWUGO.partition, 'https://www.yiwugo.com/', 'sid', 'live');
      await setCookie(first, VVIC.partition, 'https://www.vvic.com/', 'sid', 'live');
      answerAuth(first, SIGNED_IN);
      const page = await pageAt(first, YIWUGO.partition, 'https://www.yiwugo.com/');
      assert.deepEqual(await grants.inspectContents('yiwugo', page), {
        ok: true,
        authenticated: true,
        loginWall: false,
        challenge: false,
        loginUrl: null,
        interventionUrl: null,
      });
      await grants.file.write('vvic', { status: 'revoked', cleanupPending: false });
    });

    const second = fakeEngine(createFakePlatform({ userData }));
    const grants = store(second, directory);
    const rows = await grants.list();
    // No page exists after listing, which shows that the connected state came from the stored
    // grant and the cookies without opening a site.
    assert.equal(second.platform.pages.all().length, 0);
    const yiwugo = rows.find((row) => row.platform === 'yiwugo');
    assert.equal(yiwugo?.accountConnected, true);
    assert.equal(yiwugo?.grant?.status, 'active');
    assert.equal(yiwugo?.grant?.accountLabel, '义乌购（本机）');
    const vvicRow = rows.find((row) => row.platform === 'vvic');
    // The vvic cookie was planted too, yet its row is unconnected and shows no grant: the revoked
    // marker outranks it.
    assert.deepEqual([vvicRow?.accountConnected, vvicRow?.grant], [false, null]);

    // Even a page that says it is signed in must not revive the revoked grant. The file is
    // compared before and after to show that the inspection wrote nothing.
    answerAuth(second, SIGNED_IN);
    const before = await grantsOnDisk(directory);
    const vvicPage = await pageAt(second, VVIC.partition, 'https://www.vvic.com/');
    const state = await grants.inspectContents('vvic', vvicPage);
    assert.equal(state.ok && state.authenticated, false);
    assert.deepEqual(await grantsOnDisk(directory), before);
  });

  test('after a restart, the first login wall of an active grant is recorded as a rejection', async () => {
    const { userData, directory } = await firstLife(async (first, grants) => {
      await setCookie(first, YIWUGO.partition, 'https://www.yiwugo.com/', 'sid', 'live');
      await sign1688(first, 'a');
      answerAuth(first, SIGNED_IN);
      for (const [code, row, url] of [
        ['yiwugo', YIWUGO, 'https://www.yiwugo.com/'],
        ['1688', P1688, 'https://www.1688.com/'],
      ] as const) {
        const state = await grants.inspectContents(code, await pageAt(first, row.partition, url));
        assert.equal(state.ok && state.authenticated, true, code);
      }
    });

    // Nothing reads the file before these inspections: each must see the active grant it rejects.
    for (const [code, row, url, auth] of [
      ['yiwugo', YIWUGO, 'https://www.yiwugo.com/', { ...SIGNED_OUT, loginWall: true }],
      ['1688', P1688, 'https://login.taobao.com/member/login.jhtml', SIGNED_OUT],
    ] as const) {
      const second = fakeEngine(createFakePlatform({ userData }));
      const grants = store(second, directory);
      answerAuth(second, auth);
      const state = await grants.inspectContents(code, await pageAt(second, row.partition, url));
      assert.equal(state.ok && state.loginWall, true, code);
      const grant = (await grantsOnDisk(directory))[code];
      // The grant falls from active to unverified and asks for a reconnect. A store that judged by
      // its empty starting snapshot would have seen no active grant to reject.
      assert.deepEqual([grant?.['status'], grant?.['requiresReconnect']], ['unverified', true], code);
    }
  });

  test('refusals, identity hosts and the waiting-for-session answer', async () => {
    const fake = fakeEngine(createFakePlatform());
    const grants = store(fake, await tempDir());
    answerAuth(fake, SIGNED_IN);
    // The address belongs to yiwugo but the partition does not, so the refusal rests on the
    // partition alone.
    const elsewhere = await pageAt(fake, 'persist:other', 'https://www.yiwugo.com/');
    assert.deepEqual(await grants.inspectContents('yiwugo', elsewhere), {
      ok: false,
      error: GRANT_MESSAGES.foreignSession,
    });
    assert.deepEqual(await grants.inspectContents('nope', elsewhere), {
      ok: false,
      error: GRANT_MESSAGES.pageClosed,
    });
    // A visible logout control with no live cookie of the platform proves nothing yet.
    const page = await pageAt(fake, YIWUGO.partition, 'https://www.yiwugo.com/');
    assert.deepEqual(await grants.inspectContents('yiwugo', page), {
      ok: true,
      authenticated: false,
      loginWall: false,
      challenge: false,
      loginUrl: null,
      interventionUrl: null,
      error: GRANT_MESSAGES.awaitingSession,
    });
    // An identity host of the group can show the login but never prove it; an active grant is rejected.
    await sign1688(fake, 'a');
    const login = await pageAt(fake, P1688.partition, 'https://www.1688.com/');
    assert.equal((await grants.inspectContents('1688', login)).ok, true);
    assert.equal(grants.file.snapshot()['1688']?.status, 'active');
    fake.control.route('https://login.taobao.com/member/login.jhtml', { title: 'login' });
    await login.loadURL('https://login.taobao.com/member/login.jhtml');
    // The page answer is still `SIGNED_IN` here, so the unproven result is due to the host. Strict
    // equality also requires that the two address keys be absent, not merely null, in this short
    // answer.
    assert.deepEqual(await grants.inspectContents('1688', login), {
      ok: true,
      authenticated: false,
      loginWall: true,
      challenge: false,
    });
    assert.equal(grants.file.snapshot()['1688']?.requiresReconnect, true);
    // The page object outlives its window, so the store has to notice that the page behind a
    // handle it was given is gone.
    page.window()?.destroy();
    assert.deepEqual(await grants.inspectContents('yiwugo', page), {
      ok: false,
      error: GRANT_MESSAGES.pageClosed,
    });
  });

  test('page answers are checked: malformed states fail, addresses outside the login policy are dropped', async () => {
    const fake = fakeEngine(createFakePlatform());
    const grants = store(fake, await tempDir());
    const page = await pageAt(fake, YIWUGO.partition, 'https://www.yiwugo.com/');
    // An expected address left out of a case means null. The first case shows an http address on
    // the platform's own domain being raised to https with its query kept. In the second,
    // "yiwugo.com.evil.example" merely starts with the platform's domain; the host belongs to
    // evil.example, so the address is dropped.
    const cases: { answer: unknown; loginUrl?: string | null; interventionUrl?: string | null }[] = [
      {
        answer: {
          ...SIGNED_OUT,
          challenge: true,
          interventionUrl: 'http://static.yiwugo.com/xyz/robot_verify.html?from=x',
        },
        interventionUrl: 'https://static.yiwugo.com/xyz/robot_verify.html?from=x',
      },
      {
        answer: {
          ...SIGNED_OUT,
          loginWall: true,
          loginUrl: 'https://evil.example/login',
          interventionUrl: 'https://yiwugo.com.evil.example/',
        },
        loginUrl: null,
        interventionUrl: null,
      },
      {
        answer: { ...SIGNED_OUT, loginUrl: 'https://www.yiwugo.com/login' },
        loginUrl: 'https://www.yiwugo.com/login',
      },
    ];
    for (const entry of cases) {
      const release = answerAuth(fake, () => entry.answer);
      const state = await grants.inspectContents('yiwugo', page);
      // Each answer is withdrawn before the next is set, so the cases do not stack up.
      release();
      assert.equal(state.ok, true);
      if (!state.ok) continue;
      assert.equal(state.loginUrl, entry.loginUrl ?? null);
      assert.equal(state.interventionUrl, entry.interventionUrl ?? null);
    }
    // These cover null, a string, a flag given as the text "true", and an object with fields
    // missing. Such answers make the call reject, unlike a foreign or closed page, which is
    // returned as `ok: false`.
    for (const bad of [null, 'yes', { ...SIGNED_IN, authenticated: 'true' }, { loginWall: false }]) {
      const release = answerAuth(fake, () => bad);
      await assert.rejects(grants.inspectContents('yiwugo', page), { message: GRANT_MESSAGES.pageNotReady });
      release();
    }
  });

  test('1688 after a rejection: the rejected account cookies prove nothing, a new login does', async () => {
    const fake = fakeEngine(createFakePlatform());
    const grants = store(fake, await tempDir());
    await sign1688(fake, 'first');
    const page = await pageAt(fake, P1688.partition, 'https://www.1688.com/');
    // The page says signed out throughout, so whatever is proven below is proven by the account
    // cookies.
    answerAuth(fake, SIGNED_OUT);
    const inspect = async () => {
      const state = await grants.inspectContents('1688', page);
      return state.ok && state.authenticated;
    };
    assert.equal(await inspect(), true);
    assert.equal(await grants.invalidateSession('1688'), true);
    const rejected = grants.file.snapshot()['1688'];
    assert.equal(rejected?.verifyError, GRANT_MESSAGES.relogin);
    // The cookies are unchanged, so their digest equals the one just rejected. Without that
    // comparison the next inspection would restore the login the platform had refused.
    assert.equal(await inspect(), false);
    // A second rejection keeps the first rejected digest.
    await sign1688(fake, 'partial');
    assert.equal(await grants.invalidateSession('1688'), true);
    assert.equal(grants.file.snapshot()['1688']?.rejectedSessionDigest, rejected?.rejectedSessionDigest);
    await sign1688(fake, 'second');
    assert.equal(await inspect(), true);
    const proven = grants.file.snapshot()['1688'];
    // A new proof clears the rejected digest and the reconnect flag but keeps `connectedAt`, which
    // records the first proof rather than the latest one.
    assert.deepEqual(
      [proven?.status, proven?.requiresReconnect, proven?.rejectedSessionDigest, proven?.connectedAt],
      ['active', false, null, rejected?.connectedAt],
    );
  });

  test('vvic proves an account by a visible quotation behind its price gate', async () => {
    const fake = fakeEngine(createFakePlatform());
    const grants = store(fake, await tempDir());
    await setCookie(fake, VVIC.partition, 'https://www.vvic.com/', 'sid', 'v');
    const page = await pageAt(fake, VVIC.partition, 'https://www.vvic.com/');
    // The ordinary check says signed out, leaving the price answer as the deciding evidence.
    answerAuth(fake, SIGNED_OUT);
    // Both conditions are needed: a quotation counts for nothing while the gate still requires a
    // login, and an open gate without a quotation is no proof either.
    for (const [access, proven] of [
      [{ required: true, quoted: true }, false],
      [{ required: false, quoted: false }, false],
      [{ required: false, quoted: true }, true],
    ] as const) {
      const release = answerPrices(fake, access);
      const state = await grants.inspectContents('vvic', page);
      release();
      assert.equal(state.ok && state.authenticated, proven, JSON.stringify(access));
    }
  });

  test('an inspection overtaken by an invalidation answers unproven and writes nothing', async () => {
    const fake = fakeEngine(createFakePlatform());
    const directory = await tempDir();
    const grants = store(fake, directory);
    await setCookie(fake, YIWUGO.partition, 'https://www.yiwugo.com/', 'sid', 'v');
    const page = await pageAt(fake, YIWUGO.partition, 'https://www.yiwugo.com/');
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before anything below can call
    // it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reading = false;
    answerAuth(fake, async () => {
      reading = true;
      await gate;
      return SIGNED_IN;
    });
    const inspecting = grants.inspectContents('yiwugo', page);
    // Waiting until the page is being read guarantees the overlap. An invalidation that came
    // before the inspection started would not test being overtaken.
    await waitUntil(() => reading, 'the inspection reading the page');
    assert.equal(await grants.invalidateSession('yiwugo'), true);
    release();
    const state = await inspecting;
    assert.equal(state.ok && state.authenticated, false);
    // Had the held inspection written its signed-in result after the gate opened, the status here
    // would be active.
    assert.equal(grants.file.snapshot()['yiwugo']?.status, 'unverified');
  });
});

describe('platforms with a session rule or a storage proof', () => {
  const LEAD: ConnectorRow[] = CATALOGUE.filter((row) => row.namespace === 'lead').map((row) => ({
    ...row,
    partition: connectorPartition('lead', SCOPE_A, row.code),
  }));
  // For tiktok one of the names is enough, as the test below shows with sessionid alone;
  // `requireAll` makes youtube need both. The `(^|\.)` in the patterns accepts the domain and its
  // subdomains but not a longer name that merely ends the same.
  const RULES: Record<string, SessionCookieRule> = {
    tiktok: { domain: /(^|\.)tiktok\.com$/, names: ['sessionid', 'sid_tt'] },
    youtube: { domain: /(^|\.)youtube\.com$/, names: ['SID', 'HSID'], requireAll: true },
  };
  // The `proofs` map is shared with the caller and looked up at call time, so a test can add a
  // page's proof after the store exists.
  function leadStore(fake: Fake, directory: string, proofs: Map<PlatformPageKey, string | null>) {
    return createGrantStore({
      directory,
      namespace: 'lead',
      platforms: LEAD,
      partitions: fake.platform.partitions,
      sessionRule: (code) => RULES[code] ?? null,
      storageAuth: {
        supports: (code) => code === 'telegram',
        // A page without an entry gives undefined and an entry of null gives null; the `has` test
        // keeps these two answers apart.
        proof: async (_code, page) => (proofs.has(page.id) ? proofs.get(page.id) : undefined),
      },
    });
  }
  type PlatformPageKey = number;

  test('rule cookies prove the session through listing; a login link or missing names never do', async () => {
    const fake = fakeEngine(createFakePlatform());
    const directory = await tempDir();
    const grants = leadStore(fake, directory, new Map());
    const tiktok = rowOf(LEAD, 'tiktok');
    const youtube = rowOf(LEAD, 'youtube');
    // The first answer includes a login link while the session cookie is already there, so the
    // link alone holds back the proof. Replacing the answer with one without a link lets the same
    // cookie count.
    answerAuth(fake, { ...SIGNED_OUT, loginUrl: 'https://www.tiktok.com/login' });
    const page = await pageAt(fake, tiktok.partition, 'https://www.tiktok.com/');
    await setCookie(fake, tiktok.partition, 'https://www.tiktok.com/', 'sessionid', 's', {
      domain: 'tiktok.com',
    });
    let state = await grants.inspectContents('tiktok', page);
    assert.equal(state.ok && state.authenticated, false);
    answerAuth(fake, SIGNED_OUT);
    state = await grants.inspectContents('tiktok', page);
    assert.equal(state.ok && state.authenticated, true);

    await setCookie(fake, youtube.partition, 'https://www.youtube.com/', 'SID', 'a', {
      domain: 'youtube.com',
    });
    // Only SID is set so far, so youtube stays unconnected. Once HSID is added, the next listing
    // connects it without a page having been opened for it.
    let rows = await grants.list();
    assert.deepEqual(
      rows.filter((row) => row.accountConnected).map((row) => row.code),
      ['lead-tiktok'],
    );
    await setCookie(fake, youtube.partition, 'https://www.youtube.com/', 'HSID', 'b', {
      domain: 'youtube.com',
    });
    rows = await grants.list();
    // Tiktok was connected first but comes second, so the rows do not follow the order in which
    // logins were proven.
    assert.deepEqual(
      rows.filter((row) => row.accountConnected).map((row) => row.code),
      ['lead-youtube', 'lead-tiktok'],
    );
    assert.equal(rows[0]?.category, '社媒平台');
    assert.equal(rows[0]?.dataPlane, 'social');
    // A platform rejection outranks the cookies: listing never revives it.
    assert.equal(await grants.invalidateSession('tiktok'), true);
    rows = await grants.list();
    assert.equal(rows.find((row) => row.platform === 'tiktok')?.accountConnected, false);
  });

  test('a storage proof counts only once a page of it was inspected, and only its digest is kept', async () => {
    const directory = await tempDir();
    const fake = fakeEngine(createFakePlatform());
    const proofs = new Map<number, string | null>();
    const grants = leadStore(fake, directory, proofs);
    const telegram = rowOf(LEAD, 'telegram');
    answerAuth(fake, SIGNED_OUT);
    const page = await pageAt(fake, telegram.partition, 'https://web.telegram.org/a/');
    // The proof is filed under the page's id, so it can be set only after the page is open and
    // must be there before the inspection.
    proofs.set(page.id, 'account-42:key');
    const state = await grants.inspectContents('telegram', page);
    assert.equal(state.ok && state.authenticated, true);
    assert.equal((await grants.list()).find((row) => row.platform === 'telegram')?.accountConnected, true);
    // The check is on the raw text of the file, so the account's proof must not appear there under
    // any field.
    assert.ok(!(await readFile(grantFilePath(directory, 'lead'), 'utf8')).includes('account-42'));
    // A fresh store (a restart) has no proof in memory until a page is inspected again.
    const restarted = leadStore(fake, directory, proofs);
    assert.equal(
      (await restarted.list()).find((row) => row.platform === 'telegram')?.accountConnected,
      false,
    );
  });

  test('listing without grants gives every row unconnected, in catalogue order, with its partition', async () => {
    const fake = fakeEngine(createFakePlatform());
    // The folder is new and holds no grant file, and a missing file is read as the empty snapshot
    // rather than an error.
    const grants = store(fake, await tempDir());
    const rows = await grants.list();
    assert.deepEqual(
      rows.map((row) => row.code),
      SUPPLIER.map((row) => `supplier-${row.code}`),
    );
    for (const row of rows) {
      assert.deepEqual(
        [row.accountConnected, row.grant, row.docsUrl, row.category],
        [false, null, null, '供应商平台'],
      );
      // `platform` is the bare catalogue code, while `code` carries the namespace prefix, so the
      // lookup has to use the former.
      assert.equal(row.partition, rowOf(SUPPLIER, row.platform).partition);
    }
  });
});
