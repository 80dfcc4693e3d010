// A portable build carries a marker beside its executable and keeps every byte
// it writes in a `data` folder beside its `app` folder.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellApp } from '../platform/contract';

const PORTABLE_MARKER_FILE = 'tarnwick-portable.json';

const PORTABLE_MARKER_DAMAGED_MESSAGE = '便携版标记损坏，请重新完整解压软件。';
const PORTABLE_LAYOUT_INCOMPLETE_MESSAGE = '便携版目录不完整，请保留 app 文件夹并重新完整解压软件。';
const PORTABLE_NOT_WRITABLE_MESSAGE = '便携版无法保存数据，请解压到可写入的文件夹：';

/**
 * Each name is both a folder under `data` and a key of `dirs` below.
 */
const PORTABLE_DATA_DIRS = ['profile', 'config', 'webview', 'logs', 'crashes'] as const;

export interface PortableDistribution {
  root: string;
  data: string;
  profile: string;
  config: string;
}

type PortableApp = Pick<ShellApp, 'isPackaged' | 'getPath' | 'setPath'>;

/**
 * An unreadable marker and one that is not JSON end in the same message for the user.
 */
function readMarker(markerPath: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(markerPath, 'utf8'));
  } catch {
    throw new Error(PORTABLE_MARKER_DAMAGED_MESSAGE);
  }
}

/**
 * Proves that files can be created in the directory, since mkdir also succeeds on an existing
 * folder that refuses writes. The random name and `wx` keep the probe from touching a file already
 * there.
 */
function prepareWritableDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const probe = path.join(dir, `.portable-write-${randomUUID()}`);
  fs.closeSync(fs.openSync(probe, 'wx'));
  fs.rmSync(probe);
}

/**
 * Returns null and changes nothing unless this is a packaged Windows build with a marker beside
 * its executable. Once the marker exists there is no fallback to the ordinary locations: a damaged
 * marker, a wrong layout or an unwritable folder throws. Callers should run it before anything
 * reads the paths or variables it sets.
 */
export function applyPortableDistribution(
  app: PortableApp,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): PortableDistribution | null {
  if (!app.isPackaged || platform !== 'win32') return null;
  const appDir = path.dirname(app.getPath('exe'));
  const markerPath = path.join(appDir, PORTABLE_MARKER_FILE);
  if (!fs.existsSync(markerPath)) return null;

  const marker = readMarker(markerPath);
  // The marker can be any JSON value. `null` also has typeof 'object', hence the second test;
  // whatever has no version gives undefined and is refused below.
  const version = typeof marker === 'object' && marker !== null ? (marker as { version?: unknown }).version : undefined;
  // The version must be the number 1, so "1" fails. The folder name is compared without case:
  // `C:\Tools\App\x.exe` passes, with root `C:\Tools` and data `C:\Tools\data`.
  if (version !== 1 || path.basename(appDir).toLowerCase() !== 'app') {
    throw new Error(PORTABLE_LAYOUT_INCOMPLETE_MESSAGE);
  }

  const root = path.dirname(appDir);
  const data = path.join(root, 'data');
  const dirs = Object.fromEntries(PORTABLE_DATA_DIRS.map((name) => [name, path.join(data, name)])) as Record<
    (typeof PORTABLE_DATA_DIRS)[number],
    string
  >;
  try {
    // Every folder is probed before the first setPath, so a failure leaves the app's paths and the
    // environment as they were.
    for (const name of PORTABLE_DATA_DIRS) prepareWritableDir(dirs[name]);
  } catch {
    throw new Error(PORTABLE_NOT_WRITABLE_MESSAGE + data);
  }

  app.setPath('userData', dirs.profile);
  app.setPath('sessionData', dirs.profile);
  app.setPath('crashDumps', dirs.crashes);
  app.setPath('logs', dirs.logs);
  // Changes the caller's env object. Code that reads this variable from it later, such as the
  // custom pets root, then lands inside `data/config`.
  env.CORVEL_CONFIG_DIR = dirs.config;
  env.WEBVIEW2_USER_DATA_FOLDER = dirs.webview;
  delete env.ZENTIK_APP_PORTABLE_DIR;
  return { root, data, profile: dirs.profile, config: dirs.config };
}
