import { defineConfig } from 'vitest/config';

// Browser journeys: one real service for the whole run, Chromium driven by playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // What a journey waits for (a notice shown by Chromium's notification service, a job's
    // result, a redraw) can take well over a second on a loaded machine; a poll that succeeds
    // returns at once, so only a real failure waits this long.
    expect: { poll: { timeout: 10_000, interval: 100 } },
  },
});
