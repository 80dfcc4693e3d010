/*
 * Drives one running host and checks its main window's hiding and return, its background colour,
 * the locale, the desktop opener, and the notification and dialog answers. Requests mostly enter
 * as page script through `running.evaluate`, and the effects are then read from outside the page:
 * window objects, stored files, and the lists of opened targets and dialogs. The tests share the
 * host and its files, so each of the two closing cases has to bring the main window back before
 * the next test uses it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './support/host';

/**
 * Two levels up from this directory is the project root, so the host must have been built before
 * these tests run.
 */
const BUILT_HOST = path.resolve(__dirname, '..', '..', 'build', 'main', 'index.js');
/**
 * A child killed at this bound exits with code null, so the caller's check for 0 fails instead of
 * the test hanging.
 */
const SECOND_LAUNCH_BOUND_MS = 20_000;

let running: RunningHost;

beforeAll(async () => {
  running = await startHost();
});

afterAll(async () => {
  await running?.stop();
});

/** Starts the built host once more as its own process, with the running host's environment; resolves with its exit code. */
function launchAgain(): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // `process.execPath` is the executable this test process runs on, so both instances use the
    // same one.
    const child = spawn(process.execPath, [BUILT_HOST, '--headless'], { env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams go into one string, which the caller shows as the failure message.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // A bound, not a measurement: a second instance that does not hand over and exit is the failure.
    const bound = setTimeout(() => child.kill('SIGKILL'), SECOND_LAUNCH_BOUND_MS);
    // A process that cannot be started reports 'error' and may never report 'exit', so this path
    // has to clear the timer and settle the promise too.
    child.once('error', (error) => {
      clearTimeout(bound);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(bound);
      resolve({ code, output });
    });
  });
}

/** The colour the window shows where its page paints nothing, read through the page's own canvas. */
async function unpaintedPixel(): Promise<string> {
  const { width, height } = running.window.getContentBounds();
  // One pixel, 4 in from the right and bottom edges: a content area of 800 by 600 is read at (796,
  // 596).
  const image = await running.page.capturePage({ x: width - 4, y: height - 4, width: 1, height: 1 });
  // The page must finish decoding before it draws, or the canvas stays blank. A 1 by 1 canvas
  // keeps only the first pixel should the capture be larger. `slice` drops alpha and `padStart`
  // keeps two digits per channel, so 18, 52, 86 becomes '#123456' and a 5 becomes '05'.
  return running.evaluate<string>(`(async () => {
    const picture = new Image();
    picture.src = ${JSON.stringify(image.toDataURL())};
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d');
    context.drawImage(picture, 0, 0);
    return '#' + [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)].map((value) => value.toString(16).padStart(2, '0')).join('');
  })()`);
}

describe('the main window on the Chromium shell', () => {
  it.each([
    ['the page asks to close it', () => running.evaluate('desktopHost.window.close()')],
    ['the system closes it', async () => running.window.close()],
  ])('hides when %s while the app is not quitting, and a second launch shows it again', async (_name, close) => {
    // The second case depends on the first having ended with the window shown again.
    expect(running.window.isVisible()).toBe(true);
    await close();
    await running.waitFor('the main window to hide', () => !running.window.isVisible());
    // Hidden, not destroyed: the host must still hold the very same window object, or a second
    // launch would have nothing to show.
    expect(running.window.isDestroyed()).toBe(false);
    expect(running.host.mainWindow).toBe(running.window);
    const state = JSON.parse(fs.readFileSync(path.join(running.paths.corvelConfig, 'window-state.json'), 'utf8'));
    // `toEqual` on the whole record checks that the saved bounds are the window's current ones and
    // that no other field was written.
    expect(state).toEqual({ ...running.window.getBounds(), maximized: false });

    const second = await launchAgain();
    expect(second.code, second.output).toBe(0);
    // The second process exiting and the first one showing its window are separate events, so the
    // exit code alone does not settle this.
    await running.waitFor('the main window to show again', () => running.window.isVisible());
    expect(running.host.mainWindow).toBe(running.window);
    // The same document, still answering: the window came back, it was not made anew.
    expect(await running.evaluate('desktopHost.app.getVersion()')).toBe('0.1.0');
  });

  it('recolours the area behind the page when the page applies an appearance, and stores it', async () => {
    // A page that paints no background of its own lets the window's colour show.
    await running.evaluate(`document.documentElement.style.background = 'transparent'; document.body.style.background = 'transparent'; true`);
    // Taken first as a control: if the colour were #123456 already, the wait below would pass
    // without any change.
    const before = await unpaintedPixel();
    expect(before).not.toBe('#123456');

    await running.evaluate(
      `desktopHost.appearance.setApplied({ isDark: true, background: '#123456', lightBackground: '#fafafa', followSystem: false })`,
    );
    // Polled because the new colour reaches the screen some time after the call has resolved.
    await running.waitFor('the window background to turn #123456', async () => (await unpaintedPixel()) === '#123456');
    const stored = JSON.parse(fs.readFileSync(path.join(running.paths.corvelConfig, 'appearance-state.json'), 'utf8'));
    expect(stored).toEqual({ isDark: true, background: '#123456', lightBackground: '#fafafa', followSystem: false });

    // A record the rules refuse never reaches the window.
    await expect(running.evaluate(`desktopHost.appearance.setApplied({ isDark: true, background: 'red', lightBackground: '#fafafa', followSystem: false })`)).rejects.toThrow(
      'Invalid Electron IPC payload for desktop:appearance:set-applied',
    );
    expect(await unpaintedPixel()).toBe('#123456');
  });

  it('lets only the main window set the locale, and every open window hears the change', async () => {
    await running.evaluate(`desktopHost.trace.openWindow('run-locale')`);
    // The map gives undefined until the window is registered, which keeps `waitFor` polling; it
    // then returns the window itself.
    const trace = await running.waitFor('the trace window', () => running.host.traceWindows.get('run-locale'));
    // Takes and returns the same as `running.evaluate`, so `panelText` and the loop below can work
    // on either window.
    const inTrace = <T>(code: string) => trace.webContents.executeJavaScript(code) as Promise<T>;
    // A missing element gives null instead of throwing, so a page still loading counts as "not
    // yet".
    const panelText = (evaluate: (code: string) => Promise<unknown>, id: string) => evaluate(`document.getElementById('${id}')?.textContent ?? null`);
    await running.waitFor('the trace console to show its locale controls', async () => (await panelText(inTrace, 'preferences-locale-saved')) === 'none');

    // Both consoles are driven through their own controls, so each request comes from its own window.
    const choose = (locale: string) =>
      `(() => { document.getElementById('preferences-locale-choice').value = '${locale}'; document.getElementById('preferences-locale-set').click(); return true; })()`;
    // The refused choice differs from the accepted one below, so a 'kr' that slipped through could
    // not pass for 'jp'.
    await inTrace(choose('kr'));
    await running.waitFor('the trace window to be refused', async () =>
      (await panelText(inTrace, 'preferences-locale-result')) === 'Only the main window can change the locale preference',
    );
    const localeFile = path.join(running.host.userDataDir(), 'locale-preference.json');
    // Must be checked before the main window's choice, which creates this file.
    expect(fs.existsSync(localeFile)).toBe(false);

    await running.evaluate(choose('jp'));
    // `evaluate` is taken off its object here, so it is bound to keep its `this`.
    for (const [name, evaluate] of [
      ['main', running.evaluate.bind(running)],
      ['trace', inTrace],
    ] as const) {
      await running.waitFor(`the ${name} window to hear jp`, async () => (await panelText(evaluate, 'preferences-locale-changed')) === 'jp');
    }
    expect(fs.readFileSync(localeFile, 'utf8')).toBe('{\n  "locale": "jp"\n}\n');
    // The mask removes the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone.
    expect(fs.statSync(localeFile).mode & 0o777).toBe(0o600);
    // Reading the preference stays open to the trace window, though setting it was refused.
    expect(await inTrace('desktopHost.app.getLocalePreference()')).toBe('jp');
    trace.close();
  });

  it('opens links and paths from the console through the desktop opener, and refuses the rest with the reason', async () => {
    const projects = path.join(running.paths.home, 'Projects');
    fs.mkdirSync(projects, { recursive: true });
    const script = path.join(running.paths.home, 'deploy');
    // An executable script without an extension, reached through a link called `notes.txt`: the
    // name looks like a document, so only a check that follows the link can refuse it.
    fs.writeFileSync(script, '#!/bin/sh\necho deployed\n', { mode: 0o755 });
    fs.symlinkSync(script, path.join(running.paths.home, 'notes.txt'));

    // Empties the result before clicking, because the panel keeps its last text and an earlier
    // 'done' would otherwise be taken for the new answer.
    const open = async (kind: 'link' | 'path', value: string) => {
      await running.evaluate(`(() => {
        document.getElementById('preferences-open-result').textContent = '';
        document.getElementById('preferences-open-${kind}').value = ${JSON.stringify(value)};
        document.getElementById('preferences-open-${kind}-go').click();
        return true;
      })()`);
      return running.waitFor(`the answer to opening ${value}`, async () => {
        const text = await running.evaluate<string>(`document.getElementById('preferences-open-result').textContent`);
        // '…' is treated as a request still under way, so it keeps the wait going just as an empty
        // result does.
        return text !== '' && text !== '…' ? text : undefined;
      });
    };

    expect(await open('link', 'https://example.com/a b')).toBe('done');
    expect(await open('link', 'file:///etc/passwd')).toBe('Unsupported external URL scheme: file:');
    expect(await open('link', 'example.com')).toBe('External shell targets must be absolute URLs');
    expect(await open('path', '~/Projects')).toBe('done');
    expect(await open('path', 'Projects')).toBe('System file paths must be absolute');
    expect(await open('path', '~/notes.txt')).toBe('System file paths must not point to executable apps or scripts');
    // The opener's record may appear after the panel says 'done', so the list is awaited before it
    // is compared.
    await running.waitFor('the opener to have been run twice', () => running.openedExternally().length >= 2);
    // Six targets were tried and two are listed, so the four refused ones did not reach the
    // opener. The space went out as %20, and `~/Projects` as its real path, with any links
    // resolved.
    expect(running.openedExternally()).toEqual(['https://example.com/a%20b', fs.realpathSync(projects)]);
  });

  it('answers as a desktop without notifications or native dialogs, after the same checks', async () => {
    expect(await running.evaluate('desktopHost.notifications.permissionState()')).toBe('denied');
    expect(await running.evaluate(`desktopHost.notifications.send({ title: 'Agent finished' })`)).toBe(false);
    // A blank title is rejected while the valid request above merely gets false, which shows that
    // the payload is checked even though nothing can be displayed.
    await expect(running.evaluate(`desktopHost.notifications.send({ title: '  ' })`)).rejects.toThrow('Invalid Electron notification payload');
    expect(await running.evaluate(`desktopHost.commands.invoke('plugin:notification|is_permission_granted')`)).toBe(false);

    // The 'junk' filter is dropped rather than failing the call, and null is the answer when
    // nothing was picked.
    expect(await running.evaluate(`desktopHost.dialogs.open({ multiple: true, title: 'Pick data', filters: [{ name: 'CSV', extensions: ['csv'] }, 'junk'] })`)).toBeNull();
    // `multiple: true` arrives as 'multiSelections' beside 'openFile', and the dialog belongs to
    // the window that asked.
    expect(running.dialogs.at(-1)).toEqual({
      kind: 'open',
      windowId: running.window.id,
      options: { title: 'Pick data', filters: [{ name: 'CSV', extensions: ['csv'] }], properties: ['openFile', 'multiSelections'] },
    });
  });
});
