/*
 * Keeps a process connected to the server named in ADAPTER_SERVER_URL, through a proxy tunnel when
 * the environment selects one. connect performs the WebSocket upgrade over plain HTTP; a refused,
 * failed or closed connection goes to scheduleRetry, which calls connect again after a delay. The
 * two closures share retryDelay, which grows with each retry and is reset by a valid handshake.
 */
import http from 'node:http';
import { info, warn } from './log';
import { openTunnel, standardProxyFor } from './outbound';
import { newWebSocketKey, webSocketAccept } from './websocket';

export const ADAPTER_PLATFORMS = ['feishu', 'telegram', 'wechat', 'dingtalk', 'whatsapp', 'wecom', 'qq', 'slack'];

const MAX_RETRY_DELAY_MS = 5000;

/** Keeps one WebSocket connection to the server open, reconnecting with back-off. */
export function runAdapter(platform: string, env: NodeJS.ProcessEnv): void {
  const label = `[reference-adapter:${platform}]`;
  const serverUrl = env.ADAPTER_SERVER_URL;
  if (!serverUrl) {
    warn(`${label} ADAPTER_SERVER_URL is not set`);
    process.exit(2);
  }
  const target = new URL(serverUrl);
  if (target.protocol !== 'ws:') {
    warn(`${label} only ws:// server URLs are supported, not ${target.protocol}`);
    process.exit(2);
  }
  const port = Number(target.port || 80);
  let retryDelay = 250;

  const connect = async () => {
    const proxy = standardProxyFor(target.hostname, false, env);
    try {
      const tunnel = proxy ? await openTunnel(new URL(proxy), target.hostname, port, 5000) : undefined;
      const key = newWebSocketKey();
      const request = http.request({
        host: target.hostname,
        port,
        path: `/adapters?platform=${encodeURIComponent(platform)}`,
        agent: false,
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': key,
          Authorization: `Bearer ${env.ZENTIK_LOCAL_ACCESS_TOKEN ?? ''}`,
        },
        ...(tunnel ? { createConnection: () => tunnel } : {}),
      });
      request.once('upgrade', (response, socket) => {
        if (response.headers['sec-websocket-accept'] !== webSocketAccept(key)) {
          socket.destroy();
          scheduleRetry('the server answered the handshake wrongly');
          return;
        }
        retryDelay = 250;
        info(`${label} connected to ${serverUrl}${proxy ? ' through the proxy' : ''}`);
        // Only destroys the socket: the close event that follows schedules the retry, and
        // scheduling here as well would start two connections.
        socket.on('error', () => socket.destroy());
        socket.on('close', () => scheduleRetry('connection closed'));
      });
      request.once('response', (response) => {
        // The body is discarded unread; left unconsumed, it would hold the refused connection's
        // socket open.
        response.resume();
        scheduleRetry(`server refused the connection with status ${response.statusCode}`);
      });
      request.once('error', (error) => scheduleRetry(error.message));
      request.end();
    } catch (error) {
      scheduleRetry((error as Error).message);
    }
  };

  const scheduleRetry = (reason: string) => {
    warn(`${label} not connected (${reason}); retrying in ${retryDelay} ms`);
    setTimeout(connect, retryDelay);
    // Doubled after the timer is set, so successive waits are 250, 500, 1000, 2000, 4000 and then
    // 5000 ms.
    retryDelay = Math.min(retryDelay * 2, MAX_RETRY_DELAY_MS);
  };

  process.on('SIGTERM', () => {
    info(`${label} SIGTERM received; shutting down`);
    process.exit(0);
  });
  void connect();
}
