// Names and message forms shared by the harness (Node) and its page side.

/** The page's one door to the host: a DevTools binding, called with one text (a PageMessage). */
export const HOST_IPC_BINDING = '__zembraniHostIpc';
/** The harness hands the page each answer and host event through this, with one text (a HostMessage). */
export const HOST_EVENT_DELIVERY = '__zembraniHostDeliver';
/** A page's getUserMedia asks the host's permission handler through this first, as Electron does. */
export const HOST_CAPTURE_PERMISSION_BINDING = '__zembraniCapturePermission';

/** A page's call: a one-way send (id 0), or a request that the answer of the same id settles. Arguments as `toWire` carries them. */
export type PageMessage = [kind: 'send' | 'invoke', id: number, channel: string, args: unknown];

/** To the page: the answer to request `id`, or an event of the host on a channel. Values as `toWire` carries them. */
export type HostMessage = [kind: 'answer', id: number, answer: HostIpcAnswer] | [kind: 'event', channel: string, args: unknown];

export type HostIpcAnswer = { ok: true; value: unknown } | { ok: false; message: string };
