// The package format: slugs, text fields, relative image paths and the decoding
// of pet.json. Nothing here touches the disk.

import path from 'node:path';
import { PET_MESSAGES, PetPackageError, type PetPackageErrorCode } from './errors';
import type { PetImageMimeType } from './imageInspection';
import { isJsonObject } from '../../unknownValues';

/**
 * The colon cannot occur in a slug, so a prefixed id never passes `isCustomPetSlug`.
 */
export const CUSTOM_PET_ID_PREFIX = 'custom:';
/**
 * Hyphens may only stand singly between letters or digits: "red-fox-2" passes, while "-fox",
 * "fox-" and "red--fox" fail. Without the `g` flag, `test` keeps no position between calls, so the
 * pattern can be shared.
 */
export const CUSTOM_PET_SLUG_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
export const MAX_CUSTOM_PET_SLUG_LENGTH = 73;
export const MAX_CUSTOM_PET_DISPLAY_NAME_LENGTH = 80;
export const MAX_CUSTOM_PET_DESCRIPTION_LENGTH = 500;
export const MAX_RELATIVE_IMAGE_PATH_LENGTH = 512;
export const PET_MANIFEST_FILE = 'pet.json';
export const SINGLE_IMAGE_MOTION_PROFILE = 'soft-spring-v1';

const MAX_ERROR_ENTRY_LENGTH = 256;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export function isCustomPetSlug(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_CUSTOM_PET_SLUG_LENGTH && CUSTOM_PET_SLUG_PATTERN.test(value);
}

export function customPetId(slug: string): string {
  return CUSTOM_PET_ID_PREFIX + slug;
}

/** A folder name fit to be echoed in an error record, or undefined. */
export function errorRecordEntry(name: string): string | undefined {
  return name.length > 0 && name.length <= MAX_ERROR_ENTRY_LENGTH && !CONTROL_CHARACTER.test(name) ? name : undefined;
}

/**
 * Returns the trimmed text, and the limit applies to that, counted in UTF-16 units. A trailing
 * newline is therefore dropped, while one inside the text is refused as a control character.
 */
export function sanitizedTextField(value: unknown, field: string, maxLength: number, code: PetPackageErrorCode): string {
  if (typeof value !== 'string') throw new PetPackageError(code, PET_MESSAGES.fieldNotString(field));
  const trimmed = value.trim();
  if (trimmed.length === 0 || trimmed.length > maxLength || CONTROL_CHARACTER.test(trimmed)) {
    throw new PetPackageError(code, PET_MESSAGES.fieldInvalid(field));
  }
  return trimmed;
}

export type ImagePathField = 'spritesheetPath' | 'imagePath';

const IMAGE_PATH_CODES: Record<ImagePathField, PetPackageErrorCode> = {
  spritesheetPath: 'invalid-spritesheet-path',
  imagePath: 'invalid-image-path',
};

export interface PortableRelativePath {
  /** Segments joined with "/", as the catalogue reports it. */
  relativePath: string;
  segments: string[];
  /**
   * Built from the text alone, so links on the disk are not followed here.
   */
  absolutePath: string;
}

/**
 * Turns an untrusted manifest value into a path below `packageDirectory`. The checks run from type
 * to length, absoluteness, segments and final containment, and the first to fail picks the
 * message; the code depends only on `field`.
 */
export function resolvePortableRelativePath(value: unknown, field: ImagePathField, packageDirectory: string): PortableRelativePath {
  // Only builds the error, so every use needs its own `throw`.
  const refuse = (message: (field: string) => string) => new PetPackageError(IMAGE_PATH_CODES[field], message(field));
  if (typeof value !== 'string' || value.length === 0 || value !== value.trim()) throw refuse(PET_MESSAGES.pathNotRelativeString);
  if (value.length > MAX_RELATIVE_IMAGE_PATH_LENGTH || CONTROL_CHARACTER.test(value)) throw refuse(PET_MESSAGES.fieldInvalid);
  // Both flavours are tested whatever the platform, so "C:\pets\a.png" is refused on Linux as
  // well.
  if (path.posix.isAbsolute(value) || path.win32.isAbsolute(value)) throw refuse(PET_MESSAGES.pathAbsolute);

  // Backslashes become slashes before the split, so "img\a.png" gives the segments "img" and
  // "a.png", and "..\a.png" is caught as traversal.
  const portable = value.replace(/\\/g, '/');
  const segments = portable.split('/');
  // Empty segments come from doubled or trailing slashes. The colon test also catches
  // drive-relative paths such as "C:a.png", which `path.win32.isAbsolute` does not count as
  // absolute.
  const traverses = segments.some((segment) => segment === '' || segment === '.' || segment === '..' || segment.includes(':'));
  if (traverses || path.posix.normalize(portable) !== portable) throw refuse(PET_MESSAGES.pathTraversal);

  const absolutePath = path.join(packageDirectory, ...segments);
  // Tests the joined result itself, independently of the segment rules: an empty answer means the
  // package folder, a leading ".." a place outside it, and an absolute one another Windows drive.
  const fromPackage = path.relative(packageDirectory, absolutePath);
  if (fromPackage === '' || fromPackage.startsWith('..') || path.isAbsolute(fromPackage)) throw refuse(PET_MESSAGES.pathEscapes);
  return { relativePath: segments.join('/'), segments, absolutePath };
}

/**
 * Judges the name alone, ignoring case: "cat.PNG" is PNG, "cat.png.txt" is null, and so is a file
 * named just ".png", which has no extension for `path.extname`.
 */
export function mimeTypeForPath(file: string): PetImageMimeType | null {
  const extension = path.extname(file).toLowerCase();
  if (extension === '.png') return 'image/png';
  if (extension === '.webp') return 'image/webp';
  return null;
}

export function extensionForMimeType(mimeType: PetImageMimeType): 'png' | 'webp' {
  return mimeType === 'image/png' ? 'png' : 'webp';
}

export function requireImageMimeType(file: string, field: ImagePathField): PetImageMimeType {
  const mimeType = mimeTypeForPath(file);
  if (!mimeType) throw new PetPackageError('unsupported-image-format', PET_MESSAGES.pathFormat(field));
  return mimeType;
}

/**
 * With `fatal`, malformed bytes throw instead of turning into replacement characters, which would
 * otherwise slip into names and paths.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8 (a leading byte-order mark is dropped), JSON, and an object that is not a list. */
export function decodePetManifest(bytes: Uint8Array): Record<string, unknown> {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new PetPackageError('invalid-manifest', PET_MESSAGES.manifestNotUtf8);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PetPackageError('invalid-manifest', PET_MESSAGES.manifestNotJson);
  }
  if (!isJsonObject(value)) {
    throw new PetPackageError('invalid-manifest', PET_MESSAGES.manifestNotObject);
  }
  return value;
}

export type CustomPetKind = 'atlas' | 'single-image';

export interface ManifestPetDescription {
  kind: CustomPetKind;
  displayName: string;
  description: string;
  imageField: ImagePathField;
  /**
   * Still unchecked; it is meant for `resolvePortableRelativePath` together with `imageField`,
   * which selects the matching error code.
   */
  imagePathValue: unknown;
}

/** Reads the pet's texts and kind from a decoded manifest; the image path is resolved by the caller. */
export function describeManifestPet(manifest: Record<string, unknown>): ManifestPetDescription {
  // The texts are checked before the version, so a manifest with a bad name and a bad version
  // reports the name.
  const displayName = sanitizedTextField(manifest.displayName, 'displayName', MAX_CUSTOM_PET_DISPLAY_NAME_LENGTH, 'invalid-display-name');
  const description = sanitizedTextField(manifest.description, 'description', MAX_CUSTOM_PET_DESCRIPTION_LENGTH, 'invalid-description');

  // The presence of the key picks the format, not its value: `manifestVersion: null` does not fall
  // back to the atlas form but fails the check for 1 below.
  if (!Object.hasOwn(manifest, 'manifestVersion')) {
    // The atlas form needs the number 2, not the string "2", and refuses a `renderer` key even
    // when its value is null.
    if (Object.hasOwn(manifest, 'renderer') || manifest.spriteVersionNumber !== 2) {
      throw new PetPackageError('invalid-sprite-version', PET_MESSAGES.spriteVersion);
    }
    return { kind: 'atlas', displayName, description, imageField: 'spritesheetPath', imagePathValue: manifest.spritesheetPath };
  }
  if (manifest.manifestVersion !== 1) throw new PetPackageError('invalid-manifest-version', PET_MESSAGES.manifestVersion);
  const renderer = manifest.renderer;
  if (!isJsonObject(renderer)) {
    throw new PetPackageError('invalid-renderer', PET_MESSAGES.rendererNotObject);
  }
  const rendererRecord = renderer as Record<string, unknown>;
  if (rendererRecord.kind !== 'single-image' || rendererRecord.version !== 1) {
    throw new PetPackageError('invalid-renderer', PET_MESSAGES.rendererKind);
  }
  assertSupportedMotionProfile(rendererRecord.motionProfile);
  // The image path comes from inside `renderer`, unlike the atlas form, which takes it from the
  // top level.
  return { kind: 'single-image', displayName, description, imageField: 'imagePath', imagePathValue: rendererRecord.imagePath };
}

/** Absent or null means the default profile; no other profile exists. */
export function assertSupportedMotionProfile(value: unknown): void {
  if (value !== undefined && value !== null && value !== SINGLE_IMAGE_MOTION_PROFILE) {
    throw new PetPackageError('invalid-renderer', PET_MESSAGES.motionProfile);
  }
}
