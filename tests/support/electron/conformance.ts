// The stand-in held to Electron 45's own typings. Typechecked on its own
// (tsconfig.standin.json, part of `npm run typecheck`) with
// node_modules/electron/electron.d.ts, never run: for every member of Electron
// that the host uses (checked-members.ts), the stand-in's member must have a
// type that Electron's declaration of it accepts, and every event the host
// listens to must reach its listener with arguments of Electron's types. A
// signature that drifts from Electron's fails the typecheck.
//
// Where Electron's type of a member names one of its classes (a window, a
// page, a frame, a session, an image, a process) or a structure it hands the
// host (a display, a capture source, a key input), the stand-in's own takes
// its place, held to the members checked of it on its own row.
import { CHECKED_MEMBERS, type EVENT_METHODS } from './checked-members';
import * as S from './index';

type Checked = typeof CHECKED_MEMBERS;
type Owner = keyof Checked;

interface ElectronTypes {
  App: Electron.App;
  BrowserWindow: Electron.BrowserWindow;
  BrowserWindowStatic: typeof Electron.BrowserWindow;
  WebContents: Electron.WebContents;
  WebFrameMain: Electron.WebFrameMain;
  Session: Electron.Session;
  IpcMain: Electron.IpcMain;
  IpcMainEvent: Electron.IpcMainEvent;
  IpcMainInvokeEvent: Electron.IpcMainInvokeEvent;
  IpcRenderer: Electron.IpcRenderer;
  ContextBridge: Electron.ContextBridge;
  DesktopCapturer: Electron.DesktopCapturer;
  DesktopCapturerSource: Electron.DesktopCapturerSource;
  NativeImage: Electron.NativeImage;
  Screen: Electron.Screen;
  Display: Electron.Display;
  Rectangle: Electron.Rectangle;
  GlobalShortcut: Electron.GlobalShortcut;
  SystemPreferences: Electron.SystemPreferences;
  MenuStatic: typeof Electron.Menu;
  UtilityProcessStatic: typeof Electron.UtilityProcess;
  UtilityProcess: Electron.UtilityProcess;
  Input: Electron.Input;
  PermissionRequest: Electron.PermissionRequest;
  Process: NodeJS.Process;
}

/** Whether two types are the same, keys included (an all-optional structure matches too much by `extends` alone). */
type Same<A, B> = [A, keyof A] extends [B, keyof B] ? ([B, keyof B] extends [A, keyof A] ? true : false) : false;

/** Where Electron's documentation widens a member beyond its typings, the stand-in follows the documentation. */
interface Widened {
  // "An icon image of the application that owns the window or null if the source has a type screen."
  DesktopCapturerSource: { appIcon: S.NativeImageLike | null };
}
type WidenedOf<O extends Owner> = O extends keyof Widened ? Widened[O] : object;

/** What the stand-in must offer of Electron's `O`: the members the host uses, as Electron types them. */
type Shape<O extends Owner> = Omit<
  { [P in Exclude<Checked[O][number], (typeof EVENT_METHODS)[number]> & keyof ElectronTypes[O]]: Swap<ElectronTypes[O][P]> },
  keyof WidenedOf<O>
> &
  WidenedOf<O>;

/**
 * Electron's type with each of its classes, and each structure it hands the
 * host, replaced by the stand-in's own (each held to Electron's on its own row
 * below). A menu template is the stand-in's item options (the roles and
 * accelerators it models are in API.md); a base window that Electron hands a
 * menu callback is never read by the host.
 */
type Swap<T> = 0 extends 1 & T
  ? T
  : T extends Electron.BrowserWindow
  ? S.BrowserWindow
  : T extends Electron.WebContents
    ? S.WebContents
    : T extends Electron.WebFrameMain
      ? S.WebFrameMain
      : T extends Electron.Session
        ? S.Session
        : T extends Electron.NativeImage
          ? S.NativeImageLike
          : T extends Electron.UtilityProcess
            ? S.UtilityProcess
            : T extends Electron.Menu
              ? S.Menu
              : T extends Electron.Display
                ? S.Display
                : T extends Electron.DesktopCapturerSource
                  ? S.DesktopCapturerSource
                  : T extends Electron.Input
                    ? S.KeyInput
                    : T extends Electron.MenuItem
                      ? S.MenuItemOptions
                      : Same<T, Electron.MenuItemConstructorOptions> extends true
                        ? S.MenuItemOptions
                      : T extends Electron.BaseWindow
                        ? unknown
                      : T extends Promise<infer V>
                        ? Promise<Swap<V>>
                        : T extends (...args: infer A) => infer R
                          ? (...args: Swap<A>) => Swap<R>
                          : T extends object
                            ? { [K in keyof T]: Swap<T[K]> }
                            : T;

declare const window: S.BrowserWindow;
declare const contents: S.WebContents;
declare const frame: S.WebFrameMain;
declare const ipcEvent: S.IpcMainEvent;
declare const invokeEvent: S.IpcMainInvokeEvent;
declare const source: S.DesktopCapturerSource;
declare const image: S.NativeImageLike;
declare const display: S.Display;
declare const rectangle: S.Rectangle;
declare const input: S.KeyInput;
declare const request: S.PermissionRequest;
declare const child: S.UtilityProcess;

/** Each row: the stand-in's value, held to what the host uses of Electron's. */
export const members = {
  App: S.app satisfies Shape<'App'>,
  BrowserWindow: window satisfies Shape<'BrowserWindow'>,
  BrowserWindowStatic: S.BrowserWindow satisfies Shape<'BrowserWindowStatic'>,
  WebContents: contents satisfies Shape<'WebContents'>,
  WebFrameMain: frame satisfies Shape<'WebFrameMain'>,
  Session: S.session.defaultSession satisfies Shape<'Session'>,
  IpcMain: S.ipcMain satisfies Shape<'IpcMain'>,
  IpcMainEvent: ipcEvent satisfies Shape<'IpcMainEvent'>,
  IpcMainInvokeEvent: invokeEvent satisfies Shape<'IpcMainInvokeEvent'>,
  IpcRenderer: S.ipcRenderer satisfies Shape<'IpcRenderer'>,
  ContextBridge: S.contextBridge satisfies Shape<'ContextBridge'>,
  DesktopCapturer: S.desktopCapturer satisfies Shape<'DesktopCapturer'>,
  DesktopCapturerSource: source satisfies Shape<'DesktopCapturerSource'>,
  NativeImage: image satisfies Shape<'NativeImage'>,
  Screen: S.screen satisfies Shape<'Screen'>,
  Display: display satisfies Shape<'Display'>,
  Rectangle: rectangle satisfies Shape<'Rectangle'>,
  GlobalShortcut: S.globalShortcut satisfies Shape<'GlobalShortcut'>,
  SystemPreferences: S.systemPreferences satisfies Shape<'SystemPreferences'>,
  MenuStatic: S.Menu satisfies Shape<'MenuStatic'>,
  UtilityProcessStatic: S.utilityProcess satisfies Shape<'UtilityProcessStatic'>,
  UtilityProcess: child satisfies Shape<'UtilityProcess'>,
  Input: input satisfies Shape<'Input'>,
  PermissionRequest: request satisfies Shape<'PermissionRequest'>,
  Process: process satisfies Shape<'Process'>,
} satisfies Record<Owner, unknown>;

declare const emitted: S.EmittedEvents;
declare const electronApp: Electron.App;
declare const electronWindow: Electron.BrowserWindow;
declare const electronContents: Electron.WebContents;
declare const electronChild: Electron.UtilityProcess;

/** `emitted` is what a listener typed by Electron (its parameters `Args`) may be given. */
const reaches = <Args>(_emitted: Args): void => undefined;

/** Every event the host listens to: the listener, typed by Electron, takes what the stand-in emits. */
export function events(): void {
  electronApp.on('ready', (..._args) => reaches<Swap<typeof _args>>(emitted.app.ready));
  electronApp.on('second-instance', (..._args) => reaches<Swap<typeof _args>>(emitted.app['second-instance']));
  electronApp.on('activate', (..._args) => reaches<Swap<typeof _args>>(emitted.app.activate));
  electronApp.on('before-quit', (..._args) => reaches<Swap<typeof _args>>(emitted.app['before-quit']));
  electronApp.on('will-quit', (..._args) => reaches<Swap<typeof _args>>(emitted.app['will-quit']));
  electronApp.on('quit', (..._args) => reaches<Swap<typeof _args>>(emitted.app.quit));
  electronWindow.on('close', (..._args) => reaches<Swap<typeof _args>>(emitted.window.close));
  electronWindow.on('closed', (..._args) => reaches<Swap<typeof _args>>(emitted.window.closed));
  electronWindow.on('ready-to-show', (..._args) => reaches<Swap<typeof _args>>(emitted.window['ready-to-show']));
  electronWindow.on('enter-full-screen', (..._args) => reaches<Swap<typeof _args>>(emitted.window['enter-full-screen']));
  electronWindow.on('leave-full-screen', (..._args) => reaches<Swap<typeof _args>>(emitted.window['leave-full-screen']));
  electronContents.on('did-start-navigation', (..._args) => reaches<Swap<typeof _args>>(emitted.webContents['did-start-navigation']));
  electronContents.on('will-navigate', (..._args) => reaches<Swap<typeof _args>>(emitted.webContents['will-navigate']));
  electronContents.on('render-process-gone', (..._args) => reaches<Swap<typeof _args>>(emitted.webContents['render-process-gone']));
  electronContents.on('before-input-event', (..._args) => reaches<Swap<typeof _args>>(emitted.webContents['before-input-event']));
  electronChild.on('spawn', (..._args) => reaches<Swap<typeof _args>>(emitted.utilityProcess.spawn));
  electronChild.on('exit', (..._args) => reaches<Swap<typeof _args>>(emitted.utilityProcess.exit));
}
