import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// The host imports `electron` like any Electron app; under test it gets our
// in-memory stand-in instead of the real binary.
const electronStandIn = { electron: resolve(import.meta.dirname, 'tests/support/electron/index.ts') };
// Every file removes the temp folders its tests made, whatever they were.
const tempDirCleanup = 'tests/support/temp-dir-setup.ts';

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: electronStandIn },
        test: {
          name: 'host',
          environment: 'node',
          include: ['src/host/**/*.test.ts', 'src/shared/**/*.test.ts', 'tests/host/**/*.test.ts'],
          setupFiles: [tempDirCleanup],
          restoreMocks: true,
        },
      },
      {
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['src/ui/**/*.test.{ts,tsx}'],
          setupFiles: [tempDirCleanup, 'tests/support/page-setup.ts'],
          restoreMocks: true,
        },
      },
      {
        resolve: { alias: electronStandIn },
        test: {
          name: 'os',
          environment: 'node',
          include: ['tests/os/**/*.test.ts'],
          globalSetup: ['tests/support/xvfb-global-setup.ts'],
          setupFiles: [tempDirCleanup],
          // One X server: tests that move its pointer or press its keys must not interleave.
          fileParallelism: false,
          testTimeout: 30_000,
        },
      },
      {
        resolve: { alias: electronStandIn },
        test: {
          name: 'media',
          environment: 'node',
          include: ['tests/media/**/*.test.ts'],
          globalSetup: ['tests/support/xvfb-global-setup.ts'],
          setupFiles: [tempDirCleanup],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
