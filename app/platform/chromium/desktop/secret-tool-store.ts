/**
 * The system secret store on Linux: a random 256-bit master key kept in the desktop keyring
 * through libsecret's `secret-tool`, and AES-256-GCM for the texts. Without a reachable keyring
 * the store reports itself unavailable; it never falls back to a key of its own.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Failure } from '../../../common/failure.ts';
import { createLogger, type Logger } from '../../../common/log.ts';
import type { SecretStore } from '../../types.ts';
import type { DesktopRunner } from './desktop-tools.ts';

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const TOOL_TIMEOUT_MS = 10_000;
/** How long a failed keyring lookup is believed before asking again. */
const RETRY_AFTER_MS = 30_000;
const ATTRIBUTES = ['application', 'tarvix-desktop', 'purpose', 'master-key'] as const;

export interface SecretToolStoreOptions {
  runner: DesktopRunner;
  env: NodeJS.ProcessEnv;
  now?: () => number;
  log?: Logger;
}

function unavailable(reason: string): Failure {
  return new Failure(`系统密钥环不可用：${reason}`, 'UNAVAILABLE');
}

export function createSecretToolStore(options: SecretToolStoreOptions): SecretStore {
  const { runner, env } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? createLogger('secrets');
  let key: Promise<Buffer> | undefined;
  let failedAt = 0;

  function reachable(): string | undefined {
    const tool = runner.find('secret-tool');
    if (!tool) return undefined;
    // libsecret talks to the keyring over the session bus; without one every call would fail slowly.
    if (!env['DBUS_SESSION_BUS_ADDRESS']) return undefined;
    return tool;
  }

  async function loadKey(tool: string): Promise<Buffer> {
    const signal = AbortSignal.timeout(TOOL_TIMEOUT_MS);
    const found = await runner.run(tool, ['lookup', ...ATTRIBUTES], { signal });
    const text = found.stdout.trim();
    if (found.code === 0 && text) {
      const bytes = Buffer.from(text, 'base64');
      if (bytes.length !== 32) throw unavailable('钥匙串中的主密钥格式不对');
      return bytes;
    }
    if (found.code === null) throw unavailable(found.stderr.trim() || 'secret-tool 未响应');
    const fresh = randomBytes(32);
    const stored = await runner.run(tool, ['store', '--label=Tarvix desktop master key', ...ATTRIBUTES], {
      input: fresh.toString('base64'),
      signal: AbortSignal.timeout(TOOL_TIMEOUT_MS),
    });
    if (stored.code !== 0) throw unavailable(stored.stderr.trim() || `secret-tool 退出码 ${stored.code}`);
    // Read it back: another instance may have stored its own key first, and that one wins.
    const again = await runner.run(tool, ['lookup', ...ATTRIBUTES], {
      signal: AbortSignal.timeout(TOOL_TIMEOUT_MS),
    });
    const bytes = Buffer.from(again.stdout.trim(), 'base64');
    if (again.code !== 0 || bytes.length !== 32) throw unavailable('主密钥写入后无法读回');
    return bytes;
  }

  function masterKey(): Promise<Buffer> {
    const tool = reachable();
    if (!tool) return Promise.reject(unavailable('没有 secret-tool 或会话总线'));
    if (!key && failedAt && now() - failedAt < RETRY_AFTER_MS) {
      return Promise.reject(unavailable('稍后再试'));
    }
    if (!key) {
      key = loadKey(tool);
      key.catch((error: unknown) => {
        key = undefined;
        failedAt = now();
        log.warn('系统密钥环不可用', error);
      });
    }
    return key;
  }

  return {
    async isAvailable() {
      try {
        await masterKey();
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(text) {
      const secret = await masterKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    async decrypt(data) {
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) {
        throw new Failure('加密数据格式不对', 'DECRYPT_FAILED');
      }
      const secret = await masterKey();
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', secret, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([
          decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch (error) {
        throw new Failure('无法解密：数据已损坏或来自另一个密钥', 'DECRYPT_FAILED', { cause: error });
      }
    },
  };
}
