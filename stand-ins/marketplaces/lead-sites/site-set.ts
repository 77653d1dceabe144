import type { FixtureSiteSet } from '../../fixture-sites/site-set.ts';
import { LEAD_FIXTURE_HOSTS, startLeadSites } from './server.ts';

/** The lead platforms' login, verification and session pages. */
export const LEAD_SITE_SET: FixtureSiteSet = {
  name: 'lead-sites',
  hosts: LEAD_FIXTURE_HOSTS,
  // The login pages' trackers sit under .invalid, which never resolves (RFC 6761): answered at once.
  extraRules: ['MAP *.invalid ~NOTFOUND'],
  start: ({ tls }) => startLeadSites({ tls }),
};
