import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    globalSetup: ['./support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A journey polls for what the app does after a call to its service; with a browser and a
    // service per file side by side, a second is too short a bound on a busy machine.
    expect: { poll: { timeout: 5_000 } },
    // Each file starts its own service and browser; a few run side by side.
    maxWorkers: 4,
  },
});
