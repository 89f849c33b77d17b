// The application menu: the page's developer tools and the way to quit, and
// on macOS the editing commands that text fields take their shortcuts from.
import { Menu, type BrowserWindow, type MenuItemConstructorOptions } from 'electron';

/** Ctrl+Q, or Cmd+Q on macOS, on every platform (Windows gives the quit role none of its own). */
export const QUIT_ACCELERATOR = 'CommandOrControl+Q';

/** The menu built for `window` on `platform`. */
export function menuTemplate(window: BrowserWindow, platform: NodeJS.Platform = process.platform): MenuItemConstructorOptions[] {
  const submenu: MenuItemConstructorOptions[] = [
    {
      label: 'DevTools',
      click: () => {
        if (!window.isDestroyed()) window.webContents.openDevTools();
      },
    },
    { type: 'separator' },
    // The application's own quit, so the quit teardown runs as for any other quit.
    { role: 'quit', accelerator: QUIT_ACCELERATOR },
  ];
  // On macOS the first menu is the application's own menu and takes the app's name.
  if (platform !== 'darwin') return [{ label: 'App', submenu }];
  // macOS routes cut, copy, paste and the rest to text fields only through these items.
  const edit: MenuItemConstructorOptions = {
    label: 'Edit',
    submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
  };
  return [{ submenu }, edit];
}

/** Replaces the application menu with one built for `window`. */
export function createMenu(window: BrowserWindow, platform: NodeJS.Platform = process.platform): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(window, platform)));
}
