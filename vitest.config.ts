import { defineConfig } from 'vitest/config';

// Unit tests of pure rules, the services against the real bundled server and
// the server itself all run in Node; screens are tested in Chromium (tests/e2e).
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // PostgreSQL and an S3 gateway, started once for the whole run.
    globalSetup: ['tests/support/engines/global-setup.ts'],
  },
});
