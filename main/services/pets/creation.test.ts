/*
 * Exercises custom pet creation on a real temporary directory: from a picked image, from a picked
 * atlas, from assembled atlas bytes, and the read of a source sheet that installs nothing. Every
 * test gets a fresh base directory, with options whose environment leads the pets root inside it.
 * Checks look at the returned record or error and often also at the disk, including the root's
 * parent, where staging folders are made. Two tests pass a wrapper around the real file system,
 * one to watch the writes and one to slip in a competing folder halfway.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadCustomPets } from './catalog';
import {
  createCustomPetFromAtlas,
  createCustomPetFromAtlasBytes,
  createCustomPetFromImage,
  readCustomPetSourceImage,
  validatedCustomPetIdentity,
  type CustomPetCreationOptions,
} from './creation';
import { nodePetFileSystem, type PetFileSystem } from './packageFiles';
import { decodeTestPng, makePng, makeWebp, riffWebp, vp8xChunk, webpChunk } from './testing/petImages';
import { makeTempDirectory, writePetPackage } from './testing/petPackages';

let base: string;
let root: string;
let options: CustomPetCreationOptions;

/**
 * The spaces around both texts are deliberate: expected records hold 'Biscuit' and 'A good dog.',
 * so creating from this identity also shows that texts are trimmed.
 */
const identity = { slug: 'biscuit', displayName: ' Biscuit ', description: ' A good dog. ' };

beforeEach(async () => {
  base = await makeTempDirectory();
  // Must match the path that creation derives from the environment below. It is not created here,
  // so a test can show that an early refusal leaves even the parent folder absent.
  root = path.join(base, 'config', 'zentik', 'pets');
  // The atlas-bytes tests replace this decoder with undefined, so there the image header alone
  // supplies the size.
  options = { env: { CORVEL_CONFIG_DIR: path.join(base, 'config') }, inspectImageSize: decodeTestPng };
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

async function source(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(base, name);
  await fs.writeFile(file, bytes);
  return file;
}

/**
 * Staging folders are made beside the root, so a listing of just 'pets' proves that none was left
 * behind.
 */
async function parentListing(): Promise<string[]> {
  return (await fs.readdir(path.dirname(root))).sort();
}

/**
 * Turns an outcome into a string, so two racing creations can be awaited together without the
 * first rejection ending the wait. An error without a code becomes 'plain', which keeps it apart
 * from coded refusals.
 */
const codeOf = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: { code?: string }) => error.code ?? 'plain');

describe('identity', () => {
  // The slug is not trimmed, unlike the texts, so a space at either end is refused. The 74-letter
  // slug is one longer than the 73-letter one accepted in the next test.
  it.each([' biscuit', 'biscuit ', 'Biscuit', 'bis_cuit', 'a'.repeat(74), 'a--b', ''])('refuses the slug %j', (slug) => {
    expect(() => validatedCustomPetIdentity({ ...identity, slug })).toThrow(
      expect.objectContaining({ code: 'invalid-id', message: 'Custom pet ID must be a lowercase kebab-case slug.' }),
    );
  });

  it('trims texts and checks them like manifest fields', () => {
    expect(validatedCustomPetIdentity({ ...identity, slug: 'a'.repeat(73) })).toEqual({
      slug: 'a'.repeat(73),
      displayName: 'Biscuit',
      description: 'A good dog.',
    });
    expect(() => validatedCustomPetIdentity({ ...identity, displayName: 'x'.repeat(81) })).toThrow(expect.objectContaining({ code: 'invalid-display-name' }));
    // The cast gets a number past the compiler, to show that the string check also happens at run
    // time.
    expect(() => validatedCustomPetIdentity({ ...identity, description: 5 as unknown as string })).toThrow('description must be a string.');
  });
});

describe('creating from a single image', () => {
  it('writes a private package with the manifest in its fixed form and lists it afterwards', async () => {
    const png = makePng({ width: 64, height: 80 });
    // The upper-case extension is accepted, yet the stored file is 'pet.png', because its name is
    // built from the image type and not from the picked name.
    const record = await createCustomPetFromImage(identity, await source('Mascot.PNG', png), undefined, options);
    expect(record).toMatchObject({ id: 'custom:biscuit', displayName: 'Biscuit', imagePath: 'pet.png', spriteVersionNumber: 1 });

    const directory = path.join(root, 'biscuit');
    expect(await fs.readFile(path.join(directory, 'pet.png'))).toEqual(png);
    // Compared as text and not as parsed JSON, so key order, the two-space indent and the final
    // newline are fixed too.
    expect(await fs.readFile(path.join(directory, 'pet.json'), 'utf8')).toBe(
      `${JSON.stringify(
        {
          id: 'biscuit',
          displayName: 'Biscuit',
          description: 'A good dog.',
          manifestVersion: 1,
          renderer: { kind: 'single-image', version: 1, imagePath: 'pet.png', motionProfile: 'soft-spring-v1' },
        },
        null,
        2,
      )}\n`,
    );
    // The mask drops the file type bits and keeps the permissions: owner-only access for both
    // folders, owner read and write for the manifest.
    expect((await fs.stat(directory)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.join(directory, 'pet.json'))).mode & 0o777).toBe(0o600);
    expect((await fs.stat(root)).mode & 0o777).toBe(0o700);
    expect(await parentListing()).toEqual(['pets']);
    // The record returned by creation was read from staging, so equality with a scan of the real
    // root shows that nothing in it depends on the staging path.
    expect((await loadCustomPets({ root })).pets).toEqual([record]);
  });

  it('answers duplicate-id for a taken slug and leaves the existing folder untouched', async () => {
    await writePetPackage(root, 'biscuit', { manifest: 'original' });
    const before = await fs.readFile(path.join(root, 'biscuit', 'pet.json'), 'utf8');
    // Catching into a value lets one assertion check code and message; if creation succeeded by
    // mistake, the record would land here and fail the match.
    const error = await createCustomPetFromImage(identity, await source('pet.png', makePng({ width: 64, height: 64 })), undefined, options).catch((e) => e);
    expect(error).toMatchObject({ code: 'duplicate-id', message: 'A custom pet with this ID already exists.' });
    expect(await fs.readFile(path.join(root, 'biscuit', 'pet.json'), 'utf8')).toBe(before);
    expect(await parentListing()).toEqual(['pets']);
  });

  it('counts even a dangling link at the target as taken', async () => {
    await fs.mkdir(root, { recursive: true });
    // The link's destination does not exist, so a check that followed links would call the slug
    // free.
    await fs.symlink(path.join(base, 'nowhere'), path.join(root, 'biscuit'));
    expect(await codeOf(createCustomPetFromImage(identity, await source('pet.png', makePng({ width: 64, height: 64 })), undefined, options))).toBe('duplicate-id');
  });

  it('writes an animated image to staging, lets validation refuse it and keeps the root empty', async () => {
    const staged: string[] = [];
    // Overrides one method and passes the call on, so the creation runs as usual while the write
    // order is recorded.
    const watching: PetFileSystem = {
      ...nodePetFileSystem,
      writeFile: async (target, data, writeOptions) => {
        staged.push(path.relative(path.dirname(root), target));
        await nodePetFileSystem.writeFile(target, data, writeOptions);
      },
    };
    const animated = await source('anim.png', makePng({ width: 64, height: 64, animated: true }));
    const error = await createCustomPetFromImage(identity, animated, undefined, { ...options, fileSystem: watching }).catch((e) => e);
    expect(error).toMatchObject({ code: 'invalid-image', message: 'The pet image must be a static PNG or WebP.' });
    // The six word characters are the random suffix that mkdtemp adds to the prefix. The image is
    // written before the manifest, and both land in a folder named after the slug inside staging.
    expect(staged).toEqual([expect.stringMatching(/^\.pet-install-\w{6}\/biscuit\/pet\.png$/), expect.stringMatching(/\/pet\.json$/)]);
    // The root itself exists by now, because it is prepared before staging starts; only its
    // contents must be empty.
    expect(await fs.readdir(root)).toEqual([]);
    expect(await parentListing()).toEqual(['pets']);
  });

  it('ends two simultaneous creations of one slug with one success and one duplicate-id', async () => {
    const file = await source('pet.png', makePng({ width: 64, height: 64 }));
    const outcomes = await Promise.all([
      codeOf(createCustomPetFromImage(identity, file, undefined, options)),
      codeOf(createCustomPetFromImage({ ...identity, displayName: 'Other' }, file, undefined, options)),
    ]);
    // Either call may win, so the outcomes are sorted before comparing; 'duplicate-id' sorts ahead
    // of 'ok'.
    expect(outcomes.sort()).toEqual(['duplicate-id', 'ok']);
    expect(await fs.readdir(root)).toEqual(['biscuit']);
    expect(await parentListing()).toEqual(['pets']);
  });

  it('turns a target that appears during validation into duplicate-id', async () => {
    const racing: PetFileSystem = {
      ...nodePetFileSystem,
      opendir: async (target) => {
        // By the time the scan opens the staging folder, the first availability check has passed,
        // so the folder made here can only be noticed by the later check or by the rename.
        if (path.basename(target).startsWith('.pet-install-')) await fs.mkdir(path.join(root, 'biscuit', 'mine'), { recursive: true });
        return nodePetFileSystem.opendir(target);
      },
    };
    const file = await source('pet.png', makePng({ width: 64, height: 64 }));
    expect(await codeOf(createCustomPetFromImage(identity, file, undefined, { ...options, fileSystem: racing }))).toBe('duplicate-id');
    // The child folder survives, so the competing folder was neither replaced nor merged with the
    // new package.
    expect(await fs.readdir(path.join(root, 'biscuit'))).toEqual(['mine']);
  });

  // Each source is built by a function because the base directory exists only once beforeEach has
  // run. The GIF row holds valid PNG bytes under a .gif name, so the extension alone causes that
  // refusal.
  it.each<[string, () => Promise<string>, string, string]>([
    ['a missing file', async () => path.join(base, 'absent.png'), 'missing-image', 'The selected pet image does not exist.'],
    ['a link', async () => { const link = path.join(base, 'link.png'); await fs.symlink(await source('real.png', makePng({ width: 64, height: 64 })), link); return link; }, 'symlink-image', 'The selected pet image cannot be a symlink.'],
    ['a folder', async () => { const dir = path.join(base, 'dir.png'); await fs.mkdir(dir); return dir; }, 'invalid-image', 'The selected pet image must be a regular file.'],
    ['a file over 8 MiB', () => source('big.png', makePng({ width: 64, height: 64, paddingBytes: 8 * 1024 * 1024 })), 'image-too-large', 'The selected pet image exceeds the allowed size.'],
    ['a GIF', () => source('pet.gif', makePng({ width: 64, height: 64 })), 'unsupported-image-format', 'imagePath must point to a PNG or WebP image.'],
  ])('refuses %s before touching the root', async (_label, choose, code, message) => {
    const error = await createCustomPetFromImage(identity, await choose(), undefined, options).catch((e) => e);
    expect(error).toMatchObject({ code, message });
    // The source is read before the root is prepared, so not even the root's parent folder may
    // exist after these refusals.
    await expect(fs.stat(path.dirname(root))).rejects.toThrow();
  });

  it('refuses an unsupported motion profile and a pets root that is a link', async () => {
    const file = await source('pet.png', makePng({ width: 64, height: 64 }));
    expect(await codeOf(createCustomPetFromImage(identity, file, 'bouncy', options))).toBe('invalid-renderer');
    await fs.mkdir(path.join(base, 'elsewhere'));
    // The parent is a real folder, so the link in the last path component is the one thing that
    // can be refused.
    await fs.mkdir(path.dirname(root), { recursive: true });
    await fs.symlink(path.join(base, 'elsewhere'), root);
    const error = await createCustomPetFromImage(identity, file, undefined, options).catch((e) => e);
    expect(error.message).toBe('Custom pets root must be a real directory');
    // This failure is a plain error without a code, and its message has no final full stop, unlike
    // the similar coded one.
    expect(error.code).toBeUndefined();
    expect(await fs.readdir(path.join(base, 'elsewhere'))).toEqual([]);
  });
});

describe('creating atlases', () => {
  const atlas = () => makePng({ width: 1536, height: 2288 });

  it('installs an atlas file and assembled atlas bytes under their lower-case names', async () => {
    const fromFile = await createCustomPetFromAtlas(identity, await source('sheet.PNG', atlas()), options);
    expect(fromFile).toMatchObject({ id: 'custom:biscuit', spriteVersionNumber: 2, spritesheetPath: 'spritesheet.png' });
    // The 1536x2288 size comes from the VP8X chunk, which is enough here because the decoder is
    // switched off for this call.
    const webp = riffWebp([vp8xChunk(1536, 2288), webpChunk('VP8L', Buffer.from([0x2f, 0xff, 0xc5, 0xbb, 0x08]))]);
    const fromBytes = await createCustomPetFromAtlasBytes({ ...identity, slug: 'assembled' }, webp, 'image/webp', { ...options, inspectImageSize: undefined });
    expect(fromBytes).toMatchObject({ id: 'custom:assembled', spritesheetPath: 'spritesheet.webp', mimeType: 'image/webp' });
    // Equality also proves what is absent: an atlas manifest carries neither manifestVersion nor
    // renderer.
    expect(JSON.parse(await fs.readFile(path.join(root, 'assembled', 'pet.json'), 'utf8'))).toEqual({
      id: 'assembled',
      displayName: 'Biscuit',
      description: 'A good dog.',
      spriteVersionNumber: 2,
      spritesheetPath: 'spritesheet.webp',
    });
  });

  // The rows sit just outside their limits: 2287 rows where 2288 are needed, 19 bytes where 20 are
  // the minimum, and 8,388,609 bytes where 8,388,608 are allowed. The short atlas gets as far as
  // staging; the others stop before the root is prepared.
  it.each<[string, Uint8Array | string, string, string]>([
    ['a short atlas', makePng({ width: 1536, height: 2287, headerOnly: true }), 'image/png', 'invalid-image-dimensions'],
    ['a GIF type', makePng({ width: 1536, height: 2288, headerOnly: true }), 'image/gif', 'unsupported-image-format'],
    ['19 bytes', new Uint8Array(19), 'image/png', 'invalid-image'],
    ['text instead of bytes', 'x'.repeat(100), 'image/png', 'invalid-image'],
    ['more than 8 MiB', new Uint8Array(8_388_609), 'image/png', 'image-too-large'],
  ])('refuses assembled bytes: %s', async (_label, bytes, mimeType, code) => {
    expect(await codeOf(createCustomPetFromAtlasBytes(identity, bytes, mimeType, { ...options, inspectImageSize: undefined }))).toBe(code);
    // When the refusal came before installation the root does not exist, so a failed listing
    // counts as empty.
    expect(await fs.readdir(root).catch(() => [])).toEqual([]);
  });

  it('names the spritesheet in messages about a chosen atlas file', async () => {
    const error = await createCustomPetFromAtlas(identity, path.join(base, 'absent.webp'), options).catch((e) => e);
    expect(error).toMatchObject({ code: 'missing-image', message: 'The selected spritesheet image does not exist.' });
  });
});

describe('reading a source sheet', () => {
  it('answers bytes, type and header size without a size rule', async () => {
    // Neither side would pass the single-image rule of 32 to 4096 pixels, yet the read must
    // succeed.
    const png = makePng({ width: 5000, height: 20, headerOnly: true });
    expect(await readCustomPetSourceImage(await source('sheet.png', png))).toEqual({ bytes: png, mimeType: 'image/png', width: 5000, height: 20 });
  });

  it.each<[string, Uint8Array, string, string]>([
    ['a bad header', Buffer.from('not an image at all, really'), 'sheet.png', 'The pet image header is invalid.'],
    ['an animation', makeWebp({ width: 64, height: 64, animated: true }), 'sheet.webp', 'The pet image must be a static PNG or WebP.'],
  ])('refuses %s with invalid-image', async (_label, bytes, name, message) => {
    await expect(readCustomPetSourceImage(await source(name, bytes))).rejects.toMatchObject({ code: 'invalid-image', message });
  });

  it('fails a WebP without a size chunk as a plain error', async () => {
    // The RIFF frame is sound and holds no animation chunk, so the first two checks pass and the
    // size reader is what fails. Its error reaches the caller unwrapped, hence without a code.
    const error = await readCustomPetSourceImage(await source('sheet.webp', riffWebp([webpChunk('EXIF', Buffer.alloc(12))]))).catch((e) => e);
    expect(error.message).toBe('Unsupported WebP image header');
    expect(error.code).toBeUndefined();
  });
});
