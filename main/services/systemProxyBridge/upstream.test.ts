/*
 * Runs the connection functions against real local servers whose scripts play the proxy, so that
 * the exact bytes, their order and the closing of sockets can be checked. Single connections and
 * handshakes come first, then the tunnel that tries a list of rules in order. Servers and kept
 * sockets go into two shared arrays that are emptied after each test. Time limits are tested by
 * faking only setTimeout and clearTimeout, while socket I/O and setImmediate stay real.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterBytes, startScriptedProxy, startTcpEchoTarget, type RunningServer } from '../../../test/proxy/support/servers';
import { freePort } from '../../../test/proxy/support/peers';
import type { ProxyRule } from './rules';
import {
  connectSocks4,
  connectSocks5,
  connectTcp,
  connectTls,
  connectTunnelUsingRules,
  establishHttpProxyTunnel,
  ProxyAuthenticationRequiredError,
} from './upstream';

const servers: RunningServer[] = [];
const sockets: net.Socket[] = [];

// Real timers come back first, so that the teardown after them does not depend on a clock that
// stands still. Taking the entries out with splice leaves both arrays empty for the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Registers the server for teardown, so a test that fails halfway still has it closed.
 */
async function scripted(script: (socket: net.Socket) => void): Promise<RunningServer> {
  const server = await startScriptedProxy(script);
  servers.push(server);
  return server;
}

function keep<T extends net.Socket>(socket: T): T {
  sockets.push(socket);
  return socket;
}

/** The next bytes that arrive on `socket`, with the handshake already consumed. */
function nextData(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    // Latin-1 maps each byte to one character, so string comparisons here are byte comparisons.
    socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1')));
    socket.once('error', reject);
    // A handshake leaves its socket explicitly paused, and adding a 'data' listener does not
    // restart such a socket. Without this call the promise would stay pending.
    socket.resume();
  });
}

/** A proxy that records what the client sent and closes when the client does; resolves once it saw `byteCount`. */
function recordingProxy(byteCount: number, answer: (received: Buffer, socket: net.Socket) => void) {
  // Promise executors run synchronously, so both resolvers are assigned before the script below
  // can use them. The server itself is returned as a promise, and callers await it to learn the
  // port.
  let closed!: () => void;
  const clientClosed = new Promise<void>((resolve) => (closed = resolve));
  let received!: (bytes: Buffer) => void;
  const requestSeen = new Promise<Buffer>((resolve) => (received = resolve));
  const server = scripted((socket) => {
    socket.once('close', closed);
    afterBytes(socket, byteCount, (bytes) => {
      // The request is published before the answer goes out, so a test can inspect it even when
      // the answer makes the client fail.
      received(bytes);
      answer(bytes, socket);
    });
  });
  return { server, requestSeen, clientClosed };
}

/**
 * The authority appears twice, so the length is 59 plus twice its own: "target.test:443" has 15
 * characters and gives 89. The proxy answers only after that many bytes, so a shorter head would
 * leave it waiting.
 */
const CONNECT_HEAD_LENGTH = (authority: string) =>
  `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\nProxy-Connection: keep-alive\r\n\r\n`.length;

describe('the HTTP CONNECT tunnel', () => {
  // The IPv6 host is passed bare and must be bracketed in both the request line and the Host
  // header, or its colons would run into the port.
  it.each([
    ['example.test', 443, 'example.test:443'],
    ['2001:db8::5', 8443, '[2001:db8::5]:8443'],
  ])('asks for %s port %d as %s', async (host, port, authority) => {
    const proxy = recordingProxy(CONNECT_HEAD_LENGTH(authority), (_bytes, socket) =>
      socket.write('HTTP/1.1 200 OK\r\n\r\n'),
    );
    const { port: proxyPort } = await proxy.server;
    keep(await establishHttpProxyTunnel({ host: '127.0.0.1', port: proxyPort }, false, host, port));
    expect((await proxy.requestSeen).toString('latin1')).toBe(
      `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\nProxy-Connection: keep-alive\r\n\r\n`,
    );
  });

  // Success depends on a 2xx code alone: a missing reason phrase, a lower-case protocol name, a
  // version without a minor number and extra headers are all accepted.
  it.each([
    ['HTTP/1.0 200 Connection established\r\nVia: test\r\nX-Extra: 1\r\n\r\n'],
    ['HTTP/1.1 200\r\n\r\n'],
    ['http/1.1 204 No Content\r\n\r\n'],
    ['HTTP/2 299 Fine\r\n\r\n'],
  ])('opens on %j and hands on the bytes behind the blank line first', async (answer) => {
    const authority = 'target.test:443';
    // Answer and first tunnel bytes leave in one write, so they can arrive in one chunk. The
    // handshake reader must then push back what follows the blank line, or the tunnel would lose
    // its start.
    const proxy = recordingProxy(CONNECT_HEAD_LENGTH(authority), (_bytes, socket) =>
      socket.write(`${answer}first tunnel bytes`),
    );
    const { port } = await proxy.server;
    const tunnel = keep(await establishHttpProxyTunnel({ host: '127.0.0.1', port }, false, 'target.test', 443));
    expect(await nextData(tunnel)).toBe('first tunnel bytes');
  });

  // Codes outside 2xx are reported by number, while a malformed status line gives a general
  // message: "2000" has four digits and "HTTP/11" lacks the dot. The padded answer is 17 + 4375 ×
  // 16 = 70,017 bytes without a blank line, which runs into the header size limit.
  it.each([
    ['HTTP/1.1 403 Forbidden\r\n\r\n', 'HTTP proxy CONNECT returned 403'],
    ['HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n', 'HTTP proxy CONNECT returned 502'],
    ['HTTP/1.1 100 Continue\r\n\r\n', 'HTTP proxy CONNECT returned 100'],
    ['SSH-2.0-OpenSSH_9.2\r\n\r\n', 'HTTP proxy CONNECT returned an invalid response'],
    ['HTTP/1.1 2000 OK\r\n\r\n', 'HTTP proxy CONNECT returned an invalid response'],
    ['HTTP/11 200 OK\r\n\r\n', 'HTTP proxy CONNECT returned an invalid response'],
    [' HTTP/1.1 200 OK\r\n\r\n', 'HTTP proxy CONNECT returned an invalid response'],
    [`HTTP/1.1 200 OK\r\n${'X-Padding: yes\r\n'.repeat(4375)}`, 'proxy response headers are too large'],
    ['HTTP/1.1 200 OK\r\nX-Half: ', 'proxy connection closed during handshake'],
  ])('fails on %j with %j and closes its connection', async (answer, message) => {
    const authority = 'target.test:443';
    const proxy = recordingProxy(CONNECT_HEAD_LENGTH(authority), (_bytes, socket) => {
      socket.write(answer);
      // Only the truncated answer is followed by a close from the proxy. In the other cases the
      // proxy keeps its side open, so the close awaited at the end has to start with the client.
      if (message === 'proxy connection closed during handshake') socket.end();
    });
    const { port } = await proxy.server;
    const attempt = establishHttpProxyTunnel({ host: '127.0.0.1', port }, false, 'target.test', 443);
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.not.toBeInstanceOf(ProxyAuthenticationRequiredError);
    // Hangs until the test times out if the failed attempt leaves its socket open.
    await proxy.clientClosed;
  });

  // 407 has its own error class because callers branch on it: the rule list stops there, and the
  // bridge answers its client with 407 instead of 502.
  it('raises the distinct authentication error on 407', async () => {
    const proxy = recordingProxy(CONNECT_HEAD_LENGTH('target.test:443'), (_bytes, socket) =>
      socket.write('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="x"\r\n\r\n'),
    );
    const { port } = await proxy.server;
    const attempt = establishHttpProxyTunnel({ host: '127.0.0.1', port }, false, 'target.test', 443);
    await expect(attempt).rejects.toBeInstanceOf(ProxyAuthenticationRequiredError);
    await expect(attempt).rejects.toThrow('HTTP proxy requires authentication');
    await proxy.clientClosed;
  });

  it('fails a silent proxy after exactly the handshake limit', async () => {
    // Leaving setImmediate real lets the test wait for actual socket events while the handshake
    // clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const proxy = recordingProxy(CONNECT_HEAD_LENGTH('target.test:443'), () => {});
    const { port } = await proxy.server;
    let outcome: unknown;
    // The outcome is stored instead of awaited, so that the test can also see that nothing has
    // happened yet.
    const attempt = establishHttpProxyTunnel({ host: '127.0.0.1', port }, false, 'target.test', 443).then(
      () => (outcome = 'opened'),
      (error: Error) => (outcome = error.message),
    );
    // Once the proxy has the request, the connection is open and the client is waiting for an
    // answer, so the time that passes next counts against the handshake.
    await proxy.requestSeen;
    await new Promise((resolve) => setImmediate(resolve));
    // 9,999 ms must leave the attempt pending and one more must end it, which fixes the limit at
    // 10,000 ms. The setImmediate turn in between gives an early rejection the chance to show.
    vi.advanceTimersByTime(9_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBeUndefined();
    vi.advanceTimersByTime(1);
    await attempt;
    expect(outcome).toBe('proxy handshake timed out');
    await proxy.clientClosed;
  });
});

describe('TCP and TLS connections', () => {
  it('gives up on a connection that has not opened within the limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The listener is real and would accept, so the time limit is the only thing that can fail
    // this connect.
    const { port } = await scripted(() => {});
    const attempt = connectTcp('127.0.0.1', port);
    // No I/O callback can run before this: the connect cannot have completed yet.
    vi.advanceTimersByTime(10_000);
    await expect(attempt).rejects.toThrow('connection timed out');
  });

  it('counts a TLS connection as open only after its handshake, within the same limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let accepted!: () => void;
    const acceptedNow = new Promise<void>((resolve) => (accepted = resolve));
    // The server accepts the TCP connection but never answers the TLS greeting. A connection
    // counted as open at TCP level would therefore settle early and fail the check at 9,999 ms.
    const { port } = await scripted(() => accepted());
    const attempt = connectTls('127.0.0.1', port);
    let settled = false;
    // Handling both outcomes sets the flag either way and keeps this derived promise from
    // rejecting unhandled.
    attempt.then(
      () => (settled = true),
      () => (settled = true),
    );
    await acceptedNow;
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(9_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(attempt).rejects.toThrow('connection timed out');
  });

  it('reports a refused connection as the system reports it', async () => {
    const port = await freePort();
    // This is Node's own message, so the system error has to come through without being wrapped or
    // reworded.
    await expect(connectTcp('127.0.0.1', port)).rejects.toThrow(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('refuses a route that connects back to a forbidden listener, before sending anything', async () => {
    const seen: Buffer[] = [];
    const { port } = await scripted((socket) => socket.on('data', (chunk: Buffer) => seen.push(chunk)));
    const forbiddenRemote = { address: '127.0.0.1', port };
    await expect(connectTcp('127.0.0.1', port, { forbiddenRemote })).rejects.toThrow(
      'System proxy route leads back into the bridge itself',
    );
    // The name "localhost" differs from the forbidden address as text, yet the route is refused.
    // The check must therefore look at the address the socket really reached, and before the
    // CONNECT head is written.
    await expect(
      establishHttpProxyTunnel({ host: 'localhost', port }, false, 'target.test', 443, { forbiddenRemote }),
    ).rejects.toThrow('System proxy route leads back into the bridge itself');
    expect(seen).toEqual([]);
    // Same address but another port: both have to match before a route is refused.
    keep(await connectTcp('127.0.0.1', port, { forbiddenRemote: { address: '127.0.0.1', port: port + 1 } }));
  });

  it('ends a connect when its owner destroys the socket before it opened', async () => {
    const { port } = await scripted(() => {});
    // Destroying a socket without an error emits 'close' but no 'error', so a connect that
    // listened for errors alone would stay pending. The bridge depends on this when it closes
    // while connects are under way.
    const attempt = connectTcp('127.0.0.1', port, { onSocket: (socket) => socket.destroy() });
    await expect(attempt).rejects.toThrow('connection closed before it was established');
  });
});

/**
 * Version 5, one method offered, and that method is 0, no authentication.
 */
const SOCKS5_GREETING = [0x05, 0x01, 0x00];

/**
 * Builds the expected request independently of the code under test. The length byte counts UTF-8
 * bytes, not characters: "bücher.test" has 11 characters but 12 bytes. The port goes high byte
 * first, so 443 becomes 0x01 0xbb.
 */
function socks5Request(host: string, port: number): number[] {
  const name = Buffer.from(host, 'utf8');
  return [0x05, 0x01, 0x00, 0x03, name.length, ...name, port >> 8, port & 0xff];
}

/** A SOCKS5 proxy that answers the greeting with `method` and the request with `reply`, recording both. */
function socks5Proxy(method: number[], reply: Buffer | number[], requestLength: number) {
  const received: Buffer[] = [];
  return scripted((socket) => {
    afterBytes(socket, 3, (greeting) => {
      received.push(greeting);
      socket.write(Buffer.from(method));
      // With any other method the client must give up, so no request is awaited and the record
      // holds just the greeting.
      if (method[1] !== 0x00) return;
      // Waiting for the second message starts only after the method answer is written, which keeps
      // greeting and request as separate entries 0 and 1.
      afterBytes(socket, requestLength, (request) => {
        received.push(request);
        socket.write(Buffer.from(reply));
      });
    });
  }).then((server) => ({ ...server, received }));
}

describe('the SOCKS5 connection', () => {
  // A success reply: version, code 0, reserved byte, address type, address, then port 0x1f90,
  // which is 8080.
  const bound = (type: number, address: number[]) => [0x05, 0x00, 0x00, type, ...address, 0x1f, 0x90];

  // The reply's length depends on its address type: 10 bytes for IPv4, 22 for IPv6 and 16 for the
  // nine-letter name with its length byte. Reading too few or too many would show at once in the
  // tunnel data that follows directly.
  it.each([
    ['IPv4', bound(0x01, [10, 0, 0, 1])],
    ['IPv6', bound(0x04, Array.from({ length: 16 }, (_, index) => index))],
    ['domain', bound(0x03, [9, ...Buffer.from('bound.tst')])],
  ])('consumes a bound %s address and leaves the tunnel bytes behind it', async (_kind, reply) => {
    const request = socks5Request('target.test', 443);
    const proxy = await socks5Proxy([0x05, 0x00], Buffer.concat([Buffer.from(reply), Buffer.from('tunnel data')]), request.length);
    const tunnel = keep(await connectSocks5({ host: '127.0.0.1', port: proxy.port }, 'target.test', 443));
    expect(await nextData(tunnel)).toBe('tunnel data');
    expect(proxy.received).toEqual([Buffer.from(SOCKS5_GREETING), Buffer.from(request)]);
  });

  it('consumes a bound address that arrives one byte at a time', async () => {
    const request = socks5Request('target.test', 443);
    const reply = [...bound(0x04, new Array(16).fill(7)), ...Buffer.from('after')];
    const { port } = await scripted((socket) => {
      afterBytes(socket, 3, () => {
        socket.write(Buffer.from([0x05, 0x00]));
        afterBytes(socket, request.length, () => {
          // The next byte is written only after the previous write has finished and the event loop
          // has turned, so the client has to assemble the 22-byte reply from fragments.
          const drip = (index: number) => {
            if (index >= reply.length) return;
            socket.write(Buffer.from([reply[index]]), () => setImmediate(() => drip(index + 1)));
          };
          drip(0);
        });
      });
    });
    const tunnel = keep(await connectSocks5({ host: '127.0.0.1', port }, 'target.test', 443));
    let text = '';
    // One call yields one chunk, and the five bytes may be spread over several.
    while (text.length < 5) text += await nextData(tunnel);
    expect(text).toBe('after');
  });

  // IP literals also go out with address type 3, so "::1" is sent as a three-byte name. Any
  // resolving is left to the proxy.
  it.each([
    ['127.0.0.2', 80],
    ['::1', 8080],
    ['bücher.test', 443],
  ])('sends %s as a domain name, never as an address', async (host, port) => {
    const request = socks5Request(host, port);
    const proxy = await socks5Proxy([0x05, 0x00], bound(0x01, [0, 0, 0, 0]), request.length);
    keep(await connectSocks5({ host: '127.0.0.1', port: proxy.port }, host, port));
    expect(proxy.received[1]).toEqual(Buffer.from(request));
  });

  // The version byte is checked as well as the code, which is why a wrong version is reported with
  // code 0. The reply with code 1 stops after four bytes: the failure must be raised without
  // waiting for an address that never comes.
  it.each<[string, number[], number[], string]>([
    ['user-name authentication', [0x05, 0x02], [], 'SOCKS5 proxy rejected no-authentication mode'],
    ['no acceptable method', [0x05, 0xff], [], 'SOCKS5 proxy rejected no-authentication mode'],
    ['a SOCKS4 answer', [0x04, 0x00], [], 'SOCKS5 proxy rejected no-authentication mode'],
    ['reply code 5', [0x05, 0x00], [0x05, 0x05, 0x00, 0x01, 0, 0, 0, 0, 0, 0], 'SOCKS5 connect failed with code 5'],
    ['reply code 1', [0x05, 0x00], [0x05, 0x01, 0x00, 0x01], 'SOCKS5 connect failed with code 1'],
    ['a wrong reply version', [0x05, 0x00], [0x04, 0x00, 0x00, 0x01], 'SOCKS5 connect failed with code 0'],
    ['address type 2', [0x05, 0x00], [0x05, 0x00, 0x00, 0x02, 0, 0], 'SOCKS5 proxy returned an invalid address type'],
    ['an empty bound name', [0x05, 0x00], [0x05, 0x00, 0x00, 0x03, 0x00, 0, 0], 'SOCKS5 proxy returned an invalid address type'],
  ])('fails on %s', async (_case, method, reply, message) => {
    const request = socks5Request('target.test', 443);
    const proxy = await socks5Proxy(method, reply, request.length);
    await expect(connectSocks5({ host: '127.0.0.1', port: proxy.port }, 'target.test', 443)).rejects.toThrow(message);
  });

  it('refuses a host name longer than 255 bytes before sending the request', async () => {
    const proxy = await socks5Proxy([0x05, 0x00], [], 1);
    // 127 two-byte letters plus ".t" make 256 bytes, one more than the single length byte can
    // express, although the name has only 129 characters. A check on characters would let it
    // through.
    const host = `${'é'.repeat(127)}.t`;
    await expect(connectSocks5({ host: '127.0.0.1', port: proxy.port }, host, 443)).rejects.toThrow(
      'SOCKS5 target hostname is too long',
    );
    // Just the greeting arrived. The proxy waits for a single request byte, so even a partial
    // request would have been recorded.
    expect(proxy.received).toHaveLength(1);
  });

  it('fails when the proxy closes in the middle of the handshake', async () => {
    // The method answer has two bytes, and the proxy closes after the first.
    const { port } = await scripted((socket) => afterBytes(socket, 3, () => socket.end(Buffer.from([0x05]))));
    await expect(connectSocks5({ host: '127.0.0.1', port }, 'target.test', 443)).rejects.toThrow(
      'proxy connection closed during handshake',
    );
  });

  it('times out a proxy that accepts and then stays silent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let greeted!: () => void;
    const greetingSeen = new Promise<void>((resolve) => (greeted = resolve));
    const { port } = await scripted((socket) => afterBytes(socket, 3, () => greeted()));
    const attempt = connectSocks5({ host: '127.0.0.1', port }, 'target.test', 443);
    // Keeps a rejection that comes during the waits below from being reported as unhandled. The
    // assertion at the end still sees it, since it uses the original promise.
    attempt.catch(() => {});
    await greetingSeen;
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(10_000);
    await expect(attempt).rejects.toThrow('proxy handshake timed out');
  });
});

describe('the SOCKS4 connection', () => {
  // Nine bytes are the eight fixed ones plus the zero that ends an empty user id. The tunnel text
  // is sent together with the reply, so surplus bytes are tested here too.
  function socks4Proxy(reply: number[]) {
    const received: Buffer[] = [];
    return scripted((socket) =>
      afterBytes(socket, 9, (request) => {
        received.push(request);
        socket.write(Buffer.from([...reply, ...Buffer.from('tunnel')]));
      }),
    ).then((server) => ({ ...server, received }));
  }

  it('sends the target as four octets with an empty user id and hands on the tunnel bytes', async () => {
    const proxy = await socks4Proxy([0x00, 0x5a, 0, 0, 0, 0, 0, 0]);
    const tunnel = keep(await connectSocks4({ host: '127.0.0.1', port: proxy.port }, '192.0.2.44', 8443));
    expect(await nextData(tunnel)).toBe('tunnel');
    // Port 8443 is 0x20fb, and it comes before the address here, unlike in the SOCKS5 request.
    expect(proxy.received[0]).toEqual(Buffer.from([0x04, 0x01, 0x20, 0xfb, 192, 0, 2, 44, 0x00]));
  });

  it('resolves a host name locally, IPv4 only', async () => {
    const proxy = await socks4Proxy([0x00, 0x5a, 0, 0, 0, 0, 0, 0]);
    keep(await connectSocks4({ host: '127.0.0.1', port: proxy.port }, 'localhost', 80));
    // Bytes 4 to 7 hold the address, so the name was resolved before the request was built.
    expect([...proxy.received[0].subarray(4, 8)]).toEqual([127, 0, 0, 1]);
  });

  it.each<[string, string, ((host: string) => Promise<string>) | undefined, string]>([
    ['an IPv6 literal', '::1', undefined, 'SOCKS4 target did not resolve to IPv4'],
    ['a lookup yielding IPv6', 'six.test', async () => '2001:db8::1', 'SOCKS4 target did not resolve to IPv4'],
    ['a lookup yielding a bad octet', 'bad.test', async () => '10.0.0.256', 'SOCKS4 target did not resolve to IPv4'],
    [
      'a name with only IPv6 addresses',
      'v6only.test',
      async (host) => {
        throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      },
      'getaddrinfo ENOTFOUND v6only.test',
    ],
  ])('fails for %s', async (_case, host, lookupIPv4, message) => {
    const proxy = await socks4Proxy([0x00, 0x5a, 0, 0, 0, 0, 0, 0]);
    await expect(connectSocks4({ host: '127.0.0.1', port: proxy.port }, host, 80, { lookupIPv4 })).rejects.toThrow(
      message,
    );
    // No complete request reached the proxy, so the target is checked before it is sent.
    expect(proxy.received).toEqual([]);
  });

  it.each([
    [91, 'SOCKS4 connect failed with code 91'],
    [92, 'SOCKS4 connect failed with code 92'],
  ])('fails on reply code %d', async (code, message) => {
    const proxy = await socks4Proxy([0x00, code, 0, 0, 0, 0, 0, 0]);
    await expect(connectSocks4({ host: '127.0.0.1', port: proxy.port }, '192.0.2.1', 80)).rejects.toThrow(message);
  });
});

describe('the tunnel over a list of rules', () => {
  // The count is returned as a function because a plain number would be copied at 0 when the
  // object is built. Four bytes are enough to know that a request has started.
  async function forbiddingProxy(status: string) {
    let connections = 0;
    const server = await scripted((socket) => {
      connections += 1;
      afterBytes(socket, 4, () => socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\n\r\n`));
    });
    return { ...server, connections: () => connections };
  }

  async function echoTarget() {
    let connections = 0;
    const server = await startTcpEchoTarget(() => {}, '127.0.0.1');
    servers.push(server);
    // A relay in front of the echo server, there to count the connections that reach the target.
    const counting = await scripted((socket) => {
      connections += 1;
      const upstream = net.connect(server.port, '127.0.0.1');
      socket.pipe(upstream).pipe(socket);
      upstream.on('error', () => socket.destroy());
    });
    return { port: counting.port, connections: () => connections };
  }

  it('moves on past a refusing proxy to the next rule', async () => {
    const proxy = await forbiddingProxy('403 Forbidden');
    const target = await echoTarget();
    const rules: ProxyRule[] = [{ type: 'http', host: '127.0.0.1', port: proxy.port }, { type: 'direct' }];
    const tunnel = keep(await connectTunnelUsingRules(rules, '127.0.0.1', target.port));
    tunnel.write('ping');
    expect(await nextData(tunnel)).toBe('ping');
    // The refusing proxy was tried once, not skipped and not retried.
    expect(proxy.connections()).toBe(1);
  });

  it('stops at a proxy that demands authentication, even with a direct rule behind it', async () => {
    const proxy = await forbiddingProxy('407 Proxy Authentication Required');
    const target = await echoTarget();
    const rules: ProxyRule[] = [{ type: 'http', host: '127.0.0.1', port: proxy.port }, { type: 'direct' }];
    await expect(connectTunnelUsingRules(rules, '127.0.0.1', target.port)).rejects.toBeInstanceOf(
      ProxyAuthenticationRequiredError,
    );
    // Zero connections prove that the direct rule was never tried. Falling through would bypass a
    // proxy that only wanted credentials.
    expect(target.connections()).toBe(0);
  });

  it('lists every failure, by rule type, when no rule works', async () => {
    const proxy = await forbiddingProxy('403 Forbidden');
    const closedPort = await freePort();
    // A missing host, port 0 and a missing port are each reported as an invalid endpoint, and the
    // list still moves on. The message keeps rule order and names the type, so each failure can be
    // matched to its rule.
    const rules: ProxyRule[] = [
      { type: 'http', host: '127.0.0.1', port: proxy.port },
      { type: 'socks5' },
      { type: 'socks4', host: '127.0.0.1', port: 0 },
      { type: 'https', host: '127.0.0.1' },
      { type: 'direct' },
    ];
    await expect(connectTunnelUsingRules(rules, '127.0.0.1', closedPort)).rejects.toThrow(
      'No system proxy route succeeded (http: HTTP proxy CONNECT returned 403; socks5: Invalid socks5 proxy endpoint; ' +
        'socks4: Invalid socks4 proxy endpoint; https: Invalid https proxy endpoint; ' +
        `direct: connect ECONNREFUSED 127.0.0.1:${closedPort})`,
    );
  });

  // An empty list does not turn into a direct connection. The rule parser returns one for text
  // with no usable entry, such as "BOGUS", so this case can reach the tunnel code.
  it('fails with an empty list when there are no rules', async () => {
    await expect(connectTunnelUsingRules([], '127.0.0.1', 1)).rejects.toThrow('No system proxy route succeeded ()');
  });
});
