// Downloads as the engine reports them (begin, then progress to an end state),
// presented as the download items a session hands its 'will-download' listeners.
// The engine writes each download under its id and starts before any listener is
// asked, so a small refused download can finish first: only a kept, completed
// download is given its name, and a refused one is removed whatever its state.
import { EventEmitter } from 'node:events';
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import type { ShellDownloadItem } from '../contract';
import { preventable } from './events';

type DownloadState = ReturnType<ShellDownloadItem['getState']>;

const STATES: Record<string, DownloadState> = { inProgress: 'progressing', completed: 'completed', canceled: 'cancelled' };

export class ChromiumDownloadItem extends EventEmitter implements ShellDownloadItem {
  private state: DownloadState = 'progressing';
  private totalBytes = 0;
  private receivedBytes = 0;
  private refused = false;
  private savePath: string;

  constructor(
    private readonly browserSession: CDPSession,
    readonly guid: string,
    private readonly url: string,
    private readonly filename: string,
    private readonly directory: string,
    private readonly browserContextId: string | undefined,
  ) {
    super();
    this.savePath = path.join(directory, filename);
  }

  getFilename(): string {
    return this.filename;
  }
  getURL(): string {
    return this.url;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    return this.receivedBytes;
  }
  getState(): DownloadState {
    return this.state;
  }

  cancel(): void {
    if (this.state !== 'progressing') return;
    this.refused = true;
    void this.browserSession
      .send('Browser.cancelDownload', { guid: this.guid, ...(this.browserContextId ? { browserContextId: this.browserContextId } : {}) })
      .catch(() => {});
  }

  /** Emits 'updated' while it runs and 'done' once, as Electron's items do. */
  progress(event: { totalBytes: number; receivedBytes: number; state: string }): void {
    if (this.state !== 'progressing') return;
    this.totalBytes = event.totalBytes;
    this.receivedBytes = event.receivedBytes;
    const state = STATES[event.state] ?? 'interrupted';
    if (state === 'progressing') {
      this.emit('updated', preventable(), 'progressing');
      return;
    }
    this.state = this.settle(state);
    this.emit('done', preventable(), this.state);
  }

  private settle(state: DownloadState): DownloadState {
    const written = path.join(this.directory, this.guid);
    try {
      if (state === 'completed' && !this.refused) {
        this.savePath = freePath(this.directory, this.filename);
        renameSync(written, this.savePath);
        return 'completed';
      }
      rmSync(written, { force: true });
      return this.refused ? 'cancelled' : state;
    } catch {
      rmSync(written, { force: true });
      return 'interrupted';
    }
  }
}

/** The name itself, or "name (n).ext" with the first n not taken: a download never replaces a file. */
function freePath(directory: string, filename: string): string {
  const ext = path.extname(filename);
  const stem = filename.slice(0, filename.length - ext.length);
  let candidate = path.join(directory, filename);
  for (let n = 1; existsSync(candidate); n += 1) candidate = path.join(directory, `${stem} (${n})${ext}`);
  return candidate;
}
