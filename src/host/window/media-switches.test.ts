/*
 * Checks how the forced playout-delay trial is merged with trials already on the command line, and
 * pins the exact switch text. The cases run applyMediaSwitches on an in-memory command line, so
 * its read, merge and write are exercised together.
 */
import { describe, expect, it } from 'vitest';
import { applyMediaSwitches, FIELD_TRIALS_SWITCH, mediaSwitches, ZERO_PLAYOUT_DELAY_TRIAL } from './media-switches';

const line = (initial: Record<string, string> = {}) => {
  const switches = new Map(Object.entries(initial));
  // A switch never set reads as an empty string, and a second set overwrites the first, so the map
  // holds the final value.
  return { switches, appendSwitch: (name: string, value = '') => void switches.set(name, value), getSwitchValue: (name: string) => switches.get(name) ?? '' };
};

describe('the media switches', () => {
  it.each([
    { what: 'no trials given', given: undefined, trials: ZERO_PLAYOUT_DELAY_TRIAL },
    { what: 'other trials given, kept', given: 'Foo/Enabled/', trials: `Foo/Enabled/${ZERO_PLAYOUT_DELAY_TRIAL}` },
    { what: 'another playout delay given, replaced', given: 'Foo/Enabled/WebRTC-ForcePlayoutDelay/min_ms:50,max_ms:100/Bar/On/', trials: `Foo/Enabled/Bar/On/${ZERO_PLAYOUT_DELAY_TRIAL}` },
  ])('$what', ({ given, trials }) => {
    const commandLine = line(given === undefined ? {} : { [FIELD_TRIALS_SWITCH]: given });
    applyMediaSwitches(commandLine);
    expect(commandLine.switches.get(FIELD_TRIALS_SWITCH)).toBe(trials);
  });

  it('forces a zero playout delay on every video receiver', () => {
    // Spelled out instead of built from the constants, so that a changed constant fails here.
    expect(mediaSwitches()).toEqual({ 'force-fieldtrials': 'WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/' });
  });
});
