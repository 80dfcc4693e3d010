import { promises as dns } from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import { readExactly, readUntilMarker } from './handshake';
import { formatAuthority, type Endpoint, type ProxyRule } from './rules';
import type { TunnelReads } from './tunnelReads';
import { errorMessage } from '../../unknownValues';

/** Limit for opening a TCP or TLS connection, and separately for each handshake read. */
export const CONNECT_TIMEOUT_MS = 10_000;
export const MAX_CONNECT_RESPONSE_HEAD_BYTES = 65_536;

/** Raised only when an HTTP proxy answers CONNECT with 407; it ends the search for a route. */
export class ProxyAuthenticationRequiredError extends Error {
  constructor() {
    super('HTTP proxy requires authentication');
    this.name = 'ProxyAuthenticationRequiredError';
  }
}

export interface UpstreamOptions {
  /** Trust for TLS to HTTPS proxies; the platform's default verification when absent. */
  secureContext?: tls.SecureContext;
  timeoutMs?: number;
  /** IPv4 name lookup for SOCKS4 targets. */
  lookupIPv4?: (host: string) => Promise<string>;
  /** Sees every socket as soon as it is created, so that its owner can tear it down even mid-handshake. */
  onSocket?: (socket: net.Socket) => void;
  /** A listener that no route may lead to: the bridge's own address, which would feed its traffic back in. */
  forbiddenRemote?: { address: string; port: number };
}

export const ROUTE_LOOPS_BACK_MESSAGE = 'System proxy route leads back into the bridge itself';

const CONNECT_STATUS_LINE = /^HTTP\/\d(?:\.\d)?\s+(\d{3})\b/i;
const IPV4_OCTETS = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** With `reads`, the socket reads into its buffer in place of 'data' events. */
export function connectTcp(
  host: string,
  port: number,
  options: UpstreamOptions = {},
  reads?: TunnelReads,
): Promise<net.Socket> {
  const socket = net.connect(reads ? { host, port, noDelay: true, onread: reads.onread } : { host, port, noDelay: true });
  reads?.readBy(socket);
  options.onSocket?.(socket);
  return whenConnected(socket, 'connect', port, options);
}

/** A TLS connection whose certificate is checked against the host (server name only for host names). */
export function connectTls(host: string, port: number, options: UpstreamOptions = {}): Promise<tls.TLSSocket> {
  const socket = tls.connect({
    host,
    port,
    servername: net.isIP(host) ? undefined : host,
    secureContext: options.secureContext,
  });
  socket.setNoDelay(true);
  options.onSocket?.(socket);
  return whenConnected(socket, 'secureConnect', port, options);
}

function whenConnected<T extends net.Socket>(
  socket: T,
  readyEvent: 'connect' | 'secureConnect',
  port: number,
  options: UpstreamOptions,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => socket.destroy(new Error('connection timed out')),
      options.timeoutMs ?? CONNECT_TIMEOUT_MS,
    );
    const settle = (error?: Error) => {
      clearTimeout(timer);
      socket.off('error', onError);
      socket.off('close', onClose);
      socket.off(readyEvent, onReady);
      if (!error) {
        resolve(socket);
        return;
      }
      socket.destroy();
      reject(error);
    };
    const onError = (error: Error) => settle(error);
    // Destroyed by its owner (a stopping bridge) before it connected: no error event follows.
    const onClose = () => settle(new Error('connection closed before it was established'));
    const onReady = () =>
      settle(leadsBackIntoBridge(socket, port, options) ? new Error(ROUTE_LOOPS_BACK_MESSAGE) : undefined);
    socket.once('error', onError);
    socket.once('close', onClose);
    socket.once(readyEvent, onReady);
  });
}

/**
 * Names that resolve to the bridge's own listener ("127.1", aliases of localhost) are caught only once connected.
 * A connection goes to the port it was opened for, so only that port costs a look at the peer address.
 */
function leadsBackIntoBridge(socket: net.Socket, port: number, { forbiddenRemote }: UpstreamOptions): boolean {
  if (!forbiddenRemote || port !== forbiddenRemote.port) return false;
  const address = (socket.remoteAddress ?? '').replace(/^::ffff:/i, '');
  return address === forbiddenRemote.address;
}

/** The proxy endpoint of a non-direct rule. */
export function proxyEndpoint(rule: ProxyRule): Endpoint {
  const { host, port } = rule;
  if (!host || port === undefined || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Invalid ${rule.type} proxy endpoint`);
  }
  return { host, port };
}

/** A connection to the rule's proxy: TLS for "https" rules, TCP otherwise. */
export function connectProxyEndpoint(rule: ProxyRule, options: UpstreamOptions = {}): Promise<net.Socket> {
  const { host, port } = proxyEndpoint(rule);
  return rule.type === 'https' ? connectTls(host, port, options) : connectTcp(host, port, options);
}

export async function establishHttpProxyTunnel(
  endpoint: Endpoint,
  secure: boolean,
  targetHost: string,
  targetPort: number,
  options: UpstreamOptions = {},
): Promise<net.Socket> {
  const socket = secure
    ? await connectTls(endpoint.host, endpoint.port, options)
    : await connectTcp(endpoint.host, endpoint.port, options);
  try {
    const authority = formatAuthority(targetHost, targetPort);
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\nProxy-Connection: keep-alive\r\n\r\n`, 'latin1');
    const head = await readUntilMarker(
      socket,
      '\r\n\r\n',
      MAX_CONNECT_RESPONSE_HEAD_BYTES,
      options.timeoutMs ?? CONNECT_TIMEOUT_MS,
    );
    const statusLine = head.toString('latin1').split('\r\n', 1)[0];
    const match = CONNECT_STATUS_LINE.exec(statusLine);
    if (!match) throw new Error('HTTP proxy CONNECT returned an invalid response');
    const status = Number(match[1]);
    if (status === 407) throw new ProxyAuthenticationRequiredError();
    if (status < 200 || status > 299) throw new Error(`HTTP proxy CONNECT returned ${status}`);
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

/** RFC 1928 CONNECT without authentication; the target always travels as a domain name. */
export async function connectSocks5(
  endpoint: Endpoint,
  targetHost: string,
  targetPort: number,
  options: UpstreamOptions = {},
): Promise<net.Socket> {
  const timeoutMs = options.timeoutMs ?? CONNECT_TIMEOUT_MS;
  const socket = await connectTcp(endpoint.host, endpoint.port, options);
  try {
    socket.write(Buffer.from([0x05, 0x01, 0x00]));
    const method = await readExactly(socket, 2, timeoutMs);
    if (method[0] !== 0x05 || method[1] !== 0x00) throw new Error('SOCKS5 proxy rejected no-authentication mode');

    const hostBytes = Buffer.from(targetHost, 'utf8');
    if (hostBytes.length > 255) throw new Error('SOCKS5 target hostname is too long');
    const port = Buffer.alloc(2);
    port.writeUInt16BE(targetPort);
    socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x03, hostBytes.length]), hostBytes, port]));

    const reply = await readExactly(socket, 4, timeoutMs);
    if (reply[0] !== 0x05 || reply[1] !== 0x00) throw new Error(`SOCKS5 connect failed with code ${reply[1]}`);
    let addressLength: number;
    if (reply[3] === 0x01) addressLength = 4;
    else if (reply[3] === 0x04) addressLength = 16;
    else if (reply[3] === 0x03) addressLength = (await readExactly(socket, 1, timeoutMs))[0];
    else addressLength = 0;
    if (addressLength === 0) throw new Error('SOCKS5 proxy returned an invalid address type');
    await readExactly(socket, addressLength + 2, timeoutMs);
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

async function lookupIPv4(host: string): Promise<string> {
  return (await dns.lookup(host, { family: 4 })).address;
}

/** SOCKS4 CONNECT; the target goes as an IPv4 address resolved here, since the proxies at hand lack SOCKS4a. */
export async function connectSocks4(
  endpoint: Endpoint,
  targetHost: string,
  targetPort: number,
  options: UpstreamOptions = {},
): Promise<net.Socket> {
  const socket = await connectTcp(endpoint.host, endpoint.port, options);
  try {
    const address = net.isIPv4(targetHost) ? targetHost : await (options.lookupIPv4 ?? lookupIPv4)(targetHost);
    const octets = IPV4_OCTETS.exec(address)?.slice(1).map(Number);
    if (!octets || octets.some((octet) => octet > 255)) throw new Error('SOCKS4 target did not resolve to IPv4');
    const request = Buffer.alloc(9);
    request[0] = 0x04;
    request[1] = 0x01;
    request.writeUInt16BE(targetPort, 2);
    octets.forEach((octet, index) => (request[4 + index] = octet));
    socket.write(request);
    const reply = await readExactly(socket, 8, options.timeoutMs ?? CONNECT_TIMEOUT_MS);
    if (reply[1] !== 90) throw new Error(`SOCKS4 connect failed with code ${reply[1]}`);
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

/**
 * A socket connected end to end to the target by one rule. `directReads` serves only a direct route, whose socket
 * no handshake reads.
 */
export async function connectTunnel(
  rule: ProxyRule,
  targetHost: string,
  targetPort: number,
  options: UpstreamOptions = {},
  directReads?: TunnelReads,
): Promise<net.Socket> {
  switch (rule.type) {
    case 'direct':
      return connectTcp(targetHost, targetPort, options, directReads);
    case 'http':
    case 'https':
      return establishHttpProxyTunnel(proxyEndpoint(rule), rule.type === 'https', targetHost, targetPort, options);
    case 'socks4':
      return connectSocks4(proxyEndpoint(rule), targetHost, targetPort, options);
    case 'socks5':
      return connectSocks5(proxyEndpoint(rule), targetHost, targetPort, options);
  }
}

/**
 * The connection over which a plain HTTP request travels by one rule: to the target for direct and SOCKS routes,
 * to the proxy itself for HTTP and HTTPS proxies (which then get the absolute URL).
 */
export async function connectRequestRoute(
  rule: ProxyRule,
  targetHost: string,
  targetPort: number,
  options: UpstreamOptions = {},
): Promise<net.Socket> {
  return rule.type === 'http' || rule.type === 'https'
    ? connectProxyEndpoint(rule, options)
    : connectTunnel(rule, targetHost, targetPort, options);
}

/**
 * Tries `attempt` with each rule in order and returns the first result. A missing proxy login ends the search at
 * once; other failures are collected as "<type>: <message>".
 */
export async function firstSucceedingRule<T>(
  rules: readonly ProxyRule[],
  attempt: (rule: ProxyRule) => Promise<T>,
): Promise<{ rule: ProxyRule; result: T }> {
  const failures: string[] = [];
  for (const rule of rules) {
    try {
      return { rule, result: await attempt(rule) };
    } catch (error) {
      if (error instanceof ProxyAuthenticationRequiredError) throw error;
      failures.push(`${rule.type}: ${errorMessage(error)}`);
    }
  }
  throw new Error(`No system proxy route succeeded (${failures.join('; ')})`);
}

export async function connectTunnelUsingRules(
  rules: readonly ProxyRule[],
  targetHost: string,
  targetPort: number,
  options: UpstreamOptions = {},
  directReads?: TunnelReads,
): Promise<net.Socket> {
  const { result } = await firstSucceedingRule(rules, (rule) =>
    connectTunnel(rule, targetHost, targetPort, options, directReads),
  );
  return result;
}

/** The first rule whose route opens (a full SOCKS handshake for SOCKS rules); the probe itself is closed at once. */
export async function chooseReachableRule(
  rules: readonly ProxyRule[],
  targetHost: string,
  targetPort: number,
  options: UpstreamOptions = {},
): Promise<ProxyRule> {
  const { rule } = await firstSucceedingRule(rules, async (candidate) => {
    (await connectRequestRoute(candidate, targetHost, targetPort, options)).destroy();
  });
  return rule;
}

