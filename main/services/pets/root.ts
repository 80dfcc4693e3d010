// Where custom pets live: `zentik/pets` in the configuration directory.

import os from 'node:os';
import path from 'node:path';
import { PET_MESSAGES } from './errors';
import { nodePetFileSystem, type PetFileSystem } from './packageFiles';

export interface CustomPetsRootOptions {
  /** An explicit root; otherwise it is derived from the environment. */
  root?: string;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

/**
 * A missing or blank variable falls back to `.corvel` in the home directory. With home `/home/u`,
 * `~` gives `/home/u` and `~/cfg` gives `/home/u/cfg`; `~bob/cfg` is not expanded and resolves
 * against the working directory like any other relative path.
 */
function configurationDirectory(env: NodeJS.ProcessEnv, homeDir: string): string {
  const configured = (env.CORVEL_CONFIG_DIR ?? '').trim();
  if (configured === '') return path.join(homeDir, '.corvel');
  if (configured === '~') return path.resolve(homeDir);
  const separators = new Set(['/', '\\', path.sep]);
  // slice(2) drops the tilde and the separator. A separator left in front would make the rest
  // absolute, and path.resolve would then ignore homeDir.
  if (configured.startsWith('~') && separators.has(configured[1]!)) return path.resolve(homeDir, configured.slice(2));
  return path.resolve(configured);
}

export function resolveCustomPetsRoot(options: CustomPetsRootOptions = {}): string {
  // An explicit root is used as it is: the environment is not read and `zentik/pets` is not
  // appended.
  if (options.root !== undefined) return path.resolve(options.root);
  return path.join(configurationDirectory(options.env ?? process.env, options.homeDir ?? os.homedir()), 'zentik', 'pets');
}

/** Creates the root (and missing parents) privately and insists that it is a real directory. */
export async function ensureCustomPetsRoot(
  options: CustomPetsRootOptions & { fileSystem?: PetFileSystem } = {},
): Promise<string> {
  const fileSystem = options.fileSystem ?? nodePetFileSystem;
  const root = resolveCustomPetsRoot(options);
  let creationError: unknown;
  try {
    await fileSystem.mkdir(root, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Kept instead of thrown, because the lstat below decides: a real directory that is already
    // there is accepted even when mkdir fails.
    creationError = error;
  }
  let isRealDirectory: boolean;
  try {
    // lstat looks at the entry itself, so a link to a directory is refused; stat would report the
    // link's target.
    const status = await fileSystem.lstat(root);
    isRealDirectory = status.isDirectory() && !status.isSymbolicLink();
  } catch (error) {
    // The mkdir error comes first because it tells why the root is missing; the lstat error would
    // only say that it is.
    throw creationError ?? error;
  }
  if (!isRealDirectory) throw new Error(PET_MESSAGES.rootNotRealDirectory);
  return root;
}
