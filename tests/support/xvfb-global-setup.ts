import { startXvfb, type XServer } from './xvfb';

let server: XServer | undefined;

// Tests that need a real X server get their own unless one is already given.
export async function setup(): Promise<void> {
  if (process.env.DISPLAY) return;
  server = await startXvfb();
  process.env.DISPLAY = server.display;
}

export async function teardown(): Promise<void> {
  if (!server) return;
  const stopping = server;
  delete process.env.DISPLAY;
  server = undefined;
  try {
    await stopping.stop();
  } catch (error) {
    // Vitest reports a failed teardown but still exits 0; the run must fail.
    process.exitCode = 1;
    throw error;
  }
}
