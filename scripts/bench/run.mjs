// Runs every bench script in this folder (files named *.bench.ts) in turn and
// lets each print its own figures. Figures are reports, not pass/fail tests.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
let failed = false;
for (const file of benches) {
  console.log(`\n# ${file.replace('.bench.ts', '')}`);
  const r = spawnSync('npx', ['vitest', 'run', '--config', join(here, 'vitest.bench.config.ts'), join(here, file)], { stdio: 'inherit', env: process.env });
  if (r.status !== 0) failed = true;
}
if (benches.length === 0) console.log('no benches yet');
process.exit(failed ? 1 : 0);
