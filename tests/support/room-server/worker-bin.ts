import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(__dirname, '../../..');

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The SFU worker binary: MEDIASOUP_WORKER_BIN when set (the test command
 * exports it), else the package's default place, else built now by the
 * project's build script (about a minute, once; later runs reuse its cache).
 * Sets MEDIASOUP_WORKER_BIN, which the package reads when it is first loaded.
 */
export function resolveWorkerBin(): string {
  const fromEnv = process.env.MEDIASOUP_WORKER_BIN;
  if (fromEnv && runnable(fromEnv)) return fromEnv;
  const fallback = resolve(root, 'node_modules/mediasoup/worker/out/Release/mediasoup-worker');
  let bin = fallback;
  if (!runnable(fallback)) {
    const out = execFileSync(resolve(root, 'scripts/sfu/build-worker.sh'), [root], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    bin = out.trim().split('\n').pop() ?? '';
    if (!runnable(bin)) throw new Error(`the SFU worker build gave no runnable binary (${bin})`);
  }
  process.env.MEDIASOUP_WORKER_BIN = bin;
  return bin;
}
