import { createContext, useContext } from 'react';

/** What the meeting controls and the share picker call on the room client. */
export interface MeetingRoomClient {
  sendReaction(reaction: string): Promise<void>;
  toggleHand(): Promise<void>;
  endMeetingForAll(): Promise<void>;
  enableShare(options?: { sourceId?: string }): Promise<void>;
}

const RoomClientAccess = createContext<{ roomClient: MeetingRoomClient | null }>({ roomClient: null });

export function useRoomClient(): { roomClient: MeetingRoomClient | null } {
  return useContext(RoomClientAccess);
}
