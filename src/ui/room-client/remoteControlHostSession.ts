// The session as the desktop host knows it: its id, which both machines and
// the host derive alike, the injection session the controlled machine opens
// for it, and the end of that session together with every other one.
import type { SessionData } from '../../shared/types';
import { setInjectionError } from '../contexts/slices/remoteControlSlice';
import { dispatchWithPayload } from '../contexts/store';
import type { RemoteControlSession } from '../types/remoteControl';
import { forConsole, messageOf, nonEmptyText } from '../values';
import { callHost, hostMethod } from './hostBridge';
import type { SessionGeneration, SessionMark } from './remoteControlSession';

/** Every session is opened with full access; the host's safeguards still apply. */
export const REMOTE_CONTROL_PERMISSION_LEVEL = 'full-access';

export const INJECTION_UNAVAILABLE_TEXT = 'Remote input injection is unavailable';
export const INJECTION_FAILED_TEXT = 'Remote input injection failed to start';
export const NO_HOST_SESSION_TEXT =
  'This build cannot inject input events (the page is not running inside the desktop host)';

/** The session id both machines and the host derive alike. */
export function sessionIdOf(controllerPeerId: string, controlledPeerId: string): string {
  return `${controllerPeerId}-${controlledPeerId}`;
}

/** What the controlled machine hands the host to open its injection session. */
export function sessionDataOf(controllerPeerId: string, controlledPeerId: string): SessionData {
  return {
    sessionId: sessionIdOf(controllerPeerId, controlledPeerId),
    controllerUserId: controllerPeerId,
    controlledUserId: controlledPeerId,
    controllerPeerId,
    controlledPeerId,
    permissionLevel: REMOTE_CONTROL_PERMISSION_LEVEL,
  };
}

export class HostInjectionSession {
  /** `endSession` ends the running session here and asks the server to end it for `farPeerId` too. */
  constructor(
    private readonly generation: SessionGeneration,
    private readonly endSession: (reason: string, farPeerId: string) => void,
  ) {}

  /**
   * Opens the host's session for a start of this machine's control. The
   * request goes before `show` puts the session in the store and before any
   * of its events can be queued: the host takes requests in order, so the
   * session exists for the first execute. With `reapprove`, the consent that
   * ending the replaced session of the same controller dropped in the host
   * is recorded anew, ahead of the request.
   */
  open(session: RemoteControlSession, reapprove: boolean, show: () => void): void {
    const { sessionId, controllerPeerId, controlledPeerId } = session;
    const shownId = forConsole(sessionId);
    const createSession = hostMethod('createRemoteControlSession');
    if (!createSession) {
      console.error('[RoomClient] The host offers no createRemoteControlSession: this page is not running inside the desktop host');
      show();
      this.refused(this.generation.mark(), controllerPeerId, NO_HOST_SESSION_TEXT);
      return;
    }
    if (reapprove) this.reapprove(controllerPeerId);
    const created = callHost(() => createSession(sessionDataOf(controllerPeerId, controlledPeerId)));
    show();
    const stillRunning = this.generation.mark();
    created.then(
      (result) => {
        if (result?.success) {
          console.log(`[RoomClient] Session created successfully on controlled device - SessionId: ${shownId}`);
          return;
        }
        const text = nonEmptyText(result?.error) ? result.error : INJECTION_UNAVAILABLE_TEXT;
        console.error(`[RoomClient] Failed to create session on controlled device - SessionId: ${shownId}, Error: ${forConsole(text)}`);
        this.refused(stillRunning, controllerPeerId, text);
      },
      (error: unknown) => {
        console.error(`[RoomClient] Exception creating session on controlled device - SessionId: ${shownId}, Error: ${forConsole(messageOf(error))}`);
        this.refused(stillRunning, controllerPeerId, INJECTION_FAILED_TEXT);
      },
    );
  }

  /**
   * Ends the host's session and every other host session, which releases all
   * held input; neither answer is waited for. The store is the caller's to clear.
   */
  end(sessionId: string, reason: string): void {
    const endSession = hostMethod('endRemoteControlSession');
    if (sessionId && endSession) {
      console.log(`[RoomClient] Revoking OS injection session ${forConsole(sessionId)} (${forConsole(reason)})`);
      callHost(() => endSession(sessionId, reason)).catch((error: unknown) =>
        console.error('[RoomClient] endRemoteControlSession failed:', error),
      );
    }
    const revokeAll = hostMethod('revokeAllRemoteControl');
    if (revokeAll) {
      callHost(() => revokeAll(reason)).then(
        (result) => console.log(`[RoomClient] revokeAllRemoteControl terminated ${String(result?.terminated)} session(s)`),
        (error: unknown) => console.error('[RoomClient] revokeAllRemoteControl failed:', error),
      );
    }
  }

  private reapprove(controllerPeerId: string): void {
    const approve = hostMethod('approveRemoteController');
    if (!approve) return;
    callHost(() => approve(controllerPeerId)).catch((error: unknown) =>
      console.error('[RoomClient] approveRemoteController failed:', error),
    );
  }

  /**
   * The host will not inject for this session: the user is told why, the
   * session ends here (nothing it sends could run) and the server is asked to
   * end it for the controller too.
   */
  private refused(stillRunning: SessionMark, controllerPeerId: string, text: string): void {
    if (!stillRunning()) return;
    dispatchWithPayload(setInjectionError, text);
    this.endSession(text, controllerPeerId);
  }
}
