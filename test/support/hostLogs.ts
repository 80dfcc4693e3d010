// The host's own log lines (its sidecars' included) run to thousands in end-to-end
// tests and benchmarks; HOST_TEST_LOGS=1 shows them.
const HOST_LOG_LINE = /^\[(desktop|corvel-[\w:-]+|reference-[\w:-]+)\]/;

export function isHiddenHostLog(text: unknown): boolean {
  return process.env.HOST_TEST_LOGS !== '1' && typeof text === 'string' && HOST_LOG_LINE.test(text);
}

/** Drops the host's console lines in this process, so that a benchmark prints its figures only. */
export function quietHostLogs(): void {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const write = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      if (!isHiddenHostLog(args[0])) write(...args);
    };
  }
}
