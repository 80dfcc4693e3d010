// What a bridge needs of the shell's page side. Each shell supplies its own:
// Electron's ipcRenderer behind the isolated world, or the Chromium shell's
// page binding. The bridge code above it is the same for both.

export type EventHandler = (payload: unknown) => void;

export interface BridgeTransport {
  /** Sends one request; `payload` undefined means none. Yields the reply or rejects with the host's message. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Registers one listener; the returned operation removes exactly that listener, and only once. */
  subscribe(channel: string, handler: EventHandler): () => void;
  /** A one-way message to the main process (no reply). */
  post(channel: string, message: unknown): void;
  /** The platform's path for a file object, or "" when it has none. */
  platformPathForFile(file: unknown): string;
}

/** Calls with the event's payload only and removes itself exactly once. */
export function listenerSet(): {
  add(channel: string, handler: EventHandler): () => void;
  emit(channel: string, payload: unknown): void;
  count(channel: string): number;
} {
  const listeners = new Map<string, Set<{ handler: EventHandler }>>();
  return {
    add(channel, handler) {
      // A fresh entry per subscription, so the same handler subscribed twice is two listeners.
      const entry = { handler };
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(channel, payload) {
      const set = listeners.get(channel);
      if (!set) return;
      for (const entry of [...set]) {
        try {
          entry.handler(payload);
        } catch (error) {
          // One page listener failing must not starve the others of the event.
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
    count(channel) {
      return listeners.get(channel)?.size ?? 0;
    },
  };
}
