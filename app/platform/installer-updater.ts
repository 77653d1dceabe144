/**
 * The installer updater of the hosts that have none. Self-update installs only on packaged Windows
 * x64 builds (the installer is a signed Windows executable, run by the Windows updater); the
 * Chromium host runs on Linux, so its mode is `unsupported` and it never makes an updater: no
 * update check ever reaches the network there.
 */
import { Failure } from '../common/failure.ts';
import type { UpdaterService } from './types.ts';

export const NO_UPDATER_TEXT = '此版本不支持应用内更新';

export function createUnsupportedUpdater(): UpdaterService {
  return {
    mode: () => 'unsupported',
    create() {
      throw new Failure(NO_UPDATER_TEXT, 'UNSUPPORTED');
    },
  };
}
