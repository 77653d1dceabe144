import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { NEW_WINDOW_GLOBAL, SHELL_VERSION_GLOBAL } from './page-bridge-names.ts';

describe('page-bridge names', () => {
  it('the workbench stand-in reads the two globals under the names the bridge exposes', async () => {
    const file = join(import.meta.dirname, '..', '..', 'stand-ins', 'workbench', 'assets', 'bridge-names.js');
    // A file URL, because import() would read a Windows drive letter as a scheme.
    const names = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    assert.deepEqual(
      { shell: names['SHELL_VERSION_GLOBAL'], newWindow: names['NEW_WINDOW_GLOBAL'] },
      { shell: SHELL_VERSION_GLOBAL, newWindow: NEW_WINDOW_GLOBAL },
    );
  });
});
