import { createHash, hash } from 'node:crypto';

/** Texts as UTF-8. The one-shot form: no hash object to build for each of the many short inputs. */
export function sha256Hex(data: string | Uint8Array): string {
  return hash('sha256', data, 'hex');
}

export function md5Hex(data: string | Uint8Array): string {
  return createHash('md5').update(data).digest('hex');
}

/**
 * SHA-256 hex of the compact JSON text of an array (UTF-8). Keys, revisions and account scopes
 * are stored for good, so the text must be exactly `JSON.stringify` of the array.
 */
export function hashJsonArray(values: readonly unknown[]): string {
  return sha256Hex(JSON.stringify(values));
}
