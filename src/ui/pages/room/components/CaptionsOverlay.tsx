/*
 * Shows the last few captions from the store in a fixed box that lets pointer events through, and
 * renders nothing while captions are off or none has arrived.
 */
import { TruncatedText } from '../../../components/TruncatedText';
import { useAppSelector } from '../../../contexts/store';
import { cn } from '../../../utils/cn';

/**
 * The most lines shown at once; older ones stay in the store but leave the screen.
 */
export const VISIBLE_LINES = 3;

/** The latest caption lines relayed from other participants; interim lines show dimmed. */
export function CaptionsOverlay() {
  const { enabled, captions } = useAppSelector((state) => state.captions);
  if (!enabled || captions.length === 0) return null;
  // Counts from the end: of five captions, the third to fifth remain in their order, and with two,
  // both do.
  const lines = captions.slice(-VISIBLE_LINES);
  return (
    <div
      role="log"
      aria-label="Captions"
      className="pointer-events-none fixed bottom-24 left-1/2 z-30 w-[calc(100%-2rem)] max-w-3xl -translate-x-1/2 rounded-xl bg-black/70 px-5 py-3 text-center text-white shadow-lg backdrop-blur-sm"
    >
      {lines.map((caption, index) => (
        <p key={`${caption.peerId}-${caption.timestamp}-${index}`} className="text-base leading-relaxed">
          <TruncatedText className="inline-block max-w-[16rem] align-bottom text-sm font-bold text-sky-300" text={`${caption.displayName}:`} />{' '}
          <span data-testid="caption-text" className={cn(!caption.isFinal && 'opacity-70')}>
            {caption.text}
          </span>
        </p>
      ))}
    </div>
  );
}
