import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SIGNALING_BASE_URL, getIceServers, getSignalingUrl, parseIceServers, SIGNALING_BASE_URL, signalingBaseUrl } from './settings';

describe('signalling base URL', () => {
  it.each([
    [undefined, 'wss://localhost:4443'],
    ['', 'wss://localhost:4443'],
    ['wss://signal.example.org:4443', 'wss://signal.example.org:4443'],
    ['wss://signal.example.org:4443//', 'wss://signal.example.org:4443'],
  ])('setting %o gives %s', (setting, base) => {
    expect(signalingBaseUrl(setting)).toBe(base);
  });

  it('builds the room URL on the page\'s base', () => {
    expect(SIGNALING_BASE_URL).toBe(signalingBaseUrl(import.meta.env.VITE_SIGNALLING_URL));
    expect(DEFAULT_SIGNALING_BASE_URL).toBe('wss://localhost:4443');
    expect(getSignalingUrl('ab c', 'p/1')).toBe(`${SIGNALING_BASE_URL}/?roomId=ab%20c&peerId=p%2F1`);
  });
});

describe('ICE server list', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  const turn = { urls: ['turn:t.example.org:3478'], username: 'u', credential: 'c' };
  it.each([
    ['unset', undefined, [], 0],
    ['empty', '', [], 0],
    ['entries with urls', JSON.stringify([{ urls: 'stun:s.example.org' }, turn]), [{ urls: 'stun:s.example.org' }, turn], 0],
    ['one entry without urls', JSON.stringify([{ urls: 'stun:s' }, { username: 'x' }]), [], 1],
    ['a null entry', '[null]', [], 1],
    ['an object, not an array', JSON.stringify({ urls: 'stun:s' }), [], 1],
    ['text that is not JSON', 'stun:s.example.org', [], 1],
  ])('%s gives the list %o', (_name, setting, list, warnings) => {
    expect(parseIceServers(setting)).toEqual(list);
    expect(warn).toHaveBeenCalledTimes(warnings);
  });

  it('never repeats a malformed setting, which may hold a credential, in its warning', () => {
    parseIceServers('u:hunter2');
    expect(warn).toHaveBeenCalledTimes(1);
    const printed = warn.mock.calls.flat().map((arg: unknown) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : String(arg)));
    expect(printed.join(' ')).not.toContain('hunter2');
  });

  it('reads the build setting anew for each call', () => {
    vi.stubEnv('VITE_ICE_SERVERS', JSON.stringify([{ urls: 'stun:a' }]));
    expect(getIceServers()).toEqual([{ urls: 'stun:a' }]);
    vi.stubEnv('VITE_ICE_SERVERS', '');
    expect(getIceServers()).toEqual([]);
  });
});
