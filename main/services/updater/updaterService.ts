// A small state machine over the auto-update client: check, download with the
// host's own progress events, stage, install by quitting. Feeds without release
// metadata mean "no update", not an error.
import { clearAppManagedPortableEnv } from '../appMode';
import type { SessionProxyConfig, UpdateCheckResultLike, UpdateClient, UpdateInfoLike, UpdateProgress } from './client';

export const NO_UPDATE_TO_DOWNLOAD_MESSAGE = 'No Electron update is available to download';
export const NO_UPDATE_TO_INSTALL_MESSAGE = 'No Electron update is ready to install';
export const UPDATE_NOT_DOWNLOADED_MESSAGE = 'Electron update has not finished downloading';

export interface UpdateRecord {
  version: string;
  body: string | null;
}

export type UpdateDownloadEvent =
  | { event: 'Started'; data: { contentLength: number | null } }
  | { event: 'Progress'; data: { chunkLength: number } }
  | { event: 'Finished' };

export interface UpdateCheckOptions {
  proxy?: string;
}

export interface UpdateProxyController {
  apply(proxy: string | null): Promise<void>;
}

/**
 * An empty string counts as no proxy, like null, and both select the system settings. With a
 * manual proxy, local addresses still connect directly.
 */
export function updaterSessionProxyConfig(proxy: string | null): SessionProxyConfig {
  return proxy ? { proxyRules: proxy, proxyBypassRules: '<local>' } : { mode: 'system' };
}

/** Applies the proxy to the client's own network session. */
export function sessionProxyController(session: { setProxy(config: SessionProxyConfig): Promise<void> }): UpdateProxyController {
  return { apply: (proxy) => session.setProxy(updaterSessionProxyConfig(proxy)) };
}

/**
 * In a list, entries without a non-empty string `note` are dropped and the rest are joined by a
 * blank line: notes 'A', null, 'B' give 'A\n\nB'. A list with nothing usable gives an empty
 * string, not null.
 */
function releaseNotesText(notes: unknown): string | null {
  if (Array.isArray(notes)) {
    return notes
      .map((entry) => (entry && typeof entry === 'object' ? (entry as { note?: unknown }).note : undefined))
      .filter((note): note is string => typeof note === 'string' && note !== '')
      .join('\n\n');
  }
  return typeof notes === 'string' ? notes : null;
}

/**
 * A string `body` wins over `releaseNotes`, even when it is empty. Without a non-empty version
 * there is no record at all.
 */
export function normalizeUpdateInfo(info: UpdateInfoLike | null | undefined): UpdateRecord | null {
  if (!info || typeof info.version !== 'string' || info.version === '') return null;
  const body = typeof info.body === 'string' ? info.body : releaseNotesText(info.releaseNotes);
  return { version: info.version, body };
}

/**
 * Matches names such as `latest.yml`, `latest-mac.yml` or `latest-linux-arm64.yml` anywhere in a
 * message, with at most two suffixes.
 */
const CHANNEL_METADATA_PATTERN = /latest(?:-[a-z0-9]+)?(?:-[a-z0-9]+)?\.ya?ml/i;

/** A feed without channel metadata, or a build without the client's configuration file. */
export function isMissingUpdateMetadataError(error: unknown): boolean {
  if (!error) return false;
  const record = typeof error === 'object' ? (error as Record<string, unknown>) : {};
  const code = typeof record.code === 'string' ? record.code : undefined;
  const filePath = typeof record.path === 'string' ? record.path : undefined;
  // Falling back to `String(error)` lets a thrown plain string be classified too.
  const message = typeof record.message === 'string' && record.message !== '' ? record.message : String(error);
  const refersToChannelMetadata = CHANNEL_METADATA_PATTERN.test(message);
  // For ENOENT only the client's configuration file counts. A missing `latest.yml` on disk returns
  // false here and never reaches the wording test below.
  if (code === 'ENOENT') return Boolean(filePath?.endsWith('app-update.yml')) || message.includes('app-update.yml');
  if (code === 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND') return refersToChannelMetadata;
  // Without a known code, both the file name and a not-found wording are needed, so a timeout that
  // mentions `latest.yml` stays a real error.
  return refersToChannelMetadata && /cannot find|not found|404/i.test(message);
}

export interface UpdaterServiceOptions {
  client: UpdateClient;
  proxy: UpdateProxyController;
  /** False in the portable distribution, and in unpackaged builds outside the smoke mode. */
  enabled: boolean;
}

/**
 * Holds one update at a time: a check sets `#pending`, a download sets `#downloaded`, and
 * installing needs both. Another check or `cancelInstall` returns the state to not downloaded.
 */
export class UpdaterService {
  readonly #client: UpdateClient;
  readonly #proxy: UpdateProxyController;
  readonly #enabled: boolean;
  #pending: UpdateRecord | null = null;
  #downloaded = false;
  /**
   * Null until a proxy has been applied, which differs from the key 'system', so the first check
   * applies the system settings as well.
   */
  #appliedProxyKey: string | null = null;

  constructor(options: UpdaterServiceOptions) {
    this.#client = options.client;
    this.#proxy = options.proxy;
    this.#enabled = options.enabled;
    if (!this.#enabled) this.#client.autoInstallOnAppQuit = false;
    // A download must start through `downloadUpdate`, which attaches the progress listener first.
    this.#client.autoDownload = false;
    // Whole packages only.
    this.#client.disableDifferentialDownload = true;
    this.#client.logger = null;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  async checkForUpdates(options: UpdateCheckOptions | undefined = undefined): Promise<UpdateRecord | null> {
    if (!this.#enabled) {
      this.cancelInstall();
      return null;
    }
    let result: UpdateCheckResultLike | null;
    try {
      // Inside the try, so a proxy failure goes through the same classification as a failed check.
      // When an error is rethrown, the earlier `#pending` and `#downloaded` stay as they were.
      await this.#applyProxy(options?.proxy);
      result = await this.#client.checkForUpdates();
    } catch (error) {
      if (!isMissingUpdateMetadataError(error)) throw error;
      result = null;
    }
    // The feed's latest release is reported even when it is this very version.
    this.#pending = result && result.isUpdateAvailable !== false ? normalizeUpdateInfo(result.updateInfo) : null;
    // Finding the same version again still requires a new download.
    this.#downloaded = false;
    // Callers get a copy, so changing it cannot alter the record kept here.
    return this.#pending ? { ...this.#pending } : null;
  }

  async downloadUpdate(sink: (event: UpdateDownloadEvent) => void): Promise<void> {
    // Kept to compare by identity after the await; a later check creates a new object even for an
    // equal version.
    const update = this.#pending;
    if (!update) throw new Error(NO_UPDATE_TO_DOWNLOAD_MESSAGE);
    if (this.#downloaded) {
      sink({ event: 'Finished' });
      return;
    }
    let started = false;
    let previous = 0;
    // Turns the client's running total into chunk sizes: totals 100, 250, 250 give chunks of 100
    // and 150, then nothing. If the total falls, no chunk is sent and counting goes on from the
    // lower value.
    const onProgress = (info: UpdateProgress) => {
      const transferred = Math.max(0, Number(info?.transferred) || 0);
      if (!started) {
        started = true;
        const total = Number(info?.total);
        sink({ event: 'Started', data: { contentLength: Number.isFinite(total) && total > 0 ? total : null } });
      }
      const chunkLength = transferred - previous;
      previous = transferred;
      if (chunkLength > 0) sink({ event: 'Progress', data: { chunkLength } });
    };
    this.#client.on('download-progress', onProgress);
    try {
      await this.#client.downloadUpdate();
      // Without any progress event, the sink still gets 'Started' before 'Finished'.
      if (!started) sink({ event: 'Started', data: { contentLength: null } });
      sink({ event: 'Finished' });
      // A cancel or a new check while downloading has replaced this update.
      if (this.#pending === update) this.#downloaded = true;
    } finally {
      // Runs after a failure too; a listener left behind would keep feeding this sink during the
      // next download.
      this.#client.off('download-progress', onProgress);
    }
  }

  /**
   * Does not stop a running download. Its completion no longer matches `#pending`, so it leaves
   * `#downloaded` false.
   */
  cancelInstall(): void {
    this.#pending = null;
    this.#downloaded = false;
  }

  /**
   * Changes no state; it only throws unless a pending update has finished downloading.
   */
  stageDownloadedUpdate(): void {
    if (!this.#pending) throw new Error(NO_UPDATE_TO_INSTALL_MESSAGE);
    if (!this.#downloaded) throw new Error(UPDATE_NOT_DOWNLOADED_MESSAGE);
  }

  hasDownloadedUpdate(): boolean {
    return this.#pending !== null && this.#downloaded;
  }

  quitAndInstallDownloadedUpdate(env: NodeJS.ProcessEnv = process.env): void {
    this.stageDownloadedUpdate();
    // Neither the installer nor the new instance may inherit the app-managed data directory.
    clearAppManagedPortableEnv(env);
    this.#client.quitAndInstall(false, true);
  }

  async #applyProxy(requested: string | undefined): Promise<void> {
    const proxy = typeof requested === 'string' ? requested.trim() : '';
    // The prefix keeps a proxy typed as 'system' apart from the system settings.
    const key = proxy ? `manual:${proxy}` : 'system';
    if (key === this.#appliedProxyKey) return;
    await this.#proxy.apply(proxy || null);
    // Recorded only after `apply` succeeds, so a failed attempt is repeated at the next check.
    this.#appliedProxyKey = key;
  }
}
