/**
 * The browser-wide protocol session: target lifecycle (creation with its opener, title and
 * address changes, destruction) and the pause of every document request, so a page's navigation
 * guard can cancel or redirect a navigation or server redirect (of the main frame, or of the
 * page's frames when it asks) before it is sent,
 * extra headers reach a load's first request, and a popup that its opener's handler denies never
 * fetches anything. Only document requests pause; sub-resources flow untouched.
 */
import type { CDPSession } from 'playwright-core';
import { createLogger } from '../../../common/log.ts';
import type { Dispose } from '../../types.ts';

const log = createLogger('chromium:intercept');

export interface DocumentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** A server redirect of a navigation in progress. */
  isRedirect: boolean;
}

export type DocumentVerdict =
  | { action: 'continue'; headers?: Record<string, string> }
  | { action: 'cancel' }
  | { action: 'redirect'; url: string };

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
  openerId?: string;
  /** The frame of the opener that asked for this target. */
  openerFrameId?: string;
  browserContextId?: string;
}

export interface TargetHooks {
  /** A document request of the target's main frame. */
  mainFrameDocument?(request: DocumentRequest): DocumentVerdict | Promise<DocumentVerdict>;
  /** A document request of another frame: the verdict when the frame is this target's, else undefined. */
  frameDocument?(frameId: string, request: DocumentRequest): DocumentVerdict | undefined;
  /** A page this target opened (window.open, a link with a target); answers whether it may live. */
  opened?(target: TargetInfo): boolean | Promise<boolean>;
  infoChanged?(target: TargetInfo): void;
  destroyed?(): void;
}

export interface BrowserInterceptor {
  readonly session: CDPSession;
  /** Hooks of one page target, keyed by its target id (which is also its main frame's id). */
  register(targetId: string, hooks: TargetHooks): Dispose;
  /** Resolves with whether an opened target was allowed (at once for targets nobody opened). */
  popupDecision(targetId: string): Promise<boolean>;
  start(): Promise<void>;
}

function toTargetInfo(info: {
  targetId: string;
  type: string;
  url: string;
  title: string;
  openerId?: string;
  openerFrameId?: string;
  browserContextId?: string;
}): TargetInfo {
  return {
    targetId: info.targetId,
    type: info.type,
    url: info.url,
    title: info.title,
    openerId: info.openerId,
    openerFrameId: info.openerFrameId,
    browserContextId: info.browserContextId,
  };
}

export function createBrowserInterceptor(session: CDPSession): BrowserInterceptor {
  const hooks = new Map<string, TargetHooks>();
  /** Opened targets and the decision about them, pending or made. */
  const popups = new Map<string, Promise<boolean>>();

  function decidePopup(info: TargetInfo): void {
    if (!info.openerId || info.type !== 'page' || popups.has(info.targetId)) return;
    const opener = hooks.get(info.openerId);
    if (!opener) return;
    const decision = Promise.resolve()
      .then(() => (opener.opened ? opener.opened(info) : false))
      .catch((error: unknown) => {
        log.warn('新窗口处理失败，已拒绝', error);
        return false;
      });
    popups.set(info.targetId, decision);
    void decision.then((allowed) => {
      if (allowed) return;
      session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    });
  }

  session.on('Target.targetCreated', ({ targetInfo }) => decidePopup(toTargetInfo(targetInfo)));
  session.on('Target.targetInfoChanged', ({ targetInfo }) => {
    hooks.get(targetInfo.targetId)?.infoChanged?.(toTargetInfo(targetInfo));
  });
  session.on('Target.targetDestroyed', ({ targetId }) => {
    const entry = hooks.get(targetId);
    hooks.delete(targetId);
    // Keep a denial for a while: a late request of the closing target must still fail.
    setTimeout(() => popups.delete(targetId), 10_000).unref();
    entry?.destroyed?.();
  });

  async function verdictFor(
    frameId: string,
    request: DocumentRequest,
  ): Promise<DocumentVerdict | { action: 'fail' }> {
    const popup = popups.get(frameId);
    if (popup && !(await popup)) return { action: 'fail' };
    const target = hooks.get(frameId);
    if (!target) return frameVerdict(frameId, request);
    if (!target.mainFrameDocument) return { action: 'continue' };
    return target.mainFrameDocument(request);
  }

  /** A sub-frame's request goes to the page whose frame it is; nobody's frame continues. */
  function frameVerdict(frameId: string, request: DocumentRequest): DocumentVerdict {
    for (const target of hooks.values()) {
      const verdict = target.frameDocument?.(frameId, request);
      if (verdict) return verdict;
    }
    return { action: 'continue' };
  }

  session.on('Fetch.requestPaused', (event) => {
    const request: DocumentRequest = {
      url: event.request.url + (event.request.urlFragment ?? ''),
      method: event.request.method,
      headers: event.request.headers as Record<string, string>,
      isRedirect: event.redirectedRequestId !== undefined,
    };
    void (async () => {
      let verdict: DocumentVerdict | { action: 'fail' };
      try {
        verdict = await verdictFor(event.frameId, request);
      } catch (error) {
        log.warn('导航检查失败，已取消', error);
        verdict = { action: 'cancel' };
      }
      const requestId = event.requestId;
      try {
        if (verdict.action === 'continue') {
          const extra = verdict.headers;
          await session.send(
            'Fetch.continueRequest',
            extra
              ? {
                  requestId,
                  headers: Object.entries({ ...request.headers, ...extra }).map(([name, value]) => ({
                    name,
                    value,
                  })),
                }
              : { requestId },
          );
        } else if (verdict.action === 'redirect') {
          // A redirect answered in place keeps it one navigation: loads, guards and history alike.
          await session.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: 302,
            responseHeaders: [
              { name: 'Location', value: verdict.url },
              { name: 'Cache-Control', value: 'no-store' },
            ],
            body: '',
          });
        } else {
          await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        }
      } catch {
        // The target or the request went away meanwhile.
      }
    })();
  });

  const interceptor: BrowserInterceptor = {
    session,
    register(targetId, targetHooks) {
      hooks.set(targetId, targetHooks);
      return () => {
        if (hooks.get(targetId) === targetHooks) hooks.delete(targetId);
      };
    },
    popupDecision(targetId) {
      return popups.get(targetId) ?? Promise.resolve(true);
    },
    async start() {
      await session.send('Target.setDiscoverTargets', { discover: true });
      await session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      });
    },
  };
  return interceptor;
}
