// Custom pet catalogue: a full scan of 128 packages against the bare cost of reading
// the same files and base64-encoding the images; header checks on 8 MiB and 1 KiB.

import fs from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadCustomPets } from '../main/services/pets/catalog';
import { hasEmbeddedImageAnimation, hasExpectedImageSignature, inspectPetImageSize } from '../main/services/pets/imageInspection';
import { makePng } from '../main/services/pets/testing/petImages';
import { makeTempDirectory, writePetPackage } from '../main/services/pets/testing/petPackages';
import { median } from './support/stats';

/**
 * With 60 KiB of padding each, the images come to about 7.5 MiB, or 10 MiB once encoded as base64.
 */
const PACKAGES = 128;
// 128 images of this size stay within the default image-byte and data-URL budgets.
const IMAGE_PADDING = 60 * 1024;
/**
 * An odd number, so the median is a sample that was really measured.
 */
const ROUNDS = 21;


/** Median time of each run, measured in alternation so that both see the same machine load. */
async function timeInterleaved(runs: Array<() => Promise<unknown>>): Promise<number[]> {
  for (const run of runs) await run(); // warm-up
  // One list per run, in the order the runs were passed; callers destructure the result in that
  // same order.
  const samples: number[][] = runs.map(() => []);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, run] of runs.entries()) {
      const start = performance.now();
      await run();
      samples[index]!.push(performance.now() - start);
    }
  }
  // map also passes an index and the array, so median must look at nothing but its first argument.
  return samples.map(median);
}

/**
 * The goal is only printed beside the ratio; missing it does not fail the run.
 */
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
    // One image is made and written into every package, so all packages cost the same to read.
    const image = makePng({ width: 128, height: 128, paddingBytes: IMAGE_PADDING });
    const slugs = Array.from({ length: PACKAGES }, (_, i) => `pet-${String(i).padStart(3, '0')}`);
    for (const slug of slugs) await writePetPackage(root, slug, { files: { 'pet.png': image } });

    // An untimed scan first. A refused package might skip work and make the scan look faster than
    // it is, so all 128 must load without an error.
    const check = await loadCustomPets({ root });
    if (check.pets.length !== PACKAGES || check.errors.length > 0) {
      throw new Error(`scan accepted ${check.pets.length} packages with ${check.errors.length} errors`);
    }

    // The least work a scan could do: read both files of each package in turn and encode the
    // image. Whatever the scan takes beyond this goes to parsing, checks and its own bookkeeping.
    const readAndEncode = async () => {
      for (const slug of slugs) {
        await fs.readFile(path.join(root, slug, 'pet.json'));
        const bytes = await fs.readFile(path.join(root, slug, 'pet.png'));
        // The string is built and then dropped; void only marks the result as unused.
        void `data:image/png;base64,${bytes.toString('base64')}`;
      }
    };
    const [floor, scan] = await timeInterleaved([readAndEncode, () => loadCustomPets({ root })]);
    report(`full scan of ${PACKAGES} packages (${(image.length / 1024).toFixed(0)} KiB images)`, scan, 'readFile + base64 floor', floor, 'ms', 2);
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

/**
 * Runs the same checks on a large and a small image. If they look only at the headers, the time
 * does not grow with the file and the ratio stays near 1, although the sizes differ by a factor of
 * about 8000.
 */
async function benchHeaders(): Promise<void> {
  // The 200 bytes held back leave room for the PNG structure around the padding.
  const large = makePng({ width: 1536, height: 2288, headerOnly: true, paddingBytes: 8 * 1024 * 1024 - 200 });
  const small = makePng({ width: 64, height: 64, headerOnly: true, paddingBytes: 1024 - 200 });
  const iterations = 200_000;
  // Shared by both runs. It puts the results of the checks to use and shows afterwards that images
  // got through; refused ones would leave early and time only a part of the work.
  let accepted = 0;
  const checkRepeatedly = (bytes: Uint8Array) => async () => {
    for (let i = 0; i < iterations; i += 1) {
      if (hasExpectedImageSignature(bytes, 'image/png') && !hasEmbeddedImageAnimation(bytes, 'image/png')) {
        accepted += inspectPetImageSize(bytes, 'image/png').width > 0 ? 1 : 0;
      }
    }
  };
  const [largeMs, smallMs] = await timeInterleaved([checkRepeatedly(large), checkRepeatedly(small)]);
  if (accepted === 0) throw new Error('header checks refused the benchmark images');
  // Milliseconds for the whole loop to nanoseconds per check: 20 ms over 200,000 iterations is 100
  // ns.
  const perCheck = (ms: number) => (ms * 1e6) / iterations;
  report(
    `PNG header checks, ${(large.length / 1048576).toFixed(1)} MiB`,
    perCheck(largeMs!),
    `${(small.length / 1024).toFixed(1)} KiB`,
    perCheck(smallMs!),
    'ns/check',
    1.5,
  );
}

async function main(): Promise<void> {
  // One after the other, so file work from the scan does not disturb the nanosecond figures.
  await benchScan();
  await benchHeaders();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
