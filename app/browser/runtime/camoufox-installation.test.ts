import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { IDENTITY_A, LAUNCHER, SCRIPTED_WORKER } from '../fixtures/scripted-runtime.ts';
import { isSecretVariable, locateInstallation } from './camoufox-installation.ts';
import { createCamoufoxRuntime } from './camoufox-runtime.ts';

const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function tempRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'camoufox-install-'));
  roots.push(root);
  return root;
}

/** A packaged resources folder whose interpreter is the stand-in launcher. */
async function packaged(manifest: unknown, executables: string[] = ['camoufox.exe']): Promise<string> {
  const resources = await tempRoot();
  const runtime = join(resources, 'camoufox-runtime');
  await mkdir(join(runtime, 'python'), { recursive: true });
  await mkdir(join(runtime, 'browser'), { recursive: true });
  await symlink(LAUNCHER, join(runtime, 'python', 'python.exe'));
  for (const name of executables) await writeFile(join(runtime, 'browser', name), '');
  if (manifest !== undefined) {
    await writeFile(
      join(runtime, 'runtime.json'),
      typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
    );
  }
  return resources;
}

function runtimeFor(
  options: { resourceRoot?: string; projectRoot?: string; workerPath?: string },
  spawned: string[],
) {
  return createCamoufoxRuntime({
    // Nothing is spawned, so the data folder is never created.
    directory: join(tmpdir(), 'camoufox-never-created'),
    getIdentity: () => IDENTITY_A,
    workerPath: SCRIPTED_WORKER,
    ...options,
    spawnProcess: () => {
      spawned.push('spawned');
      throw new Error('must not spawn');
    },
  });
}

describe('installation', () => {
  for (const [name, manifest] of [
    ['another camoufox version', { camoufox: '0.5.10', playwright: '1.62.0' }],
    ['no playwright version', { camoufox: '0.5.9' }],
    ['a manifest that is not JSON', '{"camoufox":'],
    ['no manifest', undefined],
  ] as const) {
    it(`counts a packaged runtime with ${name} as not installed and spawns nothing`, async () => {
      const spawned: string[] = [];
      const runtime = runtimeFor({ resourceRoot: await packaged(manifest) }, spawned);
      assert.deepEqual(runtime.availability(), {
        ready: false,
        phase: 'not_installed',
        code: 'NOT_READY',
        message: '本机浏览器组件尚未安装，请安装包含浏览器组件的新版桌面客户端。',
      });
      await assert.rejects(runtime.prepare(), { code: 'NOT_READY' });
      assert.deepEqual(spawned, []);
    });
  }

  it('finds the development layout under the project root', async () => {
    const project = await tempRoot();
    const dev = join(project, '.runtime', 'camoufox');
    await mkdir(join(dev, 'venv', 'bin'), { recursive: true });
    await symlink(LAUNCHER, join(dev, 'venv', 'bin', 'python'));
    const spawned: string[] = [];
    // Without a browser executable the development runtime is not ready.
    assert.equal(runtimeFor({ projectRoot: project }, spawned).availability().phase, 'not_installed');
    await writeFile(join(dev, 'runtime.json'), JSON.stringify({ browserExecutable: LAUNCHER }));
    assert.deepEqual(locateInstallation({ projectRoot: project }), {
      python: join(dev, 'venv', 'bin', 'python'),
      browserExecutable: LAUNCHER,
    });
    assert.equal(
      locateInstallation({ projectRoot: project, platform: 'win32' }).python,
      join(dev, 'venv', 'Scripts', 'python.exe'),
    );
    assert.equal(runtimeFor({ projectRoot: project }, spawned).availability().phase, 'preparing');
    assert.equal(
      runtimeFor({ projectRoot: project, workerPath: join(project, 'missing.py') }, spawned).availability()
        .phase,
      'not_installed',
    );
  });

  it('runs the packaged worker with the branded browser and without the application secrets', async () => {
    const resources = await packaged({ camoufox: '0.5.9', playwright: '1.62.0' }, [
      'camoufox.exe',
      'TarvixBrowser.exe',
    ]);
    const runtime = createCamoufoxRuntime({
      directory: join(await tempRoot(), 'camoufox'),
      getIdentity: () => IDENTITY_A,
      resourceRoot: resources,
      workerPath: SCRIPTED_WORKER,
      env: {
        ...process.env,
        TARVIX_LLM_API_KEY: 'sk-secret',
        GITHUB_TOKEN: 'ghp-secret',
        TARVIX_LLM_BASE_URL: 'https://llm.example/',
      },
    });
    try {
      await runtime.prepare();
      const { env } = (await runtime.send({ action: 'env' })) as { env: Record<string, string> };
      assert.equal(
        env['CAMOUFOX_EXECUTABLE_PATH'],
        join(resources, 'camoufox-runtime', 'browser', 'TarvixBrowser.exe'),
      );
      assert.equal(env['PYTHONUTF8'], '1');
      assert.equal(env['PYTHONUNBUFFERED'], '1');
      assert.equal(env['TARVIX_LLM_BASE_URL'], 'https://llm.example/');
      assert.equal(env['TARVIX_LLM_API_KEY'], undefined);
      assert.equal(env['GITHUB_TOKEN'], undefined);
      assert.equal(env['PATH'], process.env['PATH']);
    } finally {
      await runtime.shutdown(true);
    }
  });

  it('sets no executable variable when the installation names no browser', async () => {
    const runtime = createCamoufoxRuntime({
      directory: join(await tempRoot(), 'camoufox'),
      getIdentity: () => IDENTITY_A,
      installation: { python: LAUNCHER, ready: true },
      workerPath: SCRIPTED_WORKER,
    });
    try {
      await runtime.prepare();
      const { env } = (await runtime.send({ action: 'env' })) as { env: Record<string, string> };
      assert.equal('CAMOUFOX_EXECUTABLE_PATH' in env, false);
    } finally {
      await runtime.shutdown(true);
    }
  });

  it('reports a worker that cannot be started as not started', async () => {
    const root = await tempRoot();
    const python = join(root, 'python');
    await writeFile(python, 'not a program', { mode: 0o600 });
    const runtime = createCamoufoxRuntime({
      directory: join(root, 'camoufox'),
      getIdentity: () => IDENTITY_A,
      installation: { python, ready: true },
      workerPath: SCRIPTED_WORKER,
    });
    await assert.rejects(runtime.prepare(), {
      code: 'BROWSER_CLOSED',
      message: '本机浏览器组件未能启动，请检查安装',
    });
    assert.deepEqual(runtime.availability(), {
      ready: false,
      installed: true,
      phase: 'error',
      code: 'BROWSER_CLOSED',
      message: '本机浏览器组件未能启动，请检查安装',
    });
    assert.equal(runtime.running(), false);
  });

  it('tells secret variables apart by their name segments', () => {
    for (const name of [
      'TARVIX_LLM_API_KEY',
      'GITHUB_TOKEN',
      'AWS_SECRET_ACCESS_KEY',
      'DB_PASSWORD',
      'npm_config__authToken',
      'SESSION_COOKIE',
    ]) {
      assert.equal(isSecretVariable(name), true, name);
    }
    for (const name of [
      'PATH',
      'HOME',
      'PWD',
      'KEYBOARD_LAYOUT',
      'TARVIX_LLM_BASE_URL',
      'TARVIX_HEADLESS',
      'DISPLAY',
    ]) {
      assert.equal(isSecretVariable(name), false, name);
    }
  });
});
