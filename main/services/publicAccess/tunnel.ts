// The tunnel client: one session on the tunnel service's client library and one
// HTTP endpoint on it that forwards to the local listener. The library is a
// native module, so it is loaded only when the first tunnel opens.
const TUNNEL_CLOSE_TIMEOUT_MS = 3_000;

export interface TunnelEndpoint {
  url(): string | null;
  close(): Promise<void>;
}

export interface TunnelSession {
  httpEndpoint(): { listenAndForward(toUrl: string): Promise<TunnelEndpoint> };
  close(): Promise<void>;
}

export interface TunnelSessionBuilder {
  authtoken(authtoken: string): this;
  handleDisconnection(handler: (addr: string, error: string) => boolean): this;
  handleHeartbeat(handler: (latency: number) => void): this;
  connect(): Promise<TunnelSession>;
}

/** The part of the client library the host uses. */
export interface TunnelClientLibrary {
  SessionBuilder: new () => TunnelSessionBuilder;
}

export type TunnelReport = 'connected' | 'closed';

export interface ForwardConfig {
  /** "127.0.0.1:<port>" */
  addr: string;
  authtoken: string;
  onStatusChange(state: TunnelReport): void;
}

export interface PublicAccessListener {
  url(): string | null;
  close(): Promise<void>;
}

export type ForwardPublicAccess = (config: ForwardConfig) => Promise<PublicAccessListener>;

/** Waits for the close or the time limit, whichever comes first; a failing close is ignored. */
export async function closeBounded(resource: { close(): unknown }, timeoutMs: number = TUNNEL_CLOSE_TIMEOUT_MS): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
    timer.unref?.();
  });
  const closing = (async () => {
    try {
      await resource.close();
    } catch {
      // The resource is going away either way.
    }
  })();
  try {
    await Promise.race([closing, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export async function loadTunnelClientLibrary(): Promise<TunnelClientLibrary> {
  return (await import('@ngrok/ngrok')) as unknown as TunnelClientLibrary;
}

export async function forwardPublicAccess(
  config: ForwardConfig,
  client: TunnelClientLibrary | (() => Promise<TunnelClientLibrary>) = loadTunnelClientLibrary,
): Promise<PublicAccessListener> {
  const library = typeof client === 'function' ? await client() : client;
  let closedByHost = false;
  const session = await new library.SessionBuilder()
    .authtoken(config.authtoken)
    .handleDisconnection(() => {
      if (!closedByHost) config.onStatusChange('closed');
      // Keep reconnecting: the manager's watchdog decides when to give up.
      return true;
    })
    .handleHeartbeat((latency) => {
      if (!closedByHost && typeof latency === 'number' && Number.isFinite(latency)) config.onStatusChange('connected');
    })
    .connect();
  let endpoint: TunnelEndpoint;
  try {
    endpoint = await session.httpEndpoint().listenAndForward(`http://${config.addr}`);
  } catch (error) {
    closedByHost = true;
    await closeBounded(session);
    throw error;
  }
  return {
    url: () => endpoint.url(),
    async close() {
      closedByHost = true;
      await Promise.all([closeBounded(endpoint), closeBounded(session)]);
    },
  };
}
