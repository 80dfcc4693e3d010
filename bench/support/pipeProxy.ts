// The least a Node proxy on one event loop can do: read the request head, connect to its target and pipe bytes.
// No rules, no resolver, no header rewriting beyond the request line. It shows, in the same run, how far one event
// loop can go at all, so the bridge's figures can be read against that ceiling rather than only against a proxy
// written in C with threads of its own.
import net from 'node:net';

const HEAD_END = Buffer.from('\r\n\r\n');

export interface PipeProxy {
  port: number;
  stop(): Promise<void>;
}

export function startPipeProxy(): Promise<PipeProxy> {
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server = net.createServer((client) => {
    track(client);
    client.setNoDelay(true);
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf(HEAD_END);
      if (end < 0) return;
      client.off('data', onData);
      client.pause();
      const lineEnd = head.indexOf('\r\n');
      const [method, target, version] = head.toString('latin1', 0, lineEnd).split(' ');
      const tunnel = method === 'CONNECT';
      const url = tunnel ? new URL(`tcp://${target}`) : new URL(target!);
      const upstream = net.connect(Number(url.port) || (tunnel ? 443 : 80), url.hostname);
      track(upstream);
      upstream.setNoDelay(true);
      upstream.once('connect', () => {
        if (tunnel) {
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          upstream.write(head.subarray(end + HEAD_END.length));
        } else {
          upstream.write(`${method} ${url.pathname}${url.search} ${version}`);
          upstream.write(head.subarray(lineEnd));
        }
        upstream.pipe(client);
        client.pipe(upstream);
        client.resume();
      });
    };
    client.on('data', onData);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: 0, host: '127.0.0.1', backlog: 2048 }, () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        stop: () => {
          for (const socket of sockets) socket.destroy();
          return new Promise((done) => server.close(() => done()));
        },
      });
    });
  });
}
