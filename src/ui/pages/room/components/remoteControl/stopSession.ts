import type { RemoteControlClient } from './roomClientPort';

/** Ends this machine's session through the room client, when there is one; a failure is logged as `failureLine` with the error. */
export async function stopSession(roomClient: RemoteControlClient | null, failureLine: string): Promise<void> {
  if (!roomClient) return;
  try {
    await roomClient.stopRemoteControlSession();
  } catch (error) {
    console.error(failureLine, error);
  }
}
