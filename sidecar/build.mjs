// Builds the reference sidecar into src-tauri/binaries/corvel-sidecar-<triple>: one bundled Node
// script, made executable. A file at that path that this build did not write (a real sidecar) is
// kept as it is; the marker beside it records the digest of what the build wrote last.
import { build } from 'esbuild';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const MARKER = '.reference-sidecar.json';

function digest(filePath) {
  try {
    return createHash('sha256').update(fs.readFileSync(filePath)).digest('hex');
  } catch {
    return undefined;
  }
}

function readMarker(markerPath) {
  try {
    const marker = JSON.parse(fs.readFileSync(markerPath, 'utf8'));
    const usable = marker && typeof marker.files === 'object' && marker.files !== null && !Array.isArray(marker.files);
    return usable ? marker : { files: {} };
  } catch {
    return { files: {} };
  }
}

async function hostTriple(root) {
  // The triple rule lives in the host's own source; evaluate that one instead of a copy.
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['main/services/sidecarManager/platform.ts'],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
  const { resolveHostTriple } = await import(`data:text/javascript;base64,${Buffer.from(result.outputFiles[0].text).toString('base64')}`);
  return resolveHostTriple(process.platform, process.arch);
}

/** The reference sidecar as one executable Node script. */
export async function bundleReferenceSidecar(root) {
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['sidecar/src/main.ts'],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    banner: { js: '#!/usr/bin/env node' },
    logLevel: 'warning',
  });
  return Buffer.from(result.outputFiles[0].contents);
}

/** Writes `contents` beside `target` and renames it over; nothing half-written is left on failure. */
function replaceFile(target, contents, mode) {
  const temp = `${target}.${process.pid}.${randomUUID()}.tmp`;
  try {
    fs.writeFileSync(temp, contents, { mode, flag: 'wx' });
    fs.chmodSync(temp, mode);
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

function isOurs(target, marker, name) {
  let entry;
  try {
    entry = fs.lstatSync(target);
  } catch {
    return true; // nothing there yet
  }
  // A link or anything but a file of exactly the bytes this build wrote last belongs to someone else.
  return entry.isFile() && marker.files[name] !== undefined && digest(target) === marker.files[name];
}

export async function buildReferenceSidecar(root, binaries = path.join(root, 'src-tauri', 'binaries')) {
  const name = `corvel-sidecar-${await hostTriple(root)}`;
  const target = path.join(binaries, name);
  const markerPath = path.join(binaries, MARKER);
  const marker = readMarker(markerPath);

  if (!isOurs(target, marker, name)) {
    console.log(`[build] keeping ${target}: it was not produced by this build`);
    return;
  }

  const contents = await bundleReferenceSidecar(root);
  fs.mkdirSync(binaries, { recursive: true });
  replaceFile(target, contents, 0o755);
  marker.files[name] = createHash('sha256').update(contents).digest('hex');
  replaceFile(markerPath, `${JSON.stringify(marker, null, 2)}\n`, 0o644);
}
