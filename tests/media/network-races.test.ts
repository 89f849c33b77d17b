// The page's real room client in Chromium, on the real SFU, through the
// network rig: races a loopback server never shows, made on purpose by the
// signalling fault proxy.
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHarness } from '../support/chromium';
import { answerTo, named, startNetworkRig, type NetworkRig } from '../support/network';
import { servePageBundle, type ServedPage } from '../support/page-bundle';
import { decoding, RoomTestPeer } from './room-client-page/peer';

const ROOM = 'net-race-abc';

describe('room client races over the network rig', () => {
  const chromium = new ChromiumHarness();
  let net: NetworkRig;
  let site: ServedPage;

  // The page's bundle installs window.roomTest when it runs, so a peer is built only once that
  // object exists to be driven.
  const open = async (peerId: string): Promise<RoomTestPeer> => {
    const page = await chromium.newPage(`${site.url}/index.html`);
    await page.waitForFunction(() => typeof window.roomTest === 'object');
    return new RoomTestPeer(page, peerId, ROOM);
  };

  // The site must be up before any test calls open, which reads its address.
  beforeAll(async () => {
    net = await startNetworkRig();
    site = await servePageBundle(resolve(__dirname, 'room-client-page'));
    await chromium.launch();
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await chromium.screenshotAll(`network-races-${ctx.task.name}`);
  });
  // The browser goes first, so its pages let go of their sockets before the server stops. net and
  // site stay undefined when setup failed early, hence the optional calls.
  afterAll(async () => {
    await chromium.close();
    await net?.stop();
    await site?.close();
  });

  it('a graceful close landing just after a join answer, its closing handshake slowed to 300 ms, is a drop: the client joins again', async () => {
    // Only the racer's first link gets the fault. On the reconnection the filter counts two links
    // and the handler returns, so the second join can finish.
    net.proxy.onLink((link) => {
      if (link.peerId !== 'racer' || net.proxy.links.filter((l) => l.peerId === 'racer').length !== 1) return;
      link.afterDelivery('toPage', answerTo('getRouterRtpCapabilities'), () => link.closeFromServer(1001, { handshakeMs: 300 }));
    });
    const racer = await open('racer');
    await racer.start(net.signallingUrl, 'controller');
    // Waiting for the id alone could return before the fifth state is recorded, and the exact list
    // below would then fail.
    const joined = await racer.until((s) => s.meId === 'racer' && s.roomStates.length >= 5, 'the join after the close');
    expect(joined.roomStates).toEqual(['connecting', 'joined', 'disconnected', 'joined', 'joined']);
    expect(joined.roomState).toBe('joined');
    // Link 0 is the one that was closed: it never delivered an answer to join, so the join that
    // counts went over a later link.
    expect((await net.proxy.link('racer', 0)).delivered.some(answerTo('join'))).toBe(false);
    expect(net.server.peers(ROOM).find((p) => p.peerId === 'racer')).toMatchObject({ joined: true });
    await racer.close();
  });

  it('a "consumerClosed" that overtakes its "newConsumer" leaves no ghost share; the next share is received', async () => {
    const sharer = await open('sharer');
    const viewer = await open('viewer');
    await sharer.start(net.signallingUrl, 'controlled');
    await sharer.until((s) => s.meId === 'sharer', 'the sharer to join');
    await viewer.start(net.signallingUrl, 'controller');
    await viewer.until((s) => s.meId === 'viewer' && s.peers.includes('sharer'), 'the viewer to join');

    // The viewer's link is taken and the hold placed before sharing starts; otherwise the offer
    // could slip through ahead of it.
    const link = (await net.proxy.openLinks('viewer'))[0];
    if (!link) throw new Error('no link of the viewer');
    const offer = link.hold('toPage', named('newConsumer'));
    await sharer.share();
    const held = await offer.arrived;
    await sharer.unshare();
    // The close must name the held offer's own consumer and have reached the page before the
    // release. That makes the overtaking certain rather than a matter of timing.
    await link.deliveredMessage('toPage', (m) => named('consumerClosed')(m) && m.data.consumerId === held.data.consumerId);
    offer.release();
    // The page's response to the held request shows that it has dealt with the late offer. A
    // snapshot taken earlier would find no share simply because nothing had arrived.
    await link.deliveredMessage('toServer', (m) => m.kind === 'response' && m.id === held.id);

    const after = await viewer.snapshot();
    expect(after.liveConsumers).toEqual([]);
    expect(after.consumers).toEqual({});
    expect(after.screenSharePeerId).toBe('');
    expect(after.videos).toEqual([]);

    await sharer.share();
    const again = await viewer.until((s) => decoding(s, 5), 'the next share');
    expect(again.screenSharePeerId).toBe('sharer');
    // Exactly one: a leftover from the first share would make it two.
    expect(again.liveConsumers).toHaveLength(1);
  });

  it('left no page error behind', () => {
    expect(chromium.unexpectedErrors()).toEqual([]);
  });
});
