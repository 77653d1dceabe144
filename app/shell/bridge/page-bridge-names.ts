/**
 * Names the page bridge shares with the workbench build and with the main process. The workbench
 * build reads the two globals below by these names; the stand-in workbench spells them the same
 * (a test keeps the two in step).
 */

/** `{ version }`: the desktop platform's version text, or empty text. */
export const SHELL_VERSION_GLOBAL = '__TARVIX_SHELL__';
/** `{ on(handler) }`: addresses that embedded pages asked to open in a new window. */
export const NEW_WINDOW_GLOBAL = '__TARVIX_NEW_WINDOW__';

/** The page argument that carries the API base into every shell page. */
export const API_BASE_ARGUMENT = '--api-base=';

/** The channels the bridge itself uses beside the ones its globals forward. */
export const BRIDGE_CHANNELS = {
  invoke: 'shell:invoke',
  dragStart: 'shell:drag-start',
  dragEnd: 'shell:drag-end',
  appearanceChanged: 'browser-client:appearance-changed',
  openUrl: 'webview:open-url',
} as const;

/** Field names of `app_info`'s two version fields, as the workbench build reads them. */
export const APP_INFO_VERSION_FIELDS = {
  platform: 'platformVersion',
  engine: 'engineVersion',
} as const;
