import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { EARLY_REQUESTS } from './src/api/earlyRequests.ts';
import { itemPictureShapes } from './src/ui/pictures.ts';
import { firstScreenPreloads } from './build/firstScreenPreloads.ts';
import { precompress } from './build/precompress.ts';
import { serviceWorker } from './build/serviceWorker.ts';

// Every screen but the onboarding opens once the services are in, which bring the frame's parts beyond
// its bare self (see src/stateScreens.ts, src/frame/frameParts.ts).
const SERVICES = 'src/serviceRoot.ts';

export default defineConfig({
  plugins: [
    vue(),
    // The page asks for the files of the screen it opens: by the first part of its address, or from the
    // start screen's choice ("onboarding" on a first run; else the dashboard or the sign-in screen);
    // with them the services' file.
    firstScreenPreloads(import.meta.dirname, {
      onboarding: ['src/onboarding/onboarding.vue'],
      auth: ['src/auth/auth.vue', SERVICES],
      dashboard: ['src/dashboard/dashboard.vue', SERVICES],
      readitem: ['src/item/read-item.vue', SERVICES],
      createitem: ['src/item/create-item.vue', SERVICES],
      profile: ['src/profile/profileScreens.ts', SERVICES],
      userarea: ['src/userarea/userarea.vue', SERVICES],
    }, EARLY_REQUESTS, itemPictureShapes()),
    serviceWorker(`${import.meta.dirname}/build/sw.js`),
    precompress(),
  ],
  // Every component is written with `<script setup>`: Vue's support for the older options form is left out.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    target: 'es2022',
    // Every engine the app runs in knows `modulepreload`: Android's WebView (Chromium), Safari from 17; on
    // a phone the files are on the device anyway. Older Safari only loads a screen's files when it asks for them.
    modulePreload: { polyfill: false },
    sourcemap: false,
    // Each chunk brings its own style sheet: start-up's holds the frame's and the theme (under 4 KB gzip),
    // a screen's comes with its script. Both are asked for together (the page's script for the first screen,
    // the bundler's preload for the others), and a screen's module resolves only once its sheet has
    // applied, so that it never draws unstyled; the app applies the first screen's before it draws.
    cssCodeSplit: true,
    chunkSizeWarningLimit: 400,
    rolldownOptions: {
      output: {
        // Small shared chunks cost a request each; their code goes into the chunks that use them. (This makes
        // the bundler keep the modules' order by wrapping each module in a function, ~2 KB Brotli of start-up;
        // without it a screen opened first on a slow line waits longer for its twice as many files.)
        codeSplitting: {
          inlineChunks: { maxSize: 16384 },
          groups: [
            // What start-up loads in any case comes in one file, not one per shared piece. (The services are
            // one file without a group of their own: a group would add a file that only names its chunk.)
            { name: 'startup', tags: ['$initial'] },
          ],
        },
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/items': 'http://127.0.0.1:8080' } },
});
