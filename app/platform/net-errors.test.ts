/*
 * Pins the tables and error constructors of `net-errors.ts` as values, so an edit that shifts a
 * number or a name fails here. The first test looks codes up in both directions, the second feeds
 * Node-style errors through the system mapping, and the last two check the shape of the errors and
 * their type guards. Errors are built in memory and the addresses are mere labels, so no request
 * is made and the tests share no state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  abortError,
  alreadyAttachedError,
  createNetError,
  isNetError,
  isPlatformError,
  NET_ERROR_CODES,
  netErrorCode,
  netErrorFromSystem,
  netErrorName,
  noHandlerError,
  pageScriptError,
  targetDestroyedError,
  timeoutError,
} from './net-errors.ts';
import { PLATFORM_ERROR } from './types.ts';

test('the numbers that failure descriptions and load handling rely on are pinned', () => {
  const pinned: [string, number][] = [
    ['ERR_FAILED', -2],
    ['ERR_ABORTED', -3],
    ['ERR_FILE_NOT_FOUND', -6],
    ['ERR_TIMED_OUT', -7],
    ['ERR_BLOCKED_BY_CLIENT', -20],
    ['ERR_NETWORK_CHANGED', -21],
    ['ERR_CONNECTION_CLOSED', -100],
    ['ERR_CONNECTION_RESET', -101],
    ['ERR_CONNECTION_REFUSED', -102],
    ['ERR_CONNECTION_FAILED', -104],
    ['ERR_NAME_NOT_RESOLVED', -105],
    ['ERR_INTERNET_DISCONNECTED', -106],
    ['ERR_SSL_PROTOCOL_ERROR', -107],
    ['ERR_ADDRESS_UNREACHABLE', -109],
    ['ERR_TUNNEL_CONNECTION_FAILED', -111],
    ['ERR_CONNECTION_TIMED_OUT', -118],
    ['ERR_PROXY_CONNECTION_FAILED', -130],
    ['ERR_NAME_RESOLUTION_FAILED', -137],
    ['ERR_CERT_COMMON_NAME_INVALID', -200],
    ['ERR_CERT_AUTHORITY_INVALID', -202],
    ['ERR_TOO_MANY_REDIRECTS', -310],
    ['ERR_EMPTY_RESPONSE', -324],
  ];
  for (const [name, code] of pinned) {
    assert.equal(netErrorCode(name), code, name);
    // The prefixed form must give the same number, as both spellings are accepted.
    assert.equal(netErrorCode(`net::${name}`), code, `net::${name}`);
    assert.equal(netErrorName(code), name, String(code));
  }
  // Names and numbers are one-to-one, or reverse lookups would lie.
  assert.equal(new Set(Object.values(NET_ERROR_CODES)).size, Object.keys(NET_ERROR_CODES).length);
  assert.equal(netErrorCode('ERR_SOMETHING_NEW'), -2);
  // `toString` exists on every plain object, so a lookup that did not insist on own keys would
  // return an inherited function instead of -2.
  assert.equal(netErrorCode('toString'), -2);
  assert.equal(netErrorName(-99999), undefined);
});

test('Node socket, resolver and TLS errors map to the engine numbers, also when wrapped', () => {
  const cases: [string, number][] = [
    ['ENOTFOUND', -105],
    ['EAI_AGAIN', -137],
    ['ECONNREFUSED', -102],
    ['ECONNRESET', -101],
    ['ETIMEDOUT', -118],
    ['EHOSTUNREACH', -109],
    ['ENETDOWN', -106],
    ['UND_ERR_CONNECT_TIMEOUT', -118],
    ['CERT_HAS_EXPIRED', -201],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', -202],
    ['ERR_TLS_CERT_ALTNAME_INVALID', -200],
  ];
  for (const [code, number] of cases) {
    // Node puts the code in a `code` property, and the mapping reads that rather than the message.
    const socket = Object.assign(new Error(`connect ${code}`), { code });
    assert.equal(netErrorFromSystem(socket, 'http://a.test/').errorCode, number, code);
    // undici wraps the socket's error as the cause of its own.
    const wrapped = new TypeError('fetch failed', {
      cause: Object.assign(new Error('x'), { code: 'UND_ERR_X', cause: socket }),
    });
    // The known code sits two causes deep, below `UND_ERR_X`, which is not in the table: the
    // search has to pass over an unknown code and go on.
    assert.equal(netErrorFromSystem(wrapped, 'http://a.test/').errorCode, number, `wrapped ${code}`);
  }
  const unknown = netErrorFromSystem(new Error('odd'), 'http://a.test/');
  assert.equal(unknown.errorName, 'ERR_FAILED');
  // The caller's fallback replaces `ERR_FAILED` when neither the error nor its causes have a known
  // code.
  assert.equal(netErrorFromSystem(new Error('odd'), 'http://a.test/', 'ERR_EMPTY_RESPONSE').errorCode, -324);
});

test('a NetError carries name, number and address, and its message leads with the ERR_ token', () => {
  // Given with the `net::` prefix, which must be gone from both the stored name and the message.
  const error = createNetError('net::ERR_NAME_NOT_RESOLVED', 'http://nowhere.invalid/');
  assert.equal(error.name, 'NetError');
  assert.deepEqual(
    { errorName: error.errorName, errorCode: error.errorCode, url: error.url },
    { errorName: 'ERR_NAME_NOT_RESOLVED', errorCode: -105, url: 'http://nowhere.invalid/' },
  );
  assert.match(error.message, /^ERR_NAME_NOT_RESOLVED \(-105\)/);
  assert.ok(isNetError(error));
  assert.equal(createNetError(-3, 'u').errorName, 'ERR_ABORTED');
  assert.equal(createNetError(-4242, 'u').errorName, 'ERR_FAILED');
  // A number outside the table keeps its value although its name falls back to `ERR_FAILED`, so
  // name and number need not match for such errors.
  assert.equal(createNetError(-4242, 'u').errorCode, -4242);
  // The name alone is not enough, and in the next check neither are the right fields on an object
  // that is no Error.
  assert.ok(!isNetError(Object.assign(new Error('x'), { name: 'NetError' })));
  assert.ok(!isNetError({ name: 'NetError', errorName: 'ERR_FAILED', errorCode: -2, url: '' }));
});

test('the named platform errors have the contract names', () => {
  const cases: [Error, string][] = [
    [pageScriptError('boom'), PLATFORM_ERROR.pageScript],
    [timeoutError('evaluation', 5), PLATFORM_ERROR.timeout],
    [abortError(), PLATFORM_ERROR.abort],
    [targetDestroyedError('page 3'), PLATFORM_ERROR.destroyed],
    [alreadyAttachedError(), PLATFORM_ERROR.alreadyAttached],
    [noHandlerError('a:b'), PLATFORM_ERROR.noHandler],
  ];
  for (const [error, name] of cases) {
    assert.equal(error.name, name);
    // The table types its names as plain strings, so the cast lets them through where the guard
    // expects one of the platform names.
    assert.ok(isPlatformError(error, name as never));
  }
  // The page's text is passed on with nothing added.
  assert.equal(pageScriptError('boom').message, 'boom');
  assert.equal(noHandlerError('a:b').message, "No handler registered for 'a:b'");
  assert.ok(!isPlatformError(new Error('x'), PLATFORM_ERROR.abort));
});
