// Custom pet catalogue and creation. Creation and picking answer a failure as a
// record with its error code, not as a request error: the page branches on the
// code, and the messages stay in the host.
import type { Host } from '../host';
import { IPC_CHANNELS as C } from '../ipc/channels';
import { currentWindow } from '../dispatcher';
import type { ShellWindow } from '../platform/contract';
import { sanitizeErrorDetail } from '../services/hostDiagnostics/sanitize';
import { CustomPets } from '../services/pets/customPets';
import type { CustomPetIdentity, CustomPetSourceImage } from '../services/pets/creation';
import { getPetPackageErrorCode, type PetPackageErrorCode } from '../services/pets/errors';
import { shellPetImageSizeInspector } from '../services/pets/platformDecoder';
import type { HandlerTable } from './types';

/**
 * Each text falls back on its own: a request with only a title of "Sheet" still gets the filter
 * name "Pet action sheet".
 */
export const PET_DIALOG_DEFAULTS = {
  image: { title: 'Choose a transparent pet image', filterName: 'Pet image' },
  atlas: { title: 'Choose a v2 pet animation atlas', filterName: 'Pet animation atlas' },
  sourceSheet: { title: 'Choose a pet action sheet', filterName: 'Pet action sheet' },
} as const;

/**
 * Written without dots, as Electron's dialog filters expect. The filter only shapes the dialog;
 * the pets service still judges the chosen file.
 */
const PET_IMAGE_EXTENSIONS = ['png', 'webp'];

interface PetDialogRequest {
  dialogTitle?: string;
  dialogFilterName?: string;
}

/**
 * Identity and dialog texts arrive in one flat payload; identityOf takes them apart again.
 */
type PetCreationRequest = CustomPetIdentity & PetDialogRequest;

interface PetAtlasBytesRequest extends CustomPetIdentity {
  atlasData: Uint8Array;
  mimeType: string;
}

/**
 * Null means that no single file was chosen, which lets the page tell a cancelled dialog from a
 * failed creation.
 */
export type PetCreationReply = { id: string } | { errorCode: PetPackageErrorCode } | null;
export type PetSourceSheetReply = CustomPetSourceImage | { errorCode: PetPackageErrorCode } | null;

/**
 * Only these two parts of the host are used, so a test can build the table from a plain object.
 */
export type PetHandlerHost = Pick<Host, 'shell' | 'env'>;

/**
 * Copies the three fields by name, so dialog texts and atlas bytes in the same request do not
 * travel on as part of the identity.
 */
function identityOf(request: CustomPetIdentity): CustomPetIdentity {
  return { slug: request.slug, displayName: request.displayName, description: request.description };
}

/**
 * Splits a failure in two: the code goes back to the page, the sanitized detail only to the host's
 * console.
 */
function reportFailure(operation: string, error: unknown): PetPackageErrorCode {
  const code = getPetPackageErrorCode(error);
  console.warn(`[desktop] ${operation} failed (${code}): ${sanitizeErrorDetail(error)}`);
  return code;
}

/**
 * Takes a function and not a promise, so an error thrown before the first await is caught here
 * too. The reply is built afresh with the id alone, whatever else the creation returns.
 */
async function answerCreation(create: () => Promise<{ id: string }>): Promise<PetCreationReply> {
  try {
    const { id } = await create();
    return { id };
  } catch (error) {
    return { errorCode: reportFailure('custom pet creation', error) };
  }
}

/**
 * The default service is built once per table, so all handlers of that table share it. Its size
 * inspector asks the given shell's decoder.
 */
export function petHandlers(host: PetHandlerHost, pets = new CustomPets({ env: host.env, inspectImageSize: shellPetImageSizeInspector(host.shell) })): HandlerTable {
  const { dialog, opener } = host.shell;

  /** One existing PNG or WebP, chosen in a dialog modal to the sender; null unless exactly one path comes back. */
  async function chooseImage(window: ShellWindow, request: PetDialogRequest | undefined, defaults: { title: string; filterName: string }) {
    const result = await dialog.showOpenDialog(window, {
      // An empty text falls back as well as a missing one.
      title: request?.dialogTitle || defaults.title,
      filters: [{ name: request?.dialogFilterName || defaults.filterName, extensions: [...PET_IMAGE_EXTENSIONS] }],
      properties: ['openFile'],
    });
    return !result.canceled && result.filePaths.length === 1 ? result.filePaths[0]! : null;
  }

  return {
    // Not wrapped like the creations: if listing as a whole fails, the request itself fails.
    [C.petsList]: () => pets.list(),
    [C.petsCreateFromImage]: async (context, request: PetCreationRequest) => {
      // Finding the window and showing the dialog happen outside answerCreation, so a failure
      // there rejects the request; only the creation turns into an error code.
      const file = await chooseImage(currentWindow(context), request, PET_DIALOG_DEFAULTS.image);
      if (file === null) return null;
      return answerCreation(() => pets.createFromImage(identityOf(request), file));
    },
    [C.petsCreateFromAtlas]: async (context, request: PetCreationRequest) => {
      const file = await chooseImage(currentWindow(context), request, PET_DIALOG_DEFAULTS.atlas);
      if (file === null) return null;
      return answerCreation(() => pets.createFromAtlas(identityOf(request), file));
    },
    [C.petsPickSourceSheet]: async (context, request: PetDialogRequest | undefined): Promise<PetSourceSheetReply> => {
      const file = await chooseImage(currentWindow(context), request, PET_DIALOG_DEFAULTS.sourceSheet);
      if (file === null) return null;
      try {
        // The await matters: a promise returned without it would reject after the try block was
        // left, and the page would get a request error instead of a code.
        return await pets.readSourceImage(file);
      } catch (error) {
        return { errorCode: reportFailure('reading a pet action sheet', error) };
      }
    },
    // No dialog is involved, so this one never answers null.
    [C.petsCreateFromAtlasBytes]: (_context, request: PetAtlasBytesRequest) =>
      answerCreation(() => pets.createFromAtlasBytes(identityOf(request), request.atlasData, request.mimeType)),
    [C.petsOpenFolder]: async () => {
      // Creates the root if needed, so the folder can be opened before the first pet exists.
      const root = await pets.ensureRoot();
      const failure = await opener.openPath(root);
      // A failure to open is thrown, so unlike the creations it reaches the page as a request
      // error.
      if (failure) throw new Error(failure);
    },
  };
}
