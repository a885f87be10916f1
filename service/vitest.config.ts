import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The contract package is read from its sources here, as the type check reads it; the built
// service loads its compiled copy.
const contracts = (file: string) => fileURLToPath(new URL(`../contracts/src/${file}`, import.meta.url));

export default defineConfig({
  resolve: {
    alias: [
      { find: /^@dravelo\/contracts$/, replacement: contracts('index.ts') },
      { find: /^@dravelo\/contracts\/caps$/, replacement: contracts('caps.ts') },
    ],
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // the attack suite sends thousands of requests in one test; on PostgreSQL that takes seconds
    testTimeout: 30_000,
  },
});
