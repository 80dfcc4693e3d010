// How the host builds its one public access manager: the settings folder under
// the active configuration directory, the backend over the running local server.
import path from 'node:path';
import type { DesktopShell, ShellApp, ShellSecretStorage } from '../../platform/contract';
import { getAppMode } from '../appMode';
import { createPublicAccessBackend, type LocalServerAccess } from './backend';
import { PublicAccessManager } from './manager';
import { publicAccessDirectory } from './settings';

/** The configuration directory of the app mode, or the user-data directory when the mode cannot say. */
function publicAccessDirectoryFor(app: Pick<ShellApp, 'getPath'>, env: NodeJS.ProcessEnv): string {
  let configDir: string;
  try {
    configDir = getAppMode(app, env).activeConfigDir;
  } catch {
    configDir = app.getPath('userData');
  }
  return publicAccessDirectory(path.resolve(configDir));
}

/**
 * The shell's secret storage where it protects anything. With the mock keychain
 * the start-up asks for on macOS, the engine seals with a fixed password that
 * anyone can undo.
 */
function protectingSecretStorage(shell: Pick<DesktopShell, 'app' | 'secretStorage'>, platform: NodeJS.Platform): ShellSecretStorage | null {
  if (platform === 'darwin' && shell.app.commandLine.hasSwitch('use-mock-keychain')) return null;
  return shell.secretStorage;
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
    secretStorage: protectingSecretStorage(context.shell, context.platform),
    platform: context.platform,
  });
}
