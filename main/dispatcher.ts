// The one way a page's request reaches a handler: catalogue, payload rule and
// sender checks first, in this order, and nothing runs when one fails.
import type { ShellRequestEvent, ShellRequestTransport, ShellWebContents, ShellWebFrame, ShellWindow } from './platform/contract';
import { isIpcChannel, isIpcChannelAllowedForPetWindow, type IpcChannel } from './ipc/channels';
import { invalidPayloadMessage, validateIpcPayload } from './ipc/capabilities';
import { errorMessage } from './unknownValues';

export interface RequestContext {
  /** The page that sent the request. */
  readonly page: ShellWebContents;
  /** The frame that sent it: the page's top frame or an embedded one; null when it has gone. */
  readonly frame: ShellWebFrame | null;
  /** The window hosting the page, or null. */
  readonly window: ShellWindow | null;
}

export type IpcHandler = (context: RequestContext, payload: any) => unknown;

/** What the dispatcher needs to know about the host's windows. */
export interface DispatchWindows {
  windowOf(page: ShellWebContents): ShellWindow | null;
  readonly mainWindow: ShellWindow | null;
  /** The pet window, only while its controller exists. */
  petWindow(): ShellWindow | null;
}

const PUBLIC_ACCESS_WINDOW_MESSAGE = 'Public access management requires the main desktop window';

export function petWindowRefusalMessage(channel: string): string {
  return `Electron IPC channel ${channel} is not available to the pet window`;
}

/** Runs the checks, then the handler; a thrown error becomes the reply's error. */
export async function dispatchRequest(
  windows: DispatchWindows,
  handler: IpcHandler,
  channel: string,
  event: ShellRequestEvent,
  payload: unknown,
): Promise<unknown> {
  if (!isIpcChannel(channel) || !validateIpcPayload(channel, payload)) {
    throw new Error(invalidPayloadMessage(channel));
  }
  const window = windows.windowOf(event.sender);
  if (channel.startsWith('desktop:public-access:')) {
    const fromTopFrame = event.senderFrame !== null && event.senderFrame.parent === null;
    if (window === null || window !== windows.mainWindow || !fromTopFrame) {
      throw new Error(PUBLIC_ACCESS_WINDOW_MESSAGE);
    }
  }
  const petWindow = windows.petWindow();
  if (petWindow !== null && window === petWindow && !isIpcChannelAllowedForPetWindow(channel)) {
    throw new Error(petWindowRefusalMessage(channel));
  }
  return handler({ page: event.sender, frame: event.senderFrame, window }, payload);
}

/**
 * Registers a handler behind the dispatcher. Errors cross to the page as plain
 * messages: no stack, no host paths.
 */
export function registerHandler(
  transport: ShellRequestTransport,
  windows: DispatchWindows,
  channel: IpcChannel | string,
  handler: IpcHandler,
): void {
  transport.handle(channel, async (event, payload) => {
    try {
      return await dispatchRequest(windows, handler, channel, event, payload);
    } catch (error) {
      throw new Error(errorMessage(error));
    }
  });
}

export function currentWindow(context: RequestContext): ShellWindow {
  if (context.window === null) throw new Error('This request has no window: its page is not hosted by a window');
  return context.window;
}

export function unsupported(name: string): never {
  throw new Error(`${name} is not implemented in the Electron host yet`);
}
