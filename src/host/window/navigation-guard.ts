// Which navigations of the page end remote control. The page may move only
// within its own page: will-navigate refuses any other address before it
// commits, and a refused navigation leaves the page, and its sessions, as
// they are. Every other navigation of the main frame to another document
// ends them, since the page that shows the sessions and can stop them goes.
//
// Electron reports a navigation as started before will-navigate has decided
// on it, and reports no will-navigate at all for a reload, a history
// navigation or a load the host starts. So the start of a navigation to an
// address that would be refused cannot tell whether it will be: the verdict
// waits for will-navigate's own refusal, which comes within the same task.
// Without that refusal the navigation tears down.

/** What did-start-navigation reports of a navigation. */
export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

export interface NavigationGuardDeps {
  /** Whether will-navigate refuses a navigation to this address. */
  refuses: (url: string) => boolean;
  /** Ends remote control: the page is going away. */
  tearDown: () => void;
  /** Runs `task` once the current task is over; answers a cancel. */
  afterThisTask?: (task: () => void) => () => void;
}

const nextTask = (task: () => void): (() => void) => {
  const timer = setImmediate(task);
  return () => clearImmediate(timer);
};

interface AwaitingRefusal {
  url: string;
  cancel: () => void;
}

/** One per window: its page's navigations, from their start to will-navigate's verdict. */
export class NavigationGuard {
  private readonly afterThisTask: (task: () => void) => () => void;
  /** A started navigation to a refused address whose refusal has not come yet. */
  private awaiting: AwaitingRefusal | null = null;

  constructor(private readonly deps: NavigationGuardDeps) {
    this.afterThisTask = deps.afterThisTask ?? nextTask;
  }

  /** A navigation has started (did-start-navigation). */
  started(navigation: NavigationStart): void {
    // The page's own route changes stay in place; a subframe's navigation is not the page's.
    if (!navigation.isMainFrame || navigation.isSameDocument) return;
    // A newer navigation replaces one still waiting, which was never refused.
    this.endWaiting();
    if (!this.deps.refuses(navigation.url)) {
      this.deps.tearDown();
      return;
    }
    const entry: AwaitingRefusal = { url: navigation.url, cancel: () => undefined };
    entry.cancel = this.afterThisTask(() => {
      if (this.awaiting === entry) this.endWaiting();
    });
    this.awaiting = entry;
  }

  /** will-navigate: answers whether to refuse the navigation; the refused one ends nothing. */
  willNavigate(url: string): boolean {
    if (!this.deps.refuses(url)) return false;
    const waiting = this.awaiting;
    if (waiting?.url === url) {
      waiting.cancel();
      this.awaiting = null;
    }
    return true;
  }

  /** The waiting navigation goes ahead unrefused: tear down. */
  private endWaiting(): void {
    const waiting = this.awaiting;
    if (!waiting) return;
    this.awaiting = null;
    waiting.cancel();
    this.deps.tearDown();
  }
}
