/**
 * The network events of a fake page as a debugger attachment sees them: requests, responses with
 * bodies kept for `Network.getResponseBody`, and failures with the engine's error names.
 */
import { netErrorName } from '../net-errors.ts';
import type { FakeDebugger } from './fake-debugger.ts';
import type { FakeResource } from './fake-site.ts';

/**
 * The user agent and document address are functions because both change while the page lives, so
 * each event reads the value of its own moment. The id, frame id and debugger side are read once
 * and kept.
 */
export interface PageNetworkSide {
  pageId: number;
  frameId: string;
  debuggerSide: FakeDebugger;
  userAgent(): string;
  documentUrl(): string;
}

export interface PageNetwork {
  requestId(): string;
  /** A new document's loader. */
  nextLoader(): void;
  request(rid: string, url: string, type: string, redirectResponse?: Record<string, unknown>): void;
  response(
    rid: string,
    url: string,
    type: string,
    status: number,
    mimeType: string,
    headers: Record<string, string>,
    body: string,
  ): void;
  failed(rid: string, type: string, errorCode: number): void;
  /** A request the document makes while it loads. */
  resource(resource: FakeResource): void;
}

export function createPageNetwork(side: PageNetworkSide): PageNetwork {
  const { pageId: id, frameId, debuggerSide } = side;
  // Both counters belong to one page. For page 7 the first request is "7.1" and the first loader
  // "L7.0"; request ids keep counting across documents, so two requests of one page don't share an
  // id.
  let nextRequest = 1;
  let loaderSeq = 0;

  function requestId(): string {
    return `${id}.${nextRequest++}`;
  }

  function request(rid: string, url: string, type: string, redirectResponse?: Record<string, unknown>): void {
    debuggerSide.event('Network.requestWillBeSent', {
      requestId: rid,
      loaderId: `L${id}.${loaderSeq}`,
      documentURL: side.documentUrl(),
      request: { url, method: 'GET', headers: { 'User-Agent': side.userAgent() } },
      timestamp: performance.now() / 1000,
      wallTime: Date.now() / 1000,
      initiator: { type: 'other' },
      type,
      frameId,
      ...(redirectResponse ? { redirectResponse } : {}),
    });
  }

  function response(
    rid: string,
    url: string,
    type: string,
    status: number,
    mimeType: string,
    headers: Record<string, string>,
    body: string,
  ): void {
    // The body is kept before the event goes out, so a listener that asks for it on
    // `Network.responseReceived` already finds it.
    debuggerSide.keepBody(rid, { body, base64Encoded: false });
    debuggerSide.event('Network.responseReceived', {
      requestId: rid,
      loaderId: `L${id}.${loaderSeq}`,
      timestamp: performance.now() / 1000,
      type,
      frameId,
      response: { url, status, statusText: '', headers: { 'content-type': mimeType, ...headers }, mimeType },
    });
    // The length is in UTF-8 bytes, not characters: a body of "é" counts 2.
    debuggerSide.event('Network.loadingFinished', {
      requestId: rid,
      timestamp: performance.now() / 1000,
      encodedDataLength: Buffer.byteLength(body),
    });
  }

  // Cancellation is marked by -3, the number the page uses for stopped, replaced and refused
  // loads. A number without a name is reported as `net::ERR_FAILED`.
  function failed(rid: string, type: string, errorCode: number): void {
    debuggerSide.event('Network.loadingFailed', {
      requestId: rid,
      timestamp: performance.now() / 1000,
      type,
      errorText: `net::${netErrorName(errorCode) ?? 'ERR_FAILED'}`,
      canceled: errorCode === -3,
    });
  }

  function resource(resource: FakeResource): void {
    const url = new URL(resource.url, side.documentUrl()).href;
    const rid = requestId();
    request(rid, url, 'Fetch');
    // A scripted failure ends here, so no response event follows and no body is kept for this id.
    if (resource.fail !== undefined) {
      failed(rid, 'Fetch', resource.fail);
      return;
    }
    // Strings go out as they are, a missing body becomes empty text, and other values are
    // serialised, so `null` is sent as "null".
    const body =
      resource.body === undefined
        ? ''
        : typeof resource.body === 'string'
          ? resource.body
          : JSON.stringify(resource.body);
    const mimeType =
      resource.mimeType ?? (typeof resource.body === 'string' ? 'text/plain' : 'application/json');
    response(rid, url, 'Fetch', resource.status ?? 200, mimeType, {}, body);
  }

  return {
    requestId,
    nextLoader() {
      loaderSeq++;
    },
    request,
    response,
    failed,
    resource,
  };
}
