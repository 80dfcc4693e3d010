// Bundles the host: the main process, each bridge as one self-contained page script,
// and the page-side scripts. Entries whose source does not exist yet are skipped.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const nodeExternals = ['electron', 'node-pty', '@ngrok/ngrok', 'electron-updater', 'puppeteer-core'];

// Electron's preload `require('electron')` stays a runtime call; the Chromium shell never reaches it.
const bridgeExternals = ['electron'];

const targets = [
  { entry: 'main/index.ts', out: 'build/main/index.js', platform: 'node', format: 'cjs', external: nodeExternals },
  { entry: 'main/bridges/main-host-bridge.ts', out: 'build/bridges/main-host-bridge.js', platform: 'browser', format: 'iife', external: bridgeExternals },
  { entry: 'main/bridges/pet-host-bridge.ts', out: 'build/bridges/pet-host-bridge.js', platform: 'browser', format: 'iife', external: bridgeExternals },
  { entry: 'main/bridges/preview-host-bridge.ts', out: 'build/bridges/preview-host-bridge.js', platform: 'browser', format: 'iife', external: bridgeExternals },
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

// The host console stands in for the workbench pages only where there are none:
// a dist/index.html that this build did not write is a real page and stays.
export const CONSOLE_MARKER = '<!-- host console: written by scripts/build.mjs -->';

async function buildConsole() {
  const source = path.join(root, 'console', 'index.html');
  const target = path.join(root, 'dist', 'index.html');
  if (!existsSync(source)) return;
  if (existsSync(target) && !readFileSync(target, 'utf8').includes(CONSOLE_MARKER)) {
    console.log('[build] dist/index.html is not the host console; leaving it as it is');
    return;
  }
  const panelsDir = path.join(root, 'console', 'panels');
  const panelFiles = readdirSync(panelsDir)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && name !== 'index.ts')
    .sort();
  // Each panel registers itself; this lets helpers add a panel file without a shared list.
  const panelsPlugin = {
    name: 'console-panels',
    setup(builder) {
      builder.onResolve({ filter: /^console-panels:all$/ }, () => ({ path: 'all', namespace: 'console-panels' }));
      builder.onLoad({ filter: /.*/, namespace: 'console-panels' }, () => ({
        contents: panelFiles.map((name) => `import ${JSON.stringify('./' + name)};`).join('\n'),
        resolveDir: panelsDir,
        loader: 'ts',
      }));
    },
  };
  mkdirSync(path.dirname(target), { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: ['console/main.ts'],
    outfile: 'dist/console.js',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    plugins: [panelsPlugin],
    logLevel: 'warning',
  });
  const html = readFileSync(source, 'utf8').replace('<!doctype html>', `<!doctype html>\n${CONSOLE_MARKER}`);
  const temporary = `${target}.${process.pid}.tmp`;
  writeFileSync(temporary, html);
  renameSync(temporary, target);
}

await buildConsole();

// The reference sidecar, unless a real sidecar already sits at its path.
await (await import('../sidecar/build.mjs')).buildReferenceSidecar(root);
