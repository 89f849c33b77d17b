import { join } from 'node:path';
import { app } from 'electron';

// Build layout under the application folder: out/main, out/preload, out/renderer.

export function getBridgeScriptPath(): string {
  return join(app.getAppPath(), 'out', 'preload', 'index.cjs');
}

/** The entry of the utility process that checks the global key hook can start. */
export function getKeyHookProbePath(): string {
  return join(app.getAppPath(), 'out', 'main', 'key-hook-probe.js');
}

export function getUIPath(): string {
  return join(app.getAppPath(), 'out', 'renderer', 'index.html');
}

export function getAppIconPath(): string {
  // A packaged app folder is an archive the window system cannot open files from.
  return app.isPackaged ? join(process.resourcesPath, 'icon.png') : join(app.getAppPath(), 'build', 'icon.png');
}
