/*
 * Renders two cards, one to share this machine and one to control another, and turns what is typed
 * into a started flow. Home owns all the state, while the cards and the name field are stateless
 * pieces that report back through callbacks. A card's fields are unmounted when it closes, so
 * keeping their values in Home is what preserves them. Buttons and the Enter key lead to the same
 * two handlers, which check their own conditions before calling startFlow with cleaned values.
 */
import { Monitor, Radio, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent, type ReactNode } from 'react';
import logo from '../assets/zembrani-logo.png';
import { useFlowNavigation } from '../hooks/useFlowNavigation';
import { cn } from '../utils/cn';
import { generateRoomId, normalizeRoomId } from '../utils/roomId';

/**
 * One value covers both cards, so at most one can be open; opening either closes the other.
 */
export type Panel = 'none' | 'send' | 'receive';

/**
 * The length of a code such as abc-defg-hij, hyphens included: 3 + 1 + 4 + 1 + 3.
 */
export const ROOM_ID_MAX_LENGTH = 12;
/** Room for a full name; the other peer sees it on every control pill. */
export const DISPLAY_NAME_MAX_LENGTH = 64;
/**
 * How long after a press its timer turns the copy label back.
 */
const COPIED_MS = 2000;
/**
 * Shown only when another flow blocks the start. A button disabled for an empty field gets no
 * tooltip.
 */
const BUSY_TOOLTIP = 'Another session is already active';

const inputClass =
  'w-full rounded-lg border border-white/10 bg-[#0B1437] px-4 py-3 text-white placeholder:text-slate-500 outline-none transition focus:border-[#02a1ff] focus:ring-2 focus:ring-[#02a1ff]/30';
/**
 * The disabled hover colour repeats the normal one, so a disabled button does not light up under
 * the pointer.
 */
const primaryClass =
  'w-full rounded-lg bg-[#02a1ff] px-4 py-3 font-semibold text-white transition hover:bg-[#0090e6] disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:bg-[#02a1ff]';
const secondaryClass = 'w-full rounded-lg px-4 py-2.5 text-sm text-slate-400 transition hover:bg-white/5 hover:text-white';

/**
 * Makes a key handler that runs the action on Enter. The inputs are not inside a form, so Enter
 * would otherwise submit nothing. It knows nothing of the button's disabled state, so the action
 * must check its own conditions.
 */
function onEnter(action: () => void) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') action();
  };
}

/**
 * The whole card is one button, so its accessible name is the title followed by the subtitle. The
 * icon prop is renamed with a capital because JSX treats a lower-case tag as a plain HTML element.
 */
function ClosedCard({ icon: Icon, title, subtitle, onOpen }: { icon: LucideIcon; title: string; subtitle: string; onOpen: () => void }) {
  return (
    <button
      type="button"
      onClick={onOpen}
      className="group flex h-full w-full flex-col items-center justify-center gap-4 rounded-2xl border border-white/10 bg-[#111c44] p-10 text-center shadow-xl shadow-black/20 transition hover:-translate-y-0.5 hover:border-[#02a1ff]/60 hover:bg-[#14214f]"
    >
      <span className="flex h-16 w-16 items-center justify-center rounded-2xl bg-[#02a1ff]/15 text-[#02a1ff] transition group-hover:bg-[#02a1ff]/25">
        <Icon size={32} aria-hidden="true" />
      </span>
      <span className="text-xl font-semibold text-white">{title}</span>
      <span className="text-sm text-slate-400">{subtitle}</span>
    </button>
  );
}

interface OpenCardProps {
  title: string;
  /**
   * The sentence under the title.
   */
  line: string;
  /** The card's main button, below its fields. */
  action: { label: string; onClick: () => void; disabled: boolean; tooltip: string | undefined };
  onCancel: () => void;
  children: ReactNode;
}

/**
 * The label makes the section a region named after the title, which is how the tests find an open
 * card. The children land between the heading and the main button.
 */
function OpenCard({ title, line, action, onCancel, children }: OpenCardProps) {
  return (
    <section
      aria-label={title}
      className="flex h-full w-full flex-col gap-4 rounded-2xl border border-[#02a1ff]/50 bg-[#111c44] p-8 shadow-xl shadow-black/30"
    >
      <div>
        <h2 className="text-xl font-semibold text-white">{title}</h2>
        <p className="mt-1 text-sm text-slate-400">{line}</p>
      </div>
      {children}
      <button type="button" onClick={action.onClick} disabled={action.disabled} title={action.tooltip} className={primaryClass}>
        {action.label}
      </button>
      <button type="button" onClick={onCancel} className={secondaryClass}>
        Cancel
      </button>
    </section>
  );
}

interface DisplayNameInputProps {
  value: string;
  onChange: (value: string) => void;
  /** Enter in the field. */
  onSubmit: () => void;
  /**
   * Set on the send card only; on the receive card the code field above takes the focus.
   */
  autoFocus?: boolean;
}

/**
 * Passes the text on as typed, spaces included. Home trims it when checking and starting, so the
 * length limit applies to the untrimmed text.
 */
function DisplayNameInput({ value, onChange, onSubmit, autoFocus }: DisplayNameInputProps) {
  return (
    <input
      type="text"
      autoFocus={autoFocus}
      placeholder="Your display name"
      aria-label="Your display name"
      maxLength={DISPLAY_NAME_MAX_LENGTH}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onEnter(onSubmit)}
      className={inputClass}
    />
  );
}

/** The first screen: share this machine with a generated code, or control another by typing its code. */
export function Home() {
  const { startFlow, canStartFlow } = useFlowNavigation();
  const [activePanel, setActivePanel] = useState<Panel>('none');
  // The generator itself is passed, not its result, so React calls it only to initialise the
  // state. The code then stays the same while cards open and close, and a new mount gets a new
  // one.
  const [sendRoomId] = useState(generateRoomId);
  // Kept apart from the receive card's name, so typing in one card does not fill in the other.
  const [sendDisplayName, setSendDisplayName] = useState('');
  const [copied, setCopied] = useState(false);
  const [receiveRoomId, setReceiveRoomId] = useState('');
  const [receiveDisplayName, setReceiveDisplayName] = useState('');
  // Holds a timer for each press. It is a ref because adding a timer should not cause a render.
  const copyTimers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // Clears the timers on unmount. Presses push onto this same array, so the cleanup also sees
  // timers added after the effect ran; replacing the array instead would hide them from it.
  useEffect(() => {
    const timers = copyTimers.current;
    return () => timers.forEach(clearTimeout);
  }, []);

  const tooltip = canStartFlow ? undefined : BUSY_TOOLTIP;
  // A name of spaces alone counts as empty, both here and for the receive card.
  const canSend = canStartFlow && sendDisplayName.trim() !== '';
  const canReceive = canStartFlow && receiveRoomId.trim() !== '' && receiveDisplayName.trim() !== '';

  const handleCopyRoomId = () => {
    // The label confirms at once; a refused write is not worth an error here.
    navigator.clipboard?.writeText(sendRoomId).catch(() => undefined);
    setCopied(true);
    // Earlier timers are left running, so a second press at 1000 ms does not move the reset that
    // the first one set for 2000 ms.
    copyTimers.current.push(setTimeout(() => setCopied(false), COPIED_MS));
  };

  const handleStartController = () => {
    // Enter in the name field arrives here even while the button is disabled.
    if (!canSend) return;
    startFlow('SEND_REMOTE', { roomId: sendRoomId, role: 'controlled', displayName: sendDisplayName.trim() });
  };

  // The code is normalised only here, so the field can go on showing exactly what was typed: "
  // ABC-DEFG-HI" is sent as "abc-defg-hi".
  const handleJoinControlled = () => {
    if (!canReceive) return;
    startFlow('RECEIVE_REMOTE', {
      roomId: normalizeRoomId(receiveRoomId),
      role: 'controller',
      displayName: receiveDisplayName.trim(),
    });
  };

  // A pasted code often carries stray spaces; trim them before the length limit cuts the code short.
  const handleRoomIdPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    // Stops the browser's own insertion, which would apply the length limit to the untrimmed text
    // and then add to what is set below.
    event.preventDefault();
    const input = event.currentTarget;
    const pasted = event.clipboardData.getData('text/plain').trim();
    // Without a reported selection the text goes at the end, and without a selection end nothing
    // is replaced.
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    // Replaces the selection, or inserts at the caret, then cuts the whole result. "ab" with the
    // caret at its end and " CD " pasted gives "abCD"; "x" pasted at the start of a full
    // "abc-defg-hij" pushes out the last letter, giving "xabc-defg-hi".
    const next = (input.value.slice(0, start) + pasted + input.value.slice(end)).slice(0, ROOM_ID_MAX_LENGTH);
    setReceiveRoomId(next);
  };

  return (
    <main className="flex min-h-full flex-col items-center justify-center gap-12 bg-[#0B1437] bg-[radial-gradient(ellipse_at_top,_#16245c_0%,_#0B1437_60%)] px-6 py-12 text-white">
      <header className="flex flex-col items-center gap-3 text-center">
        <img src={logo} alt="Zembrani" className="max-h-[140px] w-auto object-contain" />
        <h1 className="text-3xl font-bold tracking-tight">Remote Control</h1>
        <p className="text-slate-400">Secure desktop remote access</p>
      </header>

      <div className="grid w-full max-w-3xl grid-cols-1 gap-6 md:grid-cols-2">
        {activePanel === 'send' ? (
          <OpenCard
            title="Send Remote"
            line="Share this code with the person who will control your computer"
            action={{ label: 'Allow Access', onClick: handleStartController, disabled: !canSend, tooltip }}
            onCancel={() => setActivePanel('none')}
          >
            <div className="flex items-center justify-between gap-3 rounded-lg border border-white/10 bg-[#0B1437] px-4 py-3">
              <span data-testid="send-room-id" className="font-mono text-lg tracking-[0.2em] text-white">
                {sendRoomId}
              </span>
              <button
                type="button"
                onClick={handleCopyRoomId}
                className={cn(
                  'rounded-md px-3 py-1.5 text-sm font-medium transition',
                  copied ? 'bg-emerald-500/20 text-emerald-300' : 'bg-white/10 text-white hover:bg-white/20',
                )}
              >
                {copied ? 'Copied!' : 'Copy'}
              </button>
            </div>
            <DisplayNameInput autoFocus value={sendDisplayName} onChange={setSendDisplayName} onSubmit={handleStartController} />
          </OpenCard>
        ) : (
          <ClosedCard icon={Monitor} title="Send Remote" subtitle="Share your computer to be controlled" onOpen={() => setActivePanel('send')} />
        )}

        {activePanel === 'receive' ? (
          <OpenCard
            title="Receive Remote"
            line="Enter the code from the computer you want to control"
            action={{ label: 'Connect & Control', onClick: handleJoinControlled, disabled: !canReceive, tooltip }}
            onCancel={() => setActivePanel('none')}
          >
            <input
              type="text"
              autoFocus
              placeholder="Room code (e.g. abc-defg-hij)"
              aria-label="Room code"
              maxLength={ROOM_ID_MAX_LENGTH}
              value={receiveRoomId}
              onChange={(e) => setReceiveRoomId(e.target.value.slice(0, ROOM_ID_MAX_LENGTH))}
              onPaste={handleRoomIdPaste}
              autoComplete="off"
              spellCheck={false}
              className={cn(inputClass, 'font-mono uppercase tracking-[0.2em] placeholder:normal-case placeholder:tracking-normal')}
            />
            <DisplayNameInput value={receiveDisplayName} onChange={setReceiveDisplayName} onSubmit={handleJoinControlled} />
          </OpenCard>
        ) : (
          <ClosedCard icon={Radio} title="Receive Remote" subtitle="Control another computer remotely" onOpen={() => setActivePanel('receive')} />
        )}
      </div>
    </main>
  );
}
