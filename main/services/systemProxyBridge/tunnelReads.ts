import type net from 'node:net';

/** Bytes per read from a direct tunnel's target: twice Node's usual read, and held by every open direct tunnel. */
export const TUNNEL_READ_BYTES = 128 * 1024;

/**
 * Carries a direct tunnel's target-to-client direction with large reads into one buffer of its own, instead of a
 * fresh 64 KiB chunk per read. The buffer is read into again only after the client has taken the last chunk: a
 * write the client cannot take at once pauses the target until it has.
 */
export class TunnelReads {
  readonly #buffer = Buffer.allocUnsafe(TUNNEL_READ_BYTES);
  /** Bytes that arrived before the client was attached, copied out of the buffer. */
  readonly #early: Buffer[] = [];
  #target: net.Socket | undefined;
  #client: net.Socket | undefined;
  #waitingForClient = false;

  /** Connect option for the target socket; such a socket emits no 'data' events, so no handshake may read it. */
  readonly onread: net.OnReadOpts = {
    buffer: this.#buffer,
    callback: (length) => this.#deliver(length),
  };

  /** Told of the socket created with `onread`; a route may try several before one connects. */
  readBy(target: net.Socket): void {
    this.#target = target;
  }

  /** Whether `socket` is the one reading into this buffer. */
  feeds(socket: net.Socket): boolean {
    return this.#target === socket;
  }

  /** Starts copying the target into `client`; the target's end half-closes the client. */
  attach(client: net.Socket): void {
    const target = this.#target!;
    this.#client = client;
    for (const chunk of this.#early.splice(0)) client.write(chunk);
    target.once('end', () => client.end());
  }

  #deliver(length: number): boolean {
    const chunk = this.#buffer.subarray(0, length);
    const client = this.#client;
    if (!client) {
      this.#early.push(Buffer.from(chunk));
      return true;
    }
    client.write(chunk, this.#afterWrite);
    // Fully handed to the system already: the buffer is free for the next read.
    if (client.writableLength === 0) return true;
    this.#waitingForClient = true;
    this.#target!.pause();
    return false;
  }

  readonly #afterWrite = () => {
    if (!this.#waitingForClient) return;
    this.#waitingForClient = false;
    this.#target?.resume();
  };
}
