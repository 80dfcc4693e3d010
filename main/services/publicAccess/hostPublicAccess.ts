// How the host builds its one public access manager: the settings folder under
// the active configuration directory, the backend over the running local server.
import path from 'node:path';
import type { DesktopShell, ShellApp } from '../../platform/contract';
import { getAppMode } from '../appMode';
import { createPublicAccessBackend, type LocalServerAccess } from './backend';
import { PublicAccessManager } from './manager';
import { publicAccessDirectory } from './settings';

/** The configuration directory of the app mode, or the user-data directory when the mode cannot say. */
export function publicAccessDirectoryFor(app: Pick<ShellApp, 'getPath'>, env: NodeJS.ProcessEnv): string {
  let configDir: string;
  try {
    configDir = getAppMode(app, env).activeConfigDir;
  } catch {
    configDir = app.getPath('userData');
  }
  return publicAccessDirectory(path.resolve(configDir));
}

export interface HostPublicAccessContext {
  shell: Pick<DesktopShell, 'app' | 'secretStorage'>;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The running local server, or null while the server runtime does not exist. */
  server(): LocalServerAccess | null;
}

export function createHostPublicAccessManager(context: HostPublicAccessContext): PublicAccessManager {
  return new PublicAccessManager({
    directory: publicAccessDirectoryFor(context.shell.app, context.env),
    backend: createPublicAccessBackend({
      activeServerUrl: () => context.server()?.activeServerUrl(),
      localAccessToken: () => context.server()?.localAccessToken() ?? '',
    }),
    secretStorage: context.shell.secretStorage,
    platform: context.platform,
  });
}
