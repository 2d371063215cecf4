import { defineConfig } from 'vitest/config';

// The real-tunnel tests time handshakes, probes and packet counters on real interfaces; they run
// one file at a time after the rest, so a loaded machine does not turn their waits into failures.
const REAL_TUNNELS = ['tests/integration/real_tunnel_*.test.ts', 'lab/netns/**/*.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Says once, not once per file, when the browser tests skip for want of Chromium.
    globalSetup: ['tests/e2e/support/global_setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'suite',
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'lab/**/*.test.ts',
            'tests/**/*.test.ts',
            'build/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', ...REAL_TUNNELS],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'real tunnels',
          include: REAL_TUNNELS,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
