/*
 * Runs a real bridge against local servers and observes it from both ends. A client sends raw
 * bytes or a request to the bridge, the test's resolver supplies the proxy rules, and the bridge
 * connects to a scripted proxy or to a target that records its connections. Counting those
 * connections tells a probe from a request and shows whether a later rule was tried. Helpers
 * register their own cleanup, which runs after each test in reverse order of creation.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawExchange, requestThroughBridge } from '../../../test/proxy/support/clients';
import { freePort } from '../../../test/proxy/support/peers';
import {
  afterBytes,
  ROUTED_TARGET_HOST,
  startScriptedProxy,
  type RunningServer,
} from '../../../test/proxy/support/servers';
import { ownTcpSockets } from '../../../test/proxy/support/sockets';
import { SystemProxyBridge } from './bridge';
import { MAX_BUFFERED_REQUEST_BYTES } from './forwarding';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice empties the shared list before anything runs, so a failing cleanup is not repeated
  // after the next test. Reversed order closes what was opened last first, such as a client before
  // the bridge it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function later(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}

/**
 * One accepted connection: its raw bytes for TCP targets, its request body bytes for HTTP targets (whose parser
 * reads the socket itself), the requests parsed from it, and when it closed.
 */
class Connection {
  requests = 0;
  /**
   * Lets a test await the close even if it already happened, which an event listener added later
   * would miss.
   */
  readonly closed: Promise<void>;
  markClosed!: () => void;
  readonly #chunks: Buffer[] = [];

  constructor() {
    // A promise runs its executor at once, so markClosed is assigned before the constructor
    // returns.
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
  }

  append(chunk: Buffer): void {
    this.#chunks.push(chunk);
  }

  // Joined when read, not per chunk: a 32 MiB body would otherwise be copied over and over.
  get bytes(): Buffer {
    // The joined buffer replaces the pieces, so reading again without new data copies nothing.
    // With no chunk yet, the getter gives an empty buffer.
    if (this.#chunks.length > 1) this.#chunks.splice(0, this.#chunks.length, Buffer.concat(this.#chunks));
    return this.#chunks[0] ?? Buffer.alloc(0);
  }
}

/** A target that keeps every accepted connection's bytes, so that probes and requests can be told apart. */
class RecordingTarget {
  readonly connections: Connection[] = [];
  port = 0;
  readonly server: net.Server;
  /**
   * Open sockets are tracked because a server's close waits for its connections to end; close
   * destroys them first so that it can finish.
   */
  readonly #sockets = new Set<net.Socket>();

  constructor(
    readonly host: string,
    onConnection: (socket: net.Socket, connection: Connection) => void,
  ) {
    this.server = net.createServer((socket) => {
      const connection = new Connection();
      this.connections.push(connection);
      this.#sockets.add(socket);
      socket.on('data', (chunk: Buffer) => connection.append(chunk));
      // A reset by the bridge is expected in several tests. With no listener, the error event
      // would be thrown and end the run.
      socket.on('error', () => {});
      socket.on('close', () => {
        this.#sockets.delete(socket);
        connection.markClosed();
      });
      // Called once recording is in place, so the callback may write, pipe or destroy right away.
      onConnection(socket, connection);
    });
  }

  async listen(): Promise<this> {
    // Port 0 lets the system choose a free one, which is read back below.
    await new Promise<void>((resolve) => this.server.listen(0, this.host, resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    later(() => this.close());
    // Returned so that creating and listening fit in one expression.
    return this;
  }

  close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  get authority(): string {
    // An IPv6 host needs brackets, or its colons could not be told from the one before the port:
    // [::1]:8080.
    return this.host.includes(':') ? `[${this.host}]:${this.port}` : `${this.host}:${this.port}`;
  }
}

/** An HTTP origin (on raw sockets, to see every byte) that answers each request with what it received. */
function httpEchoTarget(host = ROUTED_TARGET_HOST): Promise<RecordingTarget> {
  // The parser only knows the socket of a request; this map leads from there back to the recorded
  // connection. Being weak, it does not keep closed sockets alive.
  const connectionOf = new WeakMap<net.Socket, Connection>();
  // This server never listens. It is used for its HTTP parsing alone and gets its sockets from the
  // recording target below.
  const parser = http.createServer((request, response) => {
    const connection = connectionOf.get(request.socket)!;
    connection.requests += 1;
    let bodyBytes = 0;
    request.on('data', (chunk: Buffer) => {
      bodyBytes += chunk.length;
      connection.append(chunk);
    });
    request.on('end', () => {
      // The answer describes the request as the target saw it, so tests can compare method, path,
      // headers and body size after the bridge has handled them.
      const body = JSON.stringify({ method: request.method, url: request.url, headers: request.headers, bodyBytes });
      response.writeHead(200, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        connection: 'close',
      });
      response.end(body);
    });
  });
  return new RecordingTarget(host, (socket, connection) => {
    connectionOf.set(socket, connection);
    // Node's HTTP server accepts a socket injected through this event as if it had accepted the
    // connection itself. The socket was stored in the map first, as the request handler depends on
    // it.
    parser.emit('connection', socket);
  }).listen();
}

/** A TCP target that echoes every byte. */
function tcpEchoTarget(host = ROUTED_TARGET_HOST): Promise<RecordingTarget> {
  return new RecordingTarget(host, (socket) => socket.pipe(socket)).listen();
}

async function scripted(script: (socket: net.Socket) => void): Promise<RunningServer> {
  const server = await startScriptedProxy(script);
  later(() => server.close());
  return server;
}

interface StartedBridge {
  bridge: SystemProxyBridge;
  url: string;
  port: number;
  resolved: string[];
}

/**
 * Each URL is noted before the rules are looked up, so resolved also lists questions whose
 * resolver failed. The async wrapper turns a synchronous throw into a rejection.
 */
async function startBridge(resolve: (url: string) => Promise<string> | string): Promise<StartedBridge> {
  const resolved: string[] = [];
  const bridge = new SystemProxyBridge(async (url) => {
    resolved.push(url);
    return resolve(url);
  });
  const url = await bridge.start();
  later(() => bridge.stop());
  return { bridge, url, port: Number(new URL(url).port), resolved };
}

function connectHead(authority: string): string {
  return `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`;
}

/**
 * The exact bytes expected for a failed CONNECT. There is no length header: the closing connection
 * ends the message.
 */
function connectFailure(status: string, message: string): string {
  return `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${message}`;
}

/**
 * Its exact length matters in tunnel tests, where the bytes right behind it already belong to the
 * target.
 */
const ESTABLISHED = 'HTTP/1.1 200 Connection Established\r\n\r\n';

/** A raw client socket that collects what the bridge sends and can wait for a given text. */
function rawClient(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  // The braces of void discard the socket that destroy returns, since a cleanup may return only
  // nothing or a promise.
  later(() => void socket.destroy());
  let received = '';
  // Callbacks of pending waits. Each new chunk wakes and removes them all, and every wait then
  // looks at the text again.
  const waiters: Array<() => void> = [];
  socket.on('data', (chunk: Buffer) => {
    // latin1 maps each byte to one character, so a chunk border cannot damage the text and lengths
    // stay byte counts.
    received += chunk.toString('latin1');
    for (const waiter of waiters.splice(0)) waiter();
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    socket,
    closed,
    // A getter, because a plain property would keep the empty string from the moment this object
    // was made.
    get received() {
      return received;
    },
    // Resolves with everything received so far, not just the wanted text. Text that came with the
    // last bytes before a close still counts; otherwise the close fails the wait and shows what
    // had arrived, instead of hanging.
    async waitFor(text: string): Promise<string> {
      while (!received.includes(text)) {
        await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), closed]);
        if (socket.destroyed && !received.includes(text)) throw new Error(`closed with ${JSON.stringify(received)}`);
      }
      return received;
    },
  };
}

/**
 * Polls every 10 ms and gives up after 3 seconds by default, naming what was missing. The
 * condition is tested before the deadline, so one that already holds returns at once.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('starting and stopping', () => {
  // The ports on which this test process listens right now, taken as a set so that two moments can
  // be compared whatever the order.
  const listeningPorts = () => new Set(ownTcpSockets().filter((socket) => socket.listening).map((s) => s.localPort));

  it('serves on a loopback URL, shares one start between callers and starts afresh after stop', async () => {
    const bridge = new SystemProxyBridge(async () => 'DIRECT');
    later(() => bridge.stop());
    const first = bridge.start();
    // The same promise object is expected, not merely an equal URL: the second caller joins the
    // start under way.
    expect(bridge.start()).toBe(first);
    const url = await first;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const port = Number(new URL(url).port);
    expect(listeningPorts().has(port)).toBe(true);
    // The port must be released by the time stop resolves, which is why the next line checks
    // without waiting.
    await bridge.stop();
    expect(listeningPorts().has(port)).toBe(false);
    // The new start may get another port, so the request uses the URL it returned and not the
    // first one.
    const again = await bridge.start();
    const target = await httpEchoTarget();
    const response = await requestThroughBridge(again, `http://${target.authority}/after-restart`);
    expect(JSON.parse(response.body)).toMatchObject({ url: '/after-restart' });
  });

  it('fails a start that a stop overtakes and leaves nothing listening', async () => {
    const before = listeningPorts();
    const bridge = new SystemProxyBridge(async () => 'DIRECT');
    const starting = bridge.start();
    // Called in the same turn as start, before listening can have been reported. The pending start
    // has to reject, so its caller is not given the URL of a stopped bridge.
    const stopping = bridge.stop();
    await expect(starting).rejects.toThrow('System proxy bridge startup was stopped');
    await stopping;
    // Compared with the ports seen before the start, so a listener that survived the race would
    // show as an extra entry.
    expect(listeningPorts()).toEqual(before);
    // The failed start is forgotten with the stop: the next one listens again.
    const url = await bridge.start();
    later(() => bridge.stop());
    expect(listeningPorts().has(Number(new URL(url).port))).toBe(true);
  });

  it('opens no connection for requests whose rules arrive after the stop', async () => {
    const target = await httpEchoTarget();
    const echo = await tcpEchoTarget();
    let release!: () => void;
    // Holds all resolver calls back until the test releases them, which places the stop between
    // question and answer.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    const bridge = new SystemProxyBridge(async () => {
      asked += 1;
      await held;
      return 'DIRECT';
    });
    later(() => bridge.stop());
    const port = Number(new URL(await bridge.start()).port);
    // Three kinds of request, as the bridge treats them differently: a GET that can be replayed, a
    // POST that is streamed, and a tunnel.
    const clients = [
      `GET http://${target.authority}/late HTTP/1.1\r\nHost: ${target.authority}\r\n\r\n`,
      `POST http://${target.authority}/late HTTP/1.1\r\nHost: ${target.authority}\r\nContent-Length: 0\r\n\r\n`,
      connectHead(echo.authority),
    ].map((bytes) => {
      const client = rawClient(port);
      client.socket.write(bytes);
      return client;
    });
    // Only when all three wait for their rules does the stop meet the intended state; stopping
    // earlier could pass without testing it.
    await until(() => asked === clients.length, 'every request to ask the resolver');
    await bridge.stop();
    await Promise.all(clients.map((client) => client.closed));
    // All clients are gone by now, but the handlers still wait and receive DIRECT. They must
    // notice the stop and not connect.
    release();
    // The handlers go on once the rules arrive; give any connection they might open the time to be accepted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(target.connections).toHaveLength(0);
    expect(echo.connections).toHaveLength(0);
    // Looks at the sockets of the whole process, which also catches an attempt that the target has
    // not accepted yet.
    expect(ownTcpSockets().some((socket) => [target.port, echo.port].includes(socket.remotePort))).toBe(false);
  });

  // Four clients stand for four states: an open tunnel, a request waiting for its answer, a proxy
  // handshake under way, and a connection that has sent nothing.
  it('tears down every client and outbound socket, whatever state it is in', async () => {
    const echo = await tcpEchoTarget();
    // Accepts and records but never answers, which keeps the request pending until the stop.
    const holding = await new RecordingTarget(ROUTED_TARGET_HOST, () => {}).listen();
    const silentSocks = await scripted(() => {});
    // The port in the asked URL picks the route: the silent proxy for the one CONNECT aimed at its
    // port, a direct connection for the others.
    const { bridge, port } = await startBridge((url) =>
      url.includes(`:${silentSocks.port}`) ? `SOCKS5 127.0.0.1:${silentSocks.port}` : 'DIRECT',
    );
    // Sockets the bridge accepted have its port as their local port, and those it opened have a
    // server's port as the remote one. The far ends held by the test match neither, so they are
    // not counted.
    const bridgeSocketsOpen = () =>
      ownTcpSockets().some(
        (socket) =>
          !socket.listening &&
          (socket.localPort === port ||
            [echo.port, holding.port, silentSocks.port].includes(socket.remotePort)),
      );

    const tunnel = rawClient(port);
    tunnel.socket.write(connectHead(echo.authority));
    await tunnel.waitFor(ESTABLISHED);
    const waitingForAnswer = rawClient(port);
    waitingForAnswer.socket.write(`GET http://${holding.authority}/slow HTTP/1.1\r\nHost: ${holding.authority}\r\n\r\n`);
    const inHandshake = rawClient(port);
    // The SOCKS route is chosen by the resolver for this target and never answers its greeting.
    inHandshake.socket.write(connectHead(`127.0.0.2:${silentSocks.port}`));
    const idle = rawClient(port);
    await until(() => holding.connections.some((c) => c.bytes.length > 0), 'the held request to arrive');
    // Nothing visible marks the moment when the SOCKS handshake and the idle connection are in
    // place, so a short pause has to do.
    await new Promise((resolve) => setTimeout(resolve, 50));

    await bridge.stop();
    await Promise.all([tunnel.closed, waitingForAnswer.closed, inHandshake.closed, idle.closed]);
    await Promise.all([...echo.connections, ...holding.connections].map((connection) => connection.closed));
    await until(() => !bridgeSocketsOpen(), 'every bridge socket to close');
    // The stop closes the client without an answer: tearing down the handshake must not be
    // reported as a failed route with a 502.
    expect(inHandshake.received).toBe('');
  });
});

describe('plain requests', () => {
  // A GET can simply be sent again on the next rule, so the bridge needs no trial connection. One
  // connection at the target proves it.
  it('sends a GET direct when the proxy before DIRECT is unreachable, without probing', async () => {
    const unreachable = await freePort();
    const target = await httpEchoTarget();
    const { url, resolved } = await startBridge(() => `PROXY 127.0.0.1:${unreachable}; DIRECT`);
    const response = await requestThroughBridge(url, `http://${target.authority}/get?x=1`);
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body)).toMatchObject({ method: 'GET', url: '/get?x=1' });
    expect(target.connections).toHaveLength(1);
    // The resolver is asked once with the full URL including the query; moving on to the second
    // rule asks no second question.
    expect(resolved).toEqual([`http://${target.authority}/get?x=1`]);
  });

  // A streamed body cannot be sent twice, so the bridge first opens a trial connection to find a
  // working rule. The target therefore sees two connections: the trial and the real request.
  it('probes the unreachable proxy, then the target, and streams a POST direct', async () => {
    const unreachable = await freePort();
    const target = await httpEchoTarget();
    const { port } = await startBridge(() => `PROXY 127.0.0.1:${unreachable}; DIRECT`);
    const client = rawClient(port);
    // Half of the announced body. The head promises 2 × 65536 = 131072 bytes, so the request stays
    // unfinished until the second write.
    const firstPart = Buffer.alloc(64 * 1024, 0x61);
    client.socket.write(
      `POST http://${target.authority}/upload HTTP/1.1\r\nHost: ${target.authority}\r\n` +
        `Content-Length: ${2 * firstPart.length}\r\n\r\n`,
    );
    client.socket.write(firstPart);
    // The first half reaches the target while the client still holds back the second: the body is streamed.
    await until(
      () => target.connections.length === 2 && target.connections[1].bytes.includes(firstPart.subarray(0, 1024)),
      'the first half of the body at the target',
    );
    // The first connection was the probe: closed at once, without a request.
    await target.connections[0].closed;
    expect(target.connections[0].requests).toBe(0);
    client.socket.write(firstPart);
    await client.closed;
    // Skips the four characters of the blank line that ends the head; the remainder is the
    // target's JSON.
    const body = JSON.parse(client.received.slice(client.received.indexOf('\r\n\r\n') + 4));
    expect(body).toMatchObject({ method: 'POST', url: '/upload', bodyBytes: 2 * firstPart.length });
  });

  // The message has to name every rule tried, in order and with its kind, because each failed for
  // a reason of its own.
  it('lists the failure of every rule when none is reachable', async () => {
    const [unreachableProxy, unreachableTarget] = [await freePort(), await freePort()];
    const { url } = await startBridge(() => `PROXY 127.0.0.1:${unreachableProxy}; DIRECT`);
    for (const method of ['GET', 'POST']) {
      const response = await requestThroughBridge(url, `http://127.0.0.2:${unreachableTarget}/`, {
        method,
        headers: { 'content-length': 1 },
        body: 'x',
      });
      expect(response.status).toBe(502);
      expect(response.headers.connection).toBe('close');
      expect(response.body).toBe(
        `System proxy bridge failed: No system proxy route succeeded (http: connect ECONNREFUSED 127.0.0.1:${unreachableProxy}; ` +
          `direct: connect ECONNREFUSED 127.0.0.2:${unreachableTarget})`,
      );
    }
  });

  it('retries a GET on the next rule when a proxy drops it, and keeps the first answer of any status', async () => {
    const target = await httpEchoTarget();
    // Accepts, waits for the first byte and hangs up, so the connection succeeds but no answer
    // comes.
    const dropping = await scripted((socket) => afterBytes(socket, 1, () => socket.destroy()));
    const forbidding = await scripted((socket) =>
      afterBytes(socket, 1, () => socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 6\r\nX-From: proxy\r\n\r\nno way')),
    );
    // Read by the resolver at each request, so one bridge can serve both halves of the test.
    let rules = '';
    const { url } = await startBridge(() => rules);

    rules = `PROXY 127.0.0.1:${dropping.port}; DIRECT`;
    // The body has 13 bytes. The proxy may have taken some of them before hanging up, so the
    // target gets all 13 only if the bridge kept a copy.
    const retried = await requestThroughBridge(url, `http://${target.authority}/retried`, {
      headers: { 'content-length': 13 },
      body: 'replayed body',
    });
    expect(JSON.parse(retried.body)).toMatchObject({ url: '/retried', bodyBytes: 'replayed body'.length });

    rules = `PROXY 127.0.0.1:${forbidding.port}; DIRECT`;
    // Counted beforehand because the first half already connected. A 403 is an answer, so it goes
    // to the client and DIRECT is not tried.
    const connectionsBefore = target.connections.length;
    const forbidden = await requestThroughBridge(url, `http://${target.authority}/forbidden`);
    expect(forbidden).toMatchObject({ status: 403, body: 'no way' });
    expect(forbidden.headers['x-from']).toBe('proxy');
    expect(target.connections).toHaveLength(connectionsBefore);
  });

  it('hands the absolute URL to an HTTP proxy and path and query to the target', async () => {
    const seen: string[] = [];
    const proxy = await scripted((socket) =>
      afterBytes(socket, 1, (bytes) => {
        // Keeps the request line only, where the form of the target shows.
        seen.push(bytes.toString('latin1').split('\r\n', 1)[0]);
        socket.end('HTTP/1.1 204 No Content\r\n\r\n');
      }),
    );
    const target = await httpEchoTarget();
    let rules = `PROXY 127.0.0.1:${proxy.port}`;
    const { url, port } = await startBridge(() => rules);
    await requestThroughBridge(url, `http://${target.authority}/p/q?r=s#fragment`);
    // An HTTP proxy must see scheme and host to know where to connect. The fragment is gone, as it
    // is not part of a request.
    expect(seen).toEqual([`GET http://${target.authority}/p/q?r=s HTTP/1.1`]);

    rules = 'DIRECT';
    // An origin-form request takes its target from Host.
    const answer = await rawExchange(port, `GET /from-host?y=2 HTTP/1.1\r\nHost: ${target.authority}\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({
      url: '/from-host?y=2',
      headers: { host: target.authority },
    });
  });

  it('forwards no hop-by-hop header and closes every upstream connection', async () => {
    const target = await httpEchoTarget();
    const { port } = await startBridge(() => 'DIRECT');
    // Sent as raw bytes, since an HTTP client library would manage or refuse some of these headers
    // itself.
    const answer = await rawExchange(
      port,
      `GET http://${target.authority}/hops HTTP/1.1\r\nHost: ${target.authority}\r\n` +
        'Connection: keep-alive, X-Trace , X-Other\r\nX-Trace: hop\r\nX-Other: hop\r\nKeep-Alive: timeout=5\r\n' +
        'Proxy-Authorization: Basic dXNlcjpwYXNz\r\nProxy-Connection: keep-alive\r\nTE: trailers\r\n' +
        'Trailer: X-Sum\r\nUpgrade: h2c\r\nX-Kept: end-to-end\r\nX-Kept: twice\r\n\r\n',
    );
    const { headers } = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    // An exact comparison, so any header that slips through fails the test. X-Trace and X-Other go
    // because Connection names them, the others because they apply to one hop by definition. The
    // repeated X-Kept arrives with both values, joined by the target's parser.
    expect(headers).toEqual({ host: target.authority, connection: 'close', 'x-kept': 'end-to-end, twice' });
  });

  // For a plain request the proxy's login demand is an ordinary answer, so status, headers and
  // body reach the client as they are. A CONNECT gets a message from the bridge instead.
  it('passes an HTTP proxy’s 407 to a plain request unchanged', async () => {
    const proxy = await scripted((socket) =>
      afterBytes(socket, 1, () =>
        socket.end(
          'HTTP/1.1 407 Who Are You\r\nProxy-Authenticate: Basic realm="corp"\r\nContent-Length: 5\r\n\r\nlogin',
        ),
      ),
    );
    const { url } = await startBridge(() => `PROXY 127.0.0.1:${proxy.port}`);
    // This address is reserved for documentation. The proxy answers by itself, so nothing needs to
    // be reachable there.
    const response = await requestThroughBridge(url, 'http://192.0.2.10/');
    expect(response).toMatchObject({ status: 407, body: 'login' });
    expect(response.headers['proxy-authenticate']).toBe('Basic realm="corp"');
  });

  // Once the head has been passed on, a 502 can no longer replace it. Closing early, with 10 of
  // the announced 100 bytes delivered, is how the client learns that the answer is incomplete.
  it('destroys the client connection when the upstream fails after the answer began', async () => {
    const target = await new RecordingTarget(ROUTED_TARGET_HOST, (socket) =>
      afterBytes(socket, 1, () =>
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly ten b', () => socket.destroy()),
      ),
    ).listen();
    const { port } = await startBridge(() => 'DIRECT');
    const client = rawClient(port);
    client.socket.write(`GET http://${target.authority}/ HTTP/1.1\r\nHost: ${target.authority}\r\n\r\n`);
    await client.closed;
    expect(client.received).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(client.received.endsWith('only ten b')).toBe(true);
  });

  // Both bodies arrive in chunks of 5 and 6 bytes. The GET body is collected first, so its length
  // of 11 is known and sent. The DELETE body is passed on as it comes, with its length still
  // unknown, so chunked framing remains.
  it.each([
    ['GET', 'held and sent with its length', { 'content-length': '11' }],
    ['DELETE', 'streamed in chunks', { 'transfer-encoding': 'chunked' }],
  ])('forwards a chunked %s body whole, %s', async (method, _how, framing) => {
    const target = await httpEchoTarget();
    const { port } = await startBridge(() => 'DIRECT');
    const answer = await rawExchange(
      port,
      `${method} http://${target.authority}/chunked HTTP/1.1\r\nHost: ${target.authority}\r\n` +
        'Transfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n6\r\n world\r\n0\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    const echoed = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    expect(echoed).toMatchObject({ method, bodyBytes: 11, headers: framing });
  });

  it('holds a replay-safe body up to the limit and refuses one byte more', async () => {
    const target = await httpEchoTarget();
    const { port } = await startBridge(() => 'DIRECT');
    // Announces the length and then sends just that many bytes, so the limit is tested on a
    // complete request.
    const send = (length: number) => {
      const client = rawClient(port);
      client.socket.write(
        `GET http://${target.authority}/big HTTP/1.1\r\nHost: ${target.authority}\r\nContent-Length: ${length}\r\n\r\n`,
      );
      client.socket.write(Buffer.alloc(length, 0x7a));
      return client;
    };
    // Exactly the limit must pass, which settles that the limit itself is allowed.
    const atLimit = send(MAX_BUFFERED_REQUEST_BYTES);
    await atLimit.closed;
    expect(atLimit.received).toMatch(/^HTTP\/1\.1 200 /);
    expect(atLimit.received).toContain(`"bodyBytes":${MAX_BUFFERED_REQUEST_BYTES}`);

    const connectionsBefore = target.connections.length;
    const overLimit = send(MAX_BUFFERED_REQUEST_BYTES + 1);
    await overLimit.waitFor('exceeds');
    expect(overLimit.received).toMatch(/^HTTP\/1\.1 502 Bad Gateway\r\n/);
    expect(overLimit.received).toMatch(/\r\nconnection: close\r\n/i);
    // The figure is 32 × 1024 × 1024, that is 32 MiB, written out in the message.
    expect(overLimit.received.endsWith('System proxy bridge failed: proxy request body exceeds 33554432 bytes')).toBe(
      true,
    );
    // No new connection: the body is refused before any route is tried, so the target does not see
    // a partial request.
    expect(target.connections).toHaveLength(connectionsBefore);
  });
});

describe('CONNECT tunnels', () => {
  // Covers the three moments at which a client can send: together with the CONNECT head, while the
  // resolver is still working, and after the tunnel is up. Their order must survive.
  it('delivers bytes sent behind the CONNECT head, and while the route is found, to the target first', async () => {
    const target = await tcpEchoTarget();
    let releaseResolver!: () => void;
    const resolverHeld = new Promise<void>((resolve) => (releaseResolver = resolve));
    const { port } = await startBridge(async () => {
      await resolverHeld;
      return 'DIRECT';
    });
    const client = rawClient(port);
    client.socket.write(`${connectHead(target.authority)}first-`);
    // The pauses make it likely that the parts reach the bridge as separate reads, and that the
    // second arrives while the route is still unknown.
    await new Promise((resolve) => setTimeout(resolve, 30));
    client.socket.write('second-');
    await new Promise((resolve) => setTimeout(resolve, 30));
    releaseResolver();
    await client.waitFor(ESTABLISHED);
    client.socket.write('third');
    await client.waitFor('first-second-third');
    // The whole text is compared, so a part sent twice, lost or placed before the established line
    // would fail.
    expect(client.received).toBe(`${ESTABLISHED}first-second-third`);
    expect(target.connections[0].bytes.toString()).toBe('first-second-third');
  });

  it('keeps the tunnel’s answer flowing after the client half-closes', async () => {
    // Answers only after the client's end has arrived, so the test passes only if the bridge
    // forwards the half-close and keeps the other direction open.
    const target = await new RecordingTarget(ROUTED_TARGET_HOST, (socket) => {
      socket.on('end', () => socket.end(`got ${socket.bytesRead} bytes`));
    }).listen();
    const { port } = await startBridge(() => 'DIRECT');
    const client = rawClient(port);
    client.socket.write(connectHead(target.authority));
    await client.waitFor(ESTABLISHED);
    // Sends the 12 bytes and closes the sending side only; the client can still receive.
    client.socket.end('twelve bytes');
    await client.closed;
    expect(client.received).toBe(`${ESTABLISHED}got 12 bytes`);
  });

  it('hands on a greeting that a direct target sends before the client says anything', async () => {
    // Writes as soon as it accepts, which can be before the bridge has told the client that the
    // tunnel stands. The greeting must be kept and placed behind the established line.
    const target = await new RecordingTarget(ROUTED_TARGET_HOST, (socket) => socket.write('220 ready\r\n')).listen();
    const { port } = await startBridge(() => 'DIRECT');
    const client = rawClient(port);
    client.socket.write(connectHead(target.authority));
    expect(await client.waitFor('ready\r\n')).toBe(`${ESTABLISHED}220 ready\r\n`);
  });

  it('carries a large answer intact to a client that stops reading until the target is held up', async () => {
    // More than every socket buffer on the way can hold, and no two chunks alike: a read buffer reused before
    // the client took its bytes shows as a wrong digest.
    const answer = randomBytes(32 * 1024 * 1024);
    // How many bytes have left the target's own queue for the system. The test watches it to see
    // when the target is held up.
    let flushed = 0;
    const target = await new RecordingTarget(ROUTED_TARGET_HOST, (socket) => {
      let offset = 0;
      const pump = () => {
        // bytesWritten also counts what still waits in the stream, so the queued length is
        // subtracted.
        flushed = socket.bytesWritten - socket.writableLength;
        while (offset < answer.length) {
          const chunk = answer.subarray(offset, offset + 1024 * 1024);
          offset += chunk.length;
          // A false return means that the queue is full, so sending resumes on drain. Without that
          // wait the whole answer would be queued at once and no holding up would occur.
          if (!socket.write(chunk)) {
            socket.once('drain', pump);
            return;
          }
        }
        socket.end();
      };
      pump();
    }).listen();
    const { port } = await startBridge(() => 'DIRECT');
    // A plain socket instead of rawClient: the answer is kept as buffers, and the test must be
    // able to pause the reading.
    const socket = net.connect(port, '127.0.0.1');
    later(() => void socket.destroy());
    socket.write(connectHead(target.authority));
    const chunks: Buffer[] = [];
    let onChunk = () => {};
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      onChunk();
    });
    // Pausing before the first chunk would stop the test too early; one chunk shows that the
    // tunnel works and data is flowing.
    await new Promise<void>((resolve) => (onChunk = resolve));
    socket.pause();
    let last = -1;
    // Looks every 100 ms and ends when the count stands still between two looks, meaning that the
    // buffers on the way are full, or when the whole answer has left the target.
    while (flushed !== last && flushed < answer.length) {
      last = flushed;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Registered before reading resumes, so the end cannot pass unnoticed.
    const ended = new Promise((resolve) => socket.once('end', resolve));
    socket.resume();
    await ended;
    const received = Buffer.concat(chunks);
    expect(received.subarray(0, ESTABLISHED.length).toString('latin1')).toBe(ESTABLISHED);
    const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    // The length is compared ahead of the digest, so missing bytes are reported as a number and
    // not as two unequal hashes.
    expect(received.length - ESTABLISHED.length).toBe(answer.length);
    expect(digest(received.subarray(ESTABLISHED.length))).toBe(digest(answer));
  });

  it('starts the tunnel with the bytes a SOCKS5 proxy sent behind a bound IPv6 address', async () => {
    const authority = '192.0.2.7:443';
    // The greeting takes three bytes: the version, the number of methods and one method. The reply
    // of two bytes accepts it without a login.
    const proxy = await scripted((socket) =>
      afterBytes(socket, 3, () => {
        socket.write(Buffer.from([0x05, 0x00]));
        // A request by host name has 7 fixed bytes: version, command, reserved, address type, name
        // length and two for the port. With the 9 characters of the name, that makes 16.
        afterBytes(socket, 7 + '192.0.2.7'.length, () => {
          // With an IPv6 address the reply takes 4 + 16 + 2 = 22 bytes, against 10 for IPv4. The
          // bridge must take the length from the address type: reading too few or too many would
          // add to or cut the text that follows.
          socket.write(Buffer.from([0x05, 0x00, 0x00, 0x04, ...new Array(16).fill(0xfe), 0x01, 0xbb]));
          socket.write('server speaks first');
        });
      }),
    );
    const { port } = await startBridge(() => `SOCKS5 127.0.0.1:${proxy.port}`);
    const client = rawClient(port);
    client.socket.write(connectHead(authority));
    expect(await client.waitFor('first')).toBe(`${ESTABLISHED}server speaks first`);
  });

  // The direct attempt meets a port with no listener and is refused. The bridge then has to carry
  // out a full SOCKS handshake, and the client sees only the successful result.
  it('tunnels through the proxy that a failed direct rule falls back to', async () => {
    const closedPort = await freePort();
    const proxy = await scripted((socket) =>
      afterBytes(socket, 3, () => {
        socket.write(Buffer.from([0x05, 0x00]));
        afterBytes(socket, 7 + ROUTED_TARGET_HOST.length, () => {
          // The short reply form: 4 bytes, an IPv4 address of 4 and a port of 2. The text behind
          // it already belongs to the tunnel.
          socket.write(Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 2, 0x01, 0xbb]));
          socket.write('via the proxy');
        });
      }),
    );
    const { port } = await startBridge(() => `DIRECT; SOCKS5 127.0.0.1:${proxy.port}`);
    const client = rawClient(port);
    client.socket.write(connectHead(`${ROUTED_TARGET_HOST}:${closedPort}`));
    expect(await client.waitFor('proxy')).toBe(`${ESTABLISHED}via the proxy`);
  });

  // A login demand ends the search, in contrast to a proxy that cannot be reached. The target's
  // empty connection list shows that DIRECT was not used.
  it('answers 407 when an HTTP proxy demands a login, without trying the rules behind it', async () => {
    const target = await tcpEchoTarget();
    const proxy = await scripted((socket) =>
      afterBytes(socket, 1, () => socket.write('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n')),
    );
    const { port } = await startBridge(() => `PROXY 127.0.0.1:${proxy.port}; DIRECT`);
    const answer = await rawExchange(port, connectHead(target.authority));
    expect(answer).toBe(connectFailure('407 Proxy Authentication Required', 'HTTP proxy requires authentication'));
    expect(target.connections).toHaveLength(0);
  });

  // A missing port becomes 443, and the port is written out even where it is the default for
  // https. An IPv6 host keeps its brackets.
  it.each([
    ['192.0.2.1', 'https://192.0.2.1:443/'],
    ['example.test:8443', 'https://example.test:8443/'],
    ['[2001:db8::1]:8443', 'https://[2001:db8::1]:8443/'],
  ])('asks the resolver about CONNECT %s as %s', async (authority, expectedUrl) => {
    // Text that holds no usable rule leaves nothing to try, so the list of failures is empty and
    // no connection is opened to these example hosts.
    const { port, resolved } = await startBridge(() => 'BOGUS');
    const answer = await rawExchange(port, connectHead(authority));
    expect(answer).toBe(connectFailure('502 Bad Gateway', 'No system proxy route succeeded ()'));
    expect(resolved).toEqual([expectedUrl]);
  });
});

describe('loopback targets', () => {
  it('never asks the resolver about localhost, 127.0.0.1 or ::1', async () => {
    const v4 = await httpEchoTarget('127.0.0.1');
    const v6 = await httpEchoTarget('::1');
    const v4Echo = await tcpEchoTarget('127.0.0.1');
    const v6Echo = await tcpEchoTarget('::1');
    // Any question would turn into a 502. The URL is recorded before this throws, so the check of
    // the empty list at the end also catches a question whose error was swallowed.
    const { url, port, resolved } = await startBridge(() => {
      throw new Error('the resolver must not be asked');
    });
    for (const target of [`http://localhost:${v4.port}/`, `http://127.0.0.1:${v4.port}/`, `http://[::1]:${v6.port}/`]) {
      const response = await requestThroughBridge(url, target, { method: 'PUT', body: 'x' });
      expect(response.status, target).toBe(200);
    }
    for (const authority of [`[::1]:${v6Echo.port}`, `localhost:${v4Echo.port}`, `127.0.0.1:${v4Echo.port}`]) {
      const client = rawClient(port);
      // Sends data right behind the head, so the loopback route is also shown to deliver early
      // bytes.
      client.socket.write(`${connectHead(authority)}ping`);
      expect(await client.waitFor('ping'), authority).toBe(`${ESTABLISHED}ping`);
    }
    expect(resolved).toEqual([]);
  });
});

describe('requests aimed at the bridge itself', () => {
  // Expected when the target of the request is itself recognised as the bridge, so no list of
  // routes appears in the answer.
  const OWN = 'Proxy request targets the system proxy bridge itself';
  // Expected as the reason of a single rule whose connection would end at the bridge. Such a rule
  // counts as failed, and the next one can still be used.
  const LOOP = 'System proxy route leads back into the bridge itself';

  // Each row is a function of the port because the bridge gets its port only when the test runs.
  // The spellings differ, but all of them reach the port the bridge listens on.
  it.each<[string, (port: number) => string, string]>([
    ['GET to its own URL', (port) => `GET http://127.0.0.1:${port}/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`, OWN],
    ['GET by Host header', (port) => `GET / HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`, OWN],
    ['GET to 127.1', (port) => `GET http://127.1:${port}/ HTTP/1.1\r\nHost: x\r\n\r\n`, OWN],
    ['POST to 0.0.0.0', (port) => `POST http://0.0.0.0:${port}/ HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`, OWN],
    ['GET by a name the resolver sends direct', (port) => `GET http://127.000.0.1:${port}/ HTTP/1.1\r\nHost: x\r\n\r\n`, OWN],
  ])('answers a %s with 502', async (_case, request, message) => {
    const { port } = await startBridge(() => 'DIRECT');
    const answer = await rawExchange(port, request(port));
    expect(answer).toMatch(/^HTTP\/1\.1 502 Bad Gateway\r\n/);
    expect(answer.endsWith(`System proxy bridge failed: ${message}`)).toBe(true);
  });

  // The third row differs: 127.1 is not recognised as the bridge's own address in a CONNECT, so
  // routing begins, and the direct rule then fails as a loop. The client gets a 502 either way.
  it.each<[string, (port: number) => string, string]>([
    ['its own address', (port) => `127.0.0.1:${port}`, OWN],
    ['localhost', (port) => `LocalHost:${port}`, OWN],
    ['another spelling of its address', (port) => `127.1:${port}`, `No system proxy route succeeded (direct: ${LOOP})`],
  ])('answers a CONNECT to %s with 502', async (_case, authority, message) => {
    const { port } = await startBridge(() => 'DIRECT');
    const answer = await rawExchange(port, connectHead(authority(port)));
    expect(answer).toBe(connectFailure('502 Bad Gateway', message));
  });

  it('skips a rule that names the bridge as the proxy and uses the next', async () => {
    const target = await httpEchoTarget();
    // The rules must name a port that is known only after the start. The resolver reads this
    // variable at each request, so setting it before the first request is enough.
    let bridgePort = 0;
    const { url, port } = await startBridge(() => `PROXY 127.0.0.1:${bridgePort}; SOCKS5 127.0.0.1:${bridgePort}; DIRECT`);
    bridgePort = port;
    const response = await requestThroughBridge(url, `http://${target.authority}/once`);
    expect(JSON.parse(response.body)).toMatchObject({ url: '/once' });
    // Nothing listens on this port, so DIRECT fails as well and the answer lists the reason of
    // every rule. In the request above, DIRECT succeeded and hid the first two.
    const answer = await rawExchange(port, connectHead(`127.0.0.2:${await freePort()}`));
    expect(answer).toContain(`No system proxy route succeeded (http: ${LOOP}; socks5: ${LOOP}; direct: connect ECONNREFUSED`);
  });
});

describe('bad input', () => {
  let target: RecordingTarget;
  let closingSocks: RunningServer;
  let hangingUpTls: RunningServer;
  let bridge: StartedBridge;
  // The resolver's behaviour, looked up at each question, so a case can break it for one request
  // and restore it for the next on the same bridge.
  let answerOf: (url: string) => string | Promise<string>;

  beforeEach(async () => {
    target = await httpEchoTarget();
    // After the three-byte greeting it sends one byte of the two-byte reply and closes, which
    // leaves the handshake half read.
    closingSocks = await scripted((socket) => afterBytes(socket, 3, () => socket.end(Buffer.from([0x05]))));
    // Takes the TLS client's first bytes and hangs up without a word.
    hangingUpTls = await scripted((socket) => afterBytes(socket, 1, () => socket.destroy()));
    answerOf = () => 'DIRECT';
    bridge = await startBridge((url) => answerOf(url));
  });

  // Anchored at both ends: the status must come first and the message must close the answer, while
  // the headers between them are left open. The helper escape is defined below, which works
  // because this runs only inside a test.
  const plainFailure = (message: string) =>
    new RegExp(`^HTTP/1\\.1 502 Bad Gateway\\r\\n[\\s\\S]*\\r\\n\\r\\nSystem proxy bridge failed: ${escape(message)}$`);
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

  // A row holds a name, the request, a check of the answer and, optionally, a resolver. The
  // request is a function because the table is built before beforeEach has created the target and
  // its port.
  it.each<[string, () => string, (answer: string) => void, ((url: string) => string | Promise<string>)?]>([
    ['malformed request bytes', () => 'NOT A REQUEST\r\n\r\n', (a) => expect(a).toBe('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n')],
    ['a header line without a colon', () => 'GET / HTTP/1.1\r\nno colon here\r\n\r\n', (a) => expect(a).toBe('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n')],
    ['a target without Host', () => 'GET /no-host HTTP/1.0\r\n\r\n', (a) => expect(a).toMatch(plainFailure('Proxy request is missing Host header'))],
    [
      'https without CONNECT',
      () => `GET https://${target.authority}/ HTTP/1.1\r\nHost: ${target.authority}\r\n\r\n`,
      (a) => {
        // Unlike unreadable bytes, which get a bare 400, this request could be parsed, so its 400
        // explains that CONNECT is needed.
        expect(a).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
        expect(a).toMatch(/\r\nconnection: close\r\n/i);
        expect(a.endsWith('\r\n\r\nHTTPS proxy requests must use CONNECT')).toBe(true);
      },
    ],
    ['CONNECT to port 0', () => connectHead('example.test:0'), (a) => expect(a).toBe(connectFailure('502 Bad Gateway', 'Invalid CONNECT target'))],
    ['CONNECT to port 70000', () => connectHead('example.test:70000'), (a) => expect(a).toBe(connectFailure('502 Bad Gateway', 'Invalid CONNECT target'))],
    ['CONNECT without a host', () => connectHead(':443'), (a) => expect(a).toBe(connectFailure('502 Bad Gateway', 'Invalid CONNECT target'))],
    ['CONNECT to an open bracket', () => connectHead('[::1:443'), (a) => expect(a).toBe(connectFailure('502 Bad Gateway', 'Invalid CONNECT target'))],
    [
      'a resolver that throws',
      () => `GET http://${target.authority}/ HTTP/1.1\r\nHost: x\r\n\r\n`,
      (a) => expect(a).toMatch(plainFailure('resolver exploded')),
      () => {
        throw new Error('resolver exploded');
      },
    ],
    [
      'a resolver that rejects, for CONNECT',
      () => connectHead(target.authority),
      (a) => expect(a).toBe(connectFailure('502 Bad Gateway', 'no PAC today')),
      () => Promise.reject(new Error('no PAC today')),
    ],
    [
      'a resolver that returns no text',
      () => `GET http://${target.authority}/ HTTP/1.1\r\nHost: x\r\n\r\n`,
      (a) => expect(a).toMatch(plainFailure('System proxy resolver returned no rule text')),
      () => ({ rules: 'DIRECT' }) as unknown as string,
    ],
    [
      'a resolver that returns garbage text',
      () => connectHead(target.authority),
      (a) => expect(a).toBe(connectFailure('502 Bad Gateway', 'No system proxy route succeeded ()')),
      () => '%%% not rules %%%',
    ],
    [
      'an upstream that closes mid-handshake',
      () => `GET http://${target.authority}/ HTTP/1.1\r\nHost: x\r\n\r\n`,
      (a) => expect(a).toMatch(plainFailure('No system proxy route succeeded (socks5: proxy connection closed during handshake)')),
      () => `SOCKS5 127.0.0.1:${closingSocks.port}`,
    ],
    [
      'an upstream that closes mid-handshake, for CONNECT',
      () => connectHead(target.authority),
      (a) =>
        expect(a).toBe(
          connectFailure('502 Bad Gateway', 'No system proxy route succeeded (socks5: proxy connection closed during handshake)'),
        ),
      () => `SOCKS5 127.0.0.1:${closingSocks.port}`,
    ],
    [
      'an HTTPS proxy that hangs up during the TLS handshake',
      () => `GET http://${target.authority}/ HTTP/1.1\r\nHost: x\r\n\r\n`,
      (a) => expect(a).toMatch(/^HTTP\/1\.1 502 [\s\S]*System proxy bridge failed: No system proxy route succeeded \(https: .*TLS.*\)$/),
      () => `HTTPS 127.0.0.1:${hangingUpTls.port}`,
    ],
    [
      'an HTTPS proxy that hangs up during the TLS handshake, for CONNECT',
      () => connectHead(target.authority),
      (a) => expect(a).toMatch(/^HTTP\/1\.1 502 Bad Gateway\r\n[\s\S]*\r\n\r\nNo system proxy route succeeded \(https: .*TLS.*\)$/),
      () => `HTTPS 127.0.0.1:${hangingUpTls.port}`,
    ],
  ])('answers %s and keeps serving', async (_case, request, check, resolver) => {
    // Rows without a resolver keep the DIRECT rule from beforeEach, so their failure comes from
    // the request alone.
    if (resolver) answerOf = resolver;
    check(await rawExchange(bridge.port, request()));
    // Restores a working rule and sends a good request through the same bridge: an error on one
    // connection must not stop the others from being served.
    answerOf = () => 'DIRECT';
    const response = await requestThroughBridge(bridge.url, `http://${target.authority}/still-serving`);
    expect(JSON.parse(response.body)).toMatchObject({ url: '/still-serving' });
  });
});
