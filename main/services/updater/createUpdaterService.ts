// How the host builds its one update service: the smoke client when its
// variables are set, else the platform's auto-updater where Electron runs.
import type { PortableDistribution } from '../portableDistribution';
import { loadElectronUpdateClient, type ElectronUpdateClient, type UpdateClient } from './client';
import { readUpdateSmokeSettings, UpdateSmokeUpdater } from './smokeUpdater';
import { sessionProxyController, UpdaterService, type UpdateProxyController } from './updaterService';

export interface UpdaterServiceContext {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  portableDistribution: PortableDistribution | null;
  /** Whether the platform's auto-updater can be loaded (it needs Electron). */
  electron: boolean;
  loadClient?: () => ElectronUpdateClient;
}

/** Where no auto-updater exists (a non-Electron shell), the service is off and this client is never asked. */
const noUpdateClient: UpdateClient = {
  autoDownload: false,
  autoInstallOnAppQuit: false,
  disableDifferentialDownload: true,
  logger: null,
  checkForUpdates: async () => null,
  downloadUpdate: async () => {
    throw new Error('Updates are not available in this shell');
  },
  on: () => undefined,
  off: () => undefined,
  quitAndInstall: () => {
    throw new Error('Updates are not available in this shell');
  },
};

const systemProxyOnly: UpdateProxyController = { apply: async () => {} };

export function createUpdaterService(context: UpdaterServiceContext): UpdaterService {
  const smoke = readUpdateSmokeSettings(context.env);
  const portable = context.portableDistribution !== null;
  if (smoke) {
    const client = new UpdateSmokeUpdater(smoke);
    return new UpdaterService({ client, proxy: sessionProxyController(client.netSession), enabled: !portable });
  }
  if (!context.electron) return new UpdaterService({ client: noUpdateClient, proxy: systemProxyOnly, enabled: false });
  const client = (context.loadClient ?? loadElectronUpdateClient)();
  return new UpdaterService({
    client,
    proxy: sessionProxyController(client.netSession),
    enabled: !portable && context.isPackaged,
  });
}
