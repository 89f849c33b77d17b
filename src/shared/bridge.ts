// The four objects the bridge puts into the page's global scope.
import type { EventChannels, RequestArgs, RequestChannel, RequestReply, UnsubscribeFunction } from './channels';
import type { DispatchEvent, ScalingMode, WindowRoute, ZoomLevel, CaptureSourceOptions, CaptureSource } from './types';

type Invoke<C extends RequestChannel> = (...args: RequestArgs<C>) => Promise<RequestReply<C>>;
type Subscribe<C extends keyof EventChannels> = (callback: (payload: EventChannels[C]) => void) => UnsubscribeFunction;

export interface StateRelay {
  subscribeDispatchEvent: Subscribe<'dispatchEvent'>;
  dispatchEvent: (action: DispatchEvent) => void;
}

export interface WindowControl {
  open: (route: string) => void;
  close: () => void;
  minimize: () => void;
  maximize: () => void;
  resize: (route: WindowRoute) => void;
  /** The close gesture hid the window, ending remote control with the reason given. */
  onHidden: Subscribe<'window:hidden'>;
}

export interface CaptureSourcesApi {
  getSources: (options: CaptureSourceOptions) => Promise<CaptureSource[]>;
  /** Asks the host to tell the next change of the screen (true) or to stop (false); resolves whether it will. */
  watchScreenChanges: Invoke<'capture:watch-screen-changes'>;
  onScreenChanged: Subscribe<'capture:screen-changed'>;
}

export interface HostApi {
  executeRemoteControlEvent: Invoke<'remote-control:execute-event'>;
  getScreenSize: Invoke<'remote-control:get-screen-size'>;
  setSharedDisplayId: Invoke<'remote-control:set-shared-display'>;
  createRemoteControlSession: Invoke<'remote-control:create-session'>;
  endRemoteControlSession: Invoke<'remote-control:end-session'>;
  approveRemoteController: Invoke<'remote-control:approve-controller'>;
  revokeAllRemoteControl: Invoke<'remote-control:revoke-all'>;
  getRemoteControlInjectionStatus: Invoke<'remote-control:get-injection-status'>;
  setRemoteControlInjectionEnabled: Invoke<'remote-control:set-injection-enabled'>;
  enterFullscreen: Invoke<'fullscreen:enter'>;
  exitFullscreen: Invoke<'fullscreen:exit'>;
  toggleFullscreen: Invoke<'fullscreen:toggle'>;
  isFullscreen: Invoke<'fullscreen:is-fullscreen'>;
  getMonitors: Invoke<'fullscreen:get-monitors'>;
  setScalingMode: (mode: ScalingMode) => void;
  setZoomLevel: (level: ZoomLevel) => void;
  onFullscreenChange: Subscribe<'fullscreen:changed'>;
  respondToPermissionRequest: Invoke<'permission:respond'>;
  onPermissionRequest: Subscribe<'permission:request'>;
  getActiveSessions: Invoke<'permission:get-active-sessions'>;
  pauseSession: Invoke<'permission:pause-session'>;
  resumeSession: Invoke<'permission:resume-session'>;
  terminateSession: Invoke<'permission:terminate-session'>;
  setRemoteControlActive: (active: boolean) => void;
  onSystemKeyEvent: Subscribe<'system-key-event'>;
  withdrawRemoteControllerApproval: Invoke<'remote-control:withdraw-approval'>;
}

export interface PageBridge {
  stateRelay: StateRelay;
  windowControl: WindowControl;
  captureSources: CaptureSourcesApi;
  hostApi: HostApi;
}
