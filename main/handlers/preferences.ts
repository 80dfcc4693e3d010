// Locale and appearance preferences of the pages.
import type { Host } from '../host';
import { IPC_CHANNELS as C } from '../ipc/channels';
import { readLocalePreference, setLocalePreference } from '../services/localePreference';
import type { HandlerTable } from './types';

export function preferenceHandlers(host: Host): HandlerTable {
  return {
    [C.appGetLocalePreference]: () => readLocalePreference(host.userDataDir()),
    [C.appSetLocalePreference]: (context, locale: string) => setLocalePreference(host, context.window, locale),
    // Tested once more here: an invalid record is ignored, never an error.
    [C.appearanceSetApplied]: (_context, record: unknown) => {
      host.getAppearance().applyAppliedAppearance(record);
    },
  };
}
