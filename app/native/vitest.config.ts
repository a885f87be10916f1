// The checks of the phone projects (npm run test:native): they build the app for phones and run
// Capacitor's CLI, which needs Node 22 or newer, so they run apart from the app's unit tests.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['native/**/*.test.ts'],
    // a phone build and a sync of both projects
    hookTimeout: 300_000,
    testTimeout: 60_000,
  },
});
