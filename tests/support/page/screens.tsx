// Test-only helpers for the screens: a fresh store per test, a memory router
// with a probe that shows where navigation went, and the toast provider.
import { configureStore } from '@reduxjs/toolkit';
import { render, type RenderOptions } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement, ReactNode } from 'react';
import { Provider } from 'react-redux';
import { vi } from 'vitest';
import { MemoryRouter, useLocation, useNavigationType } from 'react-router';
import { ToastContainer } from '../../../src/ui/components/ToastContainer';
import type { RoomClient } from '../../../src/ui/RoomClient';
import { RoomClientContext } from '../../../src/ui/contexts/RoomClientContext';
import { ToastProvider } from '../../../src/ui/contexts/ToastContext';
import { appReducer, rootReducer, type RootState } from '../../../src/ui/contexts/store';

export type TestStore = ReturnType<typeof makeTestStore>;

export function makeTestStore(preloaded: Partial<RootState> = {}) {
  const initial = appReducer(undefined, { type: '@@test/init' });
  return configureStore({ reducer: rootReducer, preloadedState: { ...initial, ...preloaded } });
}

/** Shows the current route and how it was reached, for assertions on navigation. */
export function LocationProbe() {
  const location = useLocation();
  const type = useNavigationType();
  return (
    <div data-testid="location" data-nav={type} hidden>
      {location.pathname + location.search}
    </div>
  );
}

export interface ScreenRenderOptions extends Omit<RenderOptions, 'wrapper'> {
  store?: TestStore;
  route?: string;
  /** Extra providers inside the store, router and toasts (e.g. a room client). */
  wrap?: (children: ReactNode) => ReactNode;
}

export function screenWrapper({ store, route = '/', wrap }: { store: TestStore; route?: string; wrap?: ScreenRenderOptions['wrap'] }) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return (
      <Provider store={store}>
        <MemoryRouter initialEntries={[route]}>
          <ToastProvider>
            {wrap ? wrap(children) : children}
            <LocationProbe />
            <ToastContainer />
          </ToastProvider>
        </MemoryRouter>
      </Provider>
    );
  };
}

export function renderScreen(ui: ReactElement, { store = makeTestStore(), route, wrap, ...options }: ScreenRenderOptions = {}) {
  return { store, ...render(ui, { wrapper: screenWrapper({ store, route, wrap }), ...options }) };
}

/**
 * user-event on Vitest's fake timers. Testing Library drains its async
 * wrapper with a zero timer that it advances only when it sees Jest's global,
 * so a click would wait forever; lending it Vitest's clock lets it finish.
 */
export function setupUser() {
  const global = globalThis as { jest?: { advanceTimersByTime: (ms: number) => void } };
  global.jest ??= { advanceTimersByTime: (ms) => vi.advanceTimersByTime(ms) };
  return userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
}

/** Puts a stand-in for the room client (only the methods a test needs), or none, where `useRoomClient` finds it. */
export function fakeRoomClient(client: () => object | null) {
  return function withClient(children: ReactNode) {
    return (
      <RoomClientContext.Provider value={{ roomClient: client() as RoomClient | null, initClient: () => undefined, clearClient: () => undefined }}>
        {children}
      </RoomClientContext.Provider>
    );
  };
}
