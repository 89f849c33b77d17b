// The room client's remote-control protocol: a session's start on either side.
import { describe, expect, it } from 'vitest';
import {
  setUpRemoteControlProtocol, ME, BOB, EVE, AS_CONTROLLED, AS_CONTROLLER, relayed, peer, host, send, recv, context, rc,
  rcState, actions, settle, notify, move, startControlled, startController,
} from '../../../tests/support/page/remoteControlProtocol';
import { addPeer } from '../contexts/slices/peerSlice';
import { store } from '../contexts/store';
import { NO_HOST_SESSION_TEXT, sessionDataOf } from './remoteControlHostSession';
import { STOP_REASONS } from './remoteControlSession';

setUpRemoteControlProtocol();

describe('the start', () => {
  it('controller: controls with its own name and makes the ordered "remote-control" channel', async () => {
    await startController();
    expect(rcState()).toMatchObject({ isControlling: true, activeSession: { sessionId: AS_CONTROLLER, controllerDisplayName: 'Me' } });
    expect(send.transport.produceData).toHaveBeenCalledWith({
      ordered: true,
      label: 'remote-control',
      protocol: '',
      appData: { channel: 'remote-control', controlledPeerId: BOB },
    });
  });

  it('controller without a send transport goes on by signalling', async () => {
    context.sendTransport = null;
    const producer = await startController({ ready: true });
    expect(producer).toBeUndefined();
    await rc.sendRemoteControlEvent(move(1));
    expect(peer.notifications('remoteControlEvent')).toHaveLength(1);
  });

  it('controlled: opens the host session at "full-access" before it shows itself controlled', async () => {
    let controlledAtCall: boolean | undefined;
    host.answers.createRemoteControlSession = () => ({ success: true });
    window.hostApi = host.api();
    const create = window.hostApi.createRemoteControlSession;
    window.hostApi.createRemoteControlSession = (data) => {
      controlledAtCall = rcState().isBeingControlled;
      return create!(data);
    };
    await startControlled({ channel: false });
    expect(controlledAtCall).toBe(false);
    expect(host.named('createRemoteControlSession')).toEqual([[sessionDataOf(BOB, ME)]]);
    expect(sessionDataOf(BOB, ME)).toEqual({
      sessionId: AS_CONTROLLED,
      controllerUserId: BOB,
      controlledUserId: ME,
      controllerPeerId: BOB,
      controlledPeerId: ME,
      permissionLevel: 'full-access',
    });
    expect(rcState()).toMatchObject({
      isBeingControlled: true,
      injectionError: null,
      activeSession: { sessionId: AS_CONTROLLED, controllerPeerId: BOB, controlledPeerId: ME, controllerDisplayName: 'Bob' },
    });
  });

  it.each([
    { what: 'names another peer as controlled', data: { controllerPeerId: BOB, controlledPeerId: EVE } },
    { what: 'has no controlled peer', data: { controllerPeerId: BOB } },
    { what: 'names one peer twice', data: { controllerPeerId: ME, controlledPeerId: ME } },
  ])('a start that $what is ignored', async ({ data }) => {
    notify('remoteControlStarted', data);
    await settle();
    expect(relayed).toEqual([]);
    expect(host.calls).toEqual([]);
  });

  it.each([
    { what: 'refuses with its text', answer: () => ({ success: false, error: 'OS input injection is turned off on this computer.' }), text: 'OS input injection is turned off on this computer.' },
    { what: 'refuses without a text', answer: () => ({ success: false }), text: 'Remote input injection is unavailable' },
    { what: 'fails', answer: () => { throw new Error('ipc broke'); }, text: 'Remote input injection failed to start' },
  ])('the host $what: the error is shown, the session ends here and the controller is told', async ({ answer, text }) => {
    host.answers.createRemoteControlSession = answer;
    await startControlled({ channel: false });
    expect(actions('setInjectionError')).toEqual([text]);
    expect(actions('stopRemoteControl')).toEqual([text]);
    expect(rcState()).toMatchObject({ activeSession: null, lastStopReason: text });
    expect(peer.requests('stopRemoteControl')).toEqual([{ targetPeerId: BOB }]);
  });

  it('without the host\'s session operation the session ends at once with the reason why', async () => {
    window.hostApi = host.api(['createRemoteControlSession']);
    await startControlled({ channel: false });
    expect(actions('startBeingControlled')).toHaveLength(1);
    expect(rcState().lastStopReason).toBe(NO_HOST_SESSION_TEXT);
    expect(NO_HOST_SESSION_TEXT).toMatch(/^This build cannot inject input events \(.+\)$/);
    expect(peer.requests('stopRemoteControl')).toEqual([{ targetPeerId: BOB }]);
  });

  it('a second start while a session runs first revokes the old one', async () => {
    await startControlled();
    const first = recv.consumers[0];
    store.dispatch(addPeer({ id: EVE, displayName: 'Eve', device: { flag: 'x', name: 'x', version: '1' }, consumers: [], dataConsumers: [] }));
    notify('remoteControlStarted', { controllerPeerId: EVE, controlledPeerId: ME });
    await settle();
    expect(first?.closed).toBe(true);
    expect(host.named('endRemoteControlSession')).toEqual([[AS_CONTROLLED, STOP_REASONS.replaced]]);
    const order = host.calls.map((c) => c.method);
    expect(order.lastIndexOf('revokeAllRemoteControl')).toBeLessThan(order.lastIndexOf('createRemoteControlSession'));
    expect(rcState()).toMatchObject({ lastStopReason: STOP_REASONS.replaced, activeSession: { sessionId: `${EVE}-${ME}`, controllerDisplayName: 'Eve' } });
  });
});
