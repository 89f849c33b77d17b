import type { CaptureSourcesApi, HostApi, StateRelay, WindowControl } from '../../shared/bridge';

// The host's bridge objects. The page tests each optional one before use so it
// also runs without the host; `stateRelay` is always there.
declare global {
  interface Window {
    stateRelay: StateRelay;
    windowControl?: Partial<WindowControl>;
    captureSources?: Partial<CaptureSourcesApi>;
    hostApi?: Partial<HostApi>;
  }
}

export {};
