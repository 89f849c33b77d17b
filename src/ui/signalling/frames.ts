import { isRecord } from '../values';

/** The `data` member of a frame: always an object on the wire. */
export type SignallingData = Record<string, unknown>;

/** A request or notification as the page's handlers see it. */
export interface SignallingMessage {
  method: string;
  data: SignallingData;
}

/** What one incoming text frame turned out to be. */
export type IncomingFrame =
  | { kind: 'request'; id: number; method: string; data: SignallingData }
  | { kind: 'success'; id: number; data: SignallingData }
  | { kind: 'error'; id: number; errorCode: unknown; errorReason: unknown }
  | { kind: 'notification'; method: string; data: SignallingData }
  | { kind: 'unreadable'; reason: string; cause?: unknown };

// Member order is part of what the server sees, so each frame is built as a
// literal in that order. `JSON.stringify` leaves out members without a value.

export function requestFrame(id: number, method: string, data: object | undefined): string {
  return JSON.stringify({ request: true, id, method, data: data ?? {} });
}

export function successFrame(id: number, data: object | undefined): string {
  return JSON.stringify({ response: true, id, ok: true, data: data ?? {} });
}

export function errorFrame(id: number, errorCode: number, errorReason: string): string {
  return JSON.stringify({ response: true, id, ok: false, errorCode, errorReason });
}

export function notificationFrame(method: string, data: object | undefined): string {
  return JSON.stringify({ notification: true, method, data: data ?? {} });
}

/** Reads one incoming frame; anything that is not a well-formed message is `unreadable`. */
export function readFrame(raw: unknown): IncomingFrame {
  if (typeof raw !== 'string') return { kind: 'unreadable', reason: 'not a text frame' };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (cause) {
    return { kind: 'unreadable', reason: 'not JSON', cause };
  }
  if (!isRecord(value)) return { kind: 'unreadable', reason: 'not a JSON object' };
  const frame = value;
  if (frame.request) {
    if (typeof frame.method !== 'string' || typeof frame.id !== 'number') {
      return { kind: 'unreadable', reason: 'request without a text method and a numeric id' };
    }
    return { kind: 'request', id: frame.id, method: frame.method, data: dataOf(frame) };
  }
  if (frame.response) {
    if (typeof frame.id !== 'number') return { kind: 'unreadable', reason: 'response without a numeric id' };
    if (frame.ok) return { kind: 'success', id: frame.id, data: dataOf(frame) };
    return { kind: 'error', id: frame.id, errorCode: frame.errorCode, errorReason: frame.errorReason };
  }
  if (frame.notification) {
    if (typeof frame.method !== 'string') return { kind: 'unreadable', reason: 'notification without a text method' };
    return { kind: 'notification', method: frame.method, data: dataOf(frame) };
  }
  return { kind: 'unreadable', reason: 'missing its request/response/notification member' };
}

function dataOf(frame: Record<string, unknown>): SignallingData {
  return (frame.data ?? {}) as SignallingData;
}
