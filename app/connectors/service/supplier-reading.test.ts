/**
 * Page reading, search and detail reading as the supplier service runs them: through the store's
 * own window factory (with its navigation guard) and the grant file as it lies on disk, on the
 * fake engine.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createFakePlatform } from '../../platform/fake/fake-platform.ts';
import { LEAD_PLATFORMS } from '../catalogue/platforms.ts';
import {
  answerAuth,
  type Fake,
  fakeEngine,
  SCOPE_A,
  SIGNED_OUT,
  tempDir,
} from '../fixtures/fake-connectors.ts';
import { createGrantFile, grantFilePath } from '../grants/grant-file.ts';
import type { ConnectorRow } from '../grants/grant-store.ts';
import { dispatch } from '../mcp-server/connector-dispatch.ts';
import { READ_TEXTS } from '../reading/page-reader.ts';
import { SEARCH_TEXTS } from '../search/supplier-search.ts';
import { createConnectorServices } from './connector-services.ts';
import { createReadingExtension } from './supplier-reading.ts';

const DETAIL = 'https://www.yiwugo.com/product/detail/77.html';

function service(fake: Fake, userData: string, rows?: { platforms: ConnectorRow[]; namespace: 'lead' }) {
  const connectors = createConnectorServices({
    ...rows,
    userData,
    requireScope: true,
    windows: fake.platform.windows,
    partitions: fake.platform.partitions,
    extendStore: createReadingExtension({
      http: fake.platform.http,
      partitions: fake.platform.partitions,
      framedWindows: false,
      // A load that never brings a document fails within the test's patience, not after 25 s.
      readerTiming: { loadTimeoutMs: 5_000, pauseAfterLoadMs: 0 },
    }),
  });
  connectors.selectScope(SCOPE_A);
  return connectors;
}

describe('supplier reading through the store', () => {
  test('a revoked platform whose wipe is still pending is refused after a restart', async () => {
    const userData = await tempDir();
    // What a disconnect writes before it wipes the partition; the process ended before the wipe.
    await createGrantFile({
      path: grantFilePath(join(userData, 'connector-scopes', SCOPE_A), 'supplier'),
    }).write('yiwugo', { status: 'revoked', cleanupPending: true, verifiedAt: null, verifyError: null });

    const fake = fakeEngine(createFakePlatform());
    fake.control.route('https://www.yiwugo.com/*', { title: '义乌购' });
    answerAuth(fake, SIGNED_OUT);
    const connectors = service(fake, userData);
    const refused = { ok: false, code: 'NEED_AUTH' };
    assert.deepEqual(await connectors.read('yiwugo', 'https://www.yiwugo.com/'), {
      ...refused,
      error: READ_TEXTS.revoked,
    });
    assert.deepEqual(await connectors.search('yiwugo', '保温杯'), {
      ...refused,
      error: SEARCH_TEXTS.revoked,
    });
    assert.deepEqual(await connectors.detail('yiwugo', DETAIL), { ...refused, error: SEARCH_TEXTS.revoked });
    assert.equal(fake.platform.pages.all().length, 0, 'no page of the platform was opened');
  });

  test('a redirect off the platform answers at once that the page left it', async () => {
    const fake = fakeEngine(createFakePlatform());
    fake.control.route('https://www.yiwugo.com/away', { redirect: 'https://elsewhere.example/landing' });
    fake.control.route('https://elsewhere.example/*', { title: 'elsewhere' });
    answerAuth(fake, SIGNED_OUT);
    const connectors = service(fake, await tempDir());
    assert.deepEqual(await connectors.read('yiwugo', 'https://www.yiwugo.com/away'), {
      ok: false,
      error: READ_TEXTS.left,
    });
    assert.equal(
      fake.platform.pages.all().filter((page) => !page.isDestroyed()).length,
      0,
      'the reader window is gone',
    );
  });

  test('a lead row whose search address is a function reads its own pages, and only those', async () => {
    const x = LEAD_PLATFORMS.find((row) => row.code === 'x')!;
    const row: ConnectorRow = {
      ...x,
      searchUrl: (keyword) => `https://x.com/search?q=${encodeURIComponent(keyword)}`,
    };
    const fake = fakeEngine(createFakePlatform());
    fake.control.route('https://x.com/*', { title: 'X' });
    answerAuth(fake, SIGNED_OUT);
    const connectors = service(fake, await tempDir(), { platforms: [row], namespace: 'lead' });

    const own = await connectors.read('x', 'https://x.com/grill_fan/status/100000');
    assert.equal(own.ok, true, JSON.stringify(own));
    assert.equal((own as { url: string }).url, 'https://x.com/grill_fan/status/100000');
    // The connector MCP tool's search reads the address the row's function gives.
    const searched = (await dispatch(
      connectors,
      'x',
      {
        jsonrpc: '2.0',
        id: 1,
        method: 'tools/call',
        params: { name: 'search', arguments: { keyword: ' grill ' } },
      },
      { platforms: [row], namespace: 'lead', scope: SCOPE_A },
    )) as { result: { content: { text: string }[]; isError?: boolean } };
    assert.equal(searched.result.isError, undefined, searched.result.content[0]!.text);
    assert.equal(JSON.parse(searched.result.content[0]!.text).url, 'https://x.com/search?q=grill');
    assert.deepEqual(await connectors.read('x', 'https://www.facebook.com/100000'), {
      ok: false,
      error: READ_TEXTS.foreign,
    });
  });
});
