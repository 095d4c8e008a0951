import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
// @ts-expect-error plain JavaScript helper shared with the PostgreSQL test set-up
import { postgresForTests } from './scripts/postgres.mjs';

const serviceTests = ['service/test/**/*.test.ts', 'protocol/**/*.test.ts', 'app/build/**/*.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'service', include: serviceTests, environment: 'node', pool: 'forks' },
      },
      // The same service tests once more, on a PostgreSQL server that the run starts for itself.
      ...(postgresForTests() ? [{
        test: { name: 'service-pg', include: ['service/test/**/*.test.ts'], environment: 'node', pool: 'forks' as const, globalSetup: ['service/test/postgres/globalSetup.ts'] },
      }] : []),
      {
        plugins: [vue()],
        test: { name: 'app', include: ['app/src/**/*.test.ts'], environment: 'happy-dom' },
      },
      // The phone shells' configuration; happy-dom for its XML parser.
      { test: { name: 'phone', include: ['app/*.test.ts'], environment: 'happy-dom' } },
    ],
  },
});
