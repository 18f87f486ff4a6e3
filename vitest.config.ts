import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Many test files start their own X server and Chromium: half the cores keep them from
// starving each other of time.
const workers = Math.max(2, Math.floor(os.availableParallelism() / 2));

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    maxWorkers: workers,
    minWorkers: 1,
    testTimeout: 60000,
    hookTimeout: 60000,
    reporters: ['default'],
  },
});
