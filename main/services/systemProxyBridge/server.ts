import http from 'node:http';
import type { Socket } from 'node:net';
import {
  forwardedRequestHeaders,
  isReplaySafeMethod,
  plainRequestTarget,
  readRequestBody,
  sendOverRoute,
  type UpstreamExchange,
} from './forwarding';
import { formatAuthority, parseEndpoint, type ProxyRule } from './rules';
import { TunnelReads } from './tunnelReads';
import { errorMessage } from '../../unknownValues';
import {
  chooseReachableRule,
  connectRequestRoute,
  connectTunnelUsingRules,
  firstSucceedingRule,
  ProxyAuthenticationRequiredError,
  type UpstreamOptions,
} from './upstream';

export const SYSTEM_PROXY_BRIDGE_HOST = '127.0.0.1';

/** Names that always reach the bridge's listener; "::1" is another address, where something else may listen. */
const OWN_ADDRESS_NAMES = new Set([SYSTEM_PROXY_BRIDGE_HOST, 'localhost', '0.0.0.0']);

const MALFORMED_REQUEST_ANSWER = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n';

export type RulesForTarget = (url: string, host: string) => Promise<ProxyRule[]>;

/**
 * One listening bridge: the HTTP server with its handlers and every socket it opened or accepted, so that closing
 * it tears all of them down at once.
 */
export class BridgeServer {
  readonly server: http.Server;
  readonly #clientSockets = new Set<Socket>();
  readonly #outboundSockets = new Set<Socket>();
  readonly #rulesFor: RulesForTarget;
  readonly #upstreamOptions: UpstreamOptions;
  #port: number | undefined;
  #closed = false;

  constructor(rulesFor: RulesForTarget, upstreamOptions: UpstreamOptions) {
    this.#rulesFor = rulesFor;
    // Sockets are tracked from creation, so that stop also ends connects and handshakes still under way.
    this.#upstreamOptions = { ...upstreamOptions, onSocket: (socket) => this.#trackOutbound(socket) };
    // No request deadline: streamed uploads may take longer than Node's default five minutes. Host is checked by
    // the bridge itself, so that a request without it gets the bridge's answer rather than Node's.
    this.server = http.createServer({ requestTimeout: 0, noDelay: true, requireHostHeader: false });
    this.server.on('request', (request, response) => void this.#handlePlainRequest(request, response));
    this.server.on('connect', (request, socket: Socket, head: Buffer) => void this.#handleConnect(request, socket, head));
    this.server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
      if (error.code === 'ECONNRESET' || !socket.writable) socket.destroy();
      else socket.end(MALFORMED_REQUEST_ANSWER);
    });
    this.server.on('connection', (socket: Socket) => {
      if (this.#closed) {
        socket.destroy();
        return;
      }
      this.#clientSockets.add(socket);
      socket.once('close', () => this.#clientSockets.delete(socket));
    });
  }

  /** Listens on the loopback address and yields the port the system assigned. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once('error', onError);
      this.server.listen(0, SYSTEM_PROXY_BRIDGE_HOST, () => {
        this.server.off('error', onError);
        const address = this.server.address();
        if (address === null || typeof address === 'string' || !Number.isInteger(address.port)) {
          reject(new Error('Could not resolve system proxy bridge port'));
          return;
        }
        this.#port = address.port;
        this.#upstreamOptions.forbiddenRemote = { address: SYSTEM_PROXY_BRIDGE_HOST, port: address.port };
        resolve(address.port);
      });
    });
  }

  /** Destroys every client and outbound socket and closes the listener. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const socket of this.#clientSockets) socket.destroy();
    for (const socket of this.#outboundSockets) socket.destroy();
    this.#clientSockets.clear();
    this.#outboundSockets.clear();
    if (!this.server.listening) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  #trackOutbound(socket: Socket): void {
    if (this.#closed) {
      socket.destroy();
      return;
    }
    this.#outboundSockets.add(socket);
    socket.once('close', () => this.#outboundSockets.delete(socket));
  }

  /**
   * Forwarding a request to the bridge's own address would feed it back in until resources run out. Names that
   * reach the listener by other spellings are caught when their connection opens.
   */
  #refuseOwnAddress(host: string, port: number): void {
    if (port === this.#port && OWN_ADDRESS_NAMES.has(host.toLowerCase())) {
      throw new Error('Proxy request targets the system proxy bridge itself');
    }
  }

  async #handlePlainRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    let upstreamRequest: http.ClientRequest | undefined;
    let clientClosed = false;
    response.once('close', () => {
      clientClosed = true;
      upstreamRequest?.destroy();
    });
    const onUpstreamRequest = (created: http.ClientRequest) => {
      upstreamRequest = created;
      if (clientClosed) created.destroy();
    };
    try {
      const target = plainRequestTarget(request);
      if (target.url.protocol !== 'http:') {
        answerPlain(response, 400, 'HTTPS proxy requests must use CONNECT');
        return;
      }
      this.#refuseOwnAddress(target.host, target.port);
      const rules = await this.#rulesFor(target.url.href, target.host);
      const method = request.method ?? 'GET';
      const headers = forwardedRequestHeaders(request, target);
      const exchangeOver = async (rule: ProxyRule, body: Buffer | http.IncomingMessage) => {
        const socket = await connectRequestRoute(rule, target.host, target.port, this.#upstreamOptions);
        return sendOverRoute(socket, rule, target, method, headers, body, onUpstreamRequest);
      };
      let exchange: UpstreamExchange;
      if (isReplaySafeMethod(method)) {
        const body = await readRequestBody(request);
        exchange = (await firstSucceedingRule(rules, (rule) => exchangeOver(rule, body))).result;
      } else {
        const rule = await chooseReachableRule(rules, target.host, target.port, this.#upstreamOptions);
        exchange = await exchangeOver(rule, request);
      }
      const { response: upstream } = exchange;
      response.writeHead(upstream.statusCode ?? 502, upstream.statusMessage || undefined, upstream.rawHeaders);
      // A plain pipe: an upstream that breaks off mid-body errors and takes the client connection with it.
      upstream.on('error', () => response.destroy());
      upstream.pipe(response);
    } catch (error) {
      if (response.destroyed) return;
      if (response.headersSent) {
        response.destroy();
        return;
      }
      answerPlain(response, 502, `System proxy bridge failed: ${errorMessage(error)}`);
    }
  }

  async #handleConnect(request: http.IncomingMessage, client: Socket, head: Buffer): Promise<void> {
    let tunnel: Socket | undefined;
    let tunnelOpen = false;
    let clientGone = false;
    const teardown = () => {
      clientGone = true;
      client.destroy();
      tunnel?.destroy();
    };
    const onClientEnd = () => {
      // Once the tunnel runs, a half-close travels on to the target, whose answer may still be coming.
      if (!tunnelOpen) teardown();
    };
    client.on('error', teardown);
    client.on('close', teardown);
    client.on('end', onClientEnd);
    try {
      const target = parseEndpoint(request.url ?? '', 443);
      if (!target) throw new Error('Invalid CONNECT target');
      this.#refuseOwnAddress(target.host, target.port);
      const rules = await this.#rulesFor(`https://${formatAuthority(target.host, target.port)}/`, target.host);
      if (clientGone) return;
      const directReads = rules.some((rule) => rule.type === 'direct') ? new TunnelReads() : undefined;
      tunnel = await connectTunnelUsingRules(rules, target.host, target.port, this.#upstreamOptions, directReads);
      tunnel.on('error', teardown);
      if (clientGone) {
        tunnel.destroy();
        return;
      }
      tunnelOpen = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) tunnel.write(head);
      if (directReads?.feeds(tunnel)) directReads.attach(client);
      else tunnel.pipe(client);
      client.pipe(tunnel);
    } catch (error) {
      if (clientGone) {
        client.destroy();
        return;
      }
      const status =
        error instanceof ProxyAuthenticationRequiredError ? '407 Proxy Authentication Required' : '502 Bad Gateway';
      client.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${errorMessage(error)}`);
    }
  }
}

/** The bridge's own answers carry their length, so that any client can frame them. */
function answerPlain(response: http.ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text);
  response.writeHead(status, { connection: 'close', 'content-type': 'text/plain', 'content-length': body.length });
  response.end(body);
}
