import { IPC_CHANNELS as C } from '../ipc/channels';
import type { ServerRuntime } from '../services/serverRuntime';
import type { HandlerTable } from './types';

/** The part of the host that hands out the one server runtime, created on first use. */
export interface ServerRuntimeHost {
  getServerRuntime(): ServerRuntime;
}

export function runtimeHandlers(host: ServerRuntimeHost): HandlerTable {
  const runtime = () => host.getServerRuntime();
  return {
    [C.runtimeGetServerUrl]: () => runtime().getServerUrl(),
    [C.runtimeGetLocalAccessToken]: () => runtime().getLocalAccessToken(),
    [C.runtimeGetPetAccessToken]: () => runtime().getPetAccessToken(),
    [C.adaptersRestartSidecar]: () => runtime().restartAdaptersSidecars(),
    // The sidecars must let go of the old data directory before the relaunch, so the kill waits.
    [C.appModePrepareRestart]: () => runtime().stopAll(true),
  };
}
