// A stand-in for the room client: it keeps every remote-control event the
// panel hands over, in order, and answers at once.
import type { RemoteControlClient } from '../../../src/ui/pages/room/components/remoteControl/roomClientPort';
import type { RemoteControlEvent } from '../../../src/ui/types/remoteControl';

export interface RecordingClient extends RemoteControlClient {
  readonly events: RemoteControlEvent[];
}

export function recordingClient(): RecordingClient {
  const events: RemoteControlEvent[] = [];
  return {
    events,
    sendRemoteControlEvent: (event) => {
      events.push(event);
      return Promise.resolve();
    },
    respondRemoteControlRequest: () => Promise.resolve(),
    stopRemoteControlSession: () => Promise.resolve(),
    pauseBeingControlled: () => Promise.resolve(),
    resumeBeingControlled: () => Promise.resolve(),
    dismissInjectionError: () => {},
  };
}
