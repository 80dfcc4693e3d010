// The one way events leave the main process: a page or window that has gone
// is skipped, never an error.
import type { ShellWebContents, ShellWindow } from './platform/contract';
import type { IpcEventChannel } from './ipc/channels';

export function sendToPage(page: ShellWebContents | null | undefined, channel: IpcEventChannel, ...payload: unknown[]): boolean {
  if (!page || page.isDestroyed()) return false;
  page.send(channel, ...payload);
  return true;
}

export function sendToWindow(window: ShellWindow | null | undefined, channel: IpcEventChannel, ...payload: unknown[]): boolean {
  if (!window || window.isDestroyed()) return false;
  return sendToPage(window.webContents, channel, ...payload);
}
