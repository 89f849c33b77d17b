import { Monitor, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { TruncatedText } from '../../../components/TruncatedText';
import { useAppSelector } from '../../../contexts/store';
import type { RemoteControlRequest } from '../../../types/remoteControl';
import type { RemoteControlInjectionStatus } from '../../../../shared/types';
import { focusedElement, returnFocus } from '../../../utils/focus';
import type { RemoteControlClient } from './remoteControl/roomClientPort';
import { useRemoteControlClient } from './remoteControl/useRemoteControlClient';

export const REQUEST_TIMEOUT_SECONDS = 20;

/** Whole seconds left for a request that arrived at `arrivedAt`, by the wall clock. */
export function secondsLeft(arrivedAt: number, now: number): number {
  const elapsed = Math.floor((now - arrivedAt) / 1000);
  return Math.min(REQUEST_TIMEOUT_SECONDS, Math.max(0, REQUEST_TIMEOUT_SECONDS - elapsed));
}

// Each request the store holds gets a card of its own: one that replaces it starts afresh.
const cardIds = new WeakMap<RemoteControlRequest, number>();
let lastCardId = 0;
function cardKey(request: RemoteControlRequest): string {
  let id = cardIds.get(request);
  if (id === undefined) {
    id = ++lastCardId;
    cardIds.set(request, id);
  }
  return String(id);
}

/** The controlled machine's consent dialog for an incoming request for control. */
export function RemoteControlRequestDialog() {
  const pendingRequest = useAppSelector((state) => state.remoteControl.pendingRequest);
  const roomClient = useRemoteControlClient();
  // A request whose refusal failed is over here, whether or not the server heard it.
  const [refused, setRefused] = useState<RemoteControlRequest | null>(null);
  if (!pendingRequest || pendingRequest === refused) return null;
  return <ConsentCard key={cardKey(pendingRequest)} request={pendingRequest} roomClient={roomClient} onRefused={setRefused} />;
}

interface ConsentCardProps {
  request: RemoteControlRequest;
  roomClient: RemoteControlClient | null;
  /** A refusal failed: the card goes all the same. */
  onRefused: (request: RemoteControlRequest) => void;
}

function ConsentCard({ request, roomClient, onRefused }: ConsentCardProps) {
  const [timeLeft, setTimeLeft] = useState(REQUEST_TIMEOUT_SECONDS);
  const [injection, setInjection] = useState<RemoteControlInjectionStatus | null>(null);
  const [enabling, setEnabling] = useState(false);
  /** The host took the switch-on but could not save it: it holds only until the app restarts. */
  const [saveError, setSaveError] = useState<string | null>(null);
  const [answering, setAnswering] = useState(false);
  // One answer at a time: the count reads this between renders.
  const answeringRef = useRef(false);
  const roomClientRef = useRef(roomClient);
  const onRefusedRef = useRef(onRefused);
  const cardRef = useRef<HTMLDivElement>(null);
  const ids = useId();

  // The card itself takes the focus, never Accept: a key that was meant for something else grants nothing.
  // The room stays usable under it, so the focus is not held here; it goes back when the card does.
  useLayoutEffect(() => {
    const card = cardRef.current;
    const previous = focusedElement();
    card?.focus();
    return () => returnFocus(previous, card);
  }, []);

  useEffect(() => {
    roomClientRef.current = roomClient;
    onRefusedRef.current = onRefused;
  }, [roomClient, onRefused]);

  /** Sends one answer unless one is in flight; resolves to the failure, or null when it went through. */
  const respond = useCallback(async (target: RemoteControlRequest, accepted: boolean): Promise<unknown> => {
    const client = roomClientRef.current;
    if (!client || answeringRef.current) return undefined;
    answeringRef.current = true;
    setAnswering(true);
    try {
      await client.respondRemoteControlRequest(target.requesterPeerId, accepted);
      return null;
    } catch (error) {
      console.error(accepted ? 'Failed to accept remote control request:' : 'Failed to reject remote control request:', error);
      // A refusal that cannot be delivered never keeps the card: the server
      // has forgotten the request, or drops it at its own limit.
      if (!accepted) onRefusedRef.current(target);
      return error ?? new Error('unknown failure');
    } finally {
      answeringRef.current = false;
      setAnswering(false);
    }
  }, []);

  // The count runs from the request's arrival here, by the wall clock, and rejects at zero.
  useEffect(() => {
    const arrivedAt = request.timestamp ?? Date.now();
    let timer: ReturnType<typeof setInterval> | null = null;
    const rejectAtZero = () => {
      if (answeringRef.current || !roomClientRef.current) return;
      void respond(request, false);
    };
    const tick = () => {
      const remaining = secondsLeft(arrivedAt, Date.now());
      setTimeLeft(remaining);
      if (remaining === 0) rejectAtZero();
    };
    tick();
    if (secondsLeft(arrivedAt, Date.now()) > 0) timer = setInterval(tick, 1000);
    return () => {
      if (timer !== null) clearInterval(timer);
    };
  }, [request, respond]);

  // Whether this machine can take injected input at all; asked once per request.
  useEffect(() => {
    const hostApi = window.hostApi;
    if (typeof hostApi?.getRemoteControlInjectionStatus !== 'function') return;
    let current = true;
    hostApi
      .getRemoteControlInjectionStatus()
      .then((status) => {
        if (current) setInjection(status);
      })
      .catch((error: unknown) => console.error('Failed to read injection status:', error));
    return () => {
      current = false;
    };
  }, [request]);

  const handleEnableInjection = async () => {
    const hostApi = window.hostApi;
    if (typeof hostApi?.setRemoteControlInjectionEnabled !== 'function') return;
    setEnabling(true);
    try {
      const status = await hostApi.setRemoteControlInjectionEnabled(true);
      if (status) {
        setInjection(status);
        setSaveError(status.error ? status.error : null);
      }
    } catch (error) {
      console.error('Failed to enable OS input injection:', error);
    } finally {
      setEnabling(false);
    }
  };

  const handleAccept = () => void respond(request, true);
  const handleReject = () => void respond(request, false);
  const handleKeyDown = (event: ReactKeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    handleReject();
  };

  const blockedReason = injection?.blockedReason;

  return (
    <div className="pointer-events-none fixed inset-0 z-50 flex items-center justify-center bg-black/50">
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="false"
        aria-labelledby={`${ids}-title`}
        aria-describedby={`${ids}-asker`}
        tabIndex={-1}
        onKeyDown={handleKeyDown}
        className="pointer-events-auto w-full max-w-md rounded-xl bg-white p-6 text-gray-900 shadow-2xl focus-visible:outline-offset-4"
      >
        <div className="mb-4 flex items-center gap-3">
          <Monitor className="h-6 w-6 text-blue-600" aria-hidden="true" />
          <h2 id={`${ids}-title`} className="text-lg font-semibold">
            Remote Control Request
          </h2>
        </div>
        <p id={`${ids}-asker`} className="mb-4">
          <TruncatedText strong className="inline-block max-w-full align-bottom" text={request.requesterDisplayName} /> wants to control your desktop
        </p>
        <div className="mb-4 rounded-lg border border-amber-300 bg-amber-50 p-3 text-sm text-amber-900">
          <strong>Warning:</strong> This will allow them to control your mouse, keyboard, and see your screen. Only accept if you
          trust this person.
        </div>
        {blockedReason ? (
          <div className="mb-4 rounded-lg border border-red-300 bg-red-50 p-3 text-sm text-red-900" data-testid="injection-box">
            <p className="flex items-start gap-2">
              <TriangleAlert className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
              <span>{blockedReason}</span>
            </p>
            {!injection.enabled && !injection.lockedByEnv ? (
              <button
                type="button"
                className="mt-2 rounded-md bg-red-600 px-3 py-1.5 font-medium text-white hover:bg-red-700 disabled:opacity-60"
                disabled={enabling}
                onClick={() => void handleEnableInjection()}
              >
                {enabling ? 'Enabling…' : 'Enable remote input control on this computer'}
              </button>
            ) : null}
            {injection.lockedByEnv ? (
              <p className="mt-2">This setting is pinned by ZEMBRANI_REMOTE_CONTROL_INJECTION and cannot be changed here.</p>
            ) : null}
          </div>
        ) : null}
        {saveError ? (
          <p role="status" className="mb-4 rounded-lg border border-amber-300 bg-amber-50 p-3 text-sm text-amber-900" data-testid="injection-save-error">
            {saveError}
          </p>
        ) : null}
        {/* Each second is no news to a reader: the live region around the card keeps quiet about it. */}
        <div className="mb-4 text-center" aria-live="off">
          <div className="text-4xl font-bold tabular-nums" data-testid="countdown">
            {timeLeft}
          </div>
          <div className="text-sm text-gray-600">seconds remaining</div>
        </div>
        <div className="flex gap-3">
          <button
            type="button"
            className="flex-1 rounded-lg bg-gray-200 px-4 py-2 font-medium hover:bg-gray-300 disabled:opacity-60"
            disabled={answering}
            onClick={handleReject}
          >
            Reject
          </button>
          <button
            type="button"
            className="flex-1 rounded-lg bg-blue-600 px-4 py-2 font-medium text-white hover:bg-blue-700 disabled:opacity-60"
            disabled={answering || timeLeft === 0}
            onClick={handleAccept}
          >
            Accept
          </button>
        </div>
      </div>
    </div>
  );
}

export default RemoteControlRequestDialog;
