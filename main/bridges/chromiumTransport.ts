// The Chromium shell's page side: the shell defines a small transport object in
// the page's main world before the bridge runs (main/platform/chromium/pageTransport.ts
// describes it). The bridge takes it and removes the global, so page scripts
// only ever see `desktopHost`.
import type { BridgeTransport } from './transport';

export const CHROMIUM_TRANSPORT_GLOBAL = '__desktopShellTransport';

export interface ChromiumPageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export function takeChromiumPageTransport(scope: Record<string, unknown> = globalThis as never): ChromiumPageTransport | null {
  const candidate = scope[CHROMIUM_TRANSPORT_GLOBAL] as ChromiumPageTransport | undefined;
  if (!candidate || typeof candidate.invoke !== 'function' || typeof candidate.on !== 'function') return null;
  try {
    delete scope[CHROMIUM_TRANSPORT_GLOBAL];
  } catch {
    // A shell that pins the global still works; the dispatcher checks every request anyway.
  }
  return candidate;
}

export function chromiumTransport(shell: ChromiumPageTransport): BridgeTransport {
  return {
    // No argument at all for "no payload": the wire is JSON, where undefined would become null.
    invoke: (channel, payload) => (payload === undefined ? shell.invoke(channel) : shell.invoke(channel, payload)),
    subscribe(channel, handler) {
      const unsubscribe = shell.on(channel, (payload) => handler(payload));
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        unsubscribe();
      };
    },
    post: (channel, message) => shell.send(channel, message),
    // Chromium gives pages no file-system paths.
    platformPathForFile: () => '',
  };
}
