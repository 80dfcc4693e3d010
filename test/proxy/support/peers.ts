/*
 * Runs installed proxy programs as child processes for the tests to talk to. Each start finds the
 * binary, picks a free port, fills in a configuration template where the program needs one, spawns
 * the program with its output going to a log file, and polls until the port accepts connections.
 * The instance keeps every child it spawned, and both the normal stop and the process exit handler
 * work from that list.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, closeSync, constants, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Where the proxy peers' configuration templates live. */
const PEER_CONFIG_DIR = path.resolve(__dirname, '../peers');
/**
 * The sbin directories are added because an ordinary user's PATH often lacks them, and daemons are
 * commonly installed there.
 */
const SEARCH_DIRS = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin'];

export interface RunningPeer {
  name: string;
  port: number;
}

function findBinary(name: string, debianPackage: string): string {
  for (const dir of SEARCH_DIRS) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next directory
    }
  }
  throw new Error(`${name} is not installed: scripts/setup.sh installs the Debian package ${debianPackage}`);
}

/**
 * Listening on port 0 lets the system choose the port. The server is closed again before returning
 * so that the peer can bind the same number.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function waitForPort(port: number, child: ChildProcess, name: string, logPath: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // Checked on each round so that a peer that dies early, for example over a bad configuration,
    // fails at once with the last 2000 characters of its log instead of using up the 10 seconds.
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${name} exited before listening: ${readFileSync(logPath, 'utf8').slice(-2000)}`);
    }
    const open = await new Promise<boolean>((resolve) => {
      const probe = net.connect(port, '127.0.0.1');
      probe.once('connect', () => {
        probe.destroy();
        resolve(true);
      });
      // A refused connection means not yet listening, so it counts as a false answer and the loop
      // tries again after 50 ms.
      probe.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${name} did not listen on 127.0.0.1:${port} within 10 s`);
}

/**
 * Starts real proxies on 127.0.0.1 with free ports, configs, pid files and logs in one temporary directory, and
 * stops every one of them (its whole process group) in `stop`, or at the latest when this process exits.
 */
export class ProxyPeers {
  readonly dir = mkdtempSync(path.join(os.tmpdir(), 'proxy-peers-'));
  readonly #children: ChildProcess[] = [];
  /**
   * Kept in a field because `stop` must pass the very same function to `process.off`.
   */
  readonly #killAtExit = () => this.#signalAll('SIGKILL');

  constructor() {
    // Exit handlers can only do synchronous work, so there is no grace period here and the signal
    // is SIGKILL.
    process.once('exit', this.#killAtExit);
  }

  async tinyproxy(): Promise<RunningPeer> {
    const binary = findBinary('tinyproxy', 'tinyproxy');
    const port = await freePort();
    const config = this.#writeConfig('tinyproxy.conf', { PORT: String(port) });
    return this.#start('tinyproxy', binary, ['-d', '-c', config], port);
  }

  /** TLS with `cert`/`key` in front of the HTTP proxy on `upstreamPort`: an HTTPS proxy. */
  async stunnel(upstreamPort: number, cert: string, key: string): Promise<RunningPeer> {
    const binary = findBinary('stunnel4', 'stunnel4');
    const port = await freePort();
    const config = this.#writeConfig('stunnel.conf', {
      PORT: String(port),
      UPSTREAM_PORT: String(upstreamPort),
      CERT: cert,
      KEY: key,
    });
    return this.#start('stunnel', binary, [config], port);
  }

  async microsocks(): Promise<RunningPeer> {
    const binary = findBinary('microsocks', 'microsocks');
    const port = await freePort();
    return this.#start('microsocks', binary, ['-i', '127.0.0.1', '-p', String(port)], port);
  }

  async danted(): Promise<RunningPeer> {
    const binary = findBinary('danted', 'dante-server');
    const port = await freePort();
    const config = this.#writeConfig('danted.conf', { PORT: String(port) });
    return this.#start('danted', binary, ['-f', config, '-p', path.join(this.dir, 'danted.pid')], port);
  }

  async stop(): Promise<void> {
    process.off('exit', this.#killAtExit);
    // The exit listeners are attached before any signal is sent, so no exit can be missed.
    // Children that have already ended are left out, because their event will not come again and
    // the wait would hang.
    const exits = this.#children
      .filter((child) => child.exitCode === null && child.signalCode === null)
      .map((child) => new Promise((resolve) => child.once('exit', resolve)));
    this.#signalAll('SIGTERM');
    // Peers that ignore SIGTERM for 3 seconds are killed, which lets the wait below finish.
    const forceKill = setTimeout(() => this.#signalAll('SIGKILL'), 3000);
    await Promise.all(exits);
    clearTimeout(forceKill);
    // Removed last, when the peers that use the configs and logs in it have exited.
    rmSync(this.dir, { recursive: true, force: true });
  }

  #signalAll(signal: NodeJS.Signals): void {
    for (const child of this.#children) {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) continue;
      try {
        // A negative pid addresses the whole process group, which exists because `#start` spawns
        // with `detached`.
        process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    }
  }

  #writeConfig(name: string, values: Record<string, string>): string {
    let text = readFileSync(path.join(PEER_CONFIG_DIR, `${name}.in`), 'utf8');
    for (const [key, value] of Object.entries(values)) text = text.replaceAll(`@${key}@`, value);
    const target = path.join(this.dir, name);
    writeFileSync(target, text);
    return target;
  }

  async #start(name: string, binary: string, args: string[], port: number): Promise<RunningPeer> {
    const logPath = path.join(this.dir, `${name}-${port}.log`);
    writeFileSync(logPath, '');
    const log = openSync(logPath, 'a');
    // Own process group, so that helpers a peer forks (dante does) die with it.
    const child = spawn(binary, args, { detached: true, stdio: ['ignore', log, log] });
    // The child has its own copy of the descriptor, so the parent's can be closed.
    closeSync(log);
    // Registered before the wait, so that a peer that never starts listening is still stopped.
    this.#children.push(child);
    await waitForPort(port, child, name, logPath);
    return { name, port };
  }
}
