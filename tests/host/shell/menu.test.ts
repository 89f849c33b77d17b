import type { BrowserWindow as HostWindow } from 'electron';
import { app, BrowserWindow, Menu, standIn, type MenuItemOptions } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMenu } from '../../../src/host/menu';

const EDIT_ROLES = ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'];

beforeEach(() => standIn.reset());

function built(platform: NodeJS.Platform): { window: BrowserWindow; menu: Menu; items: MenuItemOptions[] } {
  const window = new BrowserWindow({ show: true });
  window.focus();
  createMenu(window as unknown as HostWindow, platform);
  const menu = Menu.getApplicationMenu();
  if (!menu) throw new Error('no application menu');
  return { window, menu, items: menu.__test.allItems() };
}

describe.each([
  { platform: 'linux', label: 'App', edit: false },
  { platform: 'win32', label: 'App', edit: false },
  { platform: 'darwin', label: undefined, edit: true },
] as const)('the menu on $platform', ({ platform, label, edit }) => {
  it('holds the DevTools item and the standard quit item on Ctrl+Q / Cmd+Q', () => {
    const { window, menu, items } = built(platform);
    expect(menu.items[0]?.label).toBe(label);
    const quit = items.filter((item) => item.role === 'quit');
    expect(quit).toHaveLength(1);
    expect(menu.__test.acceleratorOf(quit[0] as MenuItemOptions, platform)).toBe('CommandOrControl+Q');
    // Its own, not the role's: Electron's typings do not say which accelerator a role brings.
    expect(quit[0]?.accelerator).toBe('CommandOrControl+Q');
    const devTools = items.find((item) => item.label === 'DevTools');
    expect(devTools).toBeDefined();
    menu.__test.choose(devTools as MenuItemOptions);
    expect(window.webContents.isDevToolsOpened()).toBe(true);
  });

  it(edit ? 'carries the standard edit items, each reaching the focused page' : 'carries no edit items', () => {
    const { window, menu, items } = built(platform);
    const roles = items.map((item) => item.role).filter((role) => role !== undefined && role !== 'quit');
    expect(roles).toEqual(edit ? EDIT_ROLES : []);
    for (const role of roles) menu.__test.choose(items.find((item) => item.role === role) as MenuItemOptions);
    expect(window.webContents.editCommands).toEqual(edit ? EDIT_ROLES : []);
    if (edit) expect(menu.items.map((m) => m.label)).toEqual([undefined, 'Edit']);
    else expect(menu.items).toHaveLength(1);
  });

  it('quits the application from its accelerator', () => {
    const { menu } = built(platform);
    expect(menu.__test.press('CommandOrControl+Q', platform)).toBe(true);
    expect(app.quitCompleted).toBe(true);
  });
});
