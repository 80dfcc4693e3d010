/*
 * Derives the environments handed to sidecar processes from that of the host. Each step takes a
 * record and returns the result without changing its input, so steps can be chained: proxy
 * settings, PowerShell path, search tool, then the common variables. Every proxy function starts
 * from clearProxyEnv, which keeps old bridge values from leaking into a new child. The sole
 * lasting side effect here is the cache directory that buildSidecarEnv creates.
 */
import fs from 'node:fs';
import { sanitizeHostDiagnostic } from '../hostDiagnostics';
import { readDesktopTerminalConfig, resolveDesktopTerminalShell } from '../terminal/terminalShell';
import { pathModuleFor, resolveDefaultRipgrepExecutable } from './platform';
import { errorMessage } from '../../unknownValues';

/** The complete environment of a child: it inherits nothing else. */
export type SidecarEnv = Record<string, string>;
/**
 * Has the shape of process.env, where a name can be present with an undefined value.
 */
export type HostEnv = Record<string, string | undefined>;

export const PROXY_ENV_KEYS = ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy', 'ALL_PROXY', 'all_proxy'] as const;
/**
 * Must stay in lower case: mergeLoopbackNoProxy looks these up in a set of lower-cased entries.
 */
export const LOOPBACK_NO_PROXY_ENTRIES = ['localhost', '127.0.0.1', '::1'] as const;

/**
 * Drops undefined values and returns a fresh record, which is why clearProxyEnv may delete and
 * assign freely.
 */
function copyEnv(env: HostEnv): SidecarEnv {
  const copy: SidecarEnv = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') copy[name] = value;
  return copy;
}

export function mergeLoopbackNoProxy(existing: string | undefined): string {
  const entries = (existing ?? '').split(/[\s,]+/).filter(Boolean);
  const present = new Set(entries.map((entry) => entry.toLowerCase()));
  for (const loopback of LOOPBACK_NO_PROXY_ENTRIES) if (!present.has(loopback)) entries.push(loopback);
  return entries.join(',');
}

export function clearProxyEnv(env: HostEnv): SidecarEnv {
  const next = copyEnv(env);
  for (const key of PROXY_ENV_KEYS) delete next[key];
  // Both bridge variables go, so that a caller which sets one afterwards cannot leave it beside an
  // outdated other.
  delete next.ZENTIK_SYSTEM_PROXY_URL;
  delete next.ZENTIK_SYSTEM_PROXY_ERROR;
  // The operator is || and not ??, so an empty no_proxy falls through to NO_PROXY. Both spellings
  // then get the same list, and a child sees one answer whichever it reads.
  const noProxy = mergeLoopbackNoProxy(next.no_proxy || next.NO_PROXY);
  next.NO_PROXY = noProxy;
  next.no_proxy = noProxy;
  return next;
}

export function withSystemProxyBridgeEnv(env: HostEnv, bridgeUrl: string): SidecarEnv {
  return { ...clearProxyEnv(env), ZENTIK_SYSTEM_PROXY_URL: bridgeUrl };
}

export function withSystemProxyErrorEnv(env: HostEnv, error: unknown): SidecarEnv {
  const message = errorMessage(error);
  // Line breaks and runs of whitespace are folded after the sanitising, giving a single-line
  // value. If nothing remains, the fixed text takes its place.
  const reason = sanitizeHostDiagnostic(message).replace(/\s+/g, ' ').trim() || 'unknown bridge startup error';
  return { ...clearProxyEnv(env), ZENTIK_SYSTEM_PROXY_ERROR: `System proxy bridge unavailable: ${reason}` };
}

/**
 * Unlike the server, which learns the bridge from a variable of its own, adapters get it through
 * the standard proxy variables. Loopback addresses stay listed in NO_PROXY.
 */
export function withAdapterProxyBridgeEnv(env: HostEnv, bridgeUrl: string): SidecarEnv {
  const next = clearProxyEnv(env);
  for (const key of PROXY_ENV_KEYS) next[key] = bridgeUrl;
  return next;
}

export function windowsPowerShellOverride(
  shellPath: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (platform !== 'win32' || !shellPath) return undefined;
  const trimmed = shellPath.trim();
  // With no separator both searches give -1, so the slice starts at 0 and takes the whole string.
  const name = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1).toLowerCase();
  const stem = name.endsWith('.exe') ? name.slice(0, -4) : name;
  return stem === 'pwsh' || stem === 'powershell' ? trimmed : undefined;
}

/** Tells the sidecars the PowerShell of the terminal start-up setting, unless the environment already names one. */
export function withPowerShellOverride(env: SidecarEnv, platform: NodeJS.Platform = process.platform): SidecarEnv {
  // A path that is already set wins, and the settings file is then not even read.
  if (platform !== 'win32' || env.CORVEL_CODE_POWERSHELL_PATH) return env;
  // A failure to read or resolve the terminal setting costs only the override; the environment is
  // still usable without it.
  try {
    const shell = resolveDesktopTerminalShell(platform, readDesktopTerminalConfig(env, platform));
    const override = windowsPowerShellOverride(shell, platform);
    return override ? { ...env, CORVEL_CODE_POWERSHELL_PATH: override } : env;
  } catch {
    return env;
  }
}

export interface RipgrepEnvOptions {
  desktopRoot: string;
  triple: string;
  platform?: NodeJS.Platform;
  fileExists?: (filePath: string) => boolean;
}

function pathVariableName(env: SidecarEnv, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return 'PATH';
  // A plain record is case-sensitive although Windows variable names are not, so the present
  // spelling is searched for and reused. Path is the name when none exists.
  return Object.keys(env).find((name) => name.toLowerCase() === 'path') ?? 'Path';
}

export function withRipgrepEnv(env: SidecarEnv, options: RipgrepEnvOptions): SidecarEnv {
  const platform = options.platform ?? process.platform;
  const fileExists = options.fileExists ?? fs.existsSync;
  const explicit = env.ZENTIK_RIPGREP_PATH?.trim() ?? '';
  const defaultTool = resolveDefaultRipgrepExecutable(options.desktopRoot, options.triple, platform);
  // The explicit tool is taken only if it exists, then the default one; with neither, the caller's
  // own object is returned untouched.
  const selected = explicit && fileExists(explicit) ? explicit : fileExists(defaultTool) ? defaultTool : undefined;
  if (!selected) return env;

  const paths = pathModuleFor(platform);
  const pathName = pathVariableName(env, platform);
  const current = env[pathName];
  const toolDirectory = paths.dirname(selected);
  // The tool directory goes last, so directories already on the path keep precedence. The variable
  // keeps a non-empty explicit value even when that file is missing: "/missing/rg" stays while the
  // default tool's directory is appended.
  return {
    ...env,
    [pathName]: current ? `${current}${paths.delimiter}${toolDirectory}` : toolDirectory,
    ZENTIK_RIPGREP_PATH: explicit || defaultTool,
  };
}

export function buildSidecarEnv(env: SidecarEnv, h5DistDir: string): SidecarEnv {
  const next: SidecarEnv = { ...env, CORVEL_H5_AUTO_PUBLIC_URL: '1', CORVEL_H5_DIST_DIR: h5DistDir };
  if (next.CORVEL_CONFIG_DIR) {
    // Uses the path rules of the running machine, as the directory is created here and now.
    // Creation is recursive, so an existing folder is no error, but other failures reach the
    // caller.
    const cacheDir = pathModuleFor(process.platform).join(next.CORVEL_CONFIG_DIR, 'Cache');
    fs.mkdirSync(cacheDir, { recursive: true });
    next.XDG_CACHE_HOME = cacheDir;
  }
  return next;
}

/**
 * Replaces a leading scheme only, in any letter case; text with another scheme passes through
 * unchanged.
 */
export function httpToWebSocketUrl(serverHttpUrl: string): string {
  return serverHttpUrl.replace(/^https:\/\//i, 'wss://').replace(/^http:\/\//i, 'ws://');
}
