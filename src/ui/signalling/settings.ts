import { buildSignalingUrl } from './SignallingClient';

/** Used when the build sets no signalling base URL. */
export const DEFAULT_SIGNALING_BASE_URL = 'wss://localhost:4443';

/** A base URL setting with every trailing "/" removed; unset or empty gives the default. */
export function signalingBaseUrl(setting: string | undefined): string {
  const base = setting?.trim() ? setting.trim() : DEFAULT_SIGNALING_BASE_URL;
  return base.replace(/\/+$/, '');
}

/** The signalling base URL this page was built with. */
export const SIGNALING_BASE_URL: string = signalingBaseUrl(import.meta.env.VITE_SIGNALLING_URL);

/** The connection URL of one room for one peer. */
export function getSignalingUrl(roomId: string, peerId: string): string {
  return buildSignalingUrl(SIGNALING_BASE_URL, roomId, peerId);
}

/** One ICE server entry as a transport takes it. */
export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The ICE servers for a new transport, read anew at each call from the build's setting. */
export function getIceServers(): IceServerEntry[] {
  return parseIceServers(import.meta.env.VITE_ICE_SERVERS);
}

/** An ICE server list setting: unset or empty gives none; so does a malformed one, with a warning. */
export function parseIceServers(setting: string | undefined): IceServerEntry[] {
  if (!setting?.trim()) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(setting);
  } catch (error) {
    // The parser's message quotes the text, which may carry a TURN credential: name the failure only.
    console.warn(`[RoomClient] could not parse the ICE server list setting (VITE_ICE_SERVERS): ${error instanceof Error ? error.name : 'parse failure'}`);
    return [];
  }
  if (!Array.isArray(parsed) || !parsed.every(isIceServerEntry)) {
    console.warn('[RoomClient] the ICE server list setting (VITE_ICE_SERVERS) is not an array of ICE server entries');
    return [];
  }
  return parsed;
}

function isIceServerEntry(entry: unknown): entry is IceServerEntry {
  return typeof entry === 'object' && entry !== null && 'urls' in entry;
}
