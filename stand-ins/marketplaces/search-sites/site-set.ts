import type { FixtureSiteSet } from '../../fixture-sites/site-set.ts';
import { SEARCH_SITES, startSearchSites } from './server.ts';

/** The result, detail and chat pages of the marketplaces the in-page extractor reads. */
export const SEARCH_SITE_SET: FixtureSiteSet = {
  name: 'search-sites',
  hosts: [...new Set(SEARCH_SITES.flatMap((site) => site.hosts))],
  start: ({ tls, autoLogin }) => startSearchSites({ tls, autoLogin }),
};
