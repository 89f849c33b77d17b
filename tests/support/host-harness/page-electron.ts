// What the host's bridge script finds as `electron` when it runs inside a
// harness page: the page side of IPC over one Playwright binding, which the
// harness hands to the host's real ipcMain. Bundled into the page; no Node.
import { HOST_EVENT_DELIVERY, HOST_IPC_BINDING, type HostIpcAnswer } from './protocol';

type HostIpc = (kind: 'send' | 'invoke', channel: string, args: unknown[]) => Promise<HostIpcAnswer>;
type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void;

export interface IpcRendererEvent {
  sender: unknown;
}

const scope = window as unknown as Record<string, unknown>;
// Taken once, so that page scripts replacing the global change nothing.
let binding = scope[HOST_IPC_BINDING] as HostIpc | undefined;

function hostIpc(): HostIpc {
  binding ??= scope[HOST_IPC_BINDING] as HostIpc | undefined;
  if (!binding) throw new Error('the host-in-Node harness binding is missing');
  return binding;
}

const listeners = new Map<string, Set<Listener>>();

// The harness delivers each message the host sends to this page.
Object.defineProperty(window, HOST_EVENT_DELIVERY, {
  value: (channel: string, args: unknown[]): void => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener({ sender: null }, ...args);
      } catch (error) {
        console.error(error);
      }
    }
  },
  enumerable: false,
  configurable: false,
  writable: false,
});

export const ipcRenderer = {
  send(channel: string, ...args: unknown[]): void {
    void hostIpc()('send', channel, args);
  },
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const answer = await hostIpc()('invoke', channel, args);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  },
  on(channel: string, listener: Listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    listeners.get(channel)?.delete(listener);
    return ipcRenderer;
  },
  off(channel: string, listener: Listener) {
    return ipcRenderer.removeListener(channel, listener);
  },
};

function freeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) freeze(member);
    Object.freeze(value);
  }
  return value;
}

// Like Electron's: the page gets a global it cannot replace or change.
export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    if (key in window) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${key}`);
    Object.defineProperty(window, key, { value: freeze(api), enumerable: true, configurable: false, writable: false });
  },
};
