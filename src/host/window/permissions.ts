// What the page may use of the web platform's permissions. Without handlers
// Electron grants every permission to every page it shows, and to anything
// that page loads. The application needs two: capturing the screen it shares
// (a video capture; it never captures sound) and writing the room code to
// the clipboard. Only the application's own page, in the window's top frame,
// gets them; every other permission, and every other asker, is refused.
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

/** Whether `permission` is granted to this asker. */
export function isPermissionGranted(permission: string, asker: PermissionAsker): boolean {
  if (asker.isMainFrame !== true || typeof asker.requestingUrl !== 'string' || !isAppPageUrl(asker.requestingUrl)) return false;
  switch (permission) {
    case 'media': {
      const media = asker.mediaTypes ?? (asker.mediaType === undefined ? [] : [asker.mediaType]);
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
    const granted = isPermissionGranted(permission, details as PermissionAsker);
    if (!granted) console.warn(`[main] Refused the permission "${permission}" to ${forConsole(details.requestingUrl || 'an unknown page')}`);
    callback(granted);
  });
  session.setPermissionCheckHandler((_contents, permission, _origin, details) => isPermissionGranted(permission, details));
}

