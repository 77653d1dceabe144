/**
 * Where the worker's browser connects for a host and port: Chromium's `--host-resolver-rules`
 * (`MAP pattern replacement`, `EXCLUDE pattern`, first match wins, `*` any run of characters, a
 * replacement without a port keeps the request's), then the system resolver. The worker asks it
 * before it lets a document request through, so a name that leads to this machine is seen as such.
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

export type Lookup = (host: string) => Promise<readonly { address: string }[]>;

interface Rule {
  pattern: RegExp;
  /** Whether the pattern names a port too (`host:port`). */
  withPort: boolean;
  /** The replacement host and port; `undefined` for EXCLUDE; `null` for a name made not to resolve. */
  target: { host: string; port?: number } | null | undefined;
}

function globOf(pattern: string): RegExp {
  const body = pattern
    .toLowerCase()
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`);
}

function targetOf(replacement: string): Rule['target'] {
  if (/^[~^]NOTFOUND$/i.test(replacement)) return null;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(replacement);
  if (bracketed) return { host: bracketed[1]!, ...(bracketed[2] ? { port: Number(bracketed[2]) } : {}) };
  const plain = /^([^:]+)(?::(\d+))?$/.exec(replacement);
  if (!plain) return null;
  return { host: plain[1]!, ...(plain[2] ? { port: Number(plain[2]) } : {}) };
}

/** The rules of one `--host-resolver-rules` value; entries it does not know are skipped. */
export function parseHostRules(text: string): Rule[] {
  const rules: Rule[] = [];
  for (const entry of text.split(',')) {
    const [verb, pattern, replacement] = entry.trim().split(/\s+/);
    if (!pattern) continue;
    const withPort = /^[^[].*:\d+$/.test(pattern) || /^\[.*\]:\d+$/.test(pattern);
    if (verb?.toUpperCase() === 'EXCLUDE')
      rules.push({ pattern: globOf(pattern), withPort, target: undefined });
    else if (verb?.toUpperCase() === 'MAP' && replacement)
      rules.push({ pattern: globOf(pattern), withPort, target: targetOf(replacement) });
  }
  return rules;
}

export interface ConnectTarget {
  /** The addresses the browser may connect to; empty when the name does not resolve. */
  addresses: string[];
  port: number;
}

/** Where a request to `host:port` goes, after the rules and the resolver. */
export async function connectTarget(
  rules: readonly Rule[],
  host: string,
  port: number,
  resolve: Lookup = (name) => lookup(name, { all: true, verbatim: true }),
): Promise<ConnectTarget> {
  const bare = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  let target: { host: string; port: number } = { host: bare, port };
  for (const rule of rules) {
    if (!rule.pattern.test(rule.withPort ? `${bare}:${port}` : bare)) continue;
    if (rule.target === null) return { addresses: [], port };
    if (rule.target !== undefined) target = { host: rule.target.host, port: rule.target.port ?? port };
    break;
  }
  if (isIP(target.host) !== 0) return { addresses: [target.host], port: target.port };
  try {
    return { addresses: (await resolve(target.host)).map((answer) => answer.address), port: target.port };
  } catch {
    return { addresses: [], port: target.port };
  }
}
