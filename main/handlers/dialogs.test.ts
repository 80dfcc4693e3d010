/*
 * Checks the dialog and link-opening requests from the page's side: each request goes through the
 * registered handlers and the dispatcher, and the result is read from what the fake shell
 * recorded. Every test starts with a new temporary directory, shell and host, with a main window
 * and a trace window registered on the host. The recorded lists therefore start empty, which lets
 * a test assert that a refused request opened nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../test/support/fakeShell';
import { Host } from '../host';
import { IPC_CHANNELS as C } from '../ipc/channels';
import { registerIpcHandlers } from '.';

let root: string;
let shell: FakeShell;
let host: Host;
let main: FakeWindow;
let trace: FakeWindow;

/**
 * The sender decides which window a request belongs to; it is the main window unless a test passes
 * another.
 */
const invoke = (channel: string, payload?: unknown, from: FakeWindow = main) => shell.ipc.invoke(channel, payload, { sender: from.webContents });

beforeEach(() => {
  // The system's temporary directory can itself sit behind a symbolic link. Resolving it here
  // keeps the expected paths below equal to the real paths the open-path handler reports.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'dialog-handlers-')));
  shell = createFakeShell();
  host = new Host(shell, { appRoot: root, unpackedRoot: root, bridgesDir: root }, {}, 'linux');
  registerIpcHandlers(host);
  main = shell.createWindow({});
  host.mainWindow = main;
  trace = shell.createWindow({});
  host.traceWindows.set('run-1', trace);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('dialog requests', () => {
  it('opens each dialog over the window that asked', async () => {
    shell.nextOpenDialog = { canceled: false, filePaths: ['/data/a.csv', '/data/b.csv'] };
    expect(await invoke(C.dialogOpen, { multiple: true, title: 'Data' }, trace)).toEqual(['/data/a.csv', '/data/b.csv']);
    expect(shell.openDialogs[0].window).toBe(trace);
    // multiple: true turns into the multiSelections property and is not passed on under its own
    // name.
    expect(shell.openDialogs[0].options).toEqual({ title: 'Data', properties: ['openFile', 'multiSelections'] });

    shell.nextSaveDialog = { canceled: false, filePath: '/data/out.csv' };
    // A missing payload is accepted for the save dialog, so options may be left out entirely.
    expect(await invoke(C.dialogSave, undefined, main)).toBe('/data/out.csv');
    expect(shell.saveDialogs[0].window).toBe(main);
  });

  it('answers null for a cancelled dialog', async () => {
    // No dialog answer was prepared in this test, so both dialogs come back as cancelled.
    expect(await invoke(C.dialogOpen)).toBeNull();
    expect(await invoke(C.dialogSave, {})).toBeNull();
  });

  it.each([[C.dialogOpen], [C.dialogSave]])('%s refuses options that are not a record, and a page without a window', async (channel) => {
    // An array is an object in JavaScript, so this case shows that the payload rule tells lists
    // from records.
    await expect(invoke(channel, ['/tmp'])).rejects.toThrow(`Invalid Electron IPC payload for ${channel}`);
    await expect(invoke(channel, 'title')).rejects.toThrow(`Invalid Electron IPC payload for ${channel}`);
    // A view has a page but no hosting window. Its payload is valid, so the request passes the
    // dispatcher and fails in currentWindow.
    const view = shell.createView({});
    await expect(shell.ipc.invoke(channel, {}, { sender: view.webContents as never })).rejects.toThrow('This request has no window');
    expect([...shell.openDialogs, ...shell.saveDialogs]).toEqual([]);
  });
});

describe('opening links and paths', () => {
  // Two layers refuse here: text that is not an acceptable address fails in the link service with
  // its own message, while 42 and undefined fail the dispatcher's payload rule before the handler
  // runs.
  it.each<[unknown, string]>([
    ['file:///etc/passwd', 'Unsupported external URL scheme: file:'],
    ['ftp://example.com/', 'Unsupported external URL scheme: ftp:'],
    ['example.com', 'External shell targets must be absolute URLs'],
    [42, 'Invalid Electron IPC payload for desktop:shell:open'],
    [undefined, 'Invalid Electron IPC payload for desktop:shell:open'],
  ])('refuses the link %j', async (target, message) => {
    await expect(invoke(C.shellOpen, target)).rejects.toThrow(message);
    expect(shell.openedExternal).toEqual([]);
  });

  it('opens web and mail links in their normalised form', async () => {
    await invoke(C.shellOpen, 'HTTPS://Example.com/a b');
    await invoke(C.shellOpen, 'mailto:team@example.com', trace);
    expect(shell.openedExternal).toEqual(['https://example.com/a%20b', 'mailto:team@example.com']);
  });

  it('opens a folder by its real path and refuses scripts, bundles and relative paths', async () => {
    fs.mkdirSync(path.join(root, 'docs'));
    fs.symlinkSync(path.join(root, 'docs'), path.join(root, 'docs-link'));
    const script = path.join(root, 'build.sh');
    fs.writeFileSync(script, '#!/bin/sh\n');
    fs.chmodSync(script, 0o755);
    // A plain directory is enough for this case: the .app name gets it refused even though the
    // host was created for linux.
    fs.mkdirSync(path.join(root, 'x.app'));

    await invoke(C.shellOpenPath, path.join(root, 'docs-link'));
    // The link docs-link is resolved before opening, so the recorded path is that of docs.
    expect(shell.openedPaths).toEqual([path.join(root, 'docs')]);

    for (const [target, message] of [
      [script, 'System file paths must not point to executable apps or scripts'],
      [path.join(root, 'x.app'), 'System file paths must not point to executable apps or scripts'],
      ['docs', 'System file paths must be absolute'],
      [path.join(root, 'missing'), 'ENOENT'],
    ]) {
      // The target is also passed as the assertion message, so a failure names the path that
      // caused it.
      await expect(invoke(C.shellOpenPath, target), target).rejects.toThrow(message);
    }
    await expect(invoke(C.shellOpenPath, ['/tmp'])).rejects.toThrow('Invalid Electron IPC payload for desktop:shell:open-path');
    // The one entry is the folder opened through the link; none of the refused targets added
    // another.
    expect(shell.openedPaths).toHaveLength(1);
  });

  it('fails with the text the system answers when it cannot open the path', async () => {
    shell.openPathAnswer = 'No application is registered for this file';
    // root is an existing absolute directory, so it passes the path checks and the failure comes
    // from the opener's answer.
    await expect(invoke(C.shellOpenPath, root)).rejects.toThrow('No application is registered for this file');
  });
});
