// Names and answer form shared by the harness (Node) and its page side.
export const HOST_IPC_BINDING = '__zembraniHostIpc';
export const HOST_EVENT_DELIVERY = '__zembraniHostDeliver';

export type HostIpcAnswer = { ok: true; value: unknown } | { ok: false; message: string };
