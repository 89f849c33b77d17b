// Records that cross between the host and the page. Plain data only: they
// travel as structured copies.

export type PermissionLevel = 'view-only' | 'restricted' | 'control' | 'full-access';

/** How long the local user's approval of a controller can open a session (ms). */
export const CONTROLLER_APPROVAL_TTL_MS = 120_000;
export type MouseButton = 'left' | 'right' | 'middle';

export interface Modifiers {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export type MouseEventType = 'mouse-move' | 'mouse-down' | 'mouse-up' | 'mouse-click' | 'mouse-dblclick';
export type KeyEventType = 'key-down' | 'key-up' | 'key-press';
export type RemoteControlEventType = MouseEventType | 'mouse-scroll' | KeyEventType;

export interface RemoteMouseEvent {
  type: MouseEventType;
  x: number;
  y: number;
  button?: MouseButton;
  screenWidth?: number;
  screenHeight?: number;
  sessionId?: string;
}

export interface RemoteScrollEvent {
  type: 'mouse-scroll';
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
  sessionId?: string;
}

export interface RemoteKeyEvent {
  type: KeyEventType;
  key: string;
  code: string;
  location: number;
  repeat: boolean;
  modifiers: Modifiers;
  sessionId?: string;
}

/** The page's form of one input event, as the controller's capture produces it. */
export type RemoteControlEvent = RemoteMouseEvent | RemoteScrollEvent | RemoteKeyEvent;

export interface ExecuteEventResult {
  success: boolean;
  error?: string;
  fatal?: boolean;
}

export interface SessionData {
  sessionId: string;
  controllerUserId: string;
  controlledUserId: string;
  controllerPeerId: string;
  controlledPeerId: string;
  permissionLevel: string;
}

export type HostSessionStatus = 'pending' | 'active' | 'paused' | 'terminated';

/** The host's record of one remote-control session. */
export interface HostRemoteControlSession {
  sessionId: string;
  controllerUserId: string;
  controlledUserId: string;
  controllerPeerId: string;
  controlledPeerId: string;
  permissionLevel: PermissionLevel;
  status: HostSessionStatus;
  createdAt: Date;
  approvedAt?: Date;
  terminatedAt?: Date;
  lastActivityAt: Date;
  eventCount: number;
  trustedDevice: boolean;
}

export interface SessionCreateResult {
  success: boolean;
  session?: HostRemoteControlSession;
  error?: string;
}

export interface OperationResult {
  success: boolean;
  error?: string;
}

export interface RevokeAllResult {
  success: boolean;
  terminated: number;
}

export interface ScreenSize {
  width: number;
  height: number;
}

export interface RemoteControlInjectionStatus {
  enabled: boolean;
  lockedByEnv: boolean;
  platform: string;
  accessibilityGranted: boolean;
  screenRecordingGranted: boolean;
  blockedReason?: string;
  /** Present when the local user's choice could not be saved: it then holds only until the host restarts. */
  error?: string;
}

export interface PermissionRequest {
  sessionId: string;
  controllerUserId: string;
  controllerPeerId: string;
  requestedPermission: PermissionLevel;
  deviceInfo?: { platform: string; userAgent?: string };
}

export interface PermissionResponse {
  approved: boolean;
  permissionLevel?: PermissionLevel;
  rememberDevice?: boolean;
  reason?: string;
}

export type SystemKeyName = 'Meta' | 'Alt' | 'Tab' | 'd' | 'e' | 'r' | 'l';

export interface SystemKeyEvent {
  type: 'system-key-down' | 'system-key-up';
  key: SystemKeyName;
  keyCode: number;
  modifiers: Modifiers;
  isSystemKey: boolean;
}

export interface CaptureSource {
  id: string;
  name: string;
  thumbnail: string;
  display_id: string;
  appIcon: string | null;
}

export interface CaptureSourceOptions {
  types: ('screen' | 'window')[];
  thumbnailSize?: { width: number; height: number };
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MonitorInfo {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  primary: boolean;
}

export type ScalingMode = 'fit' | 'stretch' | 'actual';
export type ZoomLevel = 25 | 50 | 75 | 100 | 125 | 150 | 200;

/** A store action relayed between windows. */
export interface DispatchEvent {
  type: string;
  payload?: unknown;
}

export type WindowRoute = 'home' | 'room';
