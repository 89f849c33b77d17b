/*
 * Lets the user pick a screen or window and starts sharing it through the room client. Each
 * opening mounts a new dialog, which asks the capture-source service for a list, splits it by id
 * prefix into two groups and keeps one selected id for both. Share passes that id to the room
 * client and closes the dialog once the start resolves; a rejected start leaves it open. Both the
 * listing and the start may settle after the dialog is gone, so each checks a flag that the
 * unmount clears.
 */
import { AppWindow, Loader2, Monitor, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { CaptureSource } from '../../../../shared/types';
import { useRoomClient } from '../../../contexts/RoomClientContext';
import { ModalDialog } from '../../../components/ModalDialog';
import { useToast } from '../../../contexts/ToastContext';
import { cn } from '../../../utils/cn';
import { messageOf } from '../../../values';

export interface ScreenSharePickerProps {
  isOpen: boolean;
  onClose: () => void;
}

/**
 * Kept outside the component, so each request for a list carries the same size.
 */
const THUMBNAIL_SIZE = { width: 320, height: 180 };
const NOT_AVAILABLE = "Screen sharing isn't available in this build.";
const NOTHING_TO_SHARE = 'No screens or windows are available to share.';

/**
 * Draws one titled grid of sources and holds no state: the selected id comes from the dialog and
 * is shared by both groups, so choosing a window clears a chosen screen.
 */
function SourceGroup({
  title,
  icon: Icon,
  sources,
  selectedId,
  onSelect,
}: {
  title: string;
  icon: LucideIcon;
  sources: CaptureSource[];
  selectedId: string | null;
  onSelect: (id: string) => void;
}) {
  // An empty group vanishes together with its heading, so a list of screens alone shows no
  // "Windows" title.
  if (sources.length === 0) return null;
  return (
    <section aria-label={title} className="flex flex-col gap-3">
      <h3 className="flex items-center gap-2 text-xs font-semibold tracking-wider text-slate-400 uppercase">
        <Icon size={14} aria-hidden="true" />
        {title}
      </h3>
      <div className="grid grid-cols-3 gap-3">
        {sources.map((source) => {
          const selected = source.id === selectedId;
          return (
            <button
              key={source.id}
              type="button"
              aria-pressed={selected}
              onClick={() => onSelect(source.id)}
              className={cn(
                'flex min-w-0 flex-col gap-2 rounded-lg border-2 bg-[#0B1437] p-2 text-left transition',
                selected ? 'border-[#02a1ff] ring-2 ring-[#02a1ff]/30' : 'border-transparent hover:border-white/20',
              )}
            >
              <div className="aspect-video w-full overflow-hidden rounded bg-black/40">
                {source.thumbnail && <img src={source.thumbnail} alt={source.name} className="h-full w-full object-cover" />}
              </div>
              <div className="flex min-w-0 items-center gap-2">
                {source.appIcon && <img src={source.appIcon} alt="" width={16} height={16} className="h-4 w-4 shrink-0" />}
                <span className="truncate text-sm text-white">{source.name}</span>
              </div>
            </button>
          );
        })}
      </div>
    </section>
  );
}

/** The sharer's choice of screen or window; nothing is shared until "Share" is pressed. */
export function ScreenSharePicker({ isOpen, onClose }: ScreenSharePickerProps) {
  // Each opening mounts the dialog afresh: no list, no choice, no error from an opening before.
  return isOpen ? <PickerDialog onClose={onClose} /> : null;
}

function PickerDialog({ onClose }: { onClose: () => void }) {
  const { roomClient } = useRoomClient();
  const { showError } = useToast();
  // Checked once at mount, because the two states below start from it. Without the service the
  // effect returns early and sets nothing, so loading must already be false and the message
  // already in place, or the spinner would never end.
  const [canList] = useState(() => typeof window.captureSources?.getSources === 'function');
  const [sources, setSources] = useState<CaptureSource[]>([]);
  const [loading, setLoading] = useState(canList);
  const [fetchError, setFetchError] = useState<string | null>(canList ? null : NOT_AVAILABLE);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  // A start that settles after this opening was closed must not close a later one.
  const openRef = useRef(true);

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's Strict Mode runs the cleanup and
    // the effect once more on the same ref, which would otherwise stay false.
    openRef.current = true;
    return () => {
      openRef.current = false;
    };
  }, []);

  // The effect depends on `showError`: if that function changed its identity, the running listing
  // would be dropped and a new one requested, so it has to stay stable between renders.
  useEffect(() => {
    // Called below without its object, so an implementation of the service cannot rely on `this`.
    const getSources = window.captureSources?.getSources;
    if (typeof getSources !== 'function') return;
    // Only this opening's listing may fill the picker; one that answers after it closed is dropped.
    let live = true;
    getSources({ types: ['screen', 'window'], thumbnailSize: THUMBNAIL_SIZE })
      .then((list) => {
        if (!live) return;
        setSources(list);
        if (list.length === 0) setFetchError(NOTHING_TO_SHARE);
      })
      .catch((error: unknown) => {
        if (!live) return;
        const message = messageOf(error);
        setFetchError(message);
        showError(`Unable to list screens to share: ${message}`);
      })
      .finally(() => {
        // Runs after either outcome, and after the list or the message has been set, so the
        // spinner gives way to a finished body.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [showError]);

  // The kind of a source is read from the start of its id: `screen:1:0` goes here, `window:7:0` to
  // the next list, and an id with another prefix is in neither.
  const screens = sources.filter((s) => s.id.startsWith('screen:'));
  const windows = sources.filter((s) => s.id.startsWith('window:'));

  const handleShare = async () => {
    // A missing choice already disables the button, but a missing room client does not; this check
    // is what turns such a click into nothing.
    if (!selectedId || !roomClient) return;
    setStarting(true);
    try {
      await roomClient.enableShare({ sourceId: selectedId });
      // A failed share shows its reason on the room screen, with a way to try again.
      if (openRef.current) onClose();
    } catch (error) {
      console.error('ScreenSharePicker: enableShare() failed:', error);
    } finally {
      // Skipped once the dialog has closed. While it is still open, this makes Share usable again
      // after a failure, with the choice kept.
      if (openRef.current) setStarting(false);
    }
  };

  let body;
  // The order matters: loading hides whatever message is set, and a message replaces the groups
  // altogether.
  if (loading) {
    body = (
      <div className="flex flex-col items-center justify-center gap-3 py-16 text-slate-300">
        <Loader2 size={28} aria-hidden="true" className="animate-spin" />
        <span>Loading screens and windows…</span>
      </div>
    );
  } else if (fetchError) {
    body = (
      <p role="alert" className="py-16 text-center text-amber-400">
        {fetchError}
      </p>
    );
  } else {
    body = (
      <div className="flex flex-col gap-6">
        <SourceGroup title="Screens" icon={Monitor} sources={screens} selectedId={selectedId} onSelect={setSelectedId} />
        <SourceGroup title="Windows" icon={AppWindow} sources={windows} selectedId={selectedId} onSelect={setSelectedId} />
      </div>
    );
  }

  // The footer lies outside the changing body, so Cancel is there while loading, after an error
  // and during a start. Share needs a selected id, which comes from a click in a group, so it
  // stays disabled during loading.
  return (
    <ModalDialog labelledBy="screen-share-picker-title" panelClassName="max-h-[85vh] max-w-4xl flex-col open:flex rounded-2xl border border-white/10 bg-[#111c44] text-white shadow-2xl">
      <h2 id="screen-share-picker-title" className="border-b border-white/10 px-6 py-4 text-lg font-semibold">
        Choose what to share
      </h2>
      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-5">{body}</div>
      <div className="flex justify-end gap-3 border-t border-white/10 px-6 py-4">
        <button type="button" onClick={onClose} className="rounded-lg px-4 py-2 text-sm text-slate-300 transition hover:bg-white/5 hover:text-white">
          Cancel
        </button>
        <button
          type="button"
          onClick={() => void handleShare()}
          disabled={!selectedId || starting}
          className="rounded-lg bg-[#02a1ff] px-5 py-2 text-sm font-semibold text-white transition hover:bg-[#0090e6] disabled:cursor-not-allowed disabled:opacity-40"
        >
          {starting ? 'Starting…' : 'Share'}
        </button>
      </div>
    </ModalDialog>
  );
}
