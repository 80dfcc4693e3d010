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
