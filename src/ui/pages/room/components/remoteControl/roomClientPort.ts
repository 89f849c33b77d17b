import type { RemoteControlEvent } from '../../../../types/remoteControl';

/** The room client's remote-control members that these components call. */
export interface RemoteControlClient {
  /** Sends on the best road available; never fails, so callers do not wait for it. */
  sendRemoteControlEvent(event: RemoteControlEvent): Promise<void>;
  respondRemoteControlRequest(requesterPeerId: string, accepted: boolean): Promise<void>;
  stopRemoteControlSession(): Promise<void>;
  pauseBeingControlled(): Promise<void>;
  resumeBeingControlled(): Promise<void>;
  /** Clears the host's refusal once the user has read it. */
  dismissInjectionError(): void;
}
