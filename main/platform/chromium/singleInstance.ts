// One running host per user-data directory. The lock is a file created with an
// exclusive open and holding the owner's process id, so that taking it is atomic
// and a lock left by a process that died is recognised and taken over. A later
// instance leaves its command line as a message file in the owner's inbox (written
// whole, then renamed in, so the owner never reads half of one) and exits; the
// owner watches the inbox.
import { closeSync, existsSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, watch, writeSync, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../unknownValues';

export const LOCK_FILE_NAME = 'desktop-host.lock';
export const INBOX_DIR_NAME = 'desktop-host.inbox';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

export interface SingleInstanceOptions {
  pid?: number;
  isAlive?: (pid: number) => boolean;
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class SingleInstanceLock {
  private held = false;
  private watcher: FSWatcher | null = null;
  private readonly lockPath: string;
  private readonly inboxPath: string;
  private readonly pid: number;
  private readonly isAlive: (pid: number) => boolean;

  constructor(
    readonly directory: string,
    options: SingleInstanceOptions = {},
  ) {
    this.lockPath = path.join(directory, LOCK_FILE_NAME);
    this.inboxPath = path.join(directory, INBOX_DIR_NAME);
    this.pid = options.pid ?? process.pid;
    this.isAlive = options.isAlive ?? processIsAlive;
  }

  get isHeld(): boolean {
    return this.held;
  }

  /**
   * Takes the lock, or hands the message to the instance that holds it and answers
   * false. A lock whose owner has died is removed and taken.
   */
  acquire(message: SecondInstanceMessage): boolean {
    if (this.held) return true;
    mkdirSync(this.directory, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      // Written whole under a private name, then hard-linked into place: the link
      // is the exclusive step, and nobody ever reads a lock without its owner.
      const draft = `${this.lockPath}.${this.pid}-${randomUUID()}`;
      const fd = openSync(draft, 'wx', 0o600);
      try {
        writeSync(fd, `${this.pid}\n`);
      } finally {
        closeSync(fd);
      }
      try {
        linkSync(draft, this.lockPath);
        this.held = true;
        mkdirSync(this.inboxPath, { recursive: true, mode: 0o700 });
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      } finally {
        rmSync(draft, { force: true });
      }
      const owner = this.readOwner();
      if (owner !== null && owner !== this.pid && this.isAlive(owner)) {
        this.notify(message);
        return false;
      }
      // The owner has died: remove its lock and try once more.
      rmSync(this.lockPath, { force: true });
    }
    return false;
  }

  private readOwner(): number | null {
    try {
      const pid = Number.parseInt(readFileSync(this.lockPath, 'utf8').trim(), 10);
      return Number.isInteger(pid) && pid > 0 ? pid : null;
    } catch {
      return null;
    }
  }

  private notify(message: SecondInstanceMessage): void {
    try {
      mkdirSync(this.inboxPath, { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${this.pid}-${randomUUID()}`;
      const partial = path.join(this.inboxPath, `.${name}.tmp`);
      const fd = openSync(partial, 'wx', 0o600);
      try {
        writeSync(fd, JSON.stringify(message));
      } finally {
        closeSync(fd);
      }
      renameSync(partial, path.join(this.inboxPath, `${name}.json`));
    } catch (error) {
      console.error(`[desktop] could not notify the running instance: ${errorMessage(error)}`);
    }
  }

  /** Delivers every message from later instances, also those that arrived before the call. */
  watch(onMessage: (message: SecondInstanceMessage) => void): void {
    if (!this.held || this.watcher) return;
    const drain = () => {
      let names: string[];
      try {
        names = readdirSync(this.inboxPath)
          .filter((name) => name.endsWith('.json') && !name.startsWith('.'))
          .sort();
      } catch {
        return;
      }
      for (const name of names) {
        const file = path.join(this.inboxPath, name);
        let message: SecondInstanceMessage | null = null;
        try {
          const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<SecondInstanceMessage>;
          if (Array.isArray(parsed.argv) && typeof parsed.workingDirectory === 'string') {
            message = { argv: parsed.argv.map(String), workingDirectory: parsed.workingDirectory };
          }
        } catch {
          // unreadable: dropped below
        }
        rmSync(file, { force: true });
        if (message) onMessage(message);
      }
    };
    this.watcher = watch(this.inboxPath, () => drain());
    this.watcher.unref();
    drain();
  }

  release(): void {
    this.watcher?.close();
    this.watcher = null;
    if (!this.held) return;
    this.held = false;
    // Only remove the lock if it is still ours.
    if (this.readOwner() === this.pid && existsSync(this.lockPath)) rmSync(this.lockPath, { force: true });
  }
}
