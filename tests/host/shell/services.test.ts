/*
 * Checks the order in which `createHostServices` first reaches for each host service. The six
 * security singletons get a spy on `getInstance` that notes their name, and the input injection
 * start is replaced by a mock that writes into the same list. The list is therefore a single
 * record of the whole sequence.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuditLogger } from '../../../src/host/security/AuditLogger';
import { DangerousKeyFilter } from '../../../src/host/security/DangerousKeyFilter';
import { EventValidator } from '../../../src/host/security/EventValidator';
import { PermissionManager } from '../../../src/host/security/PermissionManager';
import { RateLimiter } from '../../../src/host/security/RateLimiter';
import { SecurityConfig } from '../../../src/host/security/SecurityConfig';
import { createHostServices } from '../../../src/host/services';

// The injection service loads the native input library; here it only notes its turn.
const injection = vi.hoisted(() => ({ order: undefined as string[] | undefined }));
// Vitest lifts this mock above the imports, so the list it writes to has to come from
// `vi.hoisted`. Until the test assigns one, the optional call notes nothing.
vi.mock('../../../src/host/remote-control-handler', () => ({
  startInputInjection: () => injection.order?.push('RemoteControlInjection'),
}));

describe('createHostServices', () => {
  it('creates each process-wide service once, in dependency order, as the same single instance', () => {
    const order: string[] = [];
    injection.order = order;
    const services = { SecurityConfig, EventValidator, RateLimiter, DangerousKeyFilter, AuditLogger, PermissionManager };
    const before = Object.values(services).map((s) => s.getInstance());
    for (const [name, service] of Object.entries(services)) {
      // Bound before the spy replaces it; otherwise the mock would call itself without end.
      const original = service.getInstance.bind(service);
      vi.spyOn(service, 'getInstance').mockImplementation((() => {
        order.push(name);
        return original();
      }) as never);
    }
    createHostServices();
    // Has to come before the next check, whose own `getInstance` calls add further names to the
    // list.
    expect(order).toEqual(['SecurityConfig', 'EventValidator', 'RateLimiter', 'DangerousKeyFilter', 'AuditLogger', 'PermissionManager', 'RemoteControlInjection']);
    expect(Object.values(services).map((s) => s.getInstance())).toEqual(before);
  });
});
