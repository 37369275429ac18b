import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
    testTimeout: 30_000,
    // Waits end with their event; these limits only say how long a hang takes to fail.
    expect: { poll: { timeout: 20_000 } },
    setupFiles: ['test-support/patient_waits.ts'],
    // Many test files start servers with pools of conversion workers of their own, one per core at
    // most; a test file per core on top of that leaves the heaviest conversions waiting so long for
    // a core that they pass their limits. Half the cores for test files keeps the machine busy
    // without starving any of them.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
