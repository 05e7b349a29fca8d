import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'service',
          environment: 'node',
          include: ['{shared,service,bridge,publisher,tools}/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['page/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          // a page under a loaded machine can take seconds to show what it was told
          expect: { poll: { timeout: 20000 } },
        },
      },
      {
        test: {
          // the Windows build under Wine; tools/wine-check.mjs makes the lane
          name: 'win',
          environment: 'node',
          include: ['e2e-win/**/*.test.ts'],
          globalSetup: ['e2e-win/global-setup.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
