import { useRoomClient } from '../../../../contexts/RoomClientContext';
import type { RemoteControlClient } from './roomClientPort';

/** The page's room client as the remote-control components use it; null when none is held. */
export function useRemoteControlClient(): RemoteControlClient | null {
  return useRoomClient().roomClient;
}
