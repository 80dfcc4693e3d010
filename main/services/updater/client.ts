// What the update service needs of the auto-update client, and the production
// client: the platform's auto-updater on a generic feed, loaded only under Electron.
export interface UpdateProgress {
  transferred?: number;
  total?: number;
}

export interface UpdateInfoLike {
  version?: unknown;
  body?: unknown;
  releaseNotes?: unknown;
}

export interface UpdateCheckResultLike {
  /** False when the feed's latest version is not newer than this build. */
  readonly isUpdateAvailable?: boolean;
  readonly updateInfo?: UpdateInfoLike | null;
}

export interface SessionProxyConfig {
  mode?: 'system';
  proxyRules?: string;
  proxyBypassRules?: string;
}

export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  logger: object | null;
  checkForUpdates(): Promise<UpdateCheckResultLike | null>;
  downloadUpdate(): Promise<unknown>;
  on(event: 'download-progress', listener: (info: UpdateProgress) => void): unknown;
  off(event: 'download-progress', listener: (info: UpdateProgress) => void): unknown;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** The vendor's service base URL: a setting of the build. The feed lies at "/updates" below it. */
const UPDATE_SERVICE_BASE_URL = 'https://platform.zentik.example';

function updateFeedUrl(baseUrl: string = UPDATE_SERVICE_BASE_URL): string {
  return `${baseUrl.replace(/\/+$/, '')}/updates`;
}

export interface ElectronUpdateClient extends UpdateClient {
  readonly netSession: { setProxy(config: SessionProxyConfig): Promise<void> };
  setFeedURL(options: { provider: 'generic'; url: string }): void;
}

/** Requires the client library, which itself needs Electron: call only under Electron. */
export function loadElectronUpdateClient(feedUrl: string = updateFeedUrl()): ElectronUpdateClient {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { autoUpdater } = require('electron-updater') as { autoUpdater: ElectronUpdateClient };
  autoUpdater.setFeedURL({ provider: 'generic', url: feedUrl });
  return autoUpdater;
}
