import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import { APP_VERSION_INVALID, readAppVersion } from './app-version.ts';

const scratch = await mkdtemp(join(tmpdir(), 'app-version-'));
after(() => rm(scratch, { recursive: true, force: true }));

async function appWith(name: string, manifest: string | undefined): Promise<string> {
  const folder = join(scratch, name);
  await mkdir(folder, { recursive: true });
  if (manifest !== undefined) await writeFile(join(folder, 'package.json'), manifest);
  return folder;
}

describe('the application version', () => {
  it("is the repository manifest's own", async () => {
    const root = resolve(import.meta.dirname, '..', '..');
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    assert.equal(await readAppVersion(root), manifest.version);
  });

  it('takes release versions and refuses a manifest without one', async () => {
    const cases: [name: string, manifest: string | undefined, version: string | undefined][] = [
      ['plain', '{"version":"2.10.0"}', '2.10.0'],
      ['pre-release', '{"version":"1.2.3-beta.1"}', '1.2.3-beta.1'],
      ['build', '{"version":"1.2.3+build.5"}', '1.2.3+build.5'],
      ['no manifest', undefined, undefined],
      ['not JSON', '{"version":', undefined],
      ['no version', '{"name":"tarvix"}', undefined],
      ['a number', '{"version":1}', undefined],
      ['a word', '{"version":"latest"}', undefined],
      ['a line break', '{"version":"1.0.0\\nx"}', undefined],
      ['a list', '["1.0.0"]', undefined],
    ];
    for (const [name, manifest, version] of cases) {
      const folder = await appWith(name.replace(/ /g, '-'), manifest);
      if (version === undefined) {
        await assert.rejects(
          readAppVersion(folder),
          (error: Error) => error.message.startsWith(APP_VERSION_INVALID),
          name,
        );
      } else {
        assert.equal(await readAppVersion(folder), version, name);
      }
    }
  });
});
