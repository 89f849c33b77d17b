import type { Modifiers, MouseButton, RemoteKeyEvent, RemoteMouseEvent } from '../../../../types/remoteControl';
import type { MappedPoint } from './coordinates';

type ModifierFlag = keyof Modifiers;

const MODIFIER_KEYS: Readonly<Record<ModifierFlag, string>> = { ctrl: 'Control', alt: 'Alt', shift: 'Shift', meta: 'Meta' };
const FLAGS = Object.keys(MODIFIER_KEYS) as ModifierFlag[];

export const NO_MODIFIERS: Readonly<Modifiers> = { ctrl: false, alt: false, shift: false, meta: false };

function flagOfKey(key: string): ModifierFlag | undefined {
  return FLAGS.find((flag) => MODIFIER_KEYS[flag] === key);
}

function keyUp(key: string, code: string, location: number): RemoteKeyEvent {
  return { type: 'key-up', key, code, location, repeat: false, modifiers: { ...NO_MODIFIERS } };
}

/**
 * What the controlled machine holds because of the events this page sent:
 * keys whose key-down went and whose key-up has not, modifiers that the
 * remote host pressed because a key-down named them as held, and mouse
 * buttons pressed on the overlay. From it the page releases everything when
 * it can no longer see the matching releases (focus lost, page hidden).
 */
export class HeldInput {
  private readonly keys = new Map<string, { key: string; code: string; location: number }>();
  private readonly modifiers = new Set<ModifierFlag>();
  private readonly buttons = new Set<MouseButton>();
  private point: MappedPoint | null = null;

  /** Records a key event that was sent, under the id of its physical key. */
  noteKey(id: string, event: RemoteKeyEvent): void {
    const ownFlag = flagOfKey(event.key);
    if (event.type === 'key-down') {
      if (!this.keys.has(id)) this.keys.set(id, { key: event.key, code: event.code, location: event.location });
      // The remote host releases the modifiers a key-down names as up and presses those named as down.
      for (const flag of FLAGS) {
        if (event.modifiers[flag] || flag === ownFlag) this.modifiers.add(flag);
        else this.modifiers.delete(flag);
      }
    } else if (event.type === 'key-up') {
      this.keys.delete(id);
      if (ownFlag) this.modifiers.delete(ownFlag);
    }
  }

  isKeyHeld(id: string): boolean {
    return this.keys.has(id);
  }

  /** The key name a held key went down with. */
  keyOf(id: string): string | undefined {
    return this.keys.get(id)?.key;
  }

  holdsModifier(flag: ModifierFlag): boolean {
    return this.modifiers.has(flag);
  }

  /** The last point sent with a mouse event: where a release goes when none can be mapped. */
  get lastPoint(): MappedPoint | null {
    return this.point;
  }

  notePoint(point: MappedPoint): void {
    this.point = point;
  }

  pressButton(button: MouseButton, point: MappedPoint): void {
    this.buttons.add(button);
    this.point = point;
  }

  /** Forgets a press; true when it was open. */
  releaseButton(button: MouseButton): boolean {
    return this.buttons.delete(button);
  }

  isButtonHeld(button: MouseButton): boolean {
    return this.buttons.has(button);
  }

  /**
   * The releases for everything held: mouse buttons first (at the last point),
   * then keys in reverse order of their presses, then the modifiers the
   * remote host still holds. Empties the record.
   */
  takeReleases(): (RemoteMouseEvent | RemoteKeyEvent)[] {
    const out: (RemoteMouseEvent | RemoteKeyEvent)[] = [];
    const at = this.point;
    if (at) {
      for (const button of this.buttons) {
        out.push({ type: 'mouse-up', x: at.x, y: at.y, button, screenWidth: at.screenWidth, screenHeight: at.screenHeight });
      }
    }
    for (const { key, code, location } of [...this.keys.values()].reverse()) {
      out.push(keyUp(key, code, location));
      const flag = flagOfKey(key);
      if (flag) this.modifiers.delete(flag);
    }
    for (const flag of FLAGS) {
      if (this.modifiers.has(flag)) out.push(keyUp(MODIFIER_KEYS[flag], MODIFIER_KEYS[flag], 0));
    }
    this.clear();
    return out;
  }

  clear(): void {
    this.keys.clear();
    this.modifiers.clear();
    this.buttons.clear();
  }
}
