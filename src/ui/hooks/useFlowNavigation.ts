import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import { resetRoomState, useAppDispatch, useAppSelector } from '../contexts/store';
import {
  activateFlow,
  completeFlow,
  initiateFlow,
  lockFlow,
  resetFlow,
  unlockFlow,
  type FlowRole,
  type FlowState,
  type FlowType,
} from '../contexts/slices/flowSlice';
import { generatePeerId } from '../utils/peerId';
import { toFlowRole } from '../utils/role';

export { generatePeerId } from '../utils/peerId';

export interface StartFlowParams {
  roomId: string;
  role: FlowRole;
  displayName: string;
}

export interface FlowNavigation {
  startFlow: (flow: FlowType, params: StartFlowParams) => boolean;
  endFlow: () => void;
  activateCurrentFlow: () => void;
  flowState: FlowState;
  canStartFlow: boolean;
}

/** How long the room stays on screen after leaving, so its handlers finish before the reset. */
export const END_FLOW_RESET_DELAY_MS = 100;

/** The route of a room visit; the query order is what the room window and a reload rely on. */
export function roomRoute(params: { roomId: string; peerId: string; displayName: string; role: FlowRole }): string {
  const query = new URLSearchParams([
    ['roomId', params.roomId],
    ['peerId', params.peerId],
    ['displayName', params.displayName],
    ['role', params.role],
  ]);
  return `/room?${query.toString()}`;
}

function resizeWindow(route: 'home' | 'room'): void {
  const resize = window.windowControl?.resize;
  if (typeof resize === 'function') resize(route);
}

/** Moves the user through a flow: home to room and back, with the window sized for each. */
export function useFlowNavigation(): FlowNavigation {
  const flowState = useAppSelector((state) => state.flow);
  const dispatch = useAppDispatch();
  const navigate = useNavigate();

  const startFlow = useCallback(
    (flow: FlowType, { roomId, role, displayName }: StartFlowParams): boolean => {
      if (flowState.locked) {
        console.warn('[useFlowNavigation] Cannot start flow: Current flow is locked');
        return false;
      }
      if (flowState.status !== 'IDLE') {
        console.warn(`[useFlowNavigation] Cannot start flow: Current status is ${flowState.status}`);
        return false;
      }
      const safeRole = toFlowRole(role);
      dispatch(initiateFlow({ flow, roomId, role: safeRole, displayName }));
      const peerId = generatePeerId();
      void navigate(roomRoute({ roomId, peerId, displayName, role: safeRole }));
      resizeWindow('room');
      return true;
    },
    [flowState.locked, flowState.status, dispatch, navigate],
  );

  const endFlow = useCallback((): void => {
    dispatch(unlockFlow());
    dispatch(completeFlow());
    // Never cancelled: the way home must complete even if the room unmounts first.
    setTimeout(() => {
      dispatch(resetFlow());
      dispatch(resetRoomState());
      resizeWindow('home');
      void navigate('/', { replace: true });
    }, END_FLOW_RESET_DELAY_MS);
  }, [dispatch, navigate]);

  const activateCurrentFlow = useCallback((): void => {
    dispatch(activateFlow());
    dispatch(lockFlow());
  }, [dispatch]);

  return {
    startFlow,
    endFlow,
    activateCurrentFlow,
    flowState,
    canStartFlow: !flowState.locked && flowState.status === 'IDLE',
  };
}
