// What the page may use of the web platform's permissions. Without handlers
// Electron grants every permission to every page it shows, and to anything
// that page loads. The application needs two: capturing the screen it shares
// and writing the room code to the clipboard. The share's capture (getUserMedia
// with a desktop source) arrives as "display-capture", video only: it never
// captures sound. "media" is the camera and the microphone, which the
// application never uses. Only the application's own page, in the window's
// top frame, gets a permission; every other permission, and every other
// asker, is refused.
import type { Session } from 'electron';
import { isAppPageUrl } from '../util';
import { forConsole } from '../values';

/** What a request or a check says about who asks, and for which media. */
export interface PermissionAsker {
  requestingUrl?: string;
  isMainFrame?: boolean;
  /** A request's media ("video", "audio"). */
  mediaTypes?: readonly string[];
  /** A check's media ("video", "audio" or "unknown"). */
  mediaType?: string;
}

/** The media a request or a check names; none when it names none. */
function mediaOf(asker: PermissionAsker): readonly string[] {
  return asker.mediaTypes ?? (asker.mediaType === undefined ? [] : [asker.mediaType]);
}

/** Whether `permission` is granted to this asker. */
export function isPermissionGranted(permission: string, asker: PermissionAsker): boolean {
  if (asker.isMainFrame !== true || typeof asker.requestingUrl !== 'string' || !isAppPageUrl(asker.requestingUrl)) return false;
  switch (permission) {
    case 'display-capture': {
      // A capture naming no media could be one with sound: refused.
      const media = mediaOf(asker);
      return media.length > 0 && media.every((type) => type === 'video');
    }
    case 'clipboard-sanitized-write':
      return true;
    default:
      return false;
  }
}

/** Answers every permission request and check of the session's pages. */
export function installPermissionHandlers(session: Session): void {
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const granted = isPermissionGranted(permission, details);
    if (!granted) console.warn(`[main] Refused the permission "${permission}" to ${forConsole(details.requestingUrl || 'an unknown page')}`);
    callback(granted);
  });
  session.setPermissionCheckHandler((_contents, permission, _origin, details) => isPermissionGranted(permission, details));
}
