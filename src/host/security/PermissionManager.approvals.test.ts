// The session registry: the local user's approvals of a controller.
import { describe, expect, it, vi } from 'vitest';
import { setUpPermissionManager, pm } from '../../../tests/host/support/permission-manager';

setUpPermissionManager();

describe('controller approvals', () => {
  it.each([
    [120_000, true],
    [120_001, false],
  ])('an approval %i ms old consumes as %s, and only once', (age, expected) => {
    pm.approveController('ctl');
    vi.advanceTimersByTime(age);
    expect(pm.consumeControllerApproval('ctl')).toBe(expected);
    expect(pm.consumeControllerApproval('ctl')).toBe(false);
  });

  it('never serves a controller that was not approved', () => {
    pm.approveController('a');
    expect(pm.consumeControllerApproval('b')).toBe(false);
    expect(pm.consumeControllerApproval('a')).toBe(true);
  });

  it('restarts the validity when the controller is approved again', () => {
    pm.approveController('ctl');
    vi.advanceTimersByTime(100_000);
    pm.approveController('ctl');
    vi.advanceTimersByTime(100_000);
    expect(pm.consumeControllerApproval('ctl')).toBe(true);
  });

  it('drops a revoked approval', () => {
    pm.approveController('ctl');
    pm.revokeControllerApproval('ctl');
    expect(pm.consumeControllerApproval('ctl')).toBe(false);
  });

  it('logs the approval with line breaks of the peer id escaped', () => {
    pm.approveController('evil\n[RemoteControl] forged');
    expect(console.log).toHaveBeenCalledWith('[RemoteControl] Local user approved controller evil\\u000a[RemoteControl] forged');
  });
});
