// The application menu: one submenu with the page's developer tools.
import { Menu, type BrowserWindow, type MenuItemConstructorOptions } from 'electron';

/** Replaces the application menu with one built for `window`. */
export function createMenu(window: BrowserWindow, platform: NodeJS.Platform = process.platform): void {
  const submenu: MenuItemConstructorOptions[] = [
    {
      label: 'DevTools',
      click: () => {
        if (!window.isDestroyed()) window.webContents.openDevTools();
      },
    },
  ];
  // On macOS the first menu is the application's own menu and takes the app's name.
  const appMenu: MenuItemConstructorOptions = platform === 'darwin' ? { submenu } : { label: 'App', submenu };
  Menu.setApplicationMenu(Menu.buildFromTemplate([appMenu]));
}
