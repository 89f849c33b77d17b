// The page bridge: runs in the page before its own scripts and puts exactly
// four objects into its global scope. Every method is generated from the one
// channel table and only forwards: the host's handler does all the work.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { PageBridge } from '../shared/bridge';
import { CHANNELS, type BridgeObjectName, type UnsubscribeFunction } from '../shared/channels';
import { hostMessageOf } from '../shared/request-failure';

type Method = (...args: unknown[]) => unknown;

/** One-way send of one payload; a method called without one sends the empty text. */
function ipcSend(channel: string, args: unknown[]): void {
  ipcRenderer.send(channel, args.length === 0 ? '' : args[0]);
}

/** A request with all its arguments, in order; a failure the host raised rejects with the host's own message. */
function ipcInvoke(channel: string, args: unknown[]): Promise<unknown> {
  return ipcRenderer.invoke(channel, ...args).catch((error: unknown) => {
    const hostMessage = error instanceof Error ? hostMessageOf(error.message) : undefined;
    throw hostMessage === undefined ? error : new Error(hostMessage);
  });
}

/** Subscribes to one host-to-page channel; the callback gets the payload alone. */
function ipcOn(channel: string, callback: (payload: unknown) => void): UnsubscribeFunction {
  const listener = (_event: IpcRendererEvent, payload: unknown): void => callback(payload);
  ipcRenderer.on(channel, listener);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    ipcRenderer.removeListener(channel, listener);
  };
}

function bridgeMethod(kind: (typeof CHANNELS)[number]['kind'], channel: string): Method {
  switch (kind) {
    case 'one-way':
      return (...args) => ipcSend(channel, args);
    case 'request':
      return (...args) => ipcInvoke(channel, args);
    case 'event':
      return (callback) => ipcOn(channel, callback as (payload: unknown) => void);
  }
}

const bridge: Record<BridgeObjectName, Record<string, Method>> = { stateRelay: {}, windowControl: {}, captureSources: {}, hostApi: {} };
for (const { channel, kind, object, method } of CHANNELS) bridge[object][method] = bridgeMethod(kind, channel);

const exposed = bridge as unknown as PageBridge;
for (const name of Object.keys(exposed) as (keyof PageBridge)[]) contextBridge.exposeInMainWorld(name, exposed[name]);

// The table and the typed bridge surface name the same methods, object by object.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type AllTrue<T extends Record<BridgeObjectName, true>> = T;
type MethodsInTable<O extends BridgeObjectName> = Extract<(typeof CHANNELS)[number], { object: O }>['method'];
type _TableMatchesBridge = AllTrue<{ [O in BridgeObjectName]: Same<MethodsInTable<O>, keyof PageBridge[O]> }>;
