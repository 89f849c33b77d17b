/*
 * Pins which permissions are granted, as a table of permission, asker and expected answer. Each
 * row goes straight to isPermissionGranted, which first judges the asker's frame and address and
 * then the permission with its media, so no Electron session is needed.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { getUIPath } from '../pathResolver';
import { isPermissionGranted, type PermissionAsker } from './permissions';

/**
 * Built from the same path helper the host uses, so that the address matches the application's
 * page wherever the tests run.
 */
const appPage = () => pathToFileURL(getUIPath()).href;
/**
 * The route and query after the hash are part of the address, so the granted rows also show that
 * they do not stop the page from being recognised. The extra fields come last and can override
 * isMainFrame.
 */
const top = (extra: Partial<PermissionAsker> = {}): PermissionAsker => ({ requestingUrl: `${appPage()}#/room?roomId=abc-defg-hij`, isMainFrame: true, ...extra });

describe('the permissions the page gets', () => {
  // Requests carry mediaTypes, checks a single mediaType; both must lead to the same verdict.
  // Video with audio fails because every type must be video. A capture naming no media gives an
  // empty list, which would pass that test by itself, so its row guards the separate length
  // condition.
  it.each([
    ['the screen capture of the share', 'display-capture', top({ mediaTypes: ['video'] }), true],
    ['its check', 'display-capture', top({ mediaType: 'video' }), true],
    ['the clipboard write of the room code', 'clipboard-sanitized-write', top(), true],
    ['a capture with sound', 'display-capture', top({ mediaTypes: ['video', 'audio'] }), false],
    ['the sound of a screen', 'display-capture', top({ mediaTypes: ['audio'] }), false],
    ['a capture check of no known kind', 'display-capture', top({ mediaType: 'unknown' }), false],
    ['a capture naming no media', 'display-capture', top(), false],
    ['the camera', 'media', top({ mediaTypes: ['video'] }), false],
    ['the camera\'s check', 'media', top({ mediaType: 'video' }), false],
    ['a microphone', 'media', top({ mediaTypes: ['audio'] }), false],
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
    ['a capture asked by a frame inside the page', 'display-capture', top({ isMainFrame: false, mediaTypes: ['video'] }), false],
    ['a capture asked by another page', 'display-capture', { requestingUrl: 'https://example.com/', isMainFrame: true, mediaTypes: ['video'] }, false],
    ['a capture asked by the development server outside development mode', 'display-capture', { requestingUrl: 'http://localhost:5555/#/', isMainFrame: true, mediaTypes: ['video'] }, false],
    ['a check of a frame that gives no address', 'clipboard-sanitized-write', { isMainFrame: true }, false],
  ] as const)('%s: %s', (_name, permission, asker, granted) => {
    expect(isPermissionGranted(permission, asker)).toBe(granted);
  });
});
