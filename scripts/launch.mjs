// Runs the built host: inside Electron where its binary is installed and a display
// exists, otherwise on the Chromium shell under Node. Says which and why, and,
// headless, how to reach the pages (the browser's DevTools address).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'build', 'main', 'index.js');
const DEVTOOLS_WAIT_MS = 30_000;

function say(text) {
  console.log(`[launch] ${text}`);
}

/** Electron's binary, or why there is none. Reads the package's path file itself: requiring `electron` would download. */
function installedElectron(electronDir = path.join(root, 'node_modules', 'electron')) {
  const pathFile = path.join(electronDir, 'path.txt');
  if (!existsSync(electronDir)) return { reason: 'the electron package is not installed' };
  if (!existsSync(pathFile)) return { reason: 'its binary was never downloaded (node_modules/electron/path.txt is missing)' };
  const binary = path.join(electronDir, 'dist', readFileSync(pathFile, 'utf8').trim());
  if (!existsSync(binary)) return { reason: `its binary is missing (${path.relative(root, binary)})` };
  return { binary };
}

function wantsHeadless(args, env) {
  if (args.includes('--headless')) return { headless: true, why: '--headless was given' };
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return { headless: true, why: 'there is no display (DISPLAY and WAYLAND_DISPLAY are unset)' };
  return { headless: false };
}

function freeLoopbackPort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Waits for the browser's DevTools endpoint to answer, then prints where it is. */
async function announceDevTools(port, child) {
  const deadline = Date.now() + DEVTOOLS_WAIT_MS;
  while (Date.now() < deadline && child.exitCode === null && child.signalCode === null) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/version`);
      const { webSocketDebuggerUrl } = await response.json();
      say(`headless: reach the pages through DevTools at http://127.0.0.1:${port} (browser endpoint ${webSocketDebuggerUrl});`);
      say(`open chrome://inspect in a Chromium on this machine and add 127.0.0.1:${port} as a target.`);
      say('Any local process can drive the host through this port while it runs.');
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  if (child.exitCode === null && child.signalCode === null) say(`the DevTools endpoint on 127.0.0.1:${port} did not answer within ${DEVTOOLS_WAIT_MS / 1000} s`);
}

async function main() {
  if (!existsSync(entry)) {
    console.error(`[launch] the host is not built (${path.relative(root, entry)} is missing): run \`npm run build\` first.`);
    process.exit(1);
  }
  const args = process.argv.slice(2);
  const { headless, why } = wantsHeadless(args, process.env);
  const electron = installedElectron();
  let command;
  let commandArgs;
  let devtoolsPort = null;
  if (electron.binary && !headless) {
    say(`running the host in Electron (${path.relative(root, electron.binary)})`);
    // Electron will not start as root with its sandbox on.
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    command = electron.binary;
    commandArgs = [...sandbox, root, ...args];
  } else {
    const reason = electron.binary ? `Electron needs a display and ${why}` : `Electron is not available: ${electron.reason}`;
    say(`running the host on the Chromium shell under Node, ${headless ? 'headless' : 'with windows'}: ${reason}`);
    command = process.execPath;
    commandArgs = [entry, ...args];
    if (headless) {
      if (!args.includes('--headless')) commandArgs.push('--headless');
      const given = args.find((arg) => arg.startsWith('--remote-debugging-port='));
      devtoolsPort = given ? Number(given.slice('--remote-debugging-port='.length)) : await freeLoopbackPort();
      if (!given) commandArgs.push(`--remote-debugging-port=${devtoolsPort}`);
    }
  }
  const child = spawn(command, commandArgs, { cwd: root, stdio: 'inherit', env: process.env });
  // The terminal sends Ctrl-C to the whole group; a signal sent to this script alone is passed on.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (child.exitCode === null) child.kill(signal);
    });
  }
  child.once('error', (error) => {
    console.error(`[launch] could not start ${command}: ${error.message}`);
    process.exit(1);
  });
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  if (devtoolsPort !== null && devtoolsPort > 0) await announceDevTools(devtoolsPort, child);
}

await main();
