import path from 'node:path';
import type { ShellSessions } from '../../platform/contract';
import { resolveHostDiagnosticsPath } from '../hostDiagnostics';
import { ServerRuntime } from './serverRuntime';

/** Who follows the server's availability (public access); told only while it exists. */
export interface ServerStateListener {
  serverUnavailable(): void;
  serverChanged(): void;
}

export interface HostServerRuntimeOptions {
  sessions: ShellSessions;
  roots: { appRoot: string; unpackedRoot: string };
  env: NodeJS.ProcessEnv;
  /** Read at each event, so a listener created after the runtime is still told. */
  listener(): ServerStateListener | null;
}

/** The host's one server runtime, with the options the composition root gives it. */
export function createHostServerRuntime(options: HostServerRuntimeOptions): ServerRuntime {
  const { sessions, roots, env } = options;
  return new ServerRuntime({
    onServerUnavailable: () => options.listener()?.serverUnavailable(),
    onServerReady: () => options.listener()?.serverChanged(),
    desktopRoot: roots.unpackedRoot,
    appRoot: roots.appRoot,
    h5DistDir: path.join(roots.unpackedRoot, 'dist'),
    diagnosticsFile: resolveHostDiagnosticsPath(env),
    env,
    resolveSystemProxy: (url) => sessions.defaultSession.resolveProxy(url),
  });
}
