/**
 * The browser tools' two supplier callbacks, over the supplier connector service: `find` jobs search
 * 1688 through it, and a `find` job's hand-off opens 1688's own connect window with a forced
 * verification. Login and verification failures of the search become a request for a human, so the
 * job waits instead of failing.
 */
import { Failure } from '../../common/failure.ts';
import { isPlainObject } from '../../common/validate.ts';
import { SEARCH_ROOT_1688 } from '../../connectors/contract.ts';

/** What the callbacks use of the supplier connector service. */
export interface SupplierToolService {
  runForScope(scope: string, method: 'search' | 'connect', args: readonly unknown[]): Promise<unknown>;
}

export interface SupplierToolsOptions {
  /** The supplier connector service once its start-up step has run. */
  supplierConnectors: () => SupplierToolService | undefined;
}

export interface SupplierTools {
  supplierSearch(
    input: Record<string, unknown>,
    options: { scope: string; signal: AbortSignal; onCards?: (cards: readonly unknown[]) => void },
  ): Promise<unknown>;
  supplierControl(request: unknown, options: { scope: string; signal: AbortSignal }): Promise<unknown>;
}

export const SUPPLIER_TOOLS_TEXTS = Object.freeze({
  notReady: '供应商连接器尚未就绪',
});

/** The search asks for this many cards when a job names none (or zero), and never more than the cap. */
export const FIND_DEFAULT_COUNT = 10;
export const FIND_MAX_COUNT = 40;

/** Parts of a failure code that mean a person must sign in or pass a check first. */
const HUMAN_CODE_PARTS = ['auth_required', 'reauth', 'login', 'verification', 'challenge'] as const;
const VERIFICATION_CODE_PARTS = ['verification', 'challenge'] as const;

/** The hand-over a failed search becomes, or none when the failure passes through unchanged. */
export function humanRequestOf(
  result: unknown,
): { status: 'needs_human'; issue: 'login' | 'verification'; message: string; url: string } | undefined {
  if (!isPlainObject(result) || result['ok'] !== false) return undefined;
  const code = result['code'];
  if (typeof code !== 'string') return undefined;
  const lower = code.toLowerCase();
  if (code !== 'NEED_AUTH' && !HUMAN_CODE_PARTS.some((part) => lower.includes(part))) return undefined;
  const error = result['error'];
  return {
    status: 'needs_human',
    issue: VERIFICATION_CODE_PARTS.some((part) => lower.includes(part)) ? 'verification' : 'login',
    message: typeof error === 'string' ? error : '',
    url: SEARCH_ROOT_1688,
  };
}

/** How many cards a find job asks of the search. */
export function findLimit(count: unknown): number {
  const asked = typeof count === 'number' && Number.isFinite(count) && count > 0 ? count : FIND_DEFAULT_COUNT;
  return Math.min(Math.floor(asked), FIND_MAX_COUNT);
}

export function createSupplierTools(options: SupplierToolsOptions): SupplierTools {
  const { supplierConnectors } = options;

  function requireService(): SupplierToolService {
    const service = supplierConnectors();
    if (!service) throw new Failure(SUPPLIER_TOOLS_TEXTS.notReady, 'UNAVAILABLE');
    return service;
  }

  async function supplierSearch(
    input: Record<string, unknown>,
    {
      scope,
      signal,
      onCards,
    }: { scope: string; signal: AbortSignal; onCards?: (cards: readonly unknown[]) => void },
  ): Promise<unknown> {
    const service = requireService();
    const keyword = typeof input['keyword'] === 'string' ? input['keyword'] : '';
    const imageUrl = input['imageUrl'];
    const searchOptions = {
      signal,
      limit: findLimit(input['count']),
      enrichDetails: true,
      ...(typeof imageUrl === 'string' && imageUrl !== '' ? { image: { imageUrl } } : {}),
      // Each card as its details are read, so a search that runs out of time keeps what it read.
      ...(onCards ? { onProducts: (batch: { cards: readonly unknown[] }) => onCards(batch.cards) } : {}),
    };
    // A scope that is no longer the service's fails inside `runForScope`.
    const result = await service.runForScope(scope, 'search', ['1688', keyword, searchOptions]);
    return humanRequestOf(result) ?? result;
  }

  async function supplierControl(
    _request: unknown,
    { scope, signal }: { scope: string; signal: AbortSignal },
  ): Promise<unknown> {
    // The connect window bounds its own lifetime; the request names nothing else to act on.
    return requireService().runForScope(scope, 'connect', ['1688', { forceVerify: true, signal }]);
  }

  const tools: SupplierTools = { supplierSearch, supplierControl };
  return tools;
}
