// The stand-in's IPC as Electron 45 describes it: what a handler or listener
// is handed, when it runs, and what the page gets back.
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, ipcMain, standIn, type IpcMainEvent, type IpcMainInvokeEvent } from '../../support/electron';

describe('the stand-in\'s ipcMain', () => {
  let window: BrowserWindow;
  beforeEach(async () => {
    // The reset comes before the window is created, so the window belongs to the fresh state.
    standIn.reset();
    window = new BrowserWindow({ show: false });
    await window.loadURL('file:///app/index.html');
  });

  it('runs a request\'s handler at once, with the sender and its frame, and resolves to its answer', async () => {
    const seen: { url: string | undefined; frameId: number; type: string; processId: number; sender: unknown }[] = [];
    ipcMain.handle('ask', (event: IpcMainInvokeEvent, a: unknown, b: unknown) => {
      seen.push({ url: event.senderFrame?.url, frameId: event.frameId, type: event.type, processId: event.processId, sender: event.sender });
      return [a, b];
    });
    const answer = ipcMain.__test.invoke('ask', { sender: window.webContents }, 1, 'two');
    // Checked before the answer is awaited, which proves that the handler ran during the `invoke`
    // call itself and not on a later turn.
    expect(seen).toEqual([{ url: 'file:///app/index.html', frameId: window.webContents.mainFrame.routingId, type: 'frame', processId: 1, sender: window.webContents }]);
    await expect(answer).resolves.toEqual([1, 'two']);
  });

  // A failure crosses to the page as text: an Error shows its name and message, as in "TypeError:
  // no", while a rejected plain string shows only itself. The row without a handler covers a
  // channel nobody registered.
  const failures: { name: string; handler?: () => unknown; message: string }[] = [
    { name: 'a throwing handler', handler: () => { throw new Error('boom'); }, message: "Error invoking remote method 'ask': Error: boom" },
    { name: 'a rejecting handler', handler: () => Promise.reject(new TypeError('no')), message: "Error invoking remote method 'ask': TypeError: no" },
    { name: 'a thenable that rejects', handler: () => ({ then: (_: unknown, reject: (e: unknown) => void) => reject('plain') }), message: "Error invoking remote method 'ask': plain" },
    { name: 'no handler', message: "Error invoking remote method 'ask': Error: No handler registered for 'ask'" },
  ];
  it.each(failures)('hands the page only the wrapped string form of a failure: $name', async ({ handler, message }) => {
    if (handler) ipcMain.handle('ask', handler);
    const answer = ipcMain.__test.invoke('ask', { sender: window.webContents });
    // `toThrow` with a string accepts any message that contains it, so the next line compares the
    // message for full equality.
    await expect(answer).rejects.toThrow(message);
    await expect(answer).rejects.toSatisfy((error: Error) => error.message === message);
  });

  it('reads the sender frame when asked: null once the frame has navigated away, as for a frame given as gone', async () => {
    let later: (() => unknown) | undefined;
    ipcMain.handle('ask', (event: IpcMainInvokeEvent) => {
      // Keeps the event and reads the frame only when called, so the same event can be asked again
      // after the navigation.
      later = () => event.senderFrame;
      return event.senderFrame?.url;
    });
    await expect(ipcMain.__test.invoke('ask', { sender: window.webContents })).resolves.toBe('file:///app/index.html');
    window.webContents.__test.navigate('file:///app/other.html');
    // If the handler had never run, this would give undefined, which `toBeNull` does not accept.
    expect(later?.()).toBeNull();
    // A null frame has no `url`, so the handler's optional access answers undefined.
    await expect(ipcMain.__test.invoke('ask', { sender: window.webContents, frame: null })).resolves.toBeUndefined();
  });

  it('gives a one-way message\'s listener a reply that answers the page, even taken off the event', () => {
    const events: IpcMainEvent[] = [];
    ipcMain.on('tell', (event: IpcMainEvent, payload: unknown) => {
      events.push(event);
      // Taken off the event on purpose: `reply` must work without `event` as its `this`.
      const { reply } = event;
      reply('told', payload);
      event.preventDefault();
    });
    ipcMain.__test.send('tell', { sender: window.webContents }, { n: 1 });
    expect(window.webContents.sent).toEqual([{ channel: 'told', args: [{ n: 1 }] }]);
    expect(events[0]?.defaultPrevented).toBe(true);
    // Read after the listener has returned; the page has not navigated, so the frame is still its
    // main frame.
    expect(events[0]?.senderFrame).toBe(window.webContents.mainFrame);
  });
});
