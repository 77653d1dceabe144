/**
 * The stored form of an MCP endpoint's secret: the system secret store's encryption as Base64.
 * There is deliberately no fallback key: without the store nothing new can be sealed.
 */
import { Failure } from '../common/failure.ts';
import type { SecretStore } from '../platform/types.ts';

export const SECRETS_UNAVAILABLE = '系统加密暂不可用，请启用系统密钥存储后再添加 MCP';

export interface McpSecretCodec {
  encrypt(text: string): Promise<string>;
  decrypt(sealed: string): Promise<string>;
}

export function createMcpSecretCodec(secrets: SecretStore): McpSecretCodec {
  return {
    async encrypt(text) {
      let sealed: Buffer;
      try {
        if (!(await secrets.isAvailable())) throw new Error('unavailable');
        sealed = await secrets.encrypt(text);
      } catch {
        // The store's own failure may describe the keyring; the user needs the one instruction.
        throw new Failure(SECRETS_UNAVAILABLE, 'UNAVAILABLE');
      }
      return sealed.toString('base64');
    },
    decrypt: (sealed) => secrets.decrypt(Buffer.from(sealed, 'base64')),
  };
}
