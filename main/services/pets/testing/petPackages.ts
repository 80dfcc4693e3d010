// Writes pet packages into real directories for tests and benchmarks.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { makePng } from './petImages';

/**
 * The real path matters where the system's temporary directory is itself reached through a link:
 * paths resolved by the code under test then still compare equal to this one.
 */
export async function makeTempDirectory(prefix = 'pets-'): Promise<string> {
  return fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
}

/**
 * `extra` is spread last and shallowly, so a `renderer` given there replaces the whole renderer
 * object, imagePath included.
 */
export function singleImageManifest(imagePath = 'pet.png', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    displayName: ' Biscuit ',
    description: 'A small test pet.',
    manifestVersion: 1,
    renderer: { kind: 'single-image', version: 1, imagePath },
    ...extra,
  };
}

/**
 * Only names the sheet. The default package holds just `pet.png`, so a caller who needs the sheet
 * on disk passes it in `files`.
 */
export function atlasManifest(spritesheetPath = 'spritesheet.png', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { displayName: 'Atlas', description: 'An atlas pet.', spriteVersionNumber: 2, spritesheetPath, ...extra };
}

export interface PackageFiles {
  /**
   * An object is written as JSON; a string or bytes go to disk unchanged, which allows a manifest
   * that is not valid JSON.
   */
  manifest?: Record<string, unknown> | string | Uint8Array;
  /** Files by relative path; the default is one 64x64 `pet.png`. */
  files?: Record<string, Uint8Array>;
}

export async function writePetPackage(root: string, slug: string, contents: PackageFiles = {}): Promise<string> {
  const directory = path.join(root, slug);
  await fs.mkdir(directory, { recursive: true });
  // `files` replaces the default instead of adding to it, so `{}` writes a package with no image.
  const files = contents.files ?? { 'pet.png': makePng({ width: 64, height: 64 }) };
  for (const [relative, bytes] of Object.entries(files)) {
    const target = path.join(directory, relative);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, bytes);
  }
  const manifest = contents.manifest ?? singleImageManifest();
  const text = typeof manifest === 'string' || manifest instanceof Uint8Array ? manifest : JSON.stringify(manifest);
  // Written after the files, so the manifest overwrites a `pet.json` entry in `files`.
  await fs.writeFile(path.join(directory, 'pet.json'), text);
  return directory;
}
