// The page bridge as the page must see it: every method with the one channel
// it uses, its kind and the arguments a call passes. Written out here on its
// own so that a wrong row in the channel table shows up as a failing test.
export type Kind = 'one-way' | 'request' | 'event';

export interface BridgeRow {
  object: 'stateRelay' | 'windowControl' | 'captureSources' | 'hostApi';
  method: string;
  channel: string;
  kind: Kind;
  /** What the page passes; for a one-way method called without any, the empty text goes out. */
  args: unknown[];
}

const action = { type: 'room/setRoomState', payload: 'joined' };
const event = { type: 'mouse-move', x: 10, y: 20, button: 'left', screenWidth: 1920, screenHeight: 1080, sessionId: 'a-b' };
const sessionData = {
  sessionId: 'a-b',
  controllerUserId: 'a',
  controlledUserId: 'b',
  controllerPeerId: 'a',
  controlledPeerId: 'b',
  permissionLevel: 'full-access',
};

export const BRIDGE_ROWS: BridgeRow[] = [
  { object: 'stateRelay', method: 'subscribeDispatchEvent', channel: 'dispatchEvent', kind: 'event', args: [] },
  { object: 'stateRelay', method: 'dispatchEvent', channel: 'onDispatch', kind: 'one-way', args: [action] },
  { object: 'windowControl', method: 'open', channel: 'openWindow', kind: 'one-way', args: ['/room'] },
  { object: 'windowControl', method: 'close', channel: 'closeWindow', kind: 'one-way', args: [] },
  { object: 'windowControl', method: 'minimize', channel: 'minimizeWindow', kind: 'one-way', args: [] },
  { object: 'windowControl', method: 'maximize', channel: 'maximizeWindow', kind: 'one-way', args: [] },
  { object: 'windowControl', method: 'resize', channel: 'resizeWindow', kind: 'one-way', args: ['room'] },
  { object: 'windowControl', method: 'onHidden', channel: 'window:hidden', kind: 'event', args: [] },
  { object: 'captureSources', method: 'getSources', channel: 'getDesktopSources', kind: 'request', args: [{ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 } }] },
  { object: 'captureSources', method: 'watchScreenChanges', channel: 'capture:watch-screen-changes', kind: 'request', args: [true] },
  { object: 'captureSources', method: 'onScreenChanged', channel: 'capture:screen-changed', kind: 'event', args: [] },
  { object: 'hostApi', method: 'executeRemoteControlEvent', channel: 'remote-control:execute-event', kind: 'request', args: [event] },
  { object: 'hostApi', method: 'getScreenSize', channel: 'remote-control:get-screen-size', kind: 'request', args: [] },
  { object: 'hostApi', method: 'setSharedDisplayId', channel: 'remote-control:set-shared-display', kind: 'request', args: ['2'] },
  { object: 'hostApi', method: 'createRemoteControlSession', channel: 'remote-control:create-session', kind: 'request', args: [sessionData] },
  { object: 'hostApi', method: 'endRemoteControlSession', channel: 'remote-control:end-session', kind: 'request', args: ['a-b', 'Stopped by user'] },
  { object: 'hostApi', method: 'approveRemoteController', channel: 'remote-control:approve-controller', kind: 'request', args: ['a'] },
  { object: 'hostApi', method: 'revokeAllRemoteControl', channel: 'remote-control:revoke-all', kind: 'request', args: ['Panic stop'] },
  { object: 'hostApi', method: 'getRemoteControlInjectionStatus', channel: 'remote-control:get-injection-status', kind: 'request', args: [true] },
  { object: 'hostApi', method: 'setRemoteControlInjectionEnabled', channel: 'remote-control:set-injection-enabled', kind: 'request', args: [false] },
  { object: 'hostApi', method: 'enterFullscreen', channel: 'fullscreen:enter', kind: 'request', args: [2] },
  { object: 'hostApi', method: 'exitFullscreen', channel: 'fullscreen:exit', kind: 'request', args: [] },
  { object: 'hostApi', method: 'toggleFullscreen', channel: 'fullscreen:toggle', kind: 'request', args: [] },
  { object: 'hostApi', method: 'isFullscreen', channel: 'fullscreen:is-fullscreen', kind: 'request', args: [] },
  { object: 'hostApi', method: 'getMonitors', channel: 'fullscreen:get-monitors', kind: 'request', args: [] },
  { object: 'hostApi', method: 'setScalingMode', channel: 'fullscreen:set-scaling-mode', kind: 'one-way', args: ['stretch'] },
  { object: 'hostApi', method: 'setZoomLevel', channel: 'fullscreen:set-zoom-level', kind: 'one-way', args: [150] },
  { object: 'hostApi', method: 'onFullscreenChange', channel: 'fullscreen:changed', kind: 'event', args: [] },
  { object: 'hostApi', method: 'respondToPermissionRequest', channel: 'permission:respond', kind: 'request', args: ['a-b', { approved: true, remember: false }] },
  { object: 'hostApi', method: 'onPermissionRequest', channel: 'permission:request', kind: 'event', args: [] },
  { object: 'hostApi', method: 'getActiveSessions', channel: 'permission:get-active-sessions', kind: 'request', args: [] },
  { object: 'hostApi', method: 'pauseSession', channel: 'permission:pause-session', kind: 'request', args: ['a-b'] },
  { object: 'hostApi', method: 'resumeSession', channel: 'permission:resume-session', kind: 'request', args: ['a-b'] },
  { object: 'hostApi', method: 'terminateSession', channel: 'permission:terminate-session', kind: 'request', args: ['a-b', 'Ended by host'] },
  { object: 'hostApi', method: 'setRemoteControlActive', channel: 'remote-control:set-active', kind: 'one-way', args: [true] },
  { object: 'hostApi', method: 'onSystemKeyEvent', channel: 'system-key-event', kind: 'event', args: [] },
  { object: 'hostApi', method: 'withdrawRemoteControllerApproval', channel: 'remote-control:withdraw-approval', kind: 'request', args: ['a'] },
];

export const BRIDGE_OBJECTS = { stateRelay: 2, windowControl: 6, captureSources: 3, hostApi: 26 } as const;
