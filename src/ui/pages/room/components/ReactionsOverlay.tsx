import { TruncatedText } from '../../../components/TruncatedText';
import { useAppSelector } from '../../../contexts/store';

/** Left edge of the reaction at a place in the list, as a share of the window's width. */
export function reactionLeftPercent(place: number): number {
  return 20 + ((place * 13) % 60);
}

/** The room's emoji reactions, each rising over the screen and fading within four seconds. */
export function ReactionsOverlay() {
  const { reactions } = useAppSelector((state) => state.reactions);
  if (reactions.length === 0) return null;
  return (
    <div aria-hidden="true" data-testid="reactions-overlay" className="pointer-events-none fixed inset-0 z-30 overflow-hidden">
      {reactions.map((reaction, place) => (
        <div
          key={reaction.id}
          data-testid="reaction"
          className="absolute bottom-28 flex flex-col items-center gap-1"
          style={{ left: `${reactionLeftPercent(place)}%`, animation: 'reaction-rise 4s ease-out forwards' }}
        >
          <span className="text-5xl leading-none drop-shadow-[0_4px_8px_rgba(0,0,0,0.5)]">{reaction.reaction}</span>
          <TruncatedText className="max-w-[10rem] rounded-full bg-black/70 px-2 py-0.5 text-xs text-white" text={reaction.displayName} />
        </div>
      ))}
    </div>
  );
}
