import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { EARLY_REQUESTS } from './src/api/earlyRequests.ts';
import { firstScreenPreloads } from './build/firstScreenPreloads.ts';
import { precompress } from './build/precompress.ts';
import { serviceWorker } from './build/serviceWorker.ts';

const TAB_BAR = ['src/frame/TabBar.vue'];
const SIDE_MENU = ['src/frame/SideMenuView.vue', 'src/frame/swipe.ts'];

export default defineConfig({
  plugins: [
    vue(),
    // The page asks for the files of the screen it opens: by the first part of its address, or from the
    // start screen's choice ("onboarding" on a first run; else the dashboard or the sign-in screen);
    // with them the parts of the frame that the screen shows (see src/frame/frameParts.ts).
    firstScreenPreloads(import.meta.dirname, {
      onboarding: ['src/onboarding/onboarding.vue'],
      auth: ['src/auth/auth.vue'],
      dashboard: ['src/dashboard/dashboard.vue', ...TAB_BAR, ...SIDE_MENU],
      readitem: ['src/item/read-item.vue', ...SIDE_MENU],
      createitem: ['src/item/create-item.vue', ...SIDE_MENU],
      profile: ['src/profile/profileScreens.ts'],
      userarea: ['src/userarea/userarea.vue', ...TAB_BAR, ...SIDE_MENU],
    }, EARLY_REQUESTS),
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
        // No small shared chunks are copied into the chunks that use them: that asks the bundler to keep
        // the modules' order by wrapping each module in a function, which costs start-up a sixth of its size.
        codeSplitting: {
          groups: [
            // What start-up loads in any case comes in one file, not one per shared piece.
            { name: 'startup', tags: ['$initial'] },
          ],
        },
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/items': 'http://127.0.0.1:8080' } },
});
