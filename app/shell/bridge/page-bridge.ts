/**
 * What a shell page needs to get the page bridge: the bridge script with its arguments and the
 * `--api-base=` page argument (the bridge reads it from the host's page arguments). The main window, the settings window, the image editors and the
 * assistant views all spread this into their page options.
 */
import type { BridgeScript, PageOptions } from '../../platform/types.ts';
import { type PageBridgeConfig, pageBridge } from './page-bridge.page.ts';
import { API_BASE_ARGUMENT, NEW_WINDOW_GLOBAL, SHELL_VERSION_GLOBAL } from './page-bridge-names.ts';

export interface ShellPageBridgeOptions {
  apiBase: string;
  /** The desktop platform's version (empty when the host has none). */
  shellVersion: string;
}

export function shellPageArguments(apiBase: string): string[] {
  return [`${API_BASE_ARGUMENT}${apiBase}`];
}

export function pageBridgeScript(shellVersion: string): BridgeScript {
  const config: PageBridgeConfig = {
    shellVersionGlobal: SHELL_VERSION_GLOBAL,
    newWindowGlobal: NEW_WINDOW_GLOBAL,
    shellVersion,
  };
  return { source: pageBridge, args: [{ ...config }] };
}

export function shellPageOptions(
  options: ShellPageBridgeOptions,
): Required<Pick<PageOptions, 'bridge' | 'pageArguments'>> {
  const pageArguments = shellPageArguments(options.apiBase);
  return { bridge: pageBridgeScript(options.shellVersion), pageArguments };
}
