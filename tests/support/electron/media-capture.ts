// Which permission a page's getUserMedia raises in Electron, and with which
// media. Electron's typings (Session.setPermissionRequestHandler and
// MediaAccessPermissionRequest): a capture of the screen, a window or a tab,
// whether through getDisplayMedia or through getUserMedia with
// `chromeMediaSource` constraints, is a "display-capture" request; "media" is
// the camera and the microphone. Either way `mediaTypes` lists the kinds asked.

export type CaptureKind = 'video' | 'audio';

/** What getUserMedia takes: a track's constraints, true, or false/absent for none. */
export interface CaptureConstraints {
  video?: unknown;
  audio?: unknown;
}

export interface CaptureRequest {
  permission: 'display-capture' | 'media';
  mediaTypes: CaptureKind[];
}

/** The desktop sources Chromium's `chromeMediaSource` constraint names. */
const DESKTOP_SOURCES = new Set(['desktop', 'screen', 'tab']);

function chromeMediaSourceOf(track: unknown): unknown {
  if (typeof track !== 'object' || track === null) return undefined;
  const { mandatory, chromeMediaSource } = track as { mandatory?: { chromeMediaSource?: unknown }; chromeMediaSource?: unknown };
  return mandatory?.chromeMediaSource ?? chromeMediaSource;
}

/** The request a getUserMedia with these constraints raises; throws, as Chromium does, when it asks for nothing. */
export function captureRequestOf(constraints: CaptureConstraints): CaptureRequest {
  const kinds = (['video', 'audio'] as const).filter((kind) => constraints[kind] !== undefined && constraints[kind] !== false);
  if (kinds.length === 0) throw new TypeError("Failed to execute 'getUserMedia' on 'MediaDevices': At least one of audio and video must be requested");
  const desktop = kinds.some((kind) => DESKTOP_SOURCES.has(String(chromeMediaSourceOf(constraints[kind]))));
  return { permission: desktop ? 'display-capture' : 'media', mediaTypes: [...kinds] };
}

/** The error a refused capture rejects with. */
export function permissionDenied(): DOMException {
  return new DOMException('Permission denied', 'NotAllowedError');
}
