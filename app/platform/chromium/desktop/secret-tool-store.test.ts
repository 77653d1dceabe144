/*
 * Runs the store against a fake keyring, so no real secret-tool or session bus is needed. Stores
 * built on the same ring stand for successive runs sharing one key; stores on separate rings hold
 * different keys.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FAKE_BUS, fakeKeyring } from '../fixtures/fake-secret-tool.ts';
import { createSecretToolStore } from './secret-tool-store.ts';

const BUS = FAKE_BUS;
const keyring = fakeKeyring;

describe('secret store through the keyring', () => {
  test('encrypts with a master key it keeps in the keyring, and decrypts across instances', async () => {
    const ring = keyring();
    const store = createSecretToolStore({ runner: ring.runner, env: BUS });
    assert.equal(await store.isAvailable(), true);
    const sealed = await store.encrypt('token-值-123');
    assert.equal(sealed.includes(Buffer.from('token')), false, 'no clear text in the sealed bytes');
    assert.notDeepEqual(await store.encrypt('token-值-123'), sealed, 'a fresh IV every time');
    assert.equal(await store.decrypt(sealed), 'token-值-123');
    const stored = [...ring.secrets.values()][0]!;
    // The keyring holds the key as base64 text, and AES-256 takes exactly 32 bytes.
    assert.equal(Buffer.from(stored, 'base64').length, 32);
    // A later run finds the same key and reads what the first one sealed.
    const later = createSecretToolStore({ runner: ring.runner, env: BUS });
    assert.equal(await later.decrypt(sealed), 'token-值-123');
    // The first store caches its key and the later one finds it by lookup, so only the very first
    // use writes.
    assert.equal(ring.calls.filter(([verb]) => verb === 'store').length, 1);
  });

  test('tampered, truncated or foreign data is refused', async () => {
    const store = createSecretToolStore({ runner: keyring().runner, env: BUS });
    const sealed = await store.encrypt('secret');
    const flipped = Buffer.from(sealed);
    // The sealed layout is version, IV, tag, body, so the last byte is ciphertext; one changed bit
    // makes the GCM check fail in final().
    flipped[flipped.length - 1]! ^= 1;
    const other = await createSecretToolStore({ runner: keyring().runner, env: BUS }).encrypt('secret');
    // The second and third entries fail before the key is needed: 10 bytes is under the 29-byte
    // minimum (1 + 12 + 16), and a leading 9 is not version 1. The last is well formed but sealed
    // under another ring's key.
    for (const data of [
      flipped,
      sealed.subarray(0, 10),
      Buffer.concat([Buffer.from([9]), sealed.subarray(1)]),
      other,
    ]) {
      await assert.rejects(
        store.decrypt(data),
        (error: unknown) => (error as { code?: string }).code === 'DECRYPT_FAILED',
      );
    }
  });

  test('unavailable without the tool, without a session bus, or when the keyring refuses; never a built-in key', async () => {
    const cases: [string, ReturnType<typeof createSecretToolStore>][] = [
      ['no session bus', createSecretToolStore({ runner: keyring().runner, env: {} })],
      [
        'no secret-tool',
        createSecretToolStore({ runner: { ...keyring().runner, find: () => undefined }, env: BUS }),
      ],
      ['store refused', createSecretToolStore({ runner: keyring({ storeFails: true }).runner, env: BUS })],
      [
        'a key of the wrong size',
        createSecretToolStore({ runner: keyring({ preset: 'c2hvcnQ=' }).runner, env: BUS }),
      ],
    ];
    for (const [label, store] of cases) {
      assert.equal(await store.isAvailable(), false, label);
      // After a failed key load, this call falls inside the 30-second retry window and is refused
      // without asking the keyring again, still with the same code.
      await assert.rejects(
        store.encrypt('x'),
        (error: unknown) => (error as { code?: string }).code === 'UNAVAILABLE',
        label,
      );
    }
  });
});
