// Dialogs over the sender's window, and opening links and paths outside the app.
import type { Host } from '../host';
import { IPC_CHANNELS as C } from '../ipc/channels';
import { currentWindow } from '../dispatcher';
import { openDialog, saveDialog } from '../services/dialogs';
import { openExternalUrl, openSystemPath } from '../services/shell';
import type { HandlerTable } from './types';

/**
 * Dialogs need a window to open over, so a page without one is refused by currentWindow before the
 * dialog service is called. Opening a link or path needs no window, and only the path check is
 * given the host's platform.
 */
export function dialogHandlers(host: Host): HandlerTable {
  const { dialog, opener } = host.shell;
  return {
    [C.dialogOpen]: (context, options: unknown) => openDialog(dialog, currentWindow(context), options),
    [C.dialogSave]: (context, options: unknown) => saveDialog(dialog, currentWindow(context), options),
    [C.shellOpen]: (_context, url: string) => openExternalUrl(opener, url),
    [C.shellOpenPath]: (_context, target: string) => openSystemPath(opener, target, { platform: host.platform }),
  };
}
