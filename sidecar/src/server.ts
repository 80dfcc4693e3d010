/*
 * Runs an HTTP server that answers health checks, serves files, reports its environment, makes
 * outbound fetches and accepts WebSocket upgrades. A request meets the health check first, then
 * requestCredential, then route, whose branches reply or throw; the catch in the createServer
 * callback turns what they throw into a JSON error. Upgrades take their own path with their own
 * credential check. The adapters map and publicAccess live in memory for one runServer call:
 * upgrades fill the map, the info route reports both, and stop empties the connections.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { type Credential, requestCredential } from './auth';
import { info, warn } from './log';
import { outboundGet } from './outbound';
import type { TestSwitches } from './switches';
import { serverTextFrame, webSocketAccept } from './websocket';

/**
 * Tokens, the proxy URL and the extra served directory are read from env here, not from
 * process.env, so a caller decides what the server sees.
 */
export interface ServerOptions {
  appRoot: string;
  host: string;
  port: number;
  env: NodeJS.ProcessEnv;
  switches: TestSwitches;
}

// A 1×1 PNG, served for the avatar and icon media paths.
const PLACEHOLDER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const MAX_REQUEST_BODY_BYTES = 65_536;
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
};
/**
 * The info route copies these variables when they are set. The access tokens are not listed; that
 * route reports them as booleans.
 */
const REPORTED_ENV = [
  'HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy', 'ALL_PROXY', 'all_proxy', 'NO_PROXY', 'no_proxy',
  'ZENTIK_SYSTEM_PROXY_URL', 'ZENTIK_SYSTEM_PROXY_ERROR', 'ZENTIK_ELECTRON_DIAGNOSTICS_FILE', 'ZENTIK_RIPGREP_PATH',
  'CORVEL_H5_DIST_DIR', 'CORVEL_H5_AUTO_PUBLIC_URL', 'CORVEL_CONFIG_DIR', 'XDG_CACHE_HOME', 'CORVEL_CODE_POWERSHELL_PATH',
];

/**
 * Carries the status for the catch in runServer; an error of another class is answered with 500.
 */
class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // Content-Length counts bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8.
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

/**
 * An empty body resolves to {}, so each caller's own field check produces the 400.
 */
function readJsonBody(request: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The size is tested before the chunk is stored: a body of exactly 65,536 bytes passes, and
      // one byte more is rejected.
      if (size > MAX_REQUEST_BODY_BYTES) {
        reject(new HttpError(413, 'request body too large'));
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (!text) return resolve({});
      try {
        const body = JSON.parse(text);
        // typeof is 'object' for null and arrays too, so both are excluded by hand; callers can
        // then read fields without further checks.
        if (typeof body === 'object' && body !== null && !Array.isArray(body)) resolve(body);
        else reject(new HttpError(400, 'request body must be a JSON object'));
      } catch {
        reject(new HttpError(400, 'request body is not JSON'));
      }
    });
  });
}

/** The real path of `candidate` when it is an existing file inside one of `roots`. */
function fileInside(candidate: string, roots: string[]): string {
  let real: string;
  try {
    // Symbolic links are resolved before the containment test, so a link inside a root is judged
    // by where it points. The roots are resolved as well, or one reached through a link would
    // match nothing.
    real = fs.realpathSync(candidate);
  } catch {
    throw new HttpError(404, 'file not found');
  }
  const inside = roots.some((root) => {
    try {
      const relative = path.relative(fs.realpathSync(root), real);
      // For root /srv/app, /srv/app/a.txt gives "a.txt" and passes, /srv/b.txt gives "../b.txt"
      // and fails, and the root itself gives "". On Windows a file on another drive gives an
      // absolute path, hence the last test.
      return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
    } catch {
      // A root that cannot be resolved counts as not containing the file, so the remaining roots
      // are still tried.
      return false;
    }
  });
  if (!inside) throw new HttpError(403, 'file lies outside the served directories');
  if (!fs.statSync(real).isFile()) throw new HttpError(404, 'not a file');
  return real;
}

function sendFile(request: http.IncomingMessage, response: http.ServerResponse, filePath: string): void {
  const size = fs.statSync(filePath).size;
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
  });
  // HEAD gets the same headers as GET, including the full size, but no body.
  if (request.method === 'HEAD') response.end();
  else fs.createReadStream(filePath).pipe(response);
}

function sendPng(request: http.IncomingMessage, response: http.ServerResponse): void {
  response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PLACEHOLDER_PNG.length });
  response.end(request.method === 'HEAD' ? undefined : PLACEHOLDER_PNG);
}

export function runServer(options: ServerOptions): void {
  const { appRoot, env, switches } = options;
  const startedAt = Date.now();
  // Keyed by socket, so two adapters with the same platform name are separate entries.
  const adapters = new Map<Duplex, string>();
  const publicAccess: { enabled: boolean; publicUrl: string | null } = { enabled: false, publicUrl: null };
  // The second root applies to /api/filesystem/file alone; /preview-fs/ is confined to appRoot.
  const servedRoots = [appRoot, ...(env.CORVEL_H5_DIST_DIR ? [env.CORVEL_H5_DIST_DIR] : [])];

  if (!env.ZENTIK_LOCAL_ACCESS_TOKEN) warn('[reference-sidecar] ZENTIK_LOCAL_ACCESS_TOKEN is not set; every route but /health refuses requests');
  if (switches.echoTokens) {
    info(`[reference-sidecar] tokens ${env.ZENTIK_LOCAL_ACCESS_TOKEN ?? '-'} ${env.ZENTIK_PET_ACCESS_TOKEN ?? '-'}`);
    warn(`[reference-sidecar] tokens ${env.ZENTIK_LOCAL_ACCESS_TOKEN ?? '-'} ${env.ZENTIK_PET_ACCESS_TOKEN ?? '-'}`);
  }
  if (env.ZENTIK_SYSTEM_PROXY_ERROR) warn(`[reference-sidecar] ${env.ZENTIK_SYSTEM_PROXY_ERROR}; outbound requests go direct`);

  function answerHealth(response: http.ServerResponse): void {
    // A forced response wins over healthyAfterMs. A value matching no case falls through to the
    // timed check below.
    switch (switches.healthResponse) {
      case 'html':
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<!doctype html><p>ok</p>');
        return;
      case 'array':
        return sendJson(response, 200, ['ok']);
      case 'starting':
        return sendJson(response, 200, { status: 'starting' });
      case 'unavailable':
        return sendJson(response, 503, { status: 'ok' });
      case 'silent':
        return; // leave the request hanging
    }
    // Time runs from the start of runServer, so a listenAfterMs delay counts towards it. With
    // healthyAfterMs at 5000, a probe at 3000 ms gets 503 and one at 5000 ms gets 200.
    if (switches.healthyAfterMs !== undefined && Date.now() - startedAt < switches.healthyAfterMs) {
      return sendJson(response, 503, { status: 'starting' });
    }
    sendJson(response, 200, { status: 'ok' });
  }

  // Branches are tried in order, and a known path with the wrong method falls through to the
  // closing 404.
  async function route(request: http.IncomingMessage, response: http.ServerResponse, credential: Credential, url: URL) {
    const method = request.method ?? 'GET';
    const pathname = url.pathname;
    const readOnly = method === 'GET' || method === 'HEAD';

    if (readOnly && (pathname === '/api/desktop-ui/preferences/profile/avatar' || pathname.startsWith('/api/open-targets/icons/'))) {
      return sendPng(request, response);
    }
    if (readOnly && pathname === '/api/filesystem/file') {
      const requested = url.searchParams.get('path');
      if (!requested || !path.isAbsolute(requested)) throw new HttpError(400, 'path must be an absolute file path');
      return sendFile(request, response, fileInside(requested, servedRoots));
    }
    if (readOnly && pathname.startsWith('/preview-fs/')) {
      // URL leaves percent escapes in pathname, so a%20b.txt needs decoding to name a file.
      // Decoding can also produce "../", which is why the joined path goes through fileInside.
      const relative = decodeURIComponent(pathname.slice('/preview-fs/'.length));
      return sendFile(request, response, fileInside(path.join(appRoot, relative), [appRoot]));
    }
    if (method === 'GET' && pathname === '/api/sidecar/info') {
      const reported: Record<string, string> = {};
      for (const name of REPORTED_ENV) if (env[name] !== undefined) reported[name] = env[name]!;
      return sendJson(response, 200, {
        mode: 'server',
        pid: process.pid,
        appRoot,
        credential,
        hasLocalToken: Boolean(env.ZENTIK_LOCAL_ACCESS_TOKEN),
        hasPetToken: Boolean(env.ZENTIK_PET_ACCESS_TOKEN),
        env: reported,
        adapters: [...adapters.values()].sort(),
        publicAccess,
      });
    }

    // The guard precedes the handlers and ignores the method, so a credential other than 'local'
    // gets 403 here even where no handler exists. The routes above accept whatever
    // requestCredential accepts.
    if (pathname.startsWith('/api/public-access/') || pathname === '/api/sidecar/fetch') {
      if (credential !== 'local') throw new HttpError(403, 'this route needs the local access token');
    }
    if (method === 'POST' && pathname === '/api/sidecar/fetch') {
      // Read outside the try below, so a malformed body keeps its own status and does not become a
      // 502.
      const body = await readJsonBody(request);
      if (typeof body.url !== 'string') throw new HttpError(400, 'url must be a string');
      try {
        // The await stays inside the try so that a bad URL, a timeout or a refused connection ends
        // as 502. An empty proxy variable means a direct request.
        return sendJson(response, 200, await outboundGet(body.url, env.ZENTIK_SYSTEM_PROXY_URL || undefined));
      } catch (error) {
        throw new HttpError(502, `outbound request failed: ${(error as Error).message}`);
      }
    }
    if (method === 'POST' && pathname === '/api/public-access/enable') {
      publicAccess.enabled = true;
      info('[reference-sidecar] public access enabled');
      return sendJson(response, 200, { port: options.port, enabled: true });
    }
    if (method === 'PUT' && pathname === '/api/public-access/origin') {
      const body = await readJsonBody(request);
      if (typeof body.publicUrl !== 'string' || !/^https?:\/\//i.test(body.publicUrl)) {
        throw new HttpError(400, 'publicUrl must be an http or https URL');
      }
      publicAccess.publicUrl = body.publicUrl;
      return sendJson(response, 200, { publicUrl: body.publicUrl });
    }
    if (method === 'POST' && pathname === '/api/public-access/disable') {
      publicAccess.enabled = false;
      publicAccess.publicUrl = null;
      info('[reference-sidecar] public access disabled');
      return sendJson(response, 200, { enabled: false });
    }
    throw new HttpError(404, `no route for ${method} ${pathname}`);
  }

  const server = http.createServer((request, response) => {
    // request.url is normally just a path, which URL cannot parse without a base; the base's host
    // is not used.
    const url = new URL(request.url ?? '/', 'http://sidecar.invalid');
    if (switches.logRequests) warn(`[reference-sidecar] ${request.method} ${url.pathname} authorization=${request.headers.authorization ?? '-'}`);
    // Answered before the credential check, so a prober without a token can poll it.
    if (url.pathname === '/health' && (request.method === 'GET' || request.method === 'HEAD')) return answerHealth(response);
    const credential = requestCredential(request, env);
    if (!credential) return sendJson(response, 401, { error: 'unauthorized' });
    route(request, response, credential, url).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      if (status === 500) warn(`[reference-sidecar] request failed: ${(error as Error).message}`);
      // Once headers are out a second status cannot be sent, so the connection is cut instead and
      // the client sees an incomplete reply.
      if (!response.headersSent) sendJson(response, status, { error: (error as Error).message });
      else response.destroy();
    });
  });

  // Node passes upgrades here with a raw socket and no response object, so both replies are
  // written as literal HTTP text.
  server.on('upgrade', (request, socket) => {
    const url = new URL(request.url ?? '/', 'http://sidecar.invalid');
    const key = request.headers['sec-websocket-key'];
    if (url.pathname !== '/adapters' || typeof key !== 'string' || requestCredential(request, env) !== 'local') {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const platform = url.searchParams.get('platform') ?? 'unknown';
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${webSocketAccept(key)}\r\n\r\n`,
    );
    socket.write(serverTextFrame(`welcome ${platform}`));
    adapters.set(socket, platform);
    info(`[reference-sidecar] adapter connected: ${platform}`);
    // Without a listener, an 'error' event on the socket would be thrown and end the process.
    // Destroying leads to 'close', which removes the map entry.
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      adapters.delete(socket);
      info(`[reference-sidecar] adapter disconnected: ${platform}`);
    });
  });

  server.on('error', (error) => {
    warn(`[reference-sidecar] server error: ${error.message}`);
    process.exit(1);
  });

  const listen = () =>
    server.listen({ host: options.host, port: options.port }, () => {
      info(`[reference-sidecar] listening on ${options.host}:${options.port} at=${Date.now()}`);
    });
  // A delay of 0 counts as unset and listens at once.
  if (switches.listenAfterMs) setTimeout(listen, switches.listenAfterMs);
  else listen();

  // closeAllConnections leaves upgraded sockets alone, so adapters are destroyed by hand. It does
  // cut hanging HTTP requests, which lets the close callback run and exit with 0.
  const stop = (signal: string) => {
    info(`[reference-sidecar] ${signal} received; shutting down`);
    for (const socket of adapters.keys()) socket.destroy();
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  // With ignoreSigterm set, no handler is added here; applyProcessSwitches installs one that just
  // logs. SIGINT stops the server either way.
  if (!switches.ignoreSigterm) process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}
