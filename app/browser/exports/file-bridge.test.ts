import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { createEngineHttp } from '../../platform/engine-http.ts';
import type { SaveFileOptions } from '../../platform/types.ts';
import type { MediaItem } from '../records/tool-types.ts';
import { type MediaSites, PNG, startMediaSites } from '../tools/fixtures/media-sites.ts';
import { createFileBridge, type EditorHandoff, FILE_BRIDGE_MESSAGES } from './file-bridge.ts';
import { createMediaFetcher } from './media-download.ts';

const ALICE = 'a'.repeat(64);
const BOB = 'b'.repeat(64);

let sites: MediaSites;
let folder: string;
/**
 * The signed-in account as the bridge sees it. It is read afresh on each identity call, so
 * assigning it during a save acts as an account switch; undefined means nobody is signed in.
 */
let who: string | undefined;
let asked: SaveFileOptions[];
let answer: { canceled: boolean; path?: string; unavailable?: string };
let downloads: string[];

before(async () => {
  sites = await startMediaSites(createEngineHttp);
});
// `sites` is still undefined if the server failed to start, hence the optional call.
after(() => sites?.close());
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarvix-file-bridge-'));
  who = ALICE;
  asked = [];
  downloads = [];
  // The path names a file that does not exist yet; tests that need an old file there write it
  // themselves.
  answer = { canceled: false, path: join(folder, 'chosen') };
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * The id is built from the path, so two items with the same path share an id even when their
 * categories differ.
 */
function item(path: string, category: string, kind: 'image' | 'video' = 'image'): MediaItem {
  return {
    id: `job:media:${path}`,
    productId: 'amazon:US:B0TEST0001',
    kind,
    category,
    url: `${sites.httpBase}${path}`,
    source: {
      url: 'https://www.amazon.com/dp/B0TEST0001',
      capturedAt: '2024-05-01T00:00:00.000Z',
      method: 'browser',
    },
  };
}

function bridge(options: { onDownload?: (url: string) => void; openEditor?: EditorHandoff } = {}) {
  const { fetchMedia } = createMediaFetcher({ http: sites.http });
  return createFileBridge({
    dialog: {
      showSaveFile: async (options) => {
        asked.push(options);
        return answer;
      },
    },
    getWindow: () => undefined,
    getIdentity: () => (who === undefined ? undefined : { scope: who }),
    // The URL is recorded and the download started before `onDownload` runs, so an account switch
    // made in that callback lands while the download is still pending.
    fetchMedia: async (media, signal) => {
      downloads.push(media.url);
      const pending = fetchMedia(media, signal);
      options.onDownload?.(media.url);
      return pending;
    },
    ...(options.openEditor ? { openEditor: options.openEditor } : {}),
  });
}

async function leftInFolder(): Promise<string[]> {
  // Sorted because the order of `readdir` is not guaranteed. Listing the whole folder also reveals
  // any temporary file left behind.
  return (await readdir(folder)).sort();
}

describe('file bridge', () => {
  it('saves a result file atomically where the user chose, owner-only, and a dismissal writes nothing', async () => {
    answer = { canceled: false, path: join(folder, 'report.xlsx') };
    const saved = await bridge().saveFile(
      { bytes: Buffer.from('PK-workbook'), name: 'Tarvix-collect.xlsx' },
      { scope: ALICE },
    );
    assert.deepEqual(saved, { saved: true, name: 'report.xlsx' });
    assert.deepEqual(asked, [
      {
        title: '保存工具结果',
        defaultPath: 'Tarvix-collect.xlsx',
        filters: [{ name: 'Excel 工作簿', extensions: ['xlsx'] }],
      },
    ]);
    assert.equal(await readFile(join(folder, 'report.xlsx'), 'utf8'), 'PK-workbook');
    // The mask drops the file type bits of `mode` and leaves the permissions, which must be read
    // and write for the owner alone.
    assert.equal((await stat(join(folder, 'report.xlsx'))).mode & 0o777, 0o600);

    answer = { canceled: true };
    assert.deepEqual(await bridge().saveMedia([item('/png', 'main')], { scope: ALICE }), {
      saved: false,
      cancelled: true,
    });
    // The dialog comes before the downloads, so dismissing it costs no network traffic.
    assert.deepEqual(downloads, []);
    assert.deepEqual(await leftInFolder(), ['report.xlsx']);
  });

  it('a save dialog that cannot be shown fails with what to install, not as a cancel, and writes nothing', async () => {
    const unavailable = '无法显示系统对话框：请安装 zenity';
    // Here `canceled` is false and no path is given, so the bridge has to look at `unavailable` to
    // tell this from a normal answer.
    answer = { canceled: false, unavailable };
    await assert.rejects(
      bridge().saveFile({ bytes: Buffer.from('PK-workbook'), name: 'a.xlsx' }, { scope: ALICE }),
      { message: unavailable, code: 'UNAVAILABLE' },
    );
    await assert.rejects(bridge().saveMedia([item('/png', 'main')], { scope: ALICE }), {
      message: unavailable,
      code: 'UNAVAILABLE',
    });
    // Both saves reached the dialog, so the failures come from its answer and not from an earlier
    // check.
    assert.equal(asked.length, 2);
    assert.deepEqual(downloads, []);
    assert.deepEqual(await leftInFolder(), []);
  });

  it('refuses another account before the dialog, and one signed in before the rename leaves the old file', async () => {
    await assert.rejects(bridge().saveFile({ bytes: Buffer.from('x'), name: 'a.xlsx' }, { scope: BOB }), {
      message: FILE_BRIDGE_MESSAGES.switched,
    });
    assert.deepEqual(asked, []);

    const target = join(folder, 'chosen');
    await writeFile(target, 'old');
    // The switch lands while the bytes are being written: the check before the rename sees it.
    const files = createFileBridge({
      dialog: { showSaveFile: async () => answer },
      getWindow: () => undefined,
      // Reads `who` at each call, so the assignment further down is seen by the check before the
      // rename.
      getIdentity: () => ({ scope: who }),
      fetchMedia: async () => assert.fail('no download'),
    });
    // 8 MiB keeps the write busy long enough for the switch to fall inside it; a few bytes could
    // be written and renamed first.
    const large = Buffer.alloc(8 * 1024 * 1024, 1);
    const saving = files.saveFile({ bytes: large, name: 'a.xlsx' }, { scope: ALICE });
    // One turn of the event loop lets the bridge pass its first account check and the dialog
    // before `who` changes. Switching earlier would only repeat the refusal tested above.
    await new Promise((resolve) => setImmediate(resolve));
    who = BOB;
    await assert.rejects(saving, { message: FILE_BRIDGE_MESSAGES.switched });
    assert.equal(await readFile(target, 'utf8'), 'old');
    assert.deepEqual(await leftInFolder(), ['chosen']);
  });

  it('saves chosen media as one archive: numbered entries in order, the source list last', async () => {
    answer = { canceled: false, path: join(folder, 'media.zip') };
    // The third item has a category with path parts, which must not reach the entry name:
    // `../../etc` becomes `etc`. The number in front follows the order of the list.
    const saved = await bridge().saveMedia(
      [item('/png', 'main'), item('/gif', 'gallery'), item('/hops/3', '../../etc')],
      { scope: ALICE },
    );
    assert.deepEqual(saved, { saved: true, name: 'media.zip' });
    assert.equal(asked[0]?.title, '保存所选商品素材');
    assert.equal(asked[0]?.defaultPath, 'Tarvix-商品素材.zip');
    assert.deepEqual(asked[0]?.filters, [{ name: '素材 ZIP', extensions: ['zip'] }]);
    const zip = join(folder, 'media.zip');
    // `-Z1` prints one entry name per line in archive order, so this checks the order as well as
    // the names. The test needs `unzip` on the machine.
    const names = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n');
    assert.deepEqual(names, ['001-main.png', '002-gallery.gif', '003-etc.png', '来源说明.tsv']);
    const list = execFileSync('unzip', ['-p', zip, '来源说明.tsv'], { encoding: 'utf8' });
    // Index 3 is the line of entry 003, as one line stands before the entries. Its columns are
    // entry name, media URL, product page and capture time.
    assert.equal(
      list.split('\n')[3],
      `003-etc.png\t${sites.httpBase}/hops/3\thttps://www.amazon.com/dp/B0TEST0001\t2024-05-01T00:00:00.000Z`,
    );
    assert.deepEqual(execFileSync('unzip', ['-p', zip, '001-main.png']), PNG);
  });

  it('an account switch mid-download stops the archive and leaves the chosen path untouched, no temporary file', async () => {
    const target = join(folder, 'chosen');
    await writeFile(target, 'old');
    const files = bridge({
      onDownload: (url) => {
        // Fires on the second of three items, so the count of two downloads below proves that the
        // third was never requested.
        if (url.endsWith('/gif')) who = BOB;
      },
    });
    await assert.rejects(
      files.saveMedia([item('/png', 'main'), item('/gif', 'main'), item('/png', 'x')], { scope: ALICE }),
      {
        message: FILE_BRIDGE_MESSAGES.switched,
      },
    );
    assert.equal(downloads.length, 2, 'nothing is downloaded after the switch');
    assert.equal(await readFile(target, 'utf8'), 'old');
    assert.deepEqual(await leftInFolder(), ['chosen']);

    // A failed download is passed on the same way.
    who = ALICE;
    // The account is valid again, so this failure comes from the download itself: the server
    // answers with a web page instead of an image.
    await assert.rejects(
      bridge().saveMedia([item('/html', 'main')], { scope: ALICE }),
      /未将网页或验证页保存成素材/,
    );
    assert.equal(await readFile(target, 'utf8'), 'old');
    assert.deepEqual(await leftInFolder(), ['chosen']);
  });

  it('hands a downloaded medium to the editor with its bytes and type, never for another account', async () => {
    await assert.rejects(bridge().openEditor(item('/png', 'main'), { scope: ALICE, editor: 'image' }), {
      message: FILE_BRIDGE_MESSAGES.noEditor,
    });
    const handed: { mime: string; bytes: Buffer; id: string; editor: string }[] = [];
    const openEditor: EditorHandoff = async (media, context) => {
      handed.push({ mime: media.mime, bytes: media.bytes, id: media.id, editor: context.editor });
      return { opened: true };
    };
    // The item carries no type of its own, so the `image/gif` checked below comes from the
    // download.
    assert.deepEqual(
      await bridge({ openEditor }).openEditor(item('/gif', 'main'), { scope: ALICE, editor: 'image' }),
      {
        opened: true,
      },
    );
    assert.deepEqual(
      handed.map(({ mime, id, editor }) => ({ mime, id, editor })),
      [{ mime: 'image/gif', id: 'job:media:/gif', editor: 'image' }],
    );
    // Signs out during the download instead of switching to another account; the bridge must treat
    // both alike.
    const switching = bridge({ openEditor, onDownload: () => (who = undefined) });
    await assert.rejects(switching.openEditor(item('/png', 'main'), { scope: ALICE, editor: 'image' }), {
      message: FILE_BRIDGE_MESSAGES.switched,
    });
    // Still one, from the successful call above: the medium fetched during the sign-out never
    // reached the editor.
    assert.equal(handed.length, 1);
  });
});
