// Which keys go to the controlled machine, and in what form. Two paths share
// the keys so none goes twice: the host's global key hook carries Alt and Meta
// and whatever is pressed with them; the window's own key events carry the rest.
import type { Modifiers, RemoteKeyEvent } from '../../../../types/remoteControl';
import type { SystemKeyEvent } from '../../../../../shared/types';
import { inputForConsole } from '../../../../devMode';
import { isComposingKey, type Composition } from './composition';
import { NO_MODIFIERS, type HeldInput } from './heldInput';

/** Key names the window path sends under another name. */
export const SPECIAL_KEY_MAP: Readonly<Record<string, string>> = {
  OS: 'Meta',
  Win: 'Meta',
  Super: 'Meta',
  Command: 'Meta',
  Scroll: 'ScrollLock',
  Apps: 'ContextMenu',
  Del: 'Delete',
  Esc: 'Escape',
};

/** Keys the window path never sends: the host's key hook carries them. */
export const HOOK_HANDLED_MODIFIER_KEYS: ReadonlySet<string> = new Set(['Alt', 'Meta']);

/**
 * Keys that only pick a level of this machine's own layout: the characters
 * they make go as characters, so the key itself would only hold an Alt down
 * on the controlled machine (and a lone Alt opens menus there).
 */
export const LAYOUT_LEVEL_KEYS: ReadonlySet<string> = new Set(['AltGraph']);

/** Auto-repeated key-downs of a held key are sent like the first, flagged as repeats. */
export const ALLOW_KEY_REPEAT = true;

export function validateKey(key: unknown, code: unknown): key is string {
  if (typeof key === 'string' && key.length > 0) return true;
  console.warn('[RemoteControl] Invalid key:', inputForConsole({ key, code }));
  return false;
}

/** Text inputs, text areas and editable content keep their keys: they act locally. */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA') return true;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  // Not every DOM implementation computes isContentEditable; the attribute decides as well.
  const host = target.closest('[contenteditable]');
  return host !== null && host.getAttribute('contenteditable') !== 'false';
}

/**
 * The page's own controls (buttons, choice lists, menus, dialogs) keep their
 * keys: a user who has moved the focus onto one works this page with the
 * keyboard. The capture surface and the page around it are not among them.
 */
export function isLocalControlTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('button, select, a[href], [role^="menuitem"], [role="menu"], dialog, [role="dialog"], [role="alertdialog"]') !== null;
}

/** The window key event fields this module reads. */
export type WindowKey = Pick<
  KeyboardEvent,
  'key' | 'code' | 'location' | 'repeat' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey' | 'target' | 'getModifierState' | 'isComposing'
>;

export interface KeyDecision {
  /** Cancel the key's default action and stop it from reaching the rest of the page. */
  cancel: boolean;
  /** Only stop it from reaching the rest of the page: its default action composes a character. */
  stop?: boolean;
  /** The event to send, with the held-input id of its physical key. */
  send?: { id: string; event: RemoteKeyEvent };
}

const windowKeyId = (e: Pick<WindowKey, 'code' | 'key'>): string => `window:${e.code || e.key}`;
export const systemKeyId = (key: string): string => `system:${key}`;

/** One visible character (not a key name such as "Enter" or "Dead"). */
function isCharacter(key: string): boolean {
  return [...key].length === 1;
}

/**
 * A character made with AltGraph ("@" or "€" on many layouts). Browsers
 * report AltGraph as Ctrl and Alt on some systems; the character itself is
 * what the user typed, so it goes as a plain character.
 */
function isAltGraphCharacter(e: WindowKey): boolean {
  return !e.metaKey && typeof e.getModifierState === 'function' && e.getModifierState('AltGraph') && isCharacter(e.key);
}

export function renameKey(key: string): string {
  return Object.hasOwn(SPECIAL_KEY_MAP, key) ? (SPECIAL_KEY_MAP[key] as string) : key;
}

function buildWindowKey(e: WindowKey, type: 'key-down' | 'key-up', key: string, altGraph: boolean): RemoteKeyEvent {
  return {
    type,
    key: renameKey(key),
    code: e.code,
    location: e.location,
    repeat: type === 'key-down' ? e.repeat : false,
    // Alt and Meta never go by this path, so it never names them as held.
    modifiers: { ctrl: altGraph ? false : e.ctrlKey, alt: false, shift: e.shiftKey, meta: false },
  };
}

/** Control or Shift that a key-down's flags left pressed on the remote host, though its own press never went. */
function releasesFlaggedModifier(key: unknown, held: HeldInput): boolean {
  return (key === 'Control' && held.holdsModifier('ctrl')) || (key === 'Shift' && held.holdsModifier('shift'));
}

/** The window path's rules for one key-down or key-up. */
export function decideWindowKey(e: WindowKey, type: 'key-down' | 'key-up', held: HeldInput, composition?: Composition): KeyDecision {
  const id = windowKeyId(e);
  if (type === 'key-up' && (held.isKeyHeld(id) || releasesFlaggedModifier(e.key, held))) {
    // A key that went down remotely always comes up, whatever is held with it
    // now and wherever the focus has gone meanwhile.
    const editable = isEditableTarget(e.target);
    // Under the name it went down with: the same physical key can name another
    // character now (AltGraph pressed or let go meanwhile), which the remote host
    // would take for another key.
    const key = held.keyOf(id) ?? (typeof e.key === 'string' && e.key.length > 0 ? e.key : e.code);
    return { cancel: !editable, send: { id, event: buildWindowKey(e, 'key-up', key, isAltGraphCharacter(e)) } };
  }
  if (isEditableTarget(e.target) || isLocalControlTarget(e.target)) return { cancel: false };
  // A dead key, and a key an input method takes, compose a character that is sent once made.
  if (composition && type === 'key-down' && isComposingKey(e)) {
    composition.noteKeyDown(e);
    return { cancel: false, stop: true };
  }
  if (composition && type === 'key-up' && composition.takeKeyUp(e)) return { cancel: false, stop: true };
  if (type === 'key-down' && e.repeat && !ALLOW_KEY_REPEAT) return { cancel: true };
  if (!validateKey(e.key, e.code)) return { cancel: true };
  if (HOOK_HANDLED_MODIFIER_KEYS.has(e.key) || LAYOUT_LEVEL_KEYS.has(e.key)) return { cancel: true };
  const altGraph = isAltGraphCharacter(e);
  if ((e.altKey || e.metaKey) && !altGraph) return { cancel: true };
  // A held key repeats under the name it went down with, so that its one release lets go of all it pressed.
  const key = (type === 'key-down' && held.keyOf(id)) || e.key;
  return { cancel: true, send: { id, event: buildWindowKey(e, type, key, altGraph) } };
}

export interface SystemKeyContext {
  isFullscreen: boolean;
  /** Whether this page's window has the focus. */
  hasFocus: boolean;
}

export interface SystemKeyDecision {
  send?: { id: string; event: RemoteKeyEvent };
  /** Why the record stays on this machine. */
  kept?: 'local-only' | 'unfocused';
}

/** Alt+Tab and a bare Meta belong to this machine's own desktop outside fullscreen. */
function isLocalOnly(key: string, m: Modifiers): boolean {
  return (key === 'Tab' && m.alt) || (key === 'Meta' && !m.alt && !m.ctrl && !m.shift);
}

/** The system-key path's rules for one record of the host's key hook. */
export function decideSystemKey(record: SystemKeyEvent, context: SystemKeyContext, held: HeldInput): SystemKeyDecision {
  const modifiers: Modifiers = record.modifiers ? { ...record.modifiers } : { ...NO_MODIFIERS };
  const type = record.type === 'system-key-down' ? 'key-down' : 'key-up';
  const id = systemKeyId(record.key);
  const event: RemoteKeyEvent = { type, key: record.key, code: record.key, location: 0, repeat: false, modifiers };
  // The release of something the remote host holds always goes: the key's own
  // press, or a Meta that a Meta combination left pressed there.
  const releasesHeld = type === 'key-up' && (held.isKeyHeld(id) || (record.key === 'Meta' && held.holdsModifier('meta')));
  if (releasesHeld) return { send: { id, event } };
  if (!context.hasFocus) return { kept: 'unfocused' };
  if (!context.isFullscreen && isLocalOnly(record.key, modifiers)) return { kept: 'local-only' };
  return { send: { id, event } };
}
