// The SFU client's data-channel ends and a transport that makes them, as the
// page's remote-control code sees them: enough to drive the channel by hand.
import type { DataConsumer, DataProducer } from 'mediasoup-client/types';
import { vi } from 'vitest';

type Listener = (...args: unknown[]) => void;

/** An end of a data channel: listeners by event, and a close that only marks it closed. */
class FakeEnd {
  closed = false;
  private readonly listeners = new Map<string, Listener[]>();
  constructor(readonly id: string) {}
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  off(event: string, listener: Listener): this {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  close(): void {
    this.closed = true;
  }
}

/** A sending end that records what it sent; `failSend` makes the next sends throw. */
export class FakeDataProducer extends FakeEnd {
  readyState: RTCDataChannelState = 'open';
  failSend = false;
  /** Bytes the channel has not sent yet, as the test sets them; see `drain`. */
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  readonly sent: string[] = [];
  send(message: string): void {
    if (this.failSend) throw new Error('send queue full');
    this.sent.push(message);
  }
  /** The buffer empties down to `bytes`, and the channel says so as a browser does once it is at or under its threshold. */
  drain(bytes = 0): void {
    const was = this.bufferedAmount;
    this.bufferedAmount = bytes;
    if (was > this.bufferedAmountLowThreshold && bytes <= this.bufferedAmountLowThreshold) this.emit('bufferedamountlow');
  }
  /** The transport went: the SFU client tells the producer, which is then closed. */
  transportClosed(): void {
    this.closed = true;
    this.readyState = 'closed';
    this.emit('transportclose');
  }
}

/** A receiving end, open unless made otherwise; `message` delivers as the channel would. */
export class FakeDataConsumer extends FakeEnd {
  readyState: RTCDataChannelState = 'open';
  /** Hears every end of the consumer, as the SFU client's observer does. */
  readonly observer = new FakeEnd('observer');
  override close(): void {
    if (this.closed) return;
    super.close();
    this.observer.emit('close');
  }
  /** The channel opens, as the SFU client reports it. */
  open(): void {
    this.readyState = 'open';
    this.emit('open');
  }
  message(data: unknown): void {
    this.emit('message', data);
  }
}

/** A transport's data side: every channel end it makes is kept, in order. */
export function fakeTransport() {
  const producers: FakeDataProducer[] = [];
  const consumers: FakeDataConsumer[] = [];
  const transport = {
    closed: false,
    produceData: vi.fn(async (_options: unknown) => {
      const producer = new FakeDataProducer(`dp${producers.length + 1}`);
      producers.push(producer);
      return producer as unknown as DataProducer;
    }),
    consumeData: vi.fn(async (options: { id: string }) => {
      const consumer = new FakeDataConsumer(options.id);
      consumers.push(consumer);
      return consumer as unknown as DataConsumer;
    }),
  };
  return { transport, producers, consumers };
}
