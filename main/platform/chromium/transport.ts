// The host side of the request transport: channels answered by one handler each,
// one-way messages to any number of listeners. Pages reach it through
// ChromiumWebContents, which names the sender page and frame.
import type { ShellMessageListener, ShellRequestEvent, ShellRequestListener, ShellRequestTransport, ShellWebFrame } from '../contract';
import type { ChannelMessage } from './pageTransport';
import type { ChromiumWebContents } from './webContents';
import { errorMessage } from '../../unknownValues';

export class ChromiumRequestTransport implements ShellRequestTransport {
  private readonly handlers = new Map<string, ShellRequestListener>();
  private readonly listeners = new Map<string, ShellMessageListener[]>();

  handle(channel: string, listener: ShellRequestListener): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: ShellMessageListener): this {
    const list = this.listeners.get(channel);
    if (list) list.push(listener);
    else this.listeners.set(channel, [listener]);
    return this;
  }

  removeListener(channel: string, listener: ShellMessageListener): this {
    const list = this.listeners.get(channel);
    const at = list?.indexOf(listener) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
    return this;
  }

  /** One message from a page; `reply` is called once for a request, never for a one-way message. */
  dispatch(
    sender: ChromiumWebContents,
    senderFrame: ShellWebFrame | null,
    message: ChannelMessage,
    reply: (ok: boolean, value: unknown) => void,
  ): void {
    const event: ShellRequestEvent = { sender, senderFrame };
    if (message.t === 's') {
      for (const listener of [...(this.listeners.get(message.c) ?? [])]) {
        try {
          listener(event, ...message.a);
        } catch (error) {
          console.error(`[desktop] listener for '${message.c}' failed: ${errorMessage(error)}`);
        }
      }
      return;
    }
    const handler = this.handlers.get(message.c);
    if (!handler) {
      reply(false, `No handler registered for '${message.c}'`);
      return;
    }
    let result: unknown;
    try {
      result = handler(event, ...message.a);
    } catch (error) {
      reply(false, errorMessage(error));
      return;
    }
    Promise.resolve(result).then(
      (value) => reply(true, value),
      (error: unknown) => reply(false, errorMessage(error)),
    );
  }
}
