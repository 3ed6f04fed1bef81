import { defineConfig } from 'vitest/config';

// Unit and server tests; files that touch the page declare `@vitest-environment happy-dom`.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts', 'vite/**/*.test.ts'],
    environment: 'node',
    // Starts a throw-away PostgreSQL cluster when TEST_DATABASE=postgres.
    globalSetup: ['tests/support/postgres-global-setup.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
