/**
 * The account's shops as browser environments (`GET /api/shops/browser-environments`), from
 * fixture shops per actor. Tests replace an actor's list with `setBrowserEnvironmentShops`.
 */
import type { ApiRoute, ApiServerState } from '../server.ts';

export interface BrowserEnvironmentShop {
  id: number;
  name: string;
  platform: string;
  site: string;
  status: 'active' | 'unverified' | 'revoked';
}

/** Fixture shops: one with a seller portal (Shopee SG), one without, one not yet verified. */
export const BROWSER_ENVIRONMENT_SHOPS: Readonly<Record<string, readonly BrowserEnvironmentShop[]>> = {
  'actor-alice': [
    { id: 101, name: 'Shopee 新加坡旗舰店', platform: 'Shopee', site: 'sg', status: 'active' },
    { id: 102, name: '美国站店铺', platform: 'amazon', site: 'US', status: 'active' },
    { id: 103, name: 'TikTok 英国店', platform: 'tiktok', site: 'UK', status: 'unverified' },
  ],
  'actor-bob': [{ id: 201, name: 'Temu 德国店', platform: 'temu', site: 'DE', status: 'active' }],
};

const STORE_KEY = 'browser-environment-shops';

function overrides(state: ApiServerState): Map<string, unknown> {
  let map = state.store.get(STORE_KEY) as Map<string, unknown> | undefined;
  if (!map) {
    map = new Map();
    state.store.set(STORE_KEY, map);
  }
  return map;
}

/** Replaces what the route answers for one actor (any JSON, so tests can send malformed lists). */
export function setBrowserEnvironmentShops(state: ApiServerState, actorId: string, reply: unknown): void {
  overrides(state).set(actorId, reply);
}

export const routes: ApiRoute[] = [
  {
    method: 'GET',
    path: 'api/shops/browser-environments',
    handle: (request, state) => {
      const actorId = request.account!.actorId;
      const override = overrides(state);
      const body = override.has(actorId)
        ? override.get(actorId)
        : { shops: BROWSER_ENVIRONMENT_SHOPS[actorId] ?? [] };
      return { status: 200, body };
    },
  },
];
