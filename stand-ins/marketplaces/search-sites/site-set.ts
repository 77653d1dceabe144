import type { FixtureSiteSet } from '../../fixture-sites/site-set.ts';
import { SEARCH_SITES, startSearchSites } from './server.ts';
import { STOREFRONT_SITES } from './storefront.ts';

/** The result, detail and chat pages of the marketplaces the in-page extractor reads. */
export const SEARCH_SITE_SET: FixtureSiteSet = {
  name: 'search-sites',
  hosts: [...new Set(SEARCH_SITES.flatMap((site) => site.hosts))],
  start: ({ tls, autoLogin }) => startSearchSites({ tls, autoLogin }),
};

/** The public storefronts of the market table, which the browser tools search and read. */
export const STOREFRONT_SITE_SET: FixtureSiteSet = {
  name: 'storefronts',
  hosts: [...new Set(STOREFRONT_SITES.flatMap((site) => site.hosts))],
  start: ({ tls }) => startSearchSites({ tls, sites: STOREFRONT_SITES }),
};
