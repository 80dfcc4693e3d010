/*
 * Maps a platform and architecture to a target triple, and a triple to executable paths below
 * src-tauri/binaries. The path functions only build strings and do not check that a file exists;
 * that is left to their callers. Joining follows the platform argument rather than the running
 * machine, so Windows paths come out right anywhere.
 */
import path from 'node:path';

export function resolveHostTriple(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  if (platform === 'darwin') {
    if (arch === 'arm64') return 'aarch64-apple-darwin';
    if (arch === 'x64') return 'x86_64-apple-darwin';
  } else if (platform === 'win32') {
    // Everything but arm64 gets the x86_64 build, so ia32 gives x86_64-pc-windows-msvc.
    return arch === 'arm64' ? 'aarch64-pc-windows-msvc' : 'x86_64-pc-windows-msvc';
  } else if (platform === 'linux') {
    return arch === 'arm64' ? 'aarch64-unknown-linux-gnu' : 'x86_64-unknown-linux-gnu';
  }
  // Also reached by macOS with an architecture other than arm64 or x64, because the inner checks
  // fall through.
  throw new Error(`Unsupported Electron sidecar platform: ${platform}/${arch}`);
}

/**
 * Any platform except win32 gets the POSIX rules, darwin included.
 */
export function pathModuleFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function sidecarBinariesDirectory(desktopRoot: string, platform: NodeJS.Platform = process.platform): string {
  return pathModuleFor(platform).join(desktopRoot, 'src-tauri', 'binaries');
}

export function resolveSidecarExecutable(
  desktopRoot: string,
  triple: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const suffix = platform === 'win32' ? '.exe' : '';
  return pathModuleFor(platform).join(sidecarBinariesDirectory(desktopRoot, platform), `corvel-sidecar-${triple}${suffix}`);
}

export function resolveDefaultRipgrepExecutable(
  desktopRoot: string,
  triple: string,
  platform: NodeJS.Platform = process.platform,
): string {
  // The suffix follows the triple while the separators follow the platform, so callers have to
  // pass a matching pair. The file name itself carries no triple, unlike that of the sidecar.
  const suffix = triple.includes('windows') ? '.exe' : '';
  return pathModuleFor(platform).join(sidecarBinariesDirectory(desktopRoot, platform), `rg${suffix}`);
}
