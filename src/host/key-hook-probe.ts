// Entry of the throwaway utility process that tells the host whether the
// global key hook can start on this system. The hook's native library aborts
// the process it runs in when it cannot start (no X display or no RECORD
// extension, no accessibility access on macOS), so the host asks here first
// and reads the answer from this process's exit code: 0 when it started.
import { createRequire } from 'node:module';

interface Hook {
  start(): void;
  stop(): void;
}

const { uIOhook } = createRequire(import.meta.url)('uiohook-napi') as { uIOhook: Hook };
uIOhook.start();
uIOhook.stop();
process.exit(0);
