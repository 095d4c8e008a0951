import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'service', include: ['service/test/**/*.test.ts', 'protocol/**/*.test.ts', 'app/build/**/*.test.ts'], environment: 'node', pool: 'forks' },
      },
      {
        plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } } })],
        test: { name: 'app', include: ['app/src/**/*.test.ts'], environment: 'happy-dom' },
      },
      // The phone shells' configuration; happy-dom for its XML parser.
      { test: { name: 'phone', include: ['app/*.test.ts'], environment: 'happy-dom' } },
    ],
  },
});
