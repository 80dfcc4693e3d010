/*
 * Works out what a terminal starts with: its shell, environment and working directory, and it
 * keeps the user's bash path. Two JSON files feed the shell choice: settings.json, which is only
 * read, and the terminal's own configuration file, which is loaded, changed and written back as a
 * whole. A file that is missing or malformed counts as absent, so the choice falls through to the
 * next source, whereas storing a bad bash path or asking for a bad directory throws. Configuration
 * is not cached; it is read from disk again whenever it is needed.
 */
import { spawn as spawnChild } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { replaceFile } from '../preferenceFile';
import { isJsonObject } from '../../unknownValues';

export const TERMINAL_CONFIG_FILE = 'terminal-config.json';
export const MIN_TERMINAL_COLS = 20;
export const MIN_TERMINAL_ROWS = 8;
/**
 * Also bounds how long a new terminal can be held up by a slow profile.
 */
const LOGIN_SHELL_TIMEOUT_MS = 2000;

const SETTINGS_FILE = 'settings.json';
const CONFIG_DIR_NAME = '.corvel';
const UTF8_LOCALE_VARIABLES = ['LANG', 'LC_CTYPE', 'LC_ALL'] as const;

export type Environment = Record<string, string | undefined>;

/** The part of the platform application that locates the configuration files. */
export interface TerminalConfigApp {
  getPath(name: 'home' | 'userData'): string;
}

/**
 * The open index signature lets members this code does not know survive a load and save.
 */
export interface TerminalConfig {
  bash_path?: string | null;
  [member: string]: unknown;
}

export type StartupShell = 'system' | 'pwsh' | 'powershell' | 'cmd' | 'custom';

export interface DesktopTerminalConfig {
  startupShell: StartupShell;
  customShellPath?: string;
}

export type FileTest = (filePath: string) => boolean;

/**
 * True for directories as well, unlike isRegularFile.
 */
export const fileExistsOnDisk: FileTest = (filePath) => fs.existsSync(filePath);

/**
 * statSync follows symbolic links, so a link to a file passes. It throws for a missing path, which
 * reads here as false.
 */
export const isRegularFile: FileTest = (filePath) => {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
};

export const isDirectoryOnDisk: FileTest = (filePath) => {
  try {
    return fs.statSync(filePath).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Blank text counts as unset. The lookups below share this helper, so they agree on when the
 * override applies.
 */
function configDirFromEnv(env: Environment): string | null {
  const dir = env.CORVEL_CONFIG_DIR?.trim();
  return dir ? dir : null;
}

/**
 * A missing app, a throwing getPath and an empty path all become null, which callers take as
 * having no such location.
 */
function appPath(app: TerminalConfigApp | null | undefined, name: 'home' | 'userData'): string | null {
  if (!app) return null;
  try {
    const value = app.getPath(name);
    return value ? value : null;
  } catch {
    return null;
  }
}

/**
 * Failure gives undefined, and callers then test for an object, so a missing file, broken JSON and
 * a bare JSON value end up the same.
 */
function readJsonFile(filePath: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(filePath, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Names the place to save to and the first place to read from, whether or not the file exists yet.
 */
export function terminalConfigPath(app: TerminalConfigApp | null | undefined, env: Environment): string | null {
  const configDir = configDirFromEnv(env);
  if (configDir) return path.join(configDir, TERMINAL_CONFIG_FILE);
  const home = appPath(app, 'home');
  return home ? path.join(home, CONFIG_DIR_NAME, TERMINAL_CONFIG_FILE) : null;
}

/**
 * The user-data file is a fallback for reading only. A configured directory rules it out, so
 * settings from outside that directory do not leak in.
 */
function terminalConfigCandidates(app: TerminalConfigApp | null | undefined, env: Environment): string[] {
  const candidates: string[] = [];
  const current = terminalConfigPath(app, env);
  if (current) candidates.push(current);
  if (!configDirFromEnv(env)) {
    const userData = appPath(app, 'userData');
    if (userData) candidates.push(path.join(userData, TERMINAL_CONFIG_FILE));
  }
  return candidates;
}

/**
 * The first candidate holding a JSON object wins outright; files are not merged.
 */
export function loadTerminalConfig(app: TerminalConfigApp | null | undefined, env: Environment): TerminalConfig {
  for (const candidate of terminalConfigCandidates(app, env)) {
    const parsed = readJsonFile(candidate);
    if (!isJsonObject(parsed)) continue;
    const config: TerminalConfig = { ...parsed };
    // Drops a value such as 5 but keeps an explicit null, so readers see a string, null or
    // nothing.
    if (typeof config.bash_path !== 'string' && config.bash_path !== null) delete config.bash_path;
    return config;
  }
  return {};
}

export function saveTerminalConfig(
  app: TerminalConfigApp | null | undefined,
  env: Environment,
  config: TerminalConfig,
): void {
  // The target is the current location even when the configuration was loaded from user data, so
  // the first save moves it and the older file is no longer reached.
  const target = terminalConfigPath(app, env);
  if (!target) throw new Error('terminal config path is unavailable');
  // The directory may not exist before the first save.
  fs.mkdirSync(path.dirname(target), { recursive: true });
  replaceFile(target, JSON.stringify(config, null, 2));
}

/**
 * A value that is not a string, or is blank, means "no path" and gives null. Other text is trimmed
 * before the test, so the checked path is the one stored.
 */
export function normalizeTerminalBashPath(value: unknown, isFile: FileTest = isRegularFile): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  if (!isFile(trimmed)) throw new Error(`terminal bash path does not exist: ${trimmed}`);
  return trimmed;
}

/** Validates before touching the file, so a refused path leaves the stored configuration as it was. */
export function setTerminalBashPath(
  app: TerminalConfigApp | null | undefined,
  env: Environment,
  value: unknown,
  isFile: FileTest = isRegularFile,
): void {
  const config = loadTerminalConfig(app, env);
  config.bash_path = normalizeTerminalBashPath(value, isFile);
  saveTerminalConfig(app, env, config);
}

/**
 * Returns the stored text untrimmed and unchecked; defaultShell tests it when a shell is chosen.
 */
export function getTerminalBashPath(app: TerminalConfigApp | null | undefined, env: Environment): string | null {
  return loadTerminalConfig(app, env).bash_path ?? null;
}

function settingsDirectory(env: Environment, platform: NodeJS.Platform, homedir: () => string): string | null {
  const configDir = configDirFromEnv(env);
  if (configDir) return configDir;
  // The home comes from the environment here, not from the app as it does for the terminal's own
  // file, so the two files can lie under different homes.
  let home = platform === 'win32' ? env.USERPROFILE : env.HOME;
  if (!home) {
    // os.homedir can throw when the system knows no home for the user; that leaves the setting
    // absent.
    try {
      home = homedir();
    } catch {
      home = '';
    }
  }
  return home ? path.join(home, CONFIG_DIR_NAME) : null;
}

/**
 * Has to list the same names as StartupShell, because the cast in readDesktopTerminalConfig relies
 * on this check.
 */
const STARTUP_SHELLS: ReadonlySet<string> = new Set(['system', 'pwsh', 'powershell', 'cmd', 'custom']);

/** The workbench's start-up shell setting; anything unusable counts as no setting. */
export function readDesktopTerminalConfig(
  env: Environment,
  platform: NodeJS.Platform,
  homedir: () => string = os.homedir,
): DesktopTerminalConfig | null {
  const dir = settingsDirectory(env, platform, homedir);
  if (!dir) return null;
  const settings = readJsonFile(path.join(dir, SETTINGS_FILE));
  if (!isJsonObject(settings)) return null;
  const section = settings.desktopTerminal;
  if (!isJsonObject(section)) return null;
  if (typeof section.startupShell !== 'string') return null;
  // Blank text reads as "system", whereas an unknown name such as "fish" discards the whole
  // setting.
  const startupShell = section.startupShell.trim() || 'system';
  if (!STARTUP_SHELLS.has(startupShell)) return null;
  // A path of the wrong type is dropped. That matters only for "custom": "cmd" with a path of 7
  // still gives "cmd".
  const customShellPath = typeof section.customShellPath === 'string' ? section.customShellPath : undefined;
  if (startupShell === 'custom' && !customShellPath?.trim()) return null;
  const config: DesktopTerminalConfig = { startupShell: startupShell as StartupShell };
  if (customShellPath !== undefined) config.customShellPath = customShellPath;
  return config;
}

/** The shell the start-up setting names; only Windows honours the setting. */
export function resolveDesktopTerminalShell(
  platform: NodeJS.Platform,
  config: DesktopTerminalConfig | null | undefined,
): string | null {
  if (platform !== 'win32' || !config) return null;
  switch (config.startupShell) {
    case 'pwsh':
      return 'pwsh.exe';
    case 'powershell':
      return 'powershell.exe';
    case 'cmd':
      return 'cmd.exe';
    case 'custom':
      return config.customShellPath?.trim() || null;
    // "system" gives null, which sends the caller on to the default shell.
    default:
      return null;
  }
}

export function defaultShell(
  platform: NodeJS.Platform,
  env: Environment,
  customBashPath: string | null | undefined,
  fileExists: FileTest = fileExistsOnDisk,
): string {
  if (platform === 'win32') {
    const bashPath = customBashPath?.trim();
    // A bash path may have vanished since it was stored, so it is tested again here and passed
    // over if it is gone.
    if (bashPath && fileExists(bashPath)) return bashPath;
    if (env.COMSPEC) return env.COMSPEC;
    return 'powershell.exe';
  }
  if (env.SHELL) return env.SHELL;
  // /bin/bash is the last resort and is returned without a check.
  return fileExists('/bin/zsh') ? '/bin/zsh' : '/bin/bash';
}

export interface ResolveShellOptions {
  app: TerminalConfigApp | null | undefined;
  env: Environment;
  platform: NodeJS.Platform;
  fileExists?: FileTest;
  homedir?: () => string;
}

export function resolveTerminalShell({
  app,
  env,
  platform,
  fileExists = fileExistsOnDisk,
  homedir = os.homedir,
}: ResolveShellOptions): string {
  if (platform === 'win32') {
    // A usable start-up setting ends the search, so the terminal's own file is then not read.
    const configured = resolveDesktopTerminalShell(platform, readDesktopTerminalConfig(env, platform, homedir));
    if (configured) return configured;
    return defaultShell(platform, env, getTerminalBashPath(app, env), fileExists);
  }
  // The stored bash path has no effect outside Windows, hence the null.
  return defaultShell(platform, env, null, fileExists);
}

/**
 * Entries end in NUL rather than a newline, so values may span lines. If a name occurs twice, the
 * later entry wins.
 */
export function parseEnvNulOutput(output: string): Record<string, string> {
  const parsed: Record<string, string> = {};
  for (const entry of output.split('\0')) {
    const separator = entry.indexOf('=');
    // Skips entries with no equals sign (-1) and those with an empty name (0).
    if (separator <= 0) continue;
    parsed[entry.slice(0, separator)] = entry.slice(separator + 1);
  }
  return parsed;
}

/** Runs a command and yields its standard output, or null on failure, error exit or time-out. */
export type LoginShellRunner = (
  shell: string,
  args: string[],
  timeoutMs: number,
  env: Record<string, string>,
) => Promise<string | null>;

/**
 * Standard input is closed off so that a profile asking for input does not wait for a user. The
 * promise does not reject: failures resolve to null.
 */
export const runLoginShell: LoginShellRunner = (shell, args, timeoutMs, env) =>
  new Promise((resolve) => {
    let settled = false;
    const finish = (output: string | null): void => {
      // Several events can end one run: a killed child still emits close after the time-out has
      // answered. The first result stands.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(output);
    };
    let child: ReturnType<typeof spawnChild>;
    try {
      // A process group of its own lets the time-out take down whatever the profile started.
      child = spawnChild(shell, args, { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true, windowsHide: true });
    } catch {
      // Resolves directly because finish reads timer, which is not initialised yet at this point
      // and would throw.
      resolve(null);
      return;
    }
    // Answers at once after the kill, without waiting for close, and discards any output gathered
    // so far.
    const timer = setTimeout(() => {
      killProcessGroup(child.pid);
      finish(null);
    }, timeoutMs);
    // Chunks are joined before decoding, since a multi-byte character may be split between two of
    // them.
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', () => finish(null));
    // close comes after the output stream has ended, so nothing is cut off as it could be on exit.
    // A child ended by a signal has a null code and counts as failed.
    child.on('close', (code) => finish(code === 0 ? Buffer.concat(chunks).toString('utf8') : null));
  });

/**
 * A negative id signals the whole group, which works because the child was started detached and so
 * leads a group with its own id. If that fails, the single process is tried. The id is missing
 * when the child could not be started.
 */
function killProcessGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** The login shell starts from the host environment it is given, so its profile sees the same HOME and PATH. */
export async function loginShellEnvironment(
  shell: string,
  platform: NodeJS.Platform,
  env: Record<string, string>,
  run: LoginShellRunner = runLoginShell,
): Promise<Record<string, string>> {
  if (platform === 'win32') return {};
  const output = await run(shell, ['-l', '-c', 'env -0'], LOGIN_SHELL_TIMEOUT_MS, env);
  // A failed login shell contributes nothing, so the terminal still opens with the host
  // environment.
  return output === null ? {} : parseEnvNulOutput(output);
}

/**
 * Works on a copy and treats each variable separately, filling in missing ones too, so a valid
 * LANG stays while an unset LC_ALL gets the fallback.
 */
export function ensureUtf8Locale(env: Record<string, string>, platform: NodeJS.Platform): Record<string, string> {
  const result = { ...env };
  const fallback = platform === 'darwin' ? 'en_US.UTF-8' : 'C.UTF-8';
  for (const name of UTF8_LOCALE_VARIABLES) {
    const value = result[name];
    // Case and hyphens are removed before comparing, so "en_GB.utf-8" becomes "en_gb.utf8" and
    // passes, while "C" does not.
    if (value === undefined || !value.trim().toLowerCase().replaceAll('-', '').includes('utf8')) {
      result[name] = fallback;
    }
  }
  return result;
}

export async function terminalEnvironment(
  shell: string,
  platform: NodeJS.Platform,
  env: Environment,
  run: LoginShellRunner = runLoginShell,
): Promise<Record<string, string>> {
  // Undefined values are left out, because the runner takes an environment of strings only.
  const base: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value === 'string') base[name] = value;
  }
  const login = await loginShellEnvironment(shell, platform, base, run);
  // Login values override host values, and the locale is checked last so that a profile cannot
  // bring back a non-UTF-8 one.
  return ensureUtf8Locale({ ...base, ...login }, platform);
}

export function resolveTerminalCwd(
  cwd: unknown,
  env: Environment,
  currentDirectory: () => string = process.cwd,
  isDirectory: FileTest = isDirectoryOnDisk,
): string {
  // Anything but non-blank text means no request, and the fallbacks apply: blank text with HOME
  // set to /home/u gives /home/u.
  const requested = typeof cwd === 'string' ? cwd.trim() : '';
  // The configuration directory counts here exactly when it counts for the configuration files.
  const directory = requested || configDirFromEnv(env) || env.HOME || env.USERPROFILE || currentDirectory();
  // Tests only the directory that was chosen. If it is missing, the call throws and later
  // fallbacks are not tried.
  if (!isDirectory(directory)) throw new Error(`terminal cwd does not exist: ${directory}`);
  return directory;
}
