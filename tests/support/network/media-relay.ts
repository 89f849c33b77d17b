/**
 * A lossy, slow media path on loopback for tests: a UDP relay between the
 * pages and the SFU. The room server announces its WebRTC transports at
 * `announcedIp` (127.0.0.2) with the ports the SFU bound on 127.0.0.1; the
 * relay listens on those, and carries every datagram on, one socket per page
 * address towards the SFU, with delay, jitter and loss in each direction.
 * Jitter reorders datagrams as a real path may. A peer's path can be cut.
 *
 * Loopback only: no root, no network namespaces.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

export interface PathConditions {
  /** One-way delay of every datagram (ms). */
  delayMs: number;
  /** Extra random delay, 0 to this (ms); datagrams may overtake each other. */
  jitterMs: number;
  /** Share of datagrams lost, 0 to 1, in each direction on its own. */
  lossRate: number;
}

export const CLEAN_PATH: PathConditions = { delayMs: 0, jitterMs: 0, lossRate: 0 };

const SFU_IP = '127.0.0.1';

/** One SFU port's front on the announced address, with the sockets it opened towards the SFU. */
interface Front {
  socket: Socket;
  tag: string;
  backs: Map<string, Socket>;
  closed: boolean;
}

export class MediaRelay {
  /** The address the SFU announces in its ICE candidates. */
  readonly announcedIp = '127.0.0.2';
  conditions: PathConditions;
  /** Datagrams carried and lost, for the figures. */
  readonly counts = { carried: 0, lost: 0 };

  private readonly fronts = new Map<number, Front>();
  private readonly cutTags = new Set<string>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(conditions: PathConditions = CLEAN_PATH) {
    this.conditions = { ...conditions };
  }

  /** Starts carrying datagrams sent to `announcedIp:port` on to the SFU's `127.0.0.1:port`; `tag` names the peer. */
  async open(port: number, tag: string): Promise<void> {
    if (this.fronts.has(port)) return;
    const socket = createSocket('udp4');
    const front: Front = { socket, tag, backs: new Map(), closed: false };
    this.fronts.set(port, front);
    socket.on('error', () => {});
    socket.on('message', (datagram: Buffer, from: RemoteInfo) => this.fromPage(port, front, datagram, from));
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, this.announcedIp, () => {
        socket.off('error', reject);
        resolve();
      });
    });
  }

  /** Stops carrying the datagrams of one SFU port (its transport closed). */
  closePort(port: number): void {
    const front = this.fronts.get(port);
    if (!front) return;
    this.fronts.delete(port);
    front.closed = true;
    for (const back of front.backs.values()) back.close();
    front.socket.close();
  }

  /** Cuts (or restores) the media path of every transport of one peer. */
  cut(tag: string, cut = true): void {
    if (cut) this.cutTags.add(tag);
    else this.cutTags.delete(tag);
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const port of [...this.fronts.keys()]) this.closePort(port);
  }

  private fromPage(port: number, front: Front, datagram: Buffer, from: RemoteInfo): void {
    const key = `${from.address}:${from.port}`;
    let back = front.backs.get(key);
    if (!back) {
      const socket = createSocket('udp4');
      socket.on('error', () => {});
      // What the SFU answers this socket goes back to the page address it stands for.
      socket.on('message', (answer: Buffer) => this.carry(front, () => front.socket.send(answer, from.port, from.address)));
      socket.bind(0, SFU_IP);
      front.backs.set(key, socket);
      back = socket;
    }
    const towardsSfu = back;
    this.carry(front, () => towardsSfu.send(datagram, port, SFU_IP));
  }

  private carry(front: Front, send: () => void): void {
    const { delayMs, jitterMs, lossRate } = this.conditions;
    if (this.cutTags.has(front.tag) || Math.random() < lossRate) {
      this.counts.lost++;
      return;
    }
    this.counts.carried++;
    const go = (): void => {
      if (front.closed) return;
      try {
        send();
      } catch {
        // the socket closed meanwhile
      }
    };
    const delay = delayMs + Math.random() * jitterMs;
    if (delay <= 0) {
      go();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      go();
    }, delay);
    this.timers.add(timer);
  }
}
