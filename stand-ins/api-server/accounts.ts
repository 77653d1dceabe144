/** Fixture accounts of the API stand-in. Tokens are development values, never real secrets. */

export interface StandInShop {
  id: string;
  name: string;
  platform: string;
  /**
   * Absent for a shop without a known site, as for Bob's.
   */
  siteUrl?: string;
}

export interface StandInAccount {
  token: string;
  tenantId: string;
  /**
   * Other routes keep their records by this id, not by tenant. Alice and Bob share `tenant-demo`
   * yet do not see each other's sessions or uploads.
   */
  actorId: string;
  displayName: string;
  shops: StandInShop[];
}

/**
 * The actor ids are also the keys of the fixture shops in `routes/browser-environments.ts`, so
 * rename them together.
 */
export const DEV_ACCOUNTS: readonly StandInAccount[] = [
  {
    token: 'dev-token-alice',
    tenantId: 'tenant-demo',
    actorId: 'actor-alice',
    displayName: 'Alice',
    shops: [
      {
        id: 'shop-amz-us',
        name: '美国站店铺',
        platform: 'amazon',
        siteUrl: 'https://sellercentral.amazon.com/',
      },
      {
        id: 'shop-tt-uk',
        name: 'TikTok 英国店',
        platform: 'tiktok',
        siteUrl: 'https://seller-uk.tiktok.com/',
      },
    ],
  },
  {
    token: 'dev-token-bob',
    tenantId: 'tenant-demo',
    actorId: 'actor-bob',
    displayName: 'Bob',
    shops: [{ id: 'shop-temu-de', name: 'Temu 德国店', platform: 'temu' }],
  },
];
