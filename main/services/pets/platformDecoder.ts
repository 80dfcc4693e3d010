// The platform's image decoder as the pet loader's size inspector. The loader
// has already checked the header before any bytes get here.

import type { DesktopShell, ShellImage, ShellImageDecoder } from '../../platform/contract';
import type { PetImageSizeInspector } from './catalog';
import { inspectPetImageSize, type PetImageMimeType } from './imageInspection';

/**
 * Electron's native image decodes PNG and JPEG only, so a WebP would always come
 * back empty there; the Chromium shell decodes in the browser engine, which reads
 * both. The test fake decodes PNG.
 */
export const DECODABLE_PET_IMAGE_TYPES: Record<DesktopShell['kind'], readonly PetImageMimeType[]> = {
  electron: ['image/png'],
  chromium: ['image/png', 'image/webp'],
  fake: ['image/png'],
};

/**
 * A decoded size, or null when the platform cannot decode the bytes. Types the
 * platform has no decoder for are judged by their header alone, as they would be
 * with no decoder at all, rather than refused as undecodable.
 */
export function platformPetImageSizeInspector(
  decoder: ShellImageDecoder,
  decodableTypes: readonly PetImageMimeType[],
): PetImageSizeInspector {
  return async (bytes, mimeType) => {
    if (!decodableTypes.includes(mimeType)) return inspectPetImageSize(bytes, mimeType);
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // A shell that decodes out of process answers later; Electron answers at once.
    const image: ShellImage = await decoder.createFromBuffer(buffer);
    if (image.isEmpty()) return null;
    const { width, height } = image.getSize();
    return { width, height };
  };
}

export function shellPetImageSizeInspector(shell: Pick<DesktopShell, 'kind' | 'images'>): PetImageSizeInspector {
  return platformPetImageSizeInspector(shell.images, DECODABLE_PET_IMAGE_TYPES[shell.kind]);
}
