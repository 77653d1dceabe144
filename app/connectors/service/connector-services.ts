/**
 * The connector services over the platform catalogue: the supplier marketplaces' by default, and
 * the lead namespace's when the lead service passes its own rows, session rules and storage proof.
 */

import { PLATFORMS } from '../catalogue/platforms.ts';
import {
  type ConnectorService,
  type ConnectorServiceOptions,
  createConnectorService,
} from './connector-service.ts';

export type ConnectorServicesOptions = Omit<ConnectorServiceOptions, 'platforms' | 'namespace'> &
  Partial<Pick<ConnectorServiceOptions, 'platforms' | 'namespace'>>;

export function createConnectorServices(options: ConnectorServicesOptions): ConnectorService {
  return createConnectorService({
    ...options,
    platforms: options.platforms ?? PLATFORMS,
    namespace: options.namespace ?? 'supplier',
  });
}
