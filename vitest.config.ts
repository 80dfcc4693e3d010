/*
 * Configures Vitest to run matching tests in forked processes and drop the console logs that
 * isHiddenHostLog picks out.
 */
import { defineConfig } from 'vitest/config';
import { isHiddenHostLog } from './test/support/hostLogs';

export default defineConfig({
  test: {
    include: ['main/**/*.test.ts', 'src/**/*.test.ts', 'sidecar/**/*.test.ts', 'test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    onConsoleLog: (log) => !isHiddenHostLog(log),
  },
});
