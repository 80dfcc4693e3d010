import http from 'node:http';
import type { Duplex } from 'node:stream';

/** Hands one already connected socket (a SOCKS tunnel, a proxy connection) to exactly one outgoing request. */
export class SingleSocketAgent extends http.Agent {
  #socket: Duplex | undefined;

  constructor(socket: Duplex) {
    super({ keepAlive: false });
    this.#socket = socket;
  }

  override createConnection(
    _options: http.ClientRequestArgs,
    callback?: (error: Error | null, stream: Duplex) => void,
  ): Duplex | undefined {
    const socket = this.#socket;
    if (!socket) {
      const error = new Error('System proxy route socket was already claimed');
      if (!callback) throw error;
      callback(error, undefined as unknown as Duplex);
      return undefined;
    }
    this.#socket = undefined;
    return socket;
  }
}
