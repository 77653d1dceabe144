/**
 * The fixture sites of the development run (`npm start` with no `TARVIX_API_BASE`): every set
 * of the one list on loopback, and what points the engine at them: the Chromium flags, the
 * engine-HTTP host map with the run's certificate, and the same flags for the stand-in browser
 * worker's Chromium. With an API base given none of it starts and nothing is mapped, whatever
 * the flags say: the run's certificate is then never trusted anywhere.
 */
import type { EngineHttpNetwork } from '../../app/platform/engine-http.ts';
import { type FixtureSites, startFixtureSites } from './fixture-sites.ts';

/** The worker's Chromium reads the fixture flags from here (a JSON list). */
export const WORKER_ARGS_VARIABLE = 'TARVIX_WORKER_CHROMIUM_ARGS';

export type FixtureSitesDecision =
  | { on: true; autoLogin: boolean; scenario: string | undefined }
  | { on: false; reason: 'api-base' | 'real-sites' };

/**
 * Whether the run starts the fixture sites: only without an API base and without
 * `--real-sites`. `--auto-login` and `--scenario=NAME` count only while they are on.
 */
export function decideFixtureSites(env: NodeJS.ProcessEnv, argv: readonly string[]): FixtureSitesDecision {
  if (env['TARVIX_API_BASE']) return { on: false, reason: 'api-base' };
  if (argv.includes('--real-sites')) return { on: false, reason: 'real-sites' };
  const scenario = argv.find((arg) => arg.startsWith('--scenario='))?.slice('--scenario='.length);
  return {
    on: true,
    autoLogin: argv.includes('--auto-login'),
    scenario: scenario && /^[a-z][a-z-]{0,39}$/.test(scenario) ? scenario : undefined,
  };
}

export interface DevelopmentSites {
  /** The fixture sites, while they run. */
  readonly sites: FixtureSites | undefined;
  /** Launch flags for the application's Chromium. */
  readonly chromiumArgs: readonly string[];
  /** The engine-HTTP host map and trusted certificate; absent when nothing is mapped. */
  readonly engineHttp: EngineHttpNetwork | undefined;
  /** The main window's first route: the workbench's guide and scenario. */
  readonly mainRoute: string | undefined;
  /** The application's environment: the worker's fixture flags set, or removed when off. */
  environment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  close(): Promise<void>;
}

const OFF: DevelopmentSites = {
  sites: undefined,
  chromiumArgs: [],
  engineHttp: undefined,
  mainRoute: undefined,
  environment(base) {
    // An inherited value must not point the worker anywhere in a run that maps nothing.
    const { [WORKER_ARGS_VARIABLE]: _dropped, ...rest } = base;
    return rest;
  },
  close: async () => {},
};

export async function startDevelopmentSites(decision: FixtureSitesDecision): Promise<DevelopmentSites> {
  if (!decision.on) return OFF;
  const sites = await startFixtureSites({ autoLogin: decision.autoLogin });
  const route = new URLSearchParams({ 'fixture-sites': '1' });
  if (decision.scenario) route.set('scenario', decision.scenario);
  return {
    sites,
    chromiumArgs: sites.chromiumArgs,
    engineHttp: sites.engineHttp,
    mainRoute: `#?${route}`,
    environment: (base) => ({ ...base, [WORKER_ARGS_VARIABLE]: JSON.stringify(sites.chromiumArgs) }),
    close: () => sites.close(),
  };
}
