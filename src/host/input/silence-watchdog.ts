// Held input outlives a controller that stops sending (a hung page, a path
// that stays open and carries nothing): nothing would ever send its release.
// A live controller is never quiet for long while it holds a key down: the
// key repeats every 30-50 ms once its first repeat delay (at most about
// 2 s on any common system) has passed. Modifiers and buttons do not repeat,
// so while only they are held, a person may rightly send nothing for a while
// (holding Shift, or a button with the pointer still).
import { unref } from '../values';

/** Silence after which held input is let go while a key that repeats is held. */
export const KEY_SILENCE_MS = 2_000;
/** Silence after which held input is let go while only modifiers or buttons are held. */
export const HOLD_SILENCE_MS = 10_000;

/** What is held once an event is done: nothing, a key that repeats, or only modifiers and buttons. */
export type HeldNow = 'nothing' | 'repeating-key' | 'modifiers-or-buttons';

export class SilenceWatchdog {
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `onSilence` is told how long the controller was quiet; it runs once per silence. */
  constructor(private readonly onSilence: (silentForMs: number) => void) {}

  /** After every event synthesised: the watch starts over, with the bound for what is held now. */
  activity(held: HeldNow): void {
    this.stop();
    if (held === 'nothing') return;
    const bound = held === 'repeating-key' ? KEY_SILENCE_MS : HOLD_SILENCE_MS;
    this.timer = unref(
      setTimeout(() => {
        this.timer = undefined;
        this.onSilence(bound);
      }, bound),
    );
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
