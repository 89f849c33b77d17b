/**
 * The network rig: the test room server with a slow, lossy, cuttable network
 * between it and the pages. Signalling goes through the fault proxy (delay,
 * jitter, dropped or overtaking messages, slow or cut closing handshakes),
 * media through the UDP relay (delay, jitter, loss). All on loopback.
 *
 *   const net = await startNetworkRig({ signalling: { delayMs: 50, jitterMs: 5 }, media: { delayMs: 50, jitterMs: 5, lossRate: 0.02 } });
 *   // pages use `net.signallingUrl` as their signalling base
 *   net.cut('sharer-1');   // its sockets reset, its media blackholed, reconnections refused
 *   net.restore('sharer-1');
 *   await net.stop();
 */
import { startRoomServer, type RoomServer, type RoomServerOptions } from '../room-server';
import { CLEAN_PATH, MediaRelay, type PathConditions } from './media-relay';
import { NO_DELAY, SignallingFaultProxy, type LinkConditions } from './signalling-proxy';

export { answerTo, named, NO_DELAY, SignallingFaultProxy, type LinkConditions, type ProxiedLink, type ProxiedMessage } from './signalling-proxy';
export { CLEAN_PATH, MediaRelay, type PathConditions } from './media-relay';

export interface NetworkConditions {
  signalling: LinkConditions;
  media: PathConditions;
}

export const LOOPBACK: NetworkConditions = { signalling: NO_DELAY, media: CLEAN_PATH };

export interface NetworkRig {
  server: RoomServer;
  proxy: SignallingFaultProxy;
  relay: MediaRelay;
  /** The signalling base URL the pages connect to (the proxy, over plain ws). */
  readonly signallingUrl: string;
  /** Changes the conditions of both paths from now on. */
  set(conditions: NetworkConditions): void;
  /** Cuts one peer off: its signalling sockets reset, its media lost, its reconnections refused. */
  cut(peerId: string): void;
  /** Lets a cut peer back on. */
  restore(peerId: string): void;
  stop(): Promise<void>;
}

export async function startNetworkRig(conditions: NetworkConditions = LOOPBACK, serverOptions: Omit<RoomServerOptions, 'media'> = {}): Promise<NetworkRig> {
  const relay = new MediaRelay(conditions.media);
  let server: RoomServer | undefined;
  try {
    server = await startRoomServer({ ...serverOptions, media: relay });
    const proxy = await SignallingFaultProxy.start(server.wsUrl, conditions.signalling);
    const room = server;
    return {
      server: room,
      proxy,
      relay,
      signallingUrl: proxy.url,
      set(next) {
        proxy.conditions = { ...next.signalling };
        relay.conditions = { ...next.media };
      },
      cut(peerId) {
        proxy.refuse(peerId);
        proxy.cut(peerId);
        relay.cut(peerId);
      },
      restore(peerId) {
        proxy.refuse(peerId, false);
        relay.cut(peerId, false);
      },
      async stop() {
        await proxy.close();
        await room.stop();
        relay.close();
      },
    };
  } catch (error) {
    await server?.stop();
    relay.close();
    throw error;
  }
}
