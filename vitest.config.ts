import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'lab/**/*.test.ts',
      'tests/**/*.test.ts',
      'build/**/*.test.ts',
    ],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Says once, not once per file, when the browser tests skip for want of Chromium.
    globalSetup: ['tests/e2e/support/global_setup.ts'],
  },
});
