/*
 * Tests the public access backend over real HTTP against loopback servers that record what reaches
 * them. Each test supplies a responder that answers, refuses, redirects, stalls or stays silent,
 * then compares the caller's result with the recorded requests. Servers register their own
 * shutdown in a shared list that is emptied after each test. The later tests cover the request
 * queue: order, failures in the middle and timeouts.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createPublicAccessBackend, PUBLIC_ACCESS_CONFIGURATION_FAILED_MESSAGE, SERVER_UNAVAILABLE_MESSAGE } from './backend';
import { deferred } from './testing';

interface Received {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

/**
 * May answer late or not at all; the server does not wait for it.
 */
type Responder = (received: Received, response: http.ServerResponse) => void | Promise<void>;

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Popping closes the newest server first and leaves the list empty for the next test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A loopback server that records each request and answers it as `respond` says. */
async function startServer(respond: Responder = (_received, response) => void response.end('{"ok":true}')) {
  const received: Received[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        authorization: request.headers.authorization,
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded once the whole body is in and before the responder runs, so a request whose
      // answer is held back already counts as received.
      received.push(entry);
      void respond(entry, response);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        // close() waits for open connections to end, so a request left unanswered would otherwise
        // stall the cleanup.
        server.closeAllConnections();
        server.close(resolve);
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, received };
}

/**
 * The URL is a function because the backend asks for it at each send. Without timeoutMs the
 * backend's own ten-second limit applies.
 */
function backendFor(url: () => string | undefined, timeoutMs?: number) {
  return createPublicAccessBackend({ activeServerUrl: url, localAccessToken: () => 'local-token' }, timeoutMs ? { timeoutMs } : {});
}

describe('the public access backend', () => {
  it('sends each route with the local token and JSON, and yields the parsed answer', async () => {
    const server = await startServer((received, response) => {
      // Only `/enable` gets JSON; the empty answer to `/origin` is what must come back as null.
      response.end(received.url.endsWith('/enable') ? '{"port":4312}' : '');
    });
    const backend = backendFor(() => server.url);
    expect(await backend.request('/enable', 'POST')).toEqual({ port: 4312 });
    expect(await backend.request('/origin', 'PUT', { publicUrl: 'https://a.example.test' })).toBeNull();
    expect(server.received).toEqual([
      { method: 'POST', url: '/api/public-access/enable', authorization: 'Bearer local-token', contentType: 'application/json', body: '' },
      { method: 'PUT', url: '/api/public-access/origin', authorization: 'Bearer local-token', contentType: 'application/json', body: '{"publicUrl":"https://a.example.test"}' },
    ]);
  });

  it.each([
    ['a refusal', 403, '{"error":"forbidden"}', PUBLIC_ACCESS_CONFIGURATION_FAILED_MESSAGE],
    ['a server error', 500, 'boom', PUBLIC_ACCESS_CONFIGURATION_FAILED_MESSAGE],
    ['an answer that is not JSON', 200, '<html>', `${PUBLIC_ACCESS_CONFIGURATION_FAILED_MESSAGE}: the server's answer is not JSON`],
  ])('fails on %s', async (_name, status, body, message) => {
    // The status is checked before the body is parsed, so `boom` with status 500 gives the plain
    // message and not the one about JSON.
    const server = await startServer((_received, response) => {
      response.writeHead(status);
      response.end(body);
    });
    await expect(backendFor(() => server.url).request('/enable', 'POST')).rejects.toThrow(message);
  });

  it('fails at once without a running server', async () => {
    await expect(backendFor(() => undefined).request('/disable', 'POST')).rejects.toThrow(SERVER_UNAVAILABLE_MESSAGE);
  });

  it('never follows a redirect, so the token cannot be led elsewhere', async () => {
    const elsewhere = await startServer();
    const server = await startServer((_received, response) => {
      response.writeHead(307, { Location: `${elsewhere.url}/steal` });
      response.end();
    });
    await expect(backendFor(() => server.url).request('/enable', 'POST')).rejects.toThrow();
    // The rejection alone would not show that nothing was sent on; the second server's empty
    // record does.
    expect(elsewhere.received).toEqual([]);
  });

  it('runs requests one at a time in the order issued, also after a failure', async () => {
    // `arrived` resolves when `/disable` has reached the server, and `release` lets the server
    // answer it. Between the two, the first request is certainly in flight.
    const arrived = deferred();
    const release = deferred();
    const server = await startServer(async (received, response) => {
      if (received.url.endsWith('/disable')) {
        arrived.resolve();
        await release.promise;
      }
      // The middle request fails, so the last one shows whether the queue survives a rejection.
      response.writeHead(received.url.endsWith('/origin') ? 500 : 200);
      response.end('{}');
    });
    const backend = backendFor(() => server.url);
    const settled: string[] = [];
    // Notes the outcome in the order of settling and turns a rejection into a normal result, so
    // that the expected failure of `origin` does not reject Promise.all.
    const track = (name: string, request: Promise<unknown>) =>
      request.then(
        () => settled.push(`${name} ok`),
        () => settled.push(`${name} failed`),
      );
    // All three are issued without awaiting in between, so only the backend's queue can keep them
    // apart.
    const all = Promise.all([
      track('disable', backend.request('/disable', 'POST')),
      track('origin', backend.request('/origin', 'PUT', { publicUrl: 'https://a.example.test' })),
      track('enable', backend.request('/enable', 'POST')),
    ]);
    // The server holds the first answer: nothing else may be sent meanwhile.
    await arrived.promise;
    // Gives a request that wrongly skipped the queue time to arrive; checking at once could miss
    // it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.received.map((entry) => entry.url)).toEqual(['/api/public-access/disable']);
    release.resolve();
    await all;
    expect(server.received.map((entry) => entry.url)).toEqual(['/api/public-access/disable', '/api/public-access/origin', '/api/public-access/enable']);
    // The failure reaches the caller of `origin` alone: the queue swallows it for its own chain,
    // and `enable` still runs.
    expect(settled).toEqual(['disable ok', 'origin failed', 'enable ok']);
  });

  it('gives up on a server that never answers, and the next request still goes', async () => {
    const server = await startServer((received, response) => {
      // `/enable` is left open without an answer, so only the 200 ms limit can end it.
      if (!received.url.endsWith('/enable')) response.end('{}');
    });
    const backend = backendFor(() => server.url, 200);
    await expect(backend.request('/enable', 'POST')).rejects.toThrow();
    // Each request gets its time limit when it is sent, not when it is queued, so the time spent
    // on the first does not count against this one.
    expect(await backend.request('/disable', 'POST')).toEqual({});
  });
});
