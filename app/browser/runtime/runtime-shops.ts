/**
 * What the runtime knows of the account's shops and profiles: the shop environment a command is
 * pinned to, the brand the gateway registered for a profile, and the site connection a shop's
 * pages last showed, reported to the shop environments as it changes.
 */
import { Failure } from '../../common/failure.ts';
import { isPlainObject, PATTERNS } from '../../common/validate.ts';
import type {
  BrandRequest,
  EnvironmentDisplay,
  EnvironmentRow,
  RuntimeIdentity,
  SiteObservation,
  SiteState,
} from '../contract.ts';
import { isShopId } from './browser-environments.ts';
import { M } from './camoufox-messages.ts';
import type { Account, RuntimeAccount } from './runtime-account.ts';

const HEX64 = PATTERNS.hex64;

/** The binding of a command to a task, a shop and a page, as the runtime itself established it. */
export interface TrustedContext {
  taskId?: string;
  sessionId?: string;
  rootSessionId?: string;
  source?: 'host' | 'external';
  shopId?: number;
  pageId?: string;
  url?: string;
  environment?: EnvironmentDisplay;
  launchMode?: 'browse' | 'ai';
}

export interface RuntimeShopsOptions {
  accounts: RuntimeAccount;
  resolveBrand?: (request: BrandRequest) => unknown;
  resolveEnvironment?: (shopId: number, who: RuntimeIdentity) => unknown;
  /** Tells the shop environments what a shop's site connection showed; never throws. */
  reportNetwork: (observation: { scope: string; shopId: number; network: SiteObservation }) => void;
}

export interface RuntimeShops {
  /** The active environment of one of the account's shops; its profile is remembered as the shop's. */
  environmentFor(acct: Account, shopId: unknown): Promise<EnvironmentRow>;
  /** The gateway's brand for the profile, or undefined when no brand source is wired. */
  brandFor(scope: string, profileKey: string, context?: TrustedContext): Promise<unknown>;
  /** Records the site connection that a reply in the shop's profile showed. */
  observeEnvironment(scope: string, environment: EnvironmentRow | undefined, reply: unknown): void;
  /** The worker is gone: every shop of the account reads as unknown again. */
  resetObservations(): void;
  /** The account switched: observations and shop profiles are forgotten, nothing is reported. */
  forget(): void;
  networkFor(shopId: unknown): SiteObservation;
  /** The shop whose environment was last resolved for this profile. */
  shopOfProfile(scope: string, profileKey: string): number | undefined;
}

/** The environment row without what only the runtime may see (profile, account, portal). */
export function display(row: EnvironmentRow): EnvironmentDisplay {
  const { profileKey: _key, account: _account, portalUrl: _portal, ...view } = row;
  return view;
}

export function createRuntimeShops(options: RuntimeShopsOptions): RuntimeShops {
  const { accounts, resolveBrand, resolveEnvironment, reportNetwork } = options;
  const profileShops = new Map<string, number>();
  const observations = new Map<string, SiteObservation>();

  function profileShopKey(scope: string, profileKey: string): string {
    return `${scope}\u0000${profileKey}`;
  }

  function observationKey(scope: string, shopId: number): string {
    return `${scope}\u0000${shopId}`;
  }

  async function environmentFor(acct: Account, shopId: unknown): Promise<EnvironmentRow> {
    if (!isShopId(shopId) || !resolveEnvironment) throw new Failure(M.shopInvalid, 'INVALID_INPUT');
    const row = await resolveEnvironment(shopId, { ...acct.who });
    accounts.assertCurrent(acct.scope);
    if (
      !isPlainObject(row) ||
      row['shopId'] !== shopId ||
      row['status'] !== 'active' ||
      typeof row['profileKey'] !== 'string' ||
      !HEX64.test(row['profileKey']) ||
      row['account'] !== `shop:${shopId}`
    ) {
      throw new Failure(M.shopUnusable, 'NOT_FOUND');
    }
    const environment = row as EnvironmentRow;
    profileShops.set(profileShopKey(acct.scope, environment.profileKey), shopId);
    return environment;
  }

  function reportObservation(scope: string, shopId: number, network: SiteObservation): void {
    reportNetwork({ scope, shopId, network: { ...network } });
  }

  function observeEnvironment(scope: string, environment: EnvironmentRow | undefined, reply: unknown): void {
    if (!environment || !accounts.isCurrent(scope) || !isPlainObject(reply)) return;
    const source = isPlainObject(reply['navigation']) ? reply['navigation'] : reply;
    const networkState = isPlainObject(source['network']) ? source['network']['state'] : undefined;
    let state: SiteState | undefined;
    if (networkState === 'unknown' || networkState === 'ready' || networkState === 'error')
      state = networkState;
    else if (source['state'] === 'ready' || source['state'] === 'needs_human') state = 'ready';
    else if (source['state'] === 'network_error') state = 'error';
    if (!state) return;
    const message = state === 'ready' ? M.siteReady : state === 'error' ? M.siteError : M.siteUnknown;
    const network = { state, message };
    observations.set(observationKey(scope, environment.shopId), network);
    reportObservation(scope, environment.shopId, network);
  }

  function resetObservations(): void {
    const scope = accounts.currentScope();
    const shops = new Set<number>();
    if (scope) {
      for (const [key, shopId] of profileShops) if (key.startsWith(`${scope}\u0000`)) shops.add(shopId);
    }
    observations.clear();
    if (!scope) return;
    for (const shopId of shops)
      reportObservation(scope, shopId, { state: 'unknown', message: M.siteUnknown });
  }

  async function brandFor(scope: string, profileKey: string, context?: TrustedContext): Promise<unknown> {
    if (!resolveBrand) return undefined;
    const { environment, launchMode, ...binding } = context ?? {};
    const request: BrandRequest = { scope, profileKey };
    if (context?.sessionId !== undefined && context.source !== 'external') request.context = { ...binding };
    if (environment !== undefined) request.environment = environment;
    if (launchMode !== undefined) request.launchMode = launchMode;
    const brand = await resolveBrand(request);
    accounts.assertCurrent(scope);
    if (!isPlainObject(brand)) throw new Failure(M.brandNotObject, 'NOT_READY');
    return brand;
  }

  function networkFor(shopId: unknown): SiteObservation {
    const scope = accounts.currentScope();
    const seen = scope && isShopId(shopId) ? observations.get(observationKey(scope, shopId)) : undefined;
    return seen ? { ...seen } : { state: 'unknown', message: M.siteUnknown };
  }

  const runtimeShops: RuntimeShops = {
    environmentFor,
    brandFor,
    observeEnvironment,
    resetObservations,
    forget: () => {
      observations.clear();
      profileShops.clear();
    },
    networkFor,
    shopOfProfile: (scope, profileKey) => profileShops.get(profileShopKey(scope, profileKey)),
  };
  return runtimeShops;
}
