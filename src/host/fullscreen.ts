// Placeholder until the fullscreen service lands: same exports, no effect.
export function registerFullscreenChannels(): void {}
export function toggleFullscreen(): Promise<boolean> {
  return Promise.resolve(false);
}
export function setupFullscreenListeners(): void {}
