import type { Socket } from 'node:net';

/** Yields the length of the complete message at the start of `buffered`, or undefined while more is needed. */
type MessageLength = (buffered: Buffer) => number | undefined;

export function readExactly(socket: Socket, byteCount: number, timeoutMs: number): Promise<Buffer> {
  return readHandshakeMessage(socket, (buffered) => (buffered.length >= byteCount ? byteCount : undefined), timeoutMs);
}

/** Reads through the first `marker` (inclusive), failing once more than `maxBytes` are buffered without it. */
export function readUntilMarker(socket: Socket, marker: string, maxBytes: number, timeoutMs: number): Promise<Buffer> {
  const markerBytes = Buffer.from(marker, 'latin1');
  return readHandshakeMessage(
    socket,
    (buffered) => {
      const index = buffered.indexOf(markerBytes);
      if (index >= 0) return index + markerBytes.length;
      if (buffered.length > maxBytes) throw new Error('proxy response headers are too large');
      return undefined;
    },
    timeoutMs,
  );
}

/**
 * Reads one handshake message. Bytes beyond it are pushed back onto the paused socket so that the next reader
 * (another handshake step or the tunnel copy) receives them first.
 */
function readHandshakeMessage(socket: Socket, messageLength: MessageLength, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (socket.destroyed || socket.readableEnded) {
      reject(new Error('proxy connection closed during handshake'));
      return;
    }
    let buffered: Buffer = Buffer.alloc(0);
    const settle = (error: Error | undefined, message?: Buffer, surplus?: Buffer) => {
      clearTimeout(timer);
      // Pause before dropping the data listener: a flowing socket without listeners discards what arrives.
      socket.pause();
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('end', onClosed);
      socket.off('close', onClosed);
      if (error) {
        reject(error);
        return;
      }
      if (surplus && surplus.length > 0) socket.unshift(surplus);
      resolve(message!);
    };
    const onData = (chunk: Buffer) => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      let length: number | undefined;
      try {
        length = messageLength(buffered);
      } catch (error) {
        settle(error as Error);
        return;
      }
      if (length !== undefined) settle(undefined, buffered.subarray(0, length), buffered.subarray(length));
    };
    const onError = (error: Error) => settle(error);
    const onClosed = () => settle(new Error('proxy connection closed during handshake'));
    const timer = setTimeout(() => settle(new Error('proxy handshake timed out')), timeoutMs);
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('end', onClosed);
    socket.on('close', onClosed);
    socket.resume();
  });
}
