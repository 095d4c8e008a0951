import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { EARLY_REQUESTS } from './src/api/earlyRequests.ts';
import { itemPictureShapes } from './src/ui/pictures.ts';
import { firstScreenPreloads } from './build/firstScreenPreloads.ts';
import { precompress } from './build/precompress.ts';
import { serviceWorker } from './build/serviceWorker.ts';

const FRAME_EXTRAS = ['src/frame/frameExtras.ts'];
// Every screen but the onboarding opens once the services are in (see src/stateScreens.ts).
const SERVICES = 'src/serviceRoot.ts';

export default defineConfig({
  plugins: [
    vue(),
    // The page asks for the files of the screen it opens: by the first part of its address, or from the
    // start screen's choice ("onboarding" on a first run; else the dashboard or the sign-in screen);
    // with them the parts of the frame that the screen shows (see src/frame/frameParts.ts).
    firstScreenPreloads(import.meta.dirname, {
      onboarding: ['src/onboarding/onboarding.vue'],
      auth: ['src/auth/auth.vue', SERVICES],
      dashboard: ['src/dashboard/dashboard.vue', ...FRAME_EXTRAS, SERVICES],
      readitem: ['src/item/read-item.vue', ...FRAME_EXTRAS, SERVICES],
      createitem: ['src/item/create-item.vue', ...FRAME_EXTRAS, SERVICES],
      profile: ['src/profile/profileScreens.ts', SERVICES],
      userarea: ['src/userarea/userarea.vue', ...FRAME_EXTRAS, SERVICES],
    }, EARLY_REQUESTS, itemPictureShapes()),
    serviceWorker(`${import.meta.dirname}/build/sw.js`),
    precompress(),
  ],
  // Every component is written with `<script setup>`: Vue's support for the older options form is left out.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    target: 'es2022',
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
            // What start-up loads in any case comes in one file, not one per shared piece.
            { name: 'startup', tags: ['$initial'] },
            // What the services need beyond start-up, the frame's overlays with them: one file, which every
            // screen but the onboarding loads alongside its own (their shared pieces then need no copies).
            { name: 'services', test: /[\\/]src[\\/](serviceRoot\.ts|frame[\\/](FrameOverlays|OfflineBanner)\.vue)/ },
          ],
        },
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/items': 'http://127.0.0.1:8080' } },
});
