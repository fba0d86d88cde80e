/**
 * How long a test waits for something another process does (a program started detached, a
 * browser closing): long enough for a machine busy with other suites, well inside a test's time.
 */
export const PATIENCE = { timeout: 15_000 } as const;
