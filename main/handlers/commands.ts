// Command names that older workbench pages still send; nothing else is accepted.
import type { Host } from '../host';
import { IPC_CHANNELS as C } from '../ipc/channels';
import type { HandlerTable } from './types';

export interface CommandRequest {
  command: string;
  args?: Record<string, unknown>;
}

export function handleCommandInvoke(host: Host, { command }: CommandRequest): unknown {
  const supported = host.shell.notifications.isSupported();
  switch (command) {
    case 'plugin:notification|is_permission_granted':
      return supported;
    case 'plugin:notification|request_permission':
    case 'macos_request_notification_permission':
    case 'macos_notification_permission_state':
      return supported ? 'granted' : 'denied';
    default:
      throw new Error(`Electron command ${command} is not implemented in the Electron host yet`);
  }
}

export function commandHandlers(host: Host): HandlerTable {
  return {
    [C.commandInvoke]: (_context, request: CommandRequest) => handleCommandInvoke(host, request),
  };
}
