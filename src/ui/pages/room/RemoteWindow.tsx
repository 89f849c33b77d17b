import { useEffect, useRef } from 'react';
import { useSearchParams } from 'react-router';
import { DotsLoader } from '../../components/DotsLoader';
import { LiveRegion } from '../../components/LiveRegion';
import { useRoomClient } from '../../contexts/RoomClientContext';
import { useAppSelector } from '../../contexts/store';
import { useFlowNavigation } from '../../hooks/useFlowNavigation';
import type { RoomClient } from '../../RoomClient';
import { toFlowRole } from '../../utils/role';
import { MeetingEndedScreen } from './components/MeetingEndedScreen';
import RemoteRoom from './RemoteRoom';
import { useLeaveRoom } from './useLeaveRoom';

const buttonClass = 'rounded-lg bg-[#02a1ff] px-5 py-2.5 text-sm font-semibold text-white transition hover:bg-[#0090e6]';

function StatusView({ title, line, action, onAction, loader = false }: { title: string; line?: string; action: string; onAction: () => void; loader?: boolean }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4 text-center text-white">
      {loader && <DotsLoader fullscreen={false} size="sm" />}
      <p className="text-lg font-semibold">{title}</p>
      {line && <p className="text-sm text-slate-400">{line}</p>}
      <button type="button" className={buttonClass} onClick={onAction}>
        {action}
      </button>
    </div>
  );
}

/**
 * The route "/room": turns the visit's query into the page's one room client,
 * joins it once, and shows the connection's progress until the room is joined.
 */
export function RemoteWindow() {
  const [query] = useSearchParams();
  const roomId = query.get('roomId') ?? '';
  const peerId = query.get('peerId') ?? '';
  const displayName = query.get('displayName') ?? 'Guest';
  // Only an explicit "controlled" offers this machine; anything else watches and asks.
  const role = toFlowRole(query.get('role') ?? 'controller');

  const roomState = useAppSelector((state) => state.room.state);
  const meetingEndedByHost = useAppSelector((state) => state.room.meetingEndedByHost);
  const leaving = useAppSelector((state) => state.flow.status === 'COMPLETED');
  const { roomClient, initClient, clearClient } = useRoomClient();
  const { activateCurrentFlow } = useFlowNavigation();

  const hasJoinedRef = useRef(false);
  const joinedClientRef = useRef<RoomClient | null>(null);

  useEffect(() => {
    if (roomId && peerId) initClient({ roomId, peerId, displayName, role });
  }, [roomId, peerId, displayName, role, initClient]);

  // One join per client: a later failure or drop is the room client's own to retry.
  useEffect(() => {
    if (roomClient !== joinedClientRef.current) {
      joinedClientRef.current = roomClient;
      hasJoinedRef.current = false;
    }
    if (!roomClient || hasJoinedRef.current || roomState === 'joined' || roomState === 'connecting') return;
    hasJoinedRef.current = true;
    // The room client logs a join that cannot start; the connecting view stays.
    roomClient.join().catch(() => undefined);
  }, [roomClient, roomState]);

  useEffect(() => {
    if (roomState === 'joined') activateCurrentFlow();
  }, [roomState, activateCurrentFlow]);

  useEffect(() => () => clearClient(), [clearClient]);

  const handleLeaveRoom = useLeaveRoom();

  // The connection's views come and go inside one live region, so each change of them is told.
  let view = null;
  let status = null;
  if (meetingEndedByHost) {
    view = <MeetingEndedScreen onLeave={handleLeaveRoom} />;
  } else if (roomState === 'new' || roomState === 'connecting') {
    status = <StatusView loader title="Connecting..." action="Leave Room" onAction={handleLeaveRoom} />;
  } else if (roomState === 'failed') {
    status = <StatusView title="Connection failed" line="Please check the room code and try again" action="Go Back to Home" onAction={handleLeaveRoom} />;
  } else if (roomState === 'disconnected') {
    status = <StatusView title="Disconnected" action="Go Back to Home" onAction={handleLeaveRoom} />;
  } else if (roomState === 'joined') {
    view = <RemoteRoom role={role} />;
  } else if (roomState === 'closed' && !leaving) {
    // The room client gave up reconnecting (or the server closed the room): offer the way home.
    status = <StatusView title="Connection closed" line="The room connection has ended" action="Go Back to Home" onAction={handleLeaveRoom} />;
  }

  return (
    <div className="h-screen w-screen overflow-hidden bg-[#0B1437]">
      <LiveRegion politeness="polite" name="Connection" className={status ? 'h-full' : undefined}>
        {status}
      </LiveRegion>
      {view}
    </div>
  );
}
