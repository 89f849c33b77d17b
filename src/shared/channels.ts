// The one table of host channels. Host, bridge and page all take channel
// names and payload types from here, so a name is written once.
import type {
  CaptureSource,
  CaptureSourceOptions,
  DispatchEvent,
  ExecuteEventResult,
  HostRemoteControlSession,
  MonitorInfo,
  OperationResult,
  PermissionRequest,
  PermissionResponse,
  RemoteControlEvent,
  RemoteControlInjectionStatus,
  RevokeAllResult,
  ScalingMode,
  ScreenSize,
  SessionCreateResult,
  SessionData,
  SystemKeyEvent,
  WindowRoute,
  ZoomLevel,
} from './types';

/** Page-to-host messages that answer nothing: channel → payload. */
export interface OneWayChannels {
  onDispatch: DispatchEvent;
  openWindow: string;
  closeWindow: string;
  minimizeWindow: string;
  maximizeWindow: string;
  resizeWindow: WindowRoute;
  'fullscreen:set-scaling-mode': ScalingMode;
  'fullscreen:set-zoom-level': ZoomLevel;
  'remote-control:set-active': boolean;
}

/** Page-to-host requests: channel → argument list and reply. */
export interface RequestChannels {
  getDesktopSources: { args: [options: CaptureSourceOptions]; reply: CaptureSource[] };
  /** True: tell the next change of the shared screen (the reply says whether this machine can); false: stop. */
  'capture:watch-screen-changes': { args: [watch: boolean]; reply: boolean };
  'remote-control:execute-event': { args: [event: RemoteControlEvent]; reply: ExecuteEventResult };
  'remote-control:get-screen-size': { args: []; reply: ScreenSize };
  'remote-control:set-shared-display': { args: [displayId: string | null]; reply: OperationResult };
  'remote-control:create-session': { args: [sessionData: SessionData]; reply: SessionCreateResult };
  'remote-control:end-session': { args: [sessionId: string, reason?: string]; reply: OperationResult };
  'remote-control:approve-controller': { args: [controllerPeerId: string]; reply: OperationResult };
  'remote-control:revoke-all': { args: [reason?: string]; reply: RevokeAllResult };
  'remote-control:get-injection-status': { args: [prompt?: boolean]; reply: RemoteControlInjectionStatus };
  'remote-control:set-injection-enabled': { args: [enabled: boolean]; reply: RemoteControlInjectionStatus };
  'fullscreen:enter': { args: [monitorId?: number]; reply: boolean };
  'fullscreen:exit': { args: []; reply: boolean };
  'fullscreen:toggle': { args: []; reply: boolean };
  'fullscreen:is-fullscreen': { args: []; reply: boolean };
  'fullscreen:get-monitors': { args: []; reply: MonitorInfo[] };
  'permission:respond': { args: [sessionId: string, response: PermissionResponse]; reply: void };
  'permission:get-active-sessions': { args: []; reply: HostRemoteControlSession[] };
  'permission:pause-session': { args: [sessionId: string]; reply: boolean };
  'permission:resume-session': { args: [sessionId: string]; reply: boolean };
  'permission:terminate-session': { args: [sessionId: string, reason: string]; reply: boolean };
  'remote-control:withdraw-approval': { args: [controllerPeerId: string]; reply: OperationResult };
}

/** Host-to-page events: channel → payload. */
export interface EventChannels {
  dispatchEvent: DispatchEvent;
  /** The close gesture hid the window; the reason with which it ended remote control. */
  'window:hidden': string;
  'fullscreen:changed': boolean;
  /** The screen was drawn on since the watch asked for began (the payload is the empty text). */
  'capture:screen-changed': string;
  'permission:request': PermissionRequest;
  'system-key-event': SystemKeyEvent;
}

export type OneWayChannel = keyof OneWayChannels;
export type RequestChannel = keyof RequestChannels;
export type EventChannel = keyof EventChannels;
export type Channel = OneWayChannel | RequestChannel | EventChannel;
export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestReply<C extends RequestChannel> = RequestChannels[C]['reply'];

/** Payload type of each channel used through the typed send and listen routines. */
export type EventPayloadMapping = OneWayChannels & EventChannels;

export type UnsubscribeFunction = () => void;

type Kind = 'one-way' | 'request' | 'event';

/**
 * Every channel with its kind and the bridge object and method that carry it,
 * in the order the bridge exposes them. Each channel has exactly one method.
 */
export const CHANNELS = [
  { channel: 'dispatchEvent', kind: 'event', object: 'stateRelay', method: 'subscribeDispatchEvent' },
  { channel: 'onDispatch', kind: 'one-way', object: 'stateRelay', method: 'dispatchEvent' },
  { channel: 'openWindow', kind: 'one-way', object: 'windowControl', method: 'open' },
  { channel: 'closeWindow', kind: 'one-way', object: 'windowControl', method: 'close' },
  { channel: 'minimizeWindow', kind: 'one-way', object: 'windowControl', method: 'minimize' },
  { channel: 'maximizeWindow', kind: 'one-way', object: 'windowControl', method: 'maximize' },
  { channel: 'resizeWindow', kind: 'one-way', object: 'windowControl', method: 'resize' },
  { channel: 'window:hidden', kind: 'event', object: 'windowControl', method: 'onHidden' },
  { channel: 'getDesktopSources', kind: 'request', object: 'captureSources', method: 'getSources' },
  { channel: 'capture:watch-screen-changes', kind: 'request', object: 'captureSources', method: 'watchScreenChanges' },
  { channel: 'capture:screen-changed', kind: 'event', object: 'captureSources', method: 'onScreenChanged' },
  { channel: 'remote-control:execute-event', kind: 'request', object: 'hostApi', method: 'executeRemoteControlEvent' },
  { channel: 'remote-control:get-screen-size', kind: 'request', object: 'hostApi', method: 'getScreenSize' },
  { channel: 'remote-control:set-shared-display', kind: 'request', object: 'hostApi', method: 'setSharedDisplayId' },
  { channel: 'remote-control:create-session', kind: 'request', object: 'hostApi', method: 'createRemoteControlSession' },
  { channel: 'remote-control:end-session', kind: 'request', object: 'hostApi', method: 'endRemoteControlSession' },
  { channel: 'remote-control:approve-controller', kind: 'request', object: 'hostApi', method: 'approveRemoteController' },
  { channel: 'remote-control:revoke-all', kind: 'request', object: 'hostApi', method: 'revokeAllRemoteControl' },
  { channel: 'remote-control:get-injection-status', kind: 'request', object: 'hostApi', method: 'getRemoteControlInjectionStatus' },
  { channel: 'remote-control:set-injection-enabled', kind: 'request', object: 'hostApi', method: 'setRemoteControlInjectionEnabled' },
  { channel: 'fullscreen:enter', kind: 'request', object: 'hostApi', method: 'enterFullscreen' },
  { channel: 'fullscreen:exit', kind: 'request', object: 'hostApi', method: 'exitFullscreen' },
  { channel: 'fullscreen:toggle', kind: 'request', object: 'hostApi', method: 'toggleFullscreen' },
  { channel: 'fullscreen:is-fullscreen', kind: 'request', object: 'hostApi', method: 'isFullscreen' },
  { channel: 'fullscreen:get-monitors', kind: 'request', object: 'hostApi', method: 'getMonitors' },
  { channel: 'fullscreen:set-scaling-mode', kind: 'one-way', object: 'hostApi', method: 'setScalingMode' },
  { channel: 'fullscreen:set-zoom-level', kind: 'one-way', object: 'hostApi', method: 'setZoomLevel' },
  { channel: 'fullscreen:changed', kind: 'event', object: 'hostApi', method: 'onFullscreenChange' },
  { channel: 'permission:respond', kind: 'request', object: 'hostApi', method: 'respondToPermissionRequest' },
  { channel: 'permission:request', kind: 'event', object: 'hostApi', method: 'onPermissionRequest' },
  { channel: 'permission:get-active-sessions', kind: 'request', object: 'hostApi', method: 'getActiveSessions' },
  { channel: 'permission:pause-session', kind: 'request', object: 'hostApi', method: 'pauseSession' },
  { channel: 'permission:resume-session', kind: 'request', object: 'hostApi', method: 'resumeSession' },
  { channel: 'permission:terminate-session', kind: 'request', object: 'hostApi', method: 'terminateSession' },
  { channel: 'remote-control:set-active', kind: 'one-way', object: 'hostApi', method: 'setRemoteControlActive' },
  { channel: 'system-key-event', kind: 'event', object: 'hostApi', method: 'onSystemKeyEvent' },
  { channel: 'remote-control:withdraw-approval', kind: 'request', object: 'hostApi', method: 'withdrawRemoteControllerApproval' },
] as const satisfies readonly { channel: Channel; kind: Kind; object: BridgeObjectName; method: string }[];

export type BridgeObjectName = 'stateRelay' | 'windowControl' | 'captureSources' | 'hostApi';
