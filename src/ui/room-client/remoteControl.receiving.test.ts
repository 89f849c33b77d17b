// The room client's remote-control protocol: the controlled machine taking, ordering and executing events.
import type { DataConsumer } from 'mediasoup-client/types';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDataConsumer } from '../../../tests/support/data-channel-fakes';
import { HOST_DELAY_MS } from '../../../tests/support/page/remoteControlFakes';
import {
  setUpRemoteControlProtocol, remakeProtocol, ME, BOB, EVE, AS_CONTROLLED, host, recv, context, rc, rcState, settle,
  notify, keyEvent, move, offerChannel, startControlled, startController,
} from '../../../tests/support/page/remoteControlProtocol';
import type { ExecuteEventResult } from '../../shared/types';
import type { RemoteControlEvent } from '../types/remoteControl';
import { DATA_CHANNEL_OPEN_TIMEOUT_MS } from './remoteControlChannel';
import { EVENT_GAP_TIMEOUT_MS, EVENT_QUEUE_MAX, HOST_ANSWER_TIMEOUT_MS } from './remoteControlEvents';
import { STOP_REASONS } from './remoteControlSession';

// Feeds input to the controlled machine by its two paths, the remoteControlInput notification and
// the data channel, and checks what reaches the fake host, in what order and how many calls at a
// time. Events are checked for peer, session and shape, put in order by seq, held in a bounded
// queue while the host is busy and run one by one. Most tests start a session, deliver events, let
// time pass with settle and then read host.executed(). The later groups look at the order of steps
// around one event, the logging of unparsable messages, and host answers that fail or come too
// late.
setUpRemoteControlProtocol();

describe('receiving and executing events (controlled)', () => {
  // Builds what the host should receive: the event with the session's id and without a seq. On the
  // wire it is often the other way round, with a seq and no id.
  const strip = (event: RemoteControlEvent) => ({ ...event, sessionId: AS_CONTROLLED });

  it('keeps Shift down, a down, a up, Shift up in order with one host call in flight, across the switch to the channel', async () => {
    const channel = await startControlled();
    const events = [keyEvent('key-down', 'Shift'), keyEvent('key-down', 'a'), keyEvent('key-up', 'a'), keyEvent('key-up', 'Shift')];
    const wire = events.map((e, i) => ({ ...e, sessionId: AS_CONTROLLED, seq: i + 1 }));
    // The first two went by signalling; the second of them is overtaken by the two sent on the channel after it.
    notify('remoteControlInput', { controllerPeerId: BOB, event: wire[0] });
    // Seq 3 and 4 arrive while 2 is still missing, so both must wait, and at the check below the
    // host has been given seq 1 alone. When 2 comes by signalling the run goes on as 2, 3, 4.
    // Running 3 on arrival would release "a" before it was pressed.
    channel?.message(JSON.stringify(wire[2]));
    channel?.message(JSON.stringify(wire[3]));
    await settle(2);
    expect(host.executed()).toHaveLength(1);
    notify('remoteControlInput', { controllerPeerId: BOB, event: wire[1] });
    await settle(HOST_DELAY_MS * 6);
    expect(host.executed()).toEqual(events.map(strip));
    expect(host.mostInFlight).toBe(1);
  });

  it('runs a key release that came by both paths once, and not ahead of the press before it', async () => {
    const channel = await startControlled();
    const down = { ...keyEvent('key-down', 'a'), sessionId: AS_CONTROLLED, seq: 1 };
    const up = { ...keyEvent('key-up', 'a'), sessionId: AS_CONTROLLED, seq: 2 };
    // The release, seq 2, comes three times: twice ahead of its press and once after it. The early
    // one waits for seq 1, and copies of a number already waiting or already run are dropped, so
    // the host sees one press and then one release.
    notify('remoteControlInput', { controllerPeerId: BOB, event: up });
    channel?.message(JSON.stringify(up));
    channel?.message(JSON.stringify(down));
    notify('remoteControlInput', { controllerPeerId: BOB, event: up });
    await settle(HOST_DELAY_MS * 6);
    expect(host.executed()).toEqual([strip(keyEvent('key-down', 'a')), strip(keyEvent('key-up', 'a'))]);
  });

  it('gives the events before a gap that never fills EVENT_GAP_TIMEOUT_MS, then runs the rest in order', async () => {
    const channel = await startControlled();
    // Seq 1 never comes. Events 3 and 2 are held for it, and one millisecond before
    // EVENT_GAP_TIMEOUT_MS nothing has run yet. After that they run by number, 2 and then 3, not
    // in the order they arrived.
    channel?.message(JSON.stringify({ ...move(3), seq: 3 }));
    channel?.message(JSON.stringify({ ...move(2), seq: 2 }));
    await settle(EVENT_GAP_TIMEOUT_MS - 1);
    expect(host.executed()).toEqual([]);
    await settle(HOST_DELAY_MS * 4);
    expect(host.executed()).toEqual([strip(move(2)), strip(move(3))]);
  });

  it('gives an event without a session id the session\'s on both paths, and keeps its own', async () => {
    const channel = await startControlled();
    // move(1) names no session and is given the running one's id; move(2) already names it.
    // Neither carries a seq, and both still run, in the order they arrived.
    notify('remoteControlInput', { controllerPeerId: BOB, event: move(1) });
    channel?.message(JSON.stringify(move(2, { sessionId: AS_CONTROLLED })));
    await settle();
    expect(host.executed()).toEqual([strip(move(1)), strip(move(2))]);
  });

  it.each([
    { what: 'input from another peer', deliver: () => notify('remoteControlInput', { controllerPeerId: EVE, event: move(1) }) },
    { what: 'input that names no controller', deliver: () => notify('remoteControlInput', { event: move(1) }) },
    { what: 'input of another session', deliver: () => notify('remoteControlInput', { controllerPeerId: BOB, event: move(1, { sessionId: `${EVE}-${ME}` }) }) },
    { what: 'a malformed event', deliver: () => notify('remoteControlInput', { controllerPeerId: BOB, event: 'mouse-move' }) },
    { what: 'a channel message that is not text', deliver: () => recv.consumers[0]?.message(new ArrayBuffer(4)) },
    ...['null', '5', '{}', '{"type":', '[]'].map((text) => ({ what: `the channel message ${text}`, deliver: () => recv.consumers[0]?.message(text) })),
    { what: 'a channel message of another session', deliver: () => recv.consumers[0]?.message(JSON.stringify(move(1, { sessionId: 'x-y' }))) },
  ])('drops $what, and the next valid event still runs', async ({ deliver }) => {
    await startControlled();
    // The bad input goes first and a valid move follows it. That move(9) alone runs shows two
    // things: the bad input was dropped, and it neither broke the handler nor left the queue
    // waiting for something.
    deliver();
    recv.consumers[0]?.message(JSON.stringify(move(9)));
    await settle();
    expect(host.executed()).toEqual([strip(move(9))]);
  });

  it('refuses a control channel from a peer that does not control this machine, and takes no message of it', async () => {
    await startControlled({ channel: false });
    const offered = await offerChannel(EVE);
    expect(offered.reject).toHaveBeenCalledWith(403, expect.stringContaining('refused'));
    // The refusal comes before anything is consumed, so no consumer for this peer's channel exists
    // that could deliver a message.
    expect(recv.transport.consumeData).not.toHaveBeenCalled();
  });

  it('drops input when this machine is not being controlled', async () => {
    // Tried first with no session at all, then with a session in which this machine is the
    // controller. Having a session is not enough for input to run; it has to be one in which this
    // machine is controlled.
    notify('remoteControlInput', { controllerPeerId: BOB, event: move(1) });
    await startController();
    notify('remoteControlInput', { controllerPeerId: BOB, event: move(1) });
    await settle();
    expect(host.executed()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[RoomClient] Dropping remoteControlInput: no active controlled session');
  });

  it('takes messages only from the held consumer: a replaced one is closed and its late messages dropped', async () => {
    const first = await startControlled();
    // A second offer from the same controller replaces the held consumer. move(1) is a valid
    // event, but it arrives on the consumer that was replaced, so it is dropped; move(2) on the
    // new one runs.
    await offerChannel(BOB, { id: 'dc2' });
    const second = recv.consumers[1];
    expect(first?.closed).toBe(true);
    first?.message(JSON.stringify(move(1)));
    second?.message(JSON.stringify(move(2)));
    await settle();
    expect(host.executed()).toEqual([strip(move(2))]);
  });

  it('accepts a channel of another label without holding it', async () => {
    const channel = await startControlled();
    const offered = await offerChannel(EVE, { label: 'chat', id: 'chat1' });
    expect(offered.accept).toHaveBeenCalledWith();
    channel?.message(JSON.stringify(move(1)));
    // The "chat" channel is accepted even though EVE controls nothing, because the controller
    // check concerns the control channel. Accepting it must not displace the held consumer:
    // move(1) on the control channel runs, and move(2) on the chat channel is not taken as input.
    recv.consumers[1]?.message(JSON.stringify(move(2)));
    await settle();
    expect(host.executed()).toEqual([strip(move(1))]);
  });

  it.each([
    { what: 'without a receive transport', prepare: () => (context.recvTransport = null), code: 500, reason: 'Receive transport not ready' },
    { what: 'when consuming fails', prepare: () => recv.transport.consumeData.mockRejectedValueOnce(new Error('bad sctp')), code: 500, reason: 'bad sctp' },
  ])('answers "newDataConsumer" with an error $what', async ({ prepare, code, reason }) => {
    await startControlled({ channel: false });
    // The session starts without a channel, so the offer below is its first, and prepare breaks
    // the receiving side just before it. Both failures answer 500, unlike the 403 for a peer that
    // is not the controller, and the second passes on the text of the error that was thrown.
    prepare();
    const offered = await offerChannel(BOB);
    expect(offered.reject).toHaveBeenCalledWith(code, reason);
  });

  it('answers the offer of its channel only once that end is open, and refuses one that never opens', async () => {
    await startControlled({ channel: false });
    // Stands in for consumeData for a single call and returns a consumer stuck in "connecting", so
    // the test decides when it opens, or whether it does. It has to be set again before each
    // offer. The consumer is added to recv.consumers so that at(-1) finds the latest one.
    const connecting = async (options: { id: string }) => {
      const consumer = new FakeDataConsumer(options.id);
      consumer.readyState = 'connecting';
      recv.consumers.push(consumer);
      return consumer as unknown as DataConsumer;
    };
    recv.transport.consumeData.mockImplementationOnce(connecting);
    const first = await offerChannel(BOB);
    // The server reports the channel ready on this answer; what the SFU sent before the end is open would be lost.
    expect(first.accept).not.toHaveBeenCalled();
    recv.consumers.at(-1)?.open();
    await settle(0);
    expect(first.accept).toHaveBeenCalledWith();
    recv.consumers.at(-1)?.message(JSON.stringify(move(1)));
    await settle();
    expect(host.executed()).toEqual([strip(move(1))]);

    recv.transport.consumeData.mockImplementationOnce(connecting);
    const second = await offerChannel(BOB, { id: 'dc2' });
    // This consumer is left in "connecting" for the whole timeout. The offer must then be refused
    // and the consumer closed, so that it cannot open later with nobody holding it.
    await settle(DATA_CHANNEL_OPEN_TIMEOUT_MS);
    expect(second.accept).not.toHaveBeenCalled();
    expect(second.reject).toHaveBeenCalledWith(500, `The remote-control channel did not open within ${DATA_CHANNEL_OPEN_TIMEOUT_MS} ms`);
    expect(recv.consumers.at(-1)?.closed).toBe(true);

    // A revocation while the end is still opening refuses the offer at once, as an ended session, not a failure.
    recv.transport.consumeData.mockImplementationOnce(connecting);
    const third = await offerChannel(BOB, { id: 'dc3' });
    // Cleared so that the check at the end sees just what the revocation logs, not what the
    // timeout before it may have logged.
    vi.mocked(console.error).mockClear();
    rc.revoke('Stopped by user');
    await settle(0);
    expect(third.reject).toHaveBeenCalledWith(403, 'Remote-control channel refused: its session has ended');
    expect(console.error).not.toHaveBeenCalledWith('"newDataConsumer" request failed:', expect.anything());
  });

  it('"dataConsumerClosed" closes the held consumer only for its own id', async () => {
    const channel = await startControlled();
    // A notice about some other consumer must not cut off control, so "other" leaves the channel
    // open and "dc1", the id of the held consumer, closes it.
    notify('dataConsumerClosed', { dataConsumerId: 'other' });
    expect(channel?.closed).toBe(false);
    notify('dataConsumerClosed', { dataConsumerId: 'dc1' });
    expect(channel?.closed).toBe(true);
  });

  it('a non-fatal refusal lets the session go on', async () => {
    // The host answers normally but with success false. That result is logged and the session
    // stays up, so a refused key costs that key and not the control.
    host.answers.executeRemoteControlEvent = () => ({ success: false, error: 'Key combination is globally blacklisted' });
    await startControlled({ channel: false });
    notify('remoteControlInput', { controllerPeerId: BOB, event: keyEvent('key-down', 'a') });
    await settle();
    expect(rcState().isBeingControlled).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[RoomClient] remote control event result:', { success: false, error: 'Key combination is globally blacklisted' });
  });

  it('logs a warning per event and runs nothing without the host\'s execute operation', async () => {
    // The names passed to host.api are the operations left out, so this host has no way to run
    // events while the session itself can still start.
    window.hostApi = host.api(['executeRemoteControlEvent']);
    await startControlled({ channel: false });
    notify('remoteControlInput', { controllerPeerId: BOB, event: move(1) });
    await settle();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('executeRemoteControlEvent'));
  });

  it('runs a click behind a backlog of 1000 moves right after the move running and the newest one', async () => {
    const channel = await startControlled();
    // Move 1 goes to the host at once and keeps it busy while the others arrive. Each newer move
    // replaces the one waiting, so of moves 2 to 1000 just the last is left and the click does not
    // wait for 998 outdated positions. Move 1000 still runs before the press, which keeps the
    // pointer's last position ahead of the click.
    for (let x = 1; x <= 1000; x++) channel?.message(JSON.stringify({ ...move(x), seq: x }));
    const down = { type: 'mouse-down', x: 7, y: 7, button: 'left', screenWidth: 1920, screenHeight: 1080 };
    channel?.message(JSON.stringify({ ...down, seq: 1001 }));
    channel?.message(JSON.stringify({ ...down, type: 'mouse-up', seq: 1002 }));
    // Four host round trips: the move running when the backlog came, the newest move, the press, the release.
    await settle(HOST_DELAY_MS * 4 + 1);
    expect(host.executed()).toEqual([strip(move(1)), strip(move(1000)), { ...down, sessionId: AS_CONTROLLED }, { ...down, type: 'mouse-up', sessionId: AS_CONTROLLED }]);
  });

  it('holds at most EVENT_QUEUE_MAX events for a host that is busy, says so once, and keeps every release', async () => {
    const answers: (() => void)[] = [];
    window.hostApi = {
      ...host.api(),
      // Answers only when the test takes a resolver out of answers, so the first event can occupy
      // the host for as long as needed. It replaces the fake's own operation, which is why it
      // records the call in host.calls itself; host.executed() would otherwise show nothing.
      executeRemoteControlEvent: (event: RemoteControlEvent) => {
        host.calls.push({ method: 'executeRemoteControlEvent', args: [event] });
        return new Promise<ExecuteEventResult>((resolve) => answers.push(() => resolve({ success: true })));
      },
    };
    const channel = await startControlled();
    let seq = 0;
    const sendKey = (type: 'key-down' | 'key-up', key: string) => channel?.message(JSON.stringify({ ...keyEvent(type, key), seq: ++seq }));
    // The first press of "a" goes to the host and the next EVENT_QUEUE_MAX fill the queue. The
    // press of "b" then finds it full and is dropped, while both releases are taken beyond the
    // limit: a lost release could leave a key held down on this machine.
    for (let i = 0; i < EVENT_QUEUE_MAX + 1; i++) sendKey('key-down', 'a');
    sendKey('key-down', 'b');
    sendKey('key-up', 'b');
    sendKey('key-up', 'a');
    await settle(1);
    const overflow = vi.mocked(console.warn).mock.calls.filter(([line]) => String(line).includes('dropping new ones'));
    expect(overflow).toHaveLength(1);
    // Answers one call at a time; settle(0) lets the next event reach the host, which adds its
    // resolver to answers. The bound is one more than the expected number of calls, so an extra
    // call would still show up in the count below.
    for (let i = 0; i < EVENT_QUEUE_MAX + 4 && answers.length > 0; i++) {
      answers.shift()?.();
      await settle(0);
    }
    const ran = host.executed().map((e) => `${(e as RemoteControlEvent).type} ${(e as { key: string }).key}`);
    // One event that was running, EVENT_QUEUE_MAX that waited and the two releases. The release of
    // "b" runs although its press was dropped.
    expect(ran).toHaveLength(EVENT_QUEUE_MAX + 1 + 2);
    expect(ran.slice(-3)).toEqual(['key-down a', 'key-up b', 'key-up a']);
    expect(ran).not.toContain('key-down b');
  });

  it('escapes the type of the event it drops in its warning, whatever text the controller sent as a type', async () => {
    // A promise that never settles keeps event 0 running. Of the EVENT_QUEUE_MAX + 1 events after
    // it, all but one fit in the queue, and the last one causes the single overflow warning.
    window.hostApi = { ...host.api(), executeRemoteControlEvent: () => new Promise<ExecuteEventResult>(() => {}) };
    const channel = await startControlled();
    const forged = 'mouse-move\n[RoomClient] Session created successfully';
    for (let i = 0; i < EVENT_QUEUE_MAX + 2; i++) channel?.message(JSON.stringify({ ...move(i), type: i === 0 ? 'mouse-move' : forged, seq: i + 1 }));
    await settle(1);
    const overflow = vi.mocked(console.warn).mock.calls.map(([line]) => String(line)).filter((line) => line.includes('dropping new ones'));
    expect(overflow).toEqual([expect.stringContaining('from a mouse-move\\u000a[RoomClient] Session created successfully)')]);
  });

  it('tells of each event of the running session that arrives from its controller, and of nothing dropped', async () => {
    const onInput = vi.fn();
    remakeProtocol(onInput);
    const channel = await startControlled();
    // One event from the wrong peer and one for the wrong session must leave the callback silent.
    // The two valid ones are counted without any settle in between, so the callback has to run as
    // the event arrives and not after the host has answered.
    notify('remoteControlInput', { controllerPeerId: EVE, event: move(1) });
    channel?.message(JSON.stringify(move(1, { sessionId: 'x-y' })));
    expect(onInput).not.toHaveBeenCalled();
    notify('remoteControlInput', { controllerPeerId: BOB, event: move(2) });
    channel?.message(JSON.stringify(move(3)));
    expect(onInput).toHaveBeenCalledTimes(2);
  });

  it('runs nothing queued for a session that has ended', async () => {
    const channel = await startControlled();
    for (let x = 1; x <= 3; x++) channel?.message(JSON.stringify({ ...move(x), seq: x }));
    // By now move 1 has been handed to the host and the rest is waiting. The stop cannot take back
    // move 1, but nothing still queued may run, even with time enough for six host calls.
    await settle(1);
    notify('remoteControlStopped', { reason: 'bye' });
    await settle(HOST_DELAY_MS * 6);
    expect(host.executed()).toEqual([strip(move(1))]);
  });
});

describe('the way of one event to the host (controlled)', () => {
  /** What happens, in order: host calls, console lines and the share hearing of input. */
  function watchOrder(): string[] {
    // One array collects entries from the input callback, the host and the console, so their order
    // relative to each other can be compared. Call this before the session starts, because it
    // makes the protocol anew.
    const order: string[] = [];
    remakeProtocol(() => order.push('input noted'));
    const api = host.api();
    window.hostApi = {
      ...api,
      executeRemoteControlEvent: (event) => {
        order.push(`host ${event.type}`);
        // Passes the event on to the usual fake, so host.executed() and host.mostInFlight still
        // work. The entry above is written first and so marks the moment of the call, not of the
        // answer.
        return api.executeRemoteControlEvent?.(event) ?? Promise.resolve({ success: true });
      },
    };
    // Keeps just the first argument of each console call, which is why the expected lines end at
    // the colon. The void makes the mock return nothing instead of the new array length.
    for (const level of ['log', 'warn'] as const) vi.mocked(console[level]).mockImplementation((text: unknown) => void order.push(`${level} ${String(text)}`));
    return order;
  }

  const RECEIVED = 'log [RoomClient] Received remote control event from server:';
  it.each([
    {
      what: 'a key by the channel',
      deliver: (channel?: FakeDataConsumer) => channel?.message(JSON.stringify({ ...keyEvent('key-down', 'a'), seq: 1 })),
      order: ['host key-down', RECEIVED, 'input noted'],
    },
    {
      what: 'a move by the channel',
      deliver: (channel?: FakeDataConsumer) => channel?.message(JSON.stringify({ ...move(1), seq: 1 })),
      order: ['host mouse-move', 'input noted'],
    },
    {
      what: 'a key by signalling',
      deliver: () => notify('remoteControlInput', { controllerPeerId: BOB, event: { ...keyEvent('key-down', 'a'), seq: 1 } }),
      order: ["log [RoomClient] Socket notification 'remoteControlInput' received:", 'host key-down', RECEIVED, 'input noted'],
    },
  ])('$what that finds the queue idle reaches the host in the turn it arrives, before its console line and the share hearing of it', async ({ deliver, order: expected }) => {
    const order = watchOrder();
    const channel = await startControlled();
    // Emptied in place to forget what was noted while the session started. The callbacks set up by
    // watchOrder write to this very array, so assigning a new one would not work.
    order.length = 0;
    deliver(channel);
    // Checked with no settle before it, so the host call has to be made within the delivery
    // itself. By the channel, a move writes no "Received" line while a key does. By signalling,
    // the line about the notification comes first, before the event has gone to the host.
    expect(order).toEqual(expected);
    await settle();
    expect(host.executed()).toHaveLength(1);
  });

  it('an event the host cannot take still writes its line first, then the warning', async () => {
    const order = watchOrder();
    window.hostApi = host.api(['executeRemoteControlEvent']);
    await startControlled({ channel: false });
    order.length = 0;
    notify('remoteControlInput', { controllerPeerId: BOB, event: keyEvent('key-down', 'a') });
    await settle();
    // With a working, idle host the call comes before the "Received" line; here there is no call
    // to make, and the line comes before the warning. The input entry and the notification's own
    // line are filtered out because just these two matter.
    expect(order.filter((entry) => !entry.startsWith('input') && !entry.includes('Socket notification'))).toEqual([
      'log [RoomClient] Received remote control event from server:',
      'warn [RoomClient] The host offers no executeRemoteControlEvent: this page is not running inside the desktop host',
    ]);
  });

  it('events behind a busy host still go one at a time, in order, each once its previous one is answered', async () => {
    const order = watchOrder();
    const channel = await startControlled();
    order.length = 0;
    const events = [keyEvent('key-down', 'Shift'), keyEvent('key-down', 'a'), keyEvent('key-up', 'a'), keyEvent('key-up', 'Shift')];
    events.forEach((event, i) => channel?.message(JSON.stringify({ ...event, seq: i + 1 })));
    // No time has passed since the four messages came, so the first was handed over during its
    // delivery and the other three are waiting for its answer.
    expect(order.filter((entry) => entry.startsWith('host'))).toEqual(['host key-down']);
    await settle(HOST_DELAY_MS * 8);
    expect(host.executed()).toEqual(events.map((event) => ({ ...event, sessionId: AS_CONTROLLED })));
    expect(host.mostInFlight).toBe(1);
  });
});

describe('a channel message that is not JSON', () => {
  afterEach(() => {
    // Takes back the stubbed DEV flag so that it does not carry over into other tests.
    vi.unstubAllEnvs();
  });

  it.each([
    { dev: false, shown: '(hidden)' },
    { dev: true, shown: expect.stringContaining('\\u000a') },
  ])('is logged with what the parser quoted only in development mode ($dev)', async ({ dev, shown }) => {
    vi.stubEnv('DEV', dev);
    const channel = await startControlled();
    // The parser quotes the start of the text: here what the controller typed.
    channel?.message('hunter2\nhunter3');
    await settle();
    expect(host.executed()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('[RoomClient] failed to parse remote-control data channel message:', shown);
    // Searches the string arguments of all console.error calls, not just the expected one, so the
    // typed text cannot slip out through another line. Outside development mode "hunter2" must be
    // absent; in development mode it must be there, with its line break escaped.
    expect(JSON.stringify(vi.mocked(console.error).mock.calls).includes('hunter2')).toBe(dev);
  });
});

describe('host answers that fail or come too late (controlled)', () => {
  const revokes = () => host.named('revokeAllRemoteControl');
  const strip = (event: RemoteControlEvent) => ({ ...event, sessionId: AS_CONTROLLED });
  // Numbers the events from 1 by their position, so use it once per session: a second call would
  // repeat numbers that have already run.
  const send = (channel: FakeDataConsumer | undefined, events: RemoteControlEvent[]) =>
    events.forEach((event, i) => channel?.message(JSON.stringify({ ...event, seq: i + 1 })));

  /**
   * A host that holds the keys it presses until everything is revoked, and
   * performs and answers each execute only when the test says.
   */
  function slowHost() {
    // Holds the keys that are down on the fake machine. A press is added when its entry in due is
    // run, not when the call arrives, so a revocation can come in between and find nothing to
    // clear.
    const held = new Set<string>();
    const due: (() => void)[] = [];
    host.answers.revokeAllRemoteControl = () => {
      held.clear();
      return { success: true, terminated: 1 };
    };
    window.hostApi = {
      ...host.api(),
      executeRemoteControlEvent: (event: RemoteControlEvent) => {
        host.calls.push({ method: 'executeRemoteControlEvent', args: [event] });
        return new Promise<ExecuteEventResult>((resolve) =>
          due.push(() => {
            if (event.type === 'key-down') held.add(event.key);
            resolve({ success: true });
          }),
        );
      },
    };
    return { held, performAndAnswer: () => due.shift()?.() };
  }

  it.each([
    { when: 'no session runs any longer', newer: false, revokedAgain: 1 },
    { when: 'a newer session runs', newer: true, revokedAgain: 0 },
  ])('a key down the host performs after the give-up is let go of once more unless $when', async ({ newer, revokedAgain }) => {
    const slow = slowHost();
    const channel = await startControlled();
    send(channel, [keyEvent('key-down', 'a')]);
    // Without an answer for HOST_ANSWER_TIMEOUT_MS the session ends and everything is revoked
    // once. The host has not performed the press yet, so this revocation cannot let go of the key.
    await settle(HOST_ANSWER_TIMEOUT_MS);
    expect(rcState()).toMatchObject({ isBeingControlled: false, lastStopReason: STOP_REASONS.hostUnresponsive });
    expect(revokes()).toEqual([[STOP_REASONS.hostUnresponsive]]);
    if (newer) await startControlled({ channel: false });
    // Counted from here so that just the effect of the late answer is compared. With no session
    // running, the late press calls for a second revocation, which empties held. With a newer
    // session there must be none, since revoking everything would hit that session as well.
    const before = revokes().length;
    slow.performAndAnswer();
    await settle();
    expect(revokes().slice(before)).toEqual(Array.from({ length: revokedAgain }, () => [STOP_REASONS.hostUnresponsive]));
    if (!newer) expect([...slow.held]).toEqual([]);
    expect(rcState().isBeingControlled).toBe(newer);
  });

  it('logs a host call that rejects and runs the next event at once, the session going on', async () => {
    let calls = 0;
    host.answers.executeRemoteControlEvent = (): ExecuteEventResult => {
      // Just the first call fails; the release after it gets a normal answer.
      if (++calls === 1) throw new Error('host bridge gone');
      return { success: true };
    };
    const channel = await startControlled();
    send(channel, [keyEvent('key-down', 'a'), keyEvent('key-up', 'a')]);
    // Two host round trips, no more.
    await settle(HOST_DELAY_MS * 2 + 1);
    expect(host.executed()).toEqual([strip(keyEvent('key-down', 'a')), strip(keyEvent('key-up', 'a'))]);
    expect(console.error).toHaveBeenCalledWith('_executeRemoteControlEvent() failed:', expect.objectContaining({ message: 'host bridge gone' }));
    // Twice the answer timeout passes to show that the rejected call leaves nothing behind that
    // would later count as an unresponsive host and end the session.
    await settle(HOST_ANSWER_TIMEOUT_MS * 2);
    expect(rcState()).toMatchObject({ isBeingControlled: true, lastStopReason: null });
    expect(revokes()).toEqual([]);
  });
});
