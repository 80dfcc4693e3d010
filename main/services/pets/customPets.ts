// The host's one custom pet catalogue and the creations that change it. One
// instance lives for the whole run, so concurrent lists share one scan and every
// successful creation makes the next list start afresh.

import fsp from 'node:fs/promises';
import {
  createCustomPetCatalogLoader,
  loadCustomPets,
  type CustomPetCatalog,
  type CustomPetCatalogLoader,
  type CustomPetRecord,
  type PetImageSizeInspector,
} from './catalog';
import {
  createCustomPetFromAtlas,
  createCustomPetFromAtlasBytes,
  createCustomPetFromImage,
  readCustomPetSourceImage,
  type CustomPetCreationOptions,
  type CustomPetIdentity,
  type CustomPetSourceImage,
} from './creation';
import type { PetFileSystem } from './packageFiles';
import { ensureCustomPetsRoot } from './root';

export interface CustomPetsOptions {
  /** Read at every call, so a configuration directory decided at start-up is honoured. */
  env: NodeJS.ProcessEnv;
  homeDir?: string;
  /** The platform's image decoder; without one, headers alone decide. */
  inspectImageSize?: PetImageSizeInspector;
  fileSystem?: PetFileSystem;
}

export class CustomPets {
  readonly catalog: CustomPetCatalogLoader;

  constructor(private readonly options: CustomPetsOptions) {
    this.catalog = createCustomPetCatalogLoader(() => loadCustomPets(this.creationOptions()));
  }

  private creationOptions(): CustomPetCreationOptions {
    const { env, homeDir, inspectImageSize, fileSystem } = this.options;
    return { env, homeDir, inspectImageSize, fileSystem };
  }

  async list(): Promise<Pick<CustomPetCatalog, 'pets' | 'errors'>> {
    const { pets, errors } = await this.catalog();
    return { pets, errors };
  }

  createFromImage(identity: CustomPetIdentity, imagePath: string): Promise<CustomPetRecord> {
    return this.catalog.invalidateAfter(() => createCustomPetFromImage(identity, imagePath, undefined, this.creationOptions()));
  }

  createFromAtlas(identity: CustomPetIdentity, atlasPath: string): Promise<CustomPetRecord> {
    return this.catalog.invalidateAfter(() => createCustomPetFromAtlas(identity, atlasPath, this.creationOptions()));
  }

  createFromAtlasBytes(identity: CustomPetIdentity, bytes: Uint8Array, mimeType: string): Promise<CustomPetRecord> {
    return this.catalog.invalidateAfter(() => createCustomPetFromAtlasBytes(identity, bytes, mimeType, this.creationOptions()));
  }

  readSourceImage(file: string): Promise<CustomPetSourceImage> {
    return readCustomPetSourceImage(file, { fileSystem: this.options.fileSystem });
  }

  /** Creates the root when needed; answers its real path, for handing to the file manager. */
  async ensureRoot(): Promise<string> {
    const root = await ensureCustomPetsRoot(this.creationOptions());
    return fsp.realpath(root);
  }
}
