import { sendToWindow } from '../events';
import { IPC_CHANNELS as C, IPC_EVENT_CHANNELS as E } from '../ipc/channels';
import type { ShellApp, ShellWindow } from '../platform/contract';
import type { PublicAccessManager } from '../services/publicAccess/manager';
import type { UpdateCheckOptions, UpdaterService } from '../services/updater/updaterService';
import type { HandlerTable } from './types';

/** The part of the host the update channels use. */
export interface UpdatesHost {
  readonly shell: { readonly app: Pick<ShellApp, 'relaunch' | 'quit'> };
  readonly env: NodeJS.ProcessEnv;
  readonly mainWindow: ShellWindow | null;
  isQuitting: boolean;
  getUpdaterService(): UpdaterService;
  /** Only when it exists: preparing an install must not create it. */
  readonly publicAccessManager: PublicAccessManager | null;
  /** Stops the server and adapters sidecars without waiting for them to exit. */
  stopAllSidecars(): void;
}

export function updatesHandlers(host: UpdatesHost): HandlerTable {
  const updater = () => host.getUpdaterService();
  return {
    [C.updateCheck]: (_context, options: UpdateCheckOptions | undefined) => updater().checkForUpdates(options),
    [C.updateDownload]: async () => {
      await updater().downloadUpdate((event) => sendToWindow(host.mainWindow, E.updateDownloadEvent, event));
    },
    [C.updateInstall]: () => {
      updater().stageDownloadedUpdate();
    },
    [C.updatePrepareInstall]: async () => {
      // The tunnel goes first: its "/disable" needs the server still running.
      await host.publicAccessManager?.stop();
      host.stopAllSidecars();
    },
    [C.updateCancelInstall]: () => {
      updater().cancelInstall();
    },
    [C.updateRelaunch]: () => {
      const service = updater();
      // Closing the main window must quit, not hide, from here on.
      host.isQuitting = true;
      if (service.hasDownloadedUpdate()) {
        service.quitAndInstallDownloadedUpdate(host.env);
        return;
      }
      host.shell.app.relaunch();
      host.shell.app.quit();
    },
  };
}
