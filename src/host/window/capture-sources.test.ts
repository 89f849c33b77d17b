import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow as FakeWindow, desktopCapturer, ipcMain, nativeImage, standIn, systemPreferences } from '../../../tests/support/electron';
import { registerCaptureSourceChannel } from './capture-sources';
import { getUIPath } from '../pathResolver';
import { setConfigEnvironment } from '../remote-control-config';

const SCREEN_RECORDING_REQUIRED =
  'macOS Screen Recording permission is required to share your screen. Grant it in System Settings > Privacy & Security > Screen Recording, then restart the app.';

const picture = (name: string) => nativeImage.createFromDataURL(`data:image/png;base64,${name}`);

let win: FakeWindow;
let undoPlatform: (() => void) | undefined;

const list = (options: unknown) => ipcMain.__test.invoke('getDesktopSources', { sender: win.webContents }, options);

beforeEach(() => {
  standIn.reset();
  win = new FakeWindow({ show: false });
  void win.loadFile(getUIPath());
  registerCaptureSourceChannel();
  desktopCapturer.sources = [
    { id: 'screen:42:0', name: 'Entire screen', thumbnail: picture('c2NyZWVu'), display_id: '42', appIcon: null },
    { id: 'window:7:0', name: 'Editor', thumbnail: picture('ZWRpdG9y'), display_id: '', appIcon: picture('aWNvbg==') },
    { id: 'window:8:0', name: 'Terminal', thumbnail: picture('dGVybQ=='), display_id: '', appIcon: nativeImage.createEmpty() },
  ];
});

afterEach(() => {
  undoPlatform?.();
  undoPlatform = undefined;
});

describe('listing capture sources', () => {
  it('maps every source in the facility’s order, icons null when empty', async () => {
    await expect(list({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 } })).resolves.toEqual([
      { id: 'screen:42:0', name: 'Entire screen', thumbnail: 'data:image/png;base64,c2NyZWVu', display_id: '42', appIcon: null },
      { id: 'window:7:0', name: 'Editor', thumbnail: 'data:image/png;base64,ZWRpdG9y', display_id: '', appIcon: 'data:image/png;base64,aWNvbg==' },
      { id: 'window:8:0', name: 'Terminal', thumbnail: 'data:image/png;base64,dGVybQ==', display_id: '', appIcon: null },
    ]);
  });

  it('hands the request to the facility unchanged, without defaults', async () => {
    const options = { types: ['screen'] };
    const sources = (await list(options)) as { id: string }[];
    expect(desktopCapturer.lastOptions).toEqual(options);
    expect(sources.map((s) => s.id)).toEqual(['screen:42:0']);
  });

  it('answers an empty list when nothing can be shared', async () => {
    desktopCapturer.sources = [];
    await expect(list({ types: ['window'] })).resolves.toEqual([]);
  });

  it('lets a failure of the facility reach the page', async () => {
    vi.spyOn(desktopCapturer, 'getSources').mockRejectedValue(new Error('capturer crashed'));
    await expect(list({ types: ['screen'] })).rejects.toThrow('capturer crashed');
  });
});

describe('macOS Screen Recording', () => {
  it.each([
    ['screens', ['screen']],
    ['windows only', ['window']],
  ])('refuses %s with the permission message when not granted', async (_name, types) => {
    undoPlatform = setConfigEnvironment({ platform: () => 'darwin' });
    systemPreferences.mediaAccess = 'denied';
    await expect(list({ types })).rejects.toThrow(SCREEN_RECORDING_REQUIRED);
    expect(desktopCapturer.lastOptions).toBeUndefined();
  });

  it('lists once granted, asking anew each time', async () => {
    undoPlatform = setConfigEnvironment({ platform: () => 'darwin' });
    systemPreferences.mediaAccess = 'not-determined';
    await expect(list({ types: ['screen'] })).rejects.toThrow(SCREEN_RECORDING_REQUIRED);
    systemPreferences.mediaAccess = 'granted';
    await expect(list({ types: ['screen'] })).resolves.toHaveLength(1);
  });

  it('never refuses off macOS', async () => {
    systemPreferences.mediaAccess = 'denied';
    await expect(list({ types: ['screen'] })).resolves.toHaveLength(1);
  });

  it('fails a foreign frame with "Malicious event" before probing anything', async () => {
    const foreign = win.webContents.mainFrame.addChild('https://example.com/');
    await expect(ipcMain.__test.invoke('getDesktopSources', { sender: win.webContents, frame: foreign }, { types: ['screen'] })).rejects.toThrow(
      'Malicious event',
    );
  });
});
