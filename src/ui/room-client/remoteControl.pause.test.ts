// The room client's remote-control protocol: pausing and resuming control of this machine.
import { describe, expect, it } from 'vitest';
import {
  setUpRemoteControlProtocol, AS_CONTROLLED, host, rc, rcState, actions, settle, startControlled,
} from '../../../tests/support/page/remoteControlProtocol';

// Drives the controlled side through pause and resume against a fake host whose answer a test can
// set, then reads the host's recorded calls, the client's state and its recorded actions. Sessions
// start without a data channel, since no input events are sent. Each request is started first,
// settle gives the host time to answer, and the promise is awaited after that.
setUpRemoteControlProtocol();

describe('pause and resume (controlled)', () => {
  it.each([
    { what: 'pause confirmed', act: () => rc.pauseBeingControlled(), answer: true, paused: true },
    { what: 'pause refused', act: () => rc.pauseBeingControlled(), answer: false, paused: false },
  ])('$what leaves isPaused $paused', async ({ act, answer, paused }) => {
    host.answers.pauseSession = () => answer;
    await startControlled({ channel: false });
    const done = act();
    await settle();
    await done;
    expect(host.named('pauseSession')).toEqual([[AS_CONTROLLED]]);
    // The flag follows the host's answer, not the request, so a refused pause leaves it false.
    expect(rcState().isPaused).toBe(paused);
  });

  it('resumes after a pause, and a resume without a session only warns', async () => {
    await rc.resumeBeingControlled();
    expect(console.warn).toHaveBeenCalledWith('resumeBeingControlled() | no active session');
    await startControlled({ channel: false });
    const paused = rc.pauseBeingControlled();
    await settle();
    await paused;
    const resumed = rc.resumeBeingControlled();
    await settle();
    await resumed;
    // The resume made before any session adds no entry, so the list holds just the real pause and
    // the real resume.
    expect(actions('setControlPaused')).toEqual([true, false]);
  });

  it('a confirmation that comes after the session ended changes nothing', async () => {
    await startControlled({ channel: false });
    const paused = rc.pauseBeingControlled();
    // Revoked before settle lets the host's confirmation in, so the late answer finds no session
    // to mark as paused.
    rc.revoke('Screen sharing stopped');
    await settle();
    await paused;
    expect(rcState().isPaused).toBe(false);
  });
});
