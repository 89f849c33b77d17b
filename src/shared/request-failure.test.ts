import { describe, expect, it } from 'vitest';
import { failureText, hostMessageOf, RequestFailure } from './request-failure';

describe('a request failure crossing to the page', () => {
  it.each(['Malicious event', '', 'a: b', 'host-failure[2]: xy', 'line\nbreak', 'ünïcødé 🎉'])('brings back %j whole, whatever Electron puts before it', (message) => {
    const asElectronHandsIt = `Error invoking remote method 'getDesktopSources': ${String(new RequestFailure(message))}`;
    expect(hostMessageOf(asElectronHandsIt)).toBe(message);
    expect(hostMessageOf(`some other wording: ${failureText(message)}`)).toBe(message);
  });

  it.each([
    "Error invoking remote method 'x': Error: No handler registered for 'x'",
    'An object could not be cloned.',
    'host-failure[12]: too short',
  ])('finds no host message in %j', (text) => {
    expect(hostMessageOf(text)).toBeUndefined();
  });
});
