import type { IpcHandler } from '../dispatcher';
import type { IpcChannel } from '../ipc/channels';

/** A domain's handlers, keyed by channel string. */
export type HandlerTable = Partial<Record<IpcChannel, IpcHandler>>;
