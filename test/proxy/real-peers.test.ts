/*
 * Sends real HTTP and TLS traffic through a `SystemProxyBridge`, on through locally started proxy
 * programs, to local targets that echo what they received. One bridge serves all the routes: a
 * test picks its route with `useRoute`, and the bridge's resolver returns whatever `currentRules`
 * holds when it is asked. That variable is shared, so the tests must run one after another. The
 * last test starts a bridge of its own, because it needs different certificate settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SystemProxyBridge } from '../../main/services/systemProxyBridge';
import { makeTestCertificates, type TestCertificates } from './support/certificates';
import { curl, eagerTlsThroughBridge, echoRoundTrip, requestThroughBridge, rawExchange } from './support/clients';
import { ProxyPeers } from './support/peers';
import {
  ROUTED_TARGET_HOST,
  startHttpsTarget,
  startHttpTarget,
  startTlsEchoTarget,
  type EchoedRequest,
  type RunningServer,
} from './support/servers';

const ROUTES = ['tinyproxy', 'stunnel+tinyproxy', 'microsocks', 'dante SOCKS5', 'dante SOCKS4'] as const;
type Route = (typeof ROUTES)[number];

describe('the bridge through real proxies', () => {
  const peers = new ProxyPeers();
  let certificates: TestCertificates;
  // Keyed by `Route`, so a name added to `ROUTES` does not compile until it has a rule here.
  let ruleText: Record<Route, string>;
  let currentRules = 'DIRECT';
  // Grows across all the tests and is not cleared, so they look for an entry and not for an exact
  // list.
  const resolvedUrls: string[] = [];
  let bridge: SystemProxyBridge;
  let bridgeUrl: string;
  let bridgePort: number;
  let httpTarget: RunningServer;
  let httpsTarget: RunningServer;
  let tlsEchoTarget: RunningServer;

  beforeAll(async () => {
    certificates = makeTestCertificates(peers.dir);
    // Started ahead of the others because stunnel needs its port to forward to.
    const tinyproxy = await peers.tinyproxy();
    const [stunnel, microsocks, danted] = await Promise.all([
      peers.stunnel(tinyproxy.port, certificates.certPath, certificates.keyPath),
      peers.microsocks(),
      peers.danted(),
    ]);
    // `HTTPS` means that the connection to the proxy itself is encrypted. The two dante routes
    // share a port and differ only in the keyword, which selects the SOCKS version.
    ruleText = {
      tinyproxy: `PROXY 127.0.0.1:${tinyproxy.port}`,
      'stunnel+tinyproxy': `HTTPS 127.0.0.1:${stunnel.port}`,
      microsocks: `SOCKS5 127.0.0.1:${microsocks.port}`,
      'dante SOCKS5': `SOCKS5 127.0.0.1:${danted.port}`,
      'dante SOCKS4': `SOCKS 127.0.0.1:${danted.port}`,
    };
    httpTarget = await startHttpTarget();
    httpsTarget = await startHttpsTarget(certificates.cert, certificates.key);
    tlsEchoTarget = await startTlsEchoTarget(certificates.cert, certificates.key);
    // The extra CA lets this bridge accept the test certificate that stunnel presents.
    bridge = new SystemProxyBridge(
      async (url) => {
        resolvedUrls.push(url);
        return currentRules;
      },
      { extraCaCertificates: [certificates.caPem] },
    );
    bridgeUrl = await bridge.start();
    bridgePort = Number(new URL(bridgeUrl).port);
  });

  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed halfway. `peers` exists from the start, so proxies
    // already running are stopped even then.
    await bridge?.stop();
    await Promise.all([httpTarget?.close(), httpsTarget?.close(), tlsEchoTarget?.close()]);
    await peers.stop();
  });

  // A single rule and no DIRECT fallback: an answer proves the traffic went through that proxy.
  const useRoute = (route: Route) => (currentRules = ruleText[route]);

  it.each(ROUTES)('forwards a plain GET through %s, without hop-by-hop headers', async (route) => {
    useRoute(route);
    // Naming X-Trace in `Connection` makes it a hop-by-hop header, so it must go no further than
    // the bridge; X-Kept is not named and must arrive.
    const result = await curl([
      '-x', bridgeUrl,
      '-H', 'Connection: close, X-Trace',
      '-H', 'X-Trace: secret-hop',
      '-H', 'Proxy-Authorization: Basic dXNlcjpwYXNz',
      '-H', 'X-Kept: end-to-end',
      `http://${ROUTED_TARGET_HOST}:${httpTarget.port}/plain?route=1`,
    ]);
    expect(result.stderr).toBe('');
    const echoed = JSON.parse(result.stdout) as EchoedRequest;
    expect(echoed).toMatchObject({ method: 'GET', url: '/plain?route=1' });
    expect(echoed.headers['x-kept']).toBe('end-to-end');
    expect(echoed.headers['x-trace']).toBeUndefined();
    expect(echoed.headers['proxy-authorization']).toBeUndefined();
    expect(resolvedUrls).toContain(`http://${ROUTED_TARGET_HOST}:${httpTarget.port}/plain?route=1`);
  });

  it.each(ROUTES)('streams a POST through %s after probing it', async (route) => {
    useRoute(route);
    const body = Buffer.alloc(3 * 1024 * 1024, 0x62);
    const response = await requestThroughBridge(bridgeUrl, `http://${ROUTED_TARGET_HOST}:${httpTarget.port}/upload`, {
      method: 'POST',
      body,
    });
    expect(response.status).toBe(200);
    // The target counts the bytes it received, so a body cut short or sent twice would not match
    // the 3,145,728 sent.
    expect(JSON.parse(response.body)).toMatchObject({ method: 'POST', url: '/upload', bodyBytes: body.length });
  });

  it.each(ROUTES)('tunnels an https request from curl through %s', async (route) => {
    useRoute(route);
    const result = await curl([
      '-x', bridgeUrl,
      '--cacert', certificates.caPath,
      `https://${ROUTED_TARGET_HOST}:${httpsTarget.port}/secure`,
    ]);
    expect(result.stderr).toBe('');
    expect(JSON.parse(result.stdout)).toMatchObject({ method: 'GET', url: '/secure' });
    // CONNECT carries only host and port, so the resolver sees the path as `/` and not `/secure`;
    // a plain GET shows it the full URL.
    expect(resolvedUrls).toContain(`https://${ROUTED_TARGET_HOST}:${httpsTarget.port}/`);
  });

  it.each(ROUTES)('delivers a ClientHello sent right behind the CONNECT head through %s', async (route) => {
    useRoute(route);
    const socket = await eagerTlsThroughBridge(bridgePort, `${ROUTED_TARGET_HOST}:${tlsEchoTarget.port}`, certificates.caPem);
    try {
      // For tinyproxy this is 25 characters times 2000, or 50,000, so the tunnel has to carry far
      // more than the handshake.
      const message = `round trip via ${route} `.repeat(2000);
      expect(await echoRoundTrip(socket, message)).toBe(message);
    } finally {
      socket.destroy();
    }
  });

  it('checks the HTTPS proxy certificate: without the test CA the route fails', async () => {
    useRoute('stunnel+tinyproxy');
    // Built without `extraCaCertificates`, the one difference that should make this route fail.
    const untrusting = new SystemProxyBridge(async () => ruleText['stunnel+tinyproxy']);
    try {
      const port = Number(new URL(await untrusting.start()).port);
      const target = `${ROUTED_TARGET_HOST}:${httpsTarget.port}`;
      const answer = await rawExchange(port, `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
      // Asking for the word "certificate" in the reason keeps another failure, such as a proxy
      // that is down, from passing as this one.
      expect(answer).toMatch(/^HTTP\/1\.1 502 Bad Gateway\r\n[\s\S]*No system proxy route succeeded \(https: .*certificate/);
    } finally {
      await untrusting.stop();
    }
  });
});
