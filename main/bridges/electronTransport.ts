// Electron's page side: the bridge runs in the preload's isolated world and
// reaches the main process through ipcRenderer; only `desktopHost` crosses
// into the page, through contextBridge.
import type * as Electron from 'electron';
import type { BridgeTransport } from './transport';

type RendererElectron = Pick<typeof Electron, 'ipcRenderer' | 'contextBridge' | 'webUtils'>;

export function electronTransport(electron: RendererElectron): BridgeTransport {
  const { ipcRenderer, webUtils } = electron;
  return {
    invoke: (channel, payload) => (payload === undefined ? ipcRenderer.invoke(channel) : ipcRenderer.invoke(channel, payload)),
    subscribe(channel, handler) {
      // The transport's own event object stays in the isolated world.
      const listener = (_event: unknown, payload: unknown) => handler(payload);
      ipcRenderer.on(channel, listener);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        ipcRenderer.removeListener(channel, listener);
      };
    },
    post: (channel, message) => ipcRenderer.send(channel, message),
    platformPathForFile: (file) => webUtils.getPathForFile(file as File),
  };
}

export function publishWithContextBridge(electron: RendererElectron, name: string, value: unknown): void {
  electron.contextBridge.exposeInMainWorld(name, value);
}
