// Downloads as the engine reports them (begin, then progress to an end state),
// presented as the download items a session hands its 'will-download' listeners.
import { EventEmitter } from 'node:events';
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

  constructor(
    private readonly browserSession: CDPSession,
    readonly guid: string,
    private readonly url: string,
    private readonly filename: string,
    private readonly directory: string,
    private readonly browserContextId: string | undefined,
  ) {
    super();
  }

  getFilename(): string {
    return this.filename;
  }
  getURL(): string {
    return this.url;
  }
  getSavePath(): string {
    return path.join(this.directory, this.filename);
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
    void this.browserSession
      .send('Browser.cancelDownload', { guid: this.guid, ...(this.browserContextId ? { browserContextId: this.browserContextId } : {}) })
      .catch(() => {});
  }

  /** Emits 'updated' while it runs and 'done' once, as Electron's items do. */
  progress(event: { totalBytes: number; receivedBytes: number; state: string }): void {
    if (this.state !== 'progressing') return;
    this.totalBytes = event.totalBytes;
    this.receivedBytes = event.receivedBytes;
    this.state = STATES[event.state] ?? 'interrupted';
    if (this.state === 'progressing') this.emit('updated', preventable(), 'progressing');
    else this.emit('done', preventable(), this.state);
  }
}
