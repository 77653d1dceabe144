/**
 * Where the pieces of the Reelkit package lie: its modules inside the package root, and the
 * command-line script of the browser-automation package it depends on, resolved from that root
 * as Node would resolve it for Reelkit itself.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Failure } from '../../common/failure.ts';
import { isPlainObject } from '../../common/validate.ts';

/** The browser-automation package Reelkit depends on; its script installs the renderer browser. */
export const BROWSER_PACKAGE = 'reelkit-browser';
const MODULE_EXTENSIONS = ['.js', '.mjs', '.cjs', '.ts'];

/** The file of a package module named without extension (`studio/server/main`). */
export function packageModule(root: string, name: string): string {
  for (const extension of MODULE_EXTENSIONS) {
    const path = join(root, ...name.split('/')) + extension;
    if (existsSync(path)) return path;
  }
  throw new Failure(`动画组件缺少 ${name}`, 'UNAVAILABLE');
}

/** The browser-automation package's command-line script (its manifest's only or same-named `bin`). */
export function browserInstaller(root: string): string {
  const manifest = createRequire(join(root, 'package.json')).resolve(`${BROWSER_PACKAGE}/package.json`);
  const parsed: unknown = JSON.parse(readFileSync(manifest, 'utf8'));
  const bin = isPlainObject(parsed) ? parsed['bin'] : undefined;
  const script =
    typeof bin === 'string'
      ? bin
      : isPlainObject(bin)
        ? (bin[BROWSER_PACKAGE] ?? Object.values(bin)[0])
        : undefined;
  if (typeof script !== 'string') throw new Failure('动画渲染引擎缺少安装程序', 'UNAVAILABLE');
  return join(dirname(manifest), script);
}
