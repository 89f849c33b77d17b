// What a key name from the controller means on this machine: a key of the
// input library to press, a character to type, or a name we have no key for.
// Key synthesis and the dangerous-key filter both read names through here, so
// the filter judges the key that synthesis would really press.
import type { KeyId } from './injector';
import { keyMap, symbolMap } from './key-tables';

/** A key to press, a text to type, or a name with no key that is ignored. */
export type KeyResolution = { kind: 'key'; key: KeyId } | { kind: 'text'; text: string } | { kind: 'unsupported' };

export function getKeyFromString(name: string): KeyResolution {
  const named = Object.hasOwn(keyMap, name) ? keyMap[name] : undefined;
  if (named) return { kind: 'key', key: named };
  if (name.length === 1) {
    const upper = name.toUpperCase();
    if (/^[A-Z]$/.test(upper)) return { kind: 'key', key: upper as KeyId };
    if (/^[0-9]$/.test(name)) return { kind: 'key', key: `Num${name}` as KeyId };
    const symbol = Object.hasOwn(symbolMap, name) ? symbolMap[name] : undefined;
    if (symbol) return { kind: 'key', key: symbol };
    return { kind: 'text', text: name };
  }
  // One character outside the basic plane (an emoji) is still a character to type;
  // longer names ("Dead", "Unidentified", "F13") name keys we have no key for.
  if ([...name].length === 1) return { kind: 'text', text: name };
  return { kind: 'unsupported' };
}
