// Per-user directories, laid out as the production shell lays them out, so that a
// host moved between shells finds its files in the same places.
import os from 'node:os';
import path from 'node:path';

export interface PathContext {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

export function appDataDir(context: PathContext = {}): string {
  const platform = context.platform ?? process.platform;
  const env = context.env ?? process.env;
  const home = context.home ?? os.homedir();
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export function defaultPaths(name: string, context: PathContext = {}): Record<string, string> {
  const platform = context.platform ?? process.platform;
  const home = context.home ?? os.homedir();
  const appData = appDataDir(context);
  const userData = path.join(appData, name);
  return {
    home,
    appData,
    userData,
    sessionData: userData,
    temp: os.tmpdir(),
    exe: process.execPath,
    desktop: path.join(home, 'Desktop'),
    documents: path.join(home, 'Documents'),
    downloads: path.join(home, 'Downloads'),
    music: path.join(home, 'Music'),
    pictures: path.join(home, 'Pictures'),
    videos: path.join(home, 'Videos'),
    logs: platform === 'darwin' ? path.join(home, 'Library', 'Logs', name) : path.join(userData, 'logs'),
    crashDumps: path.join(userData, 'Crashpad'),
  };
}

/** Paths derived from userData follow it when it is moved, unless set themselves. */
export const USER_DATA_DERIVED = ['sessionData', 'logs', 'crashDumps'] as const;
