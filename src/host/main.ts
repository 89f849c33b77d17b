import { join } from 'node:path';
import { app, BrowserWindow } from 'electron';

// Minimal entry until the shell lands: one window showing the page.
void app.whenReady().then(() => {
  const win = new BrowserWindow({
    show: false,
    webPreferences: { preload: join(__dirname, '../preload/index.cjs'), contextIsolation: true, sandbox: true, nodeIntegration: false },
  });
  win.once('ready-to-show', () => win.show());
  void win.loadFile(join(__dirname, '../renderer/index.html'), { hash: '' });
});
