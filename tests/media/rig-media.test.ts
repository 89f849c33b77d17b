import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Rig, type RigPage } from '../support/rig-page/rig';

describe('rig: video through the SFU between two Chromium pages', () => {
  const rig = new Rig();
  let a: RigPage;
  let b: RigPage;

  beforeAll(async () => {
    await rig.start({ browser: { trace: true } });
    [a, b] = await rig.pages('peer-a', 'peer-b');
    await a.connect(rig.server.url('room-video', a.peerId));
    await b.connect(rig.server.url('room-video', b.peerId));
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await rig.chromium.screenshotAll(`rig-media-${ctx.task.name}`);
  });
  afterAll(async () => {
    rig.chromium.nameTraces('rig-media');
    await rig.stop();
  });

  it('B decodes the canvas track A produces as VP8 with L1T3 at most 3000000 bit/s', async () => {
    const produced = await a.produceCanvas({ codec: 'VP8', scalabilityMode: 'L1T3', maxBitrate: 3_000_000 });
    expect(produced.codec).toBe('video/VP8');
    expect(produced.sender).toEqual({ maxBitrate: 3_000_000, scalabilityMode: 'L1T3' });

    const state = await b.waitForState((s) => (s.consumers[0]?.frames ?? 0) >= 10, 'ten decoded frames');
    expect(state.consumers).toHaveLength(1);
    expect(state.consumers[0]).toMatchObject({ peerId: 'peer-a', kind: 'video', codec: 'video/VP8', width: 640, height: 360 });
    expect(rig.chromium.unexpectedErrors()).toEqual([]);
  });
});
