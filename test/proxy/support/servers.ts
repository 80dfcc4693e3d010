import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';

/**
 * A loopback address the bridge does not short-cut to a direct route (only "localhost", "127.0.0.1" and "::1"
 * are), so that requests to targets here go by the resolver's rules and through the proxy under test.
 */
export const ROUTED_TARGET_HOST = '127.0.0.2';

export interface RunningServer {
  port: number;
  close(): Promise<void>;
}

export interface EchoedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  bodyBytes: number;
}

async function listen(server: net.Server, host: string): Promise<RunningServer> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function echoRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
  let bodyBytes = 0;
  request.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
  request.on('end', () => {
    const echoed: EchoedRequest = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, bodyBytes };
    response.writeHead(200, { 'content-type': 'application/json', 'x-target': 'echo' });
    response.end(JSON.stringify(echoed));
  });
}

/** HTTP origin that answers every request with a JSON echo of what arrived. */
export function startHttpTarget(host = ROUTED_TARGET_HOST): Promise<RunningServer> {
  return listen(http.createServer(echoRequest), host);
}

export function startHttpsTarget(cert: string, key: string, host = ROUTED_TARGET_HOST): Promise<RunningServer> {
  return listen(https.createServer({ cert, key }, echoRequest), host);
}

/** TLS server that echoes every byte back. */
export function startTlsEchoTarget(cert: string, key: string, host = ROUTED_TARGET_HOST): Promise<RunningServer> {
  return listen(tls.createServer({ cert, key }, (socket) => socket.pipe(socket)), host);
}

/** TCP server that hands each connection's bytes to `onData` and echoes them. */
export function startTcpEchoTarget(onData: (chunk: Buffer) => void = () => {}, host = ROUTED_TARGET_HOST) {
  return listen(
    net.createServer((socket) => {
      socket.on('data', onData);
      socket.pipe(socket);
    }),
    host,
  );
}

/** A server that plays a misbehaving proxy: `script` gets each accepted connection. */
export function startScriptedProxy(script: (socket: net.Socket) => void): Promise<RunningServer> {
  return listen(
    net.createServer((socket) => {
      socket.on('error', () => {});
      script(socket);
    }),
    '127.0.0.1',
  );
}

/** Calls `then` with the first `byteCount` bytes a socket receives (e.g. a SOCKS greeting). */
export function afterBytes(socket: net.Socket, byteCount: number, then: (received: Buffer) => void): void {
  let received = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    if (received.length < byteCount) return;
    socket.off('data', onData);
    then(received);
  };
  socket.on('data', onData);
}
