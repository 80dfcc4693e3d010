// Where the workbench page comes from: a local development server in an
// unpackaged run, else dist/index.html under the application root.
import path from 'node:path';
import type { ShellWindow } from './platform/contract';

export type RendererEntry = { kind: 'url'; url: string } | { kind: 'file'; filePath: string };

/**
 * Matched against URL.hostname, which leaves out the port and keeps the brackets of an IPv6
 * address, hence the bracketed entry.
 */
const DEVELOPMENT_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/**
 * A packaged build ignores the variable altogether. In an unpackaged run a blank value selects the
 * built file, while an unacceptable one throws instead of silently falling back to it.
 */
export function resolveRendererEntry(isPackaged: boolean, appRoot: string, env: NodeJS.ProcessEnv): RendererEntry {
  const value = (env.ELECTRON_RENDERER_URL ?? '').trim();
  if (!isPackaged && value !== '') {
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {
      url = null;
    }
    // The hostname must match exactly, so a longer name that merely starts with localhost is
    // refused; any port is accepted.
    if (url === null || url.protocol !== 'http:' || !DEVELOPMENT_HOSTS.has(url.hostname)) {
      throw new Error(`Refusing non-local Electron renderer URL: ${value}`);
    }
    return { kind: 'url', url: value };
  }
  return { kind: 'file', filePath: path.join(appRoot, 'dist', 'index.html') };
}

export type RendererQuery = Record<string, string>;

export async function loadRendererEntry(window: ShellWindow, entry: RendererEntry, query?: RendererQuery): Promise<void> {
  const pairs = query ? Object.entries(query) : [];
  if (entry.kind === 'url') {
    if (pairs.length === 0) return window.webContents.loadURL(entry.url);
    const url = new URL(entry.url);
    // set replaces a parameter of the same name already in the entry's URL: with a=1 there and a=2
    // in the query, the page gets only a=2.
    for (const [name, value] of pairs) url.searchParams.set(name, value);
    return window.webContents.loadURL(url.toString());
  }
  return pairs.length === 0
    ? window.webContents.loadFile(entry.filePath)
    : window.webContents.loadFile(entry.filePath, { query: Object.fromEntries(pairs) });
}
