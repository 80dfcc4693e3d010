/*
 * Reads the command line and starts one of two modes, the server or a single platform adapter. Bad
 * arguments go through fail, which prints the usage to stderr and exits with status 2.
 */
import { ADAPTER_PLATFORMS, runAdapter } from './adapters';
import { warn } from './log';
import { runServer } from './server';
import { applyProcessSwitches, readTestSwitches } from './switches';

const USAGE =
  'usage: corvel-sidecar server --app-root <dir> --host <host> --port <port>\n' +
  `       corvel-sidecar adapters --app-root <dir> --<${ADAPTER_PLATFORMS.join('|')}>`;

function fail(message: string): never {
  warn(`[reference-sidecar] ${message}\n${USAGE}`);
  process.exit(2);
}

function optionValue(args: string[], name: string): string {
  const index = args.indexOf(name);
  const value = index === -1 ? undefined : args[index + 1];
  // A following flag counts as a missing value: in "--host --port 80", --host has none.
  if (!value || value.startsWith('--')) fail(`missing value for ${name}`);
  return value;
}

function main(argv: string[]): void {
  const [mode, ...args] = argv;
  if (mode === 'server') {
    // Test switches shape the server only: adapters share its environment.
    const switches = readTestSwitches(process.env);
    const port = Number(optionValue(args, '--port'));
    // Number turns text such as "abc" into NaN, which isInteger rejects along with fractions; port
    // 0 is refused too.
    if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`invalid port: ${optionValue(args, '--port')}`);
    applyProcessSwitches(switches, 'reference-sidecar');
    runServer({ appRoot: optionValue(args, '--app-root'), host: optionValue(args, '--host'), port, env: process.env, switches });
  } else if (mode === 'adapters') {
    // Called only for its check: --app-root must be present, but adapters do not use its value.
    optionValue(args, '--app-root');
    const platforms = ADAPTER_PLATFORMS.filter((platform) => args.includes(`--${platform}`));
    // Filtering the platform list means a repeated flag counts once, while two different platforms
    // are refused.
    if (platforms.length !== 1) fail('adapters needs exactly one platform flag');
    runAdapter(platforms[0]!, process.env);
  } else {
    fail(`unknown mode: ${mode ?? '(none)'}`);
  }
}

main(process.argv.slice(2));
