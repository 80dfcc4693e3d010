/*
 * Reads and changes the app mode through the service, and restarts the app on request.
 */
import type { Host } from '../host';
import { IPC_CHANNELS as C } from '../ipc/channels';
import { getAppMode, setAppMode } from '../services/appMode';
import type { HandlerTable } from './types';

export function appModeHandlers(host: Host): HandlerTable {
  const { app } = host.shell;
  return {
    [C.appModeGet]: () => getAppMode(app, host.env),
    [C.appModeSet]: (_context, request: unknown) => setAppMode(app, request, host.env),
    [C.appModeRestart]: () => {
      // Closing the main window must quit, not hide, from here on.
      host.isQuitting = true;
      app.relaunch();
      // Electron's relaunch only arranges a new instance for when this one exits, so quit has to
      // follow.
      app.quit();
    },
  };
}
