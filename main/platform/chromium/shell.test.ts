// The Chromium shell against a real headless Chromium: windows, pages, sessions and
// the request transport, each proven through what the browser actually did.
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellDownloadItem, ShellRequestEvent, ShellWindow } from '../contract';
import type { DialogRecord } from './facilities';
import { pngSize } from './images';
import { DEFAULT_PROFILE_DIR, PARTITIONS_DIR } from './index';
import { DOWNLOAD_BYTES, startTestServer, startTestShell, type TestServer, type TestShell } from './testing';
import { waitFor } from '../../../test/support/waitFor';
import type { ChromiumWebContents } from './webContents';
import type { ChromiumWindow } from './window';

/**
 * One shell and one server serve the whole file, so state set on them outlasts a test. That is why
 * tests that install session hooks or permission handlers use a partition of their own, and why
 * shared listeners are removed again at the end of a test.
 */
let running: TestShell;
let server: TestServer;

// The server comes up first. The /nav page sets window.marker to 42, which later tests read to
// tell whether that document is still, or again, the one loaded. The /images page asks for
// /avatar.png twice, once as an image and once by fetch, so that only the resource type separates
// the two.
beforeAll(async () => {
  server = await startTestServer({
    '/nav': '<!doctype html><a id="out" href="/elsewhere">out</a><script>window.marker = 42</script>',
    '/images':
      '<!doctype html><img id="a" src="/avatar.png"><img id="b" src="/other.png"><script>fetch("/avatar.png?fetch")</script>',
  });
  // A fake microphone, so that a granted media request gets a real stream.
  running = await startTestShell({ switches: ['use-fake-device-for-media-stream'] });
});

// The optional calls cover a beforeAll that failed part way: if the shell never started, the
// server that did is still closed.
afterAll(async () => {
  await running?.stop();
  await server?.close();
});

const windows: ShellWindow[] = [];
/**
 * Options are spread after show: false, so a test can still ask for a visible window. The window
 * comes back at once, while its engine page may not exist yet; await page(window).ready or a
 * loadURL before touching driverPage.
 */
function openWindow(options: Parameters<TestShell['shell']['createWindow']>[0] = {}): ChromiumWindow {
  const window = running.shell.createWindow({ show: false, ...options });
  windows.push(window);
  return window;
}

/**
 * Reaches the members the shell contract doesn't have, such as ready, driverPage, session and
 * peakBacklog. The cast is not checked at run time; it holds because the windows here come from
 * the Chromium shell.
 */
function page(window: ShellWindow): ChromiumWebContents {
  return window.webContents as ChromiumWebContents;
}

describe('windows', () => {
  // Bounds are read from two places: the window's own record, and the engine through a separate
  // protocol session. Only the second proves that the browser really moved to the requested size.
  it('places the engine window where the host asks, and follows setBounds', async () => {
    const window = openWindow({ x: 20, y: 30, width: 640, height: 480 });
    await page(window).ready;
    // driverPage is non-null only because ready was awaited on the line before.
    const cdp = await page(window).driverPage!.createCDPSession();
    const engineBounds = async () => {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      return (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    };
    expect(window.getBounds()).toEqual({ x: 20, y: 30, width: 640, height: 480 });
    // Only the size is compared with the engine; the position is checked on the window's own
    // record alone.
    expect(await engineBounds()).toMatchObject({ width: 640, height: 480 });

    const resized: string[] = [];
    window.on('resize', () => resized.push('resize'));
    // A partial setBounds keeps what it leaves out: x 20 and y 30 survive while 640x480 becomes
    // 700x500. The record and the resize event change within the call, so both are asserted
    // without waiting.
    window.setBounds({ width: 700, height: 500 });
    expect(window.getBounds()).toEqual({ x: 20, y: 30, width: 700, height: 500 });
    expect(resized).toEqual(['resize']);
    // The engine follows asynchronously, so its width has to be polled before the full comparison.
    await waitFor('the engine window resized', async () => (await engineBounds()).width === 700);
    expect(await engineBounds()).toMatchObject({ width: 700, height: 500 });
    await cdp.detach();
    window.destroy();
  });

  // The listener reads keep on each close, so flipping the variable turns the same listener from a
  // veto into consent.
  it('lets a close listener keep the window, and destroys page and window together otherwise', async () => {
    const window = openWindow();
    const events: string[] = [];
    let keep = true;
    window.on('close', (event) => {
      events.push('close');
      if (keep) event.preventDefault();
    });
    window.on('closed', () => events.push('closed'));
    window.webContents.on('destroyed', () => events.push('page destroyed'));
    await page(window).ready;

    // A vetoed close must leave no trace: the window is not destroyed and is still listed by the
    // shell.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(running.shell.getAllWindows()).toContain(window);

    keep = false;
    window.close();
    expect(events.slice(0, 2)).toEqual(['close', 'close']);
    // The page's and the window's end are compared as a set because their order relative to each
    // other is not part of the promise. Both must come after the second close event, which the
    // slices at index 2 ensure.
    expect(new Set(events.slice(2))).toEqual(new Set(['page destroyed', 'closed']));
    expect(window.isDestroyed()).toBe(true);
    expect(window.webContents.isDestroyed()).toBe(true);
    expect(running.shell.getAllWindows()).not.toContain(window);
    // The window object is dead by now, but its session's engine and its driverPage can still be
    // read. They are used to see that the browser target goes too, which happens some time after
    // close() returns.
    const browser = page(window).session.engine.running!;
    await waitFor('the target closed', () => !browser.targets().includes(page(window).driverPage!.target()));
  });

  it('puts the engine window in the state the host asks for, with the events', async () => {
    const window = openWindow({ width: 600, height: 400 });
    await page(window).ready;
    const cdp = await page(window).driverPage!.createCDPSession();
    // The window id is looked up once and reused, since every step below changes the state of the
    // same engine window.
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const engineState = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    const events: string[] = [];
    for (const name of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) window.on(name, () => events.push(name));
    // Each row holds a label, the action, the state the engine should report and the check on the
    // window's own record. The order matters: each second row undoes the row before it, so full
    // screen is entered from a normal window and not from a maximized one.
    const steps: Array<[string, () => void, string, () => boolean]> = [
      ['maximize', () => window.maximize(), 'maximized', () => window.isMaximized()],
      ['unmaximize', () => window.unmaximize(), 'normal', () => !window.isMaximized()],
      ['full screen', () => window.setFullScreen(true), 'fullscreen', () => window.isFullScreen()],
      ['leave full screen', () => window.setFullScreen(false), 'normal', () => !window.isFullScreen()],
    ];
    for (const [label, act, state, holds] of steps) {
      act();
      // The record must be right as soon as the action returns, before the engine has caught up.
      // Pairing the result with its label makes a failure name the step.
      expect([label, holds()]).toEqual([label, true]);
      await waitFor(`the engine window is ${state}`, async () => (await engineState()) === state);
    }
    expect(events).toEqual(['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']);
    // With both states left again, the current bounds must be back at the normal ones, so neither
    // state may overwrite the remembered size.
    expect(window.getBounds()).toEqual(window.getNormalBounds());
    await cdp.detach();
    window.destroy();
  });

  // The factor shows up as an inline zoom style on the root element, which is where the test reads
  // it. A new document starts without that style, so it has to be applied again on each load.
  it('zooms the page by the factor it is given, across loads', async () => {
    const window = openWindow({ webPreferences: { zoomFactor: 2 } });
    await window.webContents.loadURL(`${server.url}/nav`);
    expect(await window.webContents.executeJavaScript('document.documentElement.style.zoom')).toBe('2');
    // A factor of 1 removes the style instead of writing '1', hence the wait for an empty value.
    window.webContents.setZoomFactor(1);
    await waitFor('the zoom was lifted', async () => (await window.webContents.executeJavaScript('document.documentElement.style.zoom')) === '');
    // Set on the old document and read on the next one: finding '1.5' after the load shows that
    // the factor is kept by the page object and not by the document.
    window.webContents.setZoomFactor(1.5);
    await window.webContents.loadURL(`${server.url}/nav?again`);
    expect([window.webContents.getZoomFactor(), await window.webContents.executeJavaScript('document.documentElement.style.zoom')]).toEqual([1.5, '1.5']);
    // Zero is refused with a synchronous throw, so the caller gets the error from the call itself.
    expect(() => window.webContents.setZoomFactor(0)).toThrow('Zoom factor must be a positive number.');
    window.destroy();
  });

  // A view has web contents but no window until it is added to one. The same lookup therefore
  // gives null before addChildView and the window after it.
  it('finds the window of a page, and none for a page it does not own', async () => {
    const window = openWindow();
    const view = running.shell.createView({});
    expect(running.shell.windowFromWebContents(window.webContents)).toBe(window);
    expect(running.shell.windowFromWebContents(view.webContents)).toBeNull();
    window.contentView.addChildView(view);
    expect(running.shell.windowFromWebContents(view.webContents)).toBe(window);
    window.destroy();
  });
});

describe('pages', () => {
  it('loads, reloads and evaluates in the page’s own world', async () => {
    const window = openWindow();
    const contents = page(window);
    const finished: string[] = [];
    contents.on('did-finish-load', () => finished.push(contents.getURL()));
    await contents.loadURL(`${server.url}/nav`);
    expect(contents.getURL()).toBe(`${server.url}/nav`);
    // 42 + 1 gives 43 only if the script shares globals with the page's own scripts; an isolated
    // world would not see marker.
    expect(await contents.executeJavaScript('window.marker + 1')).toBe(43);
    // A promise is awaited in the page and its value returned, here after a 10 ms timer. The next
    // line shows that an exception in the page becomes a rejection carrying the page's message.
    expect(await contents.executeJavaScript('new Promise((r) => setTimeout(() => r("later"), 10))')).toBe('later');
    await expect(contents.executeJavaScript('missingName.value')).rejects.toThrow(/missingName is not defined/);

    const before = server.hits('/nav').length;
    // The listener is registered before reload() is called, so the event can't be missed. The hit
    // count then proves that the reload reached the server instead of being answered from a cache.
    const reloaded = new Promise<void>((resolve) => contents.once('did-finish-load', () => resolve()));
    contents.reload();
    await reloaded;
    expect(server.hits('/nav').length).toBe(before + 1);
    // One event for the load and one for the reload; a duplicate from either would make this list
    // longer.
    expect(finished).toEqual([`${server.url}/nav`, `${server.url}/nav`]);
    window.destroy();
  });

  it('reports a failed load with the engine’s code and rejects the load', async () => {
    const window = openWindow();
    const failures: Array<[number, string, string]> = [];
    window.webContents.on('did-fail-load', (_event, code, description, url) => failures.push([code, description, url]));
    // A port nobody listens on: the closed server's.
    const closed = await startTestServer();
    // Starting and then closing a server yields a port that was free a moment ago, so the
    // connection is refused at once instead of timing out.
    await closed.close();
    // A failure is reported twice over: the load promise rejects with name and code, and
    // did-fail-load fires exactly once with the same code, name and URL.
    await expect(window.webContents.loadURL(`${closed.url}/`)).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\)/);
    expect(failures).toEqual([[-102, 'ERR_CONNECTION_REFUSED', `${closed.url}/`]]);
    window.destroy();
  });

  it('captures the visible area as a PNG and prints a PDF', async () => {
    const window = openWindow({ width: 500, height: 400 });
    await window.webContents.loadURL('data:text/html,<body style="margin:0;background:rgb(255,0,0)"><h1>print me</h1></body>');
    const image = await window.webContents.capturePage();
    const size = image.getSize();
    // getSize is checked against the dimensions in the PNG bytes themselves, so a size that was
    // only remembered from the request would not pass. The width must also match the page's
    // innerWidth.
    expect(pngSize(image.toPNG())).toEqual(size);
    expect(size.width).toBe(await window.webContents.executeJavaScript('innerWidth'));
    const part = await window.webContents.capturePage({ x: 0, y: 0, width: 30, height: 20 });
    expect(part.getSize()).toEqual({ width: 30, height: 20 });
    // Sends the 30x20 cut through the image decoder and back, which shows that the bytes are a
    // complete PNG and not merely a plausible header.
    const pixel = await running.shell.images.createFromBuffer(part.toPNG());
    expect(pixel.getSize()).toEqual({ width: 30, height: 20 });

    const pdf = await window.webContents.printToPDF({ printBackground: true });
    // A PDF starts with the five bytes %PDF-, so this tells a real document from an error text.
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    window.destroy();
  });

  it('runs the preload before page scripts, in the top frame only', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'chromium-preload-'));
    const preload = path.join(dir, 'preload.js');
    // The preload counts its own runs on the global object, so a value of 1 later means exactly
    // one run. It also notes the type of the transport object, proving that the transport exists
    // before the preload executes.
    writeFileSync(preload, 'globalThis.fromPreload = (globalThis.fromPreload || 0) + 1; globalThis.seenTransport = typeof __desktopShellTransport;');
    const window = openWindow({ webPreferences: { preload } });
    await window.webContents.loadURL(
      'data:text/html,<script>window.atFirstScript = window.fromPreload</script><iframe srcdoc="<script>parent.frameSaw = String(window.fromPreload)</script>"></iframe>',
    );
    // The frame stores String(window.fromPreload), so a frame without the preload leaves the text
    // 'undefined'. A real undefined means that the frame has not run yet, which is what this wait
    // tells apart.
    await waitFor('the frame ran', async () => (await window.webContents.executeJavaScript('window.frameSaw')) !== undefined);
    // In order: the page's first script already saw the preload's value, the preload ran once, the
    // transport was there as an object, and the frame saw nothing.
    expect(await window.webContents.executeJavaScript('[window.atFirstScript, window.fromPreload, window.seenTransport, window.frameSaw]')).toEqual([
      1,
      1,
      'object',
      'undefined',
    ]);
    window.destroy();
  });

  // The listener reads cancel at the time of the event, so one listener covers both the refused
  // and the permitted click on the same link.
  it('asks before a page navigates itself away, and a cancelled navigation never leaves', async () => {
    const window = openWindow();
    const asked: Array<{ url: string; isMainFrame: boolean }> = [];
    let cancel = true;
    window.webContents.on('will-navigate', (details) => {
      asked.push({ url: details.url, isMainFrame: details.isMainFrame });
      if (cancel) details.preventDefault();
    });
    await window.webContents.loadURL(`${server.url}/nav`);
    // A load the host asks for itself is not put to will-navigate; only navigation started by the
    // page is.
    expect(asked).toEqual([]);

    await window.webContents.executeJavaScript('document.getElementById("out").click()');
    await waitFor('the navigation was asked about', () => asked.length === 1);
    expect(asked[0]).toEqual({ url: `${server.url}/elsewhere`, isMainFrame: true });
    // The marker still being 42 shows that the old document survived, and the empty hit list shows
    // that the request was stopped before it left the browser.
    expect(await window.webContents.executeJavaScript('window.marker')).toBe(42);
    expect(server.hits('/elsewhere')).toEqual([]);

    cancel = false;
    // The wait is set up before the click, as the navigation may commit before the evaluation
    // returns.
    const navigated = new Promise<string>((resolve) => window.webContents.on('did-navigate', (_event, url) => resolve(url)));
    await window.webContents.executeJavaScript('document.getElementById("out").click()');
    expect(await navigated).toBe(`${server.url}/elsewhere`);
    // A single hit covers both clicks: the cancelled one contributed none.
    expect(server.hits('/elsewhere')).toHaveLength(1);
    window.destroy();
  });

  it('opens new windows only as the handler decides, and a refused one never loads', async () => {
    const window = openWindow();
    const asked: string[] = [];
    // Each request is recorded before it is decided, so asked gives the order of all decisions,
    // and the indexes below depend on it.
    window.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: url.endsWith('/allowed') ? 'allow' : 'deny' };
    });
    await window.webContents.loadURL(`${server.url}/nav`);
    const engine = await page(window).session.engine.session();
    // Asks the browser itself for its page targets, because a popup the engine opened need not
    // have a window object in the shell.
    const pageTargets = async () => (await engine.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page');

    // window.open gives null for noopener even when a window does open, so null alone proves
    // nothing for the second call. The recorded URLs and the target check further down settle it.
    expect(await window.webContents.executeJavaScript('[window.open("/refused"), window.open("/refused-noopener", "_blank", "noopener")]')).toEqual([null, null]);
    await waitFor('both requests were decided', () => asked.length === 2);
    expect(asked).toEqual([`${server.url}/refused`, `${server.url}/refused-noopener`]);

    // The void keeps the new window's proxy from becoming the result of the evaluation, which has
    // to be passed back as a value.
    await window.webContents.executeJavaScript('void window.open("/allowed")');
    await waitFor('the allowed window loaded', () => server.hits('/allowed').length === 1);
    // This popup is closed through the engine, by target id. If it stayed open, the opener check
    // below would never hold.
    for (const info of await pageTargets()) if (info.url.endsWith('/allowed')) await engine.send('Target.closeTarget', { targetId: info.targetId });

    // A link to a new window is the engine's to open; the handler still decides, and a refused one closes.
    await window.webContents.executeJavaScript('const a = document.createElement("a"); a.href = "/refused-link"; a.target = "_blank"; document.body.append(a); a.click()', true);
    // Four decisions by now: two refused, one allowed, and the link at index 3.
    await waitFor('the link was decided', () => asked.length === 4);
    expect(asked[3]).toBe(`${server.url}/refused-link`);
    const opener = page(window).browserTargetId;
    // Matches by opener as well as by URL, since a target may not have taken on its URL yet. The
    // opener half also waits for the allowed popup closed above.
    await waitFor('the refused window closed', async () => !(await pageTargets()).some((info) => info.openerId === opener || info.url.includes('/refused')));
    // The page that asked stays responsive.
    expect(await window.webContents.executeJavaScript('window.marker')).toBe(42);
    expect(server.hits('/refused')).toEqual([]);
    window.destroy();
  });

  it('reports a renderer that is gone, and comes back on reload', async () => {
    const window = openWindow();
    const gone: string[] = [];
    window.webContents.on('render-process-gone', (_event, details) => gone.push(details.reason));
    // Each round loads a healthy page first, so that the second kind of exit starts from a
    // renderer revived by the first round.
    for (const [url, reason] of [
      ['chrome://crash', 'crashed'],
      ['chrome://kill', 'killed'],
    ] as const) {
      await window.webContents.loadURL(`${server.url}/nav`);
      // The load of a page that takes its renderer down may reject. That outcome is not under test
      // here, so it is swallowed and the event is awaited instead.
      await window.webContents.loadURL(url).catch(() => {});
      await waitFor(`the renderer is gone after ${url}`, () => gone.length > 0);
      expect(gone).toEqual([reason]);
      // Emptied in place because the listener holds on to this very array; without it the second
      // round's wait would be met at once by the first round's 'crashed'.
      gone.length = 0;
      const back = new Promise<void>((resolve) => window.webContents.once('did-finish-load', () => resolve()));
      window.webContents.reload();
      await back;
      // 42 shows that reload brought back /nav, the last real page, and not the URL that ended the
      // renderer.
      expect(await window.webContents.executeJavaScript('window.marker')).toBe(42);
    }
    window.destroy();
  });
});

describe('sessions', () => {
  it('adds headers only where the hook says so', async () => {
    const session = running.shell.sessions.fromPartition('headers-test');
    const seen: Array<{ url: string; resourceType: string; pageMatches: boolean }> = [];
    const window = openWindow({ webPreferences: { session } });
    // The listener must call back for each request it is given, since a request is held until the
    // answer arrives. An empty object lets it pass unchanged; a requestHeaders object has to
    // repeat the existing headers, hence the spread.
    session.webRequest.onBeforeSendHeaders({ urls: [`${server.url}/*`] }, (details, callback) => {
      seen.push({ url: details.url, resourceType: details.resourceType, pageMatches: details.webContents === window.webContents });
      // Comparing the pathname drops the query, so both avatar requests match by path. Only the
      // type differs: 'image' gets the header and 'xhr' from the fetch doesn't.
      const avatar = details.resourceType === 'image' && new URL(details.url).pathname === '/avatar.png';
      callback(avatar ? { requestHeaders: { ...details.requestHeaders, Authorization: 'Bearer local-token' } } : {});
    });
    await window.webContents.loadURL(`${server.url}/images`);
    // The page load does not wait for the fetch, so its arrival is polled; the images are waited
    // for separately.
    await waitFor('the page fetched', () => server.hits('/avatar.png?fetch').length === 1);
    await waitFor('both images loaded', async () => (await window.webContents.executeJavaScript('a.complete && b.complete')) === true);
    // The image and the fetch race each other, so the comparison ignores order.
    expect(server.hits('/avatar.png').map((request) => [request.path, request.headers.authorization])).toEqual(
      expect.arrayContaining([
        ['/avatar.png', 'Bearer local-token'],
        ['/avatar.png?fetch', undefined],
      ]),
    );
    expect(server.hits('/other.png').map((request) => request.headers.authorization)).toEqual([undefined]);
    expect(seen).toEqual(
      expect.arrayContaining([
        { url: `${server.url}/images`, resourceType: 'mainFrame', pageMatches: true },
        { url: `${server.url}/avatar.png`, resourceType: 'image', pageMatches: true },
        { url: `${server.url}/avatar.png?fetch`, resourceType: 'xhr', pageMatches: true },
      ]),
    );

    // A session keeps one header hook, so this replaces the first one together with its filter.
    // Cancelling makes the page's fetch reject, which the script turns into the word 'blocked'.
    session.webRequest.onBeforeSendHeaders({ urls: [`${server.url}/blocked*`] }, (_details, callback) => callback({ cancel: true }));
    await window.webContents.executeJavaScript('fetch("/blocked").then(() => "loaded", () => "blocked")').then((outcome) => expect(outcome).toBe('blocked'));
    expect(server.hits('/blocked')).toEqual([]);
    // A null listener removes the hook and has the session's pages told to stop intercepting; the
    // filter is not used in that case.
    session.webRequest.onBeforeSendHeaders({ urls: [] }, null);
    window.destroy();
  });

  it('keeps in-memory partitions apart from the default session, and persistent ones on disk', async () => {
    const first = openWindow();
    const other = openWindow({ webPreferences: { partition: 'separate' } });
    const persistent = openWindow({ webPreferences: { partition: 'persist:kept' } });
    // All three open the same origin, so they would share localStorage if they shared a browser
    // context. What they read below thus depends on the session alone.
    for (const window of [first, other, persistent]) await window.webContents.loadURL(`${server.url}/nav`);
    await first.webContents.executeJavaScript('localStorage.setItem("who", "default")');
    expect(await other.webContents.executeJavaScript('localStorage.getItem("who")')).toBeNull();
    expect(await persistent.webContents.executeJavaScript('localStorage.getItem("who")')).toBeNull();
    const second = openWindow();
    await second.webContents.loadURL(`${server.url}/nav`);
    // A second window of the default session does see the value, so the nulls above come from
    // separation and not from a write that was lost.
    expect(await second.webContents.executeJavaScript('localStorage.getItem("who")')).toBe('default');

    // A persistent partition runs in an engine of its own, with a profile directory named after
    // the part behind 'persist:'. The default session's engine has its profile in a different
    // directory under userData.
    expect(page(persistent).session.engine).not.toBe(page(first).session.engine);
    expect(existsSync(path.join(running.userData, PARTITIONS_DIR, 'kept'))).toBe(true);
    expect(page(first).session.engine.options.userDataDir).toBe(path.join(running.userData, DEFAULT_PROFILE_DIR));
    for (const window of [first, other, persistent, second]) window.destroy();
  });

  it('asks the permission handlers about media, and the answer decides', async () => {
    const session = running.shell.sessions.fromPartition('permissions-test');
    const requests: Array<{ permission: string; mediaTypes?: string[]; requestingUrl?: string; same: boolean }> = [];
    const checks: Array<{ permission: string; mediaType?: string; origin: string }> = [];
    let grant = false;
    const window = openWindow({ webPreferences: { session } });
    // The two handlers answer different questions: this one decides an actual getUserMedia call,
    // the check handler only reports a state to navigator.permissions. They disagree on purpose at
    // the end, to show which one was asked.
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      requests.push({ permission, mediaTypes: details.mediaTypes, requestingUrl: details.requestingUrl, same: contents === window.webContents });
      callback(grant);
    });
    session.setPermissionCheckHandler((_contents, permission, origin, details) => {
      checks.push({ permission, mediaType: details.mediaType, origin });
      return false;
    });
    await window.webContents.loadURL(`${server.url}/nav`);
    const ask = 'navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "stream", (e) => e.name)';
    expect(await window.webContents.executeJavaScript(ask)).toBe('NotAllowedError');
    expect(requests).toEqual([{ permission: 'media', mediaTypes: ['audio'], requestingUrl: `${server.url}/nav`, same: true }]);
    // The handler reads grant when it is called, so the same page and the same script now get a
    // stream.
    grant = true;
    expect(await window.webContents.executeJavaScript(ask)).toBe('stream');
    // The query says 'denied' although the microphone was just granted, because the check handler
    // returns false. The single entry in checks shows that neither getUserMedia call consulted
    // that handler.
    expect(await window.webContents.executeJavaScript('navigator.permissions.query({ name: "microphone" }).then((s) => s.state)')).toBe('denied');
    expect(checks).toEqual([{ permission: 'media', mediaType: 'audio', origin: server.url }]);
    window.destroy();
  });

  it('hands downloads to the session’s listeners, which may cancel them', async () => {
    // A new, empty directory makes the exact file list and the '(1)' suffix below predictable.
    const downloads = mkdtempSync(path.join(os.tmpdir(), 'chromium-downloads-'));
    running.shell.app.setPath('downloads', downloads);
    const session = running.shell.sessions.fromPartition('downloads-test');
    const window = openWindow({ webPreferences: { session } });
    const items: Array<{ item: ShellDownloadItem; done: Promise<string>; samePage: boolean }> = [];
    session.on('will-download', (event, item, contents) => {
      // The veto has to happen inside the listener, while the download is still being offered.
      if (item.getFilename() === 'refused.bin') event.preventDefault();
      // The done listener is attached in the same turn in which the item appears, so that even a
      // very short download can't finish unnoticed.
      const done = new Promise<string>((resolve) => (item as unknown as NodeJS.EventEmitter).once('done', (_e: unknown, state: string) => resolve(state)));
      items.push({ item, done, samePage: contents === window.webContents });
    });
    await window.webContents.loadURL(`${server.url}/nav`);
    for (const [index, name] of ['kept.bin', 'refused.bin', 'kept.bin'].entries()) {
      await window.webContents.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = '/${name}'; a.download = ''; document.body.append(a); a.click(); })()`);
      // At index 0 one item is needed, at index 2 three. Each download is then awaited to its end,
      // so the second kept.bin finds the first one already on disk.
      await waitFor(`${name} was offered`, () => items.length > index);
      await items[index]!.done;
    }
    const [kept, refused, again] = items;
    expect(await kept!.done).toBe('completed');
    expect(await refused!.done).toBe('cancelled');
    // A second download of the same name keeps the first file.
    expect(await again!.done).toBe('completed');
    expect(again!.item.getSavePath()).toBe(path.join(downloads, 'kept (1).bin'));
    // The exact list also rules out partial files left behind by the refused download.
    expect(readdirSync(downloads).sort()).toEqual(['kept (1).bin', 'kept.bin']);
    expect([kept!.samePage, kept!.item.getURL(), kept!.item.getSavePath(), kept!.item.getReceivedBytes()]).toEqual([
      true,
      `${server.url}/kept.bin`,
      path.join(downloads, 'kept.bin'),
      DOWNLOAD_BYTES,
    ]);
    expect(readFileSync(path.join(downloads, 'kept.bin')).length).toBe(DOWNLOAD_BYTES);
    expect(existsSync(path.join(downloads, 'refused.bin'))).toBe(false);
    window.destroy();
  });

  it.each([
    ['rule text', { proxyRules: 'PROXY 127.0.0.1:3128; DIRECT' }, 'https://example.test/', 'PROXY 127.0.0.1:3128; DIRECT'],
    ['a function', { proxyRules: (url: string) => (url.startsWith('https:') ? 'HTTPS 127.0.0.1:8443' : 'DIRECT') }, 'https://example.test/', 'HTTPS 127.0.0.1:8443'],
    ['the setting', { env: { ...process.env, ZENTIK_CHROMIUM_PROXY_RULES: 'SOCKS5 127.0.0.1:1080' } }, 'http://example.test/', 'SOCKS5 127.0.0.1:1080'],
    ['nothing', {}, 'http://example.test/', 'DIRECT'],
    ['loopback', { proxyRules: 'PROXY 127.0.0.1:3128' }, 'http://127.0.0.1:9/', 'DIRECT'],
  ])('resolves proxies from %s', async (_label, options, url, expected) => {
    const { ChromiumShell } = await import('./index');
    // No engine is started: proxy answers come from the configuration alone.
    const shell = new ChromiumShell({ headless: true, exitProcess: () => {}, ...(options as object) });
    // exitProcess is replaced by an empty function, so this exit ends the shell without ending the
    // test run. Resolving still works afterwards, as it needs only the rules given to the
    // constructor.
    shell.app.exit(0);
    expect(await shell.sessions.defaultSession.resolveProxy(url)).toBe(expected);
    // Text that does not parse as a URL rejects with the input quoted, before any rule is asked.
    await expect(shell.sessions.defaultSession.resolveProxy('not a url')).rejects.toThrow('Invalid URL: not a url');
  });
});

describe('debugger channel', () => {
  it('sends commands, relays the page’s protocol events, and reports its detach', async () => {
    const window = openWindow();
    await window.webContents.loadURL(`${server.url}/nav`);
    const dbg = window.webContents.debugger;
    const messages: Array<[string, any]> = [];
    const detached: string[] = [];
    // Both listeners are in place before attach, so no event of the channel can slip by.
    dbg.on('message', (_event, method, params) => messages.push([method, params]));
    dbg.on('detach', (_event, reason) => detached.push(reason));
    dbg.attach('1.3');
    // A second attach throws at once, while a command without a session rejects its promise, as
    // the end of the test shows.
    expect(() => dbg.attach('1.3')).toThrow('Debugger is already attached to the target');
    expect((await dbg.sendCommand('Runtime.evaluate', { expression: 'window.marker * 2', returnByValue: true })).result.value).toBe(84);
    // The protocol sends console events only after the Runtime domain is enabled, so this must
    // come before the console.log.
    await dbg.sendCommand('Runtime.enable');
    await window.webContents.executeJavaScript('console.log("seen by the debugger")');
    await waitFor('the console message was relayed', () => messages.some(([method]) => method === 'Runtime.consoleAPICalled'));
    const logged = messages.find(([method]) => method === 'Runtime.consoleAPICalled')![1];
    expect(logged.args[0].value).toBe('seen by the debugger');
    dbg.detach();
    // The detach is reported within the call, so the list can be read without waiting.
    expect([dbg.isAttached(), detached]).toEqual([false, ['canceled_by_user']]);
    await expect(dbg.sendCommand('Runtime.evaluate', { expression: '1' })).rejects.toThrow('Debugger is not attached to the target');
    window.destroy();
  });
});

describe('request transport', () => {
  it('answers requests with the sender’s page, frame and window, and carries one-way messages', async () => {
    // Two windows with different URLs are needed: with one, a transport that mixed up its senders
    // would still pass.
    const [left, right] = [openWindow(), openWindow()];
    const seen: Array<{ page: number; frameUrl: string | undefined; window: number | undefined; args: unknown[] }> = [];
    // Looks up the window from the sender page, the way a handler would find out who is asking.
    const record = (event: ShellRequestEvent, ...args: unknown[]) =>
      seen.push({ page: event.sender.id, frameUrl: event.senderFrame?.url, window: running.shell.windowFromWebContents(event.sender)?.id, args });
    running.shell.ipc.handle('test:echo', (event, ...args) => {
      record(event, ...args);
      return { echoed: args };
    });
    running.shell.ipc.handle('test:fail', async () => {
      throw new Error('handler said no');
    });
    const messages: unknown[] = [];
    // Kept as a named function because removeListener needs the same reference again.
    const onMessage = (event: ShellRequestEvent, ...args: unknown[]) => messages.push([event.sender.id, ...args]);
    running.shell.ipc.on('test:note', onMessage);
    try {
      await left.webContents.loadURL(`${server.url}/nav`);
      await right.webContents.loadURL(`${server.url}/nav?right`);
      const t = '__desktopShellTransport';
      expect(await left.webContents.executeJavaScript(`${t}.invoke("test:echo", 1, { a: [2] })`)).toEqual({ echoed: [1, { a: [2] }] });
      expect(await right.webContents.executeJavaScript(`${t}.invoke("test:echo")`)).toEqual({ echoed: [] });
      expect(seen).toEqual([
        { page: left.webContents.id, frameUrl: `${server.url}/nav`, window: left.id, args: [1, { a: [2] }] },
        { page: right.webContents.id, frameUrl: `${server.url}/nav?right`, window: right.id, args: [] },
      ]);
      // The handler's error travels as a rejection in the page with its message intact. The next
      // line shows that an unknown channel also rejects, instead of leaving the page waiting.
      expect(await left.webContents.executeJavaScript(`${t}.invoke("test:fail").catch((e) => e.message)`)).toBe('handler said no');
      expect(await left.webContents.executeJavaScript(`${t}.invoke("test:none").catch((e) => e.message)`)).toBe("No handler registered for 'test:none'");
      // A one-way message has no answer to await, so its arrival is polled on the host side.
      await right.webContents.executeJavaScript(`${t}.send("test:note", "hello", 2)`);
      await waitFor('the note arrived', () => messages.length === 1);
      expect(messages).toEqual([[right.webContents.id, 'hello', 2]]);
      // Frames get no way to the host.
      expect(
        await left.webContents.executeJavaScript(
          'new Promise((r) => { const f = document.createElement("iframe"); f.srcdoc = "<p>x</p>"; f.onload = () => r(Object.getOwnPropertyNames(f.contentWindow).filter((n) => n.startsWith("__desktopShell"))); document.body.append(f); })',
        ),
      ).toEqual([]);
    } finally {
      // The handlers belong to the shell and not to a window, so destroying the windows would
      // leave them registered for later tests.
      running.shell.ipc.removeHandler('test:echo');
      running.shell.ipc.removeHandler('test:fail');
      running.shell.ipc.removeListener('test:note', onMessage);
      left.destroy();
      right.destroy();
    }
  });

  it('delivers every event to each listener, in order, batching what piles up', async () => {
    const window = openWindow();
    const contents = page(window);
    await window.webContents.loadURL(`${server.url}/nav`);
    await window.webContents.executeJavaScript(`
      window.got = []; window.calls = 0;
      __desktopShellTransport.on('test:event', (n, text) => { window.calls++; window.got.push(n + ':' + text.length); });
      const off = __desktopShellTransport.on('test:event', () => { window.secondCalls = (window.secondCalls || 0) + 1; });
      window.offSecond = off;`);
    const payload = 'x'.repeat(256);
    const count = 5000;
    // No await inside the loop: all 5000 sends happen in one turn, so events must queue up before
    // the first delivery can finish.
    for (let n = 0; n < count; n++) window.webContents.send('test:event', n, payload);
    await waitFor('every event arrived', async () => (await window.webContents.executeJavaScript('window.calls')) === count);
    const got: string[] = await window.webContents.executeJavaScript('window.got');
    // The page noted number and payload length, so the list must run from 0:256 to 4999:256. Any
    // loss, repeat, reordering or cut payload changes it.
    expect(got).toEqual(Array.from({ length: count }, (_, n) => `${n}:256`));
    expect(await window.webContents.executeJavaScript('window.secondCalls')).toBe(count);
    // Sent in one turn, they cannot have gone one protocol message each.
    expect(contents.peakBacklog).toBeGreaterThan(1);

    // Dropping the second listener and resetting the counter lets one more event prove both
    // points: calls reaches 1 while secondCalls stays at 5000.
    await window.webContents.executeJavaScript('window.offSecond(); window.calls = 0');
    window.webContents.send('test:event', -1, '');
    await waitFor('the last event arrived', async () => (await window.webContents.executeJavaScript('window.calls')) === 1);
    expect(await window.webContents.executeJavaScript('window.secondCalls')).toBe(count);
    window.destroy();
  });
});

describe('what the engine lacks', () => {
  it('answers dialogs cancelled and records them; the error box goes to the error console', async () => {
    const window = openWindow();
    const records: DialogRecord[] = [];
    // The dialog object is an emitter that reports each request, which lets a host without a
    // screen see what would have been shown.
    running.shell.dialog.on('dialog', (record: DialogRecord) => records.push(record));
    expect(await running.shell.dialog.showOpenDialog(window, { properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    expect(await running.shell.dialog.showSaveDialog(window, { defaultPath: '/tmp/x' })).toEqual({ canceled: true, filePath: '' });
    const errors: unknown[][] = [];
    const original = console.error;
    // The console is swapped only around the one call, and the finally block restores it even if
    // that call throws, so later output is not swallowed.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      running.shell.dialog.showErrorBox('Title', 'Body');
    } finally {
      console.error = original;
    }
    expect(errors).toEqual([['[desktop] error dialog: Title: Body']]);
    // The error box is called without a window, so its record carries a title and content but no
    // windowId.
    expect(records).toEqual([
      { kind: 'open', windowId: window.id, options: { properties: ['openFile'] } },
      { kind: 'save', windowId: window.id, options: { defaultPath: '/tmp/x' } },
      { kind: 'error-box', title: 'Title', content: 'Body' },
    ]);
    running.shell.dialog.removeAllListeners('dialog');
    window.destroy();
  });

  it('has no tray, notifications or secret storage, and says so', async () => {
    const { shell } = running;
    expect(() => shell.createTray('/icon.png')).toThrow(/no tray/);
    expect(shell.notifications.isSupported()).toBe(false);
    const notification = shell.notifications.create({ title: 'hi' });
    // Showing a notification does not throw; the refusal arrives as a failed event, so the
    // listener must be there before show().
    const failed = new Promise<string>((resolve) => notification.on('failed', (_event, error) => resolve(error)));
    notification.show();
    expect(await failed).toMatch(/not available/);
    expect(shell.secretStorage.isEncryptionAvailable()).toBe(false);
    expect(() => shell.secretStorage.encryptString('secret')).toThrow(/not available/);
  });

  it('accepts menu templates without drawing them, and refuses malformed ones', async () => {
    const { menus } = running.shell;
    const menu = menus.buildFromTemplate([{ label: 'File', submenu: [{ role: 'quit' }, { type: 'separator' }] }]);
    menus.setApplicationMenu(menu);
    expect(running.shell.menus.getApplicationMenu()).toBe(menu);
    // Nothing is drawn, yet the callback must still run, or a host that waits for the menu to
    // close would hang.
    const closed = new Promise<void>((resolve) => menu.popup({ callback: resolve }));
    await closed;
    // The cast gets the bad type past the compiler. The message gives the full path, here the
    // first entry of the first item's submenu, so nested mistakes can be located.
    expect(() => menus.buildFromTemplate([{ label: 'x', submenu: [{ type: 'bogus' as never }] }])).toThrow('Invalid menu item type at template[0].submenu[0]: bogus');
  });

  it('decodes PNG and WebP in the engine and gives an empty image for anything else', async () => {
    const window = openWindow({ width: 300, height: 200 });
    await window.webContents.loadURL('data:text/html,<body style="background:#08f">');
    const cdp = await page(window).driverPage!.createCDPSession();
    // capturePage yields PNG, so the WebP sample is taken straight from the engine. A scale of 1
    // keeps the picture at the clip's 37x23.
    const webp = Buffer.from((await cdp.send('Page.captureScreenshot', { format: 'webp', clip: { x: 0, y: 0, width: 37, height: 23, scale: 1 } })).data, 'base64');
    await cdp.detach();
    expect(webp.subarray(8, 12).toString('latin1')).toBe('WEBP');
    // The two real images differ in size, so a result carried over from the other case could not
    // pass.
    const cases: Array<[string, Buffer, { width: number; height: number }]> = [
      ['webp', webp, { width: 37, height: 23 }],
      ['png', (await window.webContents.capturePage({ x: 0, y: 0, width: 11, height: 7 })).toPNG(), { width: 11, height: 7 }],
      ['garbage', Buffer.from('not an image at all'), { width: 0, height: 0 }],
    ];
    for (const [label, bytes, size] of cases) {
      const image = await running.shell.images.createFromBuffer(bytes);
      // Undecodable bytes give a 0x0 image that reports itself empty, not an error; expecting
      // isEmpty to equal width === 0 states both halves in one check.
      expect([label, image.getSize(), image.isEmpty()]).toEqual([label, size, size.width === 0]);
      // For the WebP case this also shows that toPNG converts: the bytes read here must be a PNG
      // of the same size.
      if (!image.isEmpty()) expect(pngSize(image.toPNG())).toEqual(size);
    }
    window.destroy();
  });

  it('describes the engine’s screen', () => {
    const [display] = running.shell.screen.getAllDisplays();
    expect(display!.bounds.width).toBeGreaterThan(0);
    expect(display!.scaleFactor).toBeGreaterThan(0);
    // The origin belongs to the first display, so the nearest-point lookup must describe it
    // exactly as the list does.
    expect(running.shell.screen.getDisplayNearestPoint({ x: 0, y: 0 })).toEqual(display);
  });
});
