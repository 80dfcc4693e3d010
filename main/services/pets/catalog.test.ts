/*
 * Exercises the custom pet scan on real folders in a temporary directory, from finding the root
 * through manifest, image header and optional decode to the resulting pets and errors. Each test
 * starts with an empty root and, beside it, a valid package for links to point at. The `scan`
 * helper runs the loader through a file system that records what is opened and fails the test if a
 * file lies outside the root. Tests of changes during a scan replace `open`, so that the tree is
 * altered at a fixed moment. The last group checks how the catalogue loader shares scans, using
 * stub scans instead of the disk.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCustomPetCatalogLoader, loadCustomPets, type CustomPetCatalog, type LoadCustomPetsOptions } from './catalog';
import { nodePetFileSystem, type PetFileSystem } from './packageFiles';
import { resolveCustomPetsRoot } from './root';
import { decodeTestPng, makePng, makeWebp, riffWebp, vp8lChunk, vp8xChunk } from './testing/petImages';
import { atlasManifest, makeTempDirectory, singleImageManifest, writePetPackage } from './testing/petPackages';

let base: string;
let root: string;
let outside: string;

beforeEach(async () => {
  base = await makeTempDirectory();
  root = path.join(base, 'pets');
  outside = path.join(base, 'outside');
  await fs.mkdir(root);
  // The package outside is complete, so a link to it is refused for being a link and not because
  // its target is missing or broken.
  await writePetPackage(outside, 'elsewhere');
});

afterEach(async () => {
  // Root and outside both lie under base, so one recursive removal clears them, along with the
  // renamed copies that some tests leave behind.
  await fs.rm(base, { recursive: true, force: true });
});

/** Wraps the real file system, recording the real path of every file opened. */
function recordingFileSystem(overrides: Partial<PetFileSystem> = {}) {
  const opened: string[] = [];
  // The order of the spreads matters: overrides come last so that they replace the real functions,
  // but `open` is filtered out of them, as it would otherwise replace the recorder. An overriding
  // `open` is called from inside the recorder instead.
  const fileSystem: PetFileSystem = {
    ...nodePetFileSystem,
    open: async (target, flags, mode) => {
      // The path is resolved before the file is opened, so a link is recorded as its target and a
      // swap made by an overriding `open` cannot alter the record. A path that cannot be resolved,
      // such as a missing file, is recorded as given.
      opened.push(await fs.realpath(target).catch(() => target));
      return (overrides.open ?? nodePetFileSystem.open)(target, flags, mode);
    },
    ...Object.fromEntries(Object.entries(overrides).filter(([key]) => key !== 'open')),
  };
  return { fileSystem, opened };
}

type ScanOptions = Omit<LoadCustomPetsOptions, 'fileSystem'> & { fileSystem?: Partial<PetFileSystem> };

async function scan(options: ScanOptions = {}): Promise<CustomPetCatalog & { opened: string[] }> {
  const { fileSystem, opened } = recordingFileSystem(options.fileSystem);
  // `root` comes before the options so that a test can replace it, and `fileSystem` after them so
  // that the partial one in the options cannot displace the recorder.
  const result = await loadCustomPets({ root, ...options, fileSystem });
  // The separator is part of the prefix, so a sibling such as `pets-old` does not pass for the
  // root. The check uses the shared `root` even when a test scans another one.
  for (const file of opened) expect(file.startsWith(root + path.sep)).toBe(true);
  return { ...result, opened };
}

const atlasPng = () => makePng({ width: 1536, height: 2288, headerOnly: true });

describe('root', () => {
  // A missing root is an ordinary state and gives no error. The linked root leads to a valid
  // package, yet nothing in it may be opened or listed.
  it('yields nothing for a missing root and only root-invalid for a linked one', async () => {
    expect(await loadCustomPets({ root: path.join(base, 'absent') })).toEqual({ root: path.join(base, 'absent'), pets: [], errors: [] });
    await writePetPackage(path.join(base, 'real'), 'cat');
    await fs.symlink(path.join(base, 'real'), path.join(base, 'linked'));
    const result = await scan({ root: path.join(base, 'linked') });
    expect(result.errors).toEqual([{ code: 'root-invalid', message: 'Custom pets root must be a real directory.' }]);
    expect(result.pets).toEqual([]);
    expect(result.opened).toEqual([]);
  });

  // Unset and blank values fall back to `.corvel` in the home directory, while a lone tilde means
  // the home directory itself. A tilde counts only when it stands alone or before a separator, so
  // `~cfg` is an ordinary name, resolved like `cfg` against the working directory.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['an unset variable', {}, '/home/u/.corvel/zentik/pets'],
    ['a blank variable', { CORVEL_CONFIG_DIR: ' \t ' }, '/home/u/.corvel/zentik/pets'],
    ['a lone tilde', { CORVEL_CONFIG_DIR: '~' }, '/home/u/zentik/pets'],
    ['a tilde and a backslash', { CORVEL_CONFIG_DIR: '~\\cfg' }, '/home/u/cfg/zentik/pets'],
    ['a tilde starting a name', { CORVEL_CONFIG_DIR: '~cfg' }, path.resolve('~cfg', 'zentik', 'pets')],
    ['a relative directory', { CORVEL_CONFIG_DIR: ' cfg ' }, path.resolve('cfg', 'zentik', 'pets')],
  ])('resolves the root from %s', (_label, env, expected) => {
    expect(resolveCustomPetsRoot({ env, homeDir: '/home/u' })).toBe(expected);
  });

  // The value has to be trimmed before the tilde is looked for, since here a space comes first. No
  // `root` is passed, so this also covers the path from the environment through to a loaded pet.
  it('resolves the root from CORVEL_CONFIG_DIR with a leading tilde', async () => {
    await writePetPackage(path.join(base, 'cfg', 'zentik', 'pets'), 'cat');
    const result = await loadCustomPets({ env: { CORVEL_CONFIG_DIR: ' ~/cfg ' }, homeDir: base });
    expect(result.root).toBe(path.join(base, 'cfg', 'zentik', 'pets'));
    expect(result.pets.map((pet) => pet.id)).toEqual(['custom:cat']);
  });
});

describe('packages', () => {
  it('lists both kinds in name order with their records, skipping plain files', async () => {
    const png = makePng({ width: 64, height: 48 });
    // The manifest uses a backslash, and the record below must show `sprites/idle.png` with a
    // forward slash. This package is also written before `atlas` but listed after it, so the order
    // comes from the names and not from creation.
    await writePetPackage(root, 'zebra', { files: { 'sprites/idle.png': png }, manifest: singleImageManifest('sprites\\idle.png') });
    // The upper-case extension is accepted as WebP, and the path in the record keeps its case.
    await writePetPackage(root, 'atlas', { files: { 'sheet.WEBP': riffWebp([vp8xChunk(1536, 2288), vp8lChunk(1536, 2288)]) }, manifest: atlasManifest('sheet.WEBP') });
    await fs.writeFile(path.join(root, 'notes.txt'), 'hello');
    await fs.symlink(path.join(outside, 'elsewhere'), path.join(root, 'linked'));
    // The folder is empty, yet the error is about its name and not about a missing manifest, so
    // the name is judged first.
    await fs.mkdir(path.join(root, 'Capital'));

    const result = await scan();
    expect(result.pets).toEqual([
      {
        id: 'custom:atlas',
        displayName: 'Atlas',
        description: 'An atlas pet.',
        spriteVersionNumber: 2,
        spritesheetPath: 'sheet.WEBP',
        mimeType: 'image/webp',
        dataUrl: expect.stringMatching(/^data:image\/webp;base64,UklGR/),
      },
      {
        id: 'custom:zebra',
        displayName: 'Biscuit',
        description: 'A small test pet.',
        manifestVersion: 1,
        spriteVersionNumber: 1,
        imagePath: 'sprites/idle.png',
        motionProfile: 'soft-spring-v1',
        mimeType: 'image/png',
        dataUrl: `data:image/png;base64,${png.toString('base64')}`,
      },
    ]);
    expect(result.errors).toEqual([
      { entry: 'Capital', code: 'invalid-id', message: 'Custom pet folder name is not a safe slug.' },
      { entry: 'linked', code: 'symlink-entry', message: 'Custom pet package symlinks are not allowed.' },
    ]);
  });

  it('reads a manifest that starts with a byte-order mark', async () => {
    // JSON.parse throws on a leading U+FEFF, so the three mark bytes must be gone before the text
    // is parsed.
    await writePetPackage(root, 'cat', { manifest: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(singleImageManifest()))]) });
    const result = await scan();
    expect(result.errors).toEqual([]);
    expect(result.pets.map((pet) => pet.displayName)).toEqual(['Biscuit']);
  });

  it('leaves out of the error record a folder name that is unsafe to echo', async () => {
    // The control character must not reach the error record, so this error has no `entry` at all.
    // The second name is just as invalid as a slug but is printable, and at 244 characters it is
    // still echoed in full.
    await fs.mkdir(path.join(root, 'bell\u0007'));
    await fs.mkdir(path.join(root, `Long${'x'.repeat(240)}`));
    const result = await scan();
    expect(result.errors).toEqual([
      { code: 'invalid-id', message: 'Custom pet folder name is not a safe slug.' },
      { entry: `Long${'x'.repeat(240)}`, code: 'invalid-id', message: 'Custom pet folder name is not a safe slug.' },
    ]);
  });

  // A step that receives the folder of a valid package and spoils one thing in it, so that the
  // expected error has a single possible cause.
  type Setup = (directory: string) => Promise<unknown>;
  // Strings and bytes are written untouched, which is how broken JSON and broken UTF-8 reach the
  // disk; other values are serialised. A Uint8Array also has the type `object`, so it needs the
  // separate instance check or it would be turned into JSON.
  const manifest = (value: Record<string, unknown> | string | Uint8Array): Setup => (directory) =>
    fs.writeFile(path.join(directory, 'pet.json'), typeof value === 'object' && !(value instanceof Uint8Array) ? JSON.stringify(value) : value);
  const image = (bytes: Uint8Array, name = 'pet.png'): Setup => (directory) => fs.writeFile(path.join(directory, name), bytes);
  const imagePath = (value: unknown) => manifest(singleImageManifest(value as string));

  // Several rows sit just past a limit. The padding alone is 65,536 characters, so the JSON around
  // it takes the manifest over 64 KiB; 509 letters plus `.png` make 513; one image is 31 pixels
  // wide where 32 is the least, and one atlas is 2287 high instead of 2288. The byte 0xff never
  // occurs in UTF-8. Rows with links point at intact files outside, so following the link would
  // wrongly succeed.
  it.each<[string, Setup, string, string]>([
    ['no pet.json', (d) => fs.rm(path.join(d, 'pet.json')), 'missing-manifest', 'The custom pet package is missing pet.json.'],
    ['pet.json linked outside', (d) => fs.rm(path.join(d, 'pet.json')).then(() => fs.symlink(path.join(outside, 'elsewhere', 'pet.json'), path.join(d, 'pet.json'))), 'symlink-manifest', 'pet.json cannot be a symlink.'],
    ['pet.json a folder', (d) => fs.rm(path.join(d, 'pet.json')).then(() => fs.mkdir(path.join(d, 'pet.json'))), 'invalid-manifest', 'pet.json must be a regular file.'],
    ['pet.json over 64 KiB', manifest({ ...singleImageManifest(), padding: 'x'.repeat(65_536) }), 'manifest-too-large', 'pet.json exceeds the allowed size.'],
    ['invalid UTF-8', manifest(Uint8Array.from([0x7b, 0xff, 0x7d])), 'invalid-manifest', 'pet.json must contain valid UTF-8 JSON.'],
    ['invalid JSON', manifest('{"displayName":'), 'invalid-manifest', 'pet.json must contain valid JSON.'],
    ['a JSON list', manifest('[1]'), 'invalid-manifest', 'pet.json must contain a JSON object.'],
    ['a numeric display name', manifest(singleImageManifest('pet.png', { displayName: 3 })), 'invalid-display-name', 'displayName must be a string.'],
    ['a blank display name', manifest(singleImageManifest('pet.png', { displayName: '  ' })), 'invalid-display-name', 'displayName is invalid.'],
    ['a control character in the description', manifest(singleImageManifest('pet.png', { description: 'a\u0007b' })), 'invalid-description', 'description is invalid.'],
    ['a description of 501 characters', manifest(singleImageManifest('pet.png', { description: 'd'.repeat(501) })), 'invalid-description', 'description is invalid.'],
    ['manifestVersion 1 with only an atlas path', manifest({ ...atlasManifest('pet.png'), manifestVersion: 1 }), 'invalid-renderer', 'renderer must be an object.'],
    ['an atlas with a renderer', manifest({ ...atlasManifest('pet.png'), renderer: {} }), 'invalid-sprite-version', 'spriteVersionNumber must be 2 for a legacy atlas pet.'],
    ['manifestVersion 2', manifest(singleImageManifest('pet.png', { manifestVersion: 2 })), 'invalid-manifest-version', 'manifestVersion must be 1.'],
    ['renderer version 2', manifest(singleImageManifest('pet.png', { renderer: { kind: 'single-image', version: 2, imagePath: 'pet.png' } })), 'invalid-renderer', 'renderer must use single-image version 1.'],
    ['another motion profile', manifest(singleImageManifest('pet.png', { renderer: { kind: 'single-image', version: 1, imagePath: 'pet.png', motionProfile: 'bouncy' } })), 'invalid-renderer', 'The single-image motion profile is unsupported.'],
    ['a padded image path', imagePath(' pet.png'), 'invalid-image-path', 'imagePath must be a relative path.'],
    ['an image path of 513 characters', imagePath(`${'a'.repeat(509)}.png`), 'invalid-image-path', 'imagePath is invalid.'],
    ['an absolute image path', imagePath('/x.png'), 'invalid-image-path', 'imagePath must be relative.'],
    ['a UNC image path', imagePath('\\\\server\\share\\x.png'), 'invalid-image-path', 'imagePath must be relative.'],
    ['a parent segment', imagePath('../x.png'), 'invalid-image-path', 'imagePath cannot traverse the package.'],
    ['an empty segment', imagePath('a//b.png'), 'invalid-image-path', 'imagePath cannot traverse the package.'],
    ['a dot segment', imagePath('./a.png'), 'invalid-image-path', 'imagePath cannot traverse the package.'],
    ['a drive-relative path', imagePath('C:x.png'), 'invalid-image-path', 'imagePath cannot traverse the package.'],
    ['an atlas path to a GIF', manifest(atlasManifest('sheet.gif')), 'unsupported-image-format', 'spritesheetPath must point to a PNG or WebP image.'],
    ['a missing image', imagePath('absent.png'), 'missing-image', 'The pet image does not exist.'],
    ['an image linked outside', (d) => fs.rm(path.join(d, 'pet.png')).then(() => fs.symlink(path.join(outside, 'elsewhere', 'pet.png'), path.join(d, 'pet.png'))), 'symlink-image', 'The pet image cannot be a symlink.'],
    ['an image folder linked outside', (d) => fs.symlink(path.join(outside, 'elsewhere'), path.join(d, 'art')).then(() => imagePath('art/pet.png')(d)), 'symlink-image', 'The pet image path must contain only real directories.'],
    ['a nested image folder linked outside', (d) => fs.mkdir(path.join(d, 'art')).then(() => fs.symlink(path.join(outside, 'elsewhere'), path.join(d, 'art', 'frames'))).then(() => imagePath('art/frames/pet.png')(d)), 'symlink-image', 'The pet image path must contain only real directories.'],
    ['an image folder that is a file', (d) => image(makePng({ width: 64, height: 64 }), 'art')(d).then(() => imagePath('art/pet.png')(d)), 'invalid-image', 'The pet image path must contain only real directories.'],
    ['an image that is a folder', (d) => fs.mkdir(path.join(d, 'dir.png')).then(() => imagePath('dir.png')(d)), 'invalid-image', 'The pet image must be a regular file.'],
    ['an animated PNG', image(makePng({ width: 64, height: 64, animated: true })), 'invalid-image', 'The pet image must be a static PNG or WebP.'],
    ['an animated WebP', (d) => image(makeWebp({ width: 64, height: 64, animated: true }), 'pet.webp')(d).then(() => imagePath('pet.webp')(d)), 'invalid-image', 'The pet image must be a static PNG or WebP.'],
    ['a WebP whose RIFF length is off by one', (d) => image(riffWebp([vp8lChunk(64, 64)], 1), 'pet.webp')(d).then(() => imagePath('pet.webp')(d)), 'invalid-image', 'The pet image header is invalid.'],
    ['a WebP without a size chunk', (d) => image(riffWebp([vp8xChunk(64, 64).subarray(0, 12)]), 'pet.webp')(d).then(() => imagePath('pet.webp')(d)), 'invalid-image', 'The pet image header is invalid.'],
    ['a PNG named as WebP', (d) => image(makePng({ width: 64, height: 64 }), 'pet.webp')(d).then(() => imagePath('pet.webp')(d)), 'invalid-image', 'The pet image header is invalid.'],
    ['a single image of 31 pixels', image(makePng({ width: 31, height: 64 })), 'invalid-image-dimensions', 'The pet image must be between 32 and 4096 pixels per side and contain no more than 16777216 pixels.'],
    ['an atlas one pixel short', (d) => image(makePng({ width: 1536, height: 2287, headerOnly: true }), 'sheet.png')(d).then(() => manifest(atlasManifest('sheet.png'))(d)), 'invalid-image-dimensions', 'The spritesheet image must be 1536x2288.'],
  ])('refuses a package with %s', async (_label, setup, code, message) => {
    const directory = await writePetPackage(root, 'pet');
    await setup(directory);
    const result = await scan();
    // Exactly one error is expected, so a package stops at its first failure. This also fixes the
    // order of the checks where a package breaks more than one rule.
    expect(result.errors).toEqual([{ entry: 'pet', code, message }]);
    expect(result.pets).toEqual([]);
  });

  it('reports the entry limit first and examines only that many entries', async () => {
    // Numbers are padded to three digits so that name order equals numeric order. The folders stay
    // empty, which gives each examined one a `missing-manifest` error that can be counted.
    await Promise.all(Array.from({ length: 130 }, (_, i) => fs.mkdir(path.join(root, `pet-${String(i).padStart(3, '0')}`))));
    const result = await scan();
    expect(result.errors[0]).toEqual({ code: 'entry-limit', message: 'Only the first 128 custom pet entries were scanned.' });
    expect(result.errors.slice(1).every((error) => error.code === 'missing-manifest')).toBe(true);
    // One limit error plus 128 examined folders makes 129; the last two folders leave no error of
    // their own.
    expect(result.errors).toHaveLength(129);
    // Three examined folders and the limit error make four. With no manifest to read, the
    // fractional byte limit has nothing to act on, and the scan only has to finish normally with
    // it.
    const limited = await scan({ maxEntries: 3, maxManifestBytes: 1.5 });
    expect(limited.errors[0]!.message).toBe('Only the first 3 custom pet entries were scanned.');
    expect(limited.errors).toHaveLength(4);
  });
});

describe('budgets', () => {
  // A refused image does not use up the budget or end the scan: `third` comes after the refused
  // `second` and still loads, because its small image fits in what `first` left over.
  it('refuses the second of two 5 MiB atlases on the total image budget', async () => {
    const atlas = makePng({ width: 1536, height: 2288, headerOnly: true, paddingBytes: 5 * 1024 * 1024 });
    await writePetPackage(root, 'first', { files: { 'spritesheet.png': atlas }, manifest: atlasManifest() });
    await writePetPackage(root, 'second', { files: { 'spritesheet.png': atlas }, manifest: atlasManifest() });
    await writePetPackage(root, 'third', { files: { 'spritesheet.png': atlasPng() }, manifest: atlasManifest() });
    const result = await scan();
    expect(result.pets.map((pet) => pet.id)).toEqual(['custom:first', 'custom:third']);
    expect(result.errors).toEqual([
      { entry: 'second', code: 'total-image-bytes-exceeded', message: 'The total custom pet image budget has been reached.' },
    ]);
  });

  it('stops reading packages once no image can fit, naming only slugs, links and bad names', async () => {
    const png = makePng({ width: 64, height: 64 });
    await writePetPackage(root, 'a-first');
    await writePetPackage(root, 'b-second');
    await fs.symlink(outside, path.join(root, 'c-link'));
    await fs.mkdir(path.join(root, 'D-bad'));
    await fs.writeFile(path.join(root, 'e-file'), 'x');
    // After the first image 10 bytes remain, fewer than the 20 needed for another try. From then
    // on entries are judged by name and type alone, so links and bad names keep their own errors
    // and the plain file stays silent.
    const result = await scan({ maxTotalImageBytes: png.length + 10 });
    expect(result.pets.map((pet) => pet.id)).toEqual(['custom:a-first']);
    // `D-bad` comes after `c-link`, so entries are not in plain code-unit order, which would put
    // capitals first.
    expect(result.errors.map((error) => [error.entry, error.code])).toEqual([
      ['b-second', 'total-image-bytes-exceeded'],
      ['c-link', 'symlink-entry'],
      ['D-bad', 'invalid-id'],
    ]);
    // The result alone cannot show that the package was left unread, so the record of opened files
    // is searched for it.
    expect(result.opened.filter((file) => file.includes('b-second'))).toEqual([]);
  });

  // After the first image, the second package is tried only if the image bytes
  // left reach 20 and the data-URL characters left hold a 20-byte PNG (22 + 28).
  const firstPng = makePng({ width: 64, height: 64 });
  // The prefix `data:image/png;base64,` has 22 characters, and base64 turns each started group of
  // 3 bytes into 4 characters. For 20 bytes that is 7 groups, or 28 characters, hence the 50 in
  // the cases below.
  const firstDataUrl = 22 + Math.ceil(firstPng.length / 3) * 4;
  // Each pair lies one unit either side of a threshold while the other budget keeps its default,
  // so the row's own limit decides the outcome.
  it.each<[string, LoadCustomPetsOptions, boolean]>([
    ['20 image bytes left', { maxTotalImageBytes: firstPng.length + 20 }, true],
    ['19 image bytes left', { maxTotalImageBytes: firstPng.length + 19 }, false],
    ['50 data-URL characters left', { maxTotalDataUrlBytes: firstDataUrl + 50 }, true],
    ['49 data-URL characters left', { maxTotalDataUrlBytes: firstDataUrl + 49 }, false],
  ])('with %s, opens the next package only if it can be tried', async (_label, limits, opensSecond) => {
    await writePetPackage(root, 'a-first', { files: { 'pet.png': firstPng } });
    await writePetPackage(root, 'b-second');
    const result = await scan(limits);
    expect(result.pets.map((pet) => pet.id)).toEqual(['custom:a-first']);
    expect(result.errors).toEqual([
      { entry: 'b-second', code: 'total-image-bytes-exceeded', message: 'The total custom pet image budget has been reached.' },
    ]);
    // The catalogue is the same in the four rows, because the second image does not fit even when
    // it is tried. Only the opened files tell an attempt from a skip.
    expect(result.opened.some((file) => file.includes('b-second'))).toBe(opensSecond);
  });

  it('refuses by the data-URL and decoded-pixel budgets', async () => {
    const png = makePng({ width: 64, height: 64 });
    await writePetPackage(root, 'a-pet');
    await writePetPackage(root, 'b-pet');
    const dataUrlLength = 22 + Math.ceil(png.length / 3) * 4;
    // The budget is one character short of two equal data URLs, so the first fits and the second
    // does not. This relies on the default package holding the same 64 by 64 PNG as the one
    // measured here.
    const byDataUrl = await scan({ maxTotalDataUrlBytes: dataUrlLength * 2 - 1 });
    expect(byDataUrl.pets).toHaveLength(1);
    expect(byDataUrl.errors.map((e) => [e.entry, e.code])).toEqual([['b-pet', 'total-image-bytes-exceeded']]);

    // The first image uses 4,096 of 4,097 pixels and leaves one. This budget has its own error
    // code, unlike the data-URL budget, which shares one with the image bytes.
    const byPixels = await scan({ maxDecodedPixels: 64 * 64 + 1 });
    expect(byPixels.pets).toHaveLength(1);
    expect(byPixels.errors).toEqual([
      { entry: 'b-pet', code: 'decode-budget-exceeded', message: 'The total custom pet decoded-pixel budget has been reached.' },
    ]);
  });
});

describe('decoder', () => {
  // Returning null and throwing are treated alike, and the text of the thrown error does not reach
  // the message. The decoder may answer directly or through a promise, and a difference of one
  // pixel from the header is enough to refuse the image.
  it.each<[string, LoadCustomPetsOptions['inspectImageSize'], string | null]>([
    ['a real decode of a complete image', decodeTestPng, null],
    ['a decoder that fails', () => null, 'The pet image cannot be decoded.'],
    ['a decoder that throws', () => { throw new Error('corrupt'); }, 'The pet image cannot be decoded.'],
    ['a size other than the header', async () => ({ width: 64, height: 63 }), 'The decoded pet image dimensions do not match its header.'],
  ])('with %s', async (_label, inspectImageSize, message) => {
    await writePetPackage(root, 'cat');
    const result = await scan({ inspectImageSize });
    if (message === null) expect(result.errors).toEqual([]);
    else expect(result.errors).toEqual([{ entry: 'cat', code: 'invalid-image', message }]);
  });

  it('counts pixels before decoding, even when the decode fails', async () => {
    await writePetPackage(root, 'a-pet');
    await writePetPackage(root, 'b-pet');
    const result = await scan({ maxDecodedPixels: 64 * 64 + 1, inspectImageSize: () => null });
    // The first image fails to decode but has already used 4,096 of the 4,097 pixels. If only
    // successful decodes were counted, the second would reach the decoder too and also report
    // `invalid-image`.
    expect(result.errors.map((e) => e.code)).toEqual(['invalid-image', 'decode-budget-exceeded']);
  });
});

describe('changes during a scan', () => {
  /** Runs `swap` once, right after the file whose name ends with `suffix` has been opened. */
  function swapAfterOpening(suffix: string, swap: () => Promise<void>): Partial<PetFileSystem> {
    // Other files can end with the same suffix, and a second run of the swap would try to rename
    // folders that have already been moved.
    let done = false;
    return {
      open: async (target, flags, mode) => {
        // Opening comes before the swap, so the handle still refers to the original file and its
        // bytes read normally. The change can then be noticed only by looking at the directories
        // again.
        const handle = await nodePetFileSystem.open(target, flags, mode);
        if (!done && target.endsWith(suffix)) {
          done = true;
          // The swap is awaited before the handle is returned, so the tree has already changed
          // when the loader reads its first byte. That makes these tests independent of timing.
          await swap();
        }
        return handle;
      },
    };
  }

  async function replaceDirectory(directory: string): Promise<void> {
    // The path and contents end up the same, but the directory is a new one. Renaming the old
    // directory instead of deleting it keeps its inode in use, so the copy cannot be given the
    // same number.
    await fs.rename(directory, `${directory}-old`);
    await fs.cp(`${directory}-old`, directory, { recursive: true });
  }

  it('drops a package whose folder is swapped for a copy while pet.json is read', async () => {
    const directory = await writePetPackage(root, 'cat');
    await writePetPackage(root, 'dog');
    // The renamed `cat-old` is itself a complete package inside the root but appears in neither
    // list, because the entries were listed before the swap.
    const result = await scan({ fileSystem: swapAfterOpening(path.join('cat', 'pet.json'), () => replaceDirectory(directory)) });
    expect(result.errors).toEqual([{ entry: 'cat', code: 'directory-changed', message: 'The custom pet package changed while loading.' }]);
    expect(result.pets.map((pet) => pet.id)).toEqual(['custom:dog']);
  });

  it('drops a package whose image folder is swapped for a link to elsewhere while the image is read', async () => {
    const directory = await writePetPackage(root, 'cat', { files: { 'art/pet.png': makePng({ width: 64, height: 64 }) }, manifest: singleImageManifest('art/pet.png') });
    const swap = async () => {
      await fs.rename(path.join(directory, 'art'), path.join(directory, 'art-old'));
      // The link leads to a folder that also holds a valid `pet.png`, so a check that the file
      // exists would not notice the change.
      await fs.symlink(path.join(outside, 'elsewhere'), path.join(directory, 'art'));
    };
    const result = await scan({ fileSystem: swapAfterOpening('pet.png', swap) });
    expect(result.errors).toEqual([{ entry: 'cat', code: 'symlink-image', message: 'The pet image path must contain only real directories.' }]);
  });

  // The swapped folder lies at different depths above the image, so the loader has to check again
  // both the package folder and the nested image folders after reading. Each case has its own
  // message, which shows which check caught it.
  it.each<[string, (directory: string) => Promise<void>, string, string]>([
    ['the package folder, for a copy', (d) => replaceDirectory(d), 'directory-changed', 'The custom pet package changed while loading.'],
    ['a nested image folder, for a copy', (d) => replaceDirectory(path.join(d, 'art', 'frames')), 'directory-changed', 'The pet image directory changed while loading.'],
    [
      'a nested image folder, for a link to its copy',
      async (d) => {
        const frames = path.join(d, 'art', 'frames');
        await replaceDirectory(frames);
        // The copy is removed and the link points at the renamed original, so following it finds
        // the same directory as before the read. Only a check of the path itself, without
        // following links, can tell.
        await fs.rm(frames, { recursive: true });
        await fs.symlink(`${frames}-old`, frames);
      },
      'symlink-image',
      'The pet image path must contain only real directories.',
    ],
  ])('drops a package when %s replaces it while the image is read', async (_label, swap, code, message) => {
    const directory = await writePetPackage(root, 'cat', { files: { 'art/frames/pet.png': makePng({ width: 64, height: 64 }) }, manifest: singleImageManifest('art/frames/pet.png') });
    const result = await scan({ fileSystem: swapAfterOpening('pet.png', () => swap(directory)) });
    expect(result.errors).toEqual([{ entry: 'cat', code, message }]);
    expect(result.pets).toEqual([]);
  });

  it('drops every pet when the way to the root is rerouted through a link to the same folder', async () => {
    // Every directory keeps its device and inode; only the root's real path tells.
    const nested = path.join(base, 'nest', 'pets');
    await writePetPackage(nested, 'cat');
    const reroute = async () => {
      await fs.rename(path.join(base, 'nest'), path.join(base, 'nest-moved'));
      await fs.symlink(path.join(base, 'nest-moved'), path.join(base, 'nest'));
    };
    // `scan` is not used because it expects opened files under the shared `root`, and this test
    // scans a different one.
    const result = await loadCustomPets({ root: nested, fileSystem: recordingFileSystem(swapAfterOpening('pet.png', reroute)).fileSystem });
    expect(result.pets).toEqual([]);
    // The change is found twice: once while handling the package, with its name, and once for the
    // whole scan, without a name. The second is what empties the list of pets.
    expect(result.errors).toEqual([
      { entry: 'cat', code: 'root-invalid', message: 'Custom pets root changed while loading.' },
      { code: 'root-invalid', message: 'Custom pets root changed while loading.' },
    ]);
  });

  it('drops every pet when the root is swapped during the scan', async () => {
    await writePetPackage(root, 'cat');
    const result = await scan({ fileSystem: swapAfterOpening('pet.png', () => replaceDirectory(root)) });
    expect(result.pets).toEqual([]);
    // Only the last error is fixed here. The package being read may report the change first, as in
    // the test above, but the error for the root has to close the list.
    expect(result.errors.at(-1)).toEqual({ code: 'root-invalid', message: 'Custom pets root changed while loading.' });
  });

  // The file is an acceptable size when opened and grows before the first read. Growth of 100
  // bytes stays under the size limit, so only a comparison with the earlier state can reveal it,
  // while 9 MiB passes the limit and gets the size error instead.
  it.each([
    ['within the limit', 100, 'invalid-image', 'The pet image must be a regular file.'],
    ['past the limit', 9 * 1024 * 1024, 'image-too-large', 'The pet image exceeds the allowed size.'],
  ])('refuses an image that grows %s while it is read', async (_label, growth, code, message) => {
    const directory = await writePetPackage(root, 'cat');
    const growDuringRead: Partial<PetFileSystem> = {
      open: async (target, flags, mode) => {
        const handle = await nodePetFileSystem.open(target, flags, mode);
        if (target.endsWith('pet.png')) {
          // The original method is kept, bound to its handle, before the property is replaced.
          // Looking up `handle.read` inside the wrapper would make it call itself without end.
          const read = handle.read.bind(handle) as (...args: unknown[]) => Promise<unknown>;
          handle.read = (async (...args: unknown[]) => {
            await fs.appendFile(path.join(directory, 'pet.png'), Buffer.alloc(growth));
            return read(...args);
          }) as typeof handle.read;
        }
        return handle;
      },
    };
    const result = await scan({ fileSystem: growDuringRead });
    expect(result.errors).toEqual([{ entry: 'cat', code, message }]);
  });

  it('maps unexpected failures inside a package to io-error and goes on', async () => {
    await writePetPackage(root, 'a-cat');
    await writePetPackage(root, 'b-dog');
    const failing: Partial<PetFileSystem> = {
      open: async (target, flags, mode) => {
        const handle = await nodePetFileSystem.open(target, flags, mode);
        // Only the image of the first package fails; its manifest reads normally, so the failure
        // comes in the middle of a package. The record then carries a fixed text instead of the
        // system's own message.
        if (target.includes('a-cat') && target.endsWith('.png')) {
          handle.read = async () => { throw Object.assign(new Error('EIO'), { code: 'EIO' }); };
        }
        return handle;
      },
    };
    const result = await scan({ fileSystem: failing });
    expect(result.errors).toEqual([{ entry: 'a-cat', code: 'io-error', message: 'Unable to read this custom pet package.' }]);
    expect(result.pets.map((pet) => pet.id)).toEqual(['custom:b-dog']);
  });
});

describe('catalogue loader', () => {
  it('shares the scan in flight and starts afresh after it settles or is invalidated', async () => {
    let scans = 0;
    // The stub counts its calls, so the test can tell a shared scan from a new one even though the
    // results look alike.
    const loader = createCustomPetCatalogLoader(async () => {
      scans += 1;
      return { root, pets: [], errors: [] };
    });
    const [first, second] = await Promise.all([loader(), loader()]);
    expect(first).toBe(second);
    expect(scans).toBe(1);
    await loader();
    // The earlier scan has settled, so its result is not kept as a cache and the next call scans
    // again.
    expect(scans).toBe(2);
    const pending = loader();
    loader.invalidate();
    await Promise.all([pending, loader()]);
    // The scan in flight is the third and the call after `invalidate` starts the fourth.
    // Invalidating does not cancel the older scan: its promise still resolves for the caller that
    // holds it.
    expect(scans).toBe(4);
  });

  it('invalidates only after a successful mutation and passes its result on', async () => {
    // The delay keeps the first scan in flight while the failing mutation runs. A scan that
    // settled at once would be replaced by the next call anyway, and the comparison below would
    // say nothing about invalidation.
    const loader = createCustomPetCatalogLoader(() => new Promise((resolve) => setTimeout(() => resolve({ root, pets: [], errors: [] } as CustomPetCatalog), 5)));
    const pending = loader();
    await expect(loader.invalidateAfter(async () => { throw new Error('nope'); })).rejects.toThrow('nope');
    // The promises themselves are compared, so the loader has to hand out the shared promise and
    // not a new wrapper for each call. A failed mutation changed nothing on disk, so the running
    // scan is still good.
    expect(loader()).toBe(pending);
    expect(await loader.invalidateAfter(async () => 'made')).toBe('made');
    // After a successful mutation the running scan may have missed the change, so later callers
    // must not join it.
    expect(loader()).not.toBe(pending);
    await pending;
  });
});
