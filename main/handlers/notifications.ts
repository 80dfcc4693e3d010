// Desktop notifications; a click brings the user back to the main window.
import type { Host } from '../host';
import { IPC_CHANNELS as C } from '../ipc/channels';
import { appendNotificationSmokeLog, notificationSmokeLogFile } from '../services/notifications';
import type { HandlerTable } from './types';

export function notificationHandlers(host: Host): HandlerTable {
  return {
    [C.notificationPermissionState]: () => host.getNotifications().permissionState(),
    // The system grants notifications in its own settings: there is no prompt to show.
    [C.notificationRequestPermission]: () => host.getNotifications().permissionState(),
    [C.notificationSend]: (_context, options: unknown) => host.getNotifications().sendDesktopNotification(options),
    [C.notificationActionAck]: (_context, payload: Record<string, unknown> | undefined) =>
      appendNotificationSmokeLog(notificationSmokeLogFile(host.env), 'renderer_ack', { payload }),
  };
}
