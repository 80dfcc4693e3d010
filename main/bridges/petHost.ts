// The pet window's `desktopHost`: only what the pet needs. Channels outside
// the pet set are refused here as well as in the main process.
import type { PetDesktopHost } from '../../src/lib/desktopHost/types';
import { IPC_CHANNELS as C, IPC_EVENT_CHANNELS as E, isIpcChannelAllowedForPetWindow } from '../ipc/channels';
import { invalidPayloadMessage, validateIpcPayload } from '../ipc/capabilities';
import { petWindowRefusalMessage } from '../dispatcher';
import { subscriber } from './desktopHost';
import type { BridgeTransport } from './transport';

const PET_CAPABILITIES = Object.freeze({
  appMode: false,
  clipboard: false,
  dialogs: false,
  notifications: false,
  previewWebview: false,
  shell: false,
  terminal: false,
  updates: false,
  windowControls: false,
  zoom: false,
});

/** The pet bridge's one way out: pet set first, then the payload rule. */
export function petInvoke(transport: BridgeTransport) {
  return async (channel: string, payload?: unknown): Promise<any> => {
    if (!isIpcChannelAllowedForPetWindow(channel)) throw new Error(petWindowRefusalMessage(channel));
    if (!validateIpcPayload(channel, payload)) throw new Error(invalidPayloadMessage(channel));
    return transport.invoke(channel, payload);
  };
}

export function createPetDesktopHost(transport: BridgeTransport): PetDesktopHost {
  const send = petInvoke(transport);
  const on = (channel: string) => subscriber(transport, channel);
  return {
    kind: 'electron',
    isDesktop: true,
    capabilities: { ...PET_CAPABILITIES },
    runtime: {
      getServerUrl: () => send(C.runtimeGetServerUrl),
      // Same name as the main bridge's, but the pet's own token.
      getLocalAccessToken: () => send(C.runtimeGetPetAccessToken),
    },
    app: {
      getLocalePreference: () => send(C.appGetLocalePreference),
      getPreferredSystemLanguages: () => send(C.appGetPreferredSystemLanguages),
      onLocaleChanged: on(E.appLocaleChanged),
    },
    appearance: {
      setApplied: async () => undefined,
    },
    pets: {
      list: () => send(C.petsList),
      hide: () => send(C.petsHide),
      showContextMenu: (closeLabel) => send(C.petsShowContextMenu, { closeLabel }),
      dragWindow: (drag) => send(C.petsDragWindow, drag),
      setIgnoreMouseEvents: (ignore) => send(C.petsSetIgnoreMouseEvents, ignore),
      setInteractiveRegions: (regions) => send(C.petsSetInteractiveRegions, regions),
      focusMainWindow: () => send(C.petsFocusMainWindow),
      focusSession: (sessionId) => send(C.petsFocusSession, sessionId),
      onPanelPlacementChanged: on(E.petPanelPlacementChanged),
    },
  };
}
