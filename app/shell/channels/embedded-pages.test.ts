/*
 * Checks the two halves of the embedded-page policy without a browser: which embed requests are
 * let in, and what happens when an embedded page asks for a new window. The first group builds a
 * vetter from stub getters and feeds it requests that differ in scope, partition and host page.
 * The second installs the window-open handler on a stub page, captures it, and calls it directly
 * while recording what the stub host is sent. The stubs are bare objects cast to the page type, so
 * they carry just the members the policy touches.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { EmbedPreferences, PlatformPage, WindowOpenRequest } from '../../platform/types.ts';
import { BRIDGE_CHANNELS } from '../bridge/page-bridge-names.ts';
import { configureBrowserRuntime, createEmbedVetter, type ScopePartitionNames } from './embedded-pages.ts';

/**
 * Two account scopes of equal length that differ in content, so a refusal between accounts can
 * come only from comparing the whole partition name.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

/** The connectors' naming, reduced to what the vetting reads. */
function partitionsOf(scope: string | undefined): ScopePartitionNames {
  // The vetter turns away a missing scope before it asks for names, so the signed-out case below
  // is refused without reaching this branch.
  if (!scope) return { partition: null, platforms: [] };
  return {
    partition: `persist:tarvix-browser-${scope}`,
    platforms: ['1688', 'alibaba'].map((code) => ({
      partition: `persist:tarvix-supplier-ns-${scope}-${code}`,
    })),
  };
}

/**
 * The vetter compares host pages by object identity, so this must be the same object in the getter
 * and in the request; the id plays no part.
 */
const mainPage = { id: 1 } as PlatformPage;
/**
 * Written out instead of taken from EMBED_PREFERENCES, so that loosening the constant makes the
 * allowed cases fail.
 */
const LOCKED_DOWN: EmbedPreferences = {
  bridge: false,
  platformAccess: false,
  isolation: true,
  sandbox: true,
  backgroundThrottling: false,
};
const otherHost = { id: 2 } as PlatformPage;

describe('embedded-page vetting', () => {
  // The element asked for everything; the vetting must not pass any of it on.
  const greedy: EmbedPreferences = {
    bridge: true,
    platformAccess: true,
    isolation: false,
    sandbox: false,
    backgroundThrottling: true,
  };
  const cases: {
    name: string;
    scope: string | undefined;
    partition: string | undefined;
    /**
     * Left out, the request comes from the main page; just the case about a foreign host sets it.
     */
    host?: PlatformPage;
    allow: boolean;
  }[] = [
    {
      name: 'the account browser partition',
      scope: A,
      partition: `persist:tarvix-browser-${A}`,
      allow: true,
    },
    {
      name: 'a platform partition of the account',
      scope: A,
      partition: `persist:tarvix-supplier-ns-${A}-1688`,
      allow: true,
    },
    {
      name: 'another account browser partition',
      scope: A,
      partition: `persist:tarvix-browser-${B}`,
      allow: false,
    },
    {
      name: 'another account platform partition',
      scope: A,
      partition: `persist:tarvix-supplier-ns-${B}-1688`,
      allow: false,
    },
    { name: 'signed out', scope: undefined, partition: `persist:tarvix-browser-${A}`, allow: false },
    { name: 'the default partition', scope: A, partition: undefined, allow: false },
    { name: 'the shell storage', scope: A, partition: '', allow: false },
    { name: 'a made-up partition', scope: A, partition: 'persist:anything', allow: false },
    {
      name: 'a page other than the main window',
      scope: A,
      partition: `persist:tarvix-browser-${A}`,
      host: otherHost,
      allow: false,
    },
  ];
  for (const { name, scope, partition, host, allow } of cases) {
    it(`${name}: ${allow ? 'attaches locked down' : 'refused'}`, () => {
      const vet = createEmbedVetter({
        mainPage: () => mainPage,
        currentScope: () => scope,
        browserContextFor: partitionsOf,
      });
      // The greedy preferences go into each request, so an allowed case also proves that the
      // answer is built from the forced set and not merged with what was asked.
      const decision = vet({
        hostPage: host ?? mainPage,
        partition,
        url: 'https://x.test/',
        preferences: greedy,
      });
      // The deep comparison is exact: a refusal carries neither a partition nor preferences, and
      // an approval returns the partition that was asked for.
      if (!allow) assert.deepEqual(decision, { allow: false });
      else assert.deepEqual(decision, { allow: true, partition, preferences: LOCKED_DOWN });
    });
  }

  it('refuses when the partition names cannot be made for the scope', () => {
    const vet = createEmbedVetter({
      mainPage: () => mainPage,
      currentScope: () => 'NOT-A-SCOPE',
      // A throw while the names are being made must become a plain refusal; if it escaped, the
      // caller would get an exception instead of a decision.
      browserContextFor: () => {
        throw new Error('本机账号范围无效');
      },
    });
    assert.deepEqual(vet({ hostPage: mainPage, partition: 'persist:x', url: '', preferences: greedy }), {
      allow: false,
    });
  });
});

describe('embedded-page policy', () => {
  // Three host states: true is a live page, false is one that reports itself destroyed, and 'none'
  // makes the host getter return undefined.
  function embedded(hostAlive: boolean | 'none') {
    let handler: ((request: WindowOpenRequest) => unknown) | null = null;
    const sent: unknown[][] = [];
    const host = {
      isDestroyed: () => hostAlive === false,
      send: (...args: unknown[]) => sent.push(args),
    } as unknown as PlatformPage;
    const page = {
      id: 42,
      // Keeps the handler that configureBrowserRuntime installs, so that `open` can call it as the
      // platform would.
      setWindowOpenHandler: (h: typeof handler) => {
        handler = h;
      },
    } as unknown as PlatformPage;
    configureBrowserRuntime(page, () => (hostAlive === 'none' ? undefined : host));
    const open = (url: string) =>
      handler!({
        url,
        frameName: '_blank',
        disposition: 'foreground-tab',
        isMainFrame: true,
        userGesture: true,
      });
    return { open, sent };
  }

  it('hands web addresses to the workbench with the page id and opens no window', () => {
    // The upper-case address shows that the scheme check ignores case and that the address is
    // forwarded exactly as written, not normalised.
    const cases: { url: string; forwarded: boolean }[] = [
      { url: 'https://detail.1688.com/offer/1.html', forwarded: true },
      { url: 'HTTPS://DETAIL.1688.COM/offer/2.html', forwarded: true },
      { url: 'http://127.0.0.1:9/x', forwarded: true },
      { url: 'mailto:seller@example.com', forwarded: false },
      { url: 'weixin://dl/chat', forwarded: false },
      { url: 'javascript:void(0)', forwarded: false },
      { url: 'about:blank', forwarded: false },
    ];
    for (const { url, forwarded } of cases) {
      const { open, sent } = embedded(true);
      assert.deepEqual(open(url), { action: 'deny' });
      // The 42 is the embedded page's own id, not the host's. The trailing `url` is the failure
      // message that tells which case broke.
      assert.deepEqual(sent, forwarded ? [[BRIDGE_CHANNELS.openUrl, url, 42]] : [], url);
    }
  });

  it('sends nothing once the host page is gone', () => {
    // A destroyed host and an absent one are separate conditions in the handler, and in both the
    // window must still be denied.
    for (const state of [false, 'none'] as const) {
      const { open, sent } = embedded(state);
      assert.deepEqual(open('https://example.com/'), { action: 'deny' });
      assert.deepEqual(sent, []);
    }
  });
});
