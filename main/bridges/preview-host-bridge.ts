// Runs before every preview and workspace browser page: the injected agent's
// one way to the host. The message text goes out unchanged; the main process
// decides what it means.
import { IPC_INTERNAL_CHANNELS } from '../ipc/internalChannels';
import { detectPageSide } from './pageSide';

const side = detectPageSide();
side.publish('__DESKTOP_PREVIEW_POST__', (message: string) => {
  side.transport.post(IPC_INTERNAL_CHANNELS.previewMessageFromView, message);
});
