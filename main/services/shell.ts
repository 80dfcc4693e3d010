// Opening links and files with the system's default applications. Both come
// from pages that may show untrusted content, so they are normalised and
// restricted before the system sees them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellOpener } from '../platform/contract';

const ALLOWED_EXTERNAL_URL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];
export const SYSTEM_NOTIFICATION_SETTINGS_URLS = {
  win32: 'ms-settings:notifications',
  darwin: 'x-apple.systempreferences:com.apple.preference.notifications',
} as const;
const ALLOWED_SYSTEM_SETTINGS_URLS: readonly string[] = Object.values(SYSTEM_NOTIFICATION_SETTINGS_URLS);

/** Opening any of these runs code; directories included, so application bundles are refused. */
const BLOCKED_OPEN_PATH_EXTENSIONS: readonly string[] = ['.app', '.bat', '.cmd', '.com', '.exe', '.msi', '.ps1', '.scr', '.sh'];
/**
 * Windows has no execute bit to go by, and its default handlers run these too
 * (script host, HTML applications, shortcuts that can point at any program).
 */
const WINDOWS_BLOCKED_OPEN_PATH_EXTENSIONS: readonly string[] = [
  '.cpl', '.hta', '.jar', '.js', '.jse', '.lnk', '.msc', '.msp', '.pif', '.psm1', '.reg', '.scf', '.url', '.vbe', '.vbs', '.wsf', '.wsh',
];

const EXTERNAL_URL_NOT_ABSOLUTE_MESSAGE = 'External shell targets must be absolute URLs';
const OPEN_PATH_NOT_ABSOLUTE_MESSAGE = 'System file paths must be absolute';
const OPEN_PATH_NOT_FILE_MESSAGE = 'System file paths must point to a file or directory';
const OPEN_PATH_BLOCKED_MESSAGE = 'System file paths must not point to executable apps or scripts';

export function normalizeExternalUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(EXTERNAL_URL_NOT_ABSOLUTE_MESSAGE);
  }
  if (!ALLOWED_EXTERNAL_URL_SCHEMES.includes(url.protocol)) throw new Error(`Unsupported external URL scheme: ${url.protocol}`);
  return url.href;
}

export async function openExternalUrl(opener: Pick<ShellOpener, 'openExternal'>, value: string): Promise<void> {
  await opener.openExternal(normalizeExternalUrl(value));
}

export function normalizeSystemSettingsUrl(value: string): string {
  if (!ALLOWED_SYSTEM_SETTINGS_URLS.includes(value)) throw new Error(`Unsupported system settings URL: ${value}`);
  return value;
}

export async function openSystemSettingsUrl(opener: Pick<ShellOpener, 'openExternal'>, value: string): Promise<true> {
  await opener.openExternal(normalizeSystemSettingsUrl(value));
  return true;
}

/** What opening a path needs of the machine; tests replace the platform and the home directory. */
export interface OpenPathEnvironment {
  platform?: NodeJS.Platform;
  homeDir?: string;
  realpath?: (file: string) => string;
  stat?: (file: string) => fs.Stats;
}

export interface PathKind {
  isFile(): boolean;
  isDirectory(): boolean;
  mode: number;
}

export function isBlockedExecutablePath(realPath: string, kind: PathKind, platform: NodeJS.Platform = process.platform): boolean {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const extension = paths.extname(realPath).toLowerCase();
  if (BLOCKED_OPEN_PATH_EXTENSIONS.includes(extension)) return true;
  if (kind.isDirectory()) return false;
  if (platform === 'win32') return WINDOWS_BLOCKED_OPEN_PATH_EXTENSIONS.includes(extension);
  return (kind.mode & 0o111) !== 0;
}

function expandHome(value: string, homeDir: string, platform: NodeJS.Platform): string {
  if (value === '~') return homeDir;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  if (value.startsWith('~/') || (platform === 'win32' && value.startsWith('~\\'))) return paths.join(homeDir, value.slice(2));
  return value;
}

/** The real path (links resolved) of an existing file or directory that is safe to hand to the system. */
export function normalizeOpenPath(value: string, environment: OpenPathEnvironment = {}): string {
  const platform = environment.platform ?? process.platform;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  let candidate = value.startsWith('file://') ? fileURLToPath(value) : value;
  candidate = expandHome(candidate, environment.homeDir ?? os.homedir(), platform);
  if (!paths.isAbsolute(candidate)) throw new Error(OPEN_PATH_NOT_ABSOLUTE_MESSAGE);
  // The native form gives the name the file system really holds (case, trailing dots on Windows), which the extension check needs.
  const realPath = (environment.realpath ?? fs.realpathSync.native)(candidate);
  const kind = (environment.stat ?? fs.statSync)(realPath);
  if (!kind.isFile() && !kind.isDirectory()) throw new Error(OPEN_PATH_NOT_FILE_MESSAGE);
  if (isBlockedExecutablePath(realPath, kind, platform)) throw new Error(OPEN_PATH_BLOCKED_MESSAGE);
  return realPath;
}

export async function openSystemPath(
  opener: Pick<ShellOpener, 'openPath'>,
  value: string,
  environment: OpenPathEnvironment = {},
): Promise<void> {
  const failure = await opener.openPath(normalizeOpenPath(value, environment));
  if (failure) throw new Error(failure);
}
