import { defineConfig } from 'vitest/config';

// The backend's suite runs over every engine that is reachable: SQLite always, PostgreSQL
// (with PostGIS) when TEST_DATABASE_URL names one.
const server = {
  root: './server',
  include: ['**/*.test.ts'],
  exclude: ['node_modules/**', 'data/**'],
  environment: 'node' as const,
  // A hang fails the test within seconds rather than at the CI job's limit; a hook that really
  // needs longer (a large fixture) says so itself.
  testTimeout: 20000,
  hookTimeout: 20000,
};
/**
 * An empty string counts as unset, because both later checks test truthiness.
 */
const postgres = process.env.TEST_DATABASE_URL;
// Matches the text anywhere in an argument, so "--project server" prints the notice; without a
// match, PostgreSQL is left out silently.
if (!postgres && process.argv.some((a) => a.includes('server'))) {
  console.log('server tests on PostgreSQL skipped: TEST_DATABASE_URL names no database (see server/README.md)');
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'native/**/*.test.ts', '*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'scripts',
          root: './scripts',
          include: ['**/*.test.mjs'],
          environment: 'node',
        },
      },
      { test: { name: 'server', ...server, env: { VELMORA_TEST_ENGINE: 'sqlite' } } },
      ...(postgres ? [{ test: { name: 'server-postgres', ...server, env: { VELMORA_TEST_ENGINE: 'postgres' } } }] : []),
    ],
  },
});
