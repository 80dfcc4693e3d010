// Bundles the host: the main process, each bridge as one self-contained page script,
// and the page-side scripts. Entries whose source does not exist yet are skipped.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const nodeExternals = ['electron', 'node-pty', '@ngrok/ngrok', 'electron-updater', 'puppeteer-core'];

const targets = [
  { entry: 'main/index.ts', out: 'build/main/index.js', platform: 'node', format: 'cjs', external: nodeExternals },
  { entry: 'main/bridges/main-host-bridge.ts', out: 'build/bridges/main-host-bridge.js', platform: 'browser', format: 'iife' },
  { entry: 'main/bridges/pet-host-bridge.ts', out: 'build/bridges/pet-host-bridge.js', platform: 'browser', format: 'iife' },
  { entry: 'main/bridges/preview-host-bridge.ts', out: 'build/bridges/preview-host-bridge.js', platform: 'browser', format: 'iife' },
];

await Promise.all(
  targets
    .filter((t) => existsSync(path.join(root, t.entry)))
    .map((t) =>
      build({
        absWorkingDir: root,
        entryPoints: [t.entry],
        outfile: t.out,
        bundle: true,
        platform: t.platform,
        format: t.format,
        target: t.platform === 'node' ? 'node20' : 'chrome120',
        external: t.external ?? [],
        sourcemap: t.platform === 'node' ? 'linked' : false,
        logLevel: 'warning',
      }),
    ),
);

// The reference sidecar, unless a real sidecar already sits at its path.
await (await import('../sidecar/build.mjs')).buildReferenceSidecar(root);
