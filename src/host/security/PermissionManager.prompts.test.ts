// The session registry: permission prompts and their answers.
import type { BrowserWindow } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionRequest, PermissionResponse } from '../../shared/types';
import { setUpPermissionManager, replaceManager, audit, config, pm, fakeAudit, create } from '../../../tests/host/support/permission-manager';
import { BrowserWindow as FakeWindow } from '../../../tests/support/electron';
import { PermissionManager } from './PermissionManager';

setUpPermissionManager();

describe('permission prompts', () => {
  let win: FakeWindow;
  const request = (sessionId = 's1', controllerPeerId = 'ctl'): PermissionRequest => ({
    sessionId,
    controllerUserId: `user-${controllerPeerId}`,
    controllerPeerId,
    requestedPermission: 'control',
  });
  const prompts = () => win.webContents.__test.sentOn('permission:request');

  beforeEach(() => {
    win = new FakeWindow();
    pm.setMainWindow(win as unknown as BrowserWindow);
  });

  /** Asks, answers, and returns the result. */
  async function answer(req: PermissionRequest, response: unknown): Promise<PermissionResponse> {
    const result = pm.requestPermission(req);
    pm.handlePermissionResponse(req.sessionId, response);
    return result;
  }

  it('sends the request to the page and hands back the answer', async () => {
    const req = request();
    const pending = pm.requestPermission(req);
    expect(prompts()).toEqual([req]);
    pm.handlePermissionResponse('s1', { approved: true, permissionLevel: 'full-access' });
    expect(await pending).toEqual({ approved: true, permissionLevel: 'full-access' });
    expect(audit).toEqual([['granted', 's1', 'user-ctl', 'full-access']]);
  });

  it('audits the requested level for an approval without one and returns the answer as sent', async () => {
    expect(await answer(request(), { approved: true })).toEqual({ approved: true });
    expect(audit).toEqual([['granted', 's1', 'user-ctl', 'control']]);
  });

  it('grants a remembered controller at once with the requested level, until it is forgotten', async () => {
    await answer(request(), { approved: true, rememberDevice: true });
    audit.length = 0;
    expect(await pm.requestPermission(request('s2'))).toEqual({ approved: true, permissionLevel: 'control' });
    expect(prompts()).toHaveLength(1);
    expect(audit).toEqual([['granted', 's2', 'user-ctl', 'control']]);
    expect(create('s2', 'ctl').trustedDevice).toBe(true);
    pm.removeTrustedDevice('ctl');
    void pm.requestPermission(request('s3'));
    expect(prompts()).toHaveLength(2);
  });

  it('grants automatically with the default level when approval is not required, trusted or not', async () => {
    await answer(request(), { approved: true, rememberDevice: true });
    config.updateSettings({ requireUserApproval: false });
    audit.length = 0;
    expect(await pm.requestPermission(request('s2'))).toEqual({ approved: true, permissionLevel: 'restricted' });
    expect(await pm.requestPermission(request('s3', 'stranger'))).toEqual({ approved: true, permissionLevel: 'restricted' });
    expect(prompts()).toHaveLength(1);
    expect(audit).toEqual([
      ['granted', 's2', 'user-ctl', 'restricted'],
      ['granted', 's3', 'user-stranger', 'restricted'],
    ]);
  });

  it.each([
    ['approved without remembering', { approved: true, rememberDevice: false }],
    ['denied while asking to remember', { approved: false, rememberDevice: true }],
    ['remembering with a truthy non-true approval', { approved: 'yes', rememberDevice: true }],
  ])('remembers nothing when %s', async (_name, response) => {
    await answer(request(), response);
    expect(pm.isTrustedDevice('ctl')).toBe(false);
  });

  it.each<[string, unknown, PermissionResponse, string]>([
    ['a denial without a reason', { approved: false }, { approved: false }, 'User denied permission'],
    ['a denial with a reason', { approved: false, reason: 'Not now' }, { approved: false, reason: 'Not now' }, 'Not now'],
    ['a truthy non-true approval', { approved: 1, permissionLevel: 'full-access' }, { approved: false, permissionLevel: 'full-access' }, 'User denied permission'],
    ['an answer without approved', { permissionLevel: 'full-access' }, { approved: false, permissionLevel: 'full-access' }, 'User denied permission'],
    ['an answer that is no record', 'yes', { approved: false }, 'User denied permission'],
    ['no answer value at all', undefined, { approved: false }, 'User denied permission'],
  ])('treats %s as a denial', async (_name, response, expected, reason) => {
    const result = await answer(request(), response);
    expect(result).toEqual(expected);
    expect(result.approved).toBe(false);
    expect(audit).toEqual([['denied', 's1', 'user-ctl', reason]]);
  });

  it('times out after 60000 ms and ignores a later answer', async () => {
    const pending = pm.requestPermission(request());
    vi.advanceTimersByTime(59_999);
    expect(audit).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await pending).toEqual({ approved: false, reason: 'Permission request timed out' });
    pm.handlePermissionResponse('s1', { approved: true, rememberDevice: true });
    expect(audit).toEqual([['denied', 's1', 'user-ctl', 'Permission request timed out']]);
    expect(pm.isTrustedDevice('ctl')).toBe(false);
  });

  it('completes each prompt only with the answer of its own session id', async () => {
    const one = pm.requestPermission(request('s1', 'a'));
    const two = pm.requestPermission(request('s2', 'b'));
    pm.handlePermissionResponse('s2', { approved: false, reason: 'no' });
    pm.handlePermissionResponse('s1', { approved: true });
    expect(await one).toEqual({ approved: true });
    expect(await two).toEqual({ approved: false, reason: 'no' });
  });

  it.each([
    ['before', 0],
    ['after', 30_000],
  ])('hands an answer %s the earlier prompt\'s own time-out to the newer prompt under the same id', async (_when, wait) => {
    const earlier = pm.requestPermission(request());
    vi.advanceTimersByTime(30_000);
    const newer = pm.requestPermission(request());
    vi.advanceTimersByTime(wait);
    pm.handlePermissionResponse('s1', { approved: true });
    vi.advanceTimersByTime(60_000);
    expect(await newer).toEqual({ approved: true });
    expect(await earlier).toEqual({ approved: false, reason: 'Permission request timed out' });
  });

  it.each([
    ['no window is set', () => pm.setMainWindow(null)],
    ['the window is gone', () => win.destroy()],
  ])('refuses at once when %s', async (_name, arrange) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    expect(await pm.requestPermission(request())).toEqual({ approved: false, reason: 'Unable to show permission prompt' });
    expect(error).toHaveBeenCalledWith('Main window not set for permission prompt');
    expect(audit).toEqual([]);
  });

  it('refuses when the prompt cannot be delivered', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    replaceManager(
      PermissionManager.create({
        config,
        auditLogger: fakeAudit(),
        sendPrompt: () => {
          throw new Error('Object has been destroyed');
        },
      }),
    );
    pm.setMainWindow(win as unknown as BrowserWindow);
    expect(await pm.requestPermission(request())).toEqual({ approved: false, reason: 'Unable to show permission prompt' });
    expect(error).toHaveBeenCalledWith('Permission prompt could not be sent:', expect.any(Error));
    pm.handlePermissionResponse('s1', { approved: true });
    expect(audit).toEqual([]);
  });
});
