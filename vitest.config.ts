import { defineConfig } from 'vitest/config';

// The host's own log lines (its sidecars' included) run to thousands in the end-to-end
// tests; HOST_TEST_LOGS=1 shows them.
const HOST_LOG_LINE = /^\[(desktop|corvel-[\w:-]+|reference-[\w:-]+)\]/;

export default defineConfig({
  test: {
    include: ['main/**/*.test.ts', 'src/**/*.test.ts', 'sidecar/**/*.test.ts', 'test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    onConsoleLog: (log) => process.env.HOST_TEST_LOGS === '1' || !HOST_LOG_LINE.test(log),
  },
});
