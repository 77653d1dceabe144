/**
 * The application's own version, from its manifest (`package.json` in the application folder),
 * so the desktop's About answer and the manifest cannot drift apart.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage, Failure } from './failure.ts';
import { isPlainObject } from './validate.ts';

export const APP_VERSION_INVALID = '应用版本无效';

/** A release version as a manifest writes it: `1.2.3`, `1.2.3-beta.1`, `1.2.3+build.5`. */
const VERSION = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.+-]{1,64})?$/;

export async function readAppVersion(appPath: string): Promise<string> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(join(appPath, 'package.json'), 'utf8'));
  } catch (error) {
    throw new Failure(`${APP_VERSION_INVALID}：${errorMessage(error)}`, 'INVALID_INPUT', { cause: error });
  }
  const version = isPlainObject(manifest) ? manifest['version'] : undefined;
  if (typeof version !== 'string' || !VERSION.test(version)) {
    throw new Failure(APP_VERSION_INVALID, 'INVALID_INPUT');
  }
  return version;
}
