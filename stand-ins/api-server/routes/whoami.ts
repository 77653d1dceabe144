/*
 * Answers from the account the server matched to the bearer token; without one the server sends
 * 401 before the handler runs, so `account!` holds.
 */
import type { ApiRoute } from '../server.ts';

/** Who-am-I: the signed-in account's tenant and actor. */
export const routes: ApiRoute[] = [
  {
    method: 'GET',
    path: 'api/whoami',
    handle: (request) => ({
      status: 200,
      body: {
        actor: {
          tenantId: request.account!.tenantId,
          actorId: request.account!.actorId,
          displayName: request.account!.displayName,
        },
      },
    }),
  },
];
