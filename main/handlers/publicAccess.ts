import { IPC_CHANNELS as C } from '../ipc/channels';
import type { PublicAccessManager } from '../services/publicAccess/manager';
import type { HandlerTable } from './types';

/** The part of the host that hands out the one public access manager, created on first use. */
export interface PublicAccessHost {
  getPublicAccessManager(): PublicAccessManager;
}

/** The dispatcher has already refused every sender but the main window's top frame. */
export function publicAccessHandlers(host: PublicAccessHost): HandlerTable {
  const manager = () => host.getPublicAccessManager();
  return {
    [C.publicAccessGetStatus]: () => manager().getStatus(),
    [C.publicAccessSaveCredential]: (_context, token: string) => manager().saveCredential(token),
    [C.publicAccessDeleteCredential]: () => manager().deleteCredential(),
    [C.publicAccessStart]: (_context, consentVersion: number) => manager().start(consentVersion),
    [C.publicAccessStop]: () => manager().stop(),
    [C.publicAccessSetAutoStart]: (_context, enabled: boolean) => manager().setAutoStart(enabled),
  };
}
