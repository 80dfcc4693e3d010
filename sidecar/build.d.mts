/**
 * Types build.mjs for TypeScript importers; binaries defaults to src-tauri/binaries under root.
 */
export function bundleReferenceSidecar(root: string): Promise<Buffer>;
export function buildReferenceSidecar(root: string, binaries?: string): Promise<void>;
