// A fake update client for smoke runs: it offers one version, "downloads" it
// with two progress notifications and logs every call as JSON lines, but never
// quits or installs anything.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { SessionProxyConfig, UpdateCheckResultLike, UpdateClient, UpdateProgress } from './client';

export const UPDATE_SMOKE_DEFAULT_BODY = 'A test update offered by the update smoke run.';
const UPDATE_SMOKE_DEFAULT_TOTAL_BYTES = 100;

export interface UpdateSmokeSettings {
  version: string;
  body: string;
  totalBytes: number;
  logFile: string | null;
}

/** Null unless the smoke version is set. */
export function readUpdateSmokeSettings(env: NodeJS.ProcessEnv): UpdateSmokeSettings | null {
  // Trimming makes a version of only spaces count as unset, which keeps smoke mode off.
  const version = env.ZENTIK_ELECTRON_UPDATE_SMOKE_VERSION?.trim();
  if (!version) return null;
  // Only leading digits count: " 250kb" gives 250, while "lots" has no match, becomes 0 and so
  // ends as the default of 100. A number too large to be a safe integer falls back the same way.
  const digits = /^\d+/.exec(env.ZENTIK_ELECTRON_UPDATE_SMOKE_TOTAL_BYTES?.trim() ?? '');
  const total = digits ? Number(digits[0]) : 0;
  return {
    version,
    body: env.ZENTIK_ELECTRON_UPDATE_SMOKE_BODY ?? UPDATE_SMOKE_DEFAULT_BODY,
    totalBytes: Number.isSafeInteger(total) && total > 0 ? total : UPDATE_SMOKE_DEFAULT_TOTAL_BYTES,
    logFile: env.ZENTIK_ELECTRON_UPDATE_SMOKE_LOG || null,
  };
}

export class UpdateSmokeUpdater implements UpdateClient {
  /**
   * These start values are the opposite of what the update service sets, so a test can see that it
   * really changes them.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  disableDifferentialDownload = false;
  logger: object | null = null;
  readonly #events = new EventEmitter();
  readonly #settings: UpdateSmokeSettings;
  /** Stands in for the client's network session, so proxy changes are logged too. */
  readonly netSession = {
    // The initializer runs before the constructor has stored the settings; that works because the
    // arrow function reads them only when it is called.
    setProxy: async (config: SessionProxyConfig): Promise<void> => this.#log('set-proxy', { config }),
  };

  constructor(settings: UpdateSmokeSettings) {
    this.#settings = settings;
  }

  async checkForUpdates(): Promise<UpdateCheckResultLike> {
    this.#log('check', { version: this.#settings.version });
    return { isUpdateAvailable: true, updateInfo: { version: this.#settings.version, body: this.#settings.body } };
  }

  async downloadUpdate(): Promise<string[]> {
    const total = this.#settings.totalBytes;
    this.#log('download-start', { totalBytes: total });
    // Amounts are cumulative, as in the real client: a total of 3 reports 1, then 3. The minimum
    // of 1 matters for a total of 1, where half rounds down to 0.
    for (const transferred of [Math.max(1, Math.floor(total / 2)), total]) {
      const progress: UpdateProgress = { transferred, total };
      this.#events.emit('download-progress', progress);
    }
    this.#log('download-finish', { totalBytes: total });
    return [];
  }

  on(event: 'download-progress', listener: (info: UpdateProgress) => void): this {
    this.#events.on(event, listener);
    return this;
  }

  off(event: 'download-progress', listener: (info: UpdateProgress) => void): this {
    this.#events.off(event, listener);
    return this;
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    // JSON leaves out undefined fields, so a missing flag is written as null to stay visible in
    // the log.
    this.#log('quit-and-install', { isSilent: isSilent ?? null, isForceRunAfter: isForceRunAfter ?? null });
  }

  /**
   * Appends synchronously, so the lines stand in call order and can be read as soon as the call
   * returns. A failed write is only reported on the console and doesn't fail the update step that
   * logged it.
   */
  #log(event: string, fields: Record<string, unknown>): void {
    if (!this.#settings.logFile) return;
    try {
      fs.appendFileSync(this.#settings.logFile, `${JSON.stringify({ ts: new Date().toISOString(), event, ...fields })}\n`);
    } catch (error) {
      console.error(`[desktop] update smoke log could not be written: ${(error as Error).message}`);
    }
  }
}
