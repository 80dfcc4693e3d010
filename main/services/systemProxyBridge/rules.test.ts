/*
 * Checks how resolver text becomes endpoints and proxy rules, with tables of input and expected
 * result plus one property test. Endpoint parsing comes first because the rule parser builds on
 * it: an entry whose endpoint is rejected there drops out of the rule list. The last table covers
 * the exact-match loopback check, which shares bracket stripping with the endpoint parser.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatAuthority, isLoopbackHost, parseEndpoint, parseSystemProxyRules, type ProxyRule } from './rules';

describe('parseEndpoint', () => {
  // An explicit port wins over the default, so "p1:8443" with default 443 gives 8443. User info
  // and path are separate URL parts and never reach the host.
  it.each([
    ['p1:8080', undefined, { host: 'p1', port: 8080 }],
    ['  p1:8080 \t', undefined, { host: 'p1', port: 8080 }],
    ['p1', 443, { host: 'p1', port: 443 }],
    ['p1:8443', 443, { host: 'p1', port: 8443 }],
    ['[::1]:1080', undefined, { host: '::1', port: 1080 }],
    ['[2001:db8::2]', 443, { host: '2001:db8::2', port: 443 }],
    ['user:secret@p1:3128', undefined, { host: 'p1', port: 3128 }],
    ['p1:3128/some/path', undefined, { host: 'p1', port: 3128 }],
    ['10.0.0.7:1', undefined, { host: '10.0.0.7', port: 1 }],
    ['p1:65535', undefined, { host: 'p1', port: 65535 }],
  ])('%j (default %j) is %j', (value, defaultPort, expected) => {
    expect(parseEndpoint(value, defaultPort)).toEqual(expected);
  });

  // A port that is present but invalid does not fall back to the default: "p1:99999" fails
  // although 443 is offered. A bare "::1" fails too, since IPv6 needs brackets.
  it.each([
    ['', 443],
    ['   ', 443],
    ['p1', undefined],
    ['p1:', undefined],
    ['p1:0', undefined],
    ['p1:65536', undefined],
    ['p1:99999', 443],
    ['p1:http', 443],
    [':8080', undefined],
    ['::1', 443],
    ['[::1', 443],
    ['a host:80', undefined],
  ])('%j (default %j) is no endpoint', (value, defaultPort) => {
    expect(parseEndpoint(value, defaultPort)).toBeUndefined();
  });

  it('reads back every authority it formats', () => {
    const host = fc.oneof(
      fc.domain(),
      fc.ipV4(),
      fc.ipV6().filter((address) => !address.includes('.')),
    );
    fc.assert(
      fc.property(host, fc.integer({ min: 1, max: 65535 }), (name, port) => {
        // The range includes 80, which must survive: the parser's tcp scheme has no default port
        // that the URL class would blank out.
        const endpoint = parseEndpoint(formatAuthority(name, port));
        expect(endpoint?.port).toBe(port);
        // The URL parser normalises case and IPv6 spelling; the address it names stays the same.
        expect(new URL(`http://${formatAuthority(endpoint!.host, 1)}`).hostname).toBe(
          new URL(`http://${formatAuthority(name, 1)}`).hostname,
        );
      }),
    );
  });
});

describe('parseSystemProxyRules', () => {
  const direct: ProxyRule = { type: 'direct' };

  // Blank input means direct, but text with no usable entry gives an empty list. "PROXY p1" has no
  // port and no default is passed, so it yields nothing.
  it.each<[string | null | undefined, ProxyRule[]]>([
    [undefined, [direct]],
    [null, [direct]],
    ['', [direct]],
    [' \t ', [direct]],
    ['DIRECT', [direct]],
    ['direct', [direct]],
    ['PROXY p1:8080; DIRECT', [{ type: 'http', host: 'p1', port: 8080 }, direct]],
    ['proxy p1:8080', [{ type: 'http', host: 'p1', port: 8080 }]],
    ['HTTPS secure.example:443', [{ type: 'https', host: 'secure.example', port: 443 }]],
    ['SOCKS s:1080', [{ type: 'socks4', host: 's', port: 1080 }]],
    ['SOCKS4 s:1080', [{ type: 'socks4', host: 's', port: 1080 }]],
    ['Socks5 s:1080', [{ type: 'socks5', host: 's', port: 1080 }]],
    ['SOCKS5 [::1]:1080', [{ type: 'socks5', host: '::1', port: 1080 }]],
    ['PROXY\tp1:8080', [{ type: 'http', host: 'p1', port: 8080 }]],
    [
      ' ; PROXY a:1 ;; SOCKS5 b:2 ; HTTPS c:3 ; DIRECT ; ',
      [
        { type: 'http', host: 'a', port: 1 },
        { type: 'socks5', host: 'b', port: 2 },
        { type: 'https', host: 'c', port: 3 },
        direct,
      ],
    ],
    ['PROXY p1; DIRECT', [direct]],
    ['FTP x:21; SOCKS5 s:1080', [{ type: 'socks5', host: 's', port: 1080 }]],
    ['PROXY p1:0; PROXY p2:70000; PROXY', []],
    ['PROXY p1', []],
    ['FTP x:21', []],
    ['BOGUS', []],
    [';;', []],
  ])('%j gives %j', (text, expected) => {
    expect(parseSystemProxyRules(text)).toEqual(expected);
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['[::1]', true],
    ['127.0.0.2', false],
    ['localhost.example', false],
    ['example.test', false],
  ])('%s is %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
