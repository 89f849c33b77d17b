/*
 * Runs the notices against an in-memory bridge that holds listeners in a set and logs each request
 * to the host. Each test drives watch and unwatch, then checks the promise's answer, the listeners
 * left and the callbacks told. Together they fix the order of subscribing and asking, and that a
 * replaced or stopped watch resolves false.
 */
import { describe, expect, it } from 'vitest';
import { hostChangeNotices } from './screenChangeNotices';

/** The bridge's two methods, recording what the page asks and letting the test send notices and answers. */
function bridge(answer: (watch: boolean) => Promise<boolean> = async () => true) {
  const log: string[] = [];
  const listeners = new Set<() => void>();
  const methods = {
    watchScreenChanges: (watch: boolean) => {
      // The listener count is taken at the moment of the request, so the log shows order as well
      // as content: 1 on a start means subscribed first, 0 on a stop means already unsubscribed.
      log.push(`watch ${watch} (${listeners.size} listening)`);
      return answer(watch);
    },
    onScreenChanged: (callback: (payload: string) => void) => {
      const listener = () => callback('');
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  // Loops over a copy, so a listener that unsubscribes during a notice does not disturb the round.
  return { methods, log, listeners, notify: () => [...listeners].forEach((l) => l()) };
}

describe('the host\'s notices of a changed screen', () => {
  it('listens before asking, tells each notice, and at the end stops listening and tells the host', async () => {
    const b = bridge();
    const notices = hostChangeNotices(() => b.methods);
    let changes = 0;
    await expect(notices.watch(() => changes++)).resolves.toBe(true);
    expect(b.log).toEqual(['watch true (1 listening)']);
    b.notify();
    expect(changes).toBe(1);
    notices.unwatch();
    expect(b.log).toEqual(['watch true (1 listening)', 'watch false (0 listening)']);
    b.notify();
    expect(changes).toBe(1);
    // Nothing more to stop.
    notices.unwatch();
    expect(b.log).toHaveLength(2);
  });

  it.each([
    { what: 'cannot tell', answer: async () => false },
    { what: 'fails', answer: () => Promise.reject(new Error('gone')) },
  ])('resolves false and stops listening where the host $what', async ({ answer }) => {
    const b = bridge(answer);
    const notices = hostChangeNotices(() => b.methods);
    await expect(notices.watch(() => {})).resolves.toBe(false);
    expect(b.listeners.size).toBe(0);
  });

  it('resolves false without the bridge\'s methods, asking nothing', async () => {
    await expect(hostChangeNotices(() => undefined).watch(() => {})).resolves.toBe(false);
  });

  it('a watch stopped before its answer came resolves false, and only the newest watch is told', async () => {
    const b = bridge();
    const notices = hostChangeNotices(() => b.methods);
    let first = 0;
    let second = 0;
    const stopped = notices.watch(() => first++);
    // The watch has already subscribed and asked, and is waiting at its await. Dropping the
    // subscription here means the host's later true no longer matches it, so it resolves false.
    notices.unwatch();
    await expect(stopped).resolves.toBe(false);
    const older = notices.watch(() => first++);
    // Starting this watch lets go of the older subscription first, which leaves one listener at
    // the end and the first counter at 0.
    const newer = notices.watch(() => second++);
    await expect(older).resolves.toBe(false);
    await expect(newer).resolves.toBe(true);
    b.notify();
    expect([first, second]).toEqual([0, 1]);
    expect(b.listeners.size).toBe(1);
  });
});
