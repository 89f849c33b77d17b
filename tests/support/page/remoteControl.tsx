// Shared set-up for the remote-control components' tests.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Provider } from 'react-redux';
import { vi } from 'vitest';
import { initialRemoteControlState, type RemoteControlState } from '../../../src/ui/contexts/slices/remoteControlSlice';
import type { RemoteControlClient } from '../../../src/ui/pages/room/components/remoteControl/roomClientPort';
import type { RemoteControlEvent } from '../../../src/ui/types/remoteControl';
import { makeTestStore, type TestStore } from './screens';

export type { TestStore } from './screens';

/** A fresh store; `remoteControl` may start from any state, even one no action reaches. */
export function makeStore(remoteControl?: Partial<RemoteControlState>): TestStore {
  // The merge is shallow: a field given here replaces the initial one whole, nested objects
  // included, and the fields left out keep their initial values.
  return makeTestStore(remoteControl ? { remoteControl: { ...initialRemoteControlState, ...remoteControl } } : {});
}

/**
 * Each call makes new spies, so recorded calls are not shared between clients. The asynchronous
 * ones resolve at once with undefined; a test that needs a failure has to override the spy.
 */
export function fakeClient() {
  // `satisfies` checks the object against the port without widening it, so the spies keep their
  // mock types and `sentEvents` can read `mock.calls`.
  const client = {
    sendRemoteControlEvent: vi.fn((_event: RemoteControlEvent) => Promise.resolve()),
    respondRemoteControlRequest: vi.fn((_requesterPeerId: string, _accepted: boolean) => Promise.resolve()),
    stopRemoteControlSession: vi.fn(() => Promise.resolve()),
    pauseBeingControlled: vi.fn(() => Promise.resolve()),
    resumeBeingControlled: vi.fn(() => Promise.resolve()),
    dismissInjectionError: vi.fn(() => {}),
  } satisfies RemoteControlClient;
  return client;
}
export type FakeClient = ReturnType<typeof fakeClient>;

/** The events handed to the room client so far, in order. */
export const sentEvents = (client: FakeClient): RemoteControlEvent[] => client.sendRemoteControlEvent.mock.calls.map(([event]) => event);

export function renderWithStore(ui: ReactElement, store: TestStore) {
  const view = render(<Provider store={store}>{ui}</Provider>);
  // The library's own `rerender` replaces the whole tree, so the next element is wrapped again;
  // without the Provider, components reading the store would throw.
  return { ...view, rerender: (next: ReactElement) => view.rerender(<Provider store={store}>{next}</Provider>) };
}
