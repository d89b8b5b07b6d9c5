// Test projects: pure Node code, page code in happy-dom, and real-Chromium browser and end-to-end tests.
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const browserTests = ['**/*.browser.test.ts', '**/*.e2e.test.ts'];
const ignored = ['**/node_modules/**', 'dist/**', '.worktrees/**'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            '{host,shell/host,common,worker,fakes,bench,tools,testkit}/**/*.test.ts',
            'pages/zor/**/*.test.ts',
          ],
          exclude: [...ignored, ...browserTests],
          // Loopback servers, worker threads and real files: on a loaded machine a case can take a few
          // seconds; a hang still fails.
          testTimeout: 30_000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'pages',
          environment: 'happy-dom',
          include: ['pages/**/*.test.ts', 'shell/page/**/*.test.ts', 'shell/guest/**/*.test.ts'],
          exclude: [...ignored, ...browserTests, 'pages/zor/**'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: browserTests,
          exclude: ignored,
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Each file launches its own Chromium; keep a few at once so the machine is not swamped.
          maxWorkers: 4,
          // Runs after the unit projects, with its own worker limit.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
