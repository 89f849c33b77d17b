// Names and answer form shared by the harness (Node) and its page side.
export const HOST_IPC_BINDING = '__zembraniHostIpc';
export const HOST_EVENT_DELIVERY = '__zembraniHostDeliver';
/** A page's getUserMedia asks the host's permission handler through this first, as Electron does. */
export const HOST_CAPTURE_PERMISSION_BINDING = '__zembraniCapturePermission';

export type HostIpcAnswer = { ok: true; value: unknown } | { ok: false; message: string };
