// Development mode is fixed when the host starts, from its environment. A
// packaged build is never in development mode: it would load its page from
// a local port that any user of the machine can take, and trust that page.
import { app } from 'electron';

export const DEV_SERVER_PORT = 5555;

export function isDevMode(env: NodeJS.ProcessEnv = process.env, packaged: boolean = app.isPackaged): boolean {
  if (packaged) return false;
  return env.NODE_ENV === 'development' || env.ELECTRON_RENDERER_URL !== undefined;
}

export const isDev = isDevMode();
