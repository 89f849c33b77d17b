// The host's process-wide services, created once when the host starts, before
// any channel can reach them and without waiting for the platform's ready event.
import { SecurityConfig } from './security/SecurityConfig';
import { PermissionManager } from './security/PermissionManager';

/** Creates every single instance the channels call, in dependency order. */
export function createHostServices(): void {
  SecurityConfig.getInstance();
  PermissionManager.getInstance();
}
