import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// Benches print figures; they never fail on speed.
export default defineConfig({
  resolve: { alias: { electron: resolve(__dirname, '../../tests/support/electron/index.ts') } },
  test: { include: ['scripts/bench/**/*.bench.ts'], environment: 'node', root: resolve(__dirname, '../..') },
});
