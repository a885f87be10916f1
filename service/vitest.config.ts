import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // the attack suite sends thousands of requests in one test; on PostgreSQL that takes seconds
    testTimeout: 30_000,
  },
});
