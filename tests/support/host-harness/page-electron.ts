// What the host's bridge script finds as `electron` when it runs inside a
// harness page: the page side of IPC over one DevTools binding, which the
// harness hands to the host's real ipcMain. Bundled into the page; no Node.
import { HOST_EVENT_DELIVERY, HOST_IPC_BINDING, type HostIpcAnswer, type HostMessage, type PageMessage } from './protocol';
import { fromWire, toWire } from './wire';

type Binding = (message: string) => void;
type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void;

export interface IpcRendererEvent {
  sender: unknown;
}

const scope = window as unknown as Record<string, unknown>;
// Taken once, so that page scripts replacing the global change nothing.
let binding = scope[HOST_IPC_BINDING] as Binding | undefined;

function post(message: PageMessage): void {
  binding ??= scope[HOST_IPC_BINDING] as Binding | undefined;
  if (!binding) throw new Error('the host-in-Node harness binding is missing');
  binding(JSON.stringify(toWire(message)));
}

const listeners = new Map<string, Set<Listener>>();
const waiting = new Map<number, (answer: HostIpcAnswer) => void>();
let lastRequest = 0;

function emit(channel: string, args: unknown[]): void {
  for (const listener of [...(listeners.get(channel) ?? [])]) {
    try {
      listener({ sender: null }, ...args);
    } catch (error) {
      console.error(error);
    }
  }
}

// The harness delivers each answer and each message the host sends to this page, in the host's order.
Object.defineProperty(window, HOST_EVENT_DELIVERY, {
  value: (text: string): void => {
    const message = fromWire(JSON.parse(text)) as HostMessage;
    if (message[0] === 'event') {
      emit(message[1], message[2] as unknown[]);
      return;
    }
    const settle = waiting.get(message[1]);
    waiting.delete(message[1]);
    settle?.(message[2]);
  },
  enumerable: false,
  configurable: false,
  writable: false,
});

export const ipcRenderer = {
  /** Throws, as Electron's does, for arguments IPC cannot carry. */
  send(channel: string, ...args: unknown[]): void {
    post(['send', 0, channel, args]);
  },
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const id = ++lastRequest;
    const answer = await new Promise<HostIpcAnswer>((resolve) => {
      waiting.set(id, resolve);
      try {
        post(['invoke', id, channel, args]);
      } catch (error) {
        waiting.delete(id);
        resolve({ ok: false, message: error instanceof Error ? error.message : String(error) });
      }
    });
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
