import { useEffect, type ReactNode } from 'react';
import { Navigate, Route, Routes, useNavigate } from 'react-router';
import { ToastContainer } from './components/ToastContainer';
import { dispatchSubscribedEvent, useAppSelector } from './contexts/store';
import type { FlowStatus, FlowType } from './contexts/slices/flowSlice';
import { Home } from './pages/Home';
import { RemoteWindow } from './pages/room/RemoteWindow';

export interface ProtectedRouteProps {
  children: ReactNode;
  requiresFlow?: boolean;
  allowedFlows?: readonly FlowType[];
}

const ANY_FLOW: readonly FlowType[] = [];
const ROOM_FLOWS: readonly FlowType[] = ['SEND_REMOTE', 'RECEIVE_REMOTE'];

/** The warning of the first check that refuses the visit, or null when it may go on. */
export function guardRefusal(currentFlow: FlowType, status: FlowStatus, requiresFlow: boolean, allowedFlows: readonly FlowType[]): string | null {
  if (requiresFlow && currentFlow === 'NONE') return '[ProtectedRoute] Navigation blocked: No active flow';
  if (allowedFlows.length > 0 && !allowedFlows.includes(currentFlow)) return `[ProtectedRoute] Navigation blocked: Flow ${currentFlow} not allowed`;
  if (requiresFlow && status === 'IDLE') return '[ProtectedRoute] Navigation blocked: Flow is IDLE';
  return null;
}

/**
 * Shows its children only while the flow allows them. A refused visit renders
 * nothing at all, so a guarded screen never starts work (a room client, say)
 * in the moment before the redirect home.
 */
export function ProtectedRoute({ children, requiresFlow = false, allowedFlows = ANY_FLOW }: ProtectedRouteProps) {
  const { currentFlow, status } = useAppSelector((state) => state.flow);
  const navigate = useNavigate();
  const refusal = guardRefusal(currentFlow, status, requiresFlow, allowedFlows);

  useEffect(() => {
    const warning = guardRefusal(currentFlow, status, requiresFlow, allowedFlows);
    if (warning === null) return;
    console.warn(warning);
    void navigate('/', { replace: true });
  }, [currentFlow, status, requiresFlow, allowedFlows, navigate]);

  return refusal === null ? children : null;
}

/** The application shell: relayed store actions in, the two routes, and the toast layer over every screen. */
export function App() {
  // Relayed actions are applied locally only, so nothing circles back to the relay.
  useEffect(() => window.stateRelay.subscribeDispatchEvent(dispatchSubscribedEvent), []);

  return (
    <>
      <Routes>
        <Route path="/" element={<Home />} />
        <Route
          path="/room"
          element={
            <ProtectedRoute requiresFlow allowedFlows={ROOM_FLOWS}>
              <RemoteWindow />
            </ProtectedRoute>
          }
        />
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
      <ToastContainer />
    </>
  );
}
