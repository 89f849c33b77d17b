import type { UnknownAction } from '@reduxjs/toolkit';
import { describe, expect, it } from 'vitest';
import * as c from './consumerSlice';
import type { Consumer, Consumers } from './consumerSlice';
import * as p from './producerSlice';
import type { Producer, Producers } from './producerSlice';

const consumer = (id: string, extra: Partial<Consumer> = {}): Consumer => ({
  id,
  type: 'simple',
  locallyPaused: false,
  remotelyPaused: false,
  rtpParameters: { codecs: [], encodings: [] },
  codec: 'VP8',
  spatialLayers: 1,
  temporalLayers: 1,
  preferredSpatialLayer: 0,
  preferredTemporalLayer: 0,
  priority: 1,
  ...extra,
});
const producer = (id: string, extra: Partial<Producer> = {}): Producer => ({
  id,
  paused: false,
  type: 'share',
  rtpParameters: { codecs: [], encodings: [] },
  track: null,
  codec: 'VP8',
  ...extra,
});
const score = [{ ssrc: 1, score: 10 }];

describe('consumers slice', () => {
  const held: Consumers = { c1: consumer('c1', { currentSpatialLayer: 1, currentTemporalLayer: 2 }) };
  const withC1 = (extra: Partial<Consumer>): Consumers => ({ c1: { ...held.c1!, ...extra } });

  it.each<[string, UnknownAction, Consumers]>([
    ['addConsumer stores it', c.addConsumer({ peerId: 'a', consumer: consumer('c2') }), { ...held, c2: consumer('c2') }],
    ['addConsumer replaces a held record whole', c.addConsumer({ peerId: 'a', consumer: consumer('c1') }), { c1: consumer('c1') }],
    ['removeConsumer drops it', c.removeConsumer('c1'), {}],
    ['setConsumerPaused local', c.setConsumerPaused({ consumerId: 'c1', originator: 'local' }), withC1({ locallyPaused: true })],
    ['setConsumerPaused remote', c.setConsumerPaused({ consumerId: 'c1', originator: 'remote' }), withC1({ remotelyPaused: true })],
    ['setConsumerPaused any other originator', c.setConsumerPaused({ consumerId: 'c1', originator: 'server' }), withC1({ remotelyPaused: true })],
    ['setConsumerCurrentLayers sets both', c.setConsumerCurrentLayers({ consumerId: 'c1', spatialLayer: 0, temporalLayer: 0 }), withC1({ currentSpatialLayer: 0, currentTemporalLayer: 0 })],
    ['setConsumerScore stores the list', c.setConsumerScore({ consumerId: 'c1', score }), withC1({ score })],
  ])('%s', (_name, action, expected) => {
    expect(c.consumerSlice.reducer(held, action)).toEqual(expected);
  });

  it.each([
    ['local', { locallyPaused: true }, { locallyPaused: false }],
    ['remote', { remotelyPaused: true }, { remotelyPaused: false }],
  ])('setConsumerResume %s mirrors the pause', (originator, paused, resumed) => {
    const state = { c1: consumer('c1', { locallyPaused: true, remotelyPaused: true }) };
    const after = c.consumerSlice.reducer(state, c.setConsumerResume({ consumerId: 'c1', originator }));
    expect(after.c1).toEqual({ ...state.c1, ...paused, ...resumed });
  });

  it('setConsumerCurrentLayers without layer values deletes the fields', () => {
    const after = c.consumerSlice.reducer(held, c.setConsumerCurrentLayers({ consumerId: 'c1' }));
    expect(after.c1).not.toHaveProperty('currentSpatialLayer');
    expect(after.c1).not.toHaveProperty('currentTemporalLayer');
  });

  it.each<[string, UnknownAction]>([
    ['removeConsumer', c.removeConsumer('x')],
    ['setConsumerPaused', c.setConsumerPaused({ consumerId: 'x', originator: 'local' })],
    ['setConsumerResume', c.setConsumerResume({ consumerId: 'x', originator: 'local' })],
    ['setConsumerCurrentLayers', c.setConsumerCurrentLayers({ consumerId: 'x' })],
    ['setConsumerScore', c.setConsumerScore({ consumerId: 'x', score })],
  ])('%s of an unknown id leaves the state as it was', (_name, action) => {
    expect(c.consumerSlice.reducer(held, action)).toBe(held);
  });
});

describe('producers slice', () => {
  const held: Producers = { p1: producer('p1') };

  it.each<[string, UnknownAction, Producers]>([
    ['addProducer stores it', p.addProducer(producer('p2')), { ...held, p2: producer('p2') }],
    ['addProducer replaces a held record whole', p.addProducer(producer('p1', { codec: 'H264' })), { p1: producer('p1', { codec: 'H264' }) }],
    ['removeProducer drops it', p.removeProducer('p1'), {}],
    ['setProducerPaused', p.setProducerPaused('p1'), { p1: producer('p1', { paused: true }) }],
    ['setProducerScore', p.setProducerScore({ producerId: 'p1', score }), { p1: producer('p1', { score }) }],
  ])('%s', (_name, action, expected) => {
    expect(p.producerSlice.reducer(held, action)).toEqual(expected);
  });

  it('setProducerResumed clears the pause', () => {
    expect(p.producerSlice.reducer({ p1: producer('p1', { paused: true }) }, p.setProducerResumed('p1'))).toEqual(held);
  });

  it.each<[string, UnknownAction]>([
    ['removeProducer', p.removeProducer('x')],
    ['setProducerPaused', p.setProducerPaused('x')],
    ['setProducerResumed', p.setProducerResumed('x')],
    ['setProducerScore', p.setProducerScore({ producerId: 'x', score })],
  ])('%s of an unknown id leaves the state as it was', (_name, action) => {
    expect(p.producerSlice.reducer(held, action)).toBe(held);
  });
});
