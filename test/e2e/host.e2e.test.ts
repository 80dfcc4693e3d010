// The host on the Chromium shell with its console as the main page: requests from
// the page, the local token on media requests, navigation guards and subscriptions,
// each observed where it happens (the page, the host's transport, the sidecar, the
// desktop's opener).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC_CHANNELS as C } from '../../main/ipc/channels';
import { startHost, type RunningHost } from './support/host';

/**
 * Two levels up from test/e2e is the repository root. The harness starts the shell with a command
 * line naming that same repository, so the host has to report this package's version.
 */
const packageVersion = JSON.parse(readFileSync(path.resolve(__dirname, '..', '..', 'package.json'), 'utf8')).version as string;
const AVATAR_PATH = '/api/desktop-ui/preferences/profile/avatar';

/**
 * One host serves the whole file, and its recorded request lists only grow, so the order of the
 * tests matters wherever one asserts that something was not sent.
 */
let running: RunningHost;

beforeAll(async () => {
  running = await startHost();
});

afterAll(async () => {
  // stop() resolves with the ids it had to kill, so an empty list means the quit ended every
  // process by itself.
  const leftovers = await running?.stop();
  expect(leftovers, 'processes still running after the host quit').toEqual([]);
});

/** Runs `body` in the page as an async function and gives back its settled outcome. */
function inPage<T>(body: string): Promise<T> {
  // The async wrapper lets `body` use await and return. The text is spliced in as source, so
  // values from the test must be written as literals, for example with JSON.stringify.
  return running.evaluate<T>(`(async () => { ${body} })()`);
}

describe('the host console', () => {
  it('shows the host version and the server URL', async () => {
    const header = await running.waitFor('the console header to fill in', async () => {
      const shown = await running.evaluate<{ version: string; server: string }>(
        `({ version: document.getElementById('host-version').textContent, server: document.getElementById('server-state').textContent })`,
      );
      // '…' is the placeholder of both fields. The probe gives false until both have been
      // replaced, then the pair itself, which waitFor hands back.
      return shown.version !== '…' && shown.server !== '…' && shown;
    });
    expect(header).toEqual({ version: packageVersion, server: running.serverUrl() });
  });

  // The arguments are a JSON array, so '["fr"]' passes one string. The first expected text is JSON
  // too: a version 1.2.3 would be shown with its quotes.
  it.each([
    ['app.getVersion', '[]', JSON.stringify(packageVersion), false],
    ['app.setLocalePreference', '["fr"]', `Invalid Electron IPC payload for ${C.appSetLocalePreference}`, true],
    ['app.noSuchOperation', '[]', 'desktopHost has no app.noSuchOperation', true],
  ])('calls %s with %s from the tryout panel', async (operation, args, expected, isError) => {
    // Putting '…' in the output before the click keeps the previous row's text from being read as
    // this row's result. The loop then ends on the first other text.
    const outcome = await inPage<{ text: string; isError: boolean }>(`
      document.getElementById('tryout-operation').value = ${JSON.stringify(operation)};
      document.getElementById('tryout-args').value = ${JSON.stringify(args)};
      const output = document.getElementById('tryout-output');
      output.textContent = '…';
      document.getElementById('tryout-call').click();
      while (output.textContent === '…') await new Promise((resolve) => setTimeout(resolve, 5));
      return { text: output.textContent, isError: output.classList.contains('error') };
    `);
    expect(outcome).toEqual({ text: expected, isError });
  });
});

describe('requests from the page', () => {
  it('answers getVersion with the package version, through the host transport', async () => {
    expect(await running.evaluate('desktopHost.app.getVersion()')).toBe(packageVersion);
    // The harness notes a channel before dispatching it, so this shows that the version was asked
    // of the host and not answered within the page.
    expect(running.hostRequests()).toContain(C.appGetVersion);
  });

  // The second column is source text placed between the call's parentheses: '"fr"' is a string
  // there, '42' a number.
  it.each([
    ['app.setLocalePreference', '"fr"', C.appSetLocalePreference],
    ['publicAccess.start', '"not-the-consent-version"', C.publicAccessStart],
    ['clipboard.writeText', '42', C.clipboardWriteText],
    ['terminal.resize', '{ sessionId: "s", cols: -1, rows: 0 }', C.terminalResize],
  ])('refuses a bad payload for %s in the page; it never reaches the host', async (operation, argument, channel) => {
    // Rejection and success both become a string, so a call that wrongly succeeds yields
    // 'resolved' and fails the comparison below.
    const outcome = await inPage<string>(
      `try { await desktopHost.${operation}(${argument}); return 'resolved'; } catch (error) { return error.message; }`,
    );
    expect(outcome).toBe(`Invalid Electron IPC payload for ${channel}`);
    // The list covers the whole run of this file, so no earlier test may get one of these channels
    // through. The next test does so for appSetLocalePreference and has to stay after this one.
    expect(running.hostRequests()).not.toContain(channel);
  });

  it('lets the well-formed form of a refused request through', async () => {
    // Seeing the channel here proves that the recorder would have caught the refused calls above
    // had they crossed over.
    await running.evaluate(`desktopHost.app.setLocalePreference('en')`);
    expect(running.hostRequests()).toContain(C.appSetLocalePreference);
  });
});

describe('the local token on requests to the server', () => {
  it('goes with the main page image of the avatar only: not with its fetch, nor with an image from another path', async () => {
    // The `as` query tells the image request from the fetch in the sidecar's log, as both use the
    // same path. The image helper resolves on error as well, so a refused image gives 'failed'
    // instead of hanging the test.
    const outcome = await inPage<Record<string, string>>(`
      const server = await desktopHost.runtime.getServerUrl();
      const image = (src) => new Promise((resolve) => {
        const element = new Image();
        element.onload = () => resolve('loaded');
        element.onerror = () => resolve('failed');
        element.src = src;
        document.body.append(element);
      });
      return {
        avatar: await image(server + '${AVATAR_PATH}?as=image'),
        other: await image(server + '/api/desktop-ui/preferences/profile/banner?as=image'),
        fetched: await fetch(server + '${AVATAR_PATH}?as=fetch').then((response) => String(response.status), () => 'refused'),
      };
    `);
    // The sidecar answers only requests with a valid token: the avatar image loaded, the other did not.
    expect(outcome.avatar).toBe('loaded');
    expect(outcome.other).toBe('failed');
    const seen = (search: string, pathname = AVATAR_PATH) =>
      running.serverRequests().filter((request) => request.path === pathname && request.search === search);
    // Comparing the whole list checks the count as well as the header: exactly one image request,
    // carrying the main page's token.
    expect(seen('?as=image').map((request) => request.authorization)).toEqual([`Bearer ${running.localAccessToken()}`]);
    expect(seen('?as=image', '/api/desktop-ui/preferences/profile/banner').map((request) => request.authorization)).toEqual([null]);
    const fetches = await running.waitFor('the fetch to reach the server', () => {
      const found = seen('?as=fetch');
      // An empty array is truthy and would end the wait at once, hence the length test.
      return found.length > 0 && found;
    });
    expect(fetches.map((request) => request.authorization)).toEqual([null]);
  });
});

describe('subscriptions', () => {
  it('subscribing one listener twice and unsubscribing once leaves exactly one delivery per event', async () => {
    // The second `first()` must do nothing: if it removed whatever registration is left for the
    // listener, no event would arrive. The array sits on `window` so that later evaluate calls can
    // read it.
    await inPage(`
      window.__locales = [];
      const listener = (locale) => window.__locales.push(locale);
      const first = await desktopHost.app.onLocaleChanged(listener);
      await desktopHost.app.onLocaleChanged(listener);
      first();
      first();
    `);
    await running.evaluate(`desktopHost.app.setLocalePreference('zh')`);
    await running.evaluate(`desktopHost.app.setLocalePreference('en')`);
    // Events arrive in order, so once the second is in, a repeat of the first would be too.
    const locales = await running.waitFor('both locale events', async () => {
      const seen = await running.evaluate<string[]>('window.__locales');
      return seen.includes('en') && seen;
    });
    // A listener still registered twice would give at least 'zh', 'zh', 'en'; one removed
    // altogether would let the wait above time out.
    expect(locales).toEqual(['zh', 'en']);
  });
});

describe('leaving the application', () => {
  it('cancels a navigation of the main page to a non-loopback https URL and hands it to the system browser', async () => {
    const before = running.page.getURL();
    // The engine's background requests land in this list too, so the check below looks only at
    // entries added from here on, and among them only at those naming example.com.
    const outbound = running.outboundRequests().length;
    // A property set on `window` is lost when a new document loads, so finding it afterwards shows
    // that the page was neither replaced nor reloaded.
    await running.evaluate(`window.__sameDocument = true; location.href = 'https://example.com/landing'; 'started'`);
    // This wait comes first because the checks after it are for things that did not happen; they
    // would pass trivially before the navigation had been handled.
    await running.waitFor('the link to reach the opener', () => running.openedExternally().includes('https://example.com/landing'));
    expect(running.page.getURL()).toBe(before);
    expect(await running.evaluate('window.__sameDocument === true')).toBe(true);
    expect(running.outboundRequests().slice(outbound).filter((line) => line.includes('example.com'))).toEqual([]);
  });

  it('refuses window.open: no window appears, and the link goes to the system browser', async () => {
    const windows = running.shell.getAllWindows().length;
    const outbound = running.outboundRequests().length;
    // With a user's action, as a click would be: without one the browser's popup blocker refuses first.
    await running.evaluate(`void window.open('https://example.com/popup', '_blank'); 'opened'`, { userGesture: true });
    await running.waitFor('the popup link to reach the opener', () => running.openedExternally().includes('https://example.com/popup'));
    expect(running.shell.getAllWindows()).toHaveLength(windows);
    expect(running.outboundRequests().slice(outbound).filter((line) => line.includes('example.com'))).toEqual([]);
  });
});
