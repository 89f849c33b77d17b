import type { UnknownAction } from '@reduxjs/toolkit';
import { describe, expect, it } from 'vitest';
import {
  captionSlice,
  clearCaptions,
  MAX_CAPTIONS,
  setCaptionsEnabled,
  upsertCaption,
  type Caption,
  type CaptionState,
} from './captionSlice';
import { addReaction, clearReactions, MAX_REACTION_GRAPHEMES, MAX_REACTIONS, reactionSlice, removeReaction, shortReaction, type Reaction } from './reactionSlice';

const reaction = (id: string): Reaction => ({ id, peerId: 'a', displayName: 'Ann', reaction: '👍', timestamp: 1 });

describe('reactions slice', () => {
  const reduce = (actions: UnknownAction[]) => actions.reduce(reactionSlice.reducer, reactionSlice.getInitialState());

  it.each<[string, UnknownAction[], string[]]>([
    ['addReaction appends', [addReaction(reaction('r1')), addReaction(reaction('r2'))], ['r1', 'r2']],
    ['removeReaction removes every reaction with the id', [addReaction(reaction('r1')), addReaction(reaction('r2')), addReaction(reaction('r1')), removeReaction('r1')], ['r2']],
    ['removeReaction of an unknown id changes nothing', [addReaction(reaction('r1')), removeReaction('x')], ['r1']],
    ['clearReactions empties the list', [addReaction(reaction('r1')), clearReactions()], []],
  ])('%s', (_name, actions, ids) => {
    expect(reduce(actions).reactions.map((r) => r.id)).toEqual(ids);
  });

  it('the 31st reaction pushes out the oldest and the rest keep their order', () => {
    const ids = Array.from({ length: MAX_REACTIONS + 1 }, (_, i) => `r${i}`);
    const state = reduce(ids.map((id) => addReaction(reaction(id))));
    expect(state.reactions.map((r) => r.id)).toEqual(ids.slice(1));
    // A removal timer that fires after the cap pushed its reaction out finds nothing.
    expect(reactionSlice.reducer(state, removeReaction('r0'))).toBe(state);
  });
});

describe('shortReaction', () => {
  const family = '👨\u200d👩\u200d👧\u200d👦';
  const scotland = '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}';
  it.each([
    ['one emoji', '👍', '👍'],
    ['an emoji with its variation selector', '\u2764\uFE0F', '\u2764\uFE0F'],
    ['text longer than the limit', 'HELLO WORLD', 'HELL'],
    ['emoji counted as a reader sees them', `${family}${scotland}👍🏽🇫🇷🎉🎉`, `${family}${scotland}👍🏽🇫🇷`],
    ['a letter with its combining accent as one', 'e\u0301e\u0301e\u0301e\u0301e\u0301', 'e\u0301e\u0301e\u0301e\u0301'],
    ['a cluster too long for an emoji, and what follows it', `👍Z${'\u0301'.repeat(300)}👍`, '👍'],
    ['nothing', '', ''],
  ])('keeps %s', (_what, text, kept) => {
    expect(shortReaction(text)).toBe(kept);
    expect([...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(kept)].length).toBeLessThanOrEqual(MAX_REACTION_GRAPHEMES);
  });

  it('cuts a reaction as it enters the slice, also one relayed from another window', () => {
    const state = reactionSlice.reducer(undefined, { type: addReaction.type, payload: { ...reaction('r1'), reaction: `${'🎉'.repeat(100_000)}` } });
    expect(state.reactions[0]?.reaction).toBe('🎉🎉🎉🎉');
  });
});

describe('captions slice', () => {
  const line = (peerId: string, text: string, isFinal: boolean): Caption => ({ peerId, displayName: peerId, text, isFinal, timestamp: 1 });
  const reduce = (actions: UnknownAction[], from: CaptionState = captionSlice.getInitialState()) => actions.reduce(captionSlice.reducer, from);
  const texts = (state: CaptionState) => state.captions.map((c) => c.text);

  it.each<[string, Caption[], string[]]>([
    ['interim A then interim A: one entry, the newer', [line('A', 'a1', false), line('A', 'a2', false)], ['a2']],
    ['interim A then final A: one entry, the final', [line('A', 'a1', false), line('A', 'a2', true)], ['a2']],
    ['final A then interim A: two entries', [line('A', 'a1', true), line('A', 'a2', false)], ['a1', 'a2']],
    ['interim A, interim B, interim A: three entries', [line('A', 'a1', false), line('B', 'b1', false), line('A', 'a2', false)], ['a1', 'b1', 'a2']],
    ['final A then final A: two entries', [line('A', 'a1', true), line('A', 'a2', true)], ['a1', 'a2']],
  ])('upsertCaption: %s', (_name, lines, expected) => {
    expect(texts(reduce(lines.map((l) => upsertCaption(l))))).toEqual(expected);
  });

  it('the 9th line pushes out the oldest', () => {
    const lines = Array.from({ length: MAX_CAPTIONS + 1 }, (_, i) => upsertCaption(line('A', `t${i}`, true)));
    expect(texts(reduce(lines))).toEqual(Array.from({ length: MAX_CAPTIONS }, (_, i) => `t${i + 1}`));
  });

  it('switching off empties the list, switching on brings nothing back, lines arriving while off are kept', () => {
    const off = reduce([upsertCaption(line('A', 'a1', true)), setCaptionsEnabled(false)]);
    expect(off).toEqual({ enabled: false, captions: [] });
    expect(reduce([setCaptionsEnabled(true)], off)).toEqual({ enabled: true, captions: [] });
    const later = reduce([upsertCaption(line('B', 'b1', true)), setCaptionsEnabled(true)], off);
    expect(texts(later)).toEqual(['b1']);
  });

  it('clearCaptions empties the list and leaves the switch', () => {
    expect(reduce([setCaptionsEnabled(false), upsertCaption(line('A', 'a', true)), clearCaptions()])).toEqual({ enabled: false, captions: [] });
  });
});
