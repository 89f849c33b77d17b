/**
 * The whole application on this machine, for the end-to-end suites and the
 * bench: the test room server (real SFU), the controlled machine as the
 * host's real main-process code in Node with its window shown as a headful
 * Chromium page under the tests' Xvfb (its share captures that X screen, its
 * injection drives that X server), and the controlling machine as a second
 * Chromium page of the same built application.
 *
 * The controlling page has no host of its own (one host per test process):
 * it gets the one bridge object the page always finds, `stateRelay`, and
 * nothing else, so it runs as the page does without the optional host
 * methods.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { desktopCapturer, ipcMain, nativeImage, type IpcMainInvokeEvent } from 'electron';
import type { Page } from 'playwright-core';
import { artefactsDir, ChromiumHarness } from '../chromium';
import { HostHarness } from '../host-harness';
import { HOST_CAPTURE_PERMISSION_BINDING } from '../host-harness/protocol';
import { startNetworkRig, type NetworkConditions, type NetworkRig } from '../network';
import { startRoomServer, type RoomServer } from '../room-server';
import { serveFolder, type StaticServer } from '../static-server';
import { mediaSwitches } from '../../../src/host/window/media-switches';
import { buildAppPage, type BuiltApp } from './app-page';

/** The X screen of the tests' Xvfb, which the host's stand-in display matches. */
export const X_SCREEN = { width: 1280, height: 800 };

/** Where the controlled machine's own window sits on the X screen. */
const HOST_WINDOW = ['--window-position=0,0', '--window-size=640,800'];
/** Both machines run the application, whose host sets these Chromium switches at start-up. */
const APP_SWITCHES = Object.entries(mediaSwitches()).map(([name, value]) => `--${name}=${value}`);

// Electron's desktop capture names a source by id; plain Chromium captures the
// X screen through getDisplayMedia, which the harness flags auto-select. As in
// Electron, the host's permission handler is asked first, for the permission
// that the constraints name.
const DESKTOP_CAPTURE_SHIM = `(() => {
  const md = navigator.mediaDevices;
  if (!md || md.__desktopShim) return;
  const original = md.getUserMedia.bind(md);
  md.getUserMedia = async (constraints) => {
    const answer = await window.${HOST_CAPTURE_PERMISSION_BINDING}(constraints);
    if (!answer.ok) throw new DOMException('Permission denied', 'NotAllowedError');
    const mandatory = constraints && constraints.video && constraints.video.mandatory;
    if (mandatory && mandatory.chromeMediaSource === 'desktop') {
      return md.getDisplayMedia({ audio: false, video: { frameRate: { max: mandatory.maxFrameRate || 30 } } });
    }
    return original(constraints);
  };
  Object.defineProperty(md, '__desktopShim', { value: true });
})();`;

// The relay is the one bridge object the page uses without testing for it.
const RELAY_ONLY_BRIDGE = `window.stateRelay = { dispatchEvent() {}, subscribeDispatchEvent() { return () => {}; } };`;

// A 1×1 picture for the one screen source's thumbnail.
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

export interface AppRigOptions {
  /** Puts the network rig between both pages and the room server, with these conditions. */
  network?: NetworkConditions;
}

export interface AppRig {
  server: RoomServer;
  /** The network rig, when the rig was started with one. */
  net: NetworkRig | undefined;
  app: BuiltApp;
  host: HostHarness;
  /** The controlling machine's browser. */
  remote: ChromiumHarness;
  /** The controlled machine's page, in the host's window. */
  controlled: Page;
  /** The controlling machine's page. */
  controller: Page;
  /** Screenshots of both pages, kept as test artefacts. */
  snap(name: string): Promise<void>;
  /** Page errors of both pages that match none of `expected`. */
  unexpectedErrors(expected?: RegExp[]): string[];
  stop(): Promise<void>;
}

export async function startAppRig(options: AppRigOptions = {}): Promise<AppRig> {
  let net: NetworkRig | undefined;
  let server: RoomServer | undefined;
  let app: BuiltApp | undefined;
  let host: HostHarness | undefined;
  let site: StaticServer | undefined;
  const remote = new ChromiumHarness();
  const stop = async (): Promise<void> => {
    await remote.close();
    await host?.stop();
    await site?.close();
    if (net) await net.stop();
    else await server?.stop();
    app?.remove();
  };
  try {
    // Injection stays the machine's own setting, not pinned by the environment.
    delete process.env.ZEMBRANI_REMOTE_CONTROL_INJECTION;
    if (options.network) {
      net = await startNetworkRig(options.network);
      server = net.server;
    } else {
      server = await startRoomServer();
    }
    app = await buildAppPage(net ? net.signallingUrl : server.wssUrl);
    host = await HostHarness.start({ appPath: app.appDir, browser: { screenCapture: true, args: [...HOST_WINDOW, ...APP_SWITCHES] } });
    desktopCapturer.sources = [
      { id: 'screen:1:0', name: 'Entire screen', display_id: '1', thumbnail: nativeImage.createFromDataURL(PIXEL), appIcon: null },
    ];
    const controlled = await host.mainPage();
    await controlled.context().addInitScript({ content: DESKTOP_CAPTURE_SHIM });
    await controlled.evaluate(DESKTOP_CAPTURE_SHIM);
    await controlled.waitForSelector('#root > *');

    site = await serveFolder(app.rendererDir);
    await remote.launch({ args: APP_SWITCHES });
    const controller = await remote.newPage();
    await controller.setViewportSize({ width: 1280, height: 800 });
    await controller.addInitScript({ content: RELAY_ONLY_BRIDGE });
    await controller.goto(`${site.url}/index.html`);
    await controller.waitForSelector('#root > *');

    const snapDir = artefactsDir('screenshots');
    const hostHarness = host;
    return {
      server,
      net,
      app,
      host,
      remote,
      controlled,
      controller,
      async snap(name) {
        await controlled.screenshot({ path: join(snapDir, `app-${name}-controlled.png`), animations: 'disabled' });
        await controller.screenshot({ path: join(snapDir, `app-${name}-controller.png`), animations: 'disabled' });
      },
      unexpectedErrors: (expected = []) => [...hostHarness.chromium.unexpectedErrors(expected), ...remote.unexpectedErrors(expected)],
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/* --------------------------------------------------------------- the road */

/** The sharer's start: "Send Remote", a name, "Allow Access"; resolves to the generated room code. */
export async function startSharing(page: Page, name: string): Promise<string> {
  await page.getByRole('button', { name: /Send Remote/ }).click();
  const code = (await page.getByTestId('send-room-id').textContent())?.trim() ?? '';
  await page.getByPlaceholder('Your display name').fill(name);
  await page.getByRole('button', { name: 'Allow Access' }).click();
  return code;
}

/** The controller's start: "Receive Remote", the code, a name, "Connect & Control". */
export async function startControlling(page: Page, code: string, name: string): Promise<void> {
  await page.getByRole('button', { name: /Receive Remote/ }).click();
  await page.getByPlaceholder('Room code (e.g. abc-defg-hij)').fill(code);
  await page.getByPlaceholder('Your display name').fill(name);
  await page.getByRole('button', { name: 'Connect & Control' }).click();
}

/** The sharer picks the one screen in the picker and shares it. */
export async function shareScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Share Screen' }).click();
  const picker = page.getByRole('dialog', { name: 'Choose what to share' });
  await picker.getByRole('button', { name: /Entire screen/ }).click();
  await picker.getByRole('button', { name: 'Share', exact: true }).click();
  await page.getByText('Your screen is being shared').waitFor();
}

/** A started rig with both people in one room, the sharer's screen shared and the controller offered "Request Control". */
export interface SharedRoom {
  rig: AppRig;
  code: string;
}

export async function startSharedRoom(options: AppRigOptions = {}): Promise<SharedRoom> {
  const rig = await startAppRig(options);
  try {
    const code = await startSharing(rig.controlled, 'Sam');
    await startControlling(rig.controller, code, 'Cy');
    await shareScreen(rig.controlled);
    await rig.controller.getByRole('button', { name: 'Request Control' }).waitFor({ timeout: 20_000 });
    return { rig, code };
  } catch (error) {
    await rig.stop();
    throw error;
  }
}

/** The controller asks, the sharer accepts; resolves once both sides are in the session. */
export async function requestAndAccept(rig: Pick<AppRig, 'controlled' | 'controller'>): Promise<void> {
  await rig.controller.getByRole('button', { name: 'Request Control' }).click();
  const dialog = rig.controlled.getByRole('dialog', { name: 'Remote Control Request' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Accept' }).click();
  await rig.controller.getByRole('application', { name: 'Remote control overlay' }).waitFor();
  await rig.controlled.getByTestId('controlled-blank').waitFor();
}

/**
 * The client point over the controller's video that maps to the remote
 * picture's pixel (x, y), by the video's box and its "contain" fit.
 */
export async function clientPointFor(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.getByTestId('remote-video').evaluate(
    (element, [px, py]) => {
      const video = element as HTMLVideoElement;
      const box = video.getBoundingClientRect();
      const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
      const left = box.left + (box.width - video.videoWidth * scale) / 2;
      const top = box.top + (box.height - video.videoHeight * scale) / 2;
      return { x: left + (px + 0.5) * scale, y: top + (py + 0.5) * scale };
    },
    [x, y] as const,
  );
}

/** The X screen point the host maps a pixel of the controller's picture to. */
export async function mappedPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const size = await page.getByTestId('remote-video').evaluate((v) => ({ w: (v as HTMLVideoElement).videoWidth, h: (v as HTMLVideoElement).videoHeight }));
  return { x: Math.round((x / size.w) * X_SCREEN.width), y: Math.round((y / size.h) * X_SCREEN.height) };
}

/** Moves the controller's mouse over pixel (x, y) of the remote picture. */
export async function pointAt(page: Page, x: number, y: number): Promise<void> {
  const point = await clientPointFor(page, x, y);
  await page.mouse.move(point.x, point.y);
}

/** The peer id a page of the application is in its room with, from its route. */
export function peerIdOf(page: Page): string {
  return new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('peerId') ?? '';
}

/**
 * Lets `listener` see every call of the host's handler for `channel`: its
 * arguments and its answer, once the handler has answered and before the page
 * gets the answer.
 */
export function watchHostCalls<T = unknown>(channel: string, listener: (args: unknown[], answer: T) => void | Promise<void>): void {
  const handler = ipcMain.handlers.get(channel);
  if (!handler) throw new Error(`the host registered no handler for ${channel}`);
  ipcMain.handlers.set(channel, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
    const answer = (await handler(event, ...args)) as T;
    await listener(args, answer);
    return answer;
  });
}

/** Brings the controller's auto-hidden banner back (pointer at the top edge) and presses its Stop. */
export async function stopFromBanner(page: Page): Promise<void> {
  await page.mouse.move(640, 1);
  await page.getByTestId('controlling-pill').getByRole('button', { name: 'Stop controlling' }).click();
}

/* ------------------------------------------------------ a real X window */

export interface KeyWindow {
  /** Where it lies on the X screen. */
  readonly box: { x: number; y: number; width: number; height: number };
  /** The text the X server delivered to it as key presses, in order. */
  typed(): string;
  /** Gives it the X input focus (no window manager does so here). */
  focus(): void;
  stop(): Promise<void>;
}

/**
 * A real X client window that prints every key press the X server delivers
 * to it. Without a window manager, keys go to the window under the pointer.
 */
export async function openKeyWindow(box = { x: 760, y: 420, width: 400, height: 300 }): Promise<KeyWindow> {
  const proc: ChildProcess = spawn('xev', ['-geometry', `${box.width}x${box.height}+${box.x}+${box.y}`, '-name', 'zembrani-key-window', '-event', 'keyboard'], {
    env: process.env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  proc.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const end = Date.now() + 10_000;
  let id = '';
  // xev prints nothing before its first event; the X server lists the window once it is mapped.
  for (;;) {
    try {
      id = execFileSync('xdotool', ['search', '--onlyvisible', '--name', 'zembrani-key-window'], { env: process.env, encoding: 'utf8' }).trim().split('\n')[0] ?? '';
      if (id) break;
    } catch {
      // not mapped yet
    }
    if (Date.now() > end) {
      proc.kill();
      throw new Error('the key window did not appear on the X screen');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    box,
    focus() {
      execFileSync('xdotool', ['windowfocus', '--sync', id], { env: process.env });
    },
    typed() {
      // Each KeyPress block carries its text as: XLookupString gives 1 bytes: (68) "h"
      const presses = out.split(/\n(?=KeyPress event|KeyRelease event)/).filter((block) => block.startsWith('KeyPress event'));
      return presses.map((block) => /XLookupString gives \d+ bytes: (?:\([0-9a-f ]+\) )?"([^"]*)"/.exec(block)?.[1] ?? '').join('');
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill();
      }),
  };
}
