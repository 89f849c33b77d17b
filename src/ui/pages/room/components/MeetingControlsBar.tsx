/*
 * Draws the room's row of controls, either bare inside another toolbar or framed as a floating bar
 * that hides itself. The raised hand and the captions switch are read from the store, while the
 * two popups and the confirmation keep their open state here. Reactions, the hand and ending the
 * meeting go to the room client, captions are switched in the store, and leaving or stopping a
 * session is handed to the parent's callbacks. Ending for everyone takes two steps: the menu item
 * closes the menu and opens a confirmation, and confirming that calls the client.
 */
import { Captions, CaptionsOff, ChevronDown, ChevronUp, Hand, LogOut, MousePointer2, PhoneOff, Smile, Square, type LucideIcon } from 'lucide-react';
import { useRef, useState, type ButtonHTMLAttributes, type ReactNode, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { ModalDialog } from '../../../components/ModalDialog';
import { TruncatedText } from '../../../components/TruncatedText';
import { setCaptionsEnabled } from '../../../contexts/slices/captionSlice';
import { useRoomClient } from '../../../contexts/RoomClientContext';
import { useAppDispatch, useAppSelector } from '../../../contexts/store';
import { atBottomEdge, useAutoHide, type AutoHideMode } from '../../../hooks/useAutoHide';
import { useMenu } from '../../../hooks/useMenu';
import { usePopupPlacement, type PopupSide } from '../../../hooks/usePopupPlacement';
import { cn } from '../../../utils/cn';

/**
 * Details of a running remote control session. Passing this object is what makes the session badge
 * and the stop button appear; it has no influence on when the bar hides.
 */
export interface SessionControls {
  role: 'controlling';
  /** Name of the machine being controlled. */
  peerName: string;
  /**
   * Called straight from the stop button, without a confirmation. The badge stays until the parent
   * stops passing the session.
   */
  onStop: () => void;
}

/**
 * The session group and the hiding rules are controlled separately: session adds the badge and
 * stop button, activeSession chooses when the floating bar hides. A parent that wants both must
 * pass both.
 */
export interface MeetingControlsBarProps {
  /**
   * Runs for the Leave button and for the menu's "Leave meeting", but not after "End for
   * everyone", which goes through the room client.
   */
  onLeave: () => void;
  session?: SessionControls;
  /**
   * Returns the row without its own frame, role or hiding, for use inside another toolbar. Popups
   * then prefer to open downwards.
   */
  embedded?: boolean;
  /**
   * Switches the floating bar to the rule that hides it at once and reveals it from the bottom
   * edge. It has no effect when embedded is set.
   */
  activeSession?: boolean;
}

/** Pointer rest after which the floating bar hides outside a session. */
export const HIDE_AFTER_MS = 3000;
/** Height of the band at the window's bottom edge that reveals the bar during a session. */
export const BOTTOM_EDGE_PX = 8;
/** Delay after which a revealed bar hides again during a session unless the pointer is over it. */
export const SESSION_HIDE_DELAY_MS = 2000;

/** Outside a session every move shows the bar. */
const OUTSIDE_SESSION: AutoHideMode = { shownAtStart: true, hideAfterMs: HIDE_AFTER_MS, revealsAt: () => true };

/** A session hides the bar at once; only the bottom edge brings it back, so it never covers the remote desktop. */
const DURING_SESSION: AutoHideMode = { shownAtStart: false, hideAfterMs: SESSION_HIDE_DELAY_MS, revealsAt: atBottomEdge(BOTTOM_EDGE_PX) };

/**
 * The popup shows these in this order. Each string is also the React key and the exact value sent,
 * so entries must be distinct. The heart is written as escapes to keep its variation selector
 * U+FE0F visible in the source.
 */
export const REACTIONS = ['👍', '\u2764\uFE0F', '😂', '😮', '👏', '🎉'] as const;

/**
 * Takes any native button attribute besides its own props. title and onClick are left out of the
 * inherited set and declared again, so that a click handler here takes no event.
 */
interface ToolBtnProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'title' | 'onClick'> {
  /**
   * Reaches the native button with the remaining props, which lets the menu and placement code
   * work with the real element.
   */
  ref?: Ref<HTMLButtonElement>;
  icon: LucideIcon;
  /**
   * The text under the icon. It also serves as tooltip and accessible name where title or
   * ariaLabel is not given: "Captions" would be all three without them.
   */
  label: string;
  title?: string;
  ariaLabel?: string;
  active?: boolean;
  /** Classes for the active highlight; a neutral one when not given. */
  activeClass?: string;
  /**
   * Leave this undefined for a button that is not a toggle: aria-pressed is then omitted
   * altogether, whereas false would announce a toggle that is off.
   */
  pressed?: boolean;
  onClick: () => void;
}

/**
 * The remaining props are spread first, so the button's own type, class, title and ARIA values win
 * over anything of the same name in them. A className passed by a caller is therefore replaced,
 * not merged; use activeClass to change the highlight.
 */
function ToolBtn({ icon: Icon, label, title, ariaLabel, active = false, activeClass, pressed, onClick, ...rest }: ToolBtnProps) {
  return (
    <button
      {...rest}
      type="button"
      onClick={onClick}
      title={title ?? label}
      aria-label={ariaLabel ?? label}
      aria-pressed={pressed}
      className={cn(
        'flex min-w-[3.5rem] flex-col items-center gap-1 rounded-lg px-2.5 py-1.5 text-[11px] font-medium text-slate-300 transition hover:bg-white/10 hover:text-white',
        active && (activeClass ?? 'bg-white/15 text-white'),
      )}
    >
      <Icon size={20} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

function Divider() {
  return <span aria-hidden="true" className="mx-1 h-8 w-px bg-white/15" />;
}

/**
 * Asks before the meeting is ended for all. It gives ModalDialog no way to dismiss itself, so
 * Escape or a press on the backdrop leaves it open and the user must choose a button. The heading
 * and text ids are fixed, so no more than one may be mounted at a time.
 */
function EndForEveryoneDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  // On the body, so a transformed or hidden toolbar around an embedded bar cannot confine it or pass it its styles.
  return createPortal(
    <ModalDialog
      role="alertdialog"
      labelledBy="end-for-everyone-title"
      describedBy="end-for-everyone-text"
      panelClassName="max-w-md rounded-2xl border border-white/10 bg-[#111c44] p-6 text-white shadow-2xl"
    >
      <h2 id="end-for-everyone-title" className="text-lg font-semibold">
        End for everyone?
      </h2>
      <p id="end-for-everyone-text" className="mt-2 text-sm text-slate-300">
        Every participant will be disconnected immediately and any active remote control session will be revoked. This cannot be
        undone.
      </p>
      <div className="mt-6 flex justify-end gap-3">
        <button type="button" onClick={onCancel} className="rounded-lg px-4 py-2 text-sm text-slate-300 transition hover:bg-white/5 hover:text-white">
          Cancel
        </button>
        <button type="button" onClick={onConfirm} className="rounded-lg bg-red-600 px-4 py-2 text-sm font-semibold text-white transition hover:bg-red-700">
          End for everyone
        </button>
      </div>
    </ModalDialog>,
    document.body,
  );
}

/**
 * An entry of the leave menu. It is out of the Tab order because the menu moves the focus with the
 * arrow keys. Title and detail together form its accessible name, and danger changes colours
 * without adding any safeguard.
 */
function MenuItem({ title, detail, icon: Icon, danger = false, onClick }: { title: string; detail: string; icon: LucideIcon; danger?: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      role="menuitem"
      tabIndex={-1}
      onClick={onClick}
      className="flex w-full items-start gap-3 rounded-md px-3 py-2 text-left transition hover:bg-white/10"
    >
      <Icon size={16} aria-hidden="true" className={cn('mt-0.5 shrink-0', danger ? 'text-red-400' : 'text-slate-300')} />
      <span className="flex flex-col">
        <span className={cn('text-sm font-medium', danger ? 'text-red-400' : 'text-white')}>{title}</span>
        <span className="text-xs text-slate-400">{detail}</span>
      </span>
    </button>
  );
}

/** The room's toolbar: reactions, hand, captions, the running session, and the ways out. */
export function MeetingControlsBar({ onLeave, session, embedded = false, activeSession = false }: MeetingControlsBarProps) {
  // Can be missing, so each handler that uses it has to cope with that.
  const { roomClient } = useRoomClient();
  const dispatch = useAppDispatch();
  // The hand button shows this stored value and not the last click, so it changes when the store
  // does and stays as it was if the request fails.
  const raisedHand = useAppSelector((state) => state.me.raisedHand);
  const captionsEnabled = useAppSelector((state) => state.captions.enabled);

  // Kept here rather than inside the leave menu, because the menu closes before the confirmation
  // opens and would take the state with it.
  const [confirmOpen, setConfirmOpen] = useState(false);

  // Each group element wraps both the button and its popup, so a press on either counts as inside.
  // A press elsewhere, including on the other group, closes the popup.
  const reactionsGroup = useRef<HTMLDivElement>(null);
  const leaveGroup = useRef<HTMLDivElement>(null);
  // The floating bar sits at the bottom of the window and the toolbar that embeds it at the top:
  // each opens its popups towards the middle, or wherever they fit.
  const popupSide: PopupSide = embedded ? 'below' : 'above';
  const reactionsPopup = useRef<HTMLDivElement>(null);
  const leavePopup = useRef<HTMLDivElement>(null);
  const reactionsButton = useRef<HTMLButtonElement>(null);
  const leaveButton = useRef<HTMLButtonElement>(null);
  // 'group' suits a popup of plain buttons, where the left and right arrows move between the
  // reactions. The leave menu below omits the option and is rendered as a true menu.
  const reactions = useMenu({ popup: 'group', groupRef: reactionsGroup, buttonRef: reactionsButton, menuRef: reactionsPopup });
  const leaveMenu = useMenu({ groupRef: leaveGroup, buttonRef: leaveButton, menuRef: leavePopup });
  const reactionsOpen = reactions.open;
  const leaveMenuOpen = leaveMenu.open;
  usePopupPlacement(reactionsGroup, reactionsOpen, { side: popupSide, align: 'center' }, reactionsPopup);
  usePopupPlacement(leaveGroup, leaveMenuOpen, { side: popupSide, align: 'end' }, leavePopup);

  // Null turns hiding off when embedded, while the hook itself is still called on every render, as
  // React's rules for hooks require. Both modes are module constants, so the hook receives the
  // same object until the mode really changes.
  const autoHide = useAutoHide(embedded ? null : activeSession ? DURING_SESSION : OUTSIDE_SESSION);

  // The popup closes first and the focus returns to its button, whether or not the send succeeds.
  // Without a client the optional call skips the whole chain, including the catch, so nothing is
  // sent and nothing throws.
  const handleReaction = (emoji: string) => {
    reactions.close(true);
    roomClient?.sendReaction(emoji).catch((error: unknown) => console.error('Send reaction failed:', error));
  };

  // Sends the request and leaves the store alone; the button's label changes once the stored hand
  // state does. A failure is logged and the button keeps its old label.
  const handleToggleHand = () => {
    roomClient?.toggleHand().catch((error: unknown) => console.error('Toggle hand failed:', error));
  };

  // Closes the confirmation before waiting for the request, so it cannot be confirmed twice and
  // does not linger on a slow connection. Success does not call onLeave, and a failure is logged
  // while the user stays in the room.
  const handleEndForEveryone = async () => {
    setConfirmOpen(false);
    leaveMenu.close();
    // Checked after the closing steps, so the confirmation goes away even when there is no client
    // to ask.
    if (!roomClient) return;
    try {
      // Awaited inside the try so that a rejection is caught here; the caller discards the
      // returned promise, and an uncaught one would surface as an unhandled rejection.
      await roomClient.endMeetingForAll();
    } catch (error) {
      console.error('End meeting for all failed:', error);
    }
  };

  // The chevron points the way the menu opens.
  const LeaveChevron = embedded ? ChevronDown : ChevronUp;

  // Built once and placed in either layout below, so the embedded and floating bars offer the same
  // controls. Popups are mounted just while open, which means their refs are null the rest of the
  // time.
  const row: ReactNode = (
    <div className="flex items-center gap-1">
      <div ref={reactionsGroup} className="relative">
        <ToolBtn
          ref={reactionsButton}
          {...reactions.buttonProps}
          icon={Smile}
          label="React"
          ariaLabel="Send a reaction"
          active={reactionsOpen}
        />
        {reactionsOpen && (
          <div
            ref={reactionsPopup}
            {...reactions.menuProps}
            role="group"
            aria-label="Reactions"
            className="absolute z-10 flex gap-1 rounded-full border border-white/10 bg-[#111c44] px-2 py-1.5 shadow-xl"
          >
            {REACTIONS.map((emoji) => (
              <button
                key={emoji}
                type="button"
                tabIndex={-1}
                aria-label={`Send ${emoji} reaction`}
                onClick={() => handleReaction(emoji)}
                className="rounded-full p-1.5 text-2xl leading-none transition hover:scale-125 hover:bg-white/10"
              >
                {emoji}
              </button>
            ))}
          </div>
        )}
      </div>
      <ToolBtn
        icon={Hand}
        label={raisedHand ? 'Lower' : 'Raise'}
        title={raisedHand ? 'Lower hand' : 'Raise hand'}
        ariaLabel={raisedHand ? 'Lower hand' : 'Raise hand'}
        pressed={raisedHand}
        active={raisedHand}
        activeClass="bg-yellow-400/20 text-yellow-300"
        onClick={handleToggleHand}
      />
      <ToolBtn
        icon={captionsEnabled ? Captions : CaptionsOff}
        label="Captions"
        title={captionsEnabled ? 'Hide captions' : 'Show captions from other participants'}
        ariaLabel={captionsEnabled ? 'Hide captions' : 'Show captions'}
        pressed={captionsEnabled}
        active={captionsEnabled}
        activeClass="bg-sky-500/20 text-sky-300"
        onClick={() => dispatch(setCaptionsEnabled(!captionsEnabled))}
      />

      {session && (
        <>
          <Divider />
          <div className="flex min-w-0 max-w-[12rem] flex-col px-2" data-testid="session-badge">
            <span className="flex items-center gap-1 text-[11px] font-semibold text-sky-400">
              <MousePointer2 size={12} aria-hidden="true" />
              Controlling
            </span>
            <TruncatedText className="text-sm text-white" text={session.peerName} />
          </div>
          <button
            type="button"
            onClick={session.onStop}
            title="Stop remote control session"
            aria-label="Stop remote control session"
            className="flex items-center gap-1.5 rounded-lg bg-red-500/15 px-3 py-2 text-sm font-medium text-red-300 transition hover:bg-red-500/25"
          >
            <Square size={14} aria-hidden="true" />
            Stop sharing
          </button>
        </>
      )}

      <Divider />
      <div ref={leaveGroup} className="relative flex items-center self-stretch">
        <button
          type="button"
          onClick={onLeave}
          className="flex items-center gap-1.5 rounded-l-lg bg-red-600 px-4 py-2 text-sm font-semibold text-white transition hover:bg-red-700"
        >
          <PhoneOff size={16} aria-hidden="true" />
          Leave
        </button>
        <button
          ref={leaveButton}
          {...leaveMenu.buttonProps}
          type="button"
          aria-label="More leave options"
          className="rounded-r-lg border-l border-red-800 bg-red-600 px-2 py-2 text-white transition hover:bg-red-700"
        >
          <LeaveChevron size={16} aria-hidden="true" className={cn('transition-transform', leaveMenuOpen && 'rotate-180')} />
        </button>
        {leaveMenuOpen && (
          <div
            ref={leavePopup}
            {...leaveMenu.menuProps}
            role="menu"
            aria-label="Leave options"
            className="absolute z-10 w-60 rounded-xl border border-white/10 bg-[#111c44] p-1.5 shadow-xl"
          >
            <MenuItem
              icon={LogOut}
              title="Leave meeting"
              detail="Others can continue"
              onClick={() => {
                // The menu closes before the parent is told, since onLeave may take this whole bar
                // off the screen.
                leaveMenu.close(true);
                onLeave();
              }}
            />
            <MenuItem
              icon={PhoneOff}
              title="End for everyone"
              detail="Disconnects all participants"
              danger
              onClick={() => {
                // The focus is back on the menu's button when the confirmation opens, so it returns there when it closes.
                leaveMenu.close(true);
                setConfirmOpen(true);
              }}
            />
          </div>
        )}
      </div>
    </div>
  );

  // Kept apart from the row so that both layouts can place it beside the controls instead of
  // within them.
  const confirmation = confirmOpen && (
    <EndForEveryoneDialog onCancel={() => setConfirmOpen(false)} onConfirm={() => void handleEndForEveryone()} />
  );

  // The surrounding toolbar supplies the role, the frame and the pointer and focus handlers, so
  // none are added here.
  if (embedded) {
    return (
      <>
        {row}
        {confirmation}
      </>
    );
  }

  // A hidden bar stays mounted: it is moved away, made transparent and lets clicks through, yet
  // its buttons can still take the focus, which brings it back through onFocus. The confirmation
  // is a sibling of the toolbar because React events bubble through portals to their React
  // parents; inside it, the dialog's pointer and focus events would reach the hiding handlers.
  return (
    <>
      <div
        role="toolbar"
        aria-label="Meeting controls"
        data-visible={autoHide.isVisible}
        onMouseEnter={autoHide.onMouseEnter}
        onMouseLeave={autoHide.onMouseLeave}
        onFocus={autoHide.onFocus}
        onBlur={autoHide.onBlur}
        className={cn(
          'fixed bottom-6 left-1/2 z-40 -translate-x-1/2 rounded-2xl border border-white/10 bg-[#0B1437]/90 px-3 py-2 text-white shadow-2xl backdrop-blur-md transition-all duration-300',
          autoHide.isVisible ? 'translate-y-0 opacity-100' : 'pointer-events-none translate-y-[calc(100%+2rem)] opacity-0',
        )}
      >
        {row}
      </div>
      {confirmation}
    </>
  );
}
