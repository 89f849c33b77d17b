// Every member of Electron that the host uses, by the Electron type that
// declares it. conformance.ts holds the stand-in's member of each to
// Electron's own type for it; stand-in.test.ts checks that the host uses
// nothing of Electron's beyond this list. Event methods (`on`, `once`,
// `removeListener`) are checked by event, through `EmittedEvents`.
export const CHECKED_MEMBERS = {
  App: ['getAppPath', 'getPath', 'isPackaged', 'isReady', 'on', 'quit', 'requestSingleInstanceLock', 'whenReady'],
  BrowserWindow: [
    'center', 'close', 'focus', 'hide', 'isDestroyed', 'isFocused', 'isMaximized', 'isMinimized', 'isVisible', 'loadFile', 'loadURL',
    'maximize', 'minimize', 'on', 'once', 'restore', 'setBounds', 'setFullScreen', 'setFullScreenable', 'setMinimumSize', 'setResizable',
    'setSize', 'show', 'unmaximize', 'webContents',
  ],
  BrowserWindowStatic: ['getAllWindows'],
  WebContents: ['id', 'isDestroyed', 'on', 'openDevTools', 'removeListener', 'send', 'session', 'setIgnoreMenuShortcuts', 'setWindowOpenHandler'],
  WebFrameMain: ['detached', 'parent', 'url'],
  Session: ['setPermissionCheckHandler', 'setPermissionRequestHandler'],
  IpcMain: ['handle', 'on'],
  IpcMainEvent: ['sender', 'senderFrame'],
  IpcMainInvokeEvent: ['senderFrame'],
  IpcRenderer: ['invoke', 'on', 'removeListener', 'send'],
  ContextBridge: ['exposeInMainWorld'],
  DesktopCapturer: ['getSources'],
  DesktopCapturerSource: ['appIcon', 'display_id', 'id', 'name', 'thumbnail'],
  NativeImage: ['isEmpty', 'toDataURL'],
  Screen: ['dipToScreenRect', 'getAllDisplays', 'getPrimaryDisplay'],
  Display: ['bounds', 'id', 'internal', 'rotation', 'scaleFactor', 'workArea'],
  Rectangle: ['height', 'width', 'x', 'y'],
  GlobalShortcut: ['register', 'unregisterAll'],
  SystemPreferences: ['getMediaAccessStatus', 'isTrustedAccessibilityClient'],
  MenuStatic: ['buildFromTemplate', 'setApplicationMenu'],
  UtilityProcessStatic: ['fork'],
  UtilityProcess: ['kill', 'once'],
  Input: ['alt', 'control', 'key', 'meta', 'shift', 'type'],
  PermissionRequest: ['isMainFrame', 'requestingUrl'],
  Process: ['resourcesPath'],
} as const;

/** The members checked by event rather than by signature. */
export const EVENT_METHODS = ['on', 'once', 'removeListener'] as const;

/** Members of what Electron passes the host's listeners, checked with the event arguments (`EmittedEvents`). */
export const CHECKED_BY_EVENTS = {
  Event: ['preventDefault', 'defaultPrevented'],
  WebContentsWillNavigateEventParams: ['url', 'isMainFrame', 'isSameDocument', 'frame'],
  WebContentsDidStartNavigationEventParams: ['url', 'isMainFrame', 'isSameDocument', 'frame'],
} as const;
