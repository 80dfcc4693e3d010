import http from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { stripBrackets, type ProxyRule } from './rules';
import { SingleSocketAgent } from './singleSocketAgent';

/** Request body held in memory so that a replay-safe request can be retried on the next rule. */
export const MAX_BUFFERED_REQUEST_BYTES = 33_554_432;

const REPLAY_SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const HOP_BY_HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

export interface PlainTarget {
  url: URL;
  host: string;
  port: number;
}

export function isReplaySafeMethod(method: string): boolean {
  return REPLAY_SAFE_METHODS.has(method.toUpperCase());
}

/** The URL a plain proxy request asks for: its absolute target, else Host plus the path. */
export function plainRequestTarget(request: http.IncomingMessage): PlainTarget {
  const requestTarget = request.url ?? '';
  let url: URL;
  if (/^https?:\/\//i.test(requestTarget)) {
    url = new URL(requestTarget);
  } else {
    const host = request.headers.host;
    if (!host) throw new Error('Proxy request is missing Host header');
    url = new URL(`http://${host}${requestTarget || '/'}`);
  }
  return { url, host: stripBrackets(url.hostname), port: url.port ? Number(url.port) : 80 };
}

/** The client's headers minus the hop-by-hop ones, closing the upstream connection after one exchange. */
export function forwardedRequestHeaders(request: http.IncomingMessage, target: PlainTarget): http.OutgoingHttpHeaders {
  const dropped = new Set(HOP_BY_HOP_HEADERS);
  for (const token of headerValues(request.headers.connection).flatMap((value) => value.split(','))) {
    dropped.add(token.trim().toLowerCase());
  }
  const headers: Record<string, string | string[]> = {};
  const raw = request.rawHeaders;
  for (let index = 0; index < raw.length; index += 2) {
    const name = raw[index].toLowerCase();
    if (dropped.has(name)) continue;
    const existing = headers[name];
    if (existing === undefined) headers[name] = raw[index + 1];
    else if (Array.isArray(existing)) existing.push(raw[index + 1]);
    else headers[name] = [existing, raw[index + 1]];
  }
  headers.host ??= target.url.host;
  headers.connection = 'close';
  return headers;
}

function headerValues(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The whole request body, refusing more than `limit` bytes; past the limit the rest is drained and dropped. */
export function readRequestBody(request: http.IncomingMessage, limit = MAX_BUFFERED_REQUEST_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      cleanup();
      // Keep reading so that the client can still receive the answer instead of a reset.
      request.resume();
      reject(new Error(`proxy request body exceeds ${limit} bytes`));
    };
    const onEnd = () => {
      cleanup();
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onClose = () => {
      cleanup();
      reject(new Error('client closed the request before its body was complete'));
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}

export interface UpstreamExchange {
  request: http.ClientRequest;
  response: http.IncomingMessage;
}

/**
 * Sends one request over `socket`, already connected by `rule`'s route, and resolves with the response head.
 * HTTP and HTTPS proxies get the absolute URL; direct and SOCKS routes get path and query.
 */
export function sendOverRoute(
  socket: Socket,
  rule: ProxyRule,
  target: PlainTarget,
  method: string,
  headers: http.OutgoingHttpHeaders,
  body: Buffer | Readable,
  onRequest: (request: http.ClientRequest) => void,
): Promise<UpstreamExchange> {
  const viaHttpProxy = rule.type === 'http' || rule.type === 'https';
  const pathAndQuery = `${target.url.pathname}${target.url.search}`;
  return new Promise((resolve, reject) => {
    const request = http.request({
      // A fresh direct or proxy connection needs no agent; a SOCKS tunnel keeps the one that guards its socket.
      ...(rule.type === 'socks4' || rule.type === 'socks5'
        ? { agent: new SingleSocketAgent(socket) }
        : { createConnection: () => socket }),
      method,
      path: viaHttpProxy ? `${target.url.origin}${pathAndQuery}` : pathAndQuery,
      headers,
      setHost: false,
    });
    onRequest(request);
    // A SOCKS route leaves its socket paused after the handshake; the HTTP client's reader is attached by now.
    request.once('socket', (routeSocket) => routeSocket.resume());
    request.once('response', (response) => resolve({ request, response }));
    // Kept for the whole exchange: later socket errors are reported here too and must not go unhandled.
    request.on('error', reject);
    if (Buffer.isBuffer(body)) {
      // A buffered body may have come chunked; its length is known now.
      if (body.length > 0) request.setHeader('content-length', body.length);
      request.end(body);
    } else {
      if (headers['content-length'] === undefined && body instanceof http.IncomingMessage && body.headers['transfer-encoding']) {
        request.setHeader('transfer-encoding', 'chunked');
      }
      body.pipe(request);
    }
  });
}
