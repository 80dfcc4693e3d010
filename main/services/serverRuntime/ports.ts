/*
 * Chooses the port the local server will listen on and remembers it between runs. Preferences come
 * from the user's fixed port and from the last port used; usable candidates are probed by really
 * listening on them, and the first that works wins, with a port assigned by the operating system
 * as the fallback. Unreadable or malformed files count as no preference, so bad state does not
 * block a start. Ports that browsers refuse to fetch from are passed over, as web pages could not
 * call a server there.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { isBrowserSafePort } from '../../../src/lib/browserSafePort';
import { resolveConfigDirectory } from '../hostDiagnostics';
import { preferenceJson, replaceFile } from '../preferenceFile';
import { isJsonObject } from '../../unknownValues';

export const SERVER_BIND_HOST = '0.0.0.0';
export const SERVER_CONTROL_HOST = '127.0.0.1';
export const MIN_FIXED_PORT = 1024;
export const MAX_FIXED_PORT = 65535;
export const MAX_PORT_RESERVATION_ATTEMPTS = 128;
const SERVER_STATE_FILE = 'desktop-server-state.json';

type Env = NodeJS.ProcessEnv;

function parseJson(contents: string): unknown {
  try {
    return JSON.parse(contents);
  } catch {
    return undefined;
  }
}

function readText(filePath: string): string | undefined {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch {
    return undefined;
  }
}

function serverStateFilePath(env: Env = process.env): string {
  return path.join(resolveConfigDirectory(env), SERVER_STATE_FILE);
}

export function parseH5FixedPort(contents: string): number | undefined {
  const settings = parseJson(contents);
  if (!isJsonObject(settings) || !isJsonObject(settings.h5Access)) return undefined;
  const port = settings.h5Access.fixedPort;
  // Number.isInteger refuses strings and fractions but does not narrow the type, hence the casts.
  // With 1023 or 65536 the function returns undefined.
  if (!Number.isInteger(port) || (port as number) < MIN_FIXED_PORT || (port as number) > MAX_FIXED_PORT) return undefined;
  return isBrowserSafePort(port) ? port : undefined;
}

export function readH5FixedPort(env: Env = process.env): number | undefined {
  const contents = readText(path.join(resolveConfigDirectory(env), 'zentik', 'settings.json'));
  return contents === undefined ? undefined : parseH5FixedPort(contents);
}

export function readLastServerPort(env: Env = process.env): number | undefined {
  const contents = readText(serverStateFilePath(env));
  if (contents === undefined) return undefined;
  const state = parseJson(contents);
  if (!isJsonObject(state)) return undefined;
  // No lower bound of 1024 here: that range applies to the user's setting, while this value just
  // has to be browser-safe.
  return isBrowserSafePort(state.lastPort) ? state.lastPort : undefined;
}

export function writeLastServerPort(port: number, env: Env = process.env): void {
  try {
    const filePath = serverStateFilePath(env);
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    replaceFile(filePath, preferenceJson({ lastPort: port }));
  } catch (error) {
    // A failed write costs the remembered port and nothing else; throwing here would fail a start
    // whose server is already healthy.
    console.error('[desktop] failed to persist server state', error);
  }
}

export function preferredServerPorts(env: Env = process.env): number[] {
  const fixed = readH5FixedPort(env);
  const last = readLastServerPort(env);
  const ports: number[] = [];
  // Order is priority, because reserveServerPort takes the first usable entry.
  if (fixed !== undefined) ports.push(fixed);
  if (last !== undefined && last !== fixed) ports.push(last);
  return ports;
}

function listen(bindHost: string, port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    // A probe must not keep the process alive by itself.
    server.unref();
    server.once('error', reject);
    // The exclusive option keeps a cluster worker from sharing an already open handle, which would
    // make a taken port look free.
    server.listen({ host: bindHost, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function close(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function canBindPort(bindHost: string, port: number): Promise<boolean> {
  let server: net.Server;
  try {
    server = await listen(bindHost, port);
  } catch {
    return false;
  }
  // The probe lets go of the port before reporting, since the server child has to bind it itself.
  await close(server);
  return true;
}

export async function reserveLocalPortCandidate(bindHost: string): Promise<number> {
  const server = await listen(bindHost, 0);
  // Read before closing: a closed server no longer has an address.
  const address = server.address();
  await close(server);
  if (!address || typeof address === 'string' || !Number.isInteger(address.port)) {
    throw new Error('Could not resolve reserved local port');
  }
  return address.port;
}

export async function reserveLocalPort(
  bindHost: string = SERVER_BIND_HOST,
  reserveCandidate: (bindHost: string) => Promise<number> = reserveLocalPortCandidate,
): Promise<number> {
  for (let attempt = 0; attempt < MAX_PORT_RESERVATION_ATTEMPTS; attempt += 1) {
    // Errors from listening are not retried; they reject at once. Another round is made just for a
    // blocked port.
    const port = await reserveCandidate(bindHost);
    if (isBrowserSafePort(port)) return port;
    console.log(`[desktop] OS assigned browser-blocked server port ${port}; retrying`);
  }
  throw new Error('Could not reserve a browser-safe local port');
}

export interface ReserveServerPortDeps {
  canBindPort?: (bindHost: string, port: number) => Promise<boolean>;
  reserveLocalPort?: (bindHost: string) => Promise<number>;
}

export async function reserveServerPort(
  bindHost: string,
  preferred: readonly unknown[],
  deps: ReserveServerPortDeps = {},
): Promise<number> {
  const canBind = deps.canBindPort ?? canBindPort;
  for (const port of preferred) {
    // Entries are typed unknown, so they are checked here at run time; the range starts at 1
    // because 0 would ask the operating system for a port of its choice.
    if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
      console.log(`[desktop] preferred server port ${String(port)} is invalid; skipping`);
    } else if (!isBrowserSafePort(port)) {
      console.log(`[desktop] preferred server port ${port} is blocked by browser fetch; skipping`);
    } else if (await canBind(bindHost, port)) {
      return port;
    } else {
      console.log(`[desktop] preferred server port ${port} unavailable`);
    }
  }
  return (deps.reserveLocalPort ?? reserveLocalPort)(bindHost);
}
