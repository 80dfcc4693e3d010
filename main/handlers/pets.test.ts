/*
 * Drives the pet channels through a real host over a fake shell, with pictures and packages as
 * real files in a temporary directory. A typical test queues the answer of the next open dialog,
 * invokes a channel as some window, then checks three things: the reply, the dialogs the shell
 * recorded, and what the pets root holds. The directory, shell, host and main window are rebuilt
 * before every test, so nothing carries over. The answer has to be queued before the invoke,
 * because the handler opens its dialog during the request.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../test/support/fakeShell';
import { Host } from '../host';
import { IPC_CHANNELS as C } from '../ipc/channels';
import { makePng, makeWebp, riffWebp, vp8lChunk, webpChunk } from '../services/pets/testing/petImages';
import { makeTempDirectory, writePetPackage } from '../services/pets/testing/petPackages';
import { registerIpcHandlers } from '.';
import { petHandlers } from './pets';

/**
 * The temporary directory of one test. The pets root lies below it but is not created here, so a
 * test can tell whether a request made it.
 */
let base: string;
let root: string;
let shell: FakeShell;
let main: FakeWindow;

const identity = { slug: 'biscuit', displayName: 'Biscuit', description: 'A good dog.' };
/**
 * The default sender is read at call time, so it is the main window of the running test and not
 * one from an earlier setup.
 */
const invoke = (channel: string, payload?: unknown, from: FakeWindow = main) => shell.ipc.invoke(channel, payload, { sender: from.webContents });

async function source(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(base, name);
  await fs.writeFile(file, bytes);
  return file;
}

/**
 * Queues a confirmed dialog. Called without arguments it gives a confirmed dialog with no paths,
 * which is a different case from a cancelled one.
 */
function choose(...filePaths: string[]): void {
  shell.nextOpenDialog = { canceled: false, filePaths };
}

/**
 * A root that cannot be read counts as empty, so an empty list means that no pet was written,
 * whether or not the root exists.
 */
const rootEntries = () => fs.readdir(root).catch(() => [] as string[]);

beforeEach(async () => {
  base = await makeTempDirectory('pet-handlers-');
  // This has to be the path the host derives from the configuration directory passed below,
  // because tests write packages straight into it and expect the handlers to find them.
  root = path.join(base, 'config', 'zentik', 'pets');
  shell = createFakeShell();
  // The platform is fixed, so the results do not depend on the machine that runs the tests.
  const host = new Host(shell, { appRoot: base, unpackedRoot: base, bridgesDir: base }, { CORVEL_CONFIG_DIR: path.join(base, 'config') }, 'linux');
  registerIpcHandlers(host);
  main = shell.createWindow({});
  host.mainWindow = main;
  // Failed creations warn on the console as part of their normal path; the tests look at the reply
  // instead.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(base, { recursive: true, force: true });
});

describe('file dialogs', () => {
  // Both creating channels need a full identity to get past the payload rules, while the sheet
  // picker accepts no payload at all.
  const defaults: Array<[string, string, string, unknown]> = [
    [C.petsCreateFromImage, 'Choose a transparent pet image', 'Pet image', identity],
    [C.petsCreateFromAtlas, 'Choose a v2 pet animation atlas', 'Pet animation atlas', identity],
    [C.petsPickSourceSheet, 'Choose a pet action sheet', 'Pet action sheet', undefined],
  ];

  it.each(defaults)('%s opens a one-file dialog over the sender with the default title %j and filter %j', async (channel, title, name, payload) => {
    // No answer was queued, so the dialog brings back no single path and the handler stops before
    // it creates anything.
    expect(await invoke(channel, payload)).toBeNull();
    expect(shell.openDialogs).toEqual([
      { window: main, options: { title, filters: [{ name, extensions: ['png', 'webp'] }], properties: ['openFile'] } },
    ]);
    expect(await rootEntries()).toEqual([]);
  });

  it('falls back to the defaults for empty texts, which the payload rules already refuse', async () => {
    // The table is called directly, because through the dispatcher the empty texts would be
    // refused before they reached the fallback. The empty environment is enough, since the request
    // ends at the dialog.
    const table = petHandlers({ shell, env: {} });
    await table[C.petsPickSourceSheet]!({ page: main.webContents, frame: null, window: main }, { dialogTitle: '', dialogFilterName: '' });
    expect(shell.openDialogs[0]!.options).toMatchObject({ title: 'Choose a pet action sheet', filters: [{ name: 'Pet action sheet' }] });
  });

  it('uses the page’s own title and filter name, in the dialog of the window that asked', async () => {
    // The host's main window stays the first one, so finding this window in the dialog record
    // shows that the sender decides, not the main window.
    const other = shell.createWindow({});
    await invoke(C.petsCreateFromAtlas, { ...identity, dialogTitle: 'Pick a sheet', dialogFilterName: 'Sheets' }, other);
    expect(shell.openDialogs[0]).toMatchObject({ window: other, options: { title: 'Pick a sheet', filters: [{ name: 'Sheets' }] } });
  });

  it('answers null unless exactly one path comes back, and writes nothing', async () => {
    const file = await source('pet.png', makePng({ width: 64, height: 64 }));
    // The same file twice still makes two paths, so it is refused as a multiple choice; the next
    // call covers a confirmed dialog with none.
    choose(file, file);
    expect(await invoke(C.petsCreateFromImage, identity)).toBeNull();
    choose();
    expect(await invoke(C.petsPickSourceSheet)).toBeNull();
    expect(await rootEntries()).toEqual([]);
  });
});

describe('creation requests', () => {
  it('creates from a chosen image, answers the id and lists the new pet next', async () => {
    // The root does not exist yet, and that reads as an empty catalogue, not as an error. The same
    // channel must show the pet after the creation below, so a first empty answer may not stick.
    expect(await invoke(C.petsList)).toEqual({ pets: [], errors: [] });
    // The upper-case extension is accepted, and the package stores the picture as pet.png whatever
    // the source was called.
    choose(await source('Mascot.PNG', makePng({ width: 64, height: 64 })));
    expect(await invoke(C.petsCreateFromImage, identity)).toEqual({ id: 'custom:biscuit' });
    const listed = (await invoke(C.petsList)) as { pets: Array<{ id: string; imagePath: string }>; errors: unknown[] };
    expect(listed.pets.map((pet) => [pet.id, pet.imagePath])).toEqual([['custom:biscuit', 'pet.png']]);
    expect(listed.errors).toEqual([]);
    // The reply must not carry the location of the pets root to the page.
    expect(listed).not.toHaveProperty('root');
  });

  it('answers a taken slug with duplicate-id as a successful request, leaving the old package alone', async () => {
    // The manifest text is not valid JSON, so the directory alone takes the slug, even when its
    // package could not be loaded.
    await writePetPackage(root, 'biscuit', { manifest: 'kept' });
    choose(await source('pet.png', makePng({ width: 64, height: 64 })));
    expect(await invoke(C.petsCreateFromImage, identity)).toEqual({ errorCode: 'duplicate-id' });
    expect(await fs.readFile(path.join(root, 'biscuit', 'pet.json'), 'utf8')).toBe('kept');
  });

  // The setups are functions because the temporary directory does not exist while the table is
  // built. The GIF row holds PNG bytes under a .gif name, so the extension alone is enough for the
  // refusal.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an animated image', async () => choose(await source('anim.png', makePng({ width: 64, height: 64, animated: true }))), 'invalid-image'],
    ['a missing file', async () => choose(path.join(base, 'gone.png')), 'missing-image'],
    ['a GIF', async () => choose(await source('pet.gif', makePng({ width: 64, height: 64 }))), 'unsupported-image-format'],
    // Not a package error: a root that is a link fails plainly and is answered as io-error.
    [
      'a pets root that is a link',
      async () => {
        // The link points to a real, writable directory, so only the link itself can be the cause
        // of the failure. Its parent has to exist before the link can be made.
        await fs.mkdir(path.join(base, 'elsewhere'));
        await fs.mkdir(path.dirname(root), { recursive: true });
        await fs.symlink(path.join(base, 'elsewhere'), root);
        choose(await source('pet.png', makePng({ width: 64, height: 64 })));
      },
      'io-error',
    ],
  ])('answers %s with its error code', async (_label, setup, errorCode) => {
    await setup();
    expect(await invoke(C.petsCreateFromImage, identity)).toEqual({ errorCode });
    // Reading the root follows the link, so in that row this also shows that nothing was written
    // into the directory behind it.
    expect(await rootEntries()).toEqual([]);
  });

  it('refuses a payload with a bad slug before any dialog opens', async () => {
    // The space and the capitals break the slug rule. The dispatcher refuses the payload, so the
    // request rejects instead of answering an error code.
    await expect(invoke(C.petsCreateFromImage, { ...identity, slug: 'Bad Slug' })).rejects.toThrow(
      'Invalid Electron IPC payload for desktop:pets:create-from-image',
    );
    expect(shell.openDialogs).toEqual([]);
  });

  it('creates from a chosen atlas and from assembled atlas bytes', async () => {
    choose(await source('sheet.png', makePng({ width: 1536, height: 2288 })));
    expect(await invoke(C.petsCreateFromAtlas, identity)).toEqual({ id: 'custom:biscuit' });
    // The same atlas size as the PNG above, here as a WebP whose only chunk is a VP8L one that
    // carries the size.
    const webp = riffWebp([vp8lChunk(1536, 2288)]);
    expect(await invoke(C.petsCreateFromAtlasBytes, { ...identity, slug: 'made', atlasData: webp, mimeType: 'image/webp' })).toEqual({ id: 'custom:made' });
    // Only the first creation opened a dialog; assembled bytes come straight from the page.
    expect(shell.openDialogs).toHaveLength(1);
    expect((await rootEntries()).sort()).toEqual(['biscuit', 'made']);
  });

  it('answers assembled bytes of the wrong size with invalid-image-dimensions', async () => {
    // One row short of the accepted 1536 by 2288, so a nearly right height is refused as well.
    const short = makePng({ width: 1536, height: 2287 });
    expect(await invoke(C.petsCreateFromAtlasBytes, { ...identity, atlasData: short, mimeType: 'image/png' })).toEqual({
      errorCode: 'invalid-image-dimensions',
    });
  });
});

describe('the platform decoder', () => {
  // A PNG has its width at byte 16 and its height at byte 20, so the first decoder repeats the
  // header's 64 by 64. The second answers 64 by 65, and one pixel of difference is enough to
  // refuse the image.
  it.each<[string, FakeShell['decodeImage'], unknown]>([
    ['agrees with the header', (buffer) => ({ width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) }), { id: 'custom:biscuit' }],
    ['sees another size', () => ({ width: 64, height: 65 }), { errorCode: 'invalid-image' }],
    ['cannot decode', () => null, { errorCode: 'invalid-image' }],
  ])('is consulted when creating from an image: when it %s', async (_label, decodeImage, reply) => {
    // Replaced after the handlers were registered, so the inspector has to look the decoder up on
    // the shell when it runs.
    shell.decodeImage = decodeImage;
    choose(await source('pet.png', makePng({ width: 64, height: 64 })));
    expect(await invoke(C.petsCreateFromImage, identity)).toEqual(reply);
  });

  it('is consulted by the catalogue, and types the platform cannot decode are judged by their header', async () => {
    await writePetPackage(root, 'a-png');
    await writePetPackage(root, 'b-webp', {
      files: { 'pet.webp': makeWebp({ width: 64, height: 64 }) },
      manifest: { displayName: 'W', description: 'W', manifestVersion: 1, renderer: { kind: 'single-image', version: 1, imagePath: 'pet.webp' } },
    });
    const seen: number[] = [];
    // Notes the call, then answers null, which means that the picture cannot be decoded.
    shell.decodeImage = (buffer) => (seen.push(buffer.length), null);
    const listed = (await invoke(C.petsList)) as { pets: Array<{ id: string }>; errors: Array<{ entry: string; message: string }> };
    expect(listed.pets.map((pet) => pet.id)).toEqual(['custom:b-webp']);
    expect(listed.errors).toEqual([{ entry: 'a-png', code: 'invalid-image', message: 'The pet image cannot be decoded.' }]);
    // Two packages but one decoder call: the PNG was put to the decoder and failed, while the WebP
    // was accepted by its header without asking.
    expect(seen).toHaveLength(1);
  });
});

describe('picking a source sheet', () => {
  it('answers the bytes, type and header size of the chosen sheet', async () => {
    // Far from the atlas size, yet accepted: picking a sheet reports the size in the header and
    // does not hold it to the atlas dimensions.
    const sheet = makePng({ width: 5000, height: 40, headerOnly: true });
    choose(await source('sheet.png', sheet));
    expect(await invoke(C.petsPickSourceSheet, { dialogTitle: 'Sheet' })).toEqual({ bytes: sheet, mimeType: 'image/png', width: 5000, height: 40 });
  });

  // The last row is a WebP container with only an EXIF chunk. It comes out as io-error, unlike the
  // two invalid-image rows, so the page sees a different code for it.
  it.each<[string, string, Uint8Array, string]>([
    ['a bad header', 'sheet.png', Buffer.from('definitely not a picture'), 'invalid-image'],
    ['an animation', 'sheet.webp', makeWebp({ width: 64, height: 64, animated: true }), 'invalid-image'],
    ['a WebP without a size chunk', 'sheet.webp', riffWebp([webpChunk('EXIF', Buffer.alloc(12))]), 'io-error'],
  ])('answers %s with an error code', async (_label, name, bytes, errorCode) => {
    choose(await source(name, bytes));
    expect(await invoke(C.petsPickSourceSheet)).toEqual({ errorCode });
  });
});

describe('opening the pets folder', () => {
  it('creates the root privately and opens its real path', async () => {
    await invoke(C.petsOpenFolder);
    // The mask drops the file type bits and leaves the permissions: full access for the owner,
    // none for group and others.
    expect((await fs.stat(root)).mode & 0o777).toBe(0o700);
    // The temporary directory may itself lie behind a link, so the expected path is resolved too.
    expect(shell.openedPaths).toEqual([await fs.realpath(root)]);
  });

  it('fails with the system’s answer, or when the root is not a real directory', async () => {
    // The opener reports a failure as text in its result and does not throw; the handler has to
    // turn that text into a rejection.
    shell.opener.openPath = async () => 'No application knows how to open this folder';
    await expect(invoke(C.petsOpenFolder)).rejects.toThrow('No application knows how to open this folder');
    // The first request created the root before the opener failed, so it must go before a link can
    // take its name.
    await fs.rm(root, { recursive: true });
    await fs.symlink(base, root);
    await expect(invoke(C.petsOpenFolder)).rejects.toThrow('Custom pets root must be a real directory');
  });
});
