import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DragEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { useStore } from 'react-redux';
import type { RootState } from '../../../contexts/store';
import { inputForConsole } from '../../../devMode';
import { useAppSelector } from '../../../contexts/store';
import type { MouseButton, RemoteControlEvent, RemoteKeyEvent } from '../../../types/remoteControl';
import type { SystemKeyEvent } from '../../../../shared/types';
import { DEFAULT_NATURAL_SIZE, mapToPicture, type MappedPoint, type Size } from './remoteControl/coordinates';
import { attachComposition, Composition } from './remoteControl/composition';
import { HeldInput } from './remoteControl/heldInput';
import { decideSystemKey, decideWindowKey, isEditableTarget } from './remoteControl/keys';
import { MoveCoalescer } from './remoteControl/moveCoalescer';
import { useRemoteControlClient } from './remoteControl/useRemoteControlClient';

export interface RemoteControlPanelProps {
  /** Whether this window is fullscreen: local-only system keys are forwarded only then. */
  isFullscreen?: boolean;
}

/** Wheel turns within this window after the first of a burst go out as one event. */
export const WHEEL_FLUSH_MS = 50;

const BUTTONS: Readonly<Record<number, MouseButton>> = { 0: 'left', 1: 'middle', 2: 'right' };
const buttonName = (button: number): MouseButton => BUTTONS[button] ?? 'left';

interface PendingScroll {
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
}

const NO_VIDEO_WARNING = 'Video element not available for coordinate transformation';

/**
 * The pointer's move events, best first: the raw updates come as the input
 * arrives, the others wait for the next display frame. One input can raise
 * all three, so a kind is listened to only until a better one has been seen.
 */
const MOVE_EVENTS = ['mousemove', 'pointermove', 'pointerrawupdate'] as const;

/**
 * The controller's input capture: a transparent overlay over the remote video
 * that turns pointer, wheel and keys into remote-control events. While it
 * controls, every press it sends is matched by a release.
 */
export function RemoteControlPanel({ isFullscreen = false }: RemoteControlPanelProps) {
  const { isControlling } = useAppSelector((state) => state.remoteControl);
  const store = useStore<RootState>();
  const roomClient = useRemoteControlClient();

  const overlayRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const naturalSizeRef = useRef<Size>({ ...DEFAULT_NATURAL_SIZE });
  const roomClientRef = useRef(roomClient);
  /** The moves of the running capture; none while not controlling. */
  const movesRef = useRef<MoveCoalescer<MappedPoint> | null>(null);
  const [held] = useState(() => new HeldInput());
  const [composition] = useState(() => new Composition());

  useEffect(() => {
    roomClientRef.current = roomClient;
  }, [roomClient]);

  /** Stamps the session id and hands the event over; false when it was dropped. */
  const sendEvent = useCallback(
    (event: RemoteControlEvent): boolean => {
      // The store of this moment, not of the last render: nothing goes once the session has ended.
      const { isControlling: controlling, activeSession } = store.getState().remoteControl;
      const client = roomClientRef.current;
      if (!controlling || !activeSession || !client) return false;
      // A move the user made before this event leaves before it.
      if (event.type !== 'mouse-move') movesRef.current?.flush();
      client.sendRemoteControlEvent({ ...event, sessionId: activeSession.sessionId }).catch((error: unknown) => {
        console.error('[RemoteControl] sendRemoteControlEvent failed:', error);
      });
      return true;
    },
    [store],
  );

  const sendKey = useCallback(
    (id: string, event: RemoteKeyEvent) => {
      if (sendEvent(event)) held.noteKey(id, event);
    },
    [held, sendEvent],
  );

  const sendMouse = useCallback(
    (event: RemoteControlEvent, point: MappedPoint) => {
      if (sendEvent(event)) held.notePoint(point);
    },
    [held, sendEvent],
  );

  const findVideo = useCallback((): HTMLVideoElement | null => {
    return overlayRef.current?.parentElement?.querySelector('video') ?? null;
  }, []);

  const normalizeCoordinates = useCallback(
    (clientX: number, clientY: number): MappedPoint | null => {
      let video = videoRef.current;
      if (video && !video.isConnected) {
        // The room drew a new video element; the old one measures nothing.
        video = findVideo() ?? video;
        videoRef.current = video;
      }
      if (!video) {
        console.warn(NO_VIDEO_WARNING);
        return null;
      }
      const rect = video.getBoundingClientRect();
      const known = naturalSizeRef.current;
      const natural = { width: video.videoWidth || known.width, height: video.videoHeight || known.height };
      // The on-screen box includes the zoom; the layout box does not.
      const scale = {
        x: video.offsetWidth > 0 ? rect.width / video.offsetWidth : 1,
        y: video.offsetHeight > 0 ? rect.height / video.offsetHeight : 1,
      };
      const box = { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
      return mapToPicture(clientX, clientY, { box, fit: getComputedStyle(video).objectFit, natural, scale });
    },
    [findVideo],
  );

  /** Sends a release for everything the controlled machine holds because of this page. */
  const releaseAll = useCallback(
    (why: string) => {
      const sent = held.takeReleases().filter((event) => sendEvent(event)).length;
      if (sent > 0) console.log(`[RemoteControl] Released ${sent} held key(s) and button(s): ${why}`);
    },
    [held, sendEvent],
  );

  // The host intercepts local shortcuts and runs its key hook only while this machine controls.
  useEffect(() => {
    window.hostApi?.setRemoteControlActive?.(isControlling);
    return () => window.hostApi?.setRemoteControlActive?.(false);
  }, [isControlling]);

  // Find the video and follow its natural size.
  useEffect(() => {
    if (!overlayRef.current) return;
    const video = videoRef.current?.isConnected ? videoRef.current : findVideo();
    if (!video) return;
    videoRef.current = video;
    const read = () => {
      const { videoWidth: width, videoHeight: height } = video;
      const known = naturalSizeRef.current;
      if (width > 0 && height > 0 && (width !== known.width || height !== known.height)) {
        naturalSizeRef.current = { width, height };
        console.log('[RemoteControl] Video natural size updated:', { width, height });
      }
    };
    video.addEventListener('loadedmetadata', read);
    video.addEventListener('resize', read);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(read) : null;
    observer?.observe(video);
    read();
    return () => {
      video.removeEventListener('loadedmetadata', read);
      video.removeEventListener('resize', read);
      observer?.disconnect();
    };
  }, [isControlling, findVideo]);

  useEffect(() => {
    if (isControlling) overlayRef.current?.focus();
  }, [isControlling]);

  // A zoomed picture scrolls the overlay's parent, and the overlay moves with the scroll, so it
  // keeps covering what is in view; being the parent's client size, it leaves the scrollbars be.
  useLayoutEffect(() => {
    const overlay = overlayRef.current;
    const parent = overlay?.parentElement;
    if (!isControlling || !overlay || !parent) return;
    const follow = () => {
      const { scrollLeft, scrollTop } = parent;
      overlay.style.translate = scrollLeft || scrollTop ? `${scrollLeft}px ${scrollTop}px` : '';
    };
    // What scrolls may have shrunk (a zoom settled, the picture or the window changed size): the
    // overlay first lets go of where it was, so that it never holds a larger scroll range open.
    const refollow = () => {
      overlay.style.translate = '';
      // Chromium can keep the scrollable size it measured mid-zoom; laid out afresh, the parent
      // has exactly the picture's edges, and a scroll position past them is cut back to them.
      const { scrollLeft, scrollTop } = parent;
      const { overflow } = parent.style;
      parent.style.overflow = 'visible';
      void parent.offsetWidth;
      parent.style.overflow = overflow;
      parent.scrollLeft = scrollLeft;
      parent.scrollTop = scrollTop;
      follow();
    };
    follow();
    parent.addEventListener('scroll', follow, { passive: true });
    parent.addEventListener('transitionend', refollow);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(refollow) : null;
    observer?.observe(parent);
    for (const child of parent.children) if (child !== overlay) observer?.observe(child);
    return () => {
      parent.removeEventListener('scroll', follow);
      parent.removeEventListener('transitionend', refollow);
      observer?.disconnect();
      overlay.style.translate = '';
    };
  }, [isControlling]);

  // Wheel, releases outside the overlay, window keys and focus loss: only while controlling.
  useEffect(() => {
    const overlay = overlayRef.current;
    if (!isControlling || !overlay) return;
    let pendingScroll: PendingScroll | null = null;
    let flushTimer: ReturnType<typeof setTimeout> | null = null;

    const flushScroll = () => {
      flushTimer = null;
      const scroll = pendingScroll;
      pendingScroll = null;
      if (scroll) sendEvent({ type: 'mouse-scroll', x: scroll.x, y: scroll.y, deltaX: scroll.deltaX, deltaY: scroll.deltaY });
    };

    const handleWheel = (e: WheelEvent) => {
      e.preventDefault();
      e.stopPropagation();
      const point = normalizeCoordinates(e.clientX, e.clientY);
      if (!point) return;
      if (pendingScroll) {
        pendingScroll = { x: point.x, y: point.y, deltaX: pendingScroll.deltaX + e.deltaX, deltaY: pendingScroll.deltaY + e.deltaY };
      } else {
        pendingScroll = { x: point.x, y: point.y, deltaX: e.deltaX, deltaY: e.deltaY };
      }
      flushTimer ??= setTimeout(flushScroll, WHEEL_FLUSH_MS);
    };

    // Presses, releases and double clicks on the overlay, heard on it directly: the page's
    // own event system would add its dispatch to every press before it is sent.
    const handleMouseDown = (e: MouseEvent) => {
      // Not cancelled, so the overlay takes the focus; window listeners (popovers' outside clicks) never see it.
      e.stopPropagation();
      const point = normalizeCoordinates(e.clientX, e.clientY);
      if (!point) return;
      const button = buttonName(e.button);
      const event = { type: 'mouse-down', x: point.x, y: point.y, button, screenWidth: point.screenWidth, screenHeight: point.screenHeight } as const;
      if (sendEvent(event)) held.pressButton(button, point);
    };

    const handleMouseUp = (e: MouseEvent) => {
      e.preventDefault();
      e.stopPropagation();
      const button = buttonName(e.button);
      const wasHeld = held.releaseButton(button);
      const point = normalizeCoordinates(e.clientX, e.clientY) ?? (wasHeld ? held.lastPoint : null);
      if (!point) return;
      sendMouse({ type: 'mouse-up', x: point.x, y: point.y, button, screenWidth: point.screenWidth, screenHeight: point.screenHeight }, point);
    };

    const handleDoubleClick = (e: MouseEvent) => {
      e.preventDefault();
      e.stopPropagation();
      const point = normalizeCoordinates(e.clientX, e.clientY);
      if (!point) return;
      sendMouse({ type: 'mouse-dblclick', x: point.x, y: point.y, screenWidth: point.screenWidth, screenHeight: point.screenHeight }, point);
    };

    // A press that began on the overlay and ends anywhere else. The capture
    // phase sees the release before any handler of the page can stop it; a
    // release on the overlay itself is left to the overlay.
    const handleWindowMouseUp = (e: MouseEvent) => {
      if (e.target instanceof Node && overlay.contains(e.target)) return;
      const button = buttonName(e.button);
      if (!held.releaseButton(button)) return;
      const point = normalizeCoordinates(e.clientX, e.clientY) ?? held.lastPoint;
      if (!point) return;
      sendMouse({ type: 'mouse-up', x: point.x, y: point.y, button, screenWidth: point.screenWidth, screenHeight: point.screenHeight }, point);
    };

    const handleKey = (e: KeyboardEvent) => {
      const type = e.type === 'keydown' ? 'key-down' : 'key-up';
      const decision = decideWindowKey(e, type, held, composition);
      if (decision.cancel) {
        e.preventDefault();
        e.stopPropagation();
      } else if (decision.stop) {
        e.stopPropagation();
      }
      if (!decision.send) return;
      const { id, event } = decision.send;
      sendKey(id, event);
      // Written once the key is on its way: a console line costs more than the send.
      console.log(`[RemoteControl] window ${e.type} →`, inputForConsole(event));
    };

    // Releases that happen while this window cannot see them would leave keys held remotely.
    const handleBlur = () => releaseAll('window lost focus');
    const handleVisibility = () => {
      if (document.visibilityState === 'hidden') releaseAll('page hidden');
    };

    const moves = new MoveCoalescer<MappedPoint>((move) =>
      sendMouse({ type: 'mouse-move', x: move.x, y: move.y, screenWidth: move.screenWidth, screenHeight: move.screenHeight }, move),
    );
    movesRef.current = moves;
    let bestMoveKind = 0;
    const moveListeners = MOVE_EVENTS.map((type, rank) => {
      const listener = (e: Event) => {
        if (rank < bestMoveKind) return;
        bestMoveKind = rank;
        // Pointer events carry fractions of a pixel; mouse events, and so presses, the whole pixel below.
        const { clientX, clientY } = e as MouseEvent;
        const point = normalizeCoordinates(Math.floor(clientX), Math.floor(clientY));
        if (point) moves.move(point);
      };
      return [type, listener] as const;
    });

    for (const [type, listener] of moveListeners) overlay.addEventListener(type, listener);

    // A character composed on this machine (dead key, input method) goes once made; so does text its system inserts.
    const detachComposition = attachComposition(overlay, isEditableTarget, (text, inserted) => {
      for (const event of composition.eventsFor(text, inserted)) {
        sendKey(`compose:${event.code}`, event);
        console.log('[RemoteControl] composed key →', inputForConsole(event));
      }
    });

    overlay.addEventListener('wheel', handleWheel, { passive: false });
    overlay.addEventListener('mousedown', handleMouseDown);
    overlay.addEventListener('mouseup', handleMouseUp);
    overlay.addEventListener('dblclick', handleDoubleClick);
    window.addEventListener('mouseup', handleWindowMouseUp, true);
    window.addEventListener('keydown', handleKey, true);
    window.addEventListener('keyup', handleKey, true);
    window.addEventListener('blur', handleBlur);
    document.addEventListener('visibilitychange', handleVisibility);
    return () => {
      for (const [type, listener] of moveListeners) overlay.removeEventListener(type, listener);
      overlay.removeEventListener('wheel', handleWheel);
      overlay.removeEventListener('mousedown', handleMouseDown);
      overlay.removeEventListener('mouseup', handleMouseUp);
      overlay.removeEventListener('dblclick', handleDoubleClick);
      window.removeEventListener('mouseup', handleWindowMouseUp, true);
      window.removeEventListener('keydown', handleKey, true);
      window.removeEventListener('keyup', handleKey, true);
      window.removeEventListener('blur', handleBlur);
      document.removeEventListener('visibilitychange', handleVisibility);
      detachComposition();
      composition.clear();
      if (flushTimer !== null) clearTimeout(flushTimer);
      moves.cancel();
      movesRef.current = null;
      // Still controlling (the panel went away mid-session): release what is held.
      // After a stop nothing can be sent, and the controlled host releases on its own.
      releaseAll('capture ended');
    };
  }, [isControlling, held, composition, normalizeCoordinates, releaseAll, sendEvent, sendKey, sendMouse]);

  // System keys from the host's hook; subscribed anew with each fullscreen change.
  useEffect(() => {
    if (!isControlling) return;
    const subscribe = window.hostApi?.onSystemKeyEvent;
    if (typeof subscribe !== 'function') {
      console.warn('[RemoteControl] onSystemKeyEvent not available');
      return;
    }
    return window.hostApi?.onSystemKeyEvent?.((record: SystemKeyEvent) => {
      const decision = decideSystemKey(record, { isFullscreen, hasFocus: document.hasFocus() }, held);
      // The key goes first; its console lines, which cost more than the send, follow in their usual order.
      if (decision.send) sendKey(decision.send.id, decision.send.event);
      console.log('[RemoteControl] System key event received:', inputForConsole(record));
      if (decision.kept === 'local-only') {
        console.log(`[RemoteControl] Blocked local-only key from forwarding (not in fullscreen): ${String(inputForConsole(record.key))}`);
      } else if (decision.kept === 'unfocused') {
        console.debug(`[RemoteControl] System key ignored while the window has no focus: ${String(inputForConsole(record.key))}`);
      }
      if (decision.send) console.log('[RemoteControl] Forwarding system key event:', inputForConsole(decision.send.event));
    });
  }, [isControlling, isFullscreen, held, sendKey]);

  const cancelLocally = (e: ReactMouseEvent | DragEvent) => {
    e.preventDefault();
    e.stopPropagation();
  };

  if (!isControlling) return null;

  return (
    <div
      ref={overlayRef}
      role="application"
      aria-label="Remote control overlay"
      tabIndex={-1}
      className="absolute inset-0 z-10 cursor-none bg-transparent outline-none"
      onContextMenu={cancelLocally}
      onDragStart={cancelLocally}
      onDrop={cancelLocally}
    />
  );
}

export default RemoteControlPanel;
