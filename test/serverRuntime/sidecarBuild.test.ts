// The build installs the reference sidecar, but a sidecar it did not produce stays as it is.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { buildReferenceSidecar } from '../../sidecar/build.mjs';
import { resolveHostTriple } from '../../main/services/sidecarManager';

const repositoryRoot = path.resolve(__dirname, '..', '..');
const name = `corvel-sidecar-${resolveHostTriple()}`;
let binaries: string;
let target: string;
let logs: MockInstance<typeof console.log>;

beforeEach(() => {
  // The directory itself is not created, only its temporary parent, so the first build also has to
  // cope with a missing destination.
  binaries = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sidecar-build-')), 'binaries');
  target = path.join(binaries, name);
  logs = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  logs.mockRestore();
  fs.rmSync(path.dirname(binaries), { recursive: true, force: true });
});

const build = () => buildReferenceSidecar(repositoryRoot, binaries);
/**
 * Calls pile up across all builds of one test, so a false result covers every build run so far.
 */
const kept = () => logs.mock.calls.some((call) => String(call[0]) === `[build] keeping ${target}: it was not produced by this build`);

describe('installing the reference sidecar', () => {
  it('writes a runnable executable, and replaces it on the next build', async () => {
    await build();
    expect(fs.statSync(target).mode & 0o111).not.toBe(0);
    const usage = spawnSync(target, [], { encoding: 'utf8', timeout: 10_000 });
    expect(usage.status).toBe(2);
    expect(usage.stderr).toContain('usage: corvel-sidecar server');
    // The inode identifies the file behind the name; a different one after the second build shows
    // that a new file took its place and the old one was not rewritten.
    const first = fs.statSync(target).ino;

    await build();
    expect(kept()).toBe(false);
    expect(fs.statSync(target).ino).not.toBe(first);
    expect(fs.readdirSync(binaries).sort()).toEqual(['.reference-sidecar.json', name]);
  });

  // Each action runs after a first build, so a genuine marker is present and only the change made
  // here can stop the second build from replacing the file.
  it.each<[string, () => void]>([
    ['a real sidecar placed at the path', () => fs.writeFileSync(target, '#!/bin/sh\necho real\n', { mode: 0o755 })],
    ['a built sidecar edited since', () => fs.appendFileSync(target, '\n// patched by hand\n')],
    ['a link to a sidecar elsewhere', () => {
      // The old file must go first, since a link cannot be created over an existing name. The link
      // points at nothing, so a check that follows links would wrongly find the path empty.
      fs.rmSync(target);
      fs.symlinkSync(path.join(path.dirname(binaries), 'elsewhere'), target);
    }],
    ['a sidecar with an unreadable marker beside it', () => {
      fs.writeFileSync(target, 'real');
      fs.writeFileSync(path.join(binaries, '.reference-sidecar.json'), '{"files": [');
    }],
  ])('keeps %s untouched', async (_name, place) => {
    await build();
    place();
    // The link itself is examined, not its destination, which does not exist in the link case.
    const before = fs.lstatSync(target);
    const bytes = before.isSymbolicLink() ? fs.readlinkSync(target) : fs.readFileSync(target, 'utf8');

    await build();
    expect(kept()).toBe(true);
    const after = fs.lstatSync(target);
    expect(after.ino).toBe(before.ino);
    expect(after.isSymbolicLink() ? fs.readlinkSync(target) : fs.readFileSync(target, 'utf8')).toBe(bytes);
    // A build that decides to keep the file must not leave a half-finished copy beside it.
    expect(fs.readdirSync(binaries).filter((entry) => entry.endsWith('.tmp'))).toEqual([]);
  });

  it('installs over nothing even when the marker is unreadable, and leaves a usable marker', async () => {
    fs.mkdirSync(binaries, { recursive: true });
    // With no executable at the path there is nothing to protect, so a broken marker must not
    // block the installation.
    fs.writeFileSync(path.join(binaries, '.reference-sidecar.json'), 'not json');
    await build();
    expect(kept()).toBe(false);
    const marker = JSON.parse(fs.readFileSync(path.join(binaries, '.reference-sidecar.json'), 'utf8'));
    expect(Object.keys(marker.files)).toEqual([name]);
    // The repeat build recognises its own output only if the marker was rewritten correctly;
    // otherwise it would report keeping the file.
    await build();
    expect(kept()).toBe(false);
  });
});
