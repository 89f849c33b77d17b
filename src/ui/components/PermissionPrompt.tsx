/*
 * Draws the two parts of remote control that the local user acts on: a modal prompt for an
 * incoming request, and a stack of cards for the sessions the host has. The prompt keeps the
 * chosen level and the remember box in its own state, starts them again whenever the request
 * object changes, and hands the result to onResponse when Deny or Allow is pressed. The cards keep
 * no state and pass a session id to one of three callbacks. Neither part applies a decision
 * itself: what is on screen changes only when the owner passes new props.
 */
import { ShieldCheck } from 'lucide-react';
import { useId, useState } from 'react';
import type { HostRemoteControlSession, PermissionLevel, PermissionRequest, PermissionResponse } from '../../shared/types';
import { cn } from '../utils/cn';
import { ModalDialog } from './ModalDialog';

/** The permission levels in the order of the choice list. */
export const PERMISSION_LEVELS: readonly { value: PermissionLevel; label: string; description: string }[] = [
  { value: 'view-only', label: 'View Only', description: 'Can only view your screen (no control)' },
  { value: 'restricted', label: 'Restricted Control (Recommended)', description: 'Can control mouse and keyboard (dangerous keys blocked)' },
  { value: 'control', label: 'Full Control', description: 'Full control except critical system keys' },
  { value: 'full-access', label: 'Full Access (Dangerous)', description: 'Complete control including all system keys' },
];

/**
 * Narrows the plain string a select element reports to a level, by looking it up in the list
 * above, so a level added there is accepted here too.
 */
const isPermissionLevel = (value: string): value is PermissionLevel => PERMISSION_LEVELS.some((level) => level.value === value);

/**
 * The prompt is controlled by its owner.
 */
export interface PermissionPromptProps {
  /**
   * Null shows nothing. Requests are compared by identity, so passing a fresh object with the same
   * contents counts as a new request and drops what the user has chosen; keep the same object
   * while one request is pending.
   */
  request: PermissionRequest | null;
  /**
   * Called on each press of Deny or Allow. The prompt stays open afterwards until the owner sets
   * `request` to null or to the next one.
   */
  onResponse: (response: PermissionResponse) => void;
}

/** Asks the local user to allow or deny one request of the host's permission flow. */
export function PermissionPrompt({ request, onResponse }: PermissionPromptProps) {
  // The request that the two choices below belong to; it differs from the prop only in the render
  // where a new request arrives.
  const [shownRequest, setShownRequest] = useState(request);
  // The fallback matters only while mounted without a request: the first one to arrive replaces it
  // with its own level.
  const [selectedPermission, setSelectedPermission] = useState<PermissionLevel>(request?.requestedPermission ?? 'restricted');
  const [rememberDevice, setRememberDevice] = useState(false);
  const selectId = useId();

  // Each new request starts from its own requested level, not remembered.
  if (request !== shownRequest) {
    // Setting state during render makes React render again at once, before the children and the
    // page are updated, so the old choice never appears under a new request; an effect would come
    // too late for that. This call also ends the repetition: without it the comparison would stay
    // true and React would stop with an error for too many renders.
    setShownRequest(request);
    // When the request goes away the choices are left alone, as nothing shows them. The next
    // request differs from null and resets them, even if it is the same object as before.
    if (request) {
      setSelectedPermission(request.requestedPermission);
      setRememberDevice(false);
    }
  }

  // Must stay below the hooks, which have to run in the same order on every render. Returning null
  // also unmounts the dialog, and that is what gives the focus back to the page.
  if (!request) return null;
  const description = PERMISSION_LEVELS.find((level) => level.value === selectedPermission)?.description;

  // One generated id serves two elements: the select takes it as it is and the title takes it with
  // "-title". When one request replaces another the dialog stays mounted, so it does not open
  // again or move the focus.
  return (
    <ModalDialog labelledBy={`${selectId}-title`} panelClassName="max-w-md rounded-xl bg-white p-6 text-gray-900 shadow-2xl">
      <div className="mb-4 flex items-center gap-3">
        <ShieldCheck className="h-7 w-7 text-blue-600" aria-hidden="true" />
        <div>
          <h2 id={`${selectId}-title`} className="text-lg font-semibold">
            Remote Control Request
          </h2>
          <p className="text-sm text-gray-600">Someone wants to control your computer</p>
        </div>
      </div>
      <dl className="mb-4 space-y-1 text-sm">
        <div>
          <dt className="inline font-medium">User:</dt> <dd className="inline">{request.controllerUserId}</dd>
        </div>
        <div>
          <dt className="inline font-medium">Peer ID:</dt> <dd className="inline font-mono">{`${request.controllerPeerId.slice(0, 12)}...`}</dd>
        </div>
        {request.deviceInfo ? (
          <div>
            <dt className="inline font-medium">Platform:</dt> <dd className="inline">{request.deviceInfo.platform}</dd>
          </div>
        ) : null}
      </dl>
      <label htmlFor={selectId} className="mb-1 block text-sm font-medium">
        Permission Level
      </label>
      <select
        id={selectId}
        className="mb-1 w-full rounded-md border border-gray-300 px-2 py-1.5"
        value={selectedPermission}
        onChange={(e) => {
          // The event gives only a string, so a value outside the list is ignored and the previous
          // level stays.
          if (isPermissionLevel(e.target.value)) setSelectedPermission(e.target.value);
        }}
      >
        {PERMISSION_LEVELS.map((level) => (
          <option key={level.value} value={level.value}>
            {level.label}
          </option>
        ))}
      </select>
      <p className="mb-4 text-xs text-gray-600">{description}</p>
      <label className="mb-4 flex items-center gap-2 text-sm">
        <input type="checkbox" checked={rememberDevice} onChange={(e) => setRememberDevice(e.target.checked)} />
        Remember this device (auto-approve future requests)
      </label>
      <p className="mb-4 rounded-lg bg-amber-50 p-3 text-sm text-amber-900">
        Only allow remote control from people you trust. They will be able to see and control your screen.
      </p>
      <div className="mb-3 flex gap-3">
        <button
          type="button"
          className="flex-1 rounded-lg bg-gray-200 px-4 py-2 font-medium hover:bg-gray-300"
          onClick={() => onResponse({ approved: false, reason: 'User denied permission' })}
        >
          Deny
        </button>
        <button
          type="button"
          className="flex-1 rounded-lg bg-blue-600 px-4 py-2 font-medium text-white hover:bg-blue-700"
          onClick={() => onResponse({ approved: true, permissionLevel: selectedPermission, rememberDevice })}
        >
          Allow
        </button>
      </div>
      <p className="text-center text-xs text-gray-500">{`Session ID: ${request.sessionId.slice(0, 16)}...`}</p>
    </ModalDialog>
  );
}

/**
 * The callbacks get the id of the session whose card was pressed. A card changes its badge and
 * button only when the owner passes the session with its new status.
 */
export interface ActiveSessionMonitorProps {
  sessions: HostRemoteControlSession[];
  onPause: (sessionId: string) => void;
  onResume: (sessionId: string) => void;
  onTerminate: (sessionId: string) => void;
}

/** The host's sessions as cards with Pause/Resume and End Session. */
export function ActiveSessionMonitor({ sessions, onPause, onResume, onTerminate }: ActiveSessionMonitorProps) {
  // Leaves no empty fixed layer in the corner of the window.
  if (sessions.length === 0) return null;
  return (
    <div className="fixed right-4 bottom-4 z-40 flex flex-col gap-3">
      {sessions.map((session) => {
        // Any status other than "active" gets the yellow badge and Resume, so a new status would
        // fall on that side unless it is handled here. A paused session, for example, shows
        // "paused" with Resume, and End Session is there either way.
        const active = session.status === 'active';
        return (
          <section key={session.sessionId} aria-label={`Session ${session.sessionId}`} className="w-72 rounded-xl bg-white p-4 text-sm text-gray-900 shadow-xl">
            <div className="mb-2 flex items-center justify-between">
              <span className="flex items-center gap-2 font-semibold">
                <span className="h-2.5 w-2.5 animate-pulse rounded-full bg-green-500" aria-hidden="true" />
                Active Remote Control
              </span>
              <span
                data-testid="session-status"
                className={cn('rounded-full px-2 py-0.5 text-xs font-medium', active ? 'bg-green-100 text-green-800' : 'bg-yellow-100 text-yellow-800')}
              >
                {session.status}
              </span>
            </div>
            <p>{`Controller: ${session.controllerUserId}`}</p>
            <p>{`Permission: ${session.permissionLevel}`}</p>
            <p>{`Events: ${session.eventCount}`}</p>
            <div className="mt-3 flex gap-2">
              {active ? (
                <button type="button" className="flex-1 rounded-md bg-gray-200 px-3 py-1.5 font-medium hover:bg-gray-300" onClick={() => onPause(session.sessionId)}>
                  Pause
                </button>
              ) : (
                <button type="button" className="flex-1 rounded-md bg-gray-200 px-3 py-1.5 font-medium hover:bg-gray-300" onClick={() => onResume(session.sessionId)}>
                  Resume
                </button>
              )}
              <button type="button" className="flex-1 rounded-md bg-red-600 px-3 py-1.5 font-medium text-white hover:bg-red-700" onClick={() => onTerminate(session.sessionId)}>
                End Session
              </button>
            </div>
          </section>
        );
      })}
    </div>
  );
}

/**
 * The prompt can be imported by name or as the default; the session monitor only by name.
 */
export default PermissionPrompt;
