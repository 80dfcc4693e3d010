// The workbench page may move between its own files and loopback servers; any
// other destination opens in the system browser instead.
import type { NavigationDetails, ShellWebContents } from './platform/contract';

export function isLoopbackHost(host: string): boolean {
  // Brackets are stripped because URL.hostname keeps them around an IPv6 address: '[::1]' is
  // compared as '::1'.
  let value = host.trim();
  if (value.startsWith('[')) value = value.slice(1);
  if (value.endsWith(']')) value = value.slice(0, -1);
  value = value.toLowerCase();
  if (value === 'localhost' || value === '::1') return true;
  const parts = value.split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((part) => /^\d+$/.test(part) && Number(part) <= 255)
  );
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

const isWebUrl = (url: URL | null): url is URL => url !== null && (url.protocol === 'http:' || url.protocol === 'https:');

export function isAllowedMainWindowNavigationUrl(value: string): boolean {
  const url = parseUrl(value);
  if (url === null) return false;
  if (url.protocol === 'file:') return true;
  return isWebUrl(url) && isLoopbackHost(url.hostname);
}

export function installMainWindowNavigationGuards(page: ShellWebContents, openExternal: (url: string) => Promise<unknown>): void {
  const openInSystemBrowser = (url: string) => {
    // Only http and https links leave the application; an unparsable address or another scheme is
    // dropped without a message.
    if (!isWebUrl(parseUrl(url))) return;
    openExternal(url).catch((error: unknown) => console.error('[desktop] failed to open link in the system browser', error));
  };
  // Page-opened windows are denied in every case, loopback addresses included; web links go to the
  // browser instead.
  page.setWindowOpenHandler(({ url }) => {
    openInSystemBrowser(url);
    return { action: 'deny' };
  });
  page.on('will-navigate', (details: NavigationDetails) => {
    if (isAllowedMainWindowNavigationUrl(details.url)) return;
    // Cancelled first, so the page stays where it is even if the system browser fails to open.
    details.preventDefault();
    openInSystemBrowser(details.url);
  });
}
