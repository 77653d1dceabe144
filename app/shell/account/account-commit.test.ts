import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import type { PlatformPage } from '../../platform/types.ts';
import { type AccountBoundServices, createAccountCommit } from './account-commit.ts';
import type { ConnectorIdentity } from './connector-identity.ts';

setLogSink(() => {});

const A: ConnectorIdentity = { scope: 'a'.repeat(64), deviceId: 'd', tenantId: 't', actorId: 'alice' };
const B: ConnectorIdentity = { scope: 'b'.repeat(64), deviceId: 'd', tenantId: 't', actorId: 'bob' };

function harness(throwing: string[] = []) {
  const calls: string[] = [];
  const spy =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.map((arg) => JSON.stringify(arg ?? null)).join(',')})` : name);
      if (throwing.includes(name)) throw new Error(`${name} broke`);
      return undefined;
    };
  const services: AccountBoundServices = {
    mcpConnections: () => ({ cancelAll: spy('mcp.cancelAll') }),
    browserTools: () => ({ invalidate: spy('tools.invalidate') }),
    gateway: () => ({ setIdentity: spy('gateway.setIdentity') }),
    browserEnvironments: () => ({ invalidate: spy('environments.invalidate') }),
    browserMcp: () => ({ revoke: spy('browserMcp.revoke') }),
    runtime: () => ({
      invalidate: spy('runtime.invalidate'),
      prepare: async ({ scope }) => spy('runtime.prepare')(scope.slice(0, 1)),
    }),
    videoEditor: () => ({ disconnect: spy('video.disconnect'), selectScope: spy('video.selectScope') }),
    supplierConnectors: () => ({ selectScope: (scope) => spy('supplier.selectScope')(scope?.slice(0, 1)) }),
    socialConnectors: () => ({ selectScope: (scope) => spy('social.selectScope')(scope?.slice(0, 1)) }),
  };
  const sent: unknown[] = [];
  const main = {
    isDestroyed: () => false,
    send: (_channel: string, payload: unknown) => sent.push(payload),
  } as unknown as PlatformPage;
  const commit = createAccountCommit({
    services,
    videoScopeOf: (record) => (record ? `v-${record.actorId}` : undefined),
    closeScopePages: (scope) => calls.push(`closeScopePages(${scope.slice(0, 1)})`),
    mainPage: () => main,
    clearInspections: () => calls.push('inspections.clear'),
  });
  return { commit, calls, sent };
}

describe('account commit', () => {
  it('a switch tears down in the fixed order, then selects the new account and tells the page once', () => {
    const { commit, calls, sent } = harness();
    commit.commit(A);
    calls.length = 0;
    sent.length = 0;
    commit.commit(B);
    assert.deepEqual(calls, [
      'mcp.cancelAll',
      'tools.invalidate',
      'gateway.setIdentity(null,null)',
      'environments.invalidate',
      'browserMcp.revoke',
      'runtime.invalidate',
      'video.disconnect',
      'video.selectScope("v-bob")',
      'runtime.prepare("b")',
      'supplier.selectScope("b")',
      'social.selectScope("b")',
      'inspections.clear',
      'closeScopePages(a)',
    ]);
    assert.deepEqual(sent, [{ scope: B.scope }]);
    assert.equal(commit.current(), B);
  });

  it('the same scope again tears nothing down and sends no event', () => {
    const { commit, calls, sent } = harness();
    commit.commit(A);
    calls.length = 0;
    sent.length = 0;
    commit.commit({ ...A });
    assert.deepEqual(calls, ['supplier.selectScope("a")', 'social.selectScope("a")', 'inspections.clear']);
    assert.deepEqual(sent, []);
  });

  it('a sign-out tears down, selects none, closes the old pages and sends a null scope', () => {
    const { commit, calls, sent } = harness();
    commit.commit(A);
    calls.length = 0;
    sent.length = 0;
    commit.commit(undefined);
    assert.ok(!calls.some((call) => call.startsWith('runtime.prepare')));
    assert.ok(calls.includes('video.selectScope(null)'));
    assert.ok(calls.includes('closeScopePages(a)'));
    assert.deepEqual(sent, [{ scope: null }]);
  });

  it('a service that throws does not stop the rest', () => {
    const { commit, calls, sent } = harness([
      'tools.invalidate',
      'runtime.invalidate',
      'supplier.selectScope',
    ]);
    commit.commit(A);
    assert.ok(calls.includes('social.selectScope("a")'));
    assert.ok(calls.includes('video.selectScope("v-alice")'));
    assert.equal(commit.current(), A);
    assert.deepEqual(sent, [{ scope: A.scope }]);
  });
});
