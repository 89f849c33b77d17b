// The "remote-control" data channel of a session: the controller's sending
// end, the controlled machine's receiving end, and whether the far end is
// ready. Its messages are the JSON text of one event each.
import type { DataConsumer, DataProducer, SctpStreamParameters } from 'mediasoup-client/types';
import type { AcceptFn, RejectFn, SignallingData } from '../signalling/SignallingClient';
import { inputForConsole } from '../devMode';
import { forConsole, isRecord, messageOf } from '../values';
import { isSessionController, remoteControlState, type RemoteControlContext, type SessionGeneration } from './remoteControlSession';

/** The label of the one data channel that carries a session's input events. */
export const REMOTE_CONTROL_LABEL = 'remote-control';
/** How long the receiving end may take to open before its offer is refused (ms). */
export const DATA_CHANNEL_OPEN_TIMEOUT_MS = 10_000;
/**
 * Bytes in the sending end's own buffer beyond which the channel is behind:
 * a few events' worth, so a click never waits behind more than a few moves
 * that have not left yet.
 */
export const CHANNEL_BEHIND_BYTES = 1024;

interface HeldConsumer {
  consumer: DataConsumer;
  /** The peer the server named as the channel's producer. */
  producerPeerId: string;
}

export class RemoteControlChannel {
  /** The controller's sending end; made fresh for each session. */
  private _remoteControlDataProducer: DataProducer | null = null;
  /** The controlled machine's receiving end, with the peer that produces it. */
  private _remoteControlDataConsumer: HeldConsumer | null = null;
  /** True only after the server's "remoteControlDataChannelReady"; false whenever the channel closes. */
  private _remoteControlDataChannelReady = false;

  constructor(
    private readonly context: Pick<RemoteControlContext, 'sendTransport' | 'recvTransport'>,
    private readonly generation: SessionGeneration,
    /** Takes each message of the session's controller, parsed. */
    private readonly deliver: (value: unknown) => void,
    /** Hears that the sending end's buffer has caught up, or that the sending end went. */
    private readonly caughtUp: () => void = () => {},
  ) {}

  /** The server reports the far end of this machine's channel ready. */
  onFarEndReady(): void {
    // Only a controller's channel has a far end to be ready.
    if (remoteControlState().isControlling) this._remoteControlDataChannelReady = true;
  }

  onDataConsumerClosed(dataConsumerId: unknown): void {
    const held = this._remoteControlDataConsumer;
    if (held && held.consumer.id === dataConsumerId) {
      this._remoteControlDataConsumer = null;
      closeQuietly(held.consumer);
    }
  }

  /** Whether messages sent now would wait behind more than `CHANNEL_BEHIND_BYTES` in the sending end; false when it cannot carry any. */
  behind(): boolean {
    const producer = this._remoteControlDataProducer;
    if (!this._remoteControlDataChannelReady || !producer || producer.readyState !== 'open') return false;
    return producer.bufferedAmount > CHANNEL_BEHIND_BYTES;
  }

  /** Sends one message once the far end is ready; false when the channel cannot carry it. */
  send(message: object): boolean {
    const producer = this._remoteControlDataProducer;
    if (!this._remoteControlDataChannelReady || !producer || producer.readyState !== 'open') return false;
    try {
      producer.send(JSON.stringify(message));
      return true;
    } catch (error) {
      console.error('[RoomClient] remote-control data channel send failed, falling back to signaling channel:%o', error);
      return false;
    }
  }

  /** The controller's sending end; the server offers it to the controlled peer and then reports it ready. */
  async open(controlledPeerId: string): Promise<void> {
    const transport = this.context.sendTransport;
    if (!transport) throw new Error('Send transport not ready');
    // Nothing of an earlier session leaks into this one.
    this.close();
    const stillRunning = this.generation.mark();
    const producer = await transport.produceData({
      ordered: true,
      label: REMOTE_CONTROL_LABEL,
      protocol: '',
      appData: { channel: REMOTE_CONTROL_LABEL, controlledPeerId },
    });
    if (!stillRunning() || !remoteControlState().isControlling) {
      // Its session ended while the channel was being made.
      closeQuietly(producer);
      return;
    }
    this._remoteControlDataProducer = producer;
    producer.bufferedAmountLowThreshold = CHANNEL_BEHIND_BYTES;
    const drop = (): void => {
      if (this._remoteControlDataProducer !== producer) return;
      this._remoteControlDataProducer = null;
      this._remoteControlDataChannelReady = false;
      this.caughtUp();
    };
    producer.on('transportclose', drop);
    producer.on('close', drop);
    producer.on('bufferedamountlow', () => {
      if (this._remoteControlDataProducer === producer) this.caughtUp();
    });
    producer.on('error', (error) => console.error('[RoomClient] remote-control DataProducer error:%o', error));
  }

  /** The server's "newDataConsumer": a control channel is taken only from the controller of this machine's session. */
  async offer(data: SignallingData, accept: AcceptFn, reject: RejectFn): Promise<void> {
    const transport = this.context.recvTransport;
    if (!transport) {
      reject(500, 'Receive transport not ready');
      return;
    }
    const producerPeerId = typeof data.peerId === 'string' ? data.peerId : '';
    const label = typeof data.label === 'string' ? data.label : '';
    const isControlChannel = label === REMOTE_CONTROL_LABEL;
    // Only the controller of this machine's session may open its control channel.
    if (isControlChannel && !isSessionController(producerPeerId)) {
      console.warn(`[RoomClient] refusing a remote-control channel from ${forConsole(producerPeerId || '(unknown peer)')}: not the controller of this machine's session`);
      reject(403, 'Remote-control channel refused: its producer does not control this machine');
      return;
    }
    try {
      const consumer = await transport.consumeData({
        id: String(data.dataConsumerId),
        dataProducerId: String(data.dataProducerId),
        sctpStreamParameters: data.sctpStreamParameters as SctpStreamParameters,
        label,
        protocol: typeof data.protocol === 'string' ? data.protocol : '',
        appData: { ...(isRecord(data.appData) ? data.appData : {}), peerId: producerPeerId },
      });
      if (isControlChannel) {
        if (!isSessionController(producerPeerId)) {
          // The session ended while the channel was being set up.
          closeQuietly(consumer);
          reject(403, 'Remote-control channel refused: its session has ended');
          return;
        }
        const held: HeldConsumer = { consumer, producerPeerId };
        this._holdDataConsumer(held);
        // The server tells the controller the channel is ready once this answer reaches it, and
        // what the SFU sends before this end is open is lost: a lost release would leave a key held.
        const opening = await untilOpen(consumer, DATA_CHANNEL_OPEN_TIMEOUT_MS).then(
          () => undefined,
          (failure: unknown) => failure,
        );
        const ended = this._remoteControlDataConsumer !== held || !isSessionController(producerPeerId);
        // A session that ended while its channel opened (a revocation closes the channel) is no failure.
        if (opening !== undefined && !ended) throw opening;
        if (ended) {
          closeQuietly(consumer);
          reject(403, 'Remote-control channel refused: its session has ended');
          return;
        }
      }
      accept();
    } catch (error) {
      console.error('"newDataConsumer" request failed:', error);
      reject(500, messageOf(error));
    }
  }

  /** Closes and drops both ends, whichever this machine holds, and forgets the readiness. */
  close(): void {
    const producer = this._remoteControlDataProducer;
    this._remoteControlDataProducer = null;
    if (producer) closeQuietly(producer);
    const held = this._remoteControlDataConsumer;
    this._remoteControlDataConsumer = null;
    if (held) closeQuietly(held.consumer);
    this._remoteControlDataChannelReady = false;
  }

  private _holdDataConsumer(held: HeldConsumer): void {
    const previous = this._remoteControlDataConsumer;
    this._remoteControlDataConsumer = held;
    if (previous) closeQuietly(previous.consumer);
    const { consumer } = held;
    const drop = (): void => {
      if (this._remoteControlDataConsumer === held) this._remoteControlDataConsumer = null;
    };
    consumer.on('message', (message: unknown) => this._onDataChannelMessage(held, message));
    consumer.on('transportclose', drop);
    consumer.on('close', drop);
    consumer.on('error', (error) => console.error('[RoomClient] remote-control DataConsumer error:%o', error));
  }

  private _onDataChannelMessage(held: HeldConsumer, message: unknown): void {
    if (typeof message !== 'string') {
      console.warn('[RoomClient] ignoring remote-control DataConsumer message (not a string)');
      return;
    }
    // Checked against the consumer that delivered it, not whichever is held now.
    if (this._remoteControlDataConsumer !== held || !isSessionController(held.producerPeerId)) {
      console.warn(`[RoomClient] dropping a remote-control channel message from ${forConsole(held.producerPeerId)}: not the controller of this machine's running session`);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(message);
    } catch (error) {
      // The parser quotes the text, which carries what the controller typed.
      console.error('[RoomClient] failed to parse remote-control data channel message:', inputForConsole(forConsole(messageOf(error))));
      return;
    }
    this.deliver(parsed);
  }
}

/** Resolves once the receiving end is open; fails when it closes first or takes longer than `timeoutMs`. */
function untilOpen(consumer: DataConsumer, timeoutMs: number): Promise<void> {
  if (consumer.readyState === 'open') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const finish = (failure?: Error): void => {
      clearTimeout(timer);
      consumer.off('open', opened);
      consumer.observer.off('close', closed);
      if (failure) reject(failure);
      else resolve();
    };
    const opened = (): void => finish();
    // The observer hears every end: closed here (a revocation, the server's close), by the far end or with its transport.
    const closed = (): void => finish(new Error('The remote-control channel closed before it opened'));
    const timer = setTimeout(() => {
      finish(new Error(`The remote-control channel did not open within ${timeoutMs} ms`));
      closeQuietly(consumer);
    }, timeoutMs);
    consumer.on('open', opened);
    consumer.observer.on('close', closed);
  });
}

function closeQuietly(end: { close(): void; closed: boolean }): void {
  if (end.closed) return;
  try {
    end.close();
  } catch (error) {
    console.warn('[RoomClient] closing a remote-control channel end failed:', error);
  }
}
