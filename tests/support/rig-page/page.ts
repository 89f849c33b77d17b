// The rig's own test page: one room peer over the page's real signalling
// client and mediasoup-client, driven by tests through `window.rig`. It does
// what the rig's suite needs of a peer (join again on every open, produce a
// canvas, consume and count decoded frames, data channels) and no more.
import { Device, type types } from 'mediasoup-client';
import { SignallingClient, type SignallingMessage } from '../../../src/ui/signalling/SignallingClient';
import { animatedCanvas } from '../animated-canvas';

type Json = Record<string, unknown>;

/**
 * Where a field is left out, `produceCanvas` uses VP8, `L1T3` and 3,000,000 bits per second.
 */
export interface ProduceOptions {
  codec?: 'VP8' | 'VP9' | 'H264';
  scalabilityMode?: string;
  maxBitrate?: number;
}

export interface ProduceResult {
  producerId: string;
  /** Epoch milliseconds (high resolution) when the producer existed. */
  producedAt: number;
  /** The encoding the browser's sender was given. */
  sender: { maxBitrate: number | undefined; scalabilityMode: string | undefined };
  /**
   * The MIME type from the producer's negotiated parameters, such as `video/VP8`, or an empty
   * string if they list no codec.
   */
  codec: string;
}

/**
 * One record per consumer, updated in place as frames arrive. It stays in `RigState.consumers`
 * after the consumer is dropped, so a test can still read the final counts.
 */
export interface ConsumerState {
  consumerId: string;
  producerId: string;
  peerId: string;
  kind: string;
  codec: string;
  frames: number;
  /**
   * On the same clock as `ProduceResult.producedAt`, so subtracting the two gives the time to the
   * first frame, even between two pages on one machine.
   */
  firstFrameAt: number | null;
  width: number;
  height: number;
  scalabilityMode: string | undefined;
}

/**
 * Holds only plain JSON values, because `snapshot` copies it through JSON. `joins` counts
 * completed joins, while `events` lists the signalling events in the order they came.
 */
export interface RigState {
  peerId: string;
  events: string[];
  joins: number;
  joinedPeers: string[];
  notifications: { method: string; data: Json }[];
  consumers: ConsumerState[];
  dataReady: boolean;
  dataProducerOpen: boolean;
  received: Record<string, string[]>;
  errors: string[];
}

// This SFU client version no longer reports them; these are Chromium's.
const SCTP_CAPABILITIES = { numStreams: { OS: 1024, MIS: 1024 } };

/**
 * `performance.now()` counts from each page's own start; adding `timeOrigin` turns it into epoch
 * time that different pages can compare.
 */
const now = (): number => performance.timeOrigin + performance.now();

/**
 * Each `open` of the signalling client runs `joinSequence`, which builds a new device and both
 * transports and then joins. From then on server requests create consumers through `onRequest`,
 * notifications close them, and tests call the public methods to produce, send and wait. What
 * happens is gathered in `state`, which outlives a reconnection, so its counts and lists cover the
 * whole life of the page.
 */
export class RigPeer {
  private signalling: SignallingClient | null = null;
  private device: Device | null = null;
  private send: types.Transport | null = null;
  private recv: types.Transport | null = null;
  /**
   * Holds the live consumers only; `onFrame` checks membership here to decide whether to go on
   * counting.
   */
  private readonly consumers = new Map<string, { consumer: types.Consumer; state: ConsumerState; video: HTMLVideoElement }>();
  private dataProducer: types.DataProducer | null = null;
  private readonly dataConsumers = new Map<string, types.DataConsumer>();
  private readonly messageWaiters: { label: string; count: number; resolve: () => void }[] = [];
  private echoLabel: string | null = null;
  private stopCanvas: (() => void) | null = null;
  private readonly state: RigState = {
    peerId: '',
    events: [],
    joins: 0,
    joinedPeers: [],
    notifications: [],
    consumers: [],
    dataReady: false,
    dataProducerOpen: false,
    received: {},
    errors: [],
  };

  /** Connects and resolves after the first join sequence. */
  connect(url: string, peerId: string, displayName: string): Promise<void> {
    this.state.peerId = peerId;
    // The promise settles once, with the first join, failure or close. Later opens still join
    // again, and their failures show only in `state.errors`.
    return new Promise((resolve, reject) => {
      const signalling = new SignallingClient(url);
      this.signalling = signalling;
      signalling.on('open', async () => {
        this.state.events.push('open');
        try {
          await this.joinSequence(displayName);
          resolve();
        } catch (error) {
          this.state.errors.push(`join: ${String(error)}`);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      signalling.on('failed', (attempt) => this.state.events.push(`failed:${attempt}`));
      signalling.on('disconnected', () => {
        this.state.events.push('disconnected');
        // Closing a transport fires `transportclose` on its consumers, whose handlers drop them
        // and their video elements. With the fields null, producing and incoming consumer requests
        // fail with a clear error until the next join has made new transports.
        this.send?.close();
        this.recv?.close();
        this.send = null;
        this.recv = null;
      });
      signalling.on('close', () => {
        this.state.events.push('close');
        // Has no effect once the first join has settled the promise.
        reject(new Error('signalling closed before joining'));
      });
      signalling.on('notification', (n: SignallingMessage) => this.onNotification(n));
      signalling.on('request', (request: SignallingMessage, accept, reject2) => {
        // The server is answered only when the consumer exists; a failure goes back as a 500 with
        // the error's message.
        this.onRequest(request).then(
          () => accept(),
          (error: unknown) => reject2(500, error instanceof Error ? error.message : String(error)),
        );
      });
    });
  }

  private async joinSequence(displayName: string): Promise<void> {
    // The local constant ties the transport handlers below to the client they were made with.
    const signalling = this.signalling;
    if (!signalling) throw new Error('not connected');
    const device = new Device();
    this.device = device;
    const answer = await signalling.request<Json>('getRouterRtpCapabilities');
    // Accepts the capabilities either wrapped in a `routerRtpCapabilities` field or as the answer
    // itself.
    const routerRtpCapabilities = (answer.routerRtpCapabilities ?? answer) as types.RtpCapabilities;
    // The device must be loaded first: mediasoup-client refuses to create transports or give its
    // `rtpCapabilities` before that.
    await device.load({ routerRtpCapabilities });
    const make = async (direction: 'producer' | 'consumer'): Promise<types.Transport> => {
      const t = await signalling.request<Json>('createWebRtcTransport', { forceTcp: false, appData: { direction }, sctpCapabilities: SCTP_CAPABILITIES });
      const options = {
        id: t.transportId as string,
        iceParameters: t.iceParameters as types.IceParameters,
        iceCandidates: t.iceCandidates as types.IceCandidate[],
        dtlsParameters: { ...(t.dtlsParameters as types.DtlsParameters), role: 'auto' as const },
        sctpParameters: t.sctpParameters as types.SctpParameters,
        iceServers: [],
      };
      const transport = direction === 'producer' ? device.createSendTransport(options) : device.createRecvTransport(options);
      // mediasoup-client emits this when the transport is first used, not when it is created, and
      // holds the negotiation until one of the two callbacks is called.
      transport.on('connect', ({ dtlsParameters }, callback, errback) => {
        signalling.request('connectWebRtcTransport', { transportId: transport.id, dtlsParameters }).then(() => callback(), errback);
      });
      if (direction === 'producer') {
        // The id the server answers with becomes the local producer's id, so `produceCanvas`
        // returns an id the server knows too. `producedata` does the same for data producers.
        transport.on('produce', ({ kind, rtpParameters, appData }, callback, errback) => {
          signalling
            .request<Json>('produce', { transportId: transport.id, kind, rtpParameters, appData })
            .then((r) => callback({ id: r.producerId as string }), errback);
        });
        transport.on('producedata', ({ sctpStreamParameters, label, protocol, appData }, callback, errback) => {
          signalling
            .request<Json>('produceData', { transportId: transport.id, sctpStreamParameters, label, protocol, appData })
            .then((r) => callback({ id: r.dataProducerId as string }), errback);
        });
      }
      return transport;
    };
    // Both transports are made before `join`, so that a `newConsumer` request following the join
    // finds `this.recv` set; `onRequest` throws without it.
    this.send = await make('producer');
    this.recv = await make('consumer');
    const joined = await signalling.request<Json>('join', {
      displayName,
      device: { flag: 'unknown', name: 'desktop' },
      rtpCapabilities: device.rtpCapabilities,
      sctpCapabilities: SCTP_CAPABILITIES,
    });
    // Replaced at each join, and empty when the answer names no peers.
    this.state.joinedPeers = ((joined.peers as Json[] | undefined) ?? []).map((p) => String(p.peerId));
    this.state.joins++;
  }

  private onNotification(n: SignallingMessage): void {
    // Every notification is recorded before it is handled, including those that nothing below acts
    // on.
    this.state.notifications.push({ method: n.method, data: n.data as Json });
    const data = n.data as Json;
    if (n.method === 'remoteControlDataChannelReady') this.state.dataReady = true;
    if (n.method === 'consumerClosed') this.dropConsumer(String(data.consumerId));
    if (n.method === 'dataConsumerClosed') {
      this.dataConsumers.get(String(data.dataConsumerId))?.close();
      this.dataConsumers.delete(String(data.dataConsumerId));
    }
  }

  private async onRequest(request: SignallingMessage): Promise<void> {
    const d = request.data as Json;
    if (!this.recv) throw new Error('Receive transport not ready');
    if (request.method === 'newConsumer') {
      // Audio and video of one peer share a stream id, such as `bob-media`, which lets the browser
      // play them in sync. `peerId` is spread in last, so it wins over one in the server's
      // `appData`.
      const consumer = await this.recv.consume({
        id: d.consumerId as string,
        producerId: d.producerId as string,
        kind: d.kind as types.MediaKind,
        rtpParameters: d.rtpParameters as types.RtpParameters,
        streamId: `${String(d.peerId)}-media`,
        appData: { ...((d.appData as Json | undefined) ?? {}), peerId: d.peerId },
      });
      this.watchConsumer(consumer, String(d.peerId));
      return;
    }
    if (request.method === 'newDataConsumer') {
      const dataConsumer = await this.recv.consumeData({
        id: d.dataConsumerId as string,
        dataProducerId: d.dataProducerId as string,
        sctpStreamParameters: d.sctpStreamParameters as types.SctpStreamParameters,
        label: d.label as string,
        protocol: d.protocol as string,
        appData: { ...((d.appData as Json | undefined) ?? {}), peerId: d.peerId },
      });
      const label = dataConsumer.label;
      // The list belongs to the label, not the channel: a new channel with the same label, as
      // after a reconnection, appends to the messages already there.
      this.state.received[label] ??= [];
      const list = this.state.received[label];
      this.dataConsumers.set(dataConsumer.id, dataConsumer);
      dataConsumer.on('message', (message: unknown) => {
        if (typeof message !== 'string') return;
        list.push(message);
        // The producer is looked up for each message, so an echo turned on before `produceData`
        // starts working once the channel is open.
        if (this.echoLabel === label && this.dataProducer?.readyState === 'open') this.dataProducer.send(message);
        // The loop runs over a copy because it removes entries: with two satisfied waiters,
        // removing the first from the live array would move the second into its place and skip it.
        for (const w of [...this.messageWaiters]) {
          if (w.label === label && list.length >= w.count) {
            this.messageWaiters.splice(this.messageWaiters.indexOf(w), 1);
            w.resolve();
          }
        }
      });
      dataConsumer.on('transportclose', () => this.dataConsumers.delete(dataConsumer.id));
      return;
    }
    throw new Error(`unknown request method "${request.method}"`);
  }

  private watchConsumer(consumer: types.Consumer, peerId: string): void {
    const state: ConsumerState = {
      consumerId: consumer.id,
      producerId: consumer.producerId,
      peerId,
      kind: consumer.kind,
      codec: consumer.rtpParameters.codecs[0]?.mimeType ?? '',
      frames: 0,
      firstFrameAt: null,
      width: 0,
      height: 0,
      scalabilityMode: consumer.rtpParameters.encodings?.[0]?.scalabilityMode,
    };
    // Frames are counted through a playing video element, since `requestVideoFrameCallback`
    // reports frames as they are presented. An audio consumer gets an element too, but its
    // `frames` stays 0.
    const video = document.createElement('video');
    // Browsers let muted media start without a user gesture.
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([consumer.track]);
    document.body.appendChild(video);
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata): void => {
      state.frames++;
      state.firstFrameAt ??= now();
      state.width = meta.width;
      state.height = meta.height;
      // Each registration gives a single callback, so it is renewed for every frame, and no longer
      // once `dropConsumer` has removed the entry.
      if (this.consumers.has(consumer.id)) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    void video.play().catch((error: unknown) => this.state.errors.push(`play: ${String(error)}`));
    this.consumers.set(consumer.id, { consumer, state, video });
    // The same object as in the map, so the frame callback's changes show in the next snapshot.
    this.state.consumers.push(state);
    consumer.on('transportclose', () => this.dropConsumer(consumer.id));
  }

  private dropConsumer(id: string): void {
    const held = this.consumers.get(id);
    // An id that is unknown or already dropped is ignored, as when a `consumerClosed` and the
    // transport's closing both reach one consumer.
    if (!held) return;
    held.consumer.close();
    held.video.remove();
    this.consumers.delete(id);
  }

  async produceCanvas(options: ProduceOptions = {}): Promise<ProduceResult> {
    if (!this.send || !this.device) throw new Error('Send transport not ready');
    const canvas = animatedCanvas({ width: 640, height: 360, lightness: 50, square: { step: 8, top: 100, size: 80 } });
    this.stopCanvas = canvas.stop;
    const track = canvas.stream.getVideoTracks()[0];
    if (!track) throw new Error('canvas gave no track');
    // Compared in lower case because MIME types ignore case: `H264` becomes `video/h264` and
    // matches `video/H264`. Of several entries for one codec the first is taken.
    const wanted = `video/${options.codec ?? 'VP8'}`.toLowerCase();
    const codec = this.device.rtpCapabilities.codecs?.find((c) => c.mimeType.toLowerCase() === wanted);
    if (!codec) throw new Error(`no ${wanted} in the device's capabilities`);
    // The units differ: `maxBitrate` is in bits per second, `videoGoogleStartBitrate` in kilobits
    // per second, so the default starts at 1 Mbit/s with a ceiling of 3 Mbit/s.
    const producer = await this.send.produce({
      track,
      codec,
      encodings: [{ maxBitrate: options.maxBitrate ?? 3_000_000, scalabilityMode: options.scalabilityMode ?? 'L1T3', dtx: true }],
      codecOptions: { videoGoogleStartBitrate: 1000 },
      appData: { source: 'screensharing' },
    });
    // Taken once `produce` has resolved, thus after the server answered with the producer's id.
    const producedAt = now();
    // Read back from the browser's sender, to show what it accepted and not merely what was asked.
    const sender = (producer.rtpSender as RTCRtpSender | undefined)?.getParameters().encodings[0] as (RTCRtpEncodingParameters & { scalabilityMode?: string }) | undefined;
    return {
      producerId: producer.id,
      producedAt,
      sender: { maxBitrate: sender?.maxBitrate, scalabilityMode: sender?.scalabilityMode },
      codec: producer.rtpParameters.codecs[0]?.mimeType ?? '',
    };
  }

  /** Makes the "remote-control" data producer meant for `controlledPeerId` and waits until it is open. */
  async produceData(controlledPeerId: string, label = 'remote-control'): Promise<string> {
    if (!this.send) throw new Error('Send transport not ready');
    const producer = await this.send.produceData({ ordered: true, label, appData: { channel: label, controlledPeerId } });
    this.dataProducer = producer;
    // The state is checked first because an `open` event that has already fired would not come
    // again, and the wait would not end.
    if (producer.readyState !== 'open') await new Promise<void>((resolve) => producer.once('open', () => resolve()));
    this.state.dataProducerOpen = true;
    return producer.id;
  }

  sendData(messages: string[]): void {
    const producer = this.dataProducer;
    // Checked before the loop, so a channel that is not open fails the call before any message
    // goes out.
    if (!producer || producer.readyState !== 'open') throw new Error('data producer not open');
    for (const m of messages) producer.send(m);
  }

  /** Resolves once `count` messages have arrived on the channel labelled `label`. */
  waitForMessages(label: string, count: number, timeoutMs: number): Promise<void> {
    // `count` is the total on this label since the page loaded, not the number still to come. With
    // 3 already received, waiting for 3 resolves at once; for two more, ask for 5.
    if ((this.state.received[label]?.length ?? 0) >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`only ${this.state.received[label]?.length ?? 0} of ${count} messages arrived`)), timeoutMs);
      // Resolving clears the timer first, so a satisfied wait leaves no timeout running.
      this.messageWaiters.push({ label, count, resolve: () => (clearTimeout(timer), resolve()) });
    });
  }

  /** Sends every message that arrives on `label` straight back on this peer's data producer. */
  echo(label: string | null): void {
    // Passing null turns the echo off, as no channel's label equals null.
    this.echoLabel = label;
  }

  /** Round trips of `count` messages, one at a time, through a peer that echoes: milliseconds each. */
  async roundTrips(label: string, count: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      // Read before sending, so that even an immediate echo counts as message `before + 1`. Only
      // one message is under way at a time, which ties each time to its own message.
      const before = this.state.received[label]?.length ?? 0;
      const start = performance.now();
      // `x` runs from 0 to 0.99 and starts over every 100 messages: `i` = 250 gives 0.5. `seq`
      // keeps the messages distinct.
      this.sendData([JSON.stringify({ type: 'mouse-move', x: i % 100 / 100, y: 0.5, seq: i })]);
      await this.waitForMessages(label, before + 1, 5000);
      times.push(performance.now() - start);
    }
    return times;
  }

  /** A request of the test's own choosing over the page's signalling client. */
  request(method: string, data?: Json): Promise<Json> {
    // Gives a rejected promise instead of throwing, so callers handle this like any failed
    // request.
    if (!this.signalling) return Promise.reject(new Error('not connected'));
    return this.signalling.request<Json>(method, data);
  }

  notify(method: string, data?: Json): Promise<void> {
    if (!this.signalling) return Promise.reject(new Error('not connected'));
    return this.signalling.notify(method, data);
  }

  snapshot(): RigState {
    // The copy is detached, so later frames and messages leave it unchanged. JSON drops undefined
    // fields, so a consumer without a `scalabilityMode` lacks the key.
    return JSON.parse(JSON.stringify(this.state)) as RigState;
  }

  close(): void {
    // Each part may be missing, so closing works before `connect` or after a disconnection.
    // Closing the receive transport also drops the consumers and their video elements.
    this.stopCanvas?.();
    this.signalling?.close();
    this.send?.close();
    this.recv?.close();
  }
}

declare global {
  interface Window {
    rig: RigPeer;
  }
}

// Set when the module runs, so a test must let the page's script load before it uses `window.rig`.
// A reload starts with a new peer and empty state.
window.rig = new RigPeer();
