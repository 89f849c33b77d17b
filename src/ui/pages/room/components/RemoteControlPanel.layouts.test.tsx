/*
 * Drives the mounted panel with scripted key sequences for French, German and composed input, and
 * compares the full list of key events it sent with the expected one. Steps are built as press or
 * release tuples, play fires them in order, and keyEvents reads back what went out. The table
 * covers layout keys, where a release has to go out under the name its press had. The later suites
 * cover compositions, whose keys arrive as "Process" and whose text arrives with a compositionend,
 * through the window or through an EditContext. Either way the composed text goes out once, as a
 * press and a release per character.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installPanelRig, k, keyEvents, mount, NONE, overlay, press, release, type KeyStep } from '../../../../../tests/support/page/remoteControlPanel';

installPanelRig();

type Init = KeyboardEventInit & { key: string; modifierAltGraph?: boolean };
const down = (init: Init): KeyStep => ['down', init];
const up = (init: Init): KeyStep => ['up', init];
/**
 * Expected modifiers while Shift is down; the other flags stay as NONE has them.
 */
const shift = { ...NONE, shift: true };

/** Plays the key events a browser fires for one layout, and whether each had its default action left alone. */
function play(steps: KeyStep[]): boolean[] {
  // The map runs left to right, so the events fire in the order listed and each result lines up
  // with its step. False means the panel prevented the default action of that event.
  return steps.map(([direction, init]) => (direction === 'down' ? press(init) : release(init)));
}

// The key and code pairs below are those Chromium fires on Linux for each layout (French AZERTY,
// German QWERTZ), with the key-up of a key named as its value is once Shift or AltGr is let go.
describe('RemoteControlPanel: a controller on another layout types the characters on its keys', () => {
  // Each row holds a title, the browser's events and the events that must go out. In the Shift
  // rows the two differ on purpose: "1" goes down, Shift is let go, and the browser then reports
  // the release as "&", yet the release sent is "1". Sent as "&", it would name a key that was not
  // pressed, and "1" would stay down. In the AltGr rows the AltGraph key produces no event, and
  // the Ctrl and Alt flags that come with "€" are not passed on.
  it.each<[string, KeyStep[], ReturnType<typeof k>[]]>([
    ['AZERTY: "&" is the 1 key unshifted', [down({ key: '&', code: 'Digit1' }), up({ key: '&', code: 'Digit1' })], [k('key-down', '&', 'Digit1'), k('key-up', '&', 'Digit1')]],
    [
      'AZERTY: "1" is Shift and the same key, let go after Shift',
      [
        down({ key: 'Shift', code: 'ShiftLeft', location: 1, shiftKey: true }),
        down({ key: '1', code: 'Digit1', shiftKey: true }),
        up({ key: 'Shift', code: 'ShiftLeft', location: 1 }),
        up({ key: '&', code: 'Digit1' }),
      ],
      [
        k('key-down', 'Shift', 'ShiftLeft', { location: 1, modifiers: shift }),
        k('key-down', '1', 'Digit1', { modifiers: shift }),
        k('key-up', 'Shift', 'ShiftLeft', { location: 1 }),
        k('key-up', '1', 'Digit1'),
      ],
    ],
    ['AZERTY: "a" is where Q is', [down({ key: 'a', code: 'KeyQ' }), up({ key: 'a', code: 'KeyQ' })], [k('key-down', 'a', 'KeyQ'), k('key-up', 'a', 'KeyQ')]],
    ['AZERTY: "é" has a key of its own', [down({ key: 'é', code: 'Digit2' }), up({ key: 'é', code: 'Digit2' })], [k('key-down', 'é', 'Digit2'), k('key-up', 'é', 'Digit2')]],
    [
      'AZERTY: AltGr and "à" make "@"; AltGr itself stays here',
      [
        down({ key: 'AltGraph', code: 'AltRight', location: 2, modifierAltGraph: true }),
        down({ key: '@', code: 'Digit0', modifierAltGraph: true }),
        up({ key: 'AltGraph', code: 'AltRight', location: 2, modifierAltGraph: true }),
        up({ key: 'à', code: 'Digit0' }),
      ],
      [k('key-down', '@', 'Digit0'), k('key-up', '@', 'Digit0')],
    ],
    [
      'QWERTZ: "/" is Shift and 7',
      [
        down({ key: 'Shift', code: 'ShiftLeft', location: 1, shiftKey: true }),
        down({ key: '/', code: 'Digit7', shiftKey: true }),
        up({ key: 'Shift', code: 'ShiftLeft', location: 1 }),
        up({ key: '7', code: 'Digit7' }),
      ],
      [
        k('key-down', 'Shift', 'ShiftLeft', { location: 1, modifiers: shift }),
        k('key-down', '/', 'Digit7', { modifiers: shift }),
        k('key-up', 'Shift', 'ShiftLeft', { location: 1 }),
        k('key-up', '/', 'Digit7'),
      ],
    ],
    ['QWERTZ: "ß" is where minus is', [down({ key: 'ß', code: 'Minus' }), up({ key: 'ß', code: 'Minus' })], [k('key-down', 'ß', 'Minus'), k('key-up', 'ß', 'Minus')]],
    ['QWERTZ: "z" is where Y is', [down({ key: 'z', code: 'KeyY' }), up({ key: 'z', code: 'KeyY' })], [k('key-down', 'z', 'KeyY'), k('key-up', 'z', 'KeyY')]],
    [
      'QWERTZ on Windows: AltGr is Ctrl and Alt, and "€" goes as the character',
      [
        down({ key: 'AltGraph', code: 'AltRight', location: 2, ctrlKey: true, altKey: true, modifierAltGraph: true }),
        down({ key: '€', code: 'KeyE', ctrlKey: true, altKey: true, modifierAltGraph: true }),
        up({ key: '€', code: 'KeyE', ctrlKey: true, altKey: true, modifierAltGraph: true }),
        up({ key: 'AltGraph', code: 'AltRight', location: 2 }),
      ],
      [k('key-down', '€', 'KeyE'), k('key-up', '€', 'KeyE')],
    ],
    [
      'a dead key the browser composed itself: "^" then e arrive as "ê"',
      [down({ key: 'Dead', code: 'BracketLeft' }), up({ key: 'Dead', code: 'BracketLeft' }), down({ key: 'ê', code: 'KeyE' }), up({ key: 'e', code: 'KeyE' })],
      [k('key-down', 'ê', 'KeyE'), k('key-up', 'ê', 'KeyE')],
    ],
  ])('%s', (_name, steps, expected) => {
    mount();
    play(steps);
    // The whole list is compared, so an extra event, such as a forwarded AltGraph or "Dead", fails
    // the row as surely as a lost one.
    expect(keyEvents()).toEqual(expected);
  });
});

describe('RemoteControlPanel: characters the controller composes', () => {
  /** Keys of a composition as Chromium fires them once it composes: "Process" for each key that went in. */
  const deadCircumflexThenE: KeyStep[] = [down({ key: 'Process', code: 'BracketLeft' }), up({ key: 'Dead', code: 'BracketLeft' }), down({ key: 'Process', code: 'KeyE' })];
  // Fired after the composition has ended. By then "ê" has gone down and up, so this late release
  // of "e" must add nothing.
  const afterward: KeyStep[] = [up({ key: 'e', code: 'KeyE' })];

  it('its keys are not sent and keep their default action, so the browser can compose', () => {
    mount();
    // Three steps, three times true: none of the events was prevented. A prevented key-down could
    // keep the browser from composing at all.
    expect(play(deadCircumflexThenE)).toEqual([true, true, true]);
    expect(keyEvents()).toEqual([]);
  });

  it('a composition that ends outside text fields sends each character once, down and up, under the key that ended it', () => {
    mount();
    play(deadCircumflexThenE);
    // The event carries just the text, no key. The expected code KeyE can come only from the last
    // "Process" press, which is why the steps are played before the end is fired.
    fireEvent.compositionEnd(overlay(), { data: 'ê' });
    play(afterward);
    expect(keyEvents()).toEqual([k('key-down', 'ê', 'KeyE'), k('key-up', 'ê', 'KeyE')]);
  });

  // Each row gives the composed text and the characters it must be split into. For "^x" that makes
  // four events: "^" down, "^" up, "x" down, "x" up, all under KeyE, the key that ended the
  // composition.
  it.each([
    ['a dead key and a space give the accent itself', '^', ['^']],
    ['a dead key and a letter it does not take give both', '^x', ['^', 'x']],
    ['an input method gives its whole text', '中文', ['中', '文']],
  ])('%s', (_name, text, characters) => {
    mount();
    play(deadCircumflexThenE);
    fireEvent.compositionEnd(overlay(), { data: text });
    expect(keyEvents()).toEqual(characters.flatMap((c) => [k('key-down', c, 'KeyE'), k('key-up', c, 'KeyE')]));
  });

  it('a shifted composition goes with the Shift that is down', () => {
    mount();
    // No Shift release is played, so Shift is still down when the composition ends and both events
    // for "Ë" must carry the flag.
    play([down({ key: 'Shift', code: 'ShiftLeft', location: 1, shiftKey: true }), down({ key: 'Process', code: 'BracketLeft', shiftKey: true }), down({ key: 'Process', code: 'KeyE', shiftKey: true })]);
    fireEvent.compositionEnd(overlay(), { data: 'Ë' });
    // The first event is the press of Shift itself, which is sent as an ordinary key; slice(1)
    // leaves the two events of the character.
    expect(keyEvents().slice(1)).toEqual([k('key-down', 'Ë', 'KeyE', { modifiers: shift }), k('key-up', 'Ë', 'KeyE', { modifiers: shift })]);
  });

  it('a composition in a text field stays there', () => {
    mount();
    const field = screen.getByRole('textbox', { name: 'Chat' });
    // Both events are aimed at the chat field instead of the overlay. The target is what makes the
    // difference here, as the same key and text on the overlay are sent.
    press({ key: 'Process', code: 'BracketLeft' }, field);
    fireEvent.compositionEnd(field, { data: 'ê' });
    expect(keyEvents()).toEqual([]);
  });

  describe('where the browser composes for the capture surface (EditContext)', () => {
    class FakeEditContext extends EventTarget {
      text = '';
      updateText(start: number, end: number, text: string): void {
        this.text = this.text.slice(0, start) + text + this.text.slice(end);
      }
    }
    const host = window as unknown as { EditContext?: typeof FakeEditContext };
    // Removes the global again, so that tests run after these mount without an EditContext.
    afterEach(() => delete host.EditContext);

    it('the surface gets a context while controlling; its composed text goes once and does not build up', () => {
      // Set before mount, because the context is expected on the overlay as soon as the panel is
      // rendered.
      host.EditContext = FakeEditContext;
      const { unmount } = mount();
      const context = (overlay() as HTMLElement & { editContext?: FakeEditContext }).editContext;
      expect(context).toBeInstanceOf(FakeEditContext);
      play(deadCircumflexThenE);
      // Mimics the browser's order: the text is in the buffer first, then the end of the
      // composition is announced.
      act(() => {
        context?.updateText(0, 0, 'ê');
        context?.dispatchEvent(Object.assign(new Event('compositionend'), { data: 'ê' }));
      });
      // Only the context speaks for the surface: the same text through the window is not sent again.
      fireEvent.compositionEnd(overlay(), { data: 'ê' });
      expect(keyEvents()).toEqual([k('key-down', 'ê', 'KeyE'), k('key-up', 'ê', 'KeyE')]);
      // The fake changes its text only when told to, so an empty buffer shows that the panel
      // cleared it after sending. Left in place, "ê" would still be there when the next text is
      // added.
      expect(context?.text).toBe('');
      // The element is kept in a variable because overlay() could no longer find it after unmount.
      const surface = overlay() as HTMLElement & { editContext?: unknown };
      unmount();
      expect(surface.editContext).toBeNull();
    });

    // The Event constructor drops fields it does not know, so text is assigned to the finished
    // event.
    const update = (text: string) => Object.assign(new Event('textupdate'), { text });

    it('text the system inserts without a composition (emoji picker, dictation) goes once, under no key', () => {
      host.EditContext = FakeEditContext;
      mount();
      const context = (overlay() as HTMLElement & { editContext?: FakeEditContext }).editContext;
      act(() => {
        context?.updateText(0, 0, '😀ok');
        context?.dispatchEvent(update('😀ok'));
      });
      // Three characters make six events, each with an empty code since no key was involved. The
      // emoji is two UTF-16 units but has to stay one character, so the text must be split by code
      // point and not by index.
      expect(keyEvents()).toEqual(['😀', 'o', 'k'].flatMap((c) => [k('key-down', c, ''), k('key-up', c, '')]));
      expect(context?.text).toBe('');
    });

    it('the updates inside a composition are not sent: its end sends its text once', () => {
      host.EditContext = FakeEditContext;
      mount();
      const context = (overlay() as HTMLElement & { editContext?: FakeEditContext }).editContext;
      play(deadCircumflexThenE);
      act(() => {
        context?.dispatchEvent(new Event('compositionstart'));
        context?.dispatchEvent(update('^'));
        context?.dispatchEvent(update('ê'));
        context?.dispatchEvent(Object.assign(new Event('compositionend'), { data: 'ê' }));
        // Comes after the end of the composition, so it counts as a plain insertion again. It
        // checks that ignoring updates stops with the composition: "^" and "ê" before it are
        // skipped, while "x" is sent under no key.
        context?.dispatchEvent(update('x'));
      });
      expect(keyEvents()).toEqual([k('key-down', 'ê', 'KeyE'), k('key-up', 'ê', 'KeyE'), k('key-down', 'x', ''), k('key-up', 'x', '')]);
    });
  });
});
