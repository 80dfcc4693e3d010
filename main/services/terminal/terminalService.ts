/*
 * Runs pseudo-terminal shells for renderer pages and ties the life of each shell to the page that
 * asked for it. A spawn settles size, directory and shell, waits for the pty factory and the
 * shell's environment together, then registers a session whose output and exit go back to the
 * owning page as events. Writes, resizes and kills find the session by id and refuse a page that
 * does not own it. The session map is the shared state: a session's listeners act only while it is
 * still in the map, so leaving the map is what ends it.
 */
import { constants as osConstants } from 'node:os';
import { IPC_EVENT_CHANNELS, type IpcEventChannel } from '../../ipc/channels';
import { sendToPage } from '../../events';
import type { ShellWebContents } from '../../platform/contract';
import { loadNodePtyFactory, type PtyFactory, type PtyHandle } from './nodePtyRuntime';
import {
  fileExistsOnDisk,
  getTerminalBashPath,
  isDirectoryOnDisk,
  isRegularFile,
  MIN_TERMINAL_COLS,
  MIN_TERMINAL_ROWS,
  resolveTerminalCwd,
  resolveTerminalShell,
  runLoginShell,
  setTerminalBashPath,
  terminalEnvironment,
  type Environment,
  type FileTest,
  type LoginShellRunner,
  type TerminalConfigApp,
} from './terminalShell';
import { errorMessage } from '../../unknownValues';

const TERMINAL_NAME = 'xterm-256color';
const DEFAULT_TERMINAL_COLS = 80;
const DEFAULT_TERMINAL_ROWS = 24;

const RENDERER_DESTROYED = 'terminal renderer is destroyed';
const SESSION_NOT_RUNNING = 'terminal session is not running';
const OWNED_BY_ANOTHER = 'terminal session is owned by another renderer';

/** The page a session belongs to. */
export type TerminalOwner = ShellWebContents;

/**
 * The two forms are told apart by typeof, so a factory passed directly must be an object and not
 * itself callable.
 */
export type PtyFactorySource = PtyFactory | (() => PtyFactory | Promise<PtyFactory>);

export interface TerminalServiceOptions {
  app: TerminalConfigApp | null;
  env?: Environment;
  platform?: NodeJS.Platform;
  ptyFactory?: PtyFactorySource;
  nodePtySourceDir?: string | null;
  nodePtyCacheDir?: string | null;
  fileExists?: FileTest;
  isFile?: FileTest;
  isDirectory?: FileTest;
  cwd?: () => string;
  runLoginShell?: LoginShellRunner;
}

export interface TerminalSpawnInput {
  cols?: number;
  rows?: number;
  cwd?: string;
  /**
   * Echoed on the session's output and exit events when it is a non-empty string, so a caller can
   * match them by its own id as well as by session_id.
   */
  requestId?: string;
}

export interface TerminalSpawnResult {
  session_id: number;
  shell: string;
  cwd: string;
}

export interface TerminalOutputEvent {
  requestId?: string;
  session_id: number;
  data: string;
}

export interface TerminalExitEvent {
  requestId?: string;
  session_id: number;
  code: number;
  /**
   * A signal name such as SIGKILL, the bare number as text when the platform has no name for it,
   * or null when no signal ended the shell.
   */
  signal: string | null;
}

interface TerminalSession {
  readonly id: number;
  readonly pty: PtyHandle;
  readonly owner: TerminalOwner;
  /**
   * Has to run when the session ends; otherwise a long-lived page would collect two more listeners
   * for each terminal it opened.
   */
  readonly removeWatchers: () => void;
}

/**
 * A missing size takes the fallback, a fraction is rounded down, and the result is raised to the
 * minimum: 100.7 columns become 100, and 5 become 20.
 */
const terminalSize = (value: number | undefined, fallback: number, minimum: number) =>
  Math.max(minimum, Math.floor(value ?? fallback));

/**
 * Inverts the name-to-number table of the host. Where two names share a number, the one listed
 * later wins.
 */
const SIGNAL_NAMES = new Map(Object.entries(osConstants.signals).map(([name, number]) => [number, name]));

function signalText(signal: number | undefined): string | null {
  // Zero is treated like undefined: the shell ended without a signal.
  if (!signal) return null;
  return SIGNAL_NAMES.get(signal) ?? String(signal);
}

/** How long a shell has to end on its hang-up signal before it is killed outright. */
const KILL_GRACE_MS = 2000;

/**
 * A handle is killed at most once, whichever path gets there first. A shell can
 * ignore the hang-up, or miss it when it arrives before the shell has started;
 * one still running after the grace period is killed outright.
 */
function killOnce(): (pty: PtyHandle) => void {
  // Weak, so remembering a killed handle does not keep it in memory.
  const killed = new WeakSet<PtyHandle>();
  return (pty) => {
    if (killed.has(pty)) return;
    killed.add(pty);
    // The timer and the exit listener are both in place before the first signal goes out, so a
    // shell that ends at once still cancels its escalation.
    const escalation = setTimeout(() => {
      try {
        pty.kill('SIGKILL');
      } catch {
        // Gone meanwhile, or a platform without signals.
      }
    }, KILL_GRACE_MS);
    // A pending escalation must not hold the application process open for its two seconds.
    escalation.unref();
    pty.onExit(() => clearTimeout(escalation));
    try {
      pty.kill();
    } catch {
      // The process has already gone.
    }
  };
}

export class TerminalService {
  /**
   * Ids count up from 1 and are not reused. One taken by a spawn that then fails is simply
   * skipped.
   */
  private nextSessionId = 1;
  private readonly sessions = new Map<number, TerminalSession>();
  private readonly app: TerminalConfigApp | null;
  private readonly env: Environment;
  private readonly platform: NodeJS.Platform;
  private readonly ptyFactory: PtyFactorySource | undefined;
  private readonly nodePtySourceDir: string | null;
  private readonly nodePtyCacheDir: string | null;
  private readonly fileExists: FileTest;
  private readonly isFile: FileTest;
  private readonly isDirectory: FileTest;
  private readonly currentDirectory: () => string;
  private readonly runLoginShell: LoginShellRunner;
  private readonly killPty = killOnce();
  /**
   * Set only while a factory is being prepared; obtainPtyFactory clears it once that settles.
   */
  private factoryInFlight: Promise<PtyFactory> | null = null;

  /**
   * Options left out fall back to the real process and disk. The environment is kept by reference,
   * so later changes to it reach later spawns.
   */
  constructor(options: TerminalServiceOptions) {
    this.app = options.app;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.ptyFactory = options.ptyFactory;
    this.nodePtySourceDir = options.nodePtySourceDir ?? null;
    this.nodePtyCacheDir = options.nodePtyCacheDir ?? null;
    this.fileExists = options.fileExists ?? fileExistsOnDisk;
    this.isFile = options.isFile ?? isRegularFile;
    this.isDirectory = options.isDirectory ?? isDirectoryOnDisk;
    this.currentDirectory = options.cwd ?? (() => process.cwd());
    this.runLoginShell = options.runLoginShell ?? runLoginShell;
  }

  getBashPath(): string | null {
    return getTerminalBashPath(this.app, this.env);
  }

  /**
   * Throws when the path fails the file test; null or blank text clears the stored path.
   */
  setBashPath(value: string | null): void {
    setTerminalBashPath(this.app, this.env, value, this.isFile);
  }

  /**
   * Resolved afresh on each call, so a changed setting applies to the next spawn while running
   * sessions keep their shell.
   */
  resolveShell(): string {
    return resolveTerminalShell({ app: this.app, env: this.env, platform: this.platform, fileExists: this.fileExists });
  }

  /**
   * Size, directory and shell are settled before the first wait, so a bad directory rejects before
   * a listener is attached or a process started.
   */
  async spawn(input: TerminalSpawnInput | undefined, owner: TerminalOwner): Promise<TerminalSpawnResult> {
    const request = input ?? {};
    const requestId = typeof request.requestId === 'string' && request.requestId ? request.requestId : undefined;
    const cols = terminalSize(request.cols, DEFAULT_TERMINAL_COLS, MIN_TERMINAL_COLS);
    const rows = terminalSize(request.rows, DEFAULT_TERMINAL_ROWS, MIN_TERMINAL_ROWS);
    const cwd = resolveTerminalCwd(request.cwd, this.env, this.currentDirectory, this.isDirectory);
    const shell = this.resolveShell();
    // Tested before the watchers go on, since they can only report an end that is still to come.
    if (owner.isDestroyed()) throw new Error(RENDERER_DESTROYED);

    // These three record how far the spawn has got, so that the catch block and onOwnerGone undo
    // just what exists by then.
    let ownerGone = false;
    let session: TerminalSession | null = null;
    let pty: PtyHandle | null = null;
    // Before registration this only records the loss, and the next assertOwnerPresent throws.
    // After it, the session is ended here, unless it has already left the map.
    const onOwnerGone = () => {
      ownerGone = true;
      if (session && this.sessions.get(session.id) === session) this.endSession(session);
    };
    // Only a committed main-frame navigation replaces the document: one that is cancelled, turns into a
    // download or stays in the page leaves the page, and with it the terminal, in place.
    const onNavigation = () => onOwnerGone();
    owner.on('destroyed', onOwnerGone);
    owner.on('did-navigate', onNavigation);
    const removeWatchers = () => {
      owner.off('destroyed', onOwnerGone);
      owner.off('did-navigate', onNavigation);
    };
    // Every wait may outlive the page, so its state is tested again after each one.
    const assertOwnerPresent = () => {
      // A page that navigated away is not destroyed, so isDestroyed() alone would miss it; the
      // flag covers that case.
      if (ownerGone || owner.isDestroyed()) throw new Error(RENDERER_DESTROYED);
    };

    try {
      // Both waits run side by side, because the login shell alone may take up to its time-out. If
      // either rejects, no process has been started yet.
      const [factory, env] = await Promise.all([
        this.obtainPtyFactory(),
        terminalEnvironment(shell, this.platform, this.env, this.runLoginShell),
      ]);
      assertOwnerPresent();
      const id = this.nextSessionId++;
      pty = factory.spawn(shell, [], {
        name: TERMINAL_NAME,
        cols,
        rows,
        cwd,
        env: { ...env, TERM: TERMINAL_NAME, COLORTERM: 'truecolor' },
      });
      // A throw here reaches the catch block with pty set and session still null, so the new
      // process is killed without having been registered.
      assertOwnerPresent();
      const registered: TerminalSession = { id, pty, owner, removeWatchers };
      // The session enters the map before the listeners are attached, because isCurrent would drop
      // an event that came earlier.
      session = registered;
      this.sessions.set(id, registered);
      const spawned = pty;
      const isCurrent = () => this.sessions.get(id) === registered;
      spawned.onData((data) => {
        if (!isCurrent()) return;
        const event: TerminalOutputEvent =
          requestId === undefined ? { session_id: id, data } : { requestId, session_id: id, data };
        this.deliver(owner, IPC_EVENT_CHANNELS.terminalOutput, event);
      });
      spawned.onExit(({ exitCode, signal }) => {
        if (!isCurrent()) return;
        // The process has ended by itself, so the session is only unregistered and there is
        // nothing to kill.
        this.unregister(registered);
        const base = { session_id: id, code: exitCode, signal: signalText(signal) };
        const event: TerminalExitEvent = requestId === undefined ? base : { requestId, ...base };
        this.deliver(owner, IPC_EVENT_CHANNELS.terminalExit, event);
      });
      assertOwnerPresent();
      return { session_id: id, shell, cwd };
    } catch (error) {
      // Unregistering already removes the watchers; the call below repeats that harmlessly and
      // covers a failure before registration.
      if (session && this.sessions.get(session.id) === session) this.unregister(session);
      removeWatchers();
      if (pty) this.killPty(pty);
      throw error;
    }
  }

  write(sessionId: number, data: string, owner: TerminalOwner): void {
    this.ownedSession(sessionId, owner).pty.write(data);
  }

  resize(sessionId: number, cols: number, rows: number, owner: TerminalOwner): void {
    const session = this.ownedSession(sessionId, owner);
    session.pty.resize(
      terminalSize(cols, DEFAULT_TERMINAL_COLS, MIN_TERMINAL_COLS),
      terminalSize(rows, DEFAULT_TERMINAL_ROWS, MIN_TERMINAL_ROWS),
    );
  }

  /**
   * An unknown id is ignored here, though write and resize throw for it: the shell may have ended
   * by itself while the request was on its way.
   */
  kill(sessionId: number, owner: TerminalOwner): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    if (session.owner.id !== owner.id) throw new Error(OWNED_BY_ANOTHER);
    this.endSession(session);
  }

  killAll(): void {
    // Iterates over a copy, because endSession deletes from the map.
    for (const session of [...this.sessions.values()]) this.endSession(session);
  }

  private ownedSession(sessionId: number, owner: TerminalOwner): TerminalSession {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(SESSION_NOT_RUNNING);
    if (session.owner.id !== owner.id) throw new Error(OWNED_BY_ANOTHER);
    return session;
  }

  private unregister(session: TerminalSession): void {
    session.removeWatchers();
    this.sessions.delete(session.id);
  }

  /**
   * Unregistering comes first so that the exit caused by the kill finds no session and sends no
   * exit event to the page.
   */
  private endSession(session: TerminalSession): void {
    this.unregister(session);
    this.killPty(session.pty);
  }

  /** Concurrent spawns share one preparation, so two never rebuild the same cache at once. */
  private obtainPtyFactory(): Promise<PtyFactory> {
    if (!this.factoryInFlight) {
      const pending = this.loadPtyFactory();
      this.factoryInFlight = pending;
      // Runs on success and on failure alike, so a failed preparation is tried again by the next
      // spawn. Passing it as both handlers also keeps this side chain from rejecting unhandled.
      const clear = () => {
        if (this.factoryInFlight === pending) this.factoryInFlight = null;
      };
      pending.then(clear, clear);
    }
    return this.factoryInFlight;
  }

  private async loadPtyFactory(): Promise<PtyFactory> {
    const source = this.ptyFactory;
    if (typeof source === 'function') return source();
    if (source) return source;
    return loadNodePtyFactory(this.nodePtySourceDir, this.nodePtyCacheDir);
  }

  /**
   * Called from pty listeners, so a failed send is caught here and does not surface in them.
   */
  private deliver(owner: TerminalOwner, channel: IpcEventChannel, event: TerminalOutputEvent | TerminalExitEvent): void {
    try {
      sendToPage(owner, channel, event);
    } catch (error) {
      // A page torn down between the check and the send is expected; anything else is worth a line.
      if (!owner.isDestroyed()) {
        console.error(`[desktop] failed to deliver ${channel}: ${errorMessage(error)}`);
      }
    }
  }
}
