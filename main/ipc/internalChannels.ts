// Channels that only the main process and the preview host bridge know: the
// page-facing bridges never carry them, so no workbench page can post on them.
export const IPC_INTERNAL_CHANNELS = {
  previewMessageFromView: 'desktop:preview:message-from-view',
} as const;
