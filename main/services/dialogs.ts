// The system's open and save dialogs, modal to the window that asked. Options
// come from pages: a known key of the wrong shape is dropped rather than handed
// to the platform, whose argument conversion would throw on it.
import type { FileFilter, OpenDialogOptions, OpenDialogProperty, SaveDialogOptions, ShellDialog, ShellWindow } from '../platform/contract';
import { isJsonObject } from '../unknownValues';

/** Filters whose name is text and whose extensions are all text; any other entry is left out. */
function dialogFilters(value: unknown): FileFilter[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const filters = value.filter(
    (entry): entry is FileFilter =>
      isJsonObject(entry) &&
      typeof entry.name === 'string' &&
      Array.isArray(entry.extensions) &&
      entry.extensions.every((extension: unknown) => typeof extension === 'string'),
  );
  return filters.map(({ name, extensions }) => ({ name, extensions: [...extensions] }));
}

function commonOptions(options: Record<string, unknown>): SaveDialogOptions {
  const result: SaveDialogOptions = {};
  if (typeof options.title === 'string') result.title = options.title;
  if (typeof options.defaultPath === 'string') result.defaultPath = options.defaultPath;
  const filters = dialogFilters(options.filters);
  if (filters !== undefined) result.filters = filters;
  return result;
}

export function openDialogOptions(value: unknown): OpenDialogOptions {
  const options = isJsonObject(value) ? value : {};
  const properties: OpenDialogProperty[] = [options.directory === true ? 'openDirectory' : 'openFile'];
  if (options.multiple === true) properties.push('multiSelections');
  return { ...commonOptions(options), properties };
}

export function saveDialogOptions(value: unknown): SaveDialogOptions {
  return commonOptions(isJsonObject(value) ? value : {});
}

/** null when cancelled; with `multiple` every chosen path, otherwise the first one or null. */
export async function openDialog(dialog: ShellDialog, window: ShellWindow, options?: unknown): Promise<string | string[] | null> {
  const result = await dialog.showOpenDialog(window, openDialogOptions(options));
  if (result.canceled) return null;
  if (isJsonObject(options) && options.multiple === true) return [...result.filePaths];
  return result.filePaths[0] ?? null;
}

export async function saveDialog(dialog: ShellDialog, window: ShellWindow, options?: unknown): Promise<string | null> {
  const result = await dialog.showSaveDialog(window, saveDialogOptions(options));
  if (result.canceled) return null;
  return result.filePath ? result.filePath : null;
}
