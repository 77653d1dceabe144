/*
 * Runs the guarded download against fixture sites, and the byte sniffing against a plain table.
 * The sites start once before the `fetchMedia` tests and close after them; every test there builds
 * its own fetcher on `sites.http`, while `sites.seen` records requests for all of them. A test
 * that reads this shared log therefore empties it first. Refusals are told apart by message, which
 * shows the step at which a download stopped.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { isFailure } from '../../common/failure.ts';
import { createEngineHttp } from '../../platform/engine-http.ts';
import { isNetError } from '../../platform/net-errors.ts';
import { PUBLIC_URL_MESSAGES } from '../markets/tool-input.ts';
import {
  HTTP_HOST,
  HTTPS_HOST,
  type MediaSites,
  MIB,
  startMediaSites,
} from '../tools/fixtures/media-sites.ts';
import { createMediaFetcher, MEDIA_MESSAGES, sniff } from './media-download.ts';

describe('sniff', () => {
  // Four bytes of box size, which `sniff` skips, then `ftyp` at offset 4 and the brand at offset
  // 8.
  const ftyp = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 32]), Buffer.from(`ftyp${brand}`)]);
  // No extension means `sniff` must throw. In the last avif case `isom` fills bytes 8 to 11 and
  // the zeros 12 to 31, so `avif` starts at 32, just outside the searched range, and the file
  // counts as mp4.
  const cases: [string, Buffer, string | undefined][] = [
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'jpg'],
    ['png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'png'],
    ['png cut short', Buffer.from([0x89, 0x50, 0x4e, 0x47]), undefined],
    ['gif', Buffer.from('GIF87a'), 'gif'],
    ['webp', Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    ['riff without webp', Buffer.from('RIFF\0\0\0\0WAVEfmt '), undefined],
    ['avif brand', ftyp('avif'), 'avif'],
    ['avif among the compatible brands', ftyp('mif1\0\0\0\0mif1avifmiaf'), 'avif'],
    ['avif past byte 31 is mp4', ftyp(`isom${'\0'.repeat(20)}avif`), 'mp4'],
    ['mp4', ftyp('isom\0\0\0\0isomiso2'), 'mp4'],
    ['webm', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'webm'],
    ['html', Buffer.from('<!doctype html>'), undefined],
    ['empty', Buffer.alloc(0), undefined],
  ];
  it('recognises the media types by their first bytes and nothing else', () => {
    for (const [name, bytes, extension] of cases) {
      if (extension) assert.equal(sniff(bytes).extension, extension, name);
      else assert.throws(() => sniff(bytes), { message: MEDIA_MESSAGES.notMedia }, name);
    }
  });
});

describe('fetchMedia', () => {
  let sites: MediaSites;
  before(async () => {
    sites = await startMediaSites(createEngineHttp);
  });
  after(async () => {
    await sites.close();
  });

  it('pins the checked address while Host and the TLS name stay the URL host, with no cookies', async () => {
    const { fetchMedia } = createMediaFetcher({ http: sites.http });
    for (const [base, host] of [
      [sites.httpBase, HTTP_HOST],
      [sites.httpsBase, HTTPS_HOST],
    ] as const) {
      // Emptied in place so that the first entry read below belongs to this download.
      sites.seen.length = 0;
      const media = await fetchMedia({ url: `${base}/png#frag`, kind: 'image' });
      assert.equal(media.mime, 'image/png');
      assert.equal(media.extension, 'png');
      const [seen] = sites.seen;
      assert.equal(seen?.host, new URL(base).host);
      // Plain HTTP has no TLS handshake and so no server name; for HTTPS it must be the URL's host
      // although the connection goes to a pinned address.
      assert.equal(seen?.servername, base.startsWith('https:') ? host : undefined);
      assert.equal(seen?.accept, 'image/*,video/*;q=0.9');
      assert.equal(seen?.cookie, undefined);
      assert.equal(seen?.path, '/png');
    }
  });

  const refusals: [name: string, path: string, message: string][] = [
    ['three redirects pass, a fourth is too many', '/hops/4', MEDIA_MESSAGES.tooManyRedirects],
    ['a 304 without a location', '/not-modified', MEDIA_MESSAGES.noLocation],
    ['a redirect to localhost fails the public-URL rule', '/to-localhost', PUBLIC_URL_MESSAGES.notPublic],
    ['a redirect to a name on 10.0.0.1', '/to-private', MEDIA_MESSAGES.internal],
    ['a status outside 2xx', '/missing', MEDIA_MESSAGES.status(404)],
    ['a declared size past 64 MiB, before the body', '/declared-too-large', MEDIA_MESSAGES.tooLarge],
    ['a read size past 64 MiB', '/past-64', MEDIA_MESSAGES.tooLarge],
    ['an HTML page with status 200', '/html', MEDIA_MESSAGES.notMedia],
    ['an empty 204 answer', '/empty', MEDIA_MESSAGES.notMedia],
  ];
  it('refuses what is not a public media file', async () => {
    const { fetchMedia } = createMediaFetcher({ http: sites.http });
    for (const [name, path, message] of refusals) {
      await assert.rejects(fetchMedia({ url: `${sites.httpBase}${path}`, kind: 'image' }), { message }, name);
    }
  });

  it('refuses a host with one public and one private address, and one with none', async () => {
    const { fetchMedia } = createMediaFetcher({ http: sites.http });
    // One private answer refuses the host even though a public one could be picked; a failed
    // lookup and an empty one end in the same failure.
    for (const host of ['mixed.tarvix-media.test', 'unknown.tarvix-media.test']) {
      await assert.rejects(fetchMedia({ url: `http://${host}/png`, kind: 'image' }), {
        message: MEDIA_MESSAGES.internal,
      });
    }
  });

  it('accepts three redirects, exactly 64 MiB and a GIF, and checks the kind', async () => {
    const { fetchMedia } = createMediaFetcher({ http: sites.http });
    // Three redirects and the file itself make four requests, the most allowed.
    assert.equal((await fetchMedia({ url: `${sites.httpsBase}/hops/3`, kind: 'image' })).extension, 'png');
    // The declared-size check refuses sizes above the cap, not equal to it, and reading must
    // likewise let exactly 64 MiB through.
    assert.equal(
      (await fetchMedia({ url: `${sites.httpBase}/exactly-64`, kind: 'image' })).bytes.length,
      64 * MIB,
    );
    assert.equal((await fetchMedia({ url: `${sites.httpBase}/gif`, kind: 'image' })).extension, 'gif');
    // The PNG is valid, but `image/png` does not start with `video/`.
    await assert.rejects(fetchMedia({ url: `${sites.httpBase}/png`, kind: 'video' }), {
      message: MEDIA_MESSAGES.mismatch,
    });
  });

  it('ends a slow drip at the request limit even with a caller signal', async () => {
    // 300 ms replaces the 45-second default. The caller's signal is passed on but not aborted, so
    // the time limit is what ends the request.
    const { fetchMedia } = createMediaFetcher({ http: sites.http, requestTimeoutMs: 300 });
    const caller = new AbortController();
    await assert.rejects(
      fetchMedia({ url: `${sites.httpBase}/drip`, kind: 'image' }, caller.signal),
      (error: unknown) => isNetError(error) && error.errorName === 'ERR_TIMED_OUT',
    );
    assert.equal(caller.signal.aborted, false);
  });

  it('passes the public-URL rule failure through before any request', async () => {
    const { fetchMedia } = createMediaFetcher({ http: sites.http });
    sites.seen.length = 0;
    // `publicUrl` runs first in `fetchMedia`, ahead of the address check and the request, so its
    // failure leaves the log empty.
    await assert.rejects(
      fetchMedia({ url: 'http://user:pw@cdn.tarvix-media.test/png', kind: 'image' }),
      (error) => isFailure(error) && error.code === 'INVALID_INPUT',
    );
    assert.equal(sites.seen.length, 0);
  });
});
