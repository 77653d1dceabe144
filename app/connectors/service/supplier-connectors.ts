/**
 * The supplier connector service: the connector service over the supplier marketplaces. The lead
 * namespace is the same service with its own rows, session rules and storage proof.
 */

import { PLATFORMS } from '../catalogue/platforms.ts';
import {
  type ConnectorService,
  type ConnectorServiceOptions,
  createConnectorService,
} from './connector-service.ts';

export type SupplierConnectorsOptions = Omit<ConnectorServiceOptions, 'platforms' | 'namespace'> &
  Partial<Pick<ConnectorServiceOptions, 'platforms' | 'namespace'>>;

export function createSupplierConnectors(options: SupplierConnectorsOptions): ConnectorService {
  return createConnectorService({
    ...options,
    platforms: options.platforms ?? PLATFORMS,
    namespace: options.namespace ?? 'supplier',
  });
}
