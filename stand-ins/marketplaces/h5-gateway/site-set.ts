import { PLATFORM_HOSTS } from '../../../app/connectors/catalogue/platforms.ts';
import type { FixtureSiteSet } from '../../fixture-sites/site-set.ts';
import { startH5Gateway } from './server.ts';

const GATEWAY_HOST = new URL(PLATFORM_HOSTS.mtopGateway1688).hostname;

/**
 * The 1688 H5 gateway under its real host name: the 1688 login cookies the login sites set on
 * `.1688.com` reach it, and its token cookie lands on the same domain.
 */
export const H5_GATEWAY_SITE_SET: FixtureSiteSet = {
  name: 'h5-gateway',
  hosts: [GATEWAY_HOST],
  start: async ({ tls }) => {
    const gateway = await startH5Gateway({ tls, extraHosts: [GATEWAY_HOST], cookieDomain: '.1688.com' });
    return { port: Number(new URL(gateway.origin).port), close: () => gateway.close() };
  },
};
