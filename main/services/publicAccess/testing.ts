// Hand-written fakes of the manager's collaborators, shared by its tests.
import type { ShellSecretStorage } from '../../platform/contract';
import type { PublicAccessBackend, PublicAccessMethod, PublicAccessRoute } from './backend';
import type { ForwardConfig, ForwardPublicAccess, PublicAccessListener, TunnelReport } from './tunnel';

/** Seals by a reversible marker, as the fake shell does, and says whether it is available. */
export function fakeSecretStorage(options: { available?: boolean; backend?: string } = {}): ShellSecretStorage & { available: boolean } {
  const storage = {
    available: options.available ?? true,
    // Reads the property on every call, so a test can set `available` to false after the storage
    // has been handed over.
    isEncryptionAvailable: () => storage.available,
    // Hex keeps the plain text out of the sealed bytes: 'ab' becomes 'sealed:6162'.
    encryptString: (text: string) => Buffer.from(`sealed:${Buffer.from(text).toString('hex')}`),
    decryptString: (sealed: Buffer) => {
      const value = sealed.toString();
      // Input without the marker throws, standing for data this storage did not seal.
      if (!value.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext');
      return Buffer.from(value.slice('sealed:'.length), 'hex').toString();
    },
    ...(options.backend ? { getSelectedStorageBackend: () => options.backend! } : {}),
  };
  return storage;
}

export interface BackendCall {
  route: PublicAccessRoute;
  method: PublicAccessMethod;
  body: unknown;
  /**
   * From `Date.now()`, so it is fake time when the test has faked `Date`.
   */
  at: number;
}

type Answer = (call: BackendCall) => unknown;

/** Answers each route by a function that may throw or return a promise; records every call. */
export function recordingBackend(answers: Partial<Record<PublicAccessRoute, Answer>> = {}) {
  // `routes` reads this same array. Empty it in place, for instance with `splice`; assigning a new
  // one to `backend.calls` would cut the test off from what is recorded.
  const calls: BackendCall[] = [];
  const backend: PublicAccessBackend & { calls: BackendCall[]; answers: typeof answers; routes(): string[] } = {
    calls,
    answers,
    routes: () => calls.map((call) => call.route),
    async request(route, method, body) {
      const call = { route, method, body, at: Date.now() };
      // Recorded before the answer runs, so calls that fail or never settle are listed too.
      calls.push(call);
      // Looked up at call time, so a test may change an answer between two calls.
      const answer = backend.answers[route];
      if (answer) return answer(call);
      return route === '/enable' ? { port: 4312 } : {};
    },
  };
  return backend;
}

export interface FakeTunnel {
  config: ForwardConfig;
  url: string | null;
  /**
   * How many times the listener was closed, so that a double close shows as 2.
   */
  closed: number;
  report(state: TunnelReport): void;
}

/** A tunnel client that opens at once (or as `open` says) and lets the test report its state. */
export function fakeForward(options: { url?: (index: number) => string | null; open?: (config: ForwardConfig) => Promise<void> } = {}) {
  const tunnels: FakeTunnel[] = [];
  const forward: ForwardPublicAccess & { tunnels: FakeTunnel[]; last(): FakeTunnel } = Object.assign(
    async (config: ForwardConfig): Promise<PublicAccessListener> => {
      // The count before the push, so the first tunnel is number 0 and its default address starts
      // with `tunnel-0`.
      const index = tunnels.length;
      const tunnel: FakeTunnel = {
        config,
        url: options.url ? options.url(index) : `https://tunnel-${index}.example.test`,
        closed: 0,
        report: (state) => config.onStatusChange(state),
      };
      // Listed before `open` is awaited: a tunnel whose opening fails or hangs can still be
      // inspected, and the list's length does not prove that one opened.
      tunnels.push(tunnel);
      await options.open?.(config);
      return {
        url: () => tunnel.url,
        close: async () => {
          tunnel.closed += 1;
        },
      };
    },
    {
      tunnels,
      last: () => {
        const tunnel = tunnels.at(-1);
        if (!tunnel) throw new Error('no tunnel was opened');
        return tunnel;
      },
    },
  );
  return forward;
}

export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before they are returned.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
