// The host's process-wide services, created once when the host starts, before
// any channel can reach them and without waiting for the platform's ready event.
import { startInputInjection } from './remote-control-handler';
import { AuditLogger } from './security/AuditLogger';
import { DangerousKeyFilter } from './security/DangerousKeyFilter';
import { EventValidator } from './security/EventValidator';
import { PermissionManager } from './security/PermissionManager';
import { RateLimiter } from './security/RateLimiter';
import { SecurityConfig } from './security/SecurityConfig';

/**
 * The single instances the channels call, in dependency order: settings,
 * validator, rate limiter (starts its bucket purge), key filter, audit trail
 * (creates its folder and file, starts its flush), session registry; then
 * the injection service, which loads the OS input library and sets its pause
 * between synthetic steps to zero.
 */
export const HOST_SERVICES: readonly { name: string; create: () => unknown }[] = [
  { name: 'SecurityConfig', create: () => SecurityConfig.getInstance() },
  { name: 'EventValidator', create: () => EventValidator.getInstance() },
  { name: 'RateLimiter', create: () => RateLimiter.getInstance() },
  { name: 'DangerousKeyFilter', create: () => DangerousKeyFilter.getInstance() },
  { name: 'AuditLogger', create: () => AuditLogger.getInstance() },
  { name: 'PermissionManager', create: () => PermissionManager.getInstance() },
  { name: 'RemoteControlInjection', create: () => startInputInjection() },
];

export function createHostServices(): void {
  for (const service of HOST_SERVICES) service.create();
}
