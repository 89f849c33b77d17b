/*
 * Drives one Chromium page holding the panel through real mouse and keyboard input, then compares
 * the events the panel sent with exact lists. The page exposes `window.panelTest`, and the helpers
 * inside the describe block wrap it: `setup` lays the video out, `events` reads the log of sent
 * events and `clear` empties it. All cases share the page, so each calls `setup` first, and those
 * that must ignore their own preparation settle and clear before the measured input. Moves wait
 * for animation frames and scrolls for a time window, so a case waits with `settle` or
 * `scrollsSent` before it reads the log.
 */
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteControlEvent } from '../../src/shared/types';
import { ChromiumHarness } from '../support/chromium';
import { servePageBundle, type ServedPage } from '../support/page-bundle';
import type { PanelSetup } from './remote-control-panel-page/main';

// The controller's overlay in real Chromium: real layout, object-fit and CSS
// zoom, real input dispatch and real animation frames.

const SESSION_ID = 'ctl-tgt';
const full = { width: '100%', height: '100%' } as const;
/** 1920 by 1080 drawn in a 1280 by 720 box at the page's corner: every page pixel is 1.5 picture pixels. */
const plain: PanelSetup = { natural: [1920, 1080], box: { left: 0, top: 0, width: 1280, height: 720 }, videoStyle: { ...full, objectFit: 'contain' } };

type Point = [x: number, y: number];
/** A mapped point as sent: x, y and the picture's size. */
type Mapped = [x: number, y: number, width: number, height: number];

/**
 * Each row gives a layout, a page point and the picture point expected for it. Pillarboxed: 800 by
 * 600 in 1280 by 720 is drawn at 1.2, so 960 wide with bars of 160; x 100 lies in the left bar and
 * becomes 0, x 1200 is past 1120 and becomes 799. With `none`, the picture overhangs its box by
 * 320 and 180, so (0, 50) is (320, 230). At zoom 200 about the centre, the 1600 by 900 picture
 * starts at (-400, -225), so (0, 50) is (400, 275) in it, times 1.2: (480, 330).
 */
const mappingCases: [name: string, setup: PanelSetup, at: Point, expected: Mapped][] = [
  ['contain: the centre', plain, [640, 360], [960, 540, 1920, 1080]],
  ['contain: the last page pixel clamps to the last picture pixel', plain, [1279.9, 719.9], [1919, 1079, 1920, 1080]],
  ['contain, pillarboxed: the left bar clamps to column 0', { ...plain, natural: [800, 600] }, [100, 360], [0, 300, 800, 600]],
  ['contain, pillarboxed: the right bar clamps to the last column', { ...plain, natural: [800, 600] }, [1200, 360], [799, 300, 800, 600]],
  ['contain, letterboxed: the top bar clamps to row 0', { ...plain, box: { left: 0, top: 0, width: 1280, height: 1000 } }, [640, 100], [960, 0, 1920, 1080]],
  ['contain in a box offset from the page corner', { ...plain, box: { left: 200, top: 50, width: 1280, height: 720 } }, [840, 410], [960, 540, 1920, 1080]],
  ['fill in a box of another aspect', { ...plain, box: { left: 0, top: 0, width: 800, height: 600 }, videoStyle: { ...full, objectFit: 'fill' } }, [400, 300], [960, 540, 1920, 1080]],
  ['none, centred and clipped by its box', { ...plain, videoStyle: { ...full, objectFit: 'none' } }, [0, 50], [320, 230, 1920, 1080]],
  [
    'contain at zoom 200: the centre',
    { ...plain, box: { left: 0, top: 0, width: 800, height: 450 }, videoStyle: { ...full, objectFit: 'contain', transform: 'scale(2)' } },
    [400, 225],
    [960, 540, 1920, 1080],
  ],
  [
    'contain at zoom 200: a point off the centre',
    { ...plain, box: { left: 0, top: 0, width: 800, height: 450 }, videoStyle: { ...full, objectFit: 'contain', transform: 'scale(2)' } },
    [0, 50],
    [480, 330, 1920, 1080],
  ],
  ['contain at zoom 50: the centre', { ...plain, videoStyle: { ...full, objectFit: 'contain', transform: 'scale(0.5)' } }, [640, 360], [960, 540, 1920, 1080]],
  [
    'contain at zoom 50: a corner of the shrunk picture',
    { ...plain, videoStyle: { ...full, objectFit: 'contain', transform: 'scale(0.5)' } },
    [320, 180],
    [0, 0, 1920, 1080],
  ],
  [
    'none at zoom 200 from the top left',
    { ...plain, videoStyle: { objectFit: 'none', transform: 'scale(2)', transformOrigin: 'top left' } },
    [1000, 500],
    [500, 250, 1920, 1080],
  ],
  [
    'none at zoom 50 from the top left',
    { ...plain, videoStyle: { objectFit: 'none', transform: 'scale(0.5)', transformOrigin: 'top left' } },
    [480, 270],
    [960, 540, 1920, 1080],
  ],
  [
    'fill at zoom 50 in an offset box',
    { ...plain, box: { left: 100, top: 100, width: 800, height: 600 }, videoStyle: { ...full, objectFit: 'fill', transform: 'scale(0.5)' } },
    [500, 400],
    [960, 540, 1920, 1080],
  ],
];

const isMove = (e: RemoteControlEvent) => e.type === 'mouse-move';
/**
 * Most cases drop the moves before comparing, because how many go out depends on frame timing
 * while presses, releases and keys must match exactly.
 */
const notMoves = (events: RemoteControlEvent[]) => events.filter((e) => !isMove(e));
/** A pointer event as [type, x, y] and its button when it names one; a key event as [type, key]. */
const pointer = (e: RemoteControlEvent) => {
  if ('key' in e) return [e.type, e.key];
  return 'button' in e ? [e.type, e.x, e.y, e.button] : [e.type, e.x, e.y];
};

describe('RemoteControlPanel in Chromium', () => {
  const chromium = new ChromiumHarness();
  let site: ServedPage | undefined;
  let page: Page;
  // Number of page errors already charged to earlier cases, the starting index for the next check.
  let errorsSeen = 0;

  beforeAll(async () => {
    site = await servePageBundle(resolve(__dirname, 'remote-control-panel-page'), { plugins: [react()] });
    await chromium.launch();
    page = await chromium.newPage();
    // Larger than every box used below, so a point such as (1500, 1000) is still on the page yet
    // outside the 1280 by 720 video.
    await page.setViewportSize({ width: 1600, height: 1100 });
    await page.goto(`${site.url}/index.html`);
    // The page's own script sets `panelTest`, and each helper fails until it is there.
    await page.waitForFunction(() => typeof window.panelTest === 'object');
  }, 120_000);
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail' && page) {
      await chromium.screenshotAll(`remote-control-panel-${ctx.task.name}`);
      // A case that stopped half way leaves no button or key down for the next.
      await page.mouse.up().catch(() => undefined);
      // A failed clean-up call is swallowed so that it can't hide the failure that led here.
      for (const k of ['Shift', 'Control', 'Alt']) await page.keyboard.up(k).catch(() => undefined);
    }
    const fresh = chromium.unexpectedErrors().slice(errorsSeen);
    // Advanced before the assertion, so an error fails only the case it appeared in and not the
    // ones after it as well.
    errorsSeen += fresh.length;
    expect(fresh, 'console and page errors').toEqual([]);
  });
  afterAll(async () => {
    // The page server is closed even when closing the browser throws.
    try {
      await chromium.close();
    } finally {
      await site?.close();
    }
  });

  // The callback runs inside the page and can't see this file's variables, so the setup travels as
  // an argument and must be plain serialisable data.
  const setup = (s: PanelSetup) => page.evaluate((x) => window.panelTest.setup(x), s);
  const events = () => page.evaluate(() => window.panelTest.events());
  const clear = () => page.evaluate(() => window.panelTest.clear());
  /** Two animation frames: a move waiting for its frame has gone out. */
  const settle = () => page.evaluate(() => window.panelTest.frames(2));
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** Waits for `count` scrolls in all, then past one more wheel window, so a late extra one would show. */
  async function scrollsSent(count: number): Promise<void> {
    // Counts from the last `clear`, not from the last call: a case that expects a second scroll
    // without clearing in between passes 2.
    await page.waitForFunction((n) => window.panelTest.events().filter((e) => e.type === 'mouse-scroll').length >= n, count, { timeout: 5_000 });
    await sleep(80);
  }

  // Returns the last move sent for a page point, or null when none went out, so a lost move shows
  // as a plain mismatch. The point is a page position, not one relative to the video's box.
  async function moveAt([x, y]: Point): Promise<Mapped | null> {
    // A step away first, so the measured move is a real change of position.
    await page.mouse.move(x + 3, y + 3);
    // The step away has to be sent before the log is cleared, or it could turn up among the
    // measured moves.
    await settle();
    await clear();
    await page.mouse.move(x, y);
    await settle();
    const moves = (await events()).filter(isMove);
    const last = moves.at(-1);
    // A size the event leaves out becomes -1, which no expected row contains.
    return last && 'screenWidth' in last ? [last.x, last.y, last.screenWidth ?? -1, last.screenHeight ?? -1] : null;
  }

  it('draws a labelled overlay over the video and focuses it', async () => {
    await setup(plain);
    expect(await page.evaluate(() => window.panelTest.overlayState())).toMatchObject({ label: 'Remote control overlay', focused: true });
  });

  it.each(mappingCases)('maps a point: %s', async (_name, s, at, expected) => {
    await setup(s);
    expect(await moveAt(at)).toEqual(expected);
    // `moveAt` cleared the log before its measured move, so this looks at what that move caused.
    expect((await events()).every((e) => e.sessionId === SESSION_ID)).toBe(true);
  });

  it('sends a burst of moves with its newest point before a press made after it, and no move after the press', async () => {
    await setup(plain);
    await page.mouse.move(100, 100);
    await settle();
    await clear();
    // Twenty steps ending at (640, 360), which is (960, 540) in the picture, with the press
    // following at once and no wait for a frame.
    await page.mouse.move(640, 360, { steps: 20 });
    await page.mouse.down();
    await page.mouse.up();
    await settle();
    const sent = (await events()).map(pointer);
    const press = sent.findIndex(([type]) => type === 'mouse-down');
    // Starting one entry before the press shows that the newest point went out directly ahead of
    // it, and running to the end of the list shows that no held-back move followed. If no press
    // was sent, `press` is -1 and the slice holds at most two entries, so the comparison still
    // fails.
    expect(sent.slice(press - 1)).toEqual([
      ['mouse-move', 960, 540],
      ['mouse-down', 960, 540, 'left'],
      ['mouse-up', 960, 540, 'left'],
    ]);
    // Moves are coalesced, never more than the pointer events that made them.
    expect(sent.filter(([type]) => type === 'mouse-move').length).toBeLessThanOrEqual(20);
  });

  describe('presses and releases', () => {
    it('a drag released over the toolbar above the overlay sends one press and one release, at the release point', async () => {
      await setup(plain);
      await page.mouse.move(640, 360);
      await page.mouse.down();
      await page.mouse.move(300, 200, { steps: 5 });
      // The release point lies on the toolbar: (50, 20) times 1.5 is (75, 30). The press began on
      // the overlay, so its release must still be sent, or the remote button would stay down.
      await page.mouse.move(50, 20, { steps: 5 });
      await page.mouse.up();
      await settle();
      expect(notMoves(await events()).map(pointer)).toEqual([
        ['mouse-down', 960, 540, 'left'],
        ['mouse-up', 75, 30, 'left'],
      ]);
    });

    it('a drag released outside the video sends its release clamped into the picture', async () => {
      await setup(plain);
      await page.mouse.move(640, 360);
      await page.mouse.down();
      // Unclamped, this point would be (2250, 1500), beyond the last picture pixel (1919, 1079).
      await page.mouse.move(1500, 1000, { steps: 5 });
      await page.mouse.up();
      await settle();
      expect(notMoves(await events()).map(pointer)).toEqual([
        ['mouse-down', 960, 540, 'left'],
        ['mouse-up', 1919, 1079, 'left'],
      ]);
    });

    it('a press on the toolbar released over the overlay sends only the release', async () => {
      await setup(plain);
      await page.mouse.move(50, 20);
      await page.mouse.down();
      await page.mouse.move(640, 360, { steps: 3 });
      await page.mouse.up();
      await settle();
      // No press is expected, since it landed on the toolbar; the release over the overlay goes
      // out on its own.
      expect(notMoves(await events()).map(pointer)).toEqual([['mouse-up', 960, 540, 'left']]);
    });

    it('a chord releases both buttons, the last one over the toolbar', async () => {
      await setup(plain);
      await page.mouse.move(640, 360);
      await page.mouse.down({ button: 'left' });
      // While one button is held, browsers report a further button as a pointermove and not as a
      // pointerdown, so a panel that took presses from pointerdown alone would miss the right one.
      await page.mouse.down({ button: 'right' });
      await page.mouse.up({ button: 'right' });
      await page.mouse.move(50, 20, { steps: 3 });
      await page.mouse.up({ button: 'left' });
      await settle();
      // Only type and button are compared here; the order matters, with right released while left
      // is still down.
      expect(notMoves(await events()).map((e) => [e.type, 'button' in e ? e.button : undefined])).toEqual([
        ['mouse-down', 'left'],
        ['mouse-down', 'right'],
        ['mouse-up', 'right'],
        ['mouse-up', 'left'],
      ]);
    });

    it('a double click sends press, release, press, release, then the double click', async () => {
      await setup(plain);
      await page.mouse.move(640, 360);
      await settle();
      await clear();
      await page.mouse.dblclick(640, 360);
      await settle();
      expect(notMoves(await events()).map(pointer)).toEqual([
        ['mouse-down', 960, 540, 'left'],
        ['mouse-up', 960, 540, 'left'],
        ['mouse-down', 960, 540, 'left'],
        ['mouse-up', 960, 540, 'left'],
        // The double click names no button.
        ['mouse-dblclick', 960, 540],
      ]);
    });

    it('a right click sends a right press and release and keeps the local context menu shut', async () => {
      await setup(plain);
      await page.mouse.click(640, 360, { button: 'right' });
      await settle();
      expect(notMoves(await events()).map(pointer)).toEqual([
        ['mouse-down', 960, 540, 'right'],
        ['mouse-up', 960, 540, 'right'],
      ]);
      // Every context menu that reached the window had its default prevented.
      const menus = await page.evaluate(() => window.panelTest.contextMenus());
      // `every` is true for an empty list, so without this check the next line would pass even if
      // no context menu event had arrived.
      expect(menus.length).toBeGreaterThan(0);
      expect(menus.every(Boolean)).toBe(true);
    });
  });

  describe('moves', () => {
    it('fifty moves within one task go out as their first and then their newest', async () => {
      await setup(plain);
      await page.mouse.move(10, 10);
      await settle();
      await clear();
      // All fifty are dispatched in one call, so no animation frame can run between them. The
      // first is at x 100, or 150 in the picture, and the last at 100 + 49 * 10 = 590, or 885; the
      // 48 between are replaced by newer ones.
      await page.evaluate(() => window.panelTest.dispatchMoves(Array.from({ length: 50 }, (_, i): [number, number] => [100 + i * 10, 100])));
      await settle();
      expect((await events()).map(pointer)).toEqual([
        ['mouse-move', 150, 150],
        ['mouse-move', 885, 150],
      ]);
    });

    it('a pointer swept in sixty steps sends at most one move per 8 ms, the last at the end point', async () => {
      await setup(plain);
      await page.mouse.move(10, 10);
      await settle();
      await clear();
      // Both times come from the page's clock and enclose every send, so the measured span can
      // only be too long and the limit below too generous, never too strict.
      const before = await page.evaluate(() => performance.now());
      await page.mouse.move(1200, 700, { steps: 60 });
      await settle();
      const after = await page.evaluate(() => performance.now());
      const moves = await events();
      expect(moves.every(isMove)).toBe(true);
      expect(moves.length).toBeGreaterThan(0);
      // One move may go at the start and one more per full 8 ms: a sweep of 400 ms allows 51. A
      // slow sweep of 600 ms would allow 76, so the 60 steps made are the cap.
      expect(moves.length).toBeLessThanOrEqual(Math.min(60, Math.floor((after - before) / 8) + 1));
      // Thinning out moves must not lose the final position: (1200, 700) times 1.5 is (1800,
      // 1050).
      expect(pointer(moves.at(-1) as RemoteControlEvent)).toEqual(['mouse-move', 1800, 1050]);
    });
  });

  describe('wheel', () => {
    const scrolls = (list: RemoteControlEvent[]) => list.flatMap((e) => (e.type === 'mouse-scroll' ? [[e.deltaX, e.deltaY, e.x, e.y]] : []));

    it('sums turns within 50 ms into one scroll at the pointer and cancels each turn', async () => {
      await setup(plain);
      await page.mouse.move(640, 360);
      await settle();
      await clear();
      // Three turns of 100 in one call fall within the same window and add up to 300. Each false
      // in the result stands for a turn whose default action was prevented.
      const uncancelled = await page.evaluate(() => window.panelTest.dispatchWheels([640, 360], [100, 100, 100]));
      expect(uncancelled).toEqual([false, false, false]);
      await scrollsSent(1);
      expect(scrolls(await events())).toEqual([[0, 300, 960, 540]]);
    });

    it('sends two real turns further apart than 50 ms as two scrolls, and the page does not scroll', async () => {
      await setup(plain);
      await page.mouse.move(640, 360);
      await settle();
      await clear();
      await page.mouse.wheel(0, 200);
      // Waits 80 ms past the first scroll, so the next turn can't be summed with it.
      await scrollsSent(1);
      expect(scrolls(await events())).toEqual([[0, 200, 960, 540]]);
      await page.mouse.wheel(0, 200);
      // The log wasn't cleared after the first turn, so the total to wait for is 2.
      await scrollsSent(2);
      expect(scrolls(await events())).toEqual([
        [0, 200, 960, 540],
        [0, 200, 960, 540],
      ]);
      // Both real turns must have been cancelled, and the scroll position below confirms that the
      // page stayed where it was.
      const prevented = await page.evaluate(() => window.panelTest.wheels());
      expect(prevented.length).toBeGreaterThan(0);
      expect(prevented.every(Boolean)).toBe(true);
      expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
    });
  });

  describe('keys', () => {
    const NONE = { ctrl: false, alt: false, shift: false, meta: false };
    // Builds a full expected key event. `extra.modifiers` overrides just the flags it names, and
    // `toEqual` compares every field, so a stray modifier or a wrong location fails the case.
    const key = (type: string, k: string, code: string, extra: { location?: number; modifiers?: Partial<typeof NONE> } = {}) => ({
      type,
      key: k,
      code,
      location: extra.location ?? 0,
      repeat: false,
      modifiers: { ...NONE, ...extra.modifiers },
      sessionId: SESSION_ID,
    });

    it('typed keys go with their codes and modifiers; Alt alone and keys under Alt stay here', async () => {
      await setup(plain);
      // Puts the keyboard focus on the overlay; the click's own events are cleared before the
      // first key.
      await page.mouse.click(640, 360);
      await settle();
      await clear();
      await page.keyboard.press('a');
      // The modifiers are those in force once the key has changed: Shift's press already carries
      // `shift: true`, while its release carries false.
      await page.keyboard.press('Shift+A');
      await page.keyboard.press('Control+c');
      await page.keyboard.press('F11');
      // Nothing in the expected list answers this line: neither Alt nor F4 is sent.
      await page.keyboard.press('Alt+F4');
      await settle();
      expect(await events()).toEqual([
        key('key-down', 'a', 'KeyA'),
        key('key-up', 'a', 'KeyA'),
        key('key-down', 'Shift', 'ShiftLeft', { location: 1, modifiers: { shift: true } }),
        key('key-down', 'A', 'KeyA', { modifiers: { shift: true } }),
        key('key-up', 'A', 'KeyA', { modifiers: { shift: true } }),
        key('key-up', 'Shift', 'ShiftLeft', { location: 1 }),
        key('key-down', 'Control', 'ControlLeft', { location: 1, modifiers: { ctrl: true } }),
        key('key-down', 'c', 'KeyC', { modifiers: { ctrl: true } }),
        key('key-up', 'c', 'KeyC', { modifiers: { ctrl: true } }),
        key('key-up', 'Control', 'ControlLeft', { location: 1 }),
        key('key-down', 'F11', 'F11'),
        key('key-up', 'F11', 'F11'),
      ]);
    });

    it('Control held, then Alt: Control goes down and comes up, Alt stays here', async () => {
      await setup(plain);
      await page.mouse.click(640, 360);
      await settle();
      await clear();
      await page.keyboard.down('Control');
      await page.keyboard.down('Alt');
      // Alt is still down at this point, yet the expected release carries `alt: false`.
      await page.keyboard.up('Control');
      await page.keyboard.up('Alt');
      await settle();
      // Control's release comes with Alt still held, yet it goes: a key sent down is always sent up.
      expect(await events()).toEqual([
        key('key-down', 'Control', 'ControlLeft', { location: 1, modifiers: { ctrl: true } }),
        key('key-up', 'Control', 'ControlLeft', { location: 1 }),
      ]);
    });

    it('losing the window releases the open press and the held key, once', async () => {
      await setup(plain);
      await page.mouse.click(640, 360);
      await page.keyboard.down('Shift');
      await page.mouse.move(640, 360);
      await page.mouse.down();
      await settle();
      await clear();
      // A synthetic blur, so the browser still holds the button and Shift down; the panel alone
      // has to decide to release them.
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      // The mouse button is released before the key.
      expect((await events()).map((e) => [e.type, 'key' in e ? e.key : 'button' in e ? e.button : undefined])).toEqual([
        ['mouse-up', 'left'],
        ['key-up', 'Shift'],
      ]);
      // With the log emptied, a second blur must add nothing, because nothing is held any more.
      await clear();
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      expect(await events()).toEqual([]);
      // Lifts what Playwright still holds, or later input would run with Shift and the left button
      // down.
      await page.keyboard.up('Shift');
      await page.mouse.up();
    });
  });
});
