/**
 * The MCP client's request function over the desktop engine's network stack: no partition, no
 * cookies, redirects answered as they are, the body streamed so the client's byte caps hold.
 */
import type { EngineHttp } from '../platform/types.ts';
import { MAX_TIMEOUT_MS, type McpFetch } from './mcp-client.ts';

export function createEngineMcpFetch(http: Pick<EngineHttp, 'request'>): McpFetch {
  return async function engineFetch(url, init) {
    const response = await http.request({
      url,
      method: init.method,
      headers: init.headers,
      body: init.body,
      partition: null,
      redirect: 'manual',
      // The engine ends an exchange after 30 s by default; the client's own limit (and signal)
      // decides instead, so a slow write is not cut into a time-out that hides whether it ran.
      timeoutMs: MAX_TIMEOUT_MS,
      signal: init.signal,
    });
    const headers = response.headers;
    return {
      status: response.status,
      redirected: response.redirected,
      headers: {
        get(name) {
          const value = headers[name.toLowerCase()];
          if (value === undefined) return null;
          return Array.isArray(value) ? value.join(', ') : value;
        },
      },
      body: response.stream(),
    };
  };
}
