/*
 * Exercises port storage against real files and port probing against real sockets, with replaced
 * parts where the operating system's choice has to be scripted. Every test gets its own temporary
 * configuration directory, passed through the environment argument, so stored settings and the
 * last port stay apart from the user's own files and from other tests. Console output is silenced
 * for the same span and doubles as evidence of which ports were skipped and why.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  canBindPort,
  MAX_PORT_RESERVATION_ATTEMPTS,
  parseH5FixedPort,
  preferredServerPorts,
  readLastServerPort,
  reserveLocalPort,
  reserveServerPort,
  writeLastServerPort,
} from './ports';

let configDir: string;
let env: NodeJS.ProcessEnv;
let consoleLog: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ports-'));
  env = { CORVEL_CONFIG_DIR: configDir };
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  consoleLog.mockRestore();
  fs.rmSync(configDir, { recursive: true, force: true });
});

function writeSettings(text: string) {
  fs.mkdirSync(path.join(configDir, 'zentik'), { recursive: true });
  fs.writeFileSync(path.join(configDir, 'zentik', 'settings.json'), text);
}

/**
 * The listener keeps its port until the test closes it, hence the finally blocks around its users.
 */
function occupy(host: string): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, host, () => resolve(server));
  });
}

describe('fixed port setting', () => {
  // Bounds are inclusive at 1024 and 65535. The rows with 6000 and 6666 lie inside the range and
  // fail because browsers refuse those ports; the quoted 4100 shows that strings are not
  // converted.
  it.each([
    ['{"h5Access":{"fixedPort":1024}}', 1024],
    ['{"h5Access":{"fixedPort":65535}}', 65535],
    ['{"h5Access":{"fixedPort":1023}}', undefined],
    ['{"h5Access":{"fixedPort":6000}}', undefined],
    ['{"h5Access":{"fixedPort":6666}}', undefined],
    ['{"h5Access":{"fixedPort":4100.5}}', undefined],
    ['{"h5Access":{"fixedPort":"4100"}}', undefined],
    ['{"h5Access":[4100]}', undefined],
    ['[1]', undefined],
    ['{not json', undefined],
  ])('%s → %s', (text, expected) => {
    expect(parseH5FixedPort(text)).toBe(expected);
  });
});

describe('last server port', () => {
  it('round-trips as two-space JSON with a final newline, creating the directory', () => {
    const nested = path.join(configDir, 'a', 'b');
    writeLastServerPort(4100, { CORVEL_CONFIG_DIR: nested });
    expect(fs.readFileSync(path.join(nested, 'desktop-server-state.json'), 'utf8')).toBe('{\n  "lastPort": 4100\n}\n');
    expect(readLastServerPort({ CORVEL_CONFIG_DIR: nested })).toBe(4100);
  });

  // Unlike the fixed port, the remembered one has no lower limit of 1024, so 80 is accepted;
  // browser-blocked, non-numeric and unreadable values come back as undefined.
  it.each([
    ['{"lastPort":80}', 80],
    ['{"lastPort":6667}', undefined],
    ['{"lastPort":"80"}', undefined],
    ['null', undefined],
    ['garbage', undefined],
  ])('%s → %s', (text, expected) => {
    fs.writeFileSync(path.join(configDir, 'desktop-server-state.json'), text);
    expect(readLastServerPort(env)).toBe(expected);
  });

  it('never raises when the state cannot be written', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A plain file used as a parent directory makes the directory creation fail.
    const blocker = path.join(configDir, 'file');
    fs.writeFileSync(blocker, '');
    expect(() => writeLastServerPort(4100, { CORVEL_CONFIG_DIR: path.join(blocker, 'sub') })).not.toThrow();
    expect(error).toHaveBeenCalledWith('[desktop] failed to persist server state', expect.any(Error));
    error.mockRestore();
  });

  it('leaves the old state and no temporary file when the replacement fails', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A directory at the state path cannot be renamed over.
    const statePath = path.join(configDir, 'desktop-server-state.json');
    fs.mkdirSync(statePath);
    // The file inside shows afterwards that the failed replacement removed nothing.
    fs.writeFileSync(path.join(statePath, 'kept'), 'x');
    writeLastServerPort(4100, env);
    expect(error).toHaveBeenCalledWith('[desktop] failed to persist server state', expect.any(Error));
    // The exact listing would expose a temporary file left beside the state path.
    expect(fs.readdirSync(configDir)).toEqual(['desktop-server-state.json']);
    expect(fs.readdirSync(statePath)).toEqual(['kept']);
    error.mockRestore();
  });

  it('replaces a state file without writing through a link at its path', () => {
    const elsewhere = path.join(configDir, 'elsewhere.json');
    fs.writeFileSync(elsewhere, '{"lastPort": 5000}\n');
    // The replacement has to take the place of the link itself: the target keeps 5000 while the
    // state path then reads 4100.
    fs.symlinkSync(elsewhere, path.join(configDir, 'desktop-server-state.json'));
    writeLastServerPort(4100, env);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('{"lastPort": 5000}\n');
    expect(readLastServerPort(env)).toBe(4100);
    expect(fs.readdirSync(configDir).sort()).toEqual(['desktop-server-state.json', 'elsewhere.json']);
  });
});

describe('preferredServerPorts', () => {
  it('lists the fixed port first and the last port once', () => {
    writeSettings('{"h5Access":{"fixedPort":4100}}');
    fs.writeFileSync(path.join(configDir, 'desktop-server-state.json'), '{"lastPort":4200}');
    expect(preferredServerPorts(env)).toEqual([4100, 4200]);
    // With both values equal the port must be listed once, or a busy port would be probed twice.
    fs.writeFileSync(path.join(configDir, 'desktop-server-state.json'), '{"lastPort":4100}');
    expect(preferredServerPorts(env)).toEqual([4100]);
  });

  it('is empty when nothing is stored', () => {
    expect(preferredServerPorts(env)).toEqual([]);
  });
});

describe('reserveServerPort', () => {
  it('returns a free preferred port', async () => {
    // The reservation releases its port before returning, so the same number is free to be asked
    // for as a preference.
    const port = await reserveLocalPort('127.0.0.1');
    await expect(reserveServerPort('127.0.0.1', [port])).resolves.toBe(port);
  });

  it('skips invalid, blocked and taken ports, then asks the operating system', async () => {
    const taken = [await occupy('127.0.0.1'), await occupy('127.0.0.1')];
    const takenPorts = taken.map((server) => (server.address() as net.AddressInfo).port);
    try {
      // 0 and 70000 fall outside 1 to 65535, 6000 is in range but blocked, and the last two are
      // held by the listeners above, so the result has to come from the operating system.
      const port = await reserveServerPort('127.0.0.1', [0, 70000, 6000, ...takenPorts]);
      expect(takenPorts).not.toContain(port);
      expect(await canBindPort('127.0.0.1', port)).toBe(true);
      expect(consoleLog.mock.calls.map((call: unknown[]) => call[0])).toEqual([
        '[desktop] preferred server port 0 is invalid; skipping',
        '[desktop] preferred server port 70000 is invalid; skipping',
        '[desktop] preferred server port 6000 is blocked by browser fetch; skipping',
        `[desktop] preferred server port ${takenPorts[0]} unavailable`,
        `[desktop] preferred server port ${takenPorts[1]} unavailable`,
      ]);
    } finally {
      for (const server of taken) server.close();
    }
  });

  it('detects a port taken on the loopback address when binding all interfaces', async () => {
    // The server binds every interface, so a listener on the loopback address alone must already
    // count as a conflict.
    const server = await occupy('127.0.0.1');
    try {
      expect(await canBindPort('0.0.0.0', (server.address() as net.AddressInfo).port)).toBe(false);
    } finally {
      server.close();
    }
  });
});

describe('reserveLocalPort', () => {
  it('retries blocked assignments', async () => {
    const assigned = [6000, 10080, 4321];
    await expect(reserveLocalPort('127.0.0.1', async () => assigned.shift()!)).resolves.toBe(4321);
    expect(consoleLog).toHaveBeenCalledWith('[desktop] OS assigned browser-blocked server port 6000; retrying');
  });

  it('gives up after 128 blocked assignments', async () => {
    // A source that yields nothing but a blocked port would loop forever without the attempt
    // limit.
    const candidate = vi.fn(async () => 6000);
    await expect(reserveLocalPort('127.0.0.1', candidate)).rejects.toThrow('Could not reserve a browser-safe local port');
    expect(candidate).toHaveBeenCalledTimes(MAX_PORT_RESERVATION_ATTEMPTS);
  });

  it('passes a listen error on unchanged', async () => {
    // The address does not belong to this machine, so listening fails at once; the retry loop
    // covers blocked ports, not bind errors.
    await expect(reserveLocalPort('203.0.113.1')).rejects.toMatchObject({ code: 'EADDRNOTAVAIL' });
  });
});
