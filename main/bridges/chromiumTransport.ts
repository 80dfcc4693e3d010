// The Chromium shell's page side: the shell injects a small transport object
// into the page's main world before the bridge runs, and the bridge builds on it.
import { listenerSet, type BridgeTransport } from './transport';

export const CHROMIUM_TRANSPORT_GLOBAL = '__desktopShellTransport';

/** What the Chromium shell puts on the page's global object for the bridges. */
export interface ChromiumPageTransport {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): unknown;
  getPathForFile?(file: unknown): string;
}

export function findChromiumPageTransport(scope: Record<string, unknown> = globalThis as never): ChromiumPageTransport | null {
  const candidate = scope[CHROMIUM_TRANSPORT_GLOBAL] as ChromiumPageTransport | undefined;
  return candidate && typeof candidate.invoke === 'function' && typeof candidate.on === 'function' ? candidate : null;
}

export function chromiumTransport(shell: ChromiumPageTransport): BridgeTransport {
  // One shell listener per channel, fanned out here, so that removing a page
  // listener is ours to get exactly right whatever the shell's own `on` returns.
  const listeners = listenerSet();
  const hooked = new Set<string>();
  return {
    invoke: (channel, payload) => shell.invoke(channel, payload),
    subscribe(channel, handler) {
      if (!hooked.has(channel)) {
        hooked.add(channel);
        shell.on(channel, (payload) => listeners.emit(channel, payload));
      }
      return listeners.add(channel, handler);
    },
    post: (channel, message) => shell.send(channel, message),
    platformPathForFile: (file) => (typeof shell.getPathForFile === 'function' ? shell.getPathForFile(file) : ''),
  };
}
