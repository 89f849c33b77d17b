import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { RoomClient, type RoomClientOptions } from '../RoomClient';

export interface RoomClientContextType {
  /** The held room client; null when none is held. */
  roomClient: RoomClient | null;
  /** Closes the held client, if any, and holds a new one made from `options`; it does not join. */
  initClient(options: RoomClientOptions): void;
  /** Closes the held client, if any, and holds none. */
  clearClient(): void;
}

export const RoomClientContext = createContext<RoomClientContextType | null>(null);

export interface RoomClientProviderProps {
  children: ReactNode;
  /** Makes each new client: the room client itself, unless a test page stands in for it. */
  createClient?: (options: RoomClientOptions) => RoomClient;
}

const makeRoomClient = (options: RoomClientOptions): RoomClient => new RoomClient(options);

/** Owns the page's one room client: making a new one closes the one before. */
export function RoomClientProvider({ children, createClient = makeRoomClient }: RoomClientProviderProps) {
  const [roomClient, setRoomClient] = useState<RoomClient | null>(null);
  // The client to close next, current even before the render that shows it.
  const held = useRef<RoomClient | null>(null);

  const initClient = useCallback(
    (options: RoomClientOptions) => {
      held.current?.close();
      const client = createClient(options);
      held.current = client;
      setRoomClient(client);
    },
    [createClient],
  );

  const clearClient = useCallback(() => {
    held.current?.close();
    held.current = null;
    setRoomClient(null);
  }, []);

  const value = useMemo(() => ({ roomClient, initClient, clearClient }), [roomClient, initClient, clearClient]);
  return <RoomClientContext.Provider value={value}>{children}</RoomClientContext.Provider>;
}

export function useRoomClient(): RoomClientContextType {
  const value = useContext(RoomClientContext);
  if (!value) throw new Error('useRoomClient must be used within a RoomClientProvider');
  return value;
}
