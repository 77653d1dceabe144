import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { setBrowserEnvironmentShops } from '../../../stand-ins/api-server/routes/browser-environments.ts';
import { startApiServer } from '../../../stand-ins/api-server/server.ts';
import { hashJsonArray } from '../../common/hash.ts';
import { setLogSink } from '../../common/log.ts';
import {
  type AccountRecord,
  createBrowserEnvironmentStore,
  type EnvironmentIdentity,
  profileForShop,
  SETTINGS_FILE,
  SETTINGS_MAX_BYTES,
} from './browser-environments.ts';

/**
 * Both records share a tenant and a device and differ in scope and actor, so a test that switches
 * between them changes the account and nothing else.
 */
const ALICE: AccountRecord = { scope: 'a'.repeat(64), tenantId: 't1', actorId: 'alice', deviceId: 'dev1' };
const BOB: AccountRecord = { scope: 'b'.repeat(64), tenantId: 't1', actorId: 'bob', deviceId: 'dev1' };
/**
 * Entries sit in the file under this hash. The order of the four fields is part of the file
 * format: hashing them in another order gives a different key, and saved entries would no longer
 * be found.
 */
const ALICE_KEY = hashJsonArray([ALICE.scope, ALICE.tenantId, ALICE.actorId, ALICE.deviceId]);

/**
 * The rows differ on purpose. Row 7 has a mixed-case platform, a lower-case site and an overlong
 * name, to show normalising and shortening; 8 is active but gets no portal; 9 and 10 are listed
 * but not active, so they appear in lists yet cannot be resolved.
 */
const SHOPS = [
  { id: 7, name: 'Shopee 新加坡旗舰店铺名称很长很长', platform: 'Shopee', site: 'sg', status: 'active' },
  { id: 8, name: 'Vietnam', platform: 'shopee', site: 'VN', status: 'active' },
  { id: 9, name: 'Pending', platform: 'ozon', site: '', status: 'unverified' },
  { id: 10, name: 'Gone', platform: 'ozon', site: 'RU', status: 'revoked' },
];

/**
 * Filled by `setup` and emptied from disk once after all tests, so a test can still read its files
 * after its last store call.
 */
const dirs: string[] = [];
after(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/**
 * Builds one isolated store per call. `signIn` changes the account only when no `identity`
 * override is given, because an override replaces the getter that reads the local variable. The
 * directory starts without a settings file unless `file` is passed.
 */
async function setup(
  overrides: {
    identity?: () => EnvironmentIdentity | undefined;
    shops?: (who: AccountRecord) => unknown;
    file?: string;
  } = {},
) {
  const directory = await mkdtemp(join(tmpdir(), 'envs-'));
  dirs.push(directory);
  const file = join(directory, SETTINGS_FILE);
  // Compared with undefined rather than tested for truth, so an empty string would still create a
  // file.
  if (overrides.file !== undefined) await writeFile(file, overrides.file);
  let identity: EnvironmentIdentity | undefined = ALICE;
  let changes = 0;
  const store = createBrowserEnvironmentStore({
    directory,
    getIdentity: overrides.identity ?? (() => identity),
    listShops: overrides.shops ?? (async () => ({ shops: SHOPS })),
    onChange: () => {
      changes++;
    },
    // Months count from zero, so this is 2026-01-02T03:04:05.006Z, the text the touch test
    // expects.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
  });
  return {
    store,
    file,
    directory,
    changes: () => changes,
    signIn(who: EnvironmentIdentity | undefined) {
      identity = who;
    },
  };
}

/**
 * Wraps entries in the smallest valid file for one account; passing another `key` makes the
 * account key itself the thing under test.
 */
function settingsText(entries: Record<string, unknown>, key = ALICE_KEY): string {
  return JSON.stringify({ version: 1, accounts: { [key]: entries } });
}

describe('settings file', () => {
  it('loads a file of exactly the limit and refuses one byte more on every operation', async () => {
    const base = settingsText({ '7': { group: 'g' } });
    // Trailing spaces are legal JSON whitespace, so the padding changes the size and not the
    // content. The length is measured in bytes, as the limit is.
    const exact = base + ' '.repeat(SETTINGS_MAX_BYTES - Buffer.byteLength(base));
    const ok = await setup({ file: exact });
    assert.equal((await ok.store.list()).environments[0]!.group, 'g');

    const over = await setup({ file: `${exact} ` });
    await assert.rejects(over.store.list(), { message: '浏览器环境配置超过限制' });
    await assert.rejects(over.store.resolve(7), { message: '浏览器环境配置超过限制' });
  });

  // Ids 1 to 4097 with empty entries: each entry is acceptable alone, so only the count can cause
  // the refusal. A file with 4,096 entries loads in a later test.
  const manyEntries = Object.fromEntries(Array.from({ length: 4097 }, (_, i) => [String(i + 1), {}]));
  // These texts all parse as JSON and break one rule of the format each, so the refusal comes from
  // validation and not from the parser. The key '07' fails because of its leading zero.
  for (const [name, text] of [
    ['an entry field outside the table', settingsText({ '7': { colour: 'red' } })],
    ['an account key in upper-case hex', settingsText({}, ALICE_KEY.toUpperCase())],
    ['4,097 entries under one account', settingsText(manyEntries)],
    ['a shop key that is not a positive decimal', settingsText({ '07': {} })],
    ['a blank short name', settingsText({ '7': { shortName: '  ' } })],
    ['a last use that is not a date', settingsText({ '7': { lastUsedAt: 'yesterday' } })],
    ['another version', JSON.stringify({ version: 2, accounts: {} })],
    ['accounts as an array', JSON.stringify({ version: 1, accounts: [] })],
  ] as const) {
    it(`refuses ${name} and never overwrites the file`, async () => {
      const env = await setup({ file: text });
      await assert.rejects(env.store.list(), { message: '浏览器环境配置无效' });
      await assert.rejects(env.store.update({ shopId: 7, group: 'x' }), { message: '浏览器环境配置无效' });
      // The failed update must leave the text byte for byte, so a user can still repair a file the
      // store refuses to read.
      assert.equal(await readFile(env.file, 'utf8'), text);
    });
  }

  it('answers its own text for a damaged file and logs the file and the reason once, never the reader’s words', async () => {
    const notJson = '{"version":1,';
    let parserWords = '';
    // The parser's wording differs between engine versions, so it is captured from the running one
    // instead of being written out.
    try {
      JSON.parse(notJson);
    } catch (error) {
      parserWords = (error as Error).message;
    }
    // Each case pairs the text the caller gets with the reason expected in the log. For text that
    // is not JSON the two differ: the caller gets the store's own words and the log gets the
    // parser's. Making a directory at the file's path forces a read error, EISDIR, without
    // depending on permissions.
    const cases: [name: string, damage: (file: string) => Promise<unknown>, text: string, reason: string][] =
      [
        ['text that is not JSON', (file) => writeFile(file, notJson), '浏览器环境配置无效', parserWords],
        [
          'another version',
          (file) => writeFile(file, JSON.stringify({ version: 2, accounts: {} })),
          '浏览器环境配置无效',
          '浏览器环境配置无效',
        ],
        [
          'a file over the limit',
          (file) => writeFile(file, ' '.repeat(SETTINGS_MAX_BYTES + 1)),
          '浏览器环境配置超过限制',
          `larger than ${SETTINGS_MAX_BYTES} bytes`,
        ],
        [
          'a file that cannot be read',
          (file) => mkdir(file),
          '浏览器环境配置无法读取，请检查文件权限',
          'EISDIR',
        ],
      ];
    for (const [name, damage, text, reason] of cases) {
      const env = await setup();
      // The damage is done after the store exists, so the failure has to come from the read made
      // by the operation itself.
      await damage(env.file);
      const lines: string[] = [];
      // The sink is shared by the whole process, so the previous one is put back in `finally` even
      // when an assertion fails.
      const previous = setLogSink((_level, line) => lines.push(line));
      try {
        await assert.rejects(env.store.list(), { message: text }, name);
        await assert.rejects(env.store.update({ shopId: 7, group: 'x' }), { message: text }, name);
      } finally {
        setLogSink(previous);
      }
      // Two operations failed on the same damage, yet one line is expected: repeated failures must
      // not flood the log.
      assert.equal(lines.length, 1, `${name}: ${lines.join('\n')}`);
      assert.ok(lines[0]!.includes(env.file) && lines[0]!.includes(reason), `${name}: ${lines[0]}`);
    }
  });

  it('lists default rows without a file and writes nothing', async () => {
    const env = await setup();
    const list = await env.store.list();
    assert.equal(list.available, true);
    assert.deepEqual(
      list.environments.map((row) => [row.shopId, row.status]),
      [
        [7, 'active'],
        [8, 'active'],
        [9, 'unverified'],
        [10, 'revoked'],
      ],
    );
    // A strict deep comparison, so an extra key fails the test, even one holding undefined.
    // `lastUsedAt` is therefore absent, not empty, for a shop that was never used.
    assert.deepEqual(list.environments[1], {
      shopId: 8,
      shopName: 'Vietnam',
      shortName: 'Vietnam',
      platform: 'shopee',
      site: 'VN',
      status: 'active',
      group: '',
      hideIdentity: false,
      network: { state: 'unknown', message: '尚未检测当前站点连接' },
      portalSupported: false,
    });
    assert.equal(existsSync(env.file), false);
  });
});

describe('shop rows', () => {
  it('derives the portal, profile key and short name, and keeps internal fields out of lists', async () => {
    const env = await setup({
      // Here the list is a bare array, while the default in `setup` wraps it in `shops`; both
      // shapes are accepted. The unknown field `extra` on row 8 is tolerated too.
      shops: async () => [
        {
          id: 7,
          name: 'Shopee 新加坡旗舰店铺名称很长很长',
          platform: 'Shopee',
          site: 'sg',
          status: 'active',
        },
        { id: 8, name: '😀'.repeat(14), platform: 'shopee', site: 'VN', status: 'active', extra: 1 },
      ],
    });
    const row = await env.store.resolve(7);
    assert.equal(row.platform, 'shopee');
    assert.equal(row.portalSupported, true);
    assert.equal(row.portalUrl, 'https://seller.shopee.sg/');
    assert.equal(row.account, 'shop:7');
    // The profile key is built from the lower-cased platform, not from the 'Shopee' in the reply.
    // The next line spells out the hash input, so a change to the derivation, which would point
    // shops at different profiles, shows up here.
    assert.equal(row.profileKey, profileForShop(ALICE.scope, 'shopee', 7));
    assert.equal(row.profileKey, hashJsonArray([ALICE.scope, 'shopee', 'shop:7']));
    // Twelve characters are kept: six letters, a space and five Chinese characters.
    assert.equal(row.shortName, 'Shopee 新加坡旗舰');

    const vn = await env.store.resolve(8);
    assert.equal(vn.portalUrl, undefined);
    // Each emoji takes two UTF-16 units, so cutting by string length would leave six of them.
    // Twelve remain because whole code points are counted.
    assert.equal(vn.shortName, '😀'.repeat(12));
    const listed = (await env.store.list()).environments[0]!;
    // `in` checks for the key itself, so a field set to undefined would also fail.
    for (const field of ['profileKey', 'account', 'portalUrl']) assert.equal(field in listed, false);
  });

  const row = { id: 1, name: 'n', platform: 'p', site: 's', status: 'active' };
  // Each reply spoils one thing in an otherwise valid row or list. One bad row rejects the whole
  // list instead of being skipped. The id 2 ** 53 is one above the largest safe integer.
  for (const [name, reply] of [
    ['two rows of the same id', [row, { ...row }]],
    ['4,097 rows', Array.from({ length: 4097 }, (_, i) => ({ ...row, id: i + 1 }))],
    ['an unknown status', [{ ...row, status: 'paused' }]],
    ['an id that is not a safe integer', [{ ...row, id: 2 ** 53 }]],
    ['a name over 256 characters', [{ ...row, name: 'x'.repeat(257) }]],
    ['a reply without a list', { items: [row] }],
  ] as const) {
    it(`answers NOT_READY for a shop list with ${name}`, async () => {
      const env = await setup({ shops: async () => reply });
      await assert.rejects(env.store.list(), {
        code: 'NOT_READY',
        message: '未能取得有效的店铺列表，请重新连接 Tarvix',
      });
    });
  }

  it('resolves only active listed shops and refuses ids that are not shop ids', async () => {
    const env = await setup();
    // Unverified, revoked and unlisted shops give the same code, so a caller cannot tell them
    // apart by it.
    for (const shopId of [9, 10, 99]) {
      await assert.rejects(env.store.resolve(shopId), { code: 'NOT_FOUND' });
      await assert.rejects(env.store.touch(shopId), { code: 'NOT_FOUND' });
    }
    // The string '7' is refused rather than converted, although shop 7 exists.
    for (const shopId of [0, 1.5, '7', 2 ** 53]) {
      await assert.rejects(env.store.resolve(shopId), { code: 'INVALID_INPUT', message: '请选择真实店铺' });
    }
    // The optional scope is the account the caller believes is signed in. Alice is signed in here,
    // so Bob's scope stops the call even though the shop is valid.
    await assert.rejects(env.store.resolve(7, { scope: BOB.scope }), {
      code: 'CANCELLED',
      message: '账号已切换',
    });
  });

  it('refuses every operation without a complete account record', async () => {
    const env = await setup({ identity: () => ({ ...ALICE, deviceId: '' }) });
    await assert.rejects(env.store.list(), { code: 'NEED_AUTH' });
    // `observe` and the factory fail synchronously, hence `throws` here where the other operations
    // use `rejects`.
    assert.throws(() => env.store.observe(7, { state: 'ready', message: 'ok' }), { code: 'NEED_AUTH' });
    assert.throws(
      () =>
        createBrowserEnvironmentStore({
          directory: 'relative',
          getIdentity: () => ALICE,
          listShops: () => [],
        }),
      { message: '浏览器环境服务无效' },
    );
  });
});

describe('changes', () => {
  it('stores trimmed patches in call order, owner-only, and refuses what the reader would refuse', async () => {
    const env = await setup();
    // Both updates start before either is awaited. The second must build on the first one's
    // result; if both read the same starting state, the later write would lose the short name.
    const first = env.store.update({ shopId: 7, shortName: '  旗舰  ', group: '   ' });
    const second = env.store.update({ shopId: 7, hideIdentity: true });
    await first;
    const list = await second;
    const row = list.environments[0]!;
    assert.equal(row.shortName, '旗舰');
    // A blank group is stored as an empty string, which clears it, whereas a blank short name is
    // refused below.
    assert.equal(row.group, '');
    assert.equal(row.hideIdentity, true);
    assert.equal(env.changes(), 2);
    assert.deepEqual(JSON.parse(await readFile(env.file, 'utf8')).accounts[ALICE_KEY], {
      '7': { shortName: '旗舰', group: '', hideIdentity: true },
    });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal((await stat(env.file)).mode & 0o777, 0o600);

    // `lastUsedAt` is refused because only `touch` may set it. The two control characters come
    // from both ranges, below U+0020 and from U+0080 to U+009F.
    for (const patch of [
      { shopId: 7, shortName: '   ' },
      { shopId: 7, shortName: '' },
      { shopId: 7, lastUsedAt: '2026-01-01T00:00:00.000Z' },
      { shopId: 7, group: 'x'.repeat(65) },
      { shopId: 7, group: 'a\u0007' },
      { shopId: 7, group: 'a\u0085' },
      { shopId: '7' },
      [7],
    ]) {
      await assert.rejects(env.store.update(patch), { code: 'INVALID_INPUT', message: '店铺环境设置无效' });
    }
    await assert.rejects(env.store.update({ shopId: 9, group: 'x' }), { code: 'NOT_FOUND' });
    assert.equal((await env.store.resolve(7)).shortName, '旗舰');
  });

  it('touches an active shop with the time in ISO form', async () => {
    const env = await setup();
    const row = await env.store.touch(7);
    assert.equal(row.lastUsedAt, '2026-01-02T03:04:05.006Z');
    assert.equal(row.account, 'shop:7');
    const listed = (await env.store.list()).environments[0]!;
    // Seven keys, `shopId` to `group`, come first, so indexes 7 to 9 show that `lastUsedAt` is
    // placed between `hideIdentity` and `network`.
    assert.deepEqual(Object.keys(listed).slice(7, 10), ['hideIdentity', 'lastUsedAt', 'network']);
  });

  it('fails a write overtaken by an account switch but keeps what was moved into place', async () => {
    let file = '';
    // The account turns into Bob the moment the settings file exists, which puts the switch right
    // after the write lands. While `file` is still empty the getter answers Alice.
    const env = await setup({ identity: () => (file && existsSync(file) ? BOB : ALICE) });
    file = env.file;
    await assert.rejects(env.store.update({ shopId: 7, group: 'g' }), {
      code: 'CANCELLED',
      message: '账号已切换，本次环境操作已停止',
    });
    // The caller gets an error and no change is announced, but the data stays on disk under
    // Alice's key, not Bob's.
    assert.equal(env.changes(), 0);
    assert.equal(JSON.parse(await readFile(env.file, 'utf8')).accounts[ALICE_KEY]['7'].group, 'g');
  });

  it('fails an operation whose account switched while the shop list was fetched', async () => {
    // Declared before `setup` so the shop callback can reach it. The callback runs only once an
    // operation asks for shops, by which time it is assigned.
    let env: Awaited<ReturnType<typeof setup>> | undefined;
    env = await setup({
      shops: async () => {
        env!.signIn(BOB);
        return SHOPS;
      },
    });
    await assert.rejects(env.store.update({ shopId: 7, group: 'g' }), { code: 'CANCELLED' });
    assert.equal(existsSync(env.file), false);
  });

  it('refuses a write that would make a file its own reader refuses', async () => {
    // Ids run from 1000 to 5095, so shop 7 has no entry and touching it would need a 4,097th.
    const stale = Object.fromEntries(Array.from({ length: 4096 }, (_, i) => [String(1000 + i), {}]));
    const full = await setup({ file: settingsText(stale) });
    await assert.rejects(full.store.touch(7), { code: 'LIMIT' });
    // The refused time must not linger in memory either, or lists would show a use that was never
    // saved.
    assert.equal((await full.store.resolve(7)).lastUsedAt, undefined);
    assert.equal(await readFile(full.file, 'utf8'), settingsText(stale));

    // Near the byte limit: other accounts' entries fill the file to within a few bytes of it.
    const accounts: Record<string, Record<string, { group: string }>> = {};
    let size = Buffer.byteLength(JSON.stringify({ version: 1, accounts: {} }));
    // Leaves at most about 40 bytes free. The entry
    // `"7":{"lastUsedAt":"2026-01-02T03:04:05.006Z"}` alone takes 45, before the account key
    // around it, so the touch cannot fit.
    const target = SETTINGS_MAX_BYTES - 1 - 40;
    for (let a = 0; size < target; a++) {
      const key = hashJsonArray(['filler', a]);
      const entries: Record<string, { group: string }> = {};
      size += Buffer.byteLength(`${a ? ',' : ''}"${key}":{}`);
      // Stopping at 4,096 entries per account keeps the count limit out of play, so only the byte
      // limit can refuse the write.
      for (let id = 1; id <= 4096 && size < target; id++) {
        // The bytes left for the group text once the entry's own punctuation is paid for. It is
        // clamped to 64, the longest group accepted, and to 0 when the punctuation alone
        // overshoots. With 20 bytes of room, 20 letters land exactly on the target.
        const room = target - size - Buffer.byteLength(`${id > 1 ? ',' : ''}"${id}":{"group":""}`);
        const group = 'g'.repeat(Math.max(0, Math.min(64, room)));
        entries[String(id)] = { group };
        size += Buffer.byteLength(`${id > 1 ? ',' : ''}"${id}":${JSON.stringify({ group })}`);
      }
      accounts[key] = entries;
    }
    const text = JSON.stringify({ version: 1, accounts });
    // Checks the filler itself: too large and the file would be refused on reading, too small and
    // the touch would succeed.
    assert.ok(Buffer.byteLength(text) + 1 <= SETTINGS_MAX_BYTES && Buffer.byteLength(text) > target - 70);
    const near = await setup({ file: text });
    await assert.rejects(near.store.touch(7), { code: 'LIMIT' });
    assert.equal(await readFile(near.file, 'utf8'), text);
  });
});

describe('site observations', () => {
  it('keeps observations per account, drops another scope silently and forgets them on invalidate', async () => {
    const env = await setup();
    env.store.observe(7, { state: 'ready', message: '当前站点已响应' });
    // The scope names Bob while Alice is signed in, so this late result is dropped without an
    // error, and the counter below stays at one.
    env.store.observe(8, { state: 'error', message: '当前站点连接异常' }, { scope: BOB.scope });
    assert.equal(env.changes(), 1);
    let rows = (await env.store.list()).environments;
    assert.deepEqual(rows[0]!.network, { state: 'ready', message: '当前站点已响应' });
    assert.equal(rows[1]!.network.state, 'unknown');
    for (const bad of [{ state: 'down', message: 'x' }, { state: 'ready', message: 'x'.repeat(201) }, null]) {
      assert.throws(() => env.store.observe(7, bad), { code: 'INVALID_INPUT', message: '站点连接观测无效' });
    }
    env.signIn(BOB);
    // The same shop id under another account shows no observation, since results are not shared
    // between accounts.
    assert.equal((await env.store.list()).environments[0]!.network.state, 'unknown');
    env.signIn(ALICE);
    env.store.invalidate();
    rows = (await env.store.list()).environments;
    assert.deepEqual(rows[0]!.network, { state: 'unknown', message: '尚未检测当前站点连接' });
  });
});

describe('with the API stand-in', () => {
  it('reads the fixture shops of the signed-in account over the shop list route', async () => {
    const server = await startApiServer();
    try {
      // The actor id has to match the one the server's state is keyed by, as used further down to
      // replace that actor's shops.
      const who = { ...ALICE, actorId: 'actor-alice' };
      const env = await setup({
        identity: () => who,
        shops: async () => {
          const response = await fetch(`${server.base}api/shops/browser-environments`, {
            headers: { Authorization: 'Bearer dev-token-alice' },
          });
          assert.equal(response.status, 200);
          return response.json();
        },
      });
      const list = await env.store.list();
      assert.deepEqual(
        list.environments.map((row) => [row.shopId, row.platform, row.portalSupported]),
        [
          [101, 'shopee', true],
          [102, 'amazon', false],
          [103, 'tiktok', false],
        ],
      );
      // The replacement row has no platform, site or status, so the reply arrives normally and
      // fails the store's validation.
      setBrowserEnvironmentShops(server.state, 'actor-alice', [{ id: 1, name: 'dup' }]);
      await assert.rejects(env.store.list(), { code: 'NOT_READY' });
      const anonymous = await fetch(`${server.base}api/shops/browser-environments`);
      assert.equal(anonymous.status, 401);
    } finally {
      // Closed in `finally`, because a server left listening could keep the test process from
      // ending after a failed assertion.
      await server.close();
    }
  });
});
