/*
 * Opens a fresh page for a room at a given window size, brings it to the wanted state through
 * `window.roomScreen` and real pointer or key input, and measures the result in the page.
 * `openRoom` gives the joined room and `controlInFullscreen` takes it on to a controlled session
 * in fullscreen; the tests start from one or both. Boxes are compared in window coordinates, and
 * hit tests ask the browser which element lies at a point. Tests opened with `clock` have their
 * page timers stopped, while the others run in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { artefactsDir } from '../support/chromium';
import { chooseInToolbar, screensRig, scrollAndMeasure } from '../support/screens-rig';

// The controller's room screen as Chromium lays it out, hit-tests it and runs
// its timers, at the window sizes people use: the fullscreen toolbar and its
// popups, the controls bar at the start of a session, the capture surface over
// a zoomed picture, and the way out of a fullscreen room.

interface Size {
  width: number;
  height: number;
}

/**
 * Edges in window pixels from the top left corner, so `right` and `bottom` are positions and not
 * sizes.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The first entry also serves the tests that need just one size.
 */
const SIZES: Size[] = [
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
];

/**
 * The fullscreen toolbar and the bar below share a role and differ in label, so the label is what
 * tells them apart.
 */
const TOOLBAR = '[role="toolbar"][aria-label="Fullscreen controls"]';
const BAR = '[role="toolbar"][aria-label="Meeting controls"]';
const OVERLAY = '[role="application"][aria-label="Remote control overlay"]';

describe('the room screen in Chromium', () => {
  // `url` is a function and is called in `openRoom`, when a test runs: this body already runs
  // while the tests are being collected, before any hook.
  const { chromium, url } = screensRig();
  afterEach(() => {
    // Runs after each test here, so a page error fails the test that caused it even if its own
    // checks passed.
    expect(chromium.unexpectedErrors()).toEqual([]);
  });

  interface OpenOptions {
    /** Playwright's clock, paused: the page's timers run only when a test moves it on. */
    clock?: boolean;
    role?: 'controller' | 'controlled';
    /** The shared picture's natural size. */
    picture?: Size;
  }

  /** The room for one role, joined, with the shared screen playing. */
  async function openRoom(size: Size, { clock = false, role = 'controller', picture = { width: 1920, height: 1080 } }: OpenOptions = {}): Promise<Page> {
    const page = await chromium.newPage();
    // Set before the page loads, so the first layout already has the tested size.
    await page.setViewportSize(size);
    if (clock) {
      // The clock has to be in place before `goto`, or the page's scripts could start timers on
      // the real one. It begins at 0 and stands still at 1000 ms.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
    }
    await page.goto(`${url()}/index.html?room&picture=${picture.width}x${picture.height}#/`);
    await page.getByRole('heading', { name: 'Remote Control' }).waitFor();
    await page.evaluate((r) => window.roomScreen.enter(r), role);
    // The two roles show different screens, so each has its own sign that the room is ready.
    if (role === 'controller') await page.getByRole('button', { name: 'Request Control' }).waitFor();
    else await page.getByText('Ready to share your screen').waitFor();
    return page;
  }

  async function controlInFullscreen(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Request Control' }).click();
    // The overlay is the sign that control has begun. Fullscreen is entered only after that, and
    // the toolbar then shows that the page has followed.
    await page.locator(OVERLAY).waitFor();
    await page.evaluate(() => window.roomScreen.setHostFullscreen(true));
    await page.locator(TOOLBAR).waitFor();
  }

  /** Picks a choice from one of the toolbar's setting menus, as a pointer does. */
  const snap = (page: Page, name: string) => page.screenshot({ path: join(artefactsDir('screenshots'), `${name}.png`), animations: 'disabled' });

  /** The element's box on screen. */
  const boxOf = (page: Page, selector: string): Promise<Box> =>
    page.$eval(selector, (el) => {
      // Copies the edges into a plain object that can pass from the page to Node.
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    });

  /** Whether a click at the middle of the element lands on it (or inside it). */
  const takesPointer = (page: Page, selector: string): Promise<boolean> =>
    page.$eval(selector, (el) => {
      const box = el.getBoundingClientRect();
      // Gives the topmost element that takes the pointer at that point, or null when the point is
      // outside the window. An element that is covered, or whose middle is off screen, therefore
      // fails.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && el.contains(hit);
    });

  /** The box lies wholly inside the window and every control in it takes a click at its middle. */
  async function expectOnScreenAndClickable(page: Page, selector: string, size: Size): Promise<void> {
    const box = await boxOf(page, selector);
    expect(box.left, `${selector} left`).toBeGreaterThanOrEqual(0);
    expect(box.top, `${selector} top`).toBeGreaterThanOrEqual(0);
    // Touching the edge is allowed: at a width of 1366 a right edge of 1366 passes.
    expect(box.right, `${selector} right`).toBeLessThanOrEqual(size.width);
    expect(box.bottom, `${selector} bottom`).toBeLessThanOrEqual(size.height);
    expect(await takesPointer(page, selector), `${selector} takes the pointer`).toBe(true);
    // The selector is written twice because a comma starts a new selector: `${selector} button,
    // select` would take in every select on the page.
    const controls = await page.$$eval(`${selector} button, ${selector} select`, (all) =>
      // What a closed menu holds is not drawn.
      all.filter((b) => b.getClientRects().length > 0).map((b) => {
        const r = b.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // The name is kept so that a failure lists which controls are blocked.
        return { name: b.getAttribute('aria-label') ?? b.textContent, hit: hit !== null && b.contains(hit) };
      }),
    );
    // With no controls found, the check below would pass on an empty list.
    expect(controls.length).toBeGreaterThan(0);
    expect(controls.filter((c) => !c.hit)).toEqual([]);
  }

  // The comparisons are strict, so boxes that merely touch do not overlap: one ending at 100 and
  // one starting at 100 are apart.
  const overlaps = (a: Box, b: Box): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  describe.each(SIZES)('fullscreen toolbar at $width×$height', (size) => {
    const tag = `${size.width}x${size.height}`;

    it('opens the reaction picker on screen, and a reaction goes out', async () => {
      // With the clock stopped, no page timer can hide or move anything between opening the picker
      // and measuring it.
      const page = await openRoom(size, { clock: true });
      await controlInFullscreen(page);
      await page.getByRole('button', { name: 'Send a reaction' }).click();
      const picker = '[role="group"][aria-label="Reactions"]';
      await expectOnScreenAndClickable(page, picker, size);
      await snap(page, `fullscreen-toolbar-reactions-${tag}`);
      await page.getByRole('button', { name: 'Send 🎉 reaction' }).click();
      // Other recorded calls are left out; of this one there must be exactly one, with the emoji
      // as its only argument.
      expect((await page.evaluate(() => window.roomScreen.calls())).filter((c) => c.method === 'sendReaction')).toEqual([{ method: 'sendReaction', args: ['🎉'] }]);
      expect(await page.locator(picker).count()).toBe(0);
    });

    it('opens the leave menu on screen, and ends the meeting for everyone after the confirmation', async () => {
      const page = await openRoom(size, { clock: true });
      await controlInFullscreen(page);
      await page.getByRole('button', { name: 'More leave options' }).click();
      const menu = '[role="menu"][aria-label="Leave options"]';
      await expectOnScreenAndClickable(page, menu, size);
      await snap(page, `fullscreen-toolbar-leave-menu-${tag}`);
      await page.getByRole('menuitem', { name: /End for everyone/ }).click();
      // The confirmation has to be fully reachable as well, since the meeting ends only through
      // its button.
      await expectOnScreenAndClickable(page, '[role="alertdialog"]', size);
      // Searched inside the dialog, because the menu item that led here carries the same words.
      await page.getByRole('alertdialog').getByRole('button', { name: 'End for everyone' }).click();
      await page.getByText('Meeting ended by host').waitFor();
      expect((await page.evaluate(() => window.roomScreen.calls())).map((c) => c.method)).toContain('endMeetingForAll');
    });

    it('keeps the toolbar to one row, clear of the stall notice', async () => {
      const page = await openRoom(size, { clock: true });
      await controlInFullscreen(page);
      await page.evaluate(() => window.roomScreen.stall());
      const notice = page.getByText('Reconnecting video…');
      await notice.waitFor();
      const rows = await page.$eval(TOOLBAR, (bar) =>
        [...bar.children].map((child) => {
          const r = child.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom };
        }),
      );
      // One row: every control shares some height with every other.
      expect(Math.max(...rows.map((r) => r.top))).toBeLessThan(Math.min(...rows.map((r) => r.bottom)));
      const toolbar = await boxOf(page, TOOLBAR);
      // Sharing some height does not rule out one control that has grown tall, for example by
      // wrapping its text. The cap on the bar's own height does.
      expect(toolbar.bottom - toolbar.top).toBeLessThan(72);
      // The notice is found by its text and not by a CSS selector, so `boxOf` cannot measure it.
      const noticeBox = await notice.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      });
      expect(overlaps(toolbar, noticeBox)).toBe(false);
      // Checked while the notice is showing, so the notice may not cover a toolbar control either.
      await expectOnScreenAndClickable(page, TOOLBAR, size);
      await snap(page, `fullscreen-toolbar-stalled-${tag}`);
    });

    it('opens the menu of the folded controls on screen, and copies the room code from it', async () => {
      const page = await openRoom(size, { clock: true });
      await controlInFullscreen(page);
      const more = page.getByRole('button', { name: 'More controls' });
      expect(await more.getAttribute('aria-expanded')).toBe('false');
      await more.click();
      expect(await more.getAttribute('aria-expanded')).toBe('true');
      const menu = '[role="group"][aria-label="More"]';
      await expectOnScreenAndClickable(page, menu, size);
      // `[\s\S]*` also crosses line breaks, so the three parts may stand on separate lines but
      // must come in this order.
      expect(await page.locator(menu).innerText()).toMatch(/Good[\s\S]*abc-defg-hij[\s\S]*Press\s*F11\s*to toggle/);
      await snap(page, `fullscreen-toolbar-more-${tag}`);
      // Anchored at the start only: the button's name may go on after the code.
      await page.getByRole('button', { name: /^Room code abc-defg-hij/ }).click();
      await page.locator(menu).getByText('Copied!').waitFor();
      // Its button closes it again.
      await more.click();
      // `isVisible` is false both for a menu that is gone and for one that is still in the page
      // but hidden.
      expect(await page.locator(menu).isVisible()).toBe(false);
      // So does a press elsewhere on the toolbar.
      await more.click();
      // The label lies on the toolbar and outside the menu, so this press is not one on the menu's
      // own button or contents.
      await page.getByText('Zoom:').click();
      expect(await page.locator(menu).isVisible()).toBe(false);
    });
  });

  it.each([
    { width: 1280, height: 720 },
    { width: 1280, height: 1024 },
  ])('keeps the toolbar to one row at $width×$height', async (size) => {
    const page = await openRoom(size, { clock: true });
    await controlInFullscreen(page);
    const rows = await page.$eval(TOOLBAR, (bar) =>
      [...bar.children].map((child) => {
        const r = child.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, right: r.right };
      }),
    );
    // Compares the lowest top edge with the highest bottom edge. Tops of 10 and 14 with bottoms of
    // 50 and 46 give 14 < 46, one row; a control wrapped to a top of 60 gives 60 < 46 and fails.
    expect(Math.max(...rows.map((r) => r.top))).toBeLessThan(Math.min(...rows.map((r) => r.bottom)));
    // A toolbar can stay in one row by running out of the window, which the check above would not
    // notice.
    expect(Math.max(...rows.map((r) => r.right))).toBeLessThanOrEqual(size.width);
  });

  it.each([{ width: 1024, height: 768 }, ...SIZES])('opens both popups on screen at $width×$height', async (size) => {
    const page = await openRoom(size, { clock: true });
    await controlInFullscreen(page);
    await page.getByRole('button', { name: 'Send a reaction' }).click();
    await expectOnScreenAndClickable(page, '[role="group"][aria-label="Reactions"]', size);
    // Nothing closes the picker first, so the leave menu must be reachable when it is opened
    // straight after the other popup.
    await page.getByRole('button', { name: 'More leave options' }).click();
    await expectOnScreenAndClickable(page, '[role="menu"][aria-label="Leave options"]', size);
  });

  describe.each(SIZES)('outside fullscreen at $width×$height', (size) => {
    it('the floating bar opens its popups above itself, on screen, clear of the request button', async () => {
      const page = await openRoom(size, { clock: true });
      await page.getByRole('button', { name: 'Send a reaction' }).click();
      const picker = '[role="group"][aria-label="Reactions"]';
      await expectOnScreenAndClickable(page, picker, size);
      // Window coordinates grow downwards, so lying above the bar means a bottom edge no greater
      // than the bar's top.
      expect((await boxOf(page, picker)).bottom).toBeLessThanOrEqual((await boxOf(page, BAR)).top);
      await page.getByRole('button', { name: 'More leave options' }).click();
      const menu = '[role="menu"][aria-label="Leave options"]';
      await expectOnScreenAndClickable(page, menu, size);
      expect((await boxOf(page, menu)).bottom).toBeLessThanOrEqual((await boxOf(page, BAR)).top);
      await page.keyboard.press('Escape');
      // The click lands near the left edge at half height, away from the bar, before the request
      // button and the bar are measured.
      await page.mouse.click(10, size.height / 2);
      const request = await page.getByRole('button', { name: 'Request Control' }).evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      });
      expect(overlaps(request, await boxOf(page, BAR))).toBe(false);
      expect(await takesPointer(page, BAR)).toBe(true);
    });

    it('the pill and the stall notice keep apart', async () => {
      const page = await openRoom(size, { clock: true });
      // Control begins without fullscreen here, which is where the pill is looked for.
      await page.getByRole('button', { name: 'Request Control' }).click();
      const pill = '[data-testid="controlling-pill"]';
      await page.locator(pill).waitFor();
      await page.evaluate(() => window.roomScreen.stall());
      const notice = page.getByText('Reconnecting video…');
      await notice.waitFor();
      const noticeBox = await notice.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      });
      expect(overlaps(await boxOf(page, pill), noticeBox)).toBe(false);
      expect(await takesPointer(page, pill)).toBe(true);
    });

    // Both cases begin with the pointer move the test itself makes. The first then grants control
    // directly, the second surrounds the grant with more moves.
    it.each<{ name: string; grant: (page: Page) => Promise<void> }>([
      { name: 'a pointer move just before', grant: (page) => page.evaluate(() => window.roomScreen.grant()) },
      {
        name: 'moves around the grant',
        grant: (page) =>
          page.evaluate(() => {
            // Dispatched on the window itself, so these moves reach window listeners whatever lies
            // under the point. The changing `y` keeps each one from repeating the position before
            // it.
            const move = (y: number) => window.dispatchEvent(new MouseEvent('mousemove', { clientX: 300, clientY: y, bubbles: true }));
            move(300);
            window.roomScreen.grant();
            move(301);
            // Moves that arrive after the grant's render and before its effects.
            queueMicrotask(() => move(302));
            setTimeout(() => move(303), 0);
          }),
      },
    ])('the controls bar hides when the session starts, after $name', async ({ grant }) => {
      const page = await openRoom(size, { clock: true });
      await page.mouse.move(size.width / 2, size.height / 2);
      // The bar must be showing first, or the check that it hides would also pass for a bar that
      // never appeared.
      expect(await page.locator(BAR).getAttribute('data-visible')).toBe('true');
      await grant(page);
      await page.locator(OVERLAY).waitFor();
      expect(await page.locator(BAR).getAttribute('data-visible')).toBe('false');
      // Moves in the middle and upper part of the window must not bring the bar back. Running the
      // clock on by ten seconds then lets pending page timers fire before the bar is checked
      // again.
      await page.mouse.move(size.width / 2, size.height / 2 + 10);
      await page.mouse.move(size.width / 3, size.height / 3);
      await page.clock.runFor(10_000);
      expect(await page.locator(BAR).getAttribute('data-visible')).toBe('false');
      // Being out of sight is not enough: a hidden bar that still took the pointer would block the
      // capture surface beneath it.
      expect(await takesPointer(page, BAR)).toBe(false);
      // The bottom band still brings it back.
      await page.mouse.move(size.width / 2, size.height - 2);
      expect(await page.locator(BAR).getAttribute('data-visible')).toBe('true');
    });
  });

  describe.each(SIZES)('a zoomed Actual Size picture at $width×$height', (size) => {
    it('is captured wherever it is scrolled, with every point mapped to its own pixel', async () => {
      const picture = { width: 1920, height: 1080 };
      // Opened without `clock`, so the zoom's transition can run in real time.
      const page = await openRoom(size, { picture });
      await controlInFullscreen(page);
      await chooseInToolbar(page, 'Scaling', 'Actual Size');
      const container = page.getByTestId('video-container');
      const edges = [
        { name: 'top left', scroll: [0, 0] },
        { name: 'top right', scroll: [Infinity, 0] },
        { name: 'bottom left', scroll: [0, Infinity] },
        { name: 'bottom right', scroll: [Infinity, Infinity] },
        { name: 'middle', scroll: [0.5, 0.5] },
      ] as const;

      /** Scrolls to each edge and moves the pointer over the corners and the middle of what is in view. */
      async function expectCapturedEverywhere(zoom: number): Promise<void> {
        // The wait below ends when the scrollable width matches the zoom: 3840 at 200% and 2400 at
        // 125%.
        await chooseInToolbar(page, 'Zoom', `${zoom}%`);
        // The zoom's transition ends before the picture is measured.
        await vi.waitFor(async () => expect(await container.evaluate((el) => el.scrollWidth)).toBe(picture.width * (zoom / 100)), { timeout: 5000 });
        // The scroll width can reach its final value before the drawing has settled, so a short
        // real pause follows.
        await page.waitForTimeout(400);
        // The toolbar lies over the top of the picture. A point beneath it would send the move to
        // the toolbar, so the first point below starts one pixel under this edge.
        const toolbarBottom = (await boxOf(page, TOOLBAR)).bottom;
        for (const edge of edges) {
          const view = await scrollAndMeasure(container, edge.scroll[0], edge.scroll[1]);
          const where = `${edge.name} at zoom ${zoom}`;
          // The picture must scroll both ways, or the five positions would fall together and test
          // less than their names say.
          expect(view.maxLeft, where).toBeGreaterThan(0);
          expect(view.maxTop, where).toBeGreaterThan(0);
          // The capture surface lies over exactly what is in view, the scrollbars left to the viewer.
          expect(view.surface, where).toEqual({ left: view.left, top: view.top, width: view.width, height: view.height });
          // Top left, bottom right and middle of the view. The corners are taken one pixel inside,
          // and the coordinates are rounded to whole pixels where a half could arise.
          const points = [
            [view.left + 1, Math.ceil(Math.max(view.top + 1, toolbarBottom + 1))],
            [view.left + view.width - 1, view.top + view.height - 1],
            [Math.round(view.left + view.width / 2), Math.round(view.top + view.height / 2)],
          ] as const;
          for (const [x, y] of points) {
            // Emptied before each move, so the last event found afterwards belongs to this point
            // and not to the one before.
            await page.evaluate(() => window.roomScreen.clear());
            await page.mouse.move(x, y);
            const sent = await vi.waitFor(
              async () => {
                const last = (await page.evaluate(() => window.roomScreen.events())).at(-1);
                // Throwing makes `vi.waitFor` try again until the event has arrived or 5 seconds
                // are up.
                if (!last) throw new Error('no event yet');
                return last;
              },
              { timeout: 5000 },
            );
            // The picture's pixel under the pointer: its distance into the scrolled picture, divided by the zoom.
            const expected = {
              x: Math.min(picture.width - 1, Math.round(((x - view.left + view.scrollLeft) * 100) / zoom)),
              y: Math.min(picture.height - 1, Math.round(((y - view.top + view.scrollTop) * 100) / zoom)),
            };
            // At 200%, a pointer 100 pixels into the view with 500 scrolled away is on pixel 600 /
            // 2 = 300. In the far corner the distance is 3839, which gives 1919.5 and rounds to
            // 1920, one past the last pixel; the limit brings it back to 1919.
            expect(sent, `${where}, pointer at ${x},${y}`).toEqual({ type: 'mouse-move', ...expected, screenWidth: picture.width, screenHeight: picture.height, sessionId: 'me-tgt' });
          }
          // At a far edge the picture's own last pixel is under the far corner.
          if (view.scrollLeft === view.maxLeft) expect(view.scrollLeft + view.width, where).toBe((picture.width * zoom) / 100);
        }
      }

      // The larger zoom goes first, so the second pass starts from a picture that was scrolled
      // further than the smaller one allows.
      await expectCapturedEverywhere(200);
      await snap(page, `actual-size-zoom-200-${size.width}x${size.height}`);
      // Zooming out again shrinks what scrolls, and the surface follows.
      await expectCapturedEverywhere(125);
    });
  });

  describe('leaving a fullscreen room', () => {
    const size = SIZES[0] as Size;
    // Each row is one way out. The role decides which controls the way out starts from: the
    // controlled side uses the controls bar, the controller the toolbar or a full screen message.
    it.each<{ name: string; role: 'controller' | 'controlled'; leave: (page: Page) => Promise<void> }>([
      { name: 'the toolbar’s Leave', role: 'controller', leave: (page) => page.locator(TOOLBAR).getByRole('button', { name: 'Leave', exact: true }).click() },
      {
        name: 'the controls bar’s Leave meeting',
        role: 'controlled',
        leave: async (page) => {
          await page.getByRole('button', { name: 'More leave options' }).click();
          await page.getByRole('menuitem', { name: /Leave meeting/ }).click();
        },
      },
      {
        name: 'the meeting-ended screen',
        role: 'controller',
        leave: async (page) => {
          await page.getByRole('button', { name: 'More leave options' }).click();
          await page.getByRole('menuitem', { name: /End for everyone/ }).click();
          await page.getByRole('alertdialog').getByRole('button', { name: 'End for everyone' }).click();
          // Ending the meeting does not lead home by itself here; the room is left with this
          // button on the screen that follows.
          await page.getByRole('button', { name: 'Back to Home' }).click();
        },
      },
      {
        name: 'a closed room',
        role: 'controller',
        leave: async (page) => {
          // The room is closed from outside the page's controls, so the way home is the button on
          // the notice that appears.
          await page.evaluate(() => window.roomScreen.closeRoom());
          await page.getByRole('button', { name: 'Go Back to Home' }).click();
        },
      },
    ])('by $name ends fullscreen and goes home', async ({ role, leave }) => {
      const page = await openRoom(size, { role });
      // Fullscreen has to be on before leaving, or the last check would pass without anything
      // having ended it.
      await page.evaluate(() => window.roomScreen.setHostFullscreen(true));
      // Only the controller's screen is waited on for the toolbar; the controlled row goes
      // straight on to its own controls.
      if (role === 'controller') await page.locator(TOOLBAR).waitFor();
      await leave(page);
      await page.getByRole('heading', { name: 'Remote Control' }).waitFor();
      // The same route that `openRoom` loaded, so leaving returns the page to where it began.
      expect(await page.evaluate(() => window.roomScreen.route())).toBe('#/');
      expect(await page.evaluate(() => window.roomScreen.isFullscreen())).toBe(false);
    });
  });

  it('an F11 that reaches the page asks the host to toggle', async () => {
    const page = await openRoom(SIZES[0] as Size);
    await page.keyboard.press('F11');
    await page.locator(TOOLBAR).waitFor();
    // Read between the two presses, so the list holds exactly one request: one press must not ask
    // twice.
    expect(await page.evaluate(() => window.roomScreen.fullscreenRequests())).toEqual(['toggle']);
    await page.keyboard.press('F11');
    // Leaving fullscreen has no element to wait for, so the state itself is polled; the toolbar's
    // absence is checked once it has changed.
    await vi.waitFor(async () => expect(await page.evaluate(() => window.roomScreen.isFullscreen())).toBe(false), { timeout: 5000 });
    expect(await page.locator(TOOLBAR).count()).toBe(0);
  });
});
