// The list of screens and windows the page can share. On macOS a missing
// Screen Recording permission is refused with a message the user can act on
// rather than answered with an empty list.
import { desktopCapturer, type NativeImage } from 'electron';
import type { CaptureSource, CaptureSourceOptions } from '../../shared/types';
import { isScreenRecordingGranted } from '../remote-control-config';
import { ipcHostHandle } from '../util';

export const SCREEN_RECORDING_REQUIRED =
  'macOS Screen Recording permission is required to share your screen. Grant it in System Settings > Privacy & Security > Screen Recording, then restart the app.';

/** A data URL, or null when the image is missing or holds no data. */
function dataUrlOf(image: NativeImage | null | undefined): string | null {
  if (!image || image.isEmpty()) return null;
  const url = image.toDataURL();
  return url === '' || url.endsWith(',') ? null : url;
}

export async function getDesktopSources(options: CaptureSourceOptions): Promise<CaptureSource[]> {
  // Asked anew each time (off macOS it always holds): the user may grant it while the app runs.
  if (!isScreenRecordingGranted()) throw new Error(SCREEN_RECORDING_REQUIRED);
  const sources = await desktopCapturer.getSources(options);
  return sources.map((source) => ({
    id: source.id,
    name: source.name,
    thumbnail: source.thumbnail.toDataURL(),
    display_id: source.display_id,
    appIcon: dataUrlOf(source.appIcon),
  }));
}

export function registerCaptureSourceChannel(): void {
  ipcHostHandle('getDesktopSources', (options) => getDesktopSources(options));
}
