/*
 * Shows the room id from the store as a button that writes it to the clipboard and displays a
 * "Copied!" note for 1.5 seconds. With `embedded` the button is returned bare for its parent to
 * place; otherwise it is pinned to the top left of the window.
 */
import { Hash } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useAppSelector } from '../../../contexts/store';
import { cn } from '../../../utils/cn';

export interface RoomIdBadgeProps {
  embedded?: boolean;
}

const COPIED_MS = 1500;

/** The current room code; a click copies it so both people can check they are in the same room. */
export function RoomIdBadge({ embedded = false }: RoomIdBadgeProps) {
  const roomId = useAppSelector((state) => state.flow.roomId);
  const [copied, setCopied] = useState(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // `handleClick` pushes into this same array, so the cleanup, which runs at unmount, also reaches
  // timers started long after the effect ran. Replacing the array instead of pushing to it would
  // leave those timers running.
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  if (!roomId) return null;

  const handleClick = () => {
    navigator.clipboard?.writeText(roomId).catch(() => undefined);
    setCopied(true);
    timers.current.push(setTimeout(() => setCopied(false), COPIED_MS));
  };

  const badge = (
    <button
      type="button"
      onClick={handleClick}
      title="Click to copy room code"
      aria-label={`Room code ${roomId}, click to copy`}
      className={cn(
        'flex items-center gap-2 rounded-lg px-3 py-1.5 text-sm text-white transition',
        embedded ? 'border border-gray-600 bg-gray-800 hover:bg-gray-700' : 'bg-black/50 shadow-lg backdrop-blur-sm hover:bg-black/70',
      )}
    >
      <Hash size={14} aria-hidden="true" className="text-slate-400" />
      <span className="font-mono tracking-widest">{roomId}</span>
      {copied && <span className="text-xs font-medium text-green-400">Copied!</span>}
    </button>
  );

  if (embedded) return badge;
  return <div className="fixed top-4 left-4 z-40">{badge}</div>;
}
