// Chromium settings of the application's own web contents that must be in
// place before the platform is ready. A remote desktop is steered by what it
// shows: the received screen is played the moment each frame is decoded,
// with no playout delay held back for smoothness. Only a field trial reaches
// the video receiver's timing in this Chromium; the page's per-receiver hint
// cannot take the delay below the receiver's own jitter estimate.
import { app } from 'electron';

/** Chromium's switch that forces field trials, and the one trial we force. */
export const FIELD_TRIALS_SWITCH = 'force-fieldtrials';
export const ZERO_PLAYOUT_DELAY_TRIAL = 'WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/';

/** What the host adds to Chromium's command line, as a browser launched with it would get it. */
export function mediaSwitches(existing = ''): Record<string, string> {
  // Trials given from outside are kept; ours goes after them.
  const others = existing.includes('WebRTC-ForcePlayoutDelay/') ? existing.replace(/WebRTC-ForcePlayoutDelay\/[^/]*\//, '') : existing;
  return { [FIELD_TRIALS_SWITCH]: `${others}${ZERO_PLAYOUT_DELAY_TRIAL}` };
}

/** The part of Chromium's command line the host writes. */
export interface SwitchLine {
  appendSwitch(name: string, value?: string): void;
  getSwitchValue(name: string): string;
}

/** Sets the switches; at load, before the platform is ready. */
export function applyMediaSwitches(commandLine: SwitchLine = app.commandLine): void {
  for (const [name, value] of Object.entries(mediaSwitches(commandLine.getSwitchValue(FIELD_TRIALS_SWITCH)))) commandLine.appendSwitch(name, value);
}
