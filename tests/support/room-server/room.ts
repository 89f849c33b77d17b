// One room of the test room server: its peers on protoo, their SFU objects
// on the room's router, the meeting features and the remote-control sessions.
import * as protoo from 'protoo-server';
import type { types as ms } from 'mediasoup';

/**
 * One logged client message. It is stored before the message is handled, so a request that ends in
 * a rejection is in the log too.
 */
export interface ReceivedMessage {
  roomId: string;
  peerId: string;
  kind: 'request' | 'notification';
  method: string;
  data: Record<string, unknown>;
}

/**
 * A snapshot: the counts are map sizes read when peerInfos() runs and do not follow later changes,
 * so a polling test must call it again.
 */
export interface ServerPeerInfo {
  peerId: string;
  displayName: string;
  joined: boolean;
  /** 1 for the first connection with this peer id, 2 after the first replacement, … */
  connection: number;
  raisedHand: boolean;
  producers: number;
  consumers: number;
  dataProducers: number;
  dataConsumers: number;
}

/**
 * The caption's peerId names the supposed speaker, who is left out of the receivers; it is not
 * checked against the peers in the room. Omitted fields become isFinal true, the current time and
 * language "en".
 */
export interface CaptionInjection {
  peerId: string;
  displayName: string;
  text: string;
  isFinal?: boolean;
  timestamp?: number;
  language?: string;
}

/**
 * The record of one connection, not of one peer id: a reconnection gets a new record with empty
 * maps and must join again. Event handlers hold on to their own record, which is why removal
 * compares records and not just ids.
 */
interface Peer {
  id: string;
  /**
   * Lets removePeer run its work once, although both a replacement and the socket's "close" event
   * may call it.
   */
  removed: boolean;
  /** Its socket's end goes unnoticed: the peer stays until a new connection replaces it. */
  lingering: boolean;
  protoo: protoo.Peer;
  connection: number;
  displayName: string;
  device: unknown;
  joined: boolean;
  raisedHand: boolean;
  /**
   * Unset until "join" brings it; without it consume() offers this peer nothing.
   */
  rtpCapabilities: ms.RtpCapabilities | undefined;
  sctpCapabilities: ms.SctpCapabilities | undefined;
  /**
   * Entries in this map and the four below are deleted by "close" observers on the SFU objects, so
   * closing an object is enough to drop it from the counts.
   */
  transports: Map<string, ms.WebRtcTransport>;
  producers: Map<string, ms.Producer>;
  consumers: Map<string, ms.Consumer>;
  dataProducers: Map<string, ms.DataProducer>;
  dataConsumers: Map<string, ms.DataConsumer>;
}

/**
 * Holds peer ids rather than records, so the parties are looked up afresh whenever a message has
 * to reach them.
 */
interface Session {
  controller: string;
  controlled: string;
}

/**
 * A "requestRemoteControl" whose answer is still open. The requester's protoo request stays
 * unanswered until finish() runs, called by the target's response, the timer or a departure.
 */
interface PendingControlRequest {
  requester: string;
  target: string;
  timer: NodeJS.Timeout;
  /**
   * An answer object accepts the requester's request, even when it says accepted: false; an Error
   * rejects it.
   */
  finish(answer: { accepted: boolean; reason?: string } | Error): void;
}

/**
 * A media path in front of the SFU (the network rig's relay): transports are
 * announced at its address, and each UDP port the SFU binds is handed to it.
 */
export interface MediaPath {
  readonly announcedIp: string;
  open(port: number, peerId: string): Promise<void>;
  closePort(port: number): void;
}

/**
 * `received` is one array that the server passes to its rooms, so messages of different rooms
 * share one arrival order. `onClosed` is called once per room, at the end of finishClose.
 */
export interface ServerRoomOptions {
  roomId: string;
  router: ms.Router;
  mediasoupVersion: string;
  requestTimeoutMs: number;
  received: ReceivedMessage[];
  media?: MediaPath;
  onClosed: () => void;
}

/**
 * Data channels with this label are the ones announced as ready in consumeData and closed when
 * their session ends; others are left alone by both.
 */
const REMOTE_CONTROL_LABEL = 'remote-control';
/** The consumer controls the page sends; only as notifications. */
const CONSUMER_CONTROLS = new Set(['pauseConsumer', 'resumeConsumer', 'setConsumerPreferredLayers', 'setConsumerPriority', 'requestConsumerKeyFrame']);

/**
 * A failure with a code meant for the page: addPeer's request handler passes the code on, while
 * any other error is answered as 500.
 */
class RequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads a required text field. A missing key, a number such as 5 or an empty text gives a 400; in
 * a notification the same error is merely logged.
 */
function text(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  if (typeof value !== 'string' || !value) throw new RequestError(400, `"${key}" must be a non-empty text`);
  return value;
}

export class ServerRoom {
  readonly roomId: string;
  /**
   * Read while the room is open, and added to the server's total for closed rooms in onClosed, so
   * the sum survives the room.
   */
  relayedRemoteControlEvents = 0;
  private readonly router: ms.Router;
  private readonly protooRoom = new protoo.Room();
  private readonly peers = new Map<string, Peer>();
  /**
   * Entries outlive their peers, so the count goes on after a disconnect for as long as this room
   * exists; a room made anew starts again at 1.
   */
  private readonly connections = new Map<string, number>();
  private readonly sessions: Session[] = [];
  /**
   * Keyed by requester id, newline, target id, in that order.
   */
  private readonly pendingControl = new Map<string, PendingControlRequest>();
  private closed = false;
  private replacing = false;

  constructor(private readonly options: ServerRoomOptions) {
    this.roomId = options.roomId;
    this.router = options.router;
  }

  /* ------------------------------------------------------------ peers */

  /** A new connection with this peer id; an earlier peer of the same id is replaced. */
  addPeer(peerId: string, transport: protoo.WebSocketTransport): void {
    // A room never reopens. The caller checks isClosed first and makes a new room, so this guards
    // against a connection landing in a dead one.
    if (this.closed) throw new Error(`room "${this.roomId}" is closed`);
    const previous = this.peers.get(peerId);
    if (previous) {
      // Its close must not close the room when it was the last one in it.
      this.replacing = true;
      // Closing may fire the old peer's "close" handler, which skips the removal for a lingering
      // peer. The explicit removePeer covers that case and returns at once if the handler has
      // already done the work.
      try {
        previous.protoo.close();
        this.removePeer(previous);
      } finally {
        this.replacing = false;
      }
    }
    // The first connection gives 0 + 1 = 1; a second one with the same id reads 1 and gives 2.
    const connection = (this.connections.get(peerId) ?? 0) + 1;
    this.connections.set(peerId, connection);
    const protooPeer = this.protooRoom.createPeer(peerId, transport);
    const peer: Peer = {
      id: peerId,
      removed: false,
      lingering: false,
      protoo: protooPeer,
      connection,
      displayName: '',
      device: undefined,
      joined: false,
      raisedHand: false,
      rtpCapabilities: undefined,
      sctpCapabilities: undefined,
      transports: new Map(),
      producers: new Map(),
      consumers: new Map(),
      dataProducers: new Map(),
      dataConsumers: new Map(),
    };
    // Set after the old record is gone and before the handlers are attached, so a message that
    // arrives finds its sender in the map.
    this.peers.set(peerId, peer);
    protooPeer.on('request', (request: protoo.ProtooRequest, accept: protoo.Accept, reject: protoo.Reject) => {
      this.record(peer, 'request', request.method, request.data);
      // handleRequest is async, so even a check that throws straight away, such as text(), becomes
      // a rejection and reaches this catch as an answer to the page.
      this.handleRequest(peer, request, accept).catch((error: unknown) => {
        if (error instanceof RequestError) reject(error.code, error.message);
        else reject(500, error instanceof Error ? error.message : String(error));
      });
    });
    // A notification has no answer, so its failure can only be logged.
    protooPeer.on('notification', (notification: protoo.ProtooNotification) => {
      this.record(peer, 'notification', notification.method, notification.data);
      this.handleNotification(peer, notification).catch((error: unknown) =>
        console.warn(`[room-server] notification "${notification.method}" of ${peerId} failed:`, error instanceof Error ? error.message : error),
      );
    });
    // The flag is read when the socket ends, not now, which lets linger() change the outcome up to
    // that moment.
    protooPeer.on('close', () => {
      if (!peer.lingering) this.removePeer(peer);
    });
    // Goes out on connection, before the peer has joined.
    this.notify(peer, 'mediasoupVersion', { version: this.options.mediasoupVersion });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  peerInfos(): ServerPeerInfo[] {
    return [...this.peers.values()].map((p) => ({
      peerId: p.id,
      displayName: p.displayName,
      joined: p.joined,
      connection: p.connection,
      raisedHand: p.raisedHand,
      producers: p.producers.size,
      consumers: p.consumers.size,
      dataProducers: p.dataProducers.size,
      dataConsumers: p.dataConsumers.size,
    }));
  }

  /** Closes one peer's socket with code 4000; false when there is no such peer. */
  closePeer(peerId: string): boolean {
    const peer = this.peers.get(peerId);
    if (!peer) return false;
    // The peer's "close" handler does the removal, so closing the last peer also closes the room.
    peer.protoo.close();
    return true;
  }

  /**
   * Calls protoo's notify directly instead of the private helper, so a send that fails rejects
   * this call rather than being swallowed. The number returned is that of the peers addressed, 0
   * when nobody else has joined.
   */
  async injectCaption(caption: CaptionInjection): Promise<number> {
    const targets = this.joinedPeers().filter((p) => p.id !== caption.peerId);
    await Promise.all(
      targets.map((p) =>
        p.protoo.notify('peerCaption', {
          peerId: caption.peerId,
          displayName: caption.displayName,
          text: caption.text,
          isFinal: caption.isFinal ?? true,
          timestamp: caption.timestamp ?? Date.now(),
          language: caption.language ?? 'en',
        }),
      ),
    );
    return targets.length;
  }

  close(): void {
    if (this.closed) return;
    // Iterates over a copy because the "close" handlers delete from the map. Removing the last
    // peer may already finish the close; the call below covers an empty room and lingering peers,
    // whose handler removes nothing.
    for (const peer of [...this.peers.values()]) peer.protoo.close();
    this.finishClose();
  }

  private finishClose(): void {
    if (this.closed) return;
    // Set before anything else is closed, so a "close" handler that gets back here through
    // removePeer finds the work taken and onClosed is not called twice.
    this.closed = true;
    // A timer left running would fire on a closed room and keep the Node process awake.
    for (const pending of this.pendingControl.values()) clearTimeout(pending.timer);
    this.pendingControl.clear();
    this.protooRoom.close();
    this.options.onClosed();
  }

  /** Marks a peer whose socket is about to be cut as one the server has not seen go. */
  linger(peerId: string): boolean {
    // Must run before the socket is destroyed, since the "close" handler looks at the flag.
    // Afterwards the peer still shows in peerInfos(), but joinedPeers() leaves it out once its
    // protoo peer is closed.
    const peer = this.peers.get(peerId);
    if (!peer) return false;
    peer.lingering = true;
    return true;
  }

  /**
   * Takes a peer out of the room and undoes what hung on it. The record leaves the map first, so
   * the later steps no longer find this peer when they look up whom to tell.
   */
  private removePeer(peer: Peer): void {
    if (peer.removed) return;
    peer.removed = true;
    // A replaced peer's close must not remove its successor.
    if (this.peers.get(peer.id) === peer) this.peers.delete(peer.id);
    // Closing a transport closes the producers and consumers on it, and their observers then empty
    // the peer's maps.
    for (const transport of peer.transports.values()) transport.close();
    for (const [key, pending] of this.pendingControl) {
      if (pending.target === peer.id) pending.finish(new RequestError(404, 'the target peer left the room'));
      else if (pending.requester === peer.id) {
        // The requester is gone, so the error just settles its waiting request; the target is told
        // so that its consent dialog can close.
        pending.finish(new Error('requester left'));
        const target = this.peers.get(pending.target);
        if (target) this.notify(target, 'remoteControlRequestResponse', { accepted: false });
      }
      this.pendingControl.delete(key);
    }
    // The other party learns of the end from "peerClosed".
    this.endSessions((s) => s.controller === peer.id || s.controlled === peer.id, undefined);
    // A peer that never joined was never announced with "newPeer", so its end is not announced
    // either.
    if (peer.joined) for (const other of this.joinedPeers()) this.notify(other, 'peerClosed', { peerId: peer.id });
    // During a replacement the map may be empty for a moment; without the `replacing` check the
    // room would close just before the new connection is added.
    if (this.peers.size === 0 && !this.closed && !this.replacing) this.finishClose();
  }

  private joinedPeers(): Peer[] {
    // The closed check leaves out lingering peers, which are still in the map but can no longer be
    // reached.
    return [...this.peers.values()].filter((p) => p.joined && !p.protoo.closed);
  }

  /**
   * The shape in which the page learns of a peer, shared by the "join" answer and "newPeer".
   */
  private peerRecord(peer: Peer): Record<string, unknown> {
    return { peerId: peer.id, displayName: peer.displayName, device: peer.device, raisedHand: peer.raisedHand };
  }

  private record(peer: Peer, kind: ReceivedMessage['kind'], method: string, data: Record<string, unknown>): void {
    this.options.received.push({ roomId: this.roomId, peerId: peer.id, kind, method, data });
  }

  /**
   * Fire and forget: a peer that is gone or goes during the send is ignored, so one lost receiver
   * cannot fail the action that triggered the message.
   */
  private notify(peer: Peer, method: string, data: object = {}): void {
    if (peer.protoo.closed) return;
    peer.protoo.notify(method, data).catch(() => undefined);
  }

  private transportOf(peer: Peer, transportId: string): ms.WebRtcTransport {
    // Looks among this peer's own transports, so the id of another peer's transport also gives a
    // 404.
    const transport = peer.transports.get(transportId);
    if (!transport) throw new RequestError(404, `no transport "${transportId}"`);
    return transport;
  }

  private consumerOf(peer: Peer, data: Record<string, unknown>): ms.Consumer {
    const consumerId = text(data, 'consumerId');
    const consumer = peer.consumers.get(consumerId);
    if (!consumer) throw new RequestError(404, `no consumer "${consumerId}"`);
    return consumer;
  }

  private receivingTransport(peer: Peer): ms.WebRtcTransport | undefined {
    // The direction comes from the appData the page sent when creating the transport. With several
    // matches the oldest wins, since a Map keeps insertion order.
    return [...peer.transports.values()].find((t) => (t.appData as { direction?: unknown }).direction === 'consumer');
  }

  /* --------------------------------------------------------- requests */

  private async handleRequest(peer: Peer, request: protoo.ProtooRequest, accept: protoo.Accept): Promise<void> {
    const data = request.data;
    // In several cases accept() comes before the notifications, so the page has its own answer
    // before the effects of the request reach it.
    switch (request.method) {
      case 'getRouterRtpCapabilities':
        return accept(this.router.rtpCapabilities);

      case 'createWebRtcTransport': {
        const sctp = data.sctpCapabilities as ms.SctpCapabilities | undefined;
        const media = this.options.media;
        const transport = await this.router.createWebRtcTransport({
          listenIps: [{ ip: '127.0.0.1', ...(media ? { announcedIp: media.announcedIp } : {}) }],
          enableUdp: data.forceTcp !== true,
          // The media path carries UDP only: no way around it.
          enableTcp: !media,
          preferUdp: true,
          // Always: the page's SFU client (3.24) reports no SCTP capabilities of its own.
          enableSctp: true,
          numSctpStreams: sctp?.numStreams ?? { OS: 1024, MIS: 1024 },
          maxSctpMessageSize: 262144,
          appData: { ...(data.appData as object | undefined) },
        });
        // Registered before the wait on the media path below, so a peer that leaves in the
        // meantime still gets this transport closed.
        peer.transports.set(transport.id, transport);
        transport.observer.once('close', () => peer.transports.delete(transport.id));
        for (const candidate of media ? transport.iceCandidates : []) {
          if (candidate.protocol !== 'udp') continue;
          // Awaited before the answer, so the path is open by the time the page learns the
          // candidate and starts sending to it.
          await media?.open(candidate.port, peer.id);
          transport.observer.once('close', () => media?.closePort(candidate.port));
        }
        return accept({
          transportId: transport.id,
          iceParameters: transport.iceParameters,
          iceCandidates: transport.iceCandidates,
          dtlsParameters: transport.dtlsParameters,
          sctpParameters: transport.sctpParameters,
        });
      }

      case 'connectWebRtcTransport':
        // The answer waits for connect(), so a failure there reaches the page as a rejection.
        await this.transportOf(peer, text(data, 'transportId')).connect({ dtlsParameters: data.dtlsParameters as ms.DtlsParameters });
        return accept();

      case 'join': {
        if (peer.joined) throw new RequestError(409, 'already joined');
        peer.displayName = typeof data.displayName === 'string' ? data.displayName : '';
        peer.device = data.device;
        peer.rtpCapabilities = data.rtpCapabilities as ms.RtpCapabilities | undefined;
        peer.sctpCapabilities = data.sctpCapabilities as ms.SctpCapabilities | undefined;
        // Taken before `joined` is set: these are the peers that were there first, told of the
        // newcomer and listed in its answer.
        const others = this.joinedPeers().filter((p) => p !== peer);
        peer.joined = true;
        accept({ peers: others.map((p) => this.peerRecord(p)) });
        for (const other of others) this.notify(other, 'newPeer', { peer: this.peerRecord(peer) });
        // What the others already send reaches the newcomer.
        for (const other of others) {
          // consume() gives up silently without a receiving transport, and a transport created
          // later does not trigger it again. The page must therefore create its receiving
          // transport before it joins.
          for (const producer of other.producers.values()) void this.consume(peer, other, producer);
          for (const dataProducer of other.dataProducers.values()) {
            if ((dataProducer.appData as { controlledPeerId?: unknown }).controlledPeerId === peer.id) void this.consumeData(peer, other, dataProducer);
          }
        }
        return;
      }

      case 'produce': {
        if (!peer.joined) throw new RequestError(403, 'not joined');
        const transport = this.transportOf(peer, text(data, 'transportId'));
        // `peerId` stands after the spread, so the server's value wins over one sent by the page.
        const producer = await transport.produce({
          kind: data.kind as ms.MediaKind,
          rtpParameters: data.rtpParameters as ms.RtpParameters,
          appData: { ...(data.appData as object | undefined), peerId: peer.id },
        });
        peer.producers.set(producer.id, producer);
        producer.observer.once('close', () => peer.producers.delete(producer.id));
        accept({ producerId: producer.id });
        // Not awaited: one slow or refusing receiver holds up neither the producer nor the other
        // receivers.
        for (const other of this.joinedPeers()) if (other !== peer) void this.consume(other, peer, producer);
        return;
      }

      case 'produceData': {
        if (!peer.joined) throw new RequestError(403, 'not joined');
        const transport = this.transportOf(peer, text(data, 'transportId'));
        const dataProducer = await transport.produceData({
          sctpStreamParameters: data.sctpStreamParameters as ms.SctpStreamParameters,
          label: typeof data.label === 'string' ? data.label : '',
          protocol: typeof data.protocol === 'string' ? data.protocol : '',
          appData: { ...(data.appData as object | undefined), peerId: peer.id },
        });
        peer.dataProducers.set(dataProducer.id, dataProducer);
        dataProducer.observer.once('close', () => peer.dataProducers.delete(dataProducer.id));
        accept({ dataProducerId: dataProducer.id });
        // Only the peer the channel is meant for consumes it.
        const target = this.peers.get(String((data.appData as { controlledPeerId?: unknown } | undefined)?.controlledPeerId ?? ''));
        // A target that has not joined yet is skipped here; its own "join" looks through the
        // others' data producers and offers the channel then.
        if (target?.joined && target !== peer) void this.consumeData(target, peer, dataProducer);
        return;
      }

      case 'sendReaction': {
        const reaction = text(data, 'reaction');
        accept();
        // The sender is among the receivers here, unlike with "handRaised" below.
        for (const other of this.joinedPeers()) this.notify(other, 'peerReaction', { peerId: peer.id, displayName: peer.displayName, reaction });
        return;
      }

      case 'toggleHandRaised':
        // Anything but exactly true lowers the hand, including 1 or the text "true".
        peer.raisedHand = data.raisedHand === true;
        accept();
        for (const other of this.joinedPeers()) if (other !== peer) this.notify(other, 'handRaised', { peerId: peer.id, raisedHand: peer.raisedHand });
        return;

      case 'endMeetingForAll':
        accept();
        // Ends the sessions without "remoteControlStopped". The requester gets "meetingEnded" as
        // well, and the room and its connections stay open.
        this.endSessions(() => true, undefined);
        for (const other of this.joinedPeers()) this.notify(other, 'meetingEnded');
        return;

      case 'changeDisplayName':
        // The check throws before the assignment, so a bad name leaves the old one in place. The
        // other peers get no message about the change.
        peer.displayName = text(data, 'displayName');
        return accept();

      case 'requestRemoteControl':
        return this.requestRemoteControl(peer, text(data, 'targetPeerId'), accept);

      case 'respondRemoteControlRequest': {
        const requester = text(data, 'requesterPeerId');
        // The sender is the target half of the key, so a peer can answer only a request that was
        // made to it.
        const pending = this.pendingControl.get(`${requester}\n${peer.id}`);
        if (!pending) throw new RequestError(404, 'no pending remote-control request from that peer');
        const accepted = data.accepted === true;
        accept();
        // The requester gets its answer before startSession sends "remoteControlStarted" to both
        // sides.
        pending.finish(accepted ? { accepted: true } : { accepted: false, reason: 'declined' });
        if (accepted) this.startSession(requester, peer.id);
        return;
      }

      case 'stopRemoteControl': {
        // Either side may stop. With a controlling b, a stop from b that names a matches the
        // second half of the condition, and a is the one told.
        const target = text(data, 'targetPeerId');
        accept();
        // A stop for a session that is already gone is fine: the page retries its stops after a drop.
        this.endSessions((s) => (s.controller === peer.id && s.controlled === target) || (s.controlled === peer.id && s.controller === target), target);
        return;
      }

      default:
        // Gives a clearer error than "unknown method" when a consumer control arrives as the wrong
        // kind of message.
        if (CONSUMER_CONTROLS.has(request.method)) throw new RequestError(404, `"${request.method}" is a notification, not a request`);
        throw new RequestError(404, `unknown request method "${request.method}"`);
    }
  }

  /* ---------------------------------------------------- notifications */

  private async handleNotification(peer: Peer, notification: protoo.ProtooNotification): Promise<void> {
    const data = notification.data;
    switch (notification.method) {
      case 'closeProducer': {
        // An id that is not among this peer's producers is ignored. Closing a known one makes its
        // consumers fire "producerclose", which becomes "consumerClosed" at the receivers.
        const producer = peer.producers.get(text(data, 'producerId'));
        producer?.close();
        return;
      }
      case 'pauseConsumer':
        return this.consumerOf(peer, data).pause();
      case 'resumeConsumer':
        return this.consumerOf(peer, data).resume();
      case 'setConsumerPreferredLayers': {
        const spatialLayer = Number(data.spatialLayer);
        const temporalLayer = data.temporalLayer === undefined ? undefined : Number(data.temporalLayer);
        // temporalLayer is left out when the page did not send it, rather than turned into NaN by
        // Number().
        return this.consumerOf(peer, data).setPreferredLayers({ spatialLayer, ...(temporalLayer !== undefined ? { temporalLayer } : {}) });
      }
      case 'setConsumerPriority':
        return this.consumerOf(peer, data).setPriority(Number(data.priority));
      case 'requestConsumerKeyFrame':
        return this.consumerOf(peer, data).requestKeyFrame();
      case 'remoteControlEvent': {
        const target = text(data, 'targetPeerId');
        // Input goes only from a session's controller to its controlled peer.
        const inSession = this.sessions.some((s) => s.controller === peer.id && s.controlled === target);
        const targetPeer = this.peers.get(target);
        if (!inSession || !targetPeer) return;
        // Input outside a session or for an absent target is dropped uncounted. The count rises
        // before the send, so input for a lingering target counts although notify() then skips it.
        this.relayedRemoteControlEvents++;
        this.notify(targetPeer, 'remoteControlInput', { controllerPeerId: peer.id, event: data.event });
        return;
      }
      default:
        console.warn(`[room-server] unknown notification "${notification.method}" from ${peer.id}`);
    }
  }

  /* ------------------------------------------------------ SFU objects */

  /** Offers a producer to a peer: the consumer is made paused and resumed once the page has accepted it. */
  private async consume(consumerPeer: Peer, producerPeer: Peer, producer: ms.Producer): Promise<void> {
    const rtpCapabilities = consumerPeer.rtpCapabilities;
    const transport = this.receivingTransport(consumerPeer);
    // Having nothing to receive with, or no codec in common with the producer, is a normal case
    // and ends without a message.
    if (!rtpCapabilities || !transport || !this.router.canConsume({ producerId: producer.id, rtpCapabilities })) return;
    let consumer: ms.Consumer;
    try {
      // The producer or the transport may close while this waits, hence the catch that only logs.
      consumer = await transport.consume({ producerId: producer.id, rtpCapabilities, paused: true });
    } catch (error) {
      console.warn(`[room-server] consume for ${consumerPeer.id} failed:`, error instanceof Error ? error.message : error);
      return;
    }
    const id = consumer.id;
    consumerPeer.consumers.set(id, consumer);
    // Fires for any cause of closing. "producerclose" below covers just the producer's end, so the
    // page is not told of a consumer closed because it refused it.
    consumer.observer.once('close', () => consumerPeer.consumers.delete(id));
    // These handlers are attached before the request goes out, so a change that happens while the
    // page is still answering is passed on too.
    consumer.on('producerclose', () => this.notify(consumerPeer, 'consumerClosed', { consumerId: id }));
    consumer.on('producerpause', () => this.notify(consumerPeer, 'consumerPaused', { consumerId: id }));
    consumer.on('producerresume', () => this.notify(consumerPeer, 'consumerResumed', { consumerId: id }));
    consumer.on('score', (score) => this.notify(consumerPeer, 'consumerScore', { consumerId: id, score }));
    consumer.on('layerschange', (layers) => this.notify(consumerPeer, 'consumerLayersChanged', { consumerId: id, layers }));
    try {
      await consumerPeer.protoo.request('newConsumer', {
        peerId: producerPeer.id,
        producerId: producer.id,
        consumerId: id,
        kind: consumer.kind,
        rtpParameters: consumer.rtpParameters,
        type: consumer.type,
        appData: producer.appData,
        producerPaused: consumer.producerPaused,
      });
      // Reached only after the page has accepted, so media starts once there is something to
      // receive it.
      await consumer.resume();
    } catch (error) {
      // The page refused it (or left): nothing will ever resume it.
      if (!consumer.closed) consumer.close();
      // A peer that has left makes the request fail as a matter of course, so that case is not
      // logged.
      if (!consumerPeer.protoo.closed) console.warn(`[room-server] "newConsumer" to ${consumerPeer.id} failed:`, error instanceof Error ? error.message : error);
    }
  }

  /** Offers a data producer to the one peer it is meant for; a remote-control channel is announced ready to its producer. */
  private async consumeData(consumerPeer: Peer, producerPeer: Peer, dataProducer: ms.DataProducer): Promise<void> {
    const transport = this.receivingTransport(consumerPeer);
    // As with media, a peer without a receiving transport is skipped and not tried again when it
    // creates one.
    if (!transport) return;
    let dataConsumer: ms.DataConsumer;
    try {
      // Unlike a media consumer this one is not created paused, so no resume follows the page's
      // acceptance.
      dataConsumer = await transport.consumeData({ dataProducerId: dataProducer.id });
    } catch (error) {
      console.warn(`[room-server] consumeData for ${consumerPeer.id} failed:`, error instanceof Error ? error.message : error);
      return;
    }
    const id = dataConsumer.id;
    consumerPeer.dataConsumers.set(id, dataConsumer);
    dataConsumer.observer.once('close', () => consumerPeer.dataConsumers.delete(id));
    dataConsumer.on('dataproducerclose', () => this.notify(consumerPeer, 'dataConsumerClosed', { dataConsumerId: id }));
    try {
      await consumerPeer.protoo.request('newDataConsumer', {
        peerId: producerPeer.id,
        dataProducerId: dataProducer.id,
        dataConsumerId: id,
        sctpStreamParameters: dataConsumer.sctpStreamParameters,
        label: dataConsumer.label,
        protocol: dataConsumer.protocol,
        appData: dataProducer.appData,
      });
    } catch (error) {
      // A refused channel is closed, which also takes it out of the peer's map, and the return
      // keeps the producer from hearing that it is ready.
      if (!dataConsumer.closed) dataConsumer.close();
      if (!consumerPeer.protoo.closed) console.warn(`[room-server] "newDataConsumer" to ${consumerPeer.id} failed:`, error instanceof Error ? error.message : error);
      return;
    }
    // Sent after the controlled page has accepted the channel, so the controller can wait for it
    // before sending input. The channel may have closed during that wait, hence the second check.
    if (dataConsumer.label === REMOTE_CONTROL_LABEL && !dataConsumer.closed) this.notify(producerPeer, 'remoteControlDataChannelReady');
  }

  /* --------------------------------------------------- remote control */

  private requestRemoteControl(peer: Peer, targetId: string, accept: protoo.Accept): Promise<void> {
    const target = this.peers.get(targetId);
    // These checks throw synchronously, but the caller is async, so they still reach the page as
    // rejections.
    if (targetId === peer.id) throw new RequestError(400, 'cannot control yourself');
    if (!target?.joined) throw new RequestError(404, 'target peer is not in the room');
    // Both roles count. While a controls b, a request from c to b gets a 409, and so does one from
    // b to c.
    if (this.sessions.some((s) => [s.controller, s.controlled].some((id) => id === peer.id || id === targetId))) {
      throw new RequestError(409, 'a remote-control session already exists for one of these peers');
    }
    // The direction matters: a asking b and b asking a have different keys and can wait side by
    // side.
    const key = `${peer.id}\n${targetId}`;
    if (this.pendingControl.has(key)) throw new RequestError(409, 'a request to that peer is already waiting');
    // The promise keeps handleRequest pending while the target decides. A rejection travels
    // through it to addPeer's catch, which turns it into the answer.
    return new Promise<void>((resolve, reject) => {
      const pending: PendingControlRequest = {
        requester: peer.id,
        target: targetId,
        timer: setTimeout(() => {
          // The requester receives this as an accepted request whose data says accepted: false
          // with the reason "timeout", not as an error.
          pending.finish({ accepted: false, reason: 'timeout' });
          // The target's consent dialog has nothing left to answer.
          const stillThere = this.peers.get(targetId);
          if (stillThere) this.notify(stillThere, 'remoteControlRequestResponse', { accepted: false });
        }, this.options.requestTimeoutMs),
        finish: (answer) => {
          // Without this, an answered request would later run the timer and tell the target that
          // it had been turned down.
          clearTimeout(pending.timer);
          // Compares the object, so a newer request stored under the same key is not removed by an
          // older one finishing.
          if (this.pendingControl.get(key) === pending) this.pendingControl.delete(key);
          if (answer instanceof Error) reject(answer);
          else {
            accept(answer);
            resolve();
          }
        },
      };
      // Stored before the target is asked, so its response finds the entry.
      this.pendingControl.set(key, pending);
      this.notify(target, 'remoteControlRequest', { requesterPeerId: peer.id, requesterDisplayName: peer.displayName });
    });
  }

  private startSession(controller: string, controlled: string): void {
    this.sessions.push({ controller, controlled });
    // Both sides get the same message and tell their role from the two ids; a party that has left
    // meanwhile is skipped.
    for (const id of [controller, controlled]) {
      const p = this.peers.get(id);
      if (p) this.notify(p, 'remoteControlStarted', { controllerPeerId: controller, controlledPeerId: controlled });
    }
  }

  /**
   * Ends the sessions that `match` picks: their remote-control channels close
   * (the controlled side hears "dataConsumerClosed"), and `notifyPeer`, when
   * given, hears "remoteControlStopped".
   */
  private endSessions(match: (s: Session) => boolean, notifyPeer: string | undefined): void {
    // Runs backwards because splice shifts what follows: removing index 1 of 3 moves index 2 to 1,
    // and that session has already been visited.
    for (let i = this.sessions.length - 1; i >= 0; i--) {
      const session = this.sessions[i];
      if (!session || !match(session)) continue;
      this.sessions.splice(i, 1);
      // When the controller itself is being removed it is no longer in the map, so the loop below
      // does nothing; its channels went with its transports.
      const controller = this.peers.get(session.controller);
      for (const dataProducer of controller?.dataProducers.values() ?? []) {
        const app = dataProducer.appData as { controlledPeerId?: unknown };
        // Both conditions are needed: the controller's other data channels, and those meant for a
        // different peer, stay open.
        if (dataProducer.label === REMOTE_CONTROL_LABEL && app.controlledPeerId === session.controlled) dataProducer.close();
      }
      const told = notifyPeer !== undefined ? this.peers.get(notifyPeer) : undefined;
      // Of the two parties only the named one is told. removePeer and "endMeetingForAll" pass
      // undefined, so there nobody gets this message.
      if (told && (told.id === session.controller || told.id === session.controlled)) {
        this.notify(told, 'remoteControlStopped', { reason: 'Remote control stopped by the other participant' });
      }
    }
  }
}
