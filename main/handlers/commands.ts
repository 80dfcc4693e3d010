// Command names that older workbench pages still send; nothing else is accepted.
import type { Host } from '../host';
import { IPC_CHANNELS as C } from '../ipc/channels';
import { openSystemSettingsUrl, SYSTEM_NOTIFICATION_SETTINGS_URLS } from '../services/shell';
import type { HandlerTable } from './types';

export interface CommandRequest {
  command: string;
  args?: Record<string, unknown>;
}

/**
 * Names are matched exactly, case included, so MACOS_SEND_NOTIFICATION falls through to the
 * default and throws.
 */
export function handleCommandInvoke(host: Host, { command, args }: CommandRequest): unknown {
  const supported = host.shell.notifications.isSupported();
  switch (command) {
    case 'plugin:notification|is_permission_granted':
      // A boolean here, a word for the three permission names below: without system support the
      // page gets false from this one and 'denied' from the others. No prompt is shown in either
      // case.
      return supported;
    case 'plugin:notification|request_permission':
    case 'macos_request_notification_permission':
    case 'macos_notification_permission_state':
      return supported ? 'granted' : 'denied';
    case 'macos_send_notification':
      // args is optional in the request, so undefined can arrive here; the payload is then refused
      // with an error, as a blank title is.
      return host.getNotifications().sendDesktopNotification(args);
    case 'macos_open_notification_settings':
      return openSystemSettingsUrl(host.shell.opener, SYSTEM_NOTIFICATION_SETTINGS_URLS.darwin);
    case 'open_windows_notification_settings':
      return openSystemSettingsUrl(host.shell.opener, SYSTEM_NOTIFICATION_SETTINGS_URLS.win32);
    default:
      throw new Error(`Electron command ${command} is not implemented in the Electron host yet`);
  }
}

export function commandHandlers(host: Host): HandlerTable {
  return {
    [C.commandInvoke]: (_context, request: CommandRequest) => handleCommandInvoke(host, request),
  };
}
