/**
 * In-memory stand-in for the parts of Electron the host uses. Tests resolve
 * `electron` to this module. It models behaviour (windows, frames with URLs,
 * IPC with senders, displays, shortcuts) rather than recording calls only, so
 * host code runs against it as it would against the real thing.
 *
 * Test-only controls live on `standIn` and on the `__test` members of the
 * classes; host code never touches them.
 */
import { fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { makeTempDir } from '../temp-dir';
import { electronEvent, emitterOf, type ElectronEvent } from './events';
import { captureRequestOf, permissionDenied, type CaptureConstraints, type CaptureRequest } from './media-capture';

/* ------------------------------------------------------------------ frames */

export class WebFrameMain {
  private static nextId = 1;
  readonly routingId = WebFrameMain.nextId++;
  readonly processId = 1;
  detached = false;
  readonly frames: WebFrameMain[] = [];
  constructor(
    public url: string,
    public readonly top: WebFrameMain | null = null,
  ) {}
  get parent(): WebFrameMain | null {
    return this.top;
  }
  /** Test control: a child frame (an iframe) inside this one. */
  addChild(url: string): WebFrameMain {
    const child = new WebFrameMain(url, this);
    this.frames.push(child);
    return child;
  }
}

/* ----------------------------------------------------------------- events */

/** What a navigation's events carry (Electron's WebContentsWillNavigateEventParams and WebContentsDidStartNavigationEventParams). */
export interface NavigationDetails {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
  frame: WebFrameMain | null;
  initiator?: WebFrameMain | null;
}

/** Why a page's process went (Electron's RenderProcessGoneDetails). */
export interface RenderProcessGoneDetails {
  exitCode: number;
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure' | 'memory-eviction';
}

/**
 * The arguments the stand-in gives the listeners of each event the host
 * listens to, in Electron's order (conformance.ts holds them to Electron's
 * listener types).
 */
export interface EmittedEvents {
  app: {
    ready: [event: ElectronEvent, launchInfo: Record<string, unknown>];
    'second-instance': [event: ElectronEvent, argv: string[], workingDirectory: string, additionalData: unknown];
    activate: [event: ElectronEvent, hasVisibleWindows: boolean];
    'before-quit': [event: ElectronEvent];
    'will-quit': [event: ElectronEvent];
    quit: [event: ElectronEvent, exitCode: number];
  };
  window: {
    close: [event: ElectronEvent];
    closed: [];
    'ready-to-show': [];
    'enter-full-screen': [];
    'leave-full-screen': [];
  };
  webContents: {
    'did-start-navigation': [details: ElectronEvent<NavigationDetails>, url: string, isInPlace: boolean, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number];
    'will-navigate': [details: ElectronEvent<NavigationDetails>, url: string, isInPlace: boolean, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number];
    'render-process-gone': [event: ElectronEvent, details: RenderProcessGoneDetails];
    'before-input-event': [event: ElectronEvent, input: KeyInput];
  };
  utilityProcess: {
    spawn: [];
    exit: [code: number];
  };
}

const emitApp = emitterOf<EmittedEvents['app']>();
const emitWindow = emitterOf<EmittedEvents['window']>();
const emitContents = emitterOf<EmittedEvents['webContents']>();
const emitUtility = emitterOf<EmittedEvents['utilityProcess']>();

/* ---------------------------------------------------------------- session */

/** What a page's permission request tells the handler (Electron's PermissionRequest and MediaAccessPermissionRequest). */
export interface PermissionRequest {
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes?: ('video' | 'audio')[];
  securityOrigin?: string;
}

/** What a page's permission check tells the handler. */
export interface PermissionCheckHandlerHandlerDetails {
  requestingUrl?: string;
  isMainFrame: boolean;
  mediaType?: 'video' | 'audio' | 'unknown';
  securityOrigin?: string;
  embeddingOrigin?: string;
}

/** Every permission Electron 45 names to the handlers. */
export const PERMISSION_NAMES = [
  'ar', 'automatic-fullscreen', 'background-fetch', 'background-sync', 'captured-surface-control', 'clipboard-read', 'clipboard-sanitized-write',
  'deprecated-sync-clipboard-read', 'display-capture', 'fileSystem', 'fullscreen', 'geolocation', 'geolocation-approximate', 'hand-tracking', 'hid',
  'idle-detection', 'keyboardLock', 'local-fonts', 'local-network', 'local-network-access', 'loopback-network', 'media', 'mediaKeySystem', 'midi',
  'midiSysex', 'nfc', 'notifications', 'openExternal', 'payment-handler', 'periodic-background-sync', 'persistent-storage', 'pointerLock',
  'screen-wake-lock', 'sensors', 'serial', 'smart-card', 'speaker-selection', 'storage-access', 'system-wake-lock', 'top-level-storage-access', 'usb',
  'vr', 'web-app-installation', 'web-printing', 'window-management', 'unknown',
] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];

type PermissionRequestHandler = (webContents: WebContents, permission: PermissionName, callback: (permissionGranted: boolean) => void, details: PermissionRequest) => void;
type PermissionCheckHandler = (webContents: WebContents | null, permission: PermissionName, requestingOrigin: string, details: PermissionCheckHandlerHandlerDetails) => boolean;

export class Session {
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  readonly __test = {
    /** A page asks for a permission; as in Electron, without a handler every request is granted. */
    request: (contents: WebContents, permission: PermissionName, details: PermissionRequest): Promise<boolean> => {
      const handler = this.permissionRequestHandler;
      if (!handler) return Promise.resolve(true);
      return new Promise((resolve) => handler(contents, permission, resolve, details));
    },
    /** A page checks a permission; without a handler every check passes. */
    check: (contents: WebContents | null, permission: PermissionName, requestingOrigin: string, details: PermissionCheckHandlerHandlerDetails): boolean =>
      this.permissionCheckHandler ? this.permissionCheckHandler(contents, permission, requestingOrigin, details) : true,
  };

  reset(): void {
    this.permissionRequestHandler = null;
    this.permissionCheckHandler = null;
  }
}

export const session = { defaultSession: new Session() };

/* ------------------------------------------------------------- webContents */

/** A frame's origin as Chromium writes it; a file page's is "file:///". */
function securityOriginOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? 'file:///' : parsed.origin;
  } catch {
    return '';
  }
}


export interface SentMessage {
  channel: string;
  args: unknown[];
}

/** What a page's window.open tells the handler (Electron's HandlerDetails). */
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: { policy: 'default' | 'unsafe-url' | 'no-referrer-when-downgrade' | 'no-referrer' | 'origin' | 'strict-origin-when-cross-origin' | 'same-origin' | 'strict-origin'; url: string };
}
type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'allow' | 'deny' };

export class WebContents extends EventEmitter {
  private static nextId = 1;
  readonly id = WebContents.nextId++;
  /** Every page shows in the default session, as the application's window does. */
  readonly session = session.defaultSession;
  mainFrame = new WebFrameMain('about:blank');
  /** Every message the host sent to this page, in order. */
  readonly sent: SentMessage[] = [];
  /** Page-side listeners: what a preload subscribed with ipcRenderer.on. */
  readonly pageListeners = new EventEmitter();
  /** Test control: a real page this contents stands for (the host-in-Node harness) gets every message sent. */
  pageSink: ((channel: string, args: unknown[]) => void) | undefined;
  devToolsOpened = false;
  backgroundThrottling = true;
  /** While true, the application menu's accelerators do not act on this page. */
  ignoreMenuShortcuts = false;
  /** The menu's editing commands this page received, in order. */
  readonly editCommands: string[] = [];
  windowOpenHandler: WindowOpenHandler | undefined;
  private destroyed = false;

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
    this.pageListeners.emit(channel, { sender: this }, ...args);
    this.pageSink?.(channel, args);
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  closeDevTools(): void {
    this.devToolsOpened = false;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }
  toggleDevTools(): void {
    this.devToolsOpened = !this.devToolsOpened;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }
  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.ignoreMenuShortcuts = ignore;
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }
  reload(): void {
    this.__test.navigate(this.mainFrame.url, { isInPlace: false, byHost: true });
  }
  executeJavaScript(): Promise<unknown> {
    return Promise.resolve(undefined);
  }

  readonly __test = {
    /**
     * A navigation of the main frame (or of `frame`): emits did-start-navigation
     * with the in-place flag, then will-navigate for a page-started one, then,
     * unless in place or prevented, replaces the main frame document (the old
     * frame object is detached).
     */
    navigate: (url: string, opts: { isInPlace?: boolean; frame?: WebFrameMain; byHost?: boolean; history?: boolean } = {}): { prevented: boolean } => {
      const isInPlace = opts.isInPlace ?? false;
      const frame = opts.frame ?? this.mainFrame;
      const isMainFrame = frame === this.mainFrame;
      const details = electronEvent<NavigationDetails>({ url, isSameDocument: isInPlace, isMainFrame, frame, initiator: undefined });
      // As in Electron: did-start-navigation comes first, for every navigation
      // (its observers run before the navigation throttles); will-navigate
      // follows, only for a navigation the page starts (not loadURL, loadFile
      // or reload, nor a history navigation, whoever asked for it), and refusing
      // it cancels the navigation before it commits.
      // Electron's legacy argument list follows the details: (url, isInPlace, isMainFrame, frameProcessId, frameRoutingId).
      const legacy = [url, isInPlace, isMainFrame, frame.processId, frame.routingId] as const;
      emitContents(this, 'did-start-navigation', details, ...legacy);
      if (!isInPlace && isMainFrame && !opts.byHost && !opts.history) emitContents(this, 'will-navigate', details, ...legacy);
      const prevented = details.defaultPrevented;
      if (prevented) return { prevented };
      if (isInPlace) {
        frame.url = url;
      } else if (isMainFrame) {
        this.mainFrame.detached = true;
        this.mainFrame = new WebFrameMain(url);
        this.emit('did-finish-load');
      } else {
        frame.url = url;
      }
      return { prevented };
    },
    /** A key press seen before the page; returns whether the host withheld it. */
    keyInput: (input: Partial<KeyInput>): boolean => {
      const event = electronEvent();
      emitContents(this, 'before-input-event', event, { type: 'keyDown', key: '', code: '', control: false, alt: false, shift: false, meta: false, isAutoRepeat: false, ...input });
      return event.defaultPrevented;
    },
    /** The page's process goes (a crash, by default). */
    processGone: (details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 1 }) => {
      emitContents(this, 'render-process-gone', electronEvent(), details);
    },
    destroy: () => {
      this.destroyed = true;
      this.mainFrame.detached = true;
      this.emit('destroyed');
    },
    /**
     * The page (its main frame, or `frame`) calls getUserMedia: as in Electron,
     * the session's request handler is asked for the permission the constraints
     * name. Resolves with what was asked when granted; rejects with
     * NotAllowedError when refused.
     */
    getUserMedia: async (constraints: CaptureConstraints, frame: WebFrameMain = this.mainFrame): Promise<CaptureRequest> => {
      const asked = captureRequestOf(constraints);
      const granted = await this.session.__test.request(this, asked.permission, {
        requestingUrl: frame.url,
        isMainFrame: frame === this.mainFrame,
        mediaTypes: asked.mediaTypes,
        securityOrigin: securityOriginOf(frame.url),
      });
      if (!granted) throw permissionDenied();
      return asked;
    },
    /** The page calls window.open: the handler's answer, or allow when there is none (as in Electron). */
    windowOpen: (url: string): { action: 'allow' | 'deny' } =>
      this.windowOpenHandler?.({ url, frameName: '', features: '', disposition: 'new-window', referrer: { policy: 'strict-origin-when-cross-origin', url: this.getURL() } }) ?? { action: 'allow' },
    /** An editing command of the menu (undo, copy, ...) reaching this page. */
    edit: (command: string) => {
      this.editCommands.push(command);
    },
    /** Messages sent on one channel, their first argument each. */
    sentOn: (channel: string): unknown[] => this.sent.filter((m) => m.channel === channel).map((m) => m.args[0]),
  };
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/* ----------------------------------------------------------- BrowserWindow */

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class BrowserWindow extends EventEmitter {
  private static all: BrowserWindow[] = [];
  private static nextId = 1;
  static getAllWindows(): BrowserWindow[] {
    return BrowserWindow.all.filter((w) => !w.destroyed);
  }
  static fromWebContents(wc: WebContents): BrowserWindow | null {
    return BrowserWindow.getAllWindows().find((w) => w.webContents === wc) ?? null;
  }
  static getFocusedWindow(): BrowserWindow | null {
    return BrowserWindow.getAllWindows().find((w) => w.focused) ?? null;
  }

  readonly id = BrowserWindow.nextId++;
  readonly webContents = new WebContents();
  readonly options: Record<string, unknown>;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  resizable: boolean;
  fullScreenable: boolean;
  minimumSize: [number, number] = [0, 0];
  bounds: Rectangle;
  title: string;
  loaded: { kind: 'url' | 'file'; target: string; hash?: string } | undefined;
  private destroyed = false;

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = options;
    this.visible = options.show !== false;
    this.resizable = options.resizable !== false;
    this.fullScreenable = options.fullscreenable !== false;
    this.title = typeof options.title === 'string' ? options.title : 'Electron';
    const width = typeof options.width === 'number' ? options.width : 800;
    const height = typeof options.height === 'number' ? options.height : 600;
    this.bounds = { x: 0, y: 0, width, height };
    const prefs = (options.webPreferences ?? {}) as { backgroundThrottling?: boolean };
    if (prefs.backgroundThrottling === false) this.webContents.backgroundThrottling = false;
    BrowserWindow.all.push(this);
  }

  show(): void {
    this.visible = true;
    this.focused = true;
    this.minimized = false;
    this.emit('show');
    this.emit('focus');
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }
  focus(): void {
    this.focused = true;
    this.emit('focus');
  }
  blur(): void {
    this.focused = false;
    this.emit('blur');
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }
  restore(): void {
    this.minimized = false;
    this.visible = true;
    this.emit('restore');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    emitWindow(this, flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setResizable(flag: boolean): void {
    this.resizable = flag;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setFullScreenable(flag: boolean): void {
    this.fullScreenable = flag;
  }
  isFullScreenable(): boolean {
    return this.fullScreenable;
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }
  getMinimumSize(): [number, number] {
    return this.minimumSize;
  }
  setSize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  center(): void {
    const area = screen.getPrimaryDisplay().workArea;
    this.bounds = {
      ...this.bounds,
      x: area.x + Math.round((area.width - this.bounds.width) / 2),
      y: area.y + Math.round((area.height - this.bounds.height) / 2),
    };
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  loadURL(url: string): Promise<void> {
    this.loaded = { kind: 'url', target: url };
    this.webContents.__test.navigate(url, { byHost: true });
    return standIn.pageHost?.load(this, url) ?? Promise.resolve();
  }
  loadFile(path: string, opts: { hash?: string } = {}): Promise<void> {
    this.loaded = { kind: 'file', target: path, ...(opts.hash !== undefined ? { hash: opts.hash } : {}) };
    const hash = opts.hash ? `#${opts.hash}` : '';
    const url = `${pathToFileURL(path).href}${hash}`;
    this.webContents.__test.navigate(url, { byHost: true });
    return standIn.pageHost?.load(this, url) ?? Promise.resolve();
  }
  /** A close request: listeners may refuse it with preventDefault. */
  close(): void {
    if (this.destroyed) return;
    const event = electronEvent();
    emitWindow(this, 'close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.__test.destroy();
    emitWindow(this, 'closed');
    if (BrowserWindow.getAllWindows().length === 0) app.__allWindowsClosed();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  readonly __test = {
    readyToShow: () => emitWindow(this, 'ready-to-show'),
    /** The user's own fullscreen gesture (not a host call). */
    userFullscreen: (flag: boolean) => this.setFullScreen(flag),
  };

  static __reset(): void {
    for (const w of BrowserWindow.all) w.removeAllListeners();
    BrowserWindow.all = [];
  }
}

/* ---------------------------------------------------------------------- app */

/** Chromium's command line as the host sets it: switches by name, the last value given winning. */
class CommandLine {
  readonly switches = new Map<string, string>();
  appendSwitch(name: string, value = ''): void {
    this.switches.set(name, value);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
  /** Arguments are not modelled: the host gives none. */
  appendArgument(_value: string): void {}
}

class App extends EventEmitter {
  isPackaged = false;
  readonly commandLine = new CommandLine();
  name = 'zembrani-remote';
  private ready = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  hasLock = true;
  lockRequested = false;
  quitRequested = false;
  /** The quit ran to its end (will-quit and quit emitted). */
  quitCompleted = false;
  private quitting = false;
  exitCode: number | undefined;
  paths: Record<string, string> = {};
  appPath = process.cwd();

  constructor() {
    super();
    this.readyPromise = new Promise((r) => (this.resolveReady = r));
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  requestSingleInstanceLock(): boolean {
    this.lockRequested = true;
    return this.hasLock;
  }
  getPath(name: string): string {
    const existing = this.paths[name];
    if (existing) return existing;
    const dir = makeTempDir(`standin-${name}-`);
    this.paths[name] = dir;
    return dir;
  }
  setPath(name: string, value: string): void {
    this.paths[name] = value;
  }
  getAppPath(): string {
    return this.appPath;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return '0.0.0-test';
  }
  /**
   * Electron's order: before-quit (can be prevented), then every window gets a
   * close request (one refused cancels the quit), then will-quit (can be
   * prevented), then quit. While quitting, window-all-closed is not emitted.
   */
  quit(): void {
    if (this.quitting) return;
    this.quitRequested = true;
    this.quitting = true;
    try {
      const beforeQuit = electronEvent();
      emitApp(this, 'before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      for (const w of BrowserWindow.getAllWindows()) w.close();
      if (BrowserWindow.getAllWindows().length > 0) return;
      const willQuit = electronEvent();
      emitApp(this, 'will-quit', willQuit);
      if (willQuit.defaultPrevented) return;
      this.quitCompleted = true;
      emitApp(this, 'quit', electronEvent(), 0);
    } finally {
      this.quitting = false;
    }
  }
  /** The last window has closed: window-all-closed, or by default a quit. */
  __allWindowsClosed(): void {
    if (this.quitting) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }
  exit(code = 0): void {
    this.exitCode = code;
  }
  focus(): void {}

  readonly __test = {
    ready: async () => {
      this.ready = true;
      emitApp(this, 'ready', electronEvent(), {});
      this.resolveReady();
      // Let whenReady() continuations run.
      await new Promise((r) => setImmediate(r));
    },
    secondInstance: () => emitApp(this, 'second-instance', electronEvent(), [], process.cwd(), {}),
    activate: () => emitApp(this, 'activate', electronEvent(), BrowserWindow.getAllWindows().some((w) => w.isVisible())),
  };

  reset(): void {
    this.removeAllListeners();
    this.isPackaged = false;
    this.ready = false;
    this.readyPromise = new Promise((r) => (this.resolveReady = r));
    this.hasLock = true;
    this.lockRequested = false;
    this.quitRequested = false;
    this.quitCompleted = false;
    this.quitting = false;
    this.exitCode = undefined;
    this.paths = {};
    this.commandLine.switches.clear();
  }
}

export const app = new App();

/* -------------------------------------------------------------------- ipc */

export interface IpcMainEvent extends IpcMainInvokeEvent {
  returnValue?: unknown;
  reply: (channel: string, ...args: unknown[]) => void;
}
export interface IpcMainInvokeEvent extends ElectronEvent {
  type: 'frame';
  sender: WebContents;
  /** Read when asked, as Electron's is: null once the frame has navigated away or gone. */
  readonly senderFrame: WebFrameMain | null;
  frameId: number;
  processId: number;
}

type OnListener = (event: IpcMainEvent, ...args: unknown[]) => void;
type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type PageSide = { sender: WebContents; frame?: WebFrameMain | null };

/** What a handler of a page's request gets. One class, so that each message costs one small object. */
class PageInvokeEvent implements IpcMainInvokeEvent {
  readonly type: 'frame';
  readonly processId: number;
  readonly sender: WebContents;
  readonly frameId: number;
  private readonly frame: WebFrameMain | null;
  private prevented: boolean;
  // Set here rather than as field initialisers: one function to run per message, not three.
  constructor({ sender, frame }: PageSide) {
    this.type = 'frame';
    this.processId = 1;
    this.prevented = false;
    this.sender = sender;
    this.frame = frame === undefined ? sender.mainFrame : frame;
    this.frameId = this.frame?.routingId ?? -1;
  }
  get senderFrame(): WebFrameMain | null {
    return this.frame && !this.frame.detached ? this.frame : null;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
  preventDefault(): void {
    this.prevented = true;
  }
}

/** What a listener of a page's one-way message gets: it can also answer on the page's channels. */
class PageMessageEvent extends PageInvokeEvent implements IpcMainEvent {
  declare returnValue?: unknown;
  // Made when asked, and bound, so that `const { reply } = event` works as in Electron.
  get reply(): (channel: string, ...args: unknown[]) => void {
    return (channel, ...args) => this.sender.send(channel, ...args);
  }
}

// Electron hands the page only the failure's string form, wrapped.
const invokeFailure = (channel: string, error: unknown): Error => new Error(`Error invoking remote method '${channel}': ${String(error)}`);

class IpcMain extends EventEmitter {
  readonly handlers = new Map<string, Handler>();
  /** Every listener and handler registration, in the order they were made. */
  readonly registrations: { channel: string; kind: 'on' | 'handle' }[] = [];

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    this.registrations.push({ channel, kind: 'handle' });
  }
  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (...a) => {
      this.handlers.delete(channel);
      return handler(...a);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  override on(channel: string | symbol, listener: OnListener): this {
    if (typeof channel === 'string') this.registrations.push({ channel, kind: 'on' });
    return super.on(channel, listener as (...args: unknown[]) => void);
  }

  readonly __test = {
    /** A page's invoke: the handler runs at once; resolves to its answer, rejects with its error. */
    invoke: (channel: string, from: PageSide, ...args: unknown[]): Promise<unknown> => {
      const handler = this.handlers.get(channel);
      if (!handler) return Promise.reject(invokeFailure(channel, `Error: No handler registered for '${channel}'`));
      try {
        return Promise.resolve(handler(new PageInvokeEvent(from), ...args)).catch((error: unknown) => Promise.reject(invokeFailure(channel, error)));
      } catch (error) {
        return Promise.reject(invokeFailure(channel, error));
      }
    },
    /** A page's one-way send. */
    send: (channel: string, from: PageSide, ...args: unknown[]): void => {
      this.emit(channel, new PageMessageEvent(from), ...args);
    },
  };

  reset(): void {
    this.removeAllListeners();
    this.handlers.clear();
    this.registrations.length = 0;
  }
}

export const ipcMain = new IpcMain();

/**
 * The page side of IPC, for loading the preload under test. It speaks for
 * `standIn.rendererContents`, whose main frame is the sender.
 */
export const ipcRenderer = {
  send(channel: string, ...args: unknown[]): void {
    const wc = standIn.rendererContents;
    if (!wc) throw new Error('stand-in: no renderer webContents set');
    ipcMain.__test.send(channel, { sender: wc }, ...args);
  },
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const wc = standIn.rendererContents;
    if (!wc) return Promise.reject(new Error('stand-in: no renderer webContents set'));
    return ipcMain.__test.invoke(channel, { sender: wc }, ...args);
  },
  on(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void) {
    standIn.rendererContents?.pageListeners.on(channel, listener);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void) {
    standIn.rendererContents?.pageListeners.removeListener(channel, listener);
    return ipcRenderer;
  },
  off(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void) {
    return ipcRenderer.removeListener(channel, listener);
  },
};

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    if (key in standIn.exposed) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${key}`);
    standIn.exposed[key] = api;
  },
};

/* ---------------------------------------------------------------- screen */

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  label?: string;
}

export function makeDisplay(d: { id: number; bounds: Rectangle; workArea?: Rectangle; scaleFactor?: number; rotation?: number; internal?: boolean }): Display {
  const workArea = d.workArea ?? d.bounds;
  return {
    id: d.id,
    bounds: d.bounds,
    workArea,
    size: { width: d.bounds.width, height: d.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: d.scaleFactor ?? 1,
    rotation: d.rotation ?? 0,
    internal: d.internal ?? false,
  };
}

const defaultDisplays = (): Display[] => [makeDisplay({ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 } })];

class Screen extends EventEmitter {
  displays: Display[] = defaultDisplays();
  primaryId = 1;
  /** When set, every query throws it (a display service that fails). */
  failure: Error | undefined;

  private check(): void {
    if (this.failure) throw this.failure;
  }
  getAllDisplays(): Display[] {
    this.check();
    return this.displays.map((d) => ({ ...d }));
  }
  getPrimaryDisplay(): Display {
    this.check();
    const d = this.displays.find((x) => x.id === this.primaryId) ?? this.displays[0];
    if (!d) throw new Error('stand-in: no displays');
    return { ...d };
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    this.check();
    const hit = this.displays.find(
      (d) => point.x >= d.bounds.x && point.x < d.bounds.x + d.bounds.width && point.y >= d.bounds.y && point.y < d.bounds.y + d.bounds.height,
    );
    return hit ? { ...hit } : this.getPrimaryDisplay();
  }
  getDisplayMatching(rect: Rectangle): Display {
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { x: 0, y: 0 };
  }
  /**
   * Windows only in Electron (elsewhere the method is missing, so calling it
   * fails); there the plain case where physical pixels are each display's
   * units times its factor.
   */
  dipToScreenRect(_window: unknown, rect: Rectangle): Rectangle {
    if (process.platform !== 'win32') throw new TypeError('screen.dipToScreenRect is not a function');
    const s = this.getDisplayMatching(rect).scaleFactor;
    return { x: rect.x * s, y: rect.y * s, width: rect.width * s, height: rect.height * s };
  }
  reset(): void {
    this.removeAllListeners();
    this.displays = defaultDisplays();
    this.primaryId = 1;
    this.failure = undefined;
  }
}

export const screen = new Screen();

/* ------------------------------------------------------- desktopCapturer */

export interface NativeImageLike {
  isEmpty(): boolean;
  toDataURL(): string;
  getSize(): { width: number; height: number };
}

export const nativeImage = {
  createEmpty(): NativeImageLike {
    return { isEmpty: () => true, toDataURL: () => 'data:image/png;base64,', getSize: () => ({ width: 0, height: 0 }) };
  },
  createFromDataURL(url: string): NativeImageLike {
    return { isEmpty: () => url === '' || url === 'data:image/png;base64,', toDataURL: () => url, getSize: () => ({ width: 1, height: 1 }) };
  },
  createFromPath(path: string): NativeImageLike & { path: string } {
    return { path, isEmpty: () => false, toDataURL: () => `data:image/png;base64,${Buffer.from(path).toString('base64')}`, getSize: () => ({ width: 1, height: 1 }) };
  },
};

export interface DesktopCapturerSource {
  id: string;
  name: string;
  thumbnail: NativeImageLike;
  display_id: string;
  appIcon: NativeImageLike | null;
}

export const desktopCapturer = {
  sources: [] as DesktopCapturerSource[],
  lastOptions: undefined as unknown,
  getSources(options: { types: string[]; thumbnailSize?: { width: number; height: number }; fetchWindowIcons?: boolean }): Promise<DesktopCapturerSource[]> {
    desktopCapturer.lastOptions = options;
    const kinds = new Set(options.types);
    return Promise.resolve(desktopCapturer.sources.filter((s) => kinds.has(s.id.split(':')[0] ?? '')));
  },
};

/* ---------------------------------------------------------- globalShortcut */

export const globalShortcut = {
  registered: new Map<string, () => void>(),
  register(accelerator: string, callback: () => void): boolean {
    if (globalShortcut.registered.has(accelerator)) return false;
    globalShortcut.registered.set(accelerator, callback);
    return true;
  },
  unregister(accelerator: string): void {
    globalShortcut.registered.delete(accelerator);
  },
  unregisterAll(): void {
    globalShortcut.registered.clear();
  },
  isRegistered(accelerator: string): boolean {
    return globalShortcut.registered.has(accelerator);
  },
  /** Test control: the user presses a registered system-wide shortcut. */
  press(accelerator: string): void {
    globalShortcut.registered.get(accelerator)?.();
  },
};

/* ------------------------------------------------------ systemPreferences */

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export const systemPreferences = {
  accessibilityTrusted: true,
  mediaAccess: 'granted' as MediaAccessStatus,
  accessibilityPrompts: [] as boolean[],
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    systemPreferences.accessibilityPrompts.push(prompt);
    return systemPreferences.accessibilityTrusted;
  },
  getMediaAccessStatus(_mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus {
    return systemPreferences.mediaAccess;
  },
};

/* ------------------------------------------------------------------ Menu */

export interface MenuItemOptions {
  label?: string;
  role?: string;
  type?: string;
  accelerator?: string;
  submenu?: MenuItemOptions[];
  click?: (...args: unknown[]) => void;
}

/** The roles the host's menu uses: what Electron does when one is chosen, and its own accelerator. */
const EDIT_ROLES = ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'] as const;
type EditRole = (typeof EDIT_ROLES)[number];
const isEditRole = (role: string | undefined): role is EditRole => (EDIT_ROLES as readonly string[]).includes(role ?? '');

/** Electron's default accelerators of those roles (Windows gives quit none). */
function roleAccelerator(role: string | undefined, platform: NodeJS.Platform): string | undefined {
  switch (role) {
    case 'quit':
      return platform === 'win32' ? undefined : 'CommandOrControl+Q';
    case 'undo':
      return 'CommandOrControl+Z';
    case 'redo':
      return platform === 'win32' ? 'Control+Y' : 'Shift+CommandOrControl+Z';
    case 'cut':
      return 'CommandOrControl+X';
    case 'copy':
      return 'CommandOrControl+C';
    case 'paste':
      return 'CommandOrControl+V';
    case 'selectAll':
      return 'CommandOrControl+A';
    default:
      return undefined;
  }
}

export class Menu {
  static applicationMenu: Menu | null = null;
  constructor(public readonly items: MenuItemOptions[] = []) {}
  static buildFromTemplate(template: MenuItemOptions[]): Menu {
    return new Menu(template);
  }
  static setApplicationMenu(menu: Menu | null): void {
    Menu.applicationMenu = menu;
  }
  static getApplicationMenu(): Menu | null {
    return Menu.applicationMenu;
  }

  readonly __test = {
    /** Every item of every submenu, depth first. */
    allItems: (): MenuItemOptions[] => {
      const walk = (items: MenuItemOptions[]): MenuItemOptions[] => items.flatMap((item) => [item, ...walk(item.submenu ?? [])]);
      return walk(this.items);
    },
    /** The accelerator an item answers to: its own, else its role's on `platform`. */
    acceleratorOf: (item: MenuItemOptions, platform: NodeJS.Platform = process.platform): string | undefined =>
      item.accelerator ?? roleAccelerator(item.role, platform),
    /** The user chooses the item: its click, or what Electron does for its role. */
    choose: (item: MenuItemOptions): void => {
      if (item.click) {
        item.click(item, BrowserWindow.getFocusedWindow() ?? undefined, {});
        return;
      }
      if (item.role === 'quit') app.quit();
      else if (isEditRole(item.role)) BrowserWindow.getFocusedWindow()?.webContents.__test.edit(item.role);
    },
    /** The user presses an accelerator while the focused page lets menu shortcuts through; returns whether an item took it. */
    press: (accelerator: string, platform: NodeJS.Platform = process.platform): boolean => {
      if (BrowserWindow.getFocusedWindow()?.webContents.ignoreMenuShortcuts) return false;
      const item = this.__test.allItems().find((i) => this.__test.acceleratorOf(i, platform) === accelerator);
      if (!item) return false;
      this.__test.choose(item);
      return true;
    },
  };
}

/* -------------------------------------------------------- utilityProcess */

export interface ForkOptions {
  env?: NodeJS.ProcessEnv;
  execArgv?: string[];
  cwd?: string;
  /** One of 'pipe', 'ignore' and 'inherit' for all three streams, or one for each. */
  stdio?: string | ('pipe' | 'ignore' | 'inherit')[];
  serviceName?: string;
}

/**
 * A utility process: a Node process of Electron's own running one module,
 * with no need for ELECTRON_RUN_AS_NODE. Here a plain Node child stands for
 * it. Emits 'spawn', then 'exit' with the exit code (a process ended by a
 * signal, such as an abort, reports a non-zero code).
 */
export class UtilityProcess extends EventEmitter {
  /** Every module a utility process was started for, in order (test control). */
  static readonly forked: string[] = [];
  pid: number | undefined;
  private readonly child: ReturnType<typeof fork>;

  private constructor(modulePath: string, args: string[], options: ForkOptions) {
    super();
    UtilityProcess.forked.push(modulePath);
    const io = options.stdio ?? 'inherit';
    const stdio = (typeof io === 'string' ? [io, io, io] : io) as ('pipe' | 'ignore' | 'inherit')[];
    this.child = fork(modulePath, args, {
      env: options.env ?? process.env,
      execArgv: options.execArgv ?? [],
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
      stdio: [...stdio, 'ipc'],
    });
    this.pid = this.child.pid;
    let ended = false;
    const end = (code: number) => {
      if (ended) return;
      ended = true;
      this.pid = undefined;
      emitUtility(this, 'exit', code);
    };
    this.child.once('spawn', () => emitUtility(this, 'spawn'));
    this.child.once('exit', (code, signal) => end(code ?? (signal ? 128 : 1)));
    // A process that cannot be started at all ends the same way.
    this.child.once('error', () => end(1));
  }

  static fork(modulePath: string, args: string[] = [], options: ForkOptions = {}): UtilityProcess {
    return new UtilityProcess(modulePath, args, options);
  }

  kill(): boolean {
    return this.child.kill();
  }
}

export const utilityProcess = { fork: (modulePath: string, args?: string[], options?: ForkOptions) => UtilityProcess.fork(modulePath, args, options) };

/* ------------------------------------------------------------- standIn */

/** Opens a real page for a window when the host loads one (the host-in-Node harness). */
export interface PageHost {
  load(window: BrowserWindow, url: string): Promise<void>;
}

export const standIn = {
  /** When set, every window's loadURL/loadFile also loads a real page through it. */
  pageHost: undefined as PageHost | undefined,
  /** Globals the preload exposed through contextBridge. */
  exposed: {} as Record<string, unknown>,
  /** The page the stand-in's ipcRenderer speaks for. */
  rendererContents: undefined as WebContents | undefined,
  /** Puts every module of the stand-in back to its first state. */
  reset(): void {
    app.reset();
    ipcMain.reset();
    screen.reset();
    BrowserWindow.__reset();
    desktopCapturer.sources = [];
    desktopCapturer.lastOptions = undefined;
    globalShortcut.registered.clear();
    systemPreferences.accessibilityTrusted = true;
    systemPreferences.mediaAccess = 'granted';
    systemPreferences.accessibilityPrompts = [];
    Menu.applicationMenu = null;
    session.defaultSession.reset();
    UtilityProcess.forked.length = 0;
    standIn.exposed = {};
    standIn.rendererContents = undefined;
    standIn.pageHost = undefined;
  },
};

export default {
  app,
  BrowserWindow,
  ipcMain,
  ipcRenderer,
  contextBridge,
  screen,
  desktopCapturer,
  globalShortcut,
  systemPreferences,
  Menu,
  nativeImage,
  session,
  utilityProcess,
};

/* ------------------------------------------------------- type-only names */

// Names host modules import as types from Electron.
export type Input = KeyInput;
export type MenuItemConstructorOptions = MenuItemOptions;
export type NativeImage = NativeImageLike;
export interface IpcRendererEvent {
  sender: unknown;
}

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- Electron adds this to Node's process.
  namespace NodeJS {
    interface Process {
      /** The installation's resources folder (set by Electron; tests define it when they need it). */
      readonly resourcesPath: string;
    }
  }
}
