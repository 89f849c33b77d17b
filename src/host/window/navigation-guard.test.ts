/*
 * Drives the navigation guard with the two kinds of event it receives, a navigation's start and
 * will-navigate, in different orders, and counts the teardowns that follow. The rig replaces the
 * guard's deferral with a list of tasks, so a test decides when the current task is over and can
 * see whether a verdict is still waiting.
 */
import { describe, expect, it } from 'vitest';
import { NavigationGuard } from './navigation-guard';

const OWN = 'file:///app/out/renderer/index.html';
const FOREIGN = 'https://example.com/';

/** A guard whose "after this task" runs only when the test ends the task. */
function rig() {
  let tasks: (() => void)[] = [];
  let teardowns = 0;
  const guard = new NavigationGuard({
    refuses: (url) => url !== OWN,
    tearDown: () => teardowns++,
    afterThisTask: (task) => {
      tasks.push(task);
      // Cancelling removes the task by identity, so a refused navigation's deferred teardown never
      // runs and waiting() falls back to 0.
      return () => (tasks = tasks.filter((t) => t !== task));
    },
  });
  const endTask = () => {
    const due = tasks;
    // Emptied before the tasks run, so a task queued meanwhile waits for the next endTask.
    tasks = [];
    for (const task of due) task();
  };
  return { guard, endTask, teardowns: () => teardowns, waiting: () => tasks.length };
}

const start = (url: string, more: { isMainFrame?: boolean; isSameDocument?: boolean } = {}) => ({ url, isMainFrame: true, isSameDocument: false, ...more });

describe('NavigationGuard', () => {
  // The number is the teardowns counted once the task is over. With a start at FOREIGN and a
  // refusal of FOREIGN plus "x", the addresses differ, the wait is not cancelled, and the deferred
  // task tears down: 1.
  it.each<[string, (g: NavigationGuard) => void, number]>([
    ['own page, another document: at once', (g) => g.started(start(OWN)), 1],
    ['foreign address refused by will-navigate', (g) => (g.started(start(FOREIGN)), g.willNavigate(FOREIGN)), 0],
    ['foreign address will-navigate never sees (reload, history, host load)', (g) => g.started(start(FOREIGN)), 1],
    ['a refusal of another address does not spare this one', (g) => (g.started(start(FOREIGN)), g.willNavigate(`${FOREIGN}x`)), 1],
    ['in place', (g) => g.started(start(FOREIGN, { isSameDocument: true })), 0],
    ['a subframe', (g) => g.started(start(FOREIGN, { isMainFrame: false })), 0],
    ['will-navigate alone, nothing started', (g) => g.willNavigate(FOREIGN), 0],
    // Electron does not document the order of the two events: either way a navigation that goes ahead ends the sessions.
    ['own page, will-navigate before the start', (g) => (g.willNavigate(OWN), g.started(start(OWN))), 1],
    ['foreign address reported started after its refusal: ended, on the safe side', (g) => (g.willNavigate(FOREIGN), g.started(start(FOREIGN))), 1],
  ])('%s', (_name, run, expected) => {
    const { guard, endTask, teardowns, waiting } = rig();
    run(guard);
    endTask();
    expect(teardowns()).toBe(expected);
    // Either way nothing may stay queued: a due task has run, a refused one was cancelled.
    expect(waiting()).toBe(0);
  });

  it('answers will-navigate: refuses exactly the addresses that are not the page', () => {
    const { guard } = rig();
    expect([guard.willNavigate(OWN), guard.willNavigate(FOREIGN)]).toEqual([false, true]);
  });

  it('a second start ends the one still waiting, which was never refused', () => {
    const { guard, endTask, teardowns } = rig();
    guard.started(start(FOREIGN));
    guard.started(start(`${FOREIGN}b`));
    expect(teardowns()).toBe(1);
    // This refusal matches the second start and cancels its wait, so ending the task leaves the
    // count at 1.
    expect(guard.willNavigate(`${FOREIGN}b`)).toBe(true);
    endTask();
    expect(teardowns()).toBe(1);
  });
});
