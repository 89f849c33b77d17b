import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { getUIPath } from '../pathResolver';
import { isPermissionGranted, type PermissionAsker } from './permissions';

const appPage = () => pathToFileURL(getUIPath()).href;
const top = (extra: Partial<PermissionAsker> = {}): PermissionAsker => ({ requestingUrl: `${appPage()}#/room?roomId=abc-defg-hij`, isMainFrame: true, ...extra });

describe('the permissions the page gets', () => {
  it.each([
    ['the screen capture of the share', 'media', top({ mediaTypes: ['video'] }), true],
    ['its check', 'media', top({ mediaType: 'video' }), true],
    ['the clipboard write of the room code', 'clipboard-sanitized-write', top(), true],
    ['a capture with sound', 'media', top({ mediaTypes: ['video', 'audio'] }), false],
    ['a microphone', 'media', top({ mediaTypes: ['audio'] }), false],
    ['a media check of no known kind', 'media', top({ mediaType: 'unknown' }), false],
    ['a media request naming no media', 'media', top(), false],
    ['the page\'s own display capture chooser', 'display-capture', top(), false],
    ['notifications', 'notifications', top(), false],
    ['the location', 'geolocation', top(), false],
    ['reading the clipboard', 'clipboard-read', top(), false],
    ['opening an external program', 'openExternal', top(), false],
    ['the pointer lock', 'pointerLock', top(), false],
    ['the keyboard lock', 'keyboardLock', top(), false],
    ['MIDI', 'midiSysex', top(), false],
    ['USB devices', 'usb', top(), false],
    ['the file system', 'fileSystem', top(), false],
    ['a permission Electron does not name', 'unknown', top(), false],
    ['a capture asked by a frame inside the page', 'media', top({ isMainFrame: false, mediaTypes: ['video'] }), false],
    ['a capture asked by another page', 'media', { requestingUrl: 'https://example.com/', isMainFrame: true, mediaTypes: ['video'] }, false],
    ['a capture asked by the development server outside development mode', 'media', { requestingUrl: 'http://localhost:5555/#/', isMainFrame: true, mediaTypes: ['video'] }, false],
    ['a check of a frame that gives no address', 'clipboard-sanitized-write', { isMainFrame: true }, false],
  ] as const)('%s: %s', (_name, permission, asker, granted) => {
    expect(isPermissionGranted(permission, asker)).toBe(granted);
  });
});
