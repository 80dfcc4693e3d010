export type ProxyRuleType = 'direct' | 'http' | 'https' | 'socks4' | 'socks5';

/** One way to reach a target; every type but "direct" names the proxy by host and port. */
export interface ProxyRule {
  type: ProxyRuleType;
  host?: string;
  port?: number;
}

export interface Endpoint {
  host: string;
  port: number;
}

const RULE_TYPE_BY_KEYWORD: Record<string, ProxyRuleType> = {
  PROXY: 'http',
  HTTPS: 'https',
  SOCKS: 'socks4',
  SOCKS4: 'socks4',
  SOCKS5: 'socks5',
};

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

export const DIRECT_RULE: ProxyRule = Object.freeze({ type: 'direct' });

/** Host and port of `value` ("host", "host:port", "[v6]:port"); without an explicit port, `defaultPort` or none. */
export function parseEndpoint(value: string, defaultPort?: number): Endpoint | undefined {
  const trimmed = value.trim();
  if (!trimmed) return undefined;
  let url: URL;
  try {
    url = new URL(`tcp://${trimmed}`);
  } catch {
    return undefined;
  }
  const host = stripBrackets(url.hostname);
  const port = url.port === '' ? defaultPort : Number(url.port);
  if (!host || port === undefined || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { host, port };
}

/** The rules of a resolver answer such as "PROXY p1:8080; SOCKS5 s:1080; DIRECT", in order. */
export function parseSystemProxyRules(text: string | null | undefined): ProxyRule[] {
  if (text == null || !text.trim()) return [DIRECT_RULE];
  const rules: ProxyRule[] = [];
  for (const rawEntry of text.split(';')) {
    const entry = rawEntry.trim();
    if (!entry) continue;
    const [keyword, ...rest] = entry.split(/\s+/);
    const upperKeyword = keyword.toUpperCase();
    if (upperKeyword === 'DIRECT') {
      rules.push(DIRECT_RULE);
      continue;
    }
    const type = RULE_TYPE_BY_KEYWORD[upperKeyword];
    const endpoint = type ? parseEndpoint(rest.join(' ')) : undefined;
    if (type && endpoint) rules.push({ type, host: endpoint.host, port: endpoint.port });
  }
  return rules;
}

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(stripBrackets(host).toLowerCase());
}

/** "host:port", with an IPv6 host in brackets. */
export function formatAuthority(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

export function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}
