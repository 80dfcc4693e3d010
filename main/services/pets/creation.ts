// Turns a picture into a custom pet: the package is written to a private staging
// folder, validated by the same scan that lists pets, and only then renamed into
// the pets root. Refusals leave the root as it was; staging is always removed.

import path from 'node:path';
import { loadCustomPets, type CustomPetRecord, type PetImageSizeInspector } from './catalog';
import { PET_MESSAGES, PetPackageError } from './errors';
import { hasEmbeddedImageAnimation, hasExpectedImageSignature, inspectPetImageSize, type PetImageMimeType } from './imageInspection';
import {
  assertSupportedMotionProfile,
  customPetId,
  extensionForMimeType,
  isCustomPetSlug,
  MAX_CUSTOM_PET_DESCRIPTION_LENGTH,
  MAX_CUSTOM_PET_DISPLAY_NAME_LENGTH,
  PET_MANIFEST_FILE,
  requireImageMimeType,
  sanitizedTextField,
  SINGLE_IMAGE_MOTION_PROFILE,
  type CustomPetKind,
  type ImagePathField,
} from './manifest';
import {
  assertDirectoryIdentity,
  captureDirectoryIdentity,
  isAbsentError,
  nodePetFileSystem,
  readBoundedRegularFile,
  ROOT_IDENTITY_CODES,
  type PetFileSystem,
} from './packageFiles';
import { ensureCustomPetsRoot, type CustomPetsRootOptions } from './root';

/**
 * Bounds both picked files and assembled bytes. For assembled bytes the limit itself still passes,
 * since only a greater length is refused.
 */
export const MAX_CUSTOM_PET_SOURCE_BYTES = 8_388_608;
/**
 * A cheap floor that refuses obvious non-images early: 19 bytes fail here, while 20 go on to
 * staging, where the scan decides.
 */
const MIN_ASSEMBLED_ATLAS_BYTES = 20;
/**
 * mkdtemp appends a random suffix to this, so simultaneous creations get separate staging folders.
 */
export const CUSTOM_PET_STAGING_PREFIX = '.pet-install-';

/**
 * Serves for raw input and for the checked result alike. The slug becomes the package's folder
 * name as well as the manifest id.
 */
export interface CustomPetIdentity {
  slug: string;
  displayName: string;
  description: string;
}

export interface CustomPetCreationOptions extends CustomPetsRootOptions {
  /** The platform's image decoder, as given to the catalogue loader. */
  inspectImageSize?: PetImageSizeInspector;
  /**
   * Used for reading the source, staging, scanning and renaming alike, so a wrapper sees the whole
   * creation. The real file system is the default.
   */
  fileSystem?: PetFileSystem;
}

/**
 * Width and height come from the image header; no decoder has confirmed them.
 */
export interface CustomPetSourceImage {
  bytes: Uint8Array;
  mimeType: PetImageMimeType;
  width: number;
  height: number;
}

/**
 * Checks the slug as given and returns the texts in sanitized form. The atlas routes run this
 * twice, the second time on its own result, so it must keep accepting what it returns.
 */
export function validatedCustomPetIdentity(identity: CustomPetIdentity): CustomPetIdentity {
  if (!isCustomPetSlug(identity.slug)) throw new PetPackageError('invalid-id', PET_MESSAGES.invalidSlug);
  return {
    slug: identity.slug,
    displayName: sanitizedTextField(identity.displayName, 'displayName', MAX_CUSTOM_PET_DISPLAY_NAME_LENGTH, 'invalid-display-name'),
    description: sanitizedTextField(identity.description, 'description', MAX_CUSTOM_PET_DESCRIPTION_LENGTH, 'invalid-description'),
  };
}

/**
 * Keyed by manifest field, so the same failure speaks of a pet image or of a spritesheet. The
 * Record type makes a field without messages a compile error.
 */
const SELECTED_FILE_MESSAGES: Record<ImagePathField, Record<keyof (typeof PET_MESSAGES)['selectedImage'], string>> = {
  imagePath: PET_MESSAGES.selectedImage,
  spritesheetPath: PET_MESSAGES.selectedSpritesheet,
};

/**
 * Takes the image type from the file name before reading anything. The bytes are not compared with
 * that type here: source sheets are checked by their reader, packages by the staged scan.
 */
async function readSelectedFile(file: string, field: ImagePathField, fileSystem: PetFileSystem) {
  const absolute = path.resolve(file);
  const mimeType = requireImageMimeType(absolute, field);
  const messages = SELECTED_FILE_MESSAGES[field];
  const bytes = await readBoundedRegularFile(absolute, {
    limit: MAX_CUSTOM_PET_SOURCE_BYTES,
    missing: { code: 'missing-image', message: messages.missing },
    link: { code: 'symlink-image', message: messages.symlink },
    tooLarge: { code: 'image-too-large', message: messages.tooLarge },
    invalid: { code: 'invalid-image', message: messages.notRegular },
    fileSystem,
  });
  return { bytes, mimeType };
}

/**
 * Reads a picked action sheet for the page to assemble an atlas from. No size rule
 * applies yet; the assembled atlas meets it when it comes back for creation.
 */
export async function readCustomPetSourceImage(
  file: string,
  options: Pick<CustomPetCreationOptions, 'fileSystem'> = {},
): Promise<CustomPetSourceImage> {
  const { bytes, mimeType } = await readSelectedFile(file, 'imagePath', options.fileSystem ?? nodePetFileSystem);
  // The signature comes first, since the animation and size readers interpret the bytes according
  // to the claimed type. Errors from the size reader are not wrapped, so they carry no pet error
  // code.
  if (!hasExpectedImageSignature(bytes, mimeType)) throw new PetPackageError('invalid-image', PET_MESSAGES.imageHeader);
  if (hasEmbeddedImageAnimation(bytes, mimeType)) throw new PetPackageError('invalid-image', PET_MESSAGES.imageAnimated);
  const { width, height } = inspectPetImageSize(bytes, mimeType);
  return { bytes, mimeType, width, height };
}

/** Succeeds only when nothing at all, not even a dangling link, is at the path. */
export async function assertCustomPetTargetAvailable(
  target: string,
  fileSystem: PetFileSystem = nodePetFileSystem,
): Promise<void> {
  try {
    // lstat looks at the entry itself and does not follow links. If it succeeds, something
    // occupies the path and control falls through to the duplicate-id error below.
    await fileSystem.lstat(target);
  } catch (error) {
    // Only a clear "nothing there" counts as free. Any other failure, such as denied access,
    // leaves the answer unknown and becomes an io-error.
    if (isAbsentError(error)) return;
    throw new PetPackageError('io-error', PET_MESSAGES.destinationUninspectable);
  }
  // Thrown outside the try block, because inside it the catch would turn it into an io-error.
  throw new PetPackageError('duplicate-id', PET_MESSAGES.duplicateId);
}

interface PackageContents {
  kind: CustomPetKind;
  imageFile: string;
  manifest: Record<string, unknown>;
}

/**
 * Builds the manifest and the image name together, so the path in the manifest matches the file on
 * disk. JSON.stringify keeps insertion order, so the order of keys here is their order in
 * pet.json.
 */
function packageContents(identity: CustomPetIdentity, kind: CustomPetKind, mimeType: PetImageMimeType): PackageContents {
  const base = { id: identity.slug, displayName: identity.displayName, description: identity.description };
  const extension = extensionForMimeType(mimeType);
  if (kind === 'atlas') {
    const imageFile = `spritesheet.${extension}`;
    return { kind, imageFile, manifest: { ...base, spriteVersionNumber: 2, spritesheetPath: imageFile } };
  }
  const imageFile = `pet.${extension}`;
  return {
    kind,
    imageFile,
    manifest: {
      ...base,
      manifestVersion: 1,
      renderer: { kind: 'single-image', version: 1, imagePath: imageFile, motionProfile: SINGLE_IMAGE_MOTION_PROFILE },
    },
  };
}

/**
 * Scans the staging folder as if it were a pets root. Acceptance needs the expected pet and no
 * errors at all; otherwise the scan's first error passes on its code and message, so a creation is
 * refused for the same reason a listing would give.
 */
async function validateStagedPackage(
  stagingRoot: string,
  identity: CustomPetIdentity,
  kind: CustomPetKind,
  options: CustomPetCreationOptions,
): Promise<CustomPetRecord> {
  const result = await loadCustomPets({
    root: stagingRoot,
    maxEntries: 1,
    inspectImageSize: options.inspectImageSize,
    fileSystem: options.fileSystem,
  });
  // A single-image manifest has no spriteVersionNumber, but its record reports 1; an atlas reports
  // 2. A package read as the wrong kind therefore does not match.
  const expectedVersion = kind === 'atlas' ? 2 : 1;
  const pet = result.pets.find((candidate) => candidate.id === customPetId(identity.slug) && candidate.spriteVersionNumber === expectedVersion);
  if (pet && result.errors.length === 0) return pet;
  const [first] = result.errors;
  throw first ? new PetPackageError(first.code, first.message) : new PetPackageError('invalid-image', PET_MESSAGES.packageNotValidated);
}

async function installCustomPet(
  identity: CustomPetIdentity,
  kind: CustomPetKind,
  bytes: Uint8Array,
  mimeType: PetImageMimeType,
  options: CustomPetCreationOptions,
): Promise<CustomPetRecord> {
  const fileSystem = options.fileSystem ?? nodePetFileSystem;
  const root = await ensureCustomPetsRoot({ ...options, fileSystem });
  // Remembers which directory the root is, so the checks around the rename can notice if another
  // one has taken its place.
  const rootIdentity = await captureDirectoryIdentity(root, ROOT_IDENTITY_CODES, fileSystem);
  const target = path.join(root, identity.slug);
  // An early answer that saves staging work for a taken slug. It cannot settle the matter, so the
  // check is repeated before the rename.
  await assertCustomPetTargetAvailable(target, fileSystem);

  // A sibling of the root and not a child, so a scan of the root never meets it, and the rename
  // normally stays within one file system.
  const staging = await fileSystem.mkdtemp(path.join(path.dirname(root), CUSTOM_PET_STAGING_PREFIX));
  try {
    const contents = packageContents(identity, kind, mimeType);
    // The inner folder bears the slug because the scan treats folder names as ids. Only this
    // folder is moved; its container stays behind for the cleanup.
    const packageDirectory = path.join(staging, identity.slug);
    await fileSystem.mkdir(packageDirectory, { mode: 0o700 });
    // The 'wx' flag makes a write fail if the file already exists, instead of overwriting it.
    const exclusive = { flag: 'wx', mode: 0o600 };
    await fileSystem.writeFile(path.join(packageDirectory, contents.imageFile), bytes, exclusive);
    await fileSystem.writeFile(path.join(packageDirectory, PET_MANIFEST_FILE), `${JSON.stringify(contents.manifest, null, 2)}\n`, exclusive);

    const record = await validateStagedPackage(staging, identity, kind, options);

    await assertDirectoryIdentity(rootIdentity, fileSystem);
    // Validation took time, so the target is checked again. This also catches an empty folder,
    // which a POSIX rename could replace without an error.
    await assertCustomPetTargetAvailable(target, fileSystem);
    try {
      await fileSystem.rename(packageDirectory, target);
    } catch (error) {
      // Another creation (or the user) got there first; a rename never replaces a non-empty folder.
      const targetExists = await fileSystem.lstat(target).then(() => true, () => false);
      if (targetExists) throw new PetPackageError('duplicate-id', PET_MESSAGES.duplicateId);
      // With nothing at the target the rename failed for another reason, so the original error is
      // kept.
      throw error;
    }
    await assertDirectoryIdentity(rootIdentity, fileSystem);
    return record;
  } finally {
    // Runs after success too, when only the emptied container is left.
    await fileSystem.rm(staging, { recursive: true, force: true });
  }
}

export async function createCustomPetFromImage(
  identity: CustomPetIdentity,
  imagePath: string,
  motionProfile?: string,
  options: CustomPetCreationOptions = {},
): Promise<CustomPetRecord> {
  const validated = validatedCustomPetIdentity(identity);
  // The profile is only checked, before the file is read; packageContents writes the constant
  // profile into the manifest.
  assertSupportedMotionProfile(motionProfile);
  const { bytes, mimeType } = await readSelectedFile(imagePath, 'imagePath', options.fileSystem ?? nodePetFileSystem);
  return installCustomPet(validated, 'single-image', bytes, mimeType, options);
}

export async function installCustomAtlasPet(
  identity: CustomPetIdentity,
  bytes: Uint8Array,
  mimeType: PetImageMimeType,
  options: CustomPetCreationOptions = {},
): Promise<CustomPetRecord> {
  // Validates again because this function is exported and can be called without going through the
  // two creators below.
  return installCustomPet(validatedCustomPetIdentity(identity), 'atlas', bytes, mimeType, options);
}

export async function createCustomPetFromAtlas(
  identity: CustomPetIdentity,
  atlasPath: string,
  options: CustomPetCreationOptions = {},
): Promise<CustomPetRecord> {
  const validated = validatedCustomPetIdentity(identity);
  const { bytes, mimeType } = await readSelectedFile(atlasPath, 'spritesheetPath', options.fileSystem ?? nodePetFileSystem);
  return installCustomAtlasPet(validated, bytes, mimeType, options);
}

/**
 * Takes bytes as unknown and the type as a plain string, so both are checked at run time; the
 * comparison also narrows the string to the type that installation expects.
 */
export async function createCustomPetFromAtlasBytes(
  identity: CustomPetIdentity,
  bytes: unknown,
  mimeType: string,
  options: CustomPetCreationOptions = {},
): Promise<CustomPetRecord> {
  const validated = validatedCustomPetIdentity(identity);
  if (mimeType !== 'image/png' && mimeType !== 'image/webp') {
    throw new PetPackageError('unsupported-image-format', PET_MESSAGES.assembledFormat);
  }
  // The class check comes first: a 100-character string has a sufficient length but is still
  // refused.
  if (!(bytes instanceof Uint8Array) || bytes.length < MIN_ASSEMBLED_ATLAS_BYTES) {
    throw new PetPackageError('invalid-image', PET_MESSAGES.assembledUnreadable);
  }
  if (bytes.length > MAX_CUSTOM_PET_SOURCE_BYTES) throw new PetPackageError('image-too-large', PET_MESSAGES.assembledTooLarge);
  return installCustomAtlasPet(validated, bytes, mimeType, options);
}
