/*
 * Checks both search readers on hand-built input, with no browser or network. The configuration
 * test feeds a string that imitates page script; the video tests feed object trees from small
 * builders, one per reply shape, and compare whole result lists, so order, dropped entries and
 * empty fields are checked together.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { extractYtConfig, extractYtVideos } from './search-readers.ts';

describe('video-site search readers', () => {
  test('extractYtConfig takes the first quoted value of each name, verbatim', () => {
    const page = `ytcfg.set({"INNERTUBE_API_KEY" :\u00a0"AIza\\u003dx", "VISITOR_DATA":"Cgt"});
      "INNERTUBE_CONTEXT_CLIENT_VERSION": "" "INNERTUBE_CONTEXT_CLIENT_VERSION":"2.20250101.01.00"
      "INNERTUBE_API_KEY":"second"`;
    assert.deepEqual(extractYtConfig(page), {
      key: 'AIza\\u003dx',
      visitorData: 'Cgt',
      clientVersion: '2.20250101.01.00',
    });
    // Non-strings go through String(), so the object becomes [object Object] and its own key is
    // not found.
    for (const input of ['<html></html>', null, undefined, 42, { INNERTUBE_API_KEY: 'x' }])
      assert.deepEqual(extractYtConfig(input), { key: null, visitorData: null, clientVersion: null });
  });

  // The spread of extra comes last and replaces whole fields, so an empty ownerText gives an empty
  // channel.
  const renderer = (id: string, extra: Record<string, unknown> = {}) => ({
    videoRenderer: {
      videoId: id,
      title: { runs: [{ text: 'Гриль ' }, { text: id }] },
      ownerText: { runs: [{ text: 'Канал' }, { text: 'второй' }] },
      publishedTimeText: { simpleText: '3 дня назад' },
      ...extra,
    },
  });
  const row = (...texts: string[]) => ({ metadataParts: texts.map((content) => ({ text: { content } })) });
  const lockup = (id: string, title: string | undefined, rows: unknown[]) => ({
    lockupViewModel: {
      contentId: id,
      metadata: {
        lockupMetadataViewModel: {
          ...(title === undefined ? {} : { title: { content: title } }),
          metadata: { contentMetadataViewModel: { metadataRows: rows } },
        },
      },
    },
  });

  test('extractYtVideos reads renderers, lockups and short lockups in document order', () => {
    // The last three entries add nothing: too-short has 9 characters instead of 11, the repeated
    // id keeps its first title, and an empty id is dropped.
    const reply = {
      contents: [
        renderer('aaaaaaaaaaa'),
        renderer('bbbbbbbbbbb', { title: { simpleText: 'Простой' }, ownerText: {}, publishedTimeText: {} }),
        lockup('ccccccccccc', 'Новый формат', [
          row('Мастер Гриль'),
          row('12 тыс. просмотров', '2 недели назад'),
        ]),
        lockup('ddddddddddd', undefined, [row('1.2K views • 5 months ago')]),
        {
          contentId: 'eeeeeeeeeee',
          metadata: {
            lockupMetadataViewModel: { title: { content: 'Шортс' } },
            metadataRows: [{ metadataParts: [{ text: { simpleText: 'вчера' } }] }],
          },
        },
        { contentId: 'too-short', metadata: {} },
        renderer('aaaaaaaaaaa', { title: { simpleText: 'repeat' } }),
        renderer(''),
      ],
    };
    // The only text of ddddddddddd contains "view", so it is no channel, yet the time is still cut
    // out of it.
    assert.deepEqual(extractYtVideos(reply), [
      { videoId: 'aaaaaaaaaaa', title: 'Гриль aaaaaaaaaaa', channel: 'Канал', published: '3 дня назад' },
      { videoId: 'bbbbbbbbbbb', title: 'Простой', channel: '', published: '' },
      { videoId: 'ccccccccccc', title: 'Новый формат', channel: 'Мастер Гриль', published: '2 недели назад' },
      { videoId: 'ddddddddddd', title: '', channel: '', published: '5 months ago' },
      { videoId: 'eeeeeeeeeee', title: 'Шортс', channel: '', published: 'вчера' },
    ]);
  });

  test('extractYtVideos stops at 20 videos and does not look below a video or past depth 14', () => {
    const many = {
      items: Array.from({ length: 25 }, (_, i) => renderer(`video-${String(i).padStart(5, '0')}`)),
    };
    const ids = extractYtVideos(many).map((video) => video.videoId);
    assert.equal(ids.length, 20);
    assert.equal(ids[19], 'video-00019');

    // Fourteen wrappers below the key a put this renderer 15 steps under the root, one past the
    // limit.
    let deep: unknown = renderer('deep-video1');
    for (let i = 0; i < 14; i++) deep = { n: deep };
    const below = renderer('outer-video', { nested: renderer('inner-video') });
    assert.deepEqual(
      extractYtVideos({ a: deep, b: below }).map((video) => video.videoId),
      ['outer-video'],
    );
    // An empty contentId makes no video, so the walk goes on below and finds nothing.
    for (const reply of [null, 'x', [], { lockupViewModel: { contentId: '' } }])
      assert.deepEqual(extractYtVideos(reply), []);
  });
});
