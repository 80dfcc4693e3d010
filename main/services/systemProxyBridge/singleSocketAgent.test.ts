/*
 * Runs a real local HTTP server and sends two requests through one agent, to show that the agent
 * gives its socket away once. The server notes the remote port of the connection behind each
 * request, and comparing it with the client socket's local port shows which connection was used.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { SingleSocketAgent } from './singleSocketAgent';

let server: http.Server | undefined;

afterEach(async () => {
  const running = server;
  server = undefined;
  if (!running) return;
  // Open connections would otherwise hold up the close callback awaited next.
  running.closeAllConnections();
  await new Promise((resolve) => running.close(resolve));
});

function get(agent: http.Agent, port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.get({ agent, host: '127.0.0.1', port, path }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve(body));
    });
    request.on('error', reject);
  });
}

it('hands its connected socket to the first request only', async () => {
  const peers: number[] = [];
  server = http.createServer((request, response) => {
    peers.push(request.socket.remotePort!);
    response.end(`answered ${request.url}`);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // Read before the request, because a closed socket no longer reports its local port.
  const ownPort = socket.localPort;

  const agent = new SingleSocketAgent(socket);
  expect(await get(agent, port, '/first')).toBe('answered /first');
  // The request went over the socket handed in, not over one the agent opened itself.
  expect(peers).toEqual([ownPort]);
  // The agent's callback error surfaces as the request's 'error' event.
  await expect(get(agent, port, '/second')).rejects.toThrow('System proxy route socket was already claimed');
  expect(peers).toHaveLength(1);
});
