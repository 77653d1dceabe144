/**
 * The page bridge: runs in every document of the shell's own pages before the page's scripts and
 * gives the workbench its desktop globals. Every member only forwards to a channel or subscribes
 * to an event; all checks happen in the main process. Self-contained (it is serialised into the
 * page): helpers are object methods, since named inner functions would pick up transpiler helpers.
 */
import type { BridgeHost, Json } from '../../platform/types.ts';

export interface PageBridgeConfig {
  shellVersionGlobal: string;
  newWindowGlobal: string;
  shellVersion: string;
}

export function pageBridge(host: BridgeHost, config: Json): void {
  const settings = (config ?? {}) as unknown as PageBridgeConfig;
  const lib = {
    expose(name: unknown, value: unknown): void {
      if (typeof name !== 'string' || name === '') return;
      try {
        if (Object.hasOwn(globalThis, name)) return;
        Object.defineProperty(globalThis, name, {
          value: typeof value === 'object' && value !== null ? Object.freeze(value) : value,
          enumerable: true,
          configurable: false,
          writable: false,
        });
      } catch {
        // Already there or not definable: the page keeps what it has.
      }
    },
    /** Subscribes and answers a remover of exactly this listener. */
    on(channel: string, listener: (...args: unknown[]) => void): () => void {
      return host.on(channel, listener);
    },
    noop(): void {},
    apiBase(): string {
      for (const entry of host.pageArguments ?? []) {
        if (typeof entry === 'string' && entry.startsWith('--api-base=')) return entry.slice(11);
      }
      return '';
    },
  };
  type Handler = (...args: unknown[]) => unknown;

  lib.expose('__TARVIX_UPDATE__', {
    state() {
      return host.invoke('update:state');
    },
    check() {
      return host.invoke('update:check');
    },
    download() {
      return host.invoke('update:download');
    },
    install() {
      return host.invoke('update:install');
    },
    onChange(handler: Handler) {
      return lib.on('update:changed', (value) => handler(value));
    },
  });

  lib.expose('__TARVIX_EDITOR_ASSISTANT__', {
    state() {
      return host.invoke('editor-assistant:state');
    },
    toggle() {
      return host.invoke('editor-assistant:toggle');
    },
    relayout() {
      return host.invoke('editor-assistant:relayout');
    },
    focusMain() {
      return host.invoke('editor-assistant:focus-main');
    },
    resize(width: unknown) {
      return host.invoke('editor-assistant:resize', { width });
    },
  });

  const apiBase = lib.apiBase();
  if (apiBase !== '') lib.expose('__TARVIX_API_BASE__', apiBase);

  lib.expose('__TAURI_INTERNALS__', {
    invoke(command: unknown, args: unknown) {
      return host.invoke('shell:invoke', command, args);
    },
  });

  lib.expose(settings.shellVersionGlobal, {
    version: typeof settings.shellVersion === 'string' ? settings.shellVersion : '',
  });

  lib.expose('__TARVIX_LEAD__', {
    collect(input: unknown) {
      return host.invoke('lead:collect', input);
    },
    session(input: unknown) {
      return host.invoke('lead:session', input);
    },
    login(input: unknown) {
      return host.invoke('lead:login', input);
    },
    // A broken handler must not break the bridge's dispatch of later events.
    onChallenge(handler: Handler) {
      return lib.on('lead:challenge', (payload) => {
        try {
          handler(payload);
        } catch {}
      });
    },
    onProgress(handler: Handler) {
      return lib.on('lead:progress', (payload) => {
        try {
          handler(payload);
        } catch {}
      });
    },
  });

  lib.expose('__TARVIX_CACHE__', true);

  lib.expose('__TARVIX_SUPPLIER__', {
    inquire(input: unknown) {
      return host.invoke('supplier:inquire', input);
    },
    search(input: unknown) {
      return host.invoke('supplier:search', input);
    },
    inspect(input: unknown) {
      return host.invoke('supplier:inspect', input);
    },
    cancelSearch(requestId: unknown) {
      return host.invoke('supplier:cancel-search', { requestId });
    },
    onSearchProducts(handler: Handler) {
      return lib.on('supplier:search-products', (payload) => handler(payload));
    },
    onSearchProgress(handler: Handler) {
      return lib.on('supplier:search-progress', (payload) => handler(payload));
    },
    list() {
      return host.invoke('supplier:list');
    },
    connect(code: unknown) {
      return host.invoke('supplier:connect', { code });
    },
    disconnect(code: unknown) {
      return host.invoke('supplier:disconnect', { code });
    },
    copyConfig(code: unknown) {
      return host.invoke('supplier:copy-config', { code });
    },
    onChange(handler: Handler) {
      return lib.on('supplier:changed', () => {
        if (typeof handler === 'function') handler();
      });
    },
  });

  lib.expose('__TARVIX_VIDEO_EDITOR__', {
    openWindow(value: unknown) {
      return host.invoke('video-editor:window', value);
    },
    selectScope(scope: unknown) {
      return host.invoke('video-editor:scope', { scope });
    },
    open(value: unknown) {
      return host.invoke('video-editor:open', value);
    },
    run(value: unknown) {
      return host.invoke('video-editor:run', value);
    },
    restoreOwned(value: unknown) {
      return host.invoke('video-editor:restore-owned', value);
    },
    dock(value: unknown) {
      return host.invoke('video-editor:dock', value);
    },
    detach(value: unknown) {
      return host.invoke('video-editor:detach', value);
    },
    onExport(handler: Handler) {
      return lib.on('video-editor:exported', (payload) => handler(payload));
    },
  });

  lib.expose('__TARVIX_IMAGE_EDITOR__', {
    open(value: unknown) {
      return host.invoke('image-editor:open', value);
    },
    focusMain() {
      return host.invoke('image-editor:focus-main');
    },
  });

  lib.expose('__TARVIX_CONNECTORS__', {
    version: 3,
    selectScope(token: unknown) {
      return host.invoke('local-connectors:scope', { token });
    },
    browserContext() {
      return host.invoke('local-connectors:browser-context');
    },
    onScopeChange(handler: Handler) {
      return lib.on('local-connectors:scope-changed', (payload) => handler(payload));
    },
    respondConnection(id: unknown, accepted: unknown) {
      return host.invoke('local-connectors:connection-response', { id, accepted });
    },
    onConnectionRequest(handler: Handler) {
      return lib.on('local-connectors:connection-request', (payload) => handler(payload));
    },
    onConnectionCancelled(handler: Handler) {
      return lib.on('local-connectors:connection-cancelled', (payload) =>
        handler(
          typeof payload === 'object' && payload !== null ? (payload as { id?: unknown }).id : undefined,
        ),
      );
    },
    list() {
      return host.invoke('local-connectors:list');
    },
    connect(connectorCode: unknown) {
      return host.invoke('local-connectors:connect', { connectorCode });
    },
    disconnect(connectorCode: unknown) {
      return host.invoke('local-connectors:disconnect', { connectorCode });
    },
    copyConfig(connectorCode: unknown) {
      return host.invoke('local-connectors:copy-config', { connectorCode });
    },
    inspect(input: unknown) {
      return host.invoke('local-connectors:inspect', input);
    },
    onChange(handler: Handler) {
      return lib.on('supplier:changed', () => {
        if (typeof handler === 'function') handler();
      });
    },
  });

  lib.expose('__TARVIX_MCP__', {
    identity(input: unknown) {
      return host.invoke('mcp-client:identity', input);
    },
    list(input: unknown) {
      return host.invoke('mcp-client:list', input);
    },
    info(input: unknown) {
      return host.invoke('mcp-client:info', input);
    },
    probe(input: unknown) {
      return host.invoke('mcp-client:probe', input);
    },
    install(input: unknown) {
      return host.invoke('mcp-client:install', input);
    },
    remove(input: unknown) {
      return host.invoke('mcp-client:remove', input);
    },
    run(input: unknown) {
      return host.invoke('mcp-client:run', input);
    },
    cancel(input: unknown) {
      return host.invoke('mcp-client:cancel', input);
    },
    reconnect(input: unknown) {
      return host.invoke('mcp-client:reconnect', input);
    },
    onChange(handler: Handler) {
      return lib.on('mcp-client:changed', () => handler());
    },
  });

  lib.expose('__TARVIX_BROWSER__', {
    state() {
      return host.invoke('browser-client:state');
    },
    cancelOpening() {
      return host.invoke('browser-client:cancel-opening');
    },
    retryOpening() {
      return host.invoke('browser-client:retry-opening');
    },
    environments() {
      return host.invoke('browser-client:environments');
    },
    copyConfig() {
      return host.invoke('browser-client:copy-config');
    },
    openHome(input: unknown) {
      return host.invoke('browser-client:open-home', input);
    },
    updateEnvironment(input: unknown) {
      return host.invoke('browser-client:update-environment', input);
    },
    control(input: unknown) {
      return host.invoke('browser-client:control', input);
    },
    onChange(handler: Handler) {
      return lib.on('browser-client:changed', () => handler());
    },
  });

  lib.expose(settings.newWindowGlobal, {
    on(handler: Handler) {
      if (typeof handler !== 'function') return lib.noop;
      return lib.on('webview:open-url', (url, id) =>
        handler(typeof url === 'string' ? url : '', Number.isInteger(id) ? id : undefined),
      );
    },
  });

  lib.expose('__LEAD_OBSERVER__', {
    start(input: unknown) {
      return host.invoke('lead:observe', input);
    },
    stop(webContentsId: unknown) {
      return host.invoke('lead:unobserve', { webContentsId });
    },
    onCapture(handler: Handler) {
      if (typeof handler !== 'function') return lib.noop;
      return lib.on('lead:captured', (payload) => handler(payload));
    },
    onError(handler: Handler) {
      if (typeof handler !== 'function') return lib.noop;
      return lib.on('lead:observe-error', (payload) => handler(payload));
    },
  });

  lib.expose('__LEAD_SESSION__', {
    login(input: unknown) {
      return host.invoke('lead:login', input);
    },
    fetch(input: unknown) {
      return host.invoke('lead:fetch', input);
    },
  });

  lib.expose('__TARVIX_WORKSPACE__', {
    version: 1,
    info(input: unknown) {
      return host.invoke('workspace:info', input);
    },
    bind(input: unknown) {
      return host.invoke('workspace:bind', input);
    },
    check(input: unknown) {
      return host.invoke('workspace:check', input);
    },
    run(input: unknown) {
      return host.invoke('workspace:run', input);
    },
    save(input: unknown) {
      return host.invoke('workspace:save', input);
    },
  });

  // The watchers come last and each on its own: one that cannot start leaves the globals in place.
  const watchers = {
    // The managed browser follows the workbench's theme: report each flip of the root's `dark`.
    appearance(): void {
      const root = document.documentElement;
      if (!root) return;
      let dark = root.classList.contains('dark');
      new MutationObserver(() => {
        const now = root.classList.contains('dark');
        if (now === dark) return;
        dark = now;
        host.send('browser-client:appearance-changed');
      }).observe(root, { attributes: true, attributeFilter: ['class'] });
    },
    // Frameless windows: a primary press on plain title-bar content asks the shell to move the window.
    drag(): void {
      window.addEventListener(
        'mousedown',
        (event) => {
          if (event.button !== 0) return;
          const target = event.target;
          if (!(target instanceof Element)) return;
          if (!target.closest('[data-tauri-drag-region]')) return;
          if (target.closest('button, a, input, textarea, select, [role="button"], [data-no-drag]')) return;
          host.send('shell:drag-start');
        },
        true,
      );
      window.addEventListener('mouseup', () => host.send('shell:drag-end'), true);
      // The window's own blur only: a text field losing its focus to the press must not end the drag.
      window.addEventListener('blur', (event) => {
        if (event.target === window) host.send('shell:drag-end');
      });
    },
  };
  try {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => watchers.appearance(), { once: true });
    } else {
      watchers.appearance();
    }
  } catch {}
  try {
    watchers.drag();
  } catch {}
}
