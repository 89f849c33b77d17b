// Development mode is fixed when the host starts, from its environment.
export const DEV_SERVER_PORT = 5555;

export function isDevMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === 'development' || env.ELECTRON_RENDERER_URL !== undefined;
}

export const isDev = isDevMode();
