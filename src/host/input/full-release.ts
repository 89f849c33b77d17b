// The OS side of a release of all held input: what `HeldInput.releaseAll`
// took off the books is let go on the machine, and what typing changed on it
// is undone. A release runs at every end of a session, so it never rejects:
// one stuck key never stops the others, and each failure is only logged.
import type { HeldSnapshot } from './held-input';
import type { Injector } from './injector';
import { messageOf } from '../values';

/** Keys in the order they went down, then buttons, then the keyboard map. */
export async function releaseEverything(injector: () => Injector, taken: HeldSnapshot): Promise<void> {
  await releaseTaken(injector, taken);
  await restoreKeyboard(injector);
}

async function releaseTaken(injector: () => Injector, { keys, buttons }: HeldSnapshot): Promise<void> {
  try {
    if (keys.length === 0 && buttons.length === 0) return;
    console.log(`[RemoteControl] forceReleaseAllInput() releasing ${keys.length} key(s), ${buttons.length} mouse button(s)`);
    for (const key of keys) {
      try {
        await injector().releaseKey(key);
      } catch (error) {
        console.warn(`[RemoteControl] forceReleaseAllInput() | failed to release key: ${messageOf(error)}`);
      }
    }
    for (const button of buttons) {
      try {
        await injector().releaseButton(button);
      } catch (error) {
        console.warn(`[RemoteControl] forceReleaseAllInput() | failed to release mouse button: ${messageOf(error)}`);
      }
    }
  } catch (error) {
    console.error('[RemoteControl] forceReleaseAllInput() failed:', error);
  }
}

/** Spare key codes that typing bound to characters are given back. */
async function restoreKeyboard(injector: () => Injector): Promise<void> {
  try {
    await injector().restore?.();
  } catch (error) {
    console.warn(`[RemoteControl] forceReleaseAllInput() | failed to restore the keyboard map: ${messageOf(error)}`);
  }
}
