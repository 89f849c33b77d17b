// One approved controller's session, as the whole-host tests open it: the
// controller "c1" drives the machine of "p1".
export const SESSION = 'c1-p1';

export const SESSION_DATA = {
  sessionId: SESSION,
  controllerUserId: 'user-c1',
  controlledUserId: 'user-p1',
  controllerPeerId: 'c1',
  controlledPeerId: 'p1',
  permissionLevel: 'full-access',
} as const;
