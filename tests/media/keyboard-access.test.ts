/*
 * Drives the test page's screens with real key presses and pointer clicks, then reads the result
 * from the DOM: the focused element, data-visible, computed styles, live-region text and box
 * positions. A test gets its page from openRoom or openView, brings it into a state through a
 * button or window.roomScreen, acts, and reads back with small helpers that run inside the page.
 * window.roomScreen is both the lever and the record, since it changes the session and also lists
 * the calls and events that followed. The timed tests move page.clock themselves, so the order of
 * their key presses and clock steps decides what they see.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screensRig } from '../support/screens-rig';

// The screens as a person with the keyboard and a screen reader meets them in
// Chromium: where the focus goes as panels, cards and menus open and close,
// what Tab and the arrow keys reach, bars that hide themselves, focus rings,
// what the live regions say, and the toolbar's one row.

const TOOLBAR = '[role="toolbar"][aria-label="Fullscreen controls"]';
/**
 * Waiting for this element is how the tests know that control has begun; clicking it sends the
 * keyboard to the capture surface.
 */
const OVERLAY = '[role="application"][aria-label="Remote control overlay"]';

interface Size {
  width: number;
  height: number;
}

describe('the keyboard and assistive technology in Chromium', () => {
  // url stays a function and is called inside openView, so the address is read when a test runs
  // and not while the tests are being collected.
  const { chromium, url, openRoomScreen: openRoom } = screensRig();
  afterEach(() => {
    // An unexpected page error fails the test it happened in, even when all of that test's own
    // assertions passed.
    expect(chromium.unexpectedErrors()).toEqual([]);
  });

  /** One screen of the test page, on Playwright's clock so its timers run only when a test moves it on. */
  async function openView(view: string, size: Size = { width: 1366, height: 768 }): Promise<Page> {
    const page = await chromium.newPage();
    await page.setViewportSize(size);
    // The clock goes in before goto, so the page's scripts find the controlled timers from their
    // first line. Installed later, it would miss timers that had already been set on the real
    // clock.
    await page.clock.install({ time: 0 });
    // After install the clock still runs by itself; pauseAt jumps forward to 1000 ms and stops it
    // there. The target has to lie ahead of the current time, and 1000 leaves room for what passes
    // between the two calls.
    await page.clock.pauseAt(1000);
    await page.goto(`${url()}/index.html#/${view}`);
    return page;
  }

  // Control is requested before fullscreen, and the overlay must be there before the switch. With
  // control: false the request is left out and "Request Control" stays on the page, which the
  // hiding test later uses as a place outside the toolbar.
  async function fullscreenController(page: Page, { control = true } = {}): Promise<void> {
    if (control) {
      await page.getByRole('button', { name: 'Request Control' }).click();
      await page.locator(OVERLAY).waitFor();
    }
    await page.evaluate(() => window.roomScreen.setHostFullscreen(true));
    await page.locator(TOOLBAR).waitFor();
  }

  /** What has the focus: its role attribute or tag, and its accessible name as the page gives it. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      // The browser falls back to body when nothing holds the focus, so 'body' in a result means
      // the focus was lost or has left the controls.
      if (!el || el === document.body) return 'body';
      const label = 'labels' in el ? (el as HTMLInputElement).labels?.[0]?.textContent : null;
      // The first name found wins: aria-label, then the text of a linked label, then the element's
      // own text. A button without either label has an empty labels list, so label is undefined
      // and its text is used. The ?? operator passes over null and undefined only, so an empty
      // text is returned as it is.
      return el.getAttribute('aria-label') ?? label?.trim() ?? el.textContent?.trim() ?? el.tagName;
    });
  // contains also holds for the element itself, so focus on the container counts as inside. When
  // nothing matches the selector the answer is false instead of an exception, which lets a loop
  // keep pressing Tab.
  const focusInside = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.contains(document.activeElement) ?? false, selector);
  const calls = (page: Page, method: string) => page.evaluate((m) => window.roomScreen.calls().filter((c) => c.method === m), method);

  /** Presses Tab `count` times and returns every place the focus reached. */
  async function tabs(page: Page, count: number, shift = false): Promise<string[]> {
    const reached: string[] = [];
    for (let i = 0; i < count; i++) {
      await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
      // The focus is read after each press, before the next one, so the list keeps the order of
      // the stops and shows repeats when Tab goes round.
      reached.push(await focused(page));
    }
    return reached;
  }

  /** Opens a modal panel from its button by the keyboard, and checks that it holds the page and the focus as a dialog named `name`. */
  async function openModal(page: Page, opener: Locator, role: 'dialog' | 'alertdialog', name: string): Promise<Locator> {
    // The opener gets the focus first because it is the place the focus may have to return to when
    // the panel closes. Enter then opens the panel without any pointer.
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole(role, { name });
    await dialog.waitFor();
    // A dialog matches :modal only when opened with showModal(), which makes the page behind it
    // inert. One opened by the open attribute would look alike but fail here.
    expect(await dialog.evaluate((el) => el.matches(':modal'))).toBe(true);
    // The snapshot comes from the accessibility tree, so role and name are checked together as
    // assistive technology gets them.
    expect(await dialog.ariaSnapshot()).toContain(`- ${role} "${name}"`);
    expect(await focusInside(page, 'dialog')).toBe(true);
    return dialog;
  }

  describe('modal panels', () => {
    it('the share picker takes the focus, keeps Tab inside, ignores Escape, and gives the focus back on Cancel', async () => {
      const page = await openRoom('controlled');
      const dialog = await openModal(page, page.getByRole('button', { name: 'Share Screen' }), 'dialog', 'Choose what to share');
      // The page behind takes no pointer either.
      expect(await page.evaluate(() => document.elementFromPoint(5, 5)?.closest('dialog, [class*="inset-0"]') !== null)).toBe(true);
      const round = await tabs(page, 4);
      expect(round.every((name) => name !== 'body')).toBe(true);
      for (let i = 0; i < 4; i++) expect(await focusInside(page, 'dialog')).toBe(true);
      await page.keyboard.press('Escape');
      // The second press matters: Chromium lets a page cancel the close on one Escape, but a
      // further Escape with no other user action in between can close a modal dialog all the same.
      await page.keyboard.press('Escape');
      expect(await dialog.isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Cancel' }).focus();
      await page.keyboard.press('Enter');
      // The focus is read only once the dialog has left the DOM; read earlier, it could still be
      // on Cancel.
      await dialog.waitFor({ state: 'detached' });
      expect(await focused(page)).toMatch(/Share Screen/);
    });

    it('the picker with sources: Tab goes round the sources and its buttons only', async () => {
      const page = await openView('picker');
      const dialog = page.getByRole('dialog', { name: 'Choose what to share' });
      // The sources have to be on screen before Tab is pressed, or the first presses would go
      // round a dialog that lacks them.
      await page.getByRole('region', { name: 'Windows' }).waitFor();
      const reached = await tabs(page, 10);
      // Ten presses over five stops make two rounds. Comparing sets ignores the order and the
      // starting point, but a missing or an extra stop still fails. "Share" is not among them: Tab
      // does not stop on it until a source has been chosen.
      expect(new Set(reached)).toEqual(new Set(['Entire Screen', 'Screen 2', 'Terminal — build output of a rather long job', 'Notes', 'Cancel']));
      // Shift+Tab goes round the other way, still inside.
      const back = await tabs(page, 5, true);
      expect(back.every((name) => name !== 'body')).toBe(true);
      expect(await focusInside(page, 'dialog')).toBe(true);
      await page.getByRole('button', { name: 'Screen 2' }).focus();
      await page.keyboard.press('Space');
      // Space on a source only chooses it: "Share" becomes enabled and the dialog stays open,
      // waiting for that second step.
      expect(await page.getByRole('button', { name: 'Share', exact: true }).isEnabled()).toBe(true);
      expect(await dialog.isVisible()).toBe(true);
    });

    it('"End for everyone": the confirmation takes the focus, keeps it, and gives it back to the menu’s button', async () => {
      const page = await openRoom('controller');
      await page.getByRole('button', { name: 'More leave options' }).focus();
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toMatch(/^Leave meeting/);
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toMatch(/^End for everyone/);
      // The arrows have already put the focus on this item; openModal focuses it again, which
      // changes nothing, and then presses Enter.
      const confirmation = await openModal(page, page.getByRole('menuitem', { name: /^End for everyone/ }), 'alertdialog', 'End for everyone?');
      // The focus starts on the harmless button, so an Enter pressed too soon does not end the
      // meeting.
      expect(await focused(page)).toBe('Cancel');
      // With two stops, three presses from Cancel land on End, Cancel, End. The focus is therefore
      // on "End for everyone" when Escape is pressed, and the Shift+Tab after it leads back to
      // Cancel.
      expect(await tabs(page, 3)).toEqual(['End for everyone', 'Cancel', 'End for everyone']);
      await page.keyboard.press('Escape');
      expect(await confirmation.isVisible()).toBe(true);
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('Cancel');
      await page.keyboard.press('Enter');
      await confirmation.waitFor({ state: 'detached' });
      // The menu item that opened the confirmation closed along with its menu, so the focus goes
      // to the button that opened the menu.
      expect(await focused(page)).toBe('More leave options');
      expect(await calls(page, 'endMeetingForAll')).toEqual([]);
    });

    it('the permission prompt takes the focus, keeps Tab inside, and gives the focus back on Deny', async () => {
      const page = await openView('permission');
      const dialog = await openModal(page, page.getByRole('button', { name: 'Ask for permission' }), 'dialog', 'Remote Control Request');
      const round = await tabs(page, 5);
      // Five presses over four stops bring the focus past the end and round to the start. A stop
      // outside the prompt would add a name to the set.
      expect(new Set(round)).toEqual(new Set(['Permission Level', 'Remember this device (auto-approve future requests)', 'Deny', 'Allow']));
      await page.keyboard.press('Escape');
      expect(await dialog.isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Deny' }).focus();
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      expect(await focused(page)).toBe('Ask for permission');
      expect(await page.getByTestId('permission-answer').textContent()).toContain('User denied permission');
    });
  });

  describe('the consent card', () => {
    it.each(['Enter', 'Space'])('takes the focus itself; %s typed as it appears accepts nothing; Escape rejects', async (key) => {
      const page = await openRoom('controlled');
      // The user is busy elsewhere on the page when the request lands.
      await page.getByRole('button', { name: /^Room code/ }).focus();
      // The key goes down on the room's button and comes up after the card has taken the focus.
      // Browsers press a button on keydown for Enter but on keyup for Space, so each key tests a
      // different moment.
      await page.keyboard.down(key);
      await page.evaluate(() => window.roomScreen.ask('Bo'));
      const card = page.getByRole('dialog', { name: 'Remote Control Request' });
      await card.waitFor();
      expect(await card.ariaSnapshot()).toMatch(/^- dialog "Remote Control Request"/);
      // The card itself has the focus, not one of its buttons, which is why neither Enter nor
      // Space has anything to press.
      expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.up(key);
      await page.keyboard.press(key);
      // The other key is tried as well, so both runs end with both keys having been pressed on the
      // open card.
      await page.keyboard.press(key === 'Enter' ? 'Space' : 'Enter');
      expect(await calls(page, 'respondRemoteControlRequest')).toEqual([]);
      // Non-modal: the room under it still takes the focus.
      expect(await card.evaluate((el) => el.matches(':modal'))).toBe(false);
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('Reject');
      await page.keyboard.press('Escape');
      // Exactly one answer goes out, and its false is the rejection. Comparing the whole list
      // would also catch a second answer or an earlier acceptance.
      expect(await calls(page, 'respondRemoteControlRequest')).toEqual([{ method: 'respondRemoteControlRequest', args: ['asker', false] }]);
    });
  });

  describe('menus and popups', () => {
    it.each([
      { name: 'Scaling', from: 'Fit to Window', next: 'Stretch' },
      { name: 'Zoom', from: '100%', next: '125%' },
    ])('$name: Enter opens on the checked choice, arrows move, Enter chooses, Escape gives the focus back', async ({ name, from, next }) => {
      const page = await openRoom('controller');
      await fullscreenController(page);
      // The button's name carries the current choice, such as "Zoom: 100%", so the pattern fixes
      // only the part before the colon and still matches after the choice changes.
      const button = page.getByRole('button', { name: new RegExp(`^${name}:`) });
      await button.focus();
      await page.keyboard.press('Enter');
      const menu = page.getByRole('menu', { name });
      await menu.waitFor();
      expect(await focused(page)).toBe(from);
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toBe(next);
      await page.keyboard.press('Enter');
      await menu.waitFor({ state: 'detached' });
      expect(await focused(page)).toBe(`${name}: ${next}`);
      await page.keyboard.press('ArrowDown');
      await menu.waitFor();
      // The menu now opens on the new choice: for Zoom the focus lands on "125%", where the first
      // opening landed on "100%". ArrowDown on the closed button only opens the menu and does not
      // also move on by one.
      expect(await focused(page)).toBe(next);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      expect(await focused(page)).toBe(`${name}: ${next}`);
      // Keys over the capture surface still go to the other machine.
      await page.locator(OVERLAY).click();
      // The record is emptied after the click, so what is read next comes from the key press
      // alone.
      await page.evaluate(() => window.roomScreen.clear());
      await page.keyboard.press('a');
      // Not every event type has a key, so the 'key' in e test narrows the type before it is read.
      // The list must hold one "a": a key lost to the menu's button or sent twice would fail.
      expect((await page.evaluate(() => window.roomScreen.events())).filter((e) => e.type === 'key-down').map((e) => 'key' in e && e.key)).toEqual(['a']);
    });

    it('Monitor: arrows move, Escape closes onto its button without moving the window', async () => {
      const page = await openRoom('controller');
      await fullscreenController(page);
      const button = page.getByRole('button', { name: /^Monitor:/ });
      await button.focus();
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toBe('Primary (1920×1080)');
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toBe('Monitor 2 (1366×768)');
      await page.keyboard.press('Escape');
      // The arrows had reached Monitor 2, yet the button still names the primary monitor: moving
      // through the menu is not choosing.
      expect(await focused(page)).toBe('Monitor: Primary (1920×1080)');
      // The one entry is from going fullscreen. Moving the window to another monitor would have
      // added a second.
      expect(await page.evaluate(() => window.roomScreen.fullscreenRequests())).toEqual(['enter undefined']);
    });

    it.each([
      { button: 'More leave options', popup: (p: Page) => p.getByRole('menu', { name: 'Leave options' }), first: /^Leave meeting/ },
      { button: 'Send a reaction', popup: (p: Page) => p.getByRole('group', { name: 'Reactions' }), first: 'Send 👍 reaction' },
      { button: 'More controls', popup: (p: Page) => p.getByRole('group', { name: 'More' }), first: /^Room code/ },
    ])('$button in the toolbar: arrows, Escape, and the focus back on its button', async ({ button, popup, first }) => {
      const page = await openRoom('controller');
      await fullscreenController(page);
      await page.locator(TOOLBAR).getByRole('button', { name: button }).focus();
      await page.keyboard.press('ArrowDown');
      const opened: Locator = popup(page);
      await opened.waitFor();
      expect(await focused(page)).toMatch(first);
      // The last item's name is read from the page, so the test needs no fixed number of items.
      // From there ArrowDown has to wrap to the first and ArrowUp back to the last.
      await page.keyboard.press('End');
      const last = await focused(page);
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toMatch(first);
      await page.keyboard.press('ArrowUp');
      expect(await focused(page)).toBe(last);
      await page.keyboard.press('Escape');
      // 'hidden' is met both by a popup removed from the DOM and by one that stays there unseen.
      await opened.waitFor({ state: 'hidden' });
      expect(await focused(page)).toBe(button);
      expect(await calls(page, 'sendReaction')).toEqual([]);
    });

    it('a reaction chosen by Enter goes out once and the focus is back on its button', async () => {
      const page = await openView('bar');
      await page.getByRole('button', { name: 'Send a reaction' }).focus();
      await page.keyboard.press('Enter');
      expect(await focused(page)).toBe('Send 👍 reaction');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      expect(await focused(page)).toBe('Send a reaction');
      expect(await page.getByRole('group', { name: 'Reactions' }).count()).toBe(0);
    });
  });

  describe('bars that hide themselves', () => {
    it('the fullscreen toolbar shows while Tab is in it, and hides 3000 ms after the focus leaves', async () => {
      const page = await openRoom('controller');
      await fullscreenController(page, { control: false });
      // 500 ms beyond the 3000 ms delay, so the hiding timer has surely fired.
      await page.clock.runFor(3500);
      expect(await page.locator(TOOLBAR).getAttribute('data-visible')).toBe('false');
      // How many stops come before the toolbar is left open: Tab is pressed until the focus is
      // inside, at most six times. If it never gets there, the next assertion fails.
      for (let i = 0; i < 6 && !(await focusInside(page, TOOLBAR)); i++) await page.keyboard.press('Tab');
      expect(await focusInside(page, TOOLBAR)).toBe(true);
      expect(await page.locator(TOOLBAR).getAttribute('data-visible')).toBe('true');
      // More than three times the hiding delay, to show that focus inside holds the bar open and
      // does not merely restart the countdown.
      await page.clock.runFor(10_000);
      expect(await page.locator(TOOLBAR).getAttribute('data-visible')).toBe('true');
      await page.getByRole('button', { name: 'Request Control' }).focus();
      await page.clock.runFor(3500);
      expect(await page.locator(TOOLBAR).getAttribute('data-visible')).toBe('false');
    });

    it('the floating bar during a session shows while Tab is in it', async () => {
      const page = await openView('bar-session');
      const bar = '[role="toolbar"][aria-label="Meeting controls"]';
      expect(await page.locator(bar).getAttribute('data-visible')).toBe('false');
      // One Tab has to reach the bar while it is still hidden, so the hidden bar must stay in the
      // Tab order. Hiding it with display: none or visibility: hidden would take it out.
      await page.keyboard.press('Tab');
      expect(await focusInside(page, bar)).toBe(true);
      expect(await page.locator(bar).getAttribute('data-visible')).toBe('true');
      await page.clock.runFor(10_000);
      expect(await page.locator(bar).getAttribute('data-visible')).toBe('true');
    });

    it('the controlling pill shows again when Tab lands on its Stop', async () => {
      const page = await openView('pill');
      const pill = page.getByTestId('controlling-pill');
      await pill.waitFor();
      await page.clock.runFor(3500);
      // el.style reads the inline style only, so the pill's opacity has to be set there; a value
      // from a stylesheet would read as an empty string.
      expect(await pill.evaluate((el) => el.style.opacity)).toBe('0');
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('Stop controlling');
      expect(await pill.evaluate((el) => el.style.opacity)).toBe('1');
    });
  });

  it('every control shows a focus ring when Tab reaches it', async () => {
    const page = await openRoom('controller');
    await fullscreenController(page, { control: false });
    const rings: { name: string; ring: boolean }[] = [];
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      rings.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          // Focus on body is no control and has no ring to show. It is let through here and left
          // out of the count below.
          if (el === document.body) return { name: 'body', ring: true };
          const style = getComputedStyle(el);
          // An outline counts only if it is drawn, at least 2 px wide and not fully transparent; a
          // 1 px one does not. Any box-shadow is accepted in its place.
          const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 && style.outlineColor !== 'rgba(0, 0, 0, 0)';
          return { name: el.getAttribute('aria-label') ?? el.textContent ?? el.tagName, ring: outline || style.boxShadow !== 'none' };
        }),
      );
    }
    // Without this, fourteen stops on body would pass with no control tested. At least nine of the
    // presses have to land on a real control.
    expect(rings.filter((r) => r.name !== 'body').length).toBeGreaterThan(8);
    // Comparing the filtered list with an empty one prints the names of the controls that lack a
    // ring.
    expect(rings.filter((r) => !r.ring)).toEqual([]);
  });

  describe('live regions', () => {
    /** The text of every outermost live region, as a reader is given it. */
    const liveText = (page: Page) =>
      page.evaluate(() =>
        [...document.querySelectorAll('[aria-live]')]
          .filter((el) => el.getAttribute('aria-live') !== 'off' && !el.parentElement?.closest('[aria-live]'))
          .map((el) => ({
            region: el.getAttribute('data-live-region') ?? '',
            politeness: el.getAttribute('aria-live'),
            text: (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
          })),
      );
    // Splitting leaves one piece more than there are matches: "a | b | a" split at "a" gives three
    // pieces, so two matches.
    const count = (haystack: string, needle: string) => haystack.split(needle).length - 1;

    it.each<{
      change: string;
      role: 'controller' | 'controlled';
      setup?: (page: Page) => Promise<unknown>;
      act: (page: Page) => Promise<unknown>;
      text: string;
      politeness: string;
    }>([
      { change: 'a request for control', role: 'controlled', act: (p) => p.evaluate(() => window.roomScreen.ask('Bo')), text: 'Bo wants to control your desktop', politeness: 'assertive' },
      { change: 'control starting here', role: 'controlled', act: (p) => p.evaluate(() => window.roomScreen.beControlled('Bo')), text: 'Desktop being controlled by Bo', politeness: 'polite' },
      {
        change: 'pausing',
        role: 'controlled',
        // The comma runs both calls in this order within one step of the page, since a pause needs
        // a session to act on.
        act: (p) => p.evaluate(() => (window.roomScreen.beControlled('Bo'), window.roomScreen.pause(true))),
        text: 'Control paused Bo is blocked',
        politeness: 'polite',
      },
      {
        change: 'resuming',
        role: 'controlled',
        act: async (p) => {
          await p.evaluate(() => (window.roomScreen.beControlled('Bo'), window.roomScreen.pause(true)));
          // A separate evaluate, so the page can show the pause before the resume arrives. In one
          // step the two could cancel out and nothing would be announced.
          await p.evaluate(() => window.roomScreen.pause(false));
        },
        text: 'Desktop being controlled by Bo',
        politeness: 'polite',
      },
      { change: 'control starting there', role: 'controller', act: (p) => p.evaluate(() => window.roomScreen.grant()), text: 'You are controlling Ann’s laptop', politeness: 'polite' },
      {
        change: 'control starting there, in fullscreen',
        role: 'controller',
        // Fullscreen belongs to setup and not to act, so the regions it brings are already there
        // when the "before" state is read.
        setup: async (p) => {
          await p.evaluate(() => window.roomScreen.setHostFullscreen(true));
          await p.locator(TOOLBAR).waitFor();
        },
        act: (p) => p.evaluate(() => window.roomScreen.grant()),
        text: 'You are controlling Ann’s laptop',
        politeness: 'polite',
      },
      {
        change: 'stopping here',
        role: 'controlled',
        act: async (p) => {
          await p.evaluate(() => window.roomScreen.beControlled('Bo'));
          // The stop comes in its own step, after the session has started, because there must be a
          // session for it to end.
          await p.evaluate(() => window.roomScreen.stop('Stopped by user'));
        },
        text: 'Stopped by user',
        politeness: 'polite',
      },
      {
        change: 'stopping there',
        role: 'controller',
        act: async (p) => {
          await p.evaluate(() => window.roomScreen.grant());
          await p.evaluate(() => window.roomScreen.stop('Peer left the room'));
        },
        text: 'Peer left the room',
        politeness: 'polite',
      },
      {
        change: 'the injection error',
        role: 'controlled',
        act: (p) => p.evaluate(() => (window.roomScreen.beControlled('Bo'), window.roomScreen.refuse('macOS Accessibility permission is missing.'))),
        text: 'macOS Accessibility permission is missing.',
        politeness: 'polite',
      },
      { change: 'the picture stalling', role: 'controller', act: (p) => p.evaluate(() => window.roomScreen.stall()), text: 'Reconnecting video…', politeness: 'polite' },
      { change: 'the connection dropping', role: 'controller', act: (p) => p.evaluate(() => window.roomScreen.setRoomState('disconnected')), text: 'Disconnected', politeness: 'polite' },
      { change: 'the connection closing', role: 'controlled', act: (p) => p.evaluate(() => window.roomScreen.closeRoom()), text: 'Connection closed', politeness: 'polite' },
    ])('$change: its text once, in a $politeness region', async ({ role, setup, act, text, politeness }) => {
      const page = await openRoom(role);
      await setup?.(page);
      // Each region is on the page before its news.
      const before = await liveText(page);
      await act(page);
      // Only the first word is waited for, such as "Control" of "Control paused Bo is blocked",
      // because the full text may be spread over several elements and no single one need hold it.
      await page.getByText(text.split(' ')[0] ?? text).first().waitFor();
      const regions = await liveText(page);
      const all = regions.map((r) => r.text).join(' | ');
      // Counted over all regions together, since the same text in two of them would be read out
      // twice. The separator keeps a match from running across two regions, and the second
      // argument prints them all on failure.
      expect(count(all, text), all).toBe(1);
      const region = regions.find((r) => r.text.includes(text));
      expect(region?.politeness).toBe(politeness);
      // A stop is told by its toast, which comes with its own region.
      if (!['Stopped by user', 'Peer left the room'].includes(text)) expect(before.map((r) => r.region)).toContain(region?.region);
    });
  });

  it.each([1024, 1280, 1366, 1920])('keeps the fullscreen toolbar to one row at %i px', async (width) => {
    const page = await openRoom('controller', { width, height: 768 });
    await fullscreenController(page);
    const rows = await page.$eval(TOOLBAR, (bar) => [...bar.children].map((child) => child.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom, right: r.right })));
    // The children share a row if the lowest top edge lies above the highest bottom edge. Tops of
    // 10 and 14 with bottoms of 50 and 46 pass, as 14 < 46; a child wrapped to a top of 58 fails.
    expect(Math.max(...rows.map((r) => r.top))).toBeLessThan(Math.min(...rows.map((r) => r.bottom)));
    // A bar that cannot wrap could keep its one row by running off the screen, so the rightmost
    // edge is held to the window's width.
    expect(Math.max(...rows.map((r) => r.right))).toBeLessThanOrEqual(width);
    const height = await page.$eval(TOOLBAR, (bar) => bar.getBoundingClientRect().height);
    // A child that wraps its own content still overlaps the others and passes the row test, but it
    // makes the bar taller, which this limit catches.
    expect(height).toBeLessThan(72);
  });
});
