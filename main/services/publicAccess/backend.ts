// The channel to the local server's public access routes. Requests run one
// after another in the order issued, so a stop's "/disable" always reaches the
// server before a later start's "/enable".
const PUBLIC_ACCESS_REQUEST_TIMEOUT_MS = 10_000;
export const SERVER_UNAVAILABLE_MESSAGE = 'Server unavailable';
export const PUBLIC_ACCESS_CONFIGURATION_FAILED_MESSAGE = 'Public access configuration failed';

export type PublicAccessRoute = '/enable' | '/origin' | '/disable';
export type PublicAccessMethod = 'POST' | 'PUT';

export interface PublicAccessBackend {
  request(route: PublicAccessRoute, method: PublicAccessMethod, body?: unknown): Promise<unknown>;
}

/** What the backend needs of the server runtime. */
export interface LocalServerAccess {
  /** The running server's URL, or undefined while none runs. */
  activeServerUrl(): string | undefined;
  localAccessToken(): string;
}

export interface PublicAccessBackendOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export function createPublicAccessBackend(server: LocalServerAccess, options: PublicAccessBackendOptions = {}): PublicAccessBackend {
  const timeoutMs = options.timeoutMs ?? PUBLIC_ACCESS_REQUEST_TIMEOUT_MS;
  const fetchImpl = options.fetch ?? fetch;
  let tail: Promise<unknown> = Promise.resolve();

  async function send(route: PublicAccessRoute, method: PublicAccessMethod, body: unknown): Promise<unknown> {
    const serverUrl = server.activeServerUrl();
    if (!serverUrl) throw new Error(SERVER_UNAVAILABLE_MESSAGE);
    const response = await fetchImpl(`${serverUrl}/api/public-access${route}`, {
      method,
      headers: { Authorization: `Bearer ${server.localAccessToken()}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
    const text = await response.text();
    if (response.status < 200 || response.status > 299) throw new Error(PUBLIC_ACCESS_CONFIGURATION_FAILED_MESSAGE);
    if (text.trim() === '') return null;
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`${PUBLIC_ACCESS_CONFIGURATION_FAILED_MESSAGE}: the server's answer is not JSON`);
    }
  }

  return {
    request(route, method, body) {
      const result = tail.then(() => send(route, method, body));
      tail = result.catch(() => undefined);
      return result;
    },
  };
}
