/**
 * The account a runtime operation belongs to. The scope is read afresh from the identity callback
 * on every check, so an operation that waited can tell that the account changed meanwhile.
 */
import { Failure } from '../../common/failure.ts';
import { PATTERNS } from '../../common/validate.ts';
import type { RuntimeIdentity } from '../contract.ts';
import { M } from './camoufox-messages.ts';

const HEX64 = PATTERNS.hex64;

export interface Account {
  scope: string;
  who: RuntimeIdentity;
}

export interface RuntimeAccount {
  /** The signed-in scope, when there is a well-formed one. */
  currentScope(): string | undefined;
  /** The signed-in account; `expected`, when given, must be its scope. */
  account(expected: unknown, staleMessage: string): Account;
  isCurrent(scope: string): boolean;
  assertCurrent(scope: string, message?: string): void;
}

export function createRuntimeAccount(getIdentity: () => RuntimeIdentity | null | undefined): RuntimeAccount {
  function currentScope(): string | undefined {
    const scope = getIdentity()?.scope;
    return typeof scope === 'string' && HEX64.test(scope) ? scope : undefined;
  }

  function account(expected: unknown, staleMessage: string): Account {
    const identity = getIdentity();
    const scope = identity?.scope;
    if (typeof scope !== 'string' || !HEX64.test(scope)) throw new Failure(M.needAuth, 'NEED_AUTH');
    if (expected !== undefined && expected !== scope) throw new Failure(staleMessage, 'CANCELLED');
    return { scope, who: { ...identity } };
  }

  function isCurrent(scope: string): boolean {
    return currentScope() === scope;
  }

  function assertCurrent(scope: string, message: string = M.switched): void {
    if (!isCurrent(scope)) throw new Failure(message, 'CANCELLED');
  }

  const accounts: RuntimeAccount = { currentScope, account, isCurrent, assertCurrent };
  return accounts;
}
