/*
 * Client side of the proxy tests: ways to send traffic to a bridge on the loopback interface and
 * collect what comes back. They range from a real curl process and raw bytes on a socket to Node's
 * HTTP client and a TLS session inside a CONNECT tunnel. A tunnel socket can then be handed to the
 * echo helper to show that data passes both ways.
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';

export interface CurlResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

/**
 * Never rejects: a failing curl resolves with its exit code and stderr, so tests can assert on
 * failures too.
 */
export function curl(args: string[]): Promise<CurlResult> {
  return new Promise((resolve) => {
    execFile('curl', ['-sS', '--max-time', '15', ...args], (error, stdout, stderr) => {
      // `error.code` is a number only when curl itself exited non-zero. A spawn failure gives a
      // string such as ENOENT and a kill by signal gives null, and both become 1.
      const exitCode = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ exitCode, stdout, stderr });
    });
  });
}

/** Writes `bytes` to the bridge and collects everything it answers until it closes the connection. */
export function rawExchange(port: number, bytes: string | Buffer, timeoutMs = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close within ${timeoutMs} ms; got ${Buffer.concat(chunks).toString('latin1')}`));
    }, timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset is not a failure here: 'close' follows 'error' and resolves with the bytes that
    // arrived before it. Without a listener the error event would throw.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
    socket.write(bytes);
  });
}

export interface ProxiedResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A plain request through the bridge with Node's HTTP client. */
export function requestThroughBridge(
  bridgeUrl: string,
  targetUrl: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders; body?: Buffer | string } = {},
): Promise<ProxiedResponse> {
  const bridge = new URL(bridgeUrl);
  return new Promise((resolve, reject) => {
    // The connection goes to the bridge while `path` holds the whole target URL, which is the
    // request form a proxy expects.
    const request = http.request({
      host: bridge.hostname,
      port: bridge.port,
      method: options.method ?? 'GET',
      path: targetUrl,
      headers: options.headers,
      agent: false,
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString() }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * Opens a CONNECT tunnel through the bridge and starts TLS with the target at once: the ClientHello goes out in the
 * same write as the CONNECT head, before the bridge has answered, as eager clients do.
 */
export function eagerTlsThroughBridge(
  bridgePort: number,
  authority: string,
  ca: string,
  servername?: string,
): Promise<tls.TLSSocket> {
  const raw = net.connect(bridgePort, '127.0.0.1');
  // Held back until TLS writes its first chunk. Once sent it becomes undefined, and later chunks
  // pass through unchanged.
  let connectHead: Buffer | undefined = Buffer.from(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  let answerHead: Buffer | undefined = Buffer.alloc(0);
  const carrier: Duplex = new Duplex({
    write(chunk: Buffer, _encoding, callback) {
      const bytes = connectHead ? Buffer.concat([connectHead, chunk]) : chunk;
      connectHead = undefined;
      raw.write(bytes, callback);
    },
    read() {
      raw.resume();
    },
    final(callback) {
      raw.end();
      callback();
    },
    destroy(error, callback) {
      raw.destroy();
      callback(error);
    },
  });
  // Until the blank line ending the CONNECT answer has arrived, chunks pile up in `answerHead`,
  // since the head may be split over several reads.
  raw.on('data', (chunk: Buffer) => {
    if (answerHead) {
      answerHead = Buffer.concat([answerHead, chunk]);
      const end = answerHead.indexOf('\r\n\r\n');
      if (end < 0) return;
      const statusLine = answerHead.subarray(0, answerHead.indexOf('\r\n')).toString('latin1');
      if (!/^HTTP\/1\.1 200 /.test(statusLine)) {
        carrier.destroy(new Error(`bridge answered CONNECT with ${answerHead.toString('latin1')}`));
        return;
      }
      // Bytes after the blank line already belong to the TLS stream and must be passed on, not
      // dropped with the head.
      chunk = answerHead.subarray(end + 4);
      answerHead = undefined;
      if (chunk.length === 0) return;
    }
    // A full read buffer pauses the raw socket, and `read` resumes it when TLS wants more.
    if (!carrier.push(chunk)) raw.pause();
  });
  raw.on('end', () => carrier.push(null));
  raw.on('error', (error) => carrier.destroy(error));
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ socket: carrier, ca, servername });
    socket.once('secureConnect', () => {
      // After the handshake the promise is settled, so error handling passes to the caller.
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Writes `message` over the TLS socket and resolves once the same bytes have come back. */
export function echoRoundTrip(socket: tls.TLSSocket, message: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      // Compares lengths only; the caller checks that the returned text equals `message`.
      if (received.length >= message.length) resolve(received);
    });
    socket.once('error', reject);
    socket.write(message);
  });
}
