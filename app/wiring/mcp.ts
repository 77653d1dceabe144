/**
 * The MCP connections' wiring: the connection store with its secret codec and client, the native
 * connections of the supplier and lead platforms and the managed browser, and the MCP client's
 * channels.
 */
import { PLATFORMS } from '../connectors/catalogue/platforms.ts';
import { dispatch } from '../connectors/mcp-server/supplier-mcp.ts';
import { SOCIAL_PLATFORMS } from '../leads/service/lead-connectors.ts';
import { MCP_RELAY_LIMITS } from '../mcp/contract.ts';
import { createEngineMcpFetch } from '../mcp/engine-fetch.ts';
import { createMcpClient } from '../mcp/mcp-client.ts';
import { registerMcpClientIpc } from '../mcp/mcp-client-ipc.ts';
import { createMcpConnections } from '../mcp/mcp-connections.ts';
import { nativeMcpAdapter } from '../mcp/mcp-native.ts';
import { createMcpSecretCodec } from '../mcp/mcp-secrets.ts';
import type { Platform } from '../platform/types.ts';
import type { ClosingStep } from '../shell/host/quit.ts';
import type { StartupStep } from '../shell/host/startup.ts';
import type { ServiceSlots } from './services.ts';
import type { WiredShell } from './shell.ts';

export interface WireMcpOptions {
  platform: Platform;
  userData: string;
  services: ServiceSlots;
  shell: Pick<WiredShell, 'gateway' | 'identity' | 'notifyMain'>;
}

export interface WiredMcp {
  readonly steps: { connections: StartupStep };
  readonly closers: { connections: ClosingStep };
}

export function wireMcp(options: WireMcpOptions): WiredMcp {
  const { platform, userData, services, shell } = options;

  const mcp: WiredMcp = {
    steps: {
      connections: {
        name: 'mcp-connections',
        run: () => {
          // Without the browser MCP module (it failed to load) the managed browser has no row.
          const browserRuntime = services.camoufoxRuntime.get();
          const adapterFor = services.nativeBrowserAdapter.get();
          const browserAdapter =
            adapterFor && browserRuntime
              ? adapterFor(browserRuntime, { browserTools: services.browserTools.get() })
              : undefined;
          const native = nativeMcpAdapter({
            supplier: services.supplierConnectors.get,
            social: services.socialConnectors.get,
            supplierPlatforms: PLATFORMS,
            socialPlatforms: SOCIAL_PLATFORMS,
            dispatch,
            browser: () => browserAdapter,
          });
          const codec = createMcpSecretCodec(platform.secrets);
          const store = createMcpConnections({
            directory: userData,
            getIdentity: shell.identity,
            encrypt: codec.encrypt,
            decrypt: codec.decrypt,
            nativeCatalog: native.catalog,
            nativeTools: native.tools,
            nativeCall: native.call,
            nativeConnect: native.connect,
            nativeControl: native.control,
            client: createMcpClient({ ...MCP_RELAY_LIMITS, fetch: createEngineMcpFetch(platform.http) }),
            onChange: () => shell.notifyMain('mcp-client:changed'),
          });
          services.mcpConnections.set(store);
          registerMcpClientIpc(shell.gateway, store, { getIdentity: shell.identity });
        },
      },
    },
    closers: {
      connections: { name: 'mcp-connections', close: () => services.mcpConnections.get()?.cancelAll() },
    },
  };
  return mcp;
}
