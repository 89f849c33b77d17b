// The whole application on this machine, end to end: two pages of the built
// application on the test room server (a real SFU), the sharer's page in the
// host's window with the host's real main-process code behind its bridge,
// capturing this Xvfb screen, and the controller's pointer and keys over the
// received video moving the real X pointer and typing into a real X window.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  mappedPoint,
  openKeyWindow,
  pointAt,
  requestAndAccept,
  shareScreen,
  startAppRig,
  startControlling,
  startSharing,
  stopFromBanner,
  X_SCREEN,
  type AppRig,
  type KeyWindow,
} from '../support/e2e/app-rig';
import { inputState, keycodeOf, pointerPosition } from '../support/xstate';

const NOTHING_DOWN = { keysDown: [], buttonsDown: [] };
const SHARER = 'Sam';
const CONTROLLER = 'Cy';

let rig: AppRig;
let keys: KeyWindow;
/**
 * Set by the first test and read by later ones, to ask the server for the room's peers and to join
 * the same room again.
 */
let code = '';

/**
 * `first()` matters because a text may stand in several places on a page, and Playwright refuses
 * to wait on a locator that matches more than one element.
 */
const visible = (page: Page, text: string | RegExp) => page.getByText(text).first().waitFor();
/**
 * The part of the address from `#` on, with the room's parameters, such as
 * `#/room?roomId=…&role=controller`; at home it is just `#/`.
 */
const route = (page: Page) => new URL(page.url()).hash;

/** Waits until the X server itself reports nothing held. */
const nothingHeld = () => vi.waitFor(() => expect(inputState()).toEqual(NOTHING_DOWN), { timeout: 5000, interval: 50 });

beforeAll(async () => {
  rig = await startAppRig();
  keys = await openKeyWindow();
}, 120_000);

afterEach(async (context) => {
  // A screenshot that fails is swallowed so that the test's own failure stays the one reported.
  // The name is cut to 40 characters to keep the label short.
  if (context.task.result?.state === 'fail') await rig?.snap(`failed-${context.task.name.slice(0, 40)}`).catch(() => undefined);
});

// The optional calls cover a `beforeAll` that threw before it had set one or both of these.
afterAll(async () => {
  await keys?.stop();
  await rig?.stop();
});

// The tests are one story told in order on the same two pages: each starts from the state the one
// before it left, so none but the first can be run alone.
describe('the whole application, sharer and controller', () => {
  it('home: each side starts its flow and both enter the same room', async () => {
    for (const page of [rig.controlled, rig.controller]) {
      await page.getByRole('heading', { name: 'Remote Control' }).waitFor();
      expect(await page.title()).toBe('Zembrani Remote Desktop');
    }
    code = await startSharing(rig.controlled, SHARER);
    expect(code).toMatch(/^[a-z]{3}-[a-z]{4}-[a-z]{3}$/);
    await visible(rig.controlled, 'Ready to share your screen');
    // The code goes into the pattern unescaped, which is fine because the check above has shown it
    // to hold only lowercase letters and hyphens.
    expect(route(rig.controlled)).toMatch(new RegExp(`^#/room\\?roomId=${code}&peerId=[a-z0-9]+&displayName=${SHARER}&role=controlled$`));
    expect(rig.host.calls.some((call) => call.channel === 'resizeWindow')).toBe(true);

    // The controller types the code in capitals; the room is found all the same.
    await startControlling(rig.controller, code.toUpperCase(), CONTROLLER);
    await visible(rig.controller, 'Waiting for screen share...');
    await visible(rig.controller, 'The other peer needs to join with the room code');
    // The `&` pins the end of the code, and the comparison is case-sensitive, so the address must
    // carry the lowercase code although capitals were typed.
    expect(route(rig.controller)).toContain(`roomId=${code}&`);
    expect(route(rig.controller)).toMatch(/&role=controller$/);
    for (const page of [rig.controlled, rig.controller]) await visible(page, code);
    await rig.server.waitFor(() => rig.server.peers(code).length === 2, 'both peers in the room');
    await rig.snap('1-joined');
  });

  it('share: the sharer picks its screen and the controller receives it', async () => {
    await shareScreen(rig.controlled);
    expect(rig.host.calls.some((call) => call.channel === 'remote-control:set-shared-display')).toBe(true);
    await rig.controller.getByRole('button', { name: 'Request Control' }).waitFor();
    // The picture plays: its position moves and it has the X screen's shape.
    const video = rig.controller.getByTestId('remote-video');
    const first = await video.evaluate((v) => (v as HTMLVideoElement).currentTime);
    // Waits for a position later than the one just read; a frozen picture would keep its time and
    // run into the timeout.
    await rig.controller.waitForFunction((t) => (document.querySelector('[data-testid="remote-video"]') as HTMLVideoElement).currentTime > t, first);
    const shape = await video.evaluate((v) => (v as HTMLVideoElement).videoWidth / (v as HTMLVideoElement).videoHeight);
    // Compares shapes, not sizes, so a video scaled down on the way still passes; two digits allow
    // the ratios to differ by less than 0.005.
    expect(shape).toBeCloseTo(X_SCREEN.width / X_SCREEN.height, 2);
    await rig.snap('2-shared');
  });

  it('reload: the room window starts over with a fresh client for the same visit and gets the share again', async () => {
    const page = rig.controller;
    const before = route(page);
    await page.reload();
    await page.getByRole('button', { name: 'Request Control' }).waitFor();
    expect(route(page)).toBe(before);
    // The peer id is read from the address held before the reload. The count of two alone would
    // also fit a new peer that had taken the old one's place.
    const peerId = new URLSearchParams(before.split('?')[1]).get('peerId');
    await rig.server.waitFor(() => rig.server.peers(code).length === 2, 'the same two peers');
    expect(rig.server.peers(code).map((peer) => peer.peerId)).toContain(peerId);
  });

  it('request: the sharer is asked with a countdown, a refusal is told, and "Ask Again" asks anew', async () => {
    await rig.controller.getByRole('button', { name: 'Request Control' }).click();
    await visible(rig.controller, 'Waiting for approval…');
    // A locator looks the dialog up anew at each use, so this same constant also finds the second
    // dialog that "Ask Again" brings up.
    const dialog = rig.controlled.getByRole('dialog', { name: 'Remote Control Request' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(`${CONTROLLER} wants to control your desktop`);
    // The element's text must be a bare number: anything else becomes NaN, which fails the
    // comparison.
    expect(Number(await dialog.getByTestId('countdown').innerText())).toBeGreaterThan(15);
    await rig.snap('3-asked');
    await dialog.getByRole('button', { name: 'Reject' }).click();
    await visible(rig.controller, 'Request declined');
    await visible(rig.controller, 'The other person declined your request to control their computer.');
    await rig.snap('3-declined');
    await rig.controller.getByRole('button', { name: 'Ask Again' }).click();
    await visible(rig.controller, 'Waiting for approval…');
    // The second request is left open on purpose: the next test accepts it.
    await dialog.waitFor();
  });

  it('consent: accepting puts one side in control and the other under it', async () => {
    await rig.controlled.getByRole('dialog', { name: 'Remote Control Request' }).getByRole('button', { name: 'Accept' }).click();
    await rig.controller.getByRole('application', { name: 'Remote control overlay' }).waitFor();
    await visible(rig.controller, 'You are controlling');
    await rig.controlled.getByTestId('controlled-blank').waitFor();
    await visible(rig.controlled, 'Desktop being controlled');
    await visible(rig.controlled, `by ${CONTROLLER}`);
    await rig.snap('4-controlling');
  });

  it("control: the controller's pointer moves the real X pointer to the mapped point and its keys type into a real X window", async () => {
    const page = rig.controller;
    // A corner pixel stays a pixel, never a fraction of the screen.
    for (const [x, y] of [
      [1, 1],
      [200, 150],
      [1000, 640],
    ] as const) {
      const expected = await mappedPoint(page, x, y);
      await pointAt(page, x, y);
      // Polled, because the move has to pass from the controller's page through the sharer's side
      // to the X server before the pointer gets there.
      await vi.waitFor(() => expect(pointerPosition()).toEqual(expected), { timeout: 5000, interval: 20 });
    }
    // Over the X window, click it and type.
    const size = await page.getByTestId('remote-video').evaluate((v) => ({ w: (v as HTMLVideoElement).videoWidth, h: (v as HTMLVideoElement).videoHeight }));
    // Turns the centre of the X window from screen pixels into pixels of the received video, whose
    // size may differ. On a screen 1280 wide shown by a video 640 wide, a centre at 320 would
    // become 160.
    const overWindow = {
      x: Math.round(((keys.box.x + keys.box.width / 2) / X_SCREEN.width) * size.w),
      y: Math.round(((keys.box.y + keys.box.height / 2) / X_SCREEN.height) * size.h),
    };
    // The expected point is worked out from the rounded video pixel, not taken from the window's
    // centre, since rounding can land a little beside it.
    const target = await mappedPoint(page, overWindow.x, overWindow.y);
    await pointAt(page, overWindow.x, overWindow.y);
    await vi.waitFor(() => expect(pointerPosition()).toEqual(target), { timeout: 5000, interval: 20 });
    await page.mouse.down();
    // The press must be seen at the X server before the button is let go; otherwise a click could
    // come and go between two polls.
    await vi.waitFor(() => expect(inputState().buttonsDown).toEqual([1]), { timeout: 5000, interval: 20 });
    await page.mouse.up();
    await nothingHeld();
    keys.focus();
    await page.keyboard.type('hello zembrani');
    await vi.waitFor(() => expect(keys.typed()).toBe('hello zembrani'), { timeout: 5000, interval: 50 });
    // The text can be complete while the last key's release is still on its way, so this waits for
    // it.
    await nothingHeld();
    await rig.snap('5-typed');
  });

  it('stop: ending the session from the banner leaves no key or button held, and both sides are told', async () => {
    const page = rig.controller;
    await pointAt(page, 500, 300);
    // Shift and the left button are held so that the stop has something to release.
    await page.keyboard.down('Shift');
    await page.mouse.down();
    await vi.waitFor(() => expect(inputState()).toEqual({ keysDown: [keycodeOf('Shift_L')], buttonsDown: [1] }), { timeout: 5000, interval: 20 });
    await stopFromBanner(page);
    // Comes before the page lets go of anything, so the release seen here is the work of the stop
    // and not of the two lines below.
    await nothingHeld();
    // Playwright keeps its own record of held keys and buttons; without these two releases the
    // next test would begin with Shift and the button down.
    await page.mouse.up();
    await page.keyboard.up('Shift');
    await page.getByRole('button', { name: 'Request Control' }).waitFor();
    await visible(rig.controlled, 'Your screen is being shared');
    await page.getByLabel('Notifications').getByText('Stopped by user').waitFor();
    await rig.controlled.getByLabel('Notifications').getByText('Remote control stopped by the other participant').waitFor();
    expect(await page.getByRole('application', { name: 'Remote control overlay' }).count()).toBe(0);
    // Nothing sent after the stop reaches the X server.
    const before = pointerPosition();
    await pointAt(page, 50, 50);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a stray
    // move time to show. The pointer was last sent to 500,300, so a move to 50,50 would be
    // noticed.
    await page.waitForTimeout(300);
    expect(pointerPosition()).toEqual(before);
    await rig.snap('6-stopped');
  });

  it('leave: leaving while in control releases everything held and takes the controller home', async () => {
    // The previous test ended the session, so control has to be asked for and granted again.
    await requestAndAccept(rig);
    const page = rig.controller;
    await pointAt(page, 400, 400);
    await page.keyboard.down('Control');
    await vi.waitFor(() => expect(inputState().keysDown).toEqual([keycodeOf('Control_L')]), { timeout: 5000, interval: 20 });
    // The floating bar hides during a session until the pointer reaches the bottom edge.
    await page.mouse.move(640, 799);
    await page.getByRole('button', { name: 'Leave', exact: true }).click();
    // Control is still down in the controller's browser here, so only leaving can have released it
    // on the X server.
    await nothingHeld();
    await page.keyboard.up('Control');
    await page.getByRole('heading', { name: 'Remote Control' }).waitFor();
    expect(route(page)).toBe('#/');
    // The sharer stays in the room and goes on sharing, which lets the next test join again with
    // the same code.
    await visible(rig.controlled, 'Your screen is being shared');
    await rig.controlled.getByLabel('Notifications').getByText('Peer left the room').waitFor();
    await rig.snap('7-left');
  });

  it('end for everyone: the sharer ends the meeting, both are told and go home', async () => {
    await startControlling(rig.controller, code, CONTROLLER);
    await rig.controller.getByRole('button', { name: 'Request Control' }).waitFor();
    const sharer = rig.controlled;
    await sharer.mouse.move(640, 700);
    await sharer.getByRole('button', { name: 'More leave options' }).click();
    await sharer.getByRole('menuitem', { name: /End for everyone/ }).click();
    // The button that confirms is looked up inside this dialog, which keeps it apart from the menu
    // entry with the same words.
    const confirm = sharer.getByRole('alertdialog', { name: 'End for everyone?' });
    await confirm.waitFor();
    await rig.snap('8-confirm');
    await confirm.getByRole('button', { name: 'End for everyone' }).click();
    // The sharer who ended the meeting gets the same message as the controller, so one loop checks
    // both pages.
    for (const page of [rig.controller, sharer]) await visible(page, 'Meeting ended by host');
    await rig.snap('8-ended');
    for (const page of [rig.controller, sharer]) {
      await page.getByRole('button', { name: 'Back to Home' }).click();
      await page.getByRole('heading', { name: 'Remote Control' }).waitFor();
      expect(route(page)).toBe('#/');
    }
    await nothingHeld();
    await rig.snap('8-home');
    // Asked once, in the last test, so an error that shows up here may stem from an earlier step.
    expect(rig.unexpectedErrors()).toEqual([]);
  });
});
