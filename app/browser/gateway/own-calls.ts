/**
 * The gateway's own calls to the API server for other services, bound to no profile: the shop
 * list, translation and editor drafts. Each runs for the given scope under the owner current when
 * it starts, through the upstream call: an account change fails it, and only the API's 401 signs
 * the gateway out.
 */
import { Failure, isAbortError } from '../../common/failure.ts';
import { httpFailure, statusOf } from './http.ts';
import { G } from './messages.ts';
import type { GatewayProfile, GatewayProfiles } from './profiles.ts';
import type { GatewayUpstream } from './upstream.ts';

export const SHOPS_PATH = '/api/shops/browser-environments';
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const IMAGE_MAX = 8 * 1024 * 1024;
/** An upload path the API gives a stored image: a UUID-like name and an image extension. */
const UPLOAD_PATH = /^\/api\/uploads\/[a-f0-9-]{36}\.(?:png|jpg|webp)$/;

export interface GatewayOwnCallsOptions {
  state: GatewayProfiles;
  upstream: GatewayUpstream;
  /** How long a call may go without a byte sent or received before it is given up. */
  idleMs: number;
}

export interface GatewayOwnCalls {
  listOwnedShops(request: { scope: string }, signal?: AbortSignal): Promise<unknown>;
  translationStatus(request: { scope: string }): Promise<unknown>;
  translateTool(
    input: { texts: unknown; to: unknown; from?: unknown },
    options: { scope: string; signal?: AbortSignal },
  ): Promise<unknown>;
  uploadToolImage(media: { mime: string; bytes: Uint8Array }, options: { scope: string }): Promise<unknown>;
  recordToolVideo(project: unknown, options: { scope: string }): Promise<unknown>;
}

export function createGatewayOwnCalls(options: GatewayOwnCallsOptions): GatewayOwnCalls {
  const { state, upstream, idleMs } = options;

  /** A stand-in profile of the held owner: the upstream call's active test then guards the scope. */
  function ownerOf(scope: unknown, message: string = G.ownSignedOut): GatewayProfile {
    const identity = state.identity();
    if (!identity || identity.scope !== scope || state.token() === undefined) throw httpFailure(401, message);
    return {
      key: '',
      scope: identity.scope,
      generation: state.generation(),
      theme: 'light',
      bootstrap: '',
      bootstrapExpiresAt: 0,
      contexts: new Map(),
      sessions: new Set(),
      artifactSessions: new Map(),
      uploads: new Set(),
      verifyingDrafts: new Map(),
    };
  }

  /**
   * A call that lasts while it progresses: an upload of several megabytes over a slow uplink takes
   * as long as it takes, while a peer that stops answering is given up as a time-out.
   */
  async function guarded<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if ((error as { errorName?: unknown } | null)?.errorName === 'ERR_TIMED_OUT') {
        throw new Failure(G.apiIdle, 'TIMEOUT');
      }
      throw error;
    }
  }

  async function listOwnedShops(request: { scope: string }, signal?: AbortSignal): Promise<unknown> {
    const identity = state.identity();
    if (!identity || identity.scope !== request?.scope)
      throw httpFailure(401, G.ownSignedOut, 'AUTH_REVOKED');
    const owner = ownerOf(request.scope, G.shopsTokenRefused);
    try {
      return await guarded(() => upstream.fetchJson(owner, SHOPS_PATH, signal, idleMs));
    } catch (error) {
      const status = statusOf(error);
      if (status === 404) throw httpFailure(409, G.shopsUnsupported, 'STATE_CONFLICT');
      if (status === 401 && (error as Error).message === G.loginExpired) {
        throw httpFailure(401, G.shopsTokenRefused, 'AUTH_REVOKED');
      }
      if (isAbortError(error) && !signal?.aborted && !state.isActive(owner)) {
        throw httpFailure(401, G.switched, 'AUTH_REVOKED');
      }
      throw error;
    }
  }

  function translationStatus(request: { scope: string }): Promise<unknown> {
    const owner = ownerOf(request?.scope);
    return guarded(() =>
      upstream.toolJson(owner, '/api/browser-tools/translation/status', 'GET', undefined, undefined, idleMs),
    );
  }

  function translateTool(
    input: { texts: unknown; to: unknown; from?: unknown },
    callOptions: { scope: string; signal?: AbortSignal },
  ): Promise<unknown> {
    const owner = ownerOf(callOptions?.scope);
    const payload: Record<string, unknown> = { texts: input?.texts, to: input?.to };
    if (input?.from !== undefined) payload['from'] = input.from;
    return upstream.toolJson(owner, '/api/browser-tools/translate', 'POST', payload, callOptions.signal);
  }

  async function uploadToolImage(
    media: { mime: string; bytes: Uint8Array },
    callOptions: { scope: string },
  ): Promise<unknown> {
    const owner = ownerOf(callOptions?.scope);
    if (
      !IMAGE_TYPES.has(media?.mime) ||
      !(media.bytes instanceof Uint8Array) ||
      media.bytes.length > IMAGE_MAX
    ) {
      throw httpFailure(400, G.editorImage);
    }
    const uploaded = await guarded(() =>
      upstream.toolJson(
        owner,
        '/api/uploads',
        'POST',
        {
          files: [
            { mime: media.mime, data: Buffer.from(media.bytes).toString('base64'), name: G.materialName },
          ],
        },
        undefined,
        idleMs,
      ),
    );
    const files = (uploaded as { files?: unknown } | null)?.files;
    const url = Array.isArray(files) ? (files[0] as { url?: unknown } | undefined)?.url : undefined;
    if (typeof url !== 'string' || !UPLOAD_PATH.test(url)) throw httpFailure(502, G.uploadUnverified);
    return guarded(() =>
      upstream.toolJson(
        owner,
        '/api/editor-drafts',
        'POST',
        { kind: 'image', reference: url, name: G.imageDraftName },
        undefined,
        idleMs,
      ),
    );
  }

  function recordToolVideo(project: unknown, callOptions: { scope: string }): Promise<unknown> {
    const owner = ownerOf(callOptions?.scope);
    return guarded(() =>
      upstream.toolJson(
        owner,
        '/api/editor-drafts',
        'POST',
        { kind: 'video', project, name: G.videoDraftName },
        undefined,
        idleMs,
      ),
    );
  }

  return { listOwnedShops, translationStatus, translateTool, uploadToolImage, recordToolVideo };
}
