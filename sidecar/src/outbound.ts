/*
 * Performs GET requests, directly or through an HTTP proxy, and picks a proxy from environment
 * variables. outboundGet chooses among three request shapes: direct, absolute-form to the proxy
 * for http, or TLS inside a CONNECT tunnel for https, where openTunnel has to deliver its socket
 * before the request is built. The three then share one response path that keeps a bounded start
 * of the body. standardProxyFor is separate: outboundGet uses just the proxyUrl it is given.
 */
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import tls from 'node:tls';

export interface OutboundResponse {
  status: number;
  body: string;
  viaProxy: boolean;
}

const MAX_BODY_BYTES = 65_536;

function defaultPort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/** Opens a CONNECT tunnel to `target` through an HTTP proxy. */
export function openTunnel(proxy: URL, host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: proxy.hostname,
      port: defaultPort(proxy),
      method: 'CONNECT',
      path: `${host.includes(':') ? `[${host}]` : host}:${port}`,
      headers: { Host: `${host}:${port}` },
      agent: false,
      timeout: timeoutMs,
    });
    // Node emits 'connect' for whatever status the proxy returns, so the status is tested here; a
    // refused socket has no owner and is destroyed.
    request.once('connect', (response, socket) => {
      if (response.statusCode === 200) resolve(socket);
      else {
        socket.destroy();
        reject(new Error(`proxy refused CONNECT with status ${response.statusCode}`));
      }
    });
    // The timeout event alone stops nothing; destroying with an error raises 'error', which
    // rejects the promise.
    request.once('timeout', () => request.destroy(new Error('proxy CONNECT timed out')));
    request.once('error', reject);
    request.end();
  });
}

/** GET `target`, through the HTTP proxy `proxyUrl` when one is given. */
export async function outboundGet(target: string, proxyUrl: string | undefined, timeoutMs = 10_000): Promise<OutboundResponse> {
  const url = new URL(target);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported URL scheme: ${url.protocol}`);
  const proxy = proxyUrl ? new URL(proxyUrl) : undefined;
  const secure = url.protocol === 'https:';

  let options: http.RequestOptions;
  if (!proxy) {
    options = { host: url.hostname, port: defaultPort(url), path: `${url.pathname}${url.search}` };
  } else if (!secure) {
    // Plain HTTP goes to the proxy in absolute form.
    options = { host: proxy.hostname, port: defaultPort(proxy), path: url.href, headers: { Host: url.host } };
  } else {
    const socket = await openTunnel(proxy, url.hostname, defaultPort(url), timeoutMs);
    options = {
      host: url.hostname,
      port: defaultPort(url),
      path: `${url.pathname}${url.search}`,
      createConnection: () => tls.connect({ socket, servername: url.hostname }),
    };
  }

  return new Promise((resolve, reject) => {
    // A tunnelled request already runs over its own TLS socket, so plain HTTP framing suits it.
    const request = (secure && !proxy ? https : http).request(
      { ...options, method: 'GET', agent: false, timeout: timeoutMs },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          // Chunks past the limit are dropped but still read, so 'end' arrives. With three of
          // 40,000 bytes, two are kept (80,000) and the result is cut to 65,536.
          if (size < MAX_BODY_BYTES) chunks.push(chunk);
          size += chunk.length;
        });
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).subarray(0, MAX_BODY_BYTES).toString('utf8'),
            viaProxy: proxy !== undefined,
          }),
        );
      },
    );
    request.once('timeout', () => request.destroy(new Error(`request to ${url.host} timed out`)));
    request.once('error', reject);
    request.end();
  });
}

/** The standard proxy variables' proxy for `host`, unless the no-proxy list names it. */
export function standardProxyFor(host: string, secure: boolean, env: NodeJS.ProcessEnv): string | undefined {
  const noProxy = (env.no_proxy || env.NO_PROXY || '').split(/[\s,]+/).filter(Boolean);
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  for (const entry of noProxy) {
    // Both .example.com and *.example.com become example.com, which then matches itself and
    // api.example.com but not badexample.com. A lone * has no dot and stays.
    const rule = entry.toLowerCase().replace(/^\*?\./, '');
    if (rule === '*' || bare === rule || bare.endsWith(`.${rule}`)) return undefined;
  }
  // Empty variables fall through, and the scheme's own pair outranks all_proxy.
  const proxy = secure
    ? env.https_proxy || env.HTTPS_PROXY || env.all_proxy || env.ALL_PROXY
    : env.http_proxy || env.HTTP_PROXY || env.all_proxy || env.ALL_PROXY;
  return proxy || undefined;
}
