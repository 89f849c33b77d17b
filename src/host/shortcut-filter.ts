// Placeholder until the local shortcut interception lands.
import { hostState } from './state';

export function setRemoteControlActive(active: boolean): Promise<void> {
  hostState.remoteControlActive = active;
  return Promise.resolve();
}
export function registerSetActiveChannel(): void {}
