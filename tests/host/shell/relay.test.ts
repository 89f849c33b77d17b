import { pathToFileURL } from 'node:url';
import { BrowserWindow, ipcMain, standIn } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { getUIPath } from '../../../src/host/pathResolver';
import { registerRelayChannel, relayDispatch } from '../../../src/host/relay';

const action = { type: 'peers/addPeer', payload: { id: 'p2', displayName: 'Bo' } };

function appWindow(): BrowserWindow {
  const window = new BrowserWindow({ show: false });
  window.webContents.__test.navigate(`${pathToFileURL(getUIPath()).href}#/room`, { byHost: true });
  return window;
}

beforeEach(() => standIn.reset());

describe('the store-action relay', () => {
  it('sends the action unchanged to every other live window, never back to the sender', () => {
    const [sender, other, closed, third] = [appWindow(), appWindow(), appWindow(), appWindow()];
    closed.destroy();
    relayDispatch(sender.webContents as never, action);
    expect(sender.webContents.sent).toEqual([]);
    expect(other.webContents.__test.sentOn('dispatchEvent')).toEqual([action]);
    expect(third.webContents.__test.sentOn('dispatchEvent')).toEqual([action]);
    expect(closed.webContents.sent).toEqual([]);
  });

  it('with the one window, an action from its page reaches no window', () => {
    registerRelayChannel();
    const only = appWindow();
    ipcMain.__test.send('onDispatch', { sender: only.webContents }, action);
    expect(only.webContents.sent).toEqual([]);
  });

  it('drops an action from a page that is not the app', () => {
    registerRelayChannel();
    const listener = appWindow();
    const foreign = new BrowserWindow({ show: false });
    foreign.webContents.__test.navigate('https://example.com/', { byHost: true });
    ipcMain.__test.send('onDispatch', { sender: foreign.webContents }, action);
    expect(listener.webContents.sent).toEqual([]);
  });
});
