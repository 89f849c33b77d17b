// The host's end of the channel layer. Every page-to-host registration goes
// through these helpers, so the sender check runs before every handler.
import { pathToFileURL } from 'node:url';
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents, type WebFrameMain } from 'electron';
import type { EventChannels, EventPayloadMapping, OneWayChannels, RequestArgs, RequestChannel, RequestReply } from '../shared/channels';
import { RequestFailure } from '../shared/request-failure';
import { DEV_SERVER_PORT, isDev } from './devMode';
import { getUIPath } from './pathResolver';
import { messageOf } from './values';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

// The application's folder is fixed for the life of the process, so the page
// entry file's address is built once, at the first check, not per message.
let appPageHref: string | undefined;
function appPageAddress(): string {
  appPageHref ??= pathToFileURL(getUIPath()).href;
  return appPageHref;
}

/** The last address checked, with its mode and answer. */
let lastAddress: string | undefined;
let lastDev = false;
let lastAnswer = false;

/**
 * Whether an address is the application's own page: the page entry file on any
 * route (the fragment carries the route), or, in development mode instead, a
 * page of the local development server.
 */
export function isAppPageUrl(address: string, dev: boolean = isDev): boolean {
  // The answer depends on the address and the mode alone, and a page sends
  // every message from one address: the last answer is kept, not re-parsed.
  if (address === lastAddress && dev === lastDev) return lastAnswer;
  const answer = parseAppPageUrl(address, dev);
  lastAddress = address;
  lastDev = dev;
  lastAnswer = answer;
  return answer;
}

function parseAppPageUrl(address: string, dev: boolean): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // Each mode loads the page from one place, and only that place speaks for it.
  if (dev) return url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname) && url.port === String(DEV_SERVER_PORT);
  url.hash = '';
  return url.href === appPageAddress();
}

/**
 * Admits only the application's own page (any route): the entry file, or the
 * dev server in development mode, in the window's top frame. A frame inside
 * it may show any address, the page's own included: it never speaks for it.
 */
export function validateEventFrame(frame: WebFrameMain | null | undefined, dev: boolean = isDev): boolean {
  if (!frame) return false;
  let address: string;
  try {
    // A frame disposed since it sent throws on access; one whose document has
    // been replaced in the frame tree (still running its unload) is gone too.
    if (frame.detached) return false;
    if (frame.parent) return false;
    address = frame.url;
  } catch {
    return false;
  }
  return isAppPageUrl(address, dev);
}

/** Registers the listener of a one-way channel; refused senders are dropped silently. */
export function ipcHostOn<C extends keyof OneWayChannels>(
  channel: C,
  handler: (sender: WebContents, payload: EventPayloadMapping[C]) => unknown,
): void {
  ipcMain.on(channel, (event: IpcMainEvent, payload: unknown) => {
    if (!validateEventFrame(event.senderFrame)) return;
    try {
      const result = handler(event.sender, payload as EventPayloadMapping[C]);
      // A one-way handler's failure stays in the host.
      if (result instanceof Promise) result.catch((error: unknown) => console.error(`[main] Handler of ${channel} failed:`, error));
    } catch (error) {
      console.error(`[main] Handler of ${channel} failed:`, error);
    }
  });
}

export const MALICIOUS_EVENT = 'Malicious event';

/**
 * Registers the handler of a request channel; refused senders get "Malicious
 * event". Every failure leaves as a `RequestFailure`, so that the page gets
 * the host's own message (see `request-failure`).
 */
export function ipcHostHandle<C extends RequestChannel>(
  channel: C,
  handler: (...args: RequestArgs<C>) => RequestReply<C> | Promise<RequestReply<C>>,
): void {
  ipcMain.handle(channel, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
    if (!validateEventFrame(event.senderFrame)) throw new RequestFailure(MALICIOUS_EVENT);
    try {
      return await handler(...(args as RequestArgs<C>));
    } catch (error) {
      throw error instanceof RequestFailure ? error : new RequestFailure(messageOf(error));
    }
  });
}

/** Sends one host-to-page event with its single payload. */
export function ipcPageSend<C extends keyof EventChannels>(channel: C, contents: WebContents, payload: EventPayloadMapping[C]): void {
  contents.send(channel, payload);
}
