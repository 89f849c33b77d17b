/*
 * Checks that the provider holds at most one room client and closes it before letting it go. The
 * clients are real RoomClient objects, watched through spies on the prototype, and the hook is
 * read through renderHook inside the provider. State changes are wrapped in act, after which
 * `result.current` holds the newest context value.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RoomClient } from '../RoomClient';
import { RoomClientProvider, useRoomClient } from './RoomClientContext';

const wrapper = ({ children }: { children: ReactNode }) => <RoomClientProvider>{children}</RoomClientProvider>;
/**
 * `as const` keeps the role a literal instead of widening it to string.
 */
const options = { roomId: 'abc-defg-hij', peerId: 'p1', displayName: 'Ann', role: 'controlled' as const };

beforeEach(() => {
  // Stands in for the relay on window; subscribing must return a function, here one that does
  // nothing.
  window.stateRelay = { dispatchEvent: vi.fn(), subscribeDispatchEvent: vi.fn(() => () => {}) };
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('RoomClientProvider', () => {
  it('holds no client at first and a new, unjoined one after initClient', () => {
    const { result } = renderHook(() => useRoomClient(), { wrapper });
    expect(result.current.roomClient).toBeNull();
    // Spying on the prototype before the client exists catches a call made while it is being
    // created.
    const join = vi.spyOn(RoomClient.prototype, 'join');
    act(() => result.current.initClient(options));
    expect(result.current.roomClient).toBeInstanceOf(RoomClient);
    expect(result.current.roomClient).toMatchObject({ roomId: 'abc-defg-hij', peerId: 'p1' });
    expect(join).not.toHaveBeenCalled();
  });

  it('closes the held client before holding the next, even for the same options', () => {
    const close = vi.spyOn(RoomClient.prototype, 'close');
    const { result } = renderHook(() => useRoomClient(), { wrapper });
    act(() => result.current.initClient(options));
    const first = result.current.roomClient;
    act(() => result.current.initClient(options));
    expect(result.current.roomClient).not.toBe(first);
    // `contexts` records the `this` of each call, so this proves one close in all, made on the
    // first client and not on its successor.
    expect(close.mock.contexts).toEqual([first]);
  });

  it('clears the held client by closing it; with none held it does nothing', () => {
    const close = vi.spyOn(RoomClient.prototype, 'close');
    const { result } = renderHook(() => useRoomClient(), { wrapper });
    act(() => result.current.clearClient());
    // Checked before any client exists; the close counted further down can then only belong to the
    // held one.
    expect(close).not.toHaveBeenCalled();
    act(() => result.current.initClient(options));
    const held = result.current.roomClient;
    act(() => result.current.clearClient());
    expect(result.current.roomClient).toBeNull();
    expect(close.mock.contexts).toEqual([held]);
  });

  it('keeps initClient and clearClient the same functions for its whole life', () => {
    const { result } = renderHook(() => useRoomClient(), { wrapper });
    const { initClient, clearClient } = result.current;
    act(() => result.current.initClient(options));
    act(() => result.current.clearClient());
    // Stable functions can be listed as effect dependencies without running the effect again when
    // the client changes.
    expect(result.current.initClient).toBe(initClient);
    expect(result.current.clearClient).toBe(clearClient);
  });

  it('refuses use outside a provider', () => {
    // React reports an error thrown in render on the console as well, so the expected one is
    // silenced.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useRoomClient())).toThrow('useRoomClient must be used within a RoomClientProvider');
  });
});
