// Where the configuration directory is, decided once per process and published
// in CORVEL_CONFIG_DIR, which every other part and the sidecars read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ShellApp } from '../platform/contract';
import { replaceFile } from './preferenceFile';
import { isJsonObject } from '../unknownValues';

export const APP_MODE_FILE = 'app-mode.json';
const CONTROLLED_BY_ENVIRONMENT_MESSAGE = 'CORVEL_CONFIG_DIR is controlled by the launch environment';

export type AppModeName = 'default' | 'portable';

/**
 * activeConfigDir is filled in for either mode, while portableDir is null exactly when the mode is
 * default. The source is 'environment' only for a directory the app did not publish itself.
 */
export interface AppModeState {
  mode: AppModeName;
  portableDir: string | null;
  activeConfigDir: string;
  configDirSource: 'system' | 'portable' | 'environment';
}

/**
 * The on-disk shape, with mode left as a plain string because the file may hold anything;
 * persistedCustomDir decides what counts.
 */
interface AppModeFile {
  mode: string;
  portable_dir: string | null;
}

type ModeApp = Pick<ShellApp, 'getPath'>;

export function systemCorvelConfigDir(home: string = os.homedir()): string {
  return path.join(home, '.corvel');
}

/**
 * Taken from the executable's location, so the guard against storing data in the install directory
 * follows the program when it is moved.
 */
function installDir(app: ModeApp): string {
  return path.dirname(app.getPath('exe'));
}

const isWindows = process.platform === 'win32';

/** The absolute path with its existing part resolved to a real path and the rest appended. */
export function resolveWithExistingAncestor(target: string): string {
  const absolute = path.resolve(target);
  const missing: string[] = [];
  let current = absolute;
  // Climbs to the nearest existing ancestor, collecting names on the way. If /r/link leads to
  // /r/real, then /r/link/a/b gathers a and b and becomes /r/real/a/b.
  while (!fs.existsSync(current)) {
    const parent = path.dirname(current);
    // The root is its own parent, so without this exit a path on an absent drive would loop
    // forever.
    if (parent === current) return absolute;
    missing.unshift(path.basename(current));
    current = parent;
  }
  return path.join(fs.realpathSync.native(current), ...missing);
}

export function isPathAtOrBelow(parent: string, candidate: string): boolean {
  let from = resolveWithExistingAncestor(parent);
  let to = resolveWithExistingAncestor(candidate);
  // Windows paths are compared without regard to case, so a different spelling of the install
  // directory is still recognised.
  if (isWindows) {
    from = from.toLowerCase();
    to = to.toLowerCase();
  }
  const relative = path.relative(from, to);
  // Against /r/install, the sibling /r/install-old gives ../install-old and is outside, whereas
  // the child ..cache gives ..cache and is inside. path.relative returns an absolute path when the
  // two are on different Windows drives, which also means outside.
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/**
 * The single gate for custom directories, whether they come from a request, the app-mode file or
 * the environment. It throws on refusal, and the directory need not exist yet.
 */
export function normalizedCustomDir(app: ModeApp, value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') throw new Error('Choose an absolute custom data directory');
  if (!path.isAbsolute(trimmed)) throw new Error('Custom data storage must use an absolute path');
  const normalized = path.resolve(trimmed);
  if (isPathAtOrBelow(installDir(app), normalized)) {
    throw new Error('Custom data storage must stay outside the application install directory');
  }
  return normalized;
}

/**
 * Tests by really writing, and leaves dir itself in place, created if it was missing.
 */
export function assertWritableDataDir(dir: string): void {
  let probeDir: string | null = null;
  try {
    fs.mkdirSync(dir, { recursive: true });
    // A uniquely named subdirectory keeps the probe from touching files already in dir.
    probeDir = fs.mkdtempSync(path.join(dir, '.zentik-write-test-'));
    fs.writeFileSync(path.join(probeDir, 'probe'), '');
  } catch {
    throw new Error(`Data storage directory is not writable: ${dir}`);
  } finally {
    if (probeDir !== null) fs.rmSync(probeDir, { recursive: true, force: true });
  }
}

/**
 * Tells a launcher's directory from one the app published itself: both use CORVEL_CONFIG_DIR, and
 * only the app's own comes with the '1' marker.
 */
export function externallyControlled(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.CORVEL_CONFIG_DIR) && env.ZENTIK_APP_PORTABLE_DIR !== '1';
}

export function clearAppManagedPortableEnv(env: NodeJS.ProcessEnv): void {
  if (env.ZENTIK_APP_PORTABLE_DIR !== '1') return;
  delete env.CORVEL_CONFIG_DIR;
  delete env.ZENTIK_APP_PORTABLE_DIR;
  delete env.WEBVIEW2_USER_DATA_FOLDER;
}

function appModeFilePath(app: ModeApp): string {
  return path.join(app.getPath('userData'), APP_MODE_FILE);
}

/**
 * A missing, unreadable or malformed file yields null, which callers treat as no choice made.
 */
function readAppModeFile(app: ModeApp): AppModeFile | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(appModeFilePath(app), 'utf8'));
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  return {
    mode: typeof record.mode === 'string' ? record.mode.toLowerCase() : 'default',
    portable_dir: typeof record.portable_dir === 'string' ? record.portable_dir.trim() : null,
  };
}

function writeAppModeFile(app: ModeApp, content: AppModeFile): void {
  const target = appModeFilePath(app);
  // On a first run the user-data directory may not exist yet.
  fs.mkdirSync(path.dirname(target), { recursive: true });
  replaceFile(target, JSON.stringify(content, null, 2));
}

/** The custom directory the app-mode file selects, or null; a refused directory is ignored. */
function persistedCustomDir(app: ModeApp): string | null {
  const file = readAppModeFile(app);
  if (file === null || file.mode !== 'portable' || !file.portable_dir || !path.isAbsolute(file.portable_dir)) return null;
  try {
    return normalizedCustomDir(app, file.portable_dir);
  } catch {
    return null;
  }
}

/**
 * Run this before other code reads CORVEL_CONFIG_DIR, since it changes env in place. A launch
 * directory wins over the file and throws when refused; a refused directory in the file merely
 * means default mode. The result is the directory the file selected, otherwise null.
 */
export function applyStartupPortableMode(app: ModeApp, env: NodeJS.ProcessEnv): string | null {
  // A relaunched instance inherits what the previous one set; let the file decide afresh.
  clearAppManagedPortableEnv(env);
  if (env.CORVEL_CONFIG_DIR) {
    env.CORVEL_CONFIG_DIR = normalizedCustomDir(app, env.CORVEL_CONFIG_DIR);
    return null;
  }
  const dir = persistedCustomDir(app);
  if (dir === null) return null;
  const webviewDir = path.join(dir, 'EBWebView');
  // Created before any variable is set, so a failure here does not leave env half published.
  fs.mkdirSync(webviewDir, { recursive: true });
  env.CORVEL_CONFIG_DIR = dir;
  env.ZENTIK_APP_PORTABLE_DIR = '1';
  env.WEBVIEW2_USER_DATA_FOLDER = webviewDir;
  return dir;
}

/**
 * The variable outranks the file, so while a custom directory is published, a newly saved mode
 * does not show until the next start. With no variable, a saved directory shows at once.
 */
export function getAppMode(app: ModeApp, env: NodeJS.ProcessEnv, home: string = os.homedir()): AppModeState {
  const fromEnv = Boolean(env.CORVEL_CONFIG_DIR);
  const dir = fromEnv ? normalizedCustomDir(app, env.CORVEL_CONFIG_DIR) : persistedCustomDir(app);
  if (dir !== null) {
    return {
      mode: 'portable',
      portableDir: dir,
      activeConfigDir: dir,
      configDirSource: fromEnv && env.ZENTIK_APP_PORTABLE_DIR !== '1' ? 'environment' : 'portable',
    };
  }
  return { mode: 'default', portableDir: null, activeConfigDir: systemCorvelConfigDir(home), configDirSource: 'system' };
}

/**
 * Only saves the choice; env is checked but not changed, and applyStartupPortableMode puts the
 * choice into effect at the next start.
 */
export function setAppMode(app: ModeApp, request: unknown, env: NodeJS.ProcessEnv): void {
  if (externallyControlled(env)) throw new Error(CONTROLLED_BY_ENVIRONMENT_MESSAGE);
  if (!isJsonObject(request)) {
    throw new Error('Unsupported app mode: undefined');
  }
  const { mode, portableDir } = request as { mode?: unknown; portableDir?: unknown };
  if (mode === 'default') {
    writeAppModeFile(app, { mode: 'default', portable_dir: null });
    return;
  }
  if (mode !== 'portable') throw new Error(`Unsupported app mode: ${String(mode)}`);
  const dir = normalizedCustomDir(app, portableDir);
  if (fs.existsSync(dir) && !fs.statSync(dir).isDirectory()) {
    throw new Error(`Custom data storage path is not a directory: ${dir}`);
  }
  // Everything that can refuse the directory comes before the write below, so a failed request
  // leaves the previous choice in the file.
  assertWritableDataDir(dir);
  writeAppModeFile(app, { mode: 'portable', portable_dir: dir });
}
