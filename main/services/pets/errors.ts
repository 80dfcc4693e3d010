// Every code and message that custom pet loading and creation can answer with.
// Pages only ever see the code; the messages feed diagnostics and validation.

export type PetPackageErrorCode =
  | 'root-invalid'
  | 'io-error'
  | 'entry-limit'
  | 'symlink-entry'
  | 'invalid-id'
  | 'directory-changed'
  | 'missing-manifest'
  | 'symlink-manifest'
  | 'manifest-too-large'
  | 'invalid-manifest'
  | 'invalid-display-name'
  | 'invalid-description'
  | 'invalid-sprite-version'
  | 'invalid-manifest-version'
  | 'invalid-renderer'
  | 'invalid-spritesheet-path'
  | 'invalid-image-path'
  | 'unsupported-image-format'
  | 'missing-image'
  | 'symlink-image'
  | 'invalid-image'
  | 'image-too-large'
  | 'total-image-bytes-exceeded'
  | 'decode-budget-exceeded'
  | 'invalid-image-dimensions'
  | 'duplicate-id';

/**
 * Marks failures that have a stable code. Callers tell them from system errors by class and not by
 * the mere presence of a code, since Node's file errors carry a code property too.
 */
export class PetPackageError extends Error {
  /**
   * Replaces the inherited 'Error', so stack traces and logs show which kind of failure it was.
   */
  override readonly name = 'PetPackageError';

  /**
   * The readonly parameter also declares and fills the code property. Its type limits it to the
   * codes listed above, so a misspelt code does not compile.
   */
  constructor(
    readonly code: PetPackageErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Accepts any thrown value, even null or a string, and answers 'io-error' for whatever is not a
 * PetPackageError. A file error with code ENOENT therefore becomes 'io-error', as does the plain
 * 'Unsupported WebP image header' error.
 */
export function getPetPackageErrorCode(error: unknown): PetPackageErrorCode {
  return error instanceof PetPackageError ? error.code : 'io-error';
}

/**
 * Fixed texts are strings, and those that name a field or a limit are functions. rootInvalid and
 * rootNotRealDirectory differ only in the final full stop, and a creation test compares the second
 * one exactly, so they cannot be merged. selectedImage and selectedSpritesheet need the same four
 * keys, because creation picks one of the two by field and then reads the same keys from it.
 */
export const PET_MESSAGES = {
  rootInvalid: 'Custom pets root must be a real directory.',
  rootChanged: 'Custom pets root changed while loading.',
  rootNotRealDirectory: 'Custom pets root must be a real directory',
  rootUnreadable: 'Unable to read the custom pets root.',
  rootUnscannable: 'Unable to scan the custom pets root.',
  packageUnreadable: 'Unable to read this custom pet package.',
  // The number is inserted as it is, with no singular form: a limit of 1 gives 'Only the first 1
  // custom pet entries were scanned.'
  entryLimit: (limit: number) => `Only the first ${limit} custom pet entries were scanned.`,
  packageSymlink: 'Custom pet package symlinks are not allowed.',
  packageNotDirectory: 'The custom pet package must be a real directory.',
  packageChanged: 'The custom pet package changed while loading.',
  folderNameNotSlug: 'Custom pet folder name is not a safe slug.',
  imageFolderInvalid: 'The pet image path must contain only real directories.',
  imageFolderChanged: 'The pet image directory changed while loading.',
  manifestMissing: 'The custom pet package is missing pet.json.',
  manifestSymlink: 'pet.json cannot be a symlink.',
  manifestTooLarge: 'pet.json exceeds the allowed size.',
  manifestNotRegular: 'pet.json must be a regular file.',
  manifestNotUtf8: 'pet.json must contain valid UTF-8 JSON.',
  manifestNotJson: 'pet.json must contain valid JSON.',
  manifestNotObject: 'pet.json must contain a JSON object.',
  // Expects the manifest's own field name: 'description' gives 'description must be a string.',
  // which the creation tests look for.
  fieldNotString: (field: string) => `${field} must be a string.`,
  // Does not say which rule was broken; the error code beside it tells a display name from a
  // description.
  fieldInvalid: (field: string) => `${field} is invalid.`,
  spriteVersion: 'spriteVersionNumber must be 2 for a legacy atlas pet.',
  manifestVersion: 'manifestVersion must be 1.',
  rendererNotObject: 'renderer must be an object.',
  rendererKind: 'renderer must use single-image version 1.',
  motionProfile: 'The single-image motion profile is unsupported.',
  // This and the next four messages take the name of the path field, so one set of wordings serves
  // both imagePath and spritesheetPath.
  pathNotRelativeString: (field: string) => `${field} must be a relative path.`,
  pathAbsolute: (field: string) => `${field} must be relative.`,
  pathTraversal: (field: string) => `${field} cannot traverse the package.`,
  pathEscapes: (field: string) => `${field} must stay inside the package.`,
  // Also answers for a picked file with an unsupported extension. Choosing pet.gif gives
  // 'imagePath must point to a PNG or WebP image.', although no manifest exists at that point.
  pathFormat: (field: string) => `${field} must point to a PNG or WebP image.`,
  imageMissing: 'The pet image does not exist.',
  imageSymlink: 'The pet image cannot be a symlink.',
  imageTooLarge: 'The pet image exceeds the allowed size.',
  imageNotRegular: 'The pet image must be a regular file.',
  imageHeader: 'The pet image header is invalid.',
  imageAnimated: 'The pet image must be a static PNG or WebP.',
  imageUndecodable: 'The pet image cannot be decoded.',
  imageDecodedMismatch: 'The decoded pet image dimensions do not match its header.',
  imageBudget: 'The total custom pet image budget has been reached.',
  decodeBudget: 'The total custom pet decoded-pixel budget has been reached.',
  spritesheetDimensions: 'The spritesheet image must be 1536x2288.',
  singleImageDimensions:
    'The pet image must be between 32 and 4096 pixels per side and contain no more than 16777216 pixels.',
  invalidSlug: 'Custom pet ID must be a lowercase kebab-case slug.',
  duplicateId: 'A custom pet with this ID already exists.',
  destinationUninspectable: 'Unable to inspect the custom pet destination.',
  packageNotValidated: 'The custom pet package could not be validated.',
  assembledFormat: 'The assembled spritesheet must be a PNG or WebP image.',
  assembledUnreadable: 'The assembled spritesheet image is not readable.',
  assembledTooLarge: 'The assembled spritesheet image exceeds the allowed size.',
  selectedImage: {
    missing: 'The selected pet image does not exist.',
    symlink: 'The selected pet image cannot be a symlink.',
    tooLarge: 'The selected pet image exceeds the allowed size.',
    notRegular: 'The selected pet image must be a regular file.',
  },
  selectedSpritesheet: {
    missing: 'The selected spritesheet image does not exist.',
    symlink: 'The selected spritesheet image cannot be a symlink.',
    tooLarge: 'The selected spritesheet image exceeds the allowed size.',
    notRegular: 'The selected spritesheet image must be a regular file.',
  },
  headerInvalid: 'Invalid image header',
  webpHeaderUnsupported: 'Unsupported WebP image header',
} as const;
