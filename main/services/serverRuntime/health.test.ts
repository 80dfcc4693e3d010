/*
 * Checks the single health request against real listeners on the loopback address, and the retry
 * loop around it against both a scripted clock and real sockets. Each fixture listens on port 0,
 * so the operating system picks a free port and the expected messages are built from the URL at
 * run time. HTTP servers started through the shared list are closed after every test, while the
 * bare TCP servers are closed by the tests that open them.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { assertServerHealth, waitForServer } from './health';

const servers: http.Server[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

function serve(status: number, contentType: string | undefined, body: string): Promise<number> {
  const server = http.createServer((_request, response) => {
    if (contentType) response.setHeader('Content-Type', contentType);
    response.statusCode = status;
    response.end(body);
  });
  servers.push(server);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

describe('assertServerHealth', () => {
  // The second row needs a case-insensitive match that tolerates a charset parameter; the 503 row
  // carries a valid body to show that the status is judged first.
  it.each([
    [200, 'application/json', '{"status":"ok","version":"1"}', null],
    [200, 'Application/JSON; charset=utf-8', '{"status":"ok"}', null],
    [200, 'text/html', '<html>ok</html>', 'healthcheck returned non-JSON response from URL'],
    [200, undefined, '{"status":"ok"}', 'healthcheck returned non-JSON response from URL'],
    [200, 'application/json', '{"status":"starting"}', 'healthcheck returned invalid response from URL'],
    [200, 'application/json', '["ok"]', 'healthcheck returned invalid response from URL'],
    [200, 'application/json', 'not json', 'healthcheck returned invalid response from URL'],
    [503, 'application/json', '{"status":"ok"}', 'healthcheck returned 503'],
  ])('%i %s %s', async (status, contentType, body, failure) => {
    const port = await serve(status, contentType, body);
    const url = `http://127.0.0.1:${port}/health`;
    const attempt = assertServerHealth(url, 500);
    // URL in an expected message stands for the real address, known only after the server has its
    // port.
    if (failure === null) await expect(attempt).resolves.toBeUndefined();
    else await expect(attempt).rejects.toThrow(failure.replace('URL', url));
  });

  it('times out an idle connection', async () => {
    const server = net.createServer(() => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/health`;
      await expect(assertServerHealth(url, 120)).rejects.toThrow('healthcheck timed out after 120ms');
    } finally {
      server.close();
    }
  });
});

describe('waitForServer', () => {
  it('names the rounded seconds and the last error', async () => {
    // Each full round costs 500 ms of attempt and 150 ms of pause on this clock. After 46 rounds
    // it stands at 29,900, so attempt 47 gets the remaining 100 ms, and the pause after it passes
    // the 30,000 deadline.
    let clock = 0;
    const errors = ['first', 'second', 'last'];
    const attempts: number[] = [];
    const pauses = new Set<number>();
    const wait = waitForServer('127.0.0.1', 4100, 30_000, {
      now: () => clock,
      sleep: async (ms) => {
        pauses.add(ms);
        clock += ms;
      },
      assertServerHealth: async (_url, timeoutMs) => {
        attempts.push(timeoutMs);
        clock += timeoutMs;
        throw new Error(errors.shift() ?? 'last');
      },
    });
    await expect(wait).rejects.toThrow(
      'desktop server did not report healthy at http://127.0.0.1:4100/health within 30 seconds: last',
    );
    expect(attempts[0]).toBe(500);
    expect(attempts.at(-1)).toBe(100);
    expect([...pauses]).toEqual([150]);
  });

  it('finishes once a real server answers', async () => {
    const port = await serve(200, 'application/json', '{"status":"ok"}');
    await expect(waitForServer('127.0.0.1', port, 2000)).resolves.toBeUndefined();
  });

  it('gives up on a closed port with the connection error', async () => {
    // Opening and closing a listener yields a port number that nothing is listening on. The limit
    // of 400 ms rounds to 0 seconds in the message.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    await expect(waitForServer('127.0.0.1', port, 400)).rejects.toThrow(
      new RegExp(`^desktop server did not report healthy at http://127\\.0\\.0\\.1:${port}/health within 0 seconds: .*ECONNREFUSED`),
    );
  });
});
