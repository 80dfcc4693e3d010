// Custom pet catalogue: a full scan of 128 packages against the bare cost of reading
// the same files and base64-encoding the images; header checks on 8 MiB and 1 KiB.

import fs from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadCustomPets } from '../main/services/pets/catalog';
import { hasEmbeddedImageAnimation, hasExpectedImageSignature, inspectPetImageSize } from '../main/services/pets/imageInspection';
import { makePng } from '../main/services/pets/testing/petImages';
import { makeTempDirectory, writePetPackage } from '../main/services/pets/testing/petPackages';

const PACKAGES = 128;
// 128 images of this size stay within the default image-byte and data-URL budgets.
const IMAGE_PADDING = 60 * 1024;
const ROUNDS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  await run(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function report(label: string, figure: number, peerLabel: string, peer: number, unit: string, goal: number): void {
  const ratio = figure / peer;
  console.log(
    `${label}: ${figure.toFixed(3)} ${unit}; ${peerLabel}: ${peer.toFixed(3)} ${unit}; ratio ${ratio.toFixed(2)} (goal <= ${goal})`,
  );
}

async function benchScan(): Promise<void> {
  const base = await makeTempDirectory('pets-bench-');
  const root = path.join(base, 'pets');
  try {
    const image = makePng({ width: 128, height: 128, paddingBytes: IMAGE_PADDING });
    const slugs = Array.from({ length: PACKAGES }, (_, i) => `pet-${String(i).padStart(3, '0')}`);
    for (const slug of slugs) await writePetPackage(root, slug, { files: { 'pet.png': image } });

    const check = await loadCustomPets({ root });
    if (check.pets.length !== PACKAGES || check.errors.length > 0) {
      throw new Error(`scan accepted ${check.pets.length} packages with ${check.errors.length} errors`);
    }

    const floor = await timeAsync(async () => {
      for (const slug of slugs) {
        await fs.readFile(path.join(root, slug, 'pet.json'));
        const bytes = await fs.readFile(path.join(root, slug, 'pet.png'));
        void `data:image/png;base64,${bytes.toString('base64')}`;
      }
    });
    const scan = await timeAsync(() => loadCustomPets({ root }));
    report(`full scan of ${PACKAGES} packages (${(image.length / 1024).toFixed(0)} KiB images)`, scan, 'readFile + base64 floor', floor, 'ms', 2);
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

function timeHeaderChecks(bytes: Uint8Array, iterations: number): number {
  let sink = 0;
  const run = () => {
    for (let i = 0; i < iterations; i += 1) {
      if (hasExpectedImageSignature(bytes, 'image/png') && !hasEmbeddedImageAnimation(bytes, 'image/png')) {
        sink += inspectPetImageSize(bytes, 'image/png').width;
      }
    }
  };
  run();
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    run();
    samples.push(((performance.now() - start) * 1e6) / iterations);
  }
  if (sink === 0) throw new Error('header checks refused the benchmark image');
  return median(samples);
}

function benchHeaders(): void {
  const large = makePng({ width: 1536, height: 2288, headerOnly: true, paddingBytes: 8 * 1024 * 1024 - 200 });
  const small = makePng({ width: 64, height: 64, headerOnly: true, paddingBytes: 1024 - 200 });
  const iterations = 200_000;
  const largeNs = timeHeaderChecks(large, iterations);
  const smallNs = timeHeaderChecks(small, iterations);
  report(
    `PNG header checks, ${(large.length / 1048576).toFixed(1)} MiB`,
    largeNs,
    `${(small.length / 1024).toFixed(1)} KiB`,
    smallNs,
    'ns/check',
    1.5,
  );
}

async function main(): Promise<void> {
  await benchScan();
  benchHeaders();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
