import type { FixtureSiteSet } from '../../fixture-sites/site-set.ts';
import { FIXTURE_HOSTS, startLoginSites } from './server.ts';

/** The supplier marketplaces' home and login pages, and 1688's identity host. */
export const LOGIN_SITE_SET: FixtureSiteSet = {
  name: 'login-sites',
  hosts: FIXTURE_HOSTS,
  start: ({ tls, autoLogin }) => startLoginSites({ tls, autoLogin }),
};
