/** Every route module of the API stand-in. */
import type { ApiRoute } from '../server.ts';
import { routes as browserEnvironments } from './browser-environments.ts';
import { routes as browserSessions } from './browser-sessions.ts';
import { routes as collaboration } from './collaboration.ts';
import { routes as health } from './health.ts';
import { routes as videoRestore } from './video-restore.ts';
import { routes as whoami } from './whoami.ts';

/**
 * The server tries routes in this order and the first match on method and path answers. A test's
 * `extraRoutes` come after these, so they can add paths but not override one listed here.
 */
export const ROUTES: readonly ApiRoute[] = [
  ...health,
  ...whoami,
  ...browserEnvironments,
  ...browserSessions,
  ...collaboration,
  ...videoRestore,
];
