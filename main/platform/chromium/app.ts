// The application object of the Chromium shell: lifecycle, names, paths, switches,
// the single-instance lock and relaunch, with Electron's event order (before-quit,
// windows closed, will-quit, quit).
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppPathName, RelaunchOptions, ShellApp, ShellCommandLine } from '../contract';
import { preventable } from './events';
import { defaultPaths, USER_DATA_DERIVED } from './paths';
import { SingleInstanceLock } from './singleInstance';
import { errorMessage } from '../../unknownValues';

/**
 * The shell's half of the lifecycle. quit() goes through closeAllWindows() and then waits for
 * shutdown(), while exit() skips both and calls kill(), which cannot be awaited because the
 * process ends right after it.
 */
export interface AppHost {
  /** Starts the engine; the app is ready when it resolves. */
  start(): Promise<void>;
  /** Closes every window; answers false when one of them refused. */
  closeAllWindows(): boolean;
  /** Stops the engines gracefully. */
  shutdown(): Promise<void>;
  /** Stops the engines at once. */
  kill(): void;
}

export interface AppOptions {
  appPath?: string;
  /**
   * Same shape as process.argv: index 1 is taken as the script when the app path is searched, and
   * all after index 0 goes to a relaunched instance.
   */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** How the process ends; tests replace it. */
  exitProcess?: (code: number) => void;
  /** Spawns the relaunched instance; tests replace it. */
  spawnRelaunch?: (execPath: string, args: string[]) => void;
}

/**
 * Appended switches are kept apart from argv and win over it when both name the same switch.
 */
class CommandLine implements ShellCommandLine {
  private readonly switches = new Map<string, string | undefined>();
  constructor(private readonly argv: readonly string[]) {}
  appendSwitch(name: string, value?: string): void {
    this.switches.set(name.replace(/^--/, ''), value);
  }
  hasSwitch(name: string): boolean {
    const bare = name.replace(/^--/, '');
    return this.switches.has(bare) || this.argv.some((arg) => arg === `--${bare}` || arg.startsWith(`--${bare}=`));
  }
  /**
   * A switch without a value answers '' just like an absent one, so callers need hasSwitch() to
   * tell them apart.
   */
  getSwitchValue(name: string): string {
    const bare = name.replace(/^--/, '');
    if (this.switches.has(bare)) return this.switches.get(bare) ?? '';
    const arg = this.argv.find((a) => a.startsWith(`--${bare}=`));
    // The 3 covers the two dashes and the equals sign: for '--lang=de' the bare name has 4
    // characters, and slice(7) leaves 'de'.
    return arg ? arg.slice(bare.length + 3) : '';
  }
  /** The engine's command-line form of what the host appended. */
  engineSwitches(): string[] {
    return [...this.switches].map(([name, value]) => (value === undefined || value === '' ? `--${name}` : `--${name}=${value}`));
  }
}

/**
 * Climbs from the start directory to the nearest one holding a package.json. At the root, dirname
 * returns its own argument, which ends the loop and falls back to the start.
 */
function findAppPath(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

function readPackage(appPath: string): { name?: string; productName?: string; version?: string } {
  try {
    return JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8'));
  } catch {
    // A missing or malformed package.json is no error; the constructor's default name and version
    // then apply.
    return {};
  }
}

export class ChromiumApp extends EventEmitter implements ShellApp {
  readonly isPackaged = false;
  readonly commandLine: CommandLine;
  private host: AppHost | null = null;
  private ready = false;
  private readyPromise: Promise<void>;
  private markReady!: () => void;
  private name: string;
  private readonly version: string;
  private readonly appPath: string;
  private readonly paths: Record<string, string>;
  /**
   * Names given to setPath(), which a later change of userData must not overwrite.
   */
  private readonly explicitPaths = new Set<string>();
  private lock: SingleInstanceLock | null = null;
  /**
   * True from the moment 'before-quit' has passed, and reset when a window or a 'will-quit'
   * listener calls the quit off. Unlike it, exited is final.
   */
  private quitting = false;
  private exited = false;
  private relaunchRequest: RelaunchOptions | null = null;
  private readonly argv: readonly string[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly exitProcess: (code: number) => void;
  private readonly spawnRelaunch: (execPath: string, args: string[]) => void;

  constructor(options: AppOptions = {}) {
    super();
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.spawnRelaunch =
      options.spawnRelaunch ??
      ((execPath, args) => {
        // Detached and unreferenced, the new instance outlives this process and does not keep its
        // event loop alive.
        spawn(execPath, args, { detached: true, stdio: 'ignore', env: this.env }).unref();
      });
    this.commandLine = new CommandLine(this.argv);
    this.appPath = options.appPath ?? findAppPath(this.argv[1] ? path.dirname(path.resolve(this.argv[1])) : process.cwd());
    const pkg = readPackage(this.appPath);
    this.name = pkg.productName || pkg.name || 'Chromium Shell';
    this.version = pkg.version || '0.0.0';
    // Computed from the name as it is here; setName() later moves no path.
    this.paths = defaultPaths(this.name, { env: this.env });
    this.readyPromise = new Promise<void>((resolve) => {
      this.markReady = resolve;
    });
  }

  /** Wired by the shell; the engine starts on the next turn so that the load phase runs first. */
  attach(host: AppHost): void {
    this.host = host;
    setImmediate(() => {
      // A quit asked for during the load phase (the second instance) never starts the engine.
      if (this.exited || this.quitting) return;
      host.start().then(
        () => {
          if (this.exited) return;
          this.ready = true;
          // The flag is set first because listeners may create windows at once, which the shell
          // refuses before isReady(). The emit is synchronous, so 'ready' listeners run before
          // whenReady() continuations.
          this.emit('ready');
          this.markReady();
        },
        (error) => {
          console.error(`[desktop] could not start Chromium: ${errorMessage(error)}`);
          // The ready promise stays pending in this case, so code waiting on whenReady() does not
          // run.
          this.exit(1);
        },
      );
    });
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getAppPath(): string {
    return this.appPath;
  }

  getPath(name: AppPathName | string): string {
    const value = this.paths[name];
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  setPath(name: AppPathName | string, value: string): void {
    if (!path.isAbsolute(value)) throw new Error(`Path must be absolute: ${value}`);
    this.paths[name] = value;
    this.explicitPaths.add(name);
    // Moving userData carries its derived paths along unless they were set explicitly. With
    // '/data/x', sessionData becomes '/data/x', logs '/data/x/logs' and another derived name
    // '/data/x/Crashpad'.
    if (name === 'userData') {
      for (const derived of USER_DATA_DERIVED) {
        if (this.explicitPaths.has(derived)) continue;
        this.paths[derived] = derived === 'sessionData' ? value : path.join(value, derived === 'logs' ? 'logs' : 'Crashpad');
      }
    }
  }

  getPreferredSystemLanguages(): string[] {
    // The first non-empty variable wins. 'de_DE.UTF-8' becomes 'de-DE', 'de_DE:en' gives two
    // entries, and 'C.UTF-8' is filtered out, which leaves 'en-US'.
    const raw = this.env.LANGUAGE || this.env.LC_ALL || this.env.LC_MESSAGES || this.env.LANG || '';
    const languages = raw
      .split(':')
      .map((entry) => entry.split('.')[0]!.replace('_', '-'))
      .filter((entry) => entry && entry !== 'C' && entry !== 'POSIX');
    return languages.length > 0 ? [...new Set(languages)] : ['en-US'];
  }

  setAppUserModelId(_id: string): void {}

  requestSingleInstanceLock(): boolean {
    if (this.lock?.isHeld) return true;
    // The lock belongs to the userData directory as it stands now, so setPath('userData', ...) has
    // to come before this call.
    const lock = new SingleInstanceLock(this.getPath('userData'));
    const granted = lock.acquire({ argv: [...this.argv], workingDirectory: process.cwd() });
    if (!granted) return false;
    // Stored only once granted, so hasSingleInstanceLock() stays false for an instance that lost.
    this.lock = lock;
    lock.watch((message) => this.emit('second-instance', preventable(), message.argv, message.workingDirectory));
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.isHeld ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    if (this.quitting || this.exited) return;
    const beforeQuit = preventable();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    // Set before the windows close: the shell reads isQuitting when its last window goes and would
    // otherwise emit 'window-all-closed' or start another quit.
    this.quitting = true;
    if (this.host && !this.host.closeAllWindows()) {
      // A window refused to close: the quit is called off, as in Electron.
      this.quitting = false;
      return;
    }
    const willQuit = preventable();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      // The windows are already closed here, but the app lives on and a later quit() must be able
      // to run.
      this.quitting = false;
      return;
    }
    // The finally makes a failed shutdown end the process too. 'quit' is emitted after the engines
    // have stopped.
    void (this.host?.shutdown() ?? Promise.resolve()).finally(() => {
      this.emit('quit', preventable(), 0);
      this.finish(0);
    });
  }

  /**
   * Ends without asking windows or emitting any of the quit events.
   */
  exit(exitCode = 0): void {
    if (this.exited) return;
    this.host?.kill();
    this.finish(exitCode);
  }

  relaunch(options: RelaunchOptions = {}): void {
    // Only remembered here; finish() spawns the new instance. A second call replaces the first.
    this.relaunchRequest = options;
  }

  /** The engines are gone without a quit (the browser died or its last window was closed by hand). */
  engineGone(): void {
    if (this.quitting || this.exited) return;
    console.error('[desktop] the Chromium browser exited; the host quits.');
    // Set before the emit, so that a 'quit' listener calling quit() does nothing.
    this.quitting = true;
    this.emit('quit', preventable(), 0);
    this.finish(0);
  }

  private finish(code: number): void {
    if (this.exited) return;
    // Marked first, so that a nested or second call returns even when exitProcess does not end the
    // process.
    this.exited = true;
    // Released before the relaunch below, or the new instance could find the lock still held and
    // give up.
    this.releaseSingleInstanceLock();
    if (this.relaunchRequest) {
      const request = this.relaunchRequest;
      this.relaunchRequest = null;
      const execPath = request.execPath ?? process.execPath;
      // Drops the executable, which is passed separately.
      const args = request.args ?? this.argv.slice(1);
      try {
        this.spawnRelaunch(execPath, args);
      } catch (error) {
        // A spawn that throws is logged, and the exit goes ahead.
        console.error(`[desktop] relaunch failed: ${errorMessage(error)}`);
      }
    }
    this.exitProcess(code);
  }
}
