import { useCallback } from 'react';
import { useRoomClient } from '../../contexts/RoomClientContext';
import { useFlowNavigation } from '../../hooks/useFlowNavigation';

/** Every way out of a room: close the room client when there is one, then end the flow, which goes home. */
export function useLeaveRoom(): () => void {
  const { roomClient } = useRoomClient();
  const { endFlow } = useFlowNavigation();
  return useCallback(() => {
    roomClient?.close();
    endFlow();
  }, [roomClient, endFlow]);
}
