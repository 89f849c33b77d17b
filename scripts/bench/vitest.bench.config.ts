import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// Benches print figures; they never fail on speed. Those that drive OS input
// get their own X server, and a forced collection for heap readings.
export default defineConfig({
  resolve: { alias: { electron: resolve(import.meta.dirname, '../../tests/support/electron/index.ts') } },
  test: {
    include: ['scripts/bench/**/*.bench.ts'],
    environment: 'node',
    root: resolve(import.meta.dirname, '../..'),
    globalSetup: [resolve(import.meta.dirname, '../../tests/support/xvfb-global-setup.ts')],
    setupFiles: [resolve(import.meta.dirname, '../../tests/support/temp-dir-setup.ts')],
    execArgv: ['--expose-gc'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
