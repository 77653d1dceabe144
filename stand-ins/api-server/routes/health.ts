/*
 * Answers a fixed body, and `auth: false` lets it do so without a bearer token.
 */
import type { ApiRoute } from '../server.ts';

export const routes: ApiRoute[] = [
  { method: 'GET', path: 'api/health', auth: false, handle: () => ({ status: 200, body: { ok: true } }) },
];
