import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    restoreMocks: true,
    // Page tests wait for real Chromium, which a busy machine slows far past the 1 s default.
    expect: { poll: { timeout: 10_000 } },
  },
});
