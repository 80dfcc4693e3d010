// Request filters use match patterns ("<scheme>://<host><path>", "*" wildcards):
// the scheme may be "*" (http or https, and ws/wss), the host "*" or "*.<domain>",
// and the port, when given, is part of the host ("127.0.0.1:*").
const ANY_WEB_SCHEME = new Set(['http:', 'https:', 'ws:', 'wss:']);

/**
 * Escapes every regex special except `*` before widening `*` to `.*`, so `/a.b*` becomes
 * `^/a\.b.*$` and its dot stays literal.
 */
function globToRegExp(glob: string): RegExp {
  const escaped = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

export function matchesUrlPattern(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>') return true;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  const match = /^([^:/]+|\*):\/\/([^/]*)(\/.*)?$/.exec(pattern);
  if (!match) return false;
  const [, scheme, hostPart, pathPart = '/*'] = match;
  if (scheme === '*') {
    if (!ANY_WEB_SCHEME.has(target.protocol)) return false;
  } else if (`${scheme!.toLowerCase()}:` !== target.protocol) {
    return false;
  }
  let host = hostPart!;
  let port: string | null = null;
  const portMatch = /^(.*):(\*|\d+)$/.exec(host);
  if (portMatch && !host.endsWith(']')) {
    host = portMatch[1]!;
    port = portMatch[2]!;
  }
  const targetHost = target.hostname.toLowerCase();
  host = host.toLowerCase();
  if (host !== '*') {
    if (host.startsWith('*.')) {
      const domain = host.slice(2);
      // The added dot keeps `*.example.com` from matching `badexample.com`, while `example.com`
      // itself and `a.example.com` pass.
      if (targetHost !== domain && !targetHost.endsWith(`.${domain}`)) return false;
    } else if (host !== targetHost) {
      return false;
    }
  }
  if (port !== null && port !== '*') {
    const defaultPort = target.protocol === 'https:' || target.protocol === 'wss:' ? '443' : '80';
    if ((target.port || defaultPort) !== port) return false;
  }
  // The query counts but the fragment does not: `/a` rejects `/a?x=1`, `/a*` accepts it.
  return globToRegExp(pathPart).test(target.pathname + target.search);
}
