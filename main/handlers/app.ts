/*
 * Answers page requests about the app itself, the clipboard, trace windows, page zoom and window
 * controls. The window controls act on the window hosting the page that asked, found through
 * currentWindow, which throws when there is none; registerHandler passes that message back as the
 * reply's error.
 */
import type { Host } from '../host';
import { IPC_CHANNELS as C } from '../ipc/channels';
import { currentWindow } from '../dispatcher';
import { normalizeZoomFactor } from '../services/zoom';
import { openTraceWindow } from '../traceWindows';
import type { HandlerTable } from './types';

export function appHandlers(host: Host): HandlerTable {
  const { app, clipboard } = host.shell;
  return {
    [C.appGetVersion]: () => app.getVersion(),
    [C.appGetPreferredSystemLanguages]: () => app.getPreferredSystemLanguages(),
    [C.clipboardReadText]: () => clipboard.readText(),
    [C.clipboardWriteText]: (_context, text: string) => clipboard.writeText(text),
    [C.traceOpenWindow]: (_context, sessionId: string) => openTraceWindow(host, sessionId),
    // Zoom belongs to the sending page, so this works without a window. The factor is normalised
    // first: a request for 5 is applied as 2, and 0.1 as 0.5.
    [C.zoomSet]: (context, factor: number) => context.page.setZoomFactor(normalizeZoomFactor(factor)),
    [C.windowMinimize]: (context) => currentWindow(context).minimize(),
    [C.windowToggleMaximize]: (context) => {
      const window = currentWindow(context);
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    },
    [C.windowClose]: (context) => currentWindow(context).close(),
    [C.windowStartDragging]: () => undefined,
    [C.windowRequestAttention]: (context) => currentWindow(context).flashFrame(true),
    [C.windowFocus]: (context) => currentWindow(context).focus(),
    [C.windowIsMaximized]: (context) => currentWindow(context).isMaximized(),
  };
}
