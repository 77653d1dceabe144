import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Failure } from '../common/failure.ts';
import { PACKAGED_API_BASE, resolveApiBase, resolveShellConfig } from './config.ts';

describe('API base', () => {
  const cases: [string, NodeJS.ProcessEnv, boolean, string][] = [
    ['development default', {}, false, 'http://127.0.0.1:8788'],
    ['packaged default', {}, true, PACKAGED_API_BASE],
    ['an empty variable counts as unset', { TARVIX_API_BASE: '' }, false, 'http://127.0.0.1:8788'],
    [
      'trailing slashes removed',
      { TARVIX_API_BASE: 'https://api.example.com/v1///' },
      true,
      'https://api.example.com/v1',
    ],
    [
      'a query passes here (the gateway refuses it later)',
      { TARVIX_API_BASE: 'https://a.example/?x=1' },
      false,
      'https://a.example/?x=1',
    ],
  ];
  for (const [name, env, packaged, expected] of cases) {
    it(name, () => assert.equal(resolveApiBase(env, packaged), expected));
  }

  const invalid: [string, string][] = [
    ['another scheme', 'ftp://a.example'],
    ['a user name', 'https://user@a.example'],
    ['a password', 'https://u:p@a.example'],
  ];
  for (const [name, value] of invalid) {
    it(`refuses ${name} with 服务端地址无效`, () => {
      assert.throws(
        () => resolveApiBase({ TARVIX_API_BASE: value }, false),
        (error: unknown) => error instanceof Failure && error.message === '服务端地址无效',
      );
    });
  }
  it('an unparsable base fails in the URL parser', () => {
    assert.throws(() => resolveApiBase({ TARVIX_API_BASE: 'not a url' }, false), TypeError);
  });
});

it('settings auto-open only for exactly "1", and development folders point into the stand-ins', () => {
  for (const [value, expected] of [
    ['1', true],
    ['true', false],
    ['yes', false],
    [undefined, false],
  ] as const) {
    const config = resolveShellConfig({
      env: { TARVIX_OPEN_SETTINGS: value },
      isPackaged: false,
      resourcesPath: '/r',
      appPath: '/app',
    });
    assert.equal(config.openSettings, expected);
  }
  const dev = resolveShellConfig({ env: {}, isPackaged: false, resourcesPath: '/r', appPath: '/app' });
  assert.equal(dev.dist, '/app/stand-ins/workbench');
  assert.equal(dev.workspaceEngineDir, '/app/stand-ins');
  const packaged = resolveShellConfig({ env: {}, isPackaged: true, resourcesPath: '/r', appPath: '/app' });
  assert.equal(packaged.dist, '/r/web-dist');
  assert.equal(packaged.workerPath, '/r/camoufox-worker/worker.py');
});
