import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each browser test file runs its own display, scheduler and Chromiums.
    maxWorkers: 3,
  },
});
