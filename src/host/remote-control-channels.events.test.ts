// The host's remote-control request handlers: executing the controller's events.
import { describe, expect, it, vi } from 'vitest';
import { setUpChannelsHost, host, keyDown, move, PIPELINE_OFF } from '../../tests/host/support/remote-control-channels';

setUpChannelsHost();

describe('executing events', () => {
  it('synthesises an approved session’s events and answers the pipeline’s result unchanged', async () => {
    await host.open();
    await expect(host.call('remote-control:execute-event', move(100, 200))).resolves.toStrictEqual({ success: true });
    expect(host.fake.take()).toEqual(['move 100 200']);
    expect(host.registry.getSession('c1-p1')?.eventCount).toBe(1);
  });

  it('judges a key with exactly what will be down once it is synthesised', async () => {
    await host.open();
    await expect(host.call('remote-control:execute-event', keyDown('Control', { ctrl: true }))).resolves.toEqual({ success: true });
    // The controller says Control is up: it goes up before the Q, so the OS gets a plain Q.
    await expect(host.call('remote-control:execute-event', keyDown('q'))).resolves.toEqual({ success: true });
    expect(host.fake.take()).toEqual(['press LeftControl', 'release LeftControl', 'press Q']);
    // Control pressed while the Q is held would make Ctrl+Q.
    await expect(host.call('remote-control:execute-event', keyDown('Control', { ctrl: true }))).resolves.toEqual({ success: false, error: 'Key combination is globally blacklisted' });
    expect(host.fake.take()).toEqual([]);
  });

  it('lets a held key go before the key up of a modifier that would leave it in a refused combination', async () => {
    await host.open();
    for (const [key, mods] of [
      ['Control', { ctrl: true }],
      ['Shift', { ctrl: true, shift: true }],
      ['q', { ctrl: true, shift: true }],
    ] as const) {
      await expect(host.call('remote-control:execute-event', keyDown(key, mods))).resolves.toEqual({ success: true });
    }
    host.fake.take();
    await expect(host.call('remote-control:execute-event', { ...keyDown('Shift', { ctrl: true }), type: 'key-up' })).resolves.toEqual({ success: true });
    expect(host.fake.take()).toEqual(['release Q', 'release LeftShift']);
    expect(host.injection.heldInput().keys).toEqual(['LeftControl']);
  });

  it('lets a held key go after the key bound even while refused events keep coming: only input synthesised is a sign of life', async () => {
    await host.open();
    await expect(host.call('remote-control:execute-event', keyDown('q'))).resolves.toEqual({ success: true });
    // The controller presses Control over its Q: refused, and so is every repeat of Ctrl+Q.
    await expect(host.call('remote-control:execute-event', keyDown('Control', { ctrl: true }))).resolves.toMatchObject({ success: false });
    for (let i = 0; i < 45; i++) {
      await vi.advanceTimersByTimeAsync(40);
      await expect(host.call('remote-control:execute-event', keyDown('q', { ctrl: true }))).resolves.toMatchObject({ success: false });
    }
    expect(host.fake.os.keys).toEqual(new Set(['Q']));
    await vi.advanceTimersByTimeAsync(200);
    expect(host.fake.os.keys).toEqual(new Set());
  });

  it.each([
    ['a fatal answer with a session id', move(1, 1, { sessionId: 'gone' }), ['gone']],
    ['a fatal answer without one', move(1, 1, { sessionId: '' }), []],
    ['a refusal that is not fatal', { type: 'bogus', sessionId: 'c1-p1' }, []],
  ])('marks the session for %s only', async (_name, event, marked) => {
    const recordFatalFailure = vi.spyOn(host.registry, 'recordFatalFailure');
    await host.call('remote-control:execute-event', event);
    expect(recordFatalFailure.mock.calls).toEqual(marked.map((id) => [id]));
  });

  it.each([[null], [undefined]])('answers a payload of %j instead of rejecting', async (payload) => {
    await expect(host.call('remote-control:execute-event', payload)).resolves.toEqual({ success: false, error: 'Event is null or undefined' });
  });

  // What the controller sends arrives as parsed JSON: a member named toString that is not a function
  // makes the value unprintable, and the request must still be answered.
  it.each([
    ['type', { type: { toString: 1 }, sessionId: 'c1-p1' }],
    ['session id', { ...move(1, 1), sessionId: { toString: 1 } }],
  ])('answers an event whose %s cannot be printed instead of rejecting', async (_name, event) => {
    await host.open();
    const answer = (await host.call('remote-control:execute-event', event)) as { success: boolean };
    expect(answer.success).toBe(false);
    expect(host.fake.calls).toEqual([]);
  });

  it('answers the switched-off text, fatally, once injection is off', async () => {
    await host.open();
    await host.call('remote-control:set-injection-enabled', false);
    await expect(host.call('remote-control:execute-event', move(1, 1))).resolves.toEqual({ success: false, fatal: true, error: PIPELINE_OFF });
  });
});
