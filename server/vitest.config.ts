import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
    testTimeout: 30_000,
    // Many test files start servers with pools of conversion workers of their own, one per core at
    // most; a test file per core on top of that leaves the heaviest conversions waiting so long for
    // a core that they pass their limits. Half the cores for test files keeps the machine busy
    // without starving any of them.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
