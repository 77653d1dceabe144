import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Failure } from '../../common/failure.ts';
import {
  PACKAGED_API_BASE,
  resolveApiBase,
  resolveShellConfig,
  resolveVideoEditorDocsUrl,
  VIDEO_EDITOR_DOCS_INVALID,
} from './config.ts';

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

describe('the video editor’s docs link', () => {
  it('is the setting when given, the shipped address otherwise, in packaged and development runs', () => {
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{}, 'https://github.com/clipdeck/clipdeck'],
      [{ TARVIX_VIDEO_EDITOR_DOCS_URL: '' }, 'https://github.com/clipdeck/clipdeck'],
      [{ TARVIX_VIDEO_EDITOR_DOCS_URL: 'https://docs.example/editor' }, 'https://docs.example/editor'],
      [{ TARVIX_VIDEO_EDITOR_DOCS_URL: 'http://intranet.example' }, 'http://intranet.example/'],
    ];
    for (const [env, expected] of cases)
      for (const isPackaged of [false, true])
        assert.equal(
          resolveShellConfig({ env, isPackaged, resourcesPath: '/r', appPath: '/app' }).videoEditorDocsUrl,
          expected,
          JSON.stringify(env),
        );
  });

  it('refuses anything but an HTTP or HTTPS address without credentials', () => {
    for (const value of [
      'javascript:alert(1)',
      'file:///etc/passwd',
      'https://u:p@docs.example',
      'not a url',
    ])
      assert.throws(
        () => resolveVideoEditorDocsUrl({ TARVIX_VIDEO_EDITOR_DOCS_URL: value }),
        (error: unknown) => error instanceof Failure && error.message === VIDEO_EDITOR_DOCS_INVALID,
        value,
      );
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
