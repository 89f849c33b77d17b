// The names a key is known by, from the X key symbols its key code bears: a
// character for a symbol that stands for one, the key table's names for the
// symbols of named keys (U+007F's key bears Delete, and is the Delete key to
// every application), so that a key is judged by what it is on the OS.
import type { KeyId } from './key-ids';
import { oncePerCase } from './key-outcome';
import { keyMap } from './key-tables';
import { characterOfKeysym, keySymbols } from './x11-keysyms';

// The keypad's keys act as their main keys in shortcuts.
const KEYPAD_NAMES: readonly [keysym: number, name: string][] = [
  [0xff9f, 'Delete'],
  [0xff9c, 'End'],
  [0xff95, 'Home'],
  [0xff9e, 'Insert'],
  [0xff89, 'Tab'],
  [0xff8d, 'Enter'],
  [0xffab, '+'],
  [0xffad, '-'],
];

const NAMES_BY_KEYSYM: ReadonlyMap<number, readonly string[]> = (() => {
  const names = new Map<number, string[]>();
  const add = (keysym: number, name: string) => names.set(keysym, [...(names.get(keysym) ?? []), name]);
  for (const [name, id] of Object.entries(keyMap)) if (name !== ' ') for (const keysym of keySymbols(id as KeyId)) add(keysym, name);
  for (const [keysym, name] of KEYPAD_NAMES) add(keysym, name);
  return names;
})();

/** Every name of these key symbols, each once whatever its case. */
export function namesOfKeysyms(keysyms: Iterable<number>): string[] {
  return oncePerCase(
    [...keysyms].flatMap((keysym) => {
      const character = characterOfKeysym(keysym);
      return [...(character === undefined ? [] : [character]), ...(NAMES_BY_KEYSYM.get(keysym) ?? [])];
    }),
  );
}
