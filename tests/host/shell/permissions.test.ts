// The web permissions of the application's page, through the real handlers on
// a session of the stand-in: what a request and a check are answered, and the
// permission the share's own capture raises.
import { pathToFileURL } from 'node:url';
import { PERMISSION_NAMES, standIn, WebContents, type PermissionCheckHandlerHandlerDetails, type PermissionName, type PermissionRequest } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { getUIPath } from '../../../src/host/pathResolver';
import { installPermissionHandlers } from '../../../src/host/window/permissions';
import { desktopCaptureConstraints } from '../../../src/ui/room-client/capture';
import { spyConsole } from '../support/console';

const appPage = () => `${pathToFileURL(getUIPath()).href}#/room?roomId=abc-defg-hij`;

type Asker = 'top' | 'subframe' | 'foreign' | 'dev-server';
const askers: Record<Asker, () => { requestingUrl: string; isMainFrame: boolean }> = {
  top: () => ({ requestingUrl: appPage(), isMainFrame: true }),
  subframe: () => ({ requestingUrl: appPage(), isMainFrame: false }),
  foreign: () => ({ requestingUrl: 'https://example.com/', isMainFrame: true }),
  // Outside development mode the development server is just another page.
  'dev-server': () => ({ requestingUrl: 'http://localhost:5555/#/', isMainFrame: true }),
};

/** Every permission Electron 45 names, but the two the application gets. */
const OTHER_PERMISSIONS = PERMISSION_NAMES.filter((name) => name !== 'display-capture' && name !== 'clipboard-sanitized-write');

let contents: WebContents;
beforeEach(() => {
  standIn.reset();
  contents = new WebContents();
  installPermissionHandlers(contents.session);
  spyConsole('warn');
});

const request = (permission: PermissionName, asker: Asker, mediaTypes?: ('video' | 'audio')[]) => {
  const details: PermissionRequest = { ...askers[asker](), ...(mediaTypes ? { mediaTypes } : {}) };
  return contents.session.__test.request(contents, permission, details);
};
const check = (permission: PermissionName, asker: Asker, mediaType?: 'video' | 'audio' | 'unknown') => {
  const details: PermissionCheckHandlerHandlerDetails = { ...askers[asker](), ...(mediaType ? { mediaType } : {}) };
  return contents.session.__test.check(contents, permission, 'file:///', details);
};

describe('the permission requests of the page', () => {
  it.each<[string, PermissionName, Asker, ('video' | 'audio')[] | undefined, boolean]>([
    ['the share\'s screen capture', 'display-capture', 'top', ['video'], true],
    ['the clipboard write of the room code', 'clipboard-sanitized-write', 'top', undefined, true],
    ['a screen capture with sound', 'display-capture', 'top', ['video', 'audio'], false],
    ['the sound of a screen alone', 'display-capture', 'top', ['audio'], false],
    ['a screen capture naming no media', 'display-capture', 'top', undefined, false],
    ['a screen capture by a frame inside the page', 'display-capture', 'subframe', ['video'], false],
    ['a screen capture by another page', 'display-capture', 'foreign', ['video'], false],
    ['a screen capture by the development server outside development mode', 'display-capture', 'dev-server', ['video'], false],
    ['the camera', 'media', 'top', ['video'], false],
    ['the microphone', 'media', 'top', ['audio'], false],
    ['the camera and the microphone', 'media', 'top', ['video', 'audio'], false],
    ['the clipboard write by a frame inside the page', 'clipboard-sanitized-write', 'subframe', undefined, false],
    ['the clipboard write by another page', 'clipboard-sanitized-write', 'foreign', undefined, false],
  ])('%s: %s from %s %j', async (_name, permission, asker, media, granted) => {
    await expect(request(permission, asker, media)).resolves.toBe(granted);
  });

  it.each(OTHER_PERMISSIONS)('%s is refused, with a warning', async (permission) => {
    const { warn } = spyConsole('warn');
    await expect(request(permission, 'top', ['video'])).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith(`[main] Refused the permission "${permission}" to ${appPage()}`);
  });
});

describe('the permission checks of the page', () => {
  it.each<[string, PermissionName, Asker, 'video' | 'audio' | 'unknown' | undefined, boolean]>([
    ['the share\'s screen capture', 'display-capture', 'top', 'video', true],
    ['the clipboard write', 'clipboard-sanitized-write', 'top', undefined, true],
    ['the sound of a screen', 'display-capture', 'top', 'audio', false],
    ['a screen capture of no known kind', 'display-capture', 'top', 'unknown', false],
    // The check then fails and the page's capture goes on to the request, which names its media.
    ['a screen capture naming no media', 'display-capture', 'top', undefined, false],
    ['a screen capture by a frame inside the page', 'display-capture', 'subframe', 'video', false],
    ['a screen capture by another page', 'display-capture', 'foreign', 'video', false],
    ['a screen capture by the development server outside development mode', 'display-capture', 'dev-server', 'video', false],
    ['the camera', 'media', 'top', 'video', false],
    ['the microphone', 'media', 'top', 'audio', false],
  ])('%s: %s from %s (%s)', (_name, permission, asker, media, granted) => {
    expect(check(permission, asker, media)).toBe(granted);
  });

  it.each(OTHER_PERMISSIONS)('%s is refused', (permission) => {
    expect(check(permission, 'top', 'video')).toBe(false);
  });

  it('refuses a check that gives no address', () => {
    expect(contents.session.__test.check(null, 'clipboard-sanitized-write', '', { isMainFrame: true })).toBe(false);
  });
});

describe('the share\'s own capture', () => {
  beforeEach(() => {
    contents.__test.navigate(appPage(), { byHost: true });
  });

  it('asks for display capture, video only, and is granted to the page\'s top frame', async () => {
    await expect(contents.__test.getUserMedia(desktopCaptureConstraints('screen:1:0'))).resolves.toEqual({ permission: 'display-capture', mediaTypes: ['video'] });
  });

  it.each<[string, MediaStreamConstraints]>([
    ['the camera', { video: true }],
    ['the microphone', { audio: true }],
    ['a screen with its sound', { video: { mandatory: { chromeMediaSource: 'desktop' } }, audio: { mandatory: { chromeMediaSource: 'desktop' } } } as MediaStreamConstraints],
  ])('is refused for %s', async (_name, constraints) => {
    await expect(contents.__test.getUserMedia(constraints)).rejects.toMatchObject({ name: 'NotAllowedError' });
  });

  it('is refused to a frame inside the page', async () => {
    const frame = contents.mainFrame.addChild(appPage());
    await expect(contents.__test.getUserMedia(desktopCaptureConstraints('screen:1:0'), frame)).rejects.toMatchObject({ name: 'NotAllowedError' });
  });
});
