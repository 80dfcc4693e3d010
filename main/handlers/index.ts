// The handler table: every catalogue channel is served here, behind the
// dispatcher. A service's handlers are one module in HANDLER_GROUPS.
import type { Host } from '../host';
import { allowedChannels, IPC_CHANNELS } from '../ipc/channels';
import { IPC_INTERNAL_CHANNELS } from '../ipc/internalChannels';
import { registerHandler, unsupported, type IpcHandler } from '../dispatcher';
import { appHandlers } from './app';
import { appModeHandlers } from './appMode';
import { commandHandlers } from './commands';
import { dialogHandlers } from './dialogs';
import { notificationHandlers } from './notifications';
import { petHandlers } from './pets';
import { preferenceHandlers } from './preferences';
import { publicAccessHandlers } from './publicAccess';
import { runtimeHandlers } from './runtime';
import { terminalHandlers } from './terminal';
import { updatesHandlers } from './updates';
import type { HandlerTable } from './types';

/**
 * The order of the groups carries no meaning: a channel claimed twice is an error, so no group can
 * override another.
 */
const HANDLER_GROUPS: ReadonlyArray<(host: Host) => HandlerTable> = [
  appHandlers,
  appModeHandlers,
  commandHandlers,
  terminalHandlers,
  dialogHandlers,
  notificationHandlers,
  petHandlers,
  preferenceHandlers,
  runtimeHandlers,
  publicAccessHandlers,
  updatesHandlers,
];

/**
 * Builds the whole table before anything is registered. Both checks throw, so a duplicate or
 * unknown channel stops start-up instead of leaving one handler silently in place of another.
 * groups can be replaced, which the tests use to provoke both errors.
 */
export function buildHandlerTable(host: Host, groups = HANDLER_GROUPS): Map<string, IpcHandler> {
  const table = new Map<string, IpcHandler>();
  for (const group of groups) {
    for (const [channel, handler] of Object.entries(group(host))) {
      if (table.has(channel)) throw new Error(`Two handlers for ${channel}`);
      if (!allowedChannels.has(channel)) throw new Error(`Handler for ${channel}, which is not a request channel`);
      table.set(channel, handler as IpcHandler);
    }
  }
  return table;
}

export function registerIpcHandlers(host: Host): void {
  const table = buildHandlerTable(host);
  for (const channel of Object.values(IPC_CHANNELS)) {
    // Walking the catalogue and not the table gives every channel an answer. One without a handler
    // still passes the dispatcher's checks first, then fails with an error naming the channel.
    registerHandler(host.shell.ipc, host, channel, table.get(channel) ?? (() => unsupported(channel)));
  }
  // Preview messages are one-way: they are listened for with on, get no reply, and go to the host
  // together with the page that sent them.
  host.shell.ipc.on(IPC_INTERNAL_CHANNELS.previewMessageFromView, (event, message) =>
    host.routePreviewMessage(event.sender, message),
  );
}
