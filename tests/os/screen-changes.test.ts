import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import type { WebContents } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { openScreenDamage, type ScreenDamagePort } from '../../src/host/window/screen-damage';
import { ScreenChangeNotices, openX11ScreenWatch } from '../../src/host/window/screen-changes';
import { pollUntil } from '../support/poll';

// The host's screen watch against the real X server: drawing on the screen
// is told, once per watch, and a stopped watch leaves no connection or timer.

let colour = 0;
/** Paints the whole root window another colour. */
const draw = () => execFileSync('xsetroot', ['-solid', ++colour % 2 ? '#203040' : '#405060'], { env: process.env });
/**
 * Whatever descriptor the directory read itself needs is counted in every call alike, so only the
 * difference between two calls matters.
 */
const openFiles = () => readdirSync('/proc/self/fd').length;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const poll = { timeoutMs: 2000, everyMs: 2 };

let port: ScreenDamagePort | undefined;
// Runs after a failed assertion too; clearing the variable keeps later tests that open no port
// from closing this one again.
afterEach(() => {
  port?.close();
  port = undefined;
});

describe('the X server\'s damage watch of the screen', () => {
  it('reports a drawing once, and the next drawing again', async () => {
    port = openScreenDamage();
    expect(port.takeDamage()).toBe(false);
    draw();
    await pollUntil(async () => port?.takeDamage() ?? false, (drawn) => drawn, { ...poll, timedOut: () => 'the drawing was not reported' });
    // The poll's last call already took the report, so this read must find nothing until the next
    // drawing.
    expect(port.takeDamage()).toBe(false);
    draw();
    await pollUntil(async () => port?.takeDamage() ?? false, (drawn) => drawn, { ...poll, timedOut: () => 'the second drawing was not reported' });
  });

  it('reports nothing while nothing is drawn', async () => {
    port = openScreenDamage();
    await sleep(300);
    expect(port.takeDamage()).toBe(false);
  });
});

describe('the notices to the page', () => {
  /** Timers of the watch still running. */
  let timers = 0;
  /** The host's own watch, with real timers, telling `contents`. */
  const watchFor = (contents: WebContents) =>
    new ScreenChangeNotices({
      open: openX11ScreenWatch,
      every: (ms, tick) => {
        const timer = setInterval(tick, ms);
        timers++;
        return () => {
          clearInterval(timer);
          timers--;
        };
      },
      page: () => contents,
    });

  function page() {
    const sent: string[] = [];
    const contents = { isDestroyed: () => false, send: (channel: string) => sent.push(channel) } as unknown as WebContents;
    return { contents, sent };
  }

  it('tell the first drawing of a watch, once, then let go of the connection and the timer', async () => {
    const files = openFiles();
    const { contents, sent } = page();
    const notices = watchFor(contents);
    // Round 2 restarts the same object after it ended by itself. `sent` keeps growing, so that
    // round expects one entry before drawing and two after.
    for (let round = 1; round <= 2; round++) {
      expect(notices.start()).toBe(true);
      expect(openFiles()).toBe(files + 1);
      await sleep(50);
      expect(sent).toHaveLength(round - 1);
      // Two drawings in a row must give one notice; the 50 ms after the poll lets a wrong second
      // one show.
      draw();
      draw();
      await pollUntil(async () => sent.length, (n) => n >= round, { ...poll, timedOut: () => 'no notice' });
      await sleep(50);
      expect(sent).toEqual(Array(round).fill('capture:screen-changed'));
      // Told once: the watch has ended by itself.
      expect(notices.watching).toBe(false);
      expect(openFiles()).toBe(files);
      expect(timers).toBe(0);
    }
  });

  it('stopped before any drawing, tell nothing and leave nothing open', async () => {
    const files = openFiles();
    const { contents, sent } = page();
    const notices = watchFor(contents);
    expect(notices.start()).toBe(true);
    await sleep(20);
    notices.stop();
    // Drawn only after the stop, so any entry in `sent` would come from a watch that outlived it.
    draw();
    await sleep(100);
    expect(sent).toEqual([]);
    expect(openFiles()).toBe(files);
    expect(timers).toBe(0);
  });
});
