/*
 * Exercises the share picker through its rendered dialog, with the capture-source service on
 * `window` and the room client both replaced by mocks. The mocks are renewed before each test and
 * resolve at once by default; a test that needs an in-between state swaps in a promise it settles
 * by hand. Opening and closing are driven by re-rendering with another `isOpen`, since the mocked
 * `onClose` changes nothing by itself. That is how the later tests let answers from an earlier
 * opening arrive during a newer one.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { CaptureSource, CaptureSourceOptions } from '../../../../shared/types';
import { fakeRoomClient, renderScreen, setupUser } from '../../../../../tests/support/page/screens';
import { ScreenSharePicker } from './ScreenSharePicker';

/**
 * A holder rather than a plain value, because `renderPicker` passes a getter over it: a test may
 * put null here before rendering to stand for a room without a client.
 */
const client = { current: null as null | { enableShare: (options: { sourceId?: string }) => Promise<void> } };

/**
 * The id is written into the thumbnail address, so an assertion on `src` can tell whose picture
 * was drawn. `extra` is spread last and therefore overrides the defaults, as the empty thumbnail
 * of the window below does.
 */
const source = (id: string, name: string, extra: Partial<CaptureSource> = {}): CaptureSource => ({
  id,
  name,
  thumbnail: `data:image/png;base64,${id}`,
  display_id: id.startsWith('screen:') ? '1' : '',
  appIcon: null,
  ...extra,
});

const screens = [source('screen:1:0', 'Entire screen'), source('screen:2:0', 'Screen 2')];
const windows = [source('window:7:0', 'Editor — a very long window title', { appIcon: 'data:image/png;base64,icon', thumbnail: '' })];

/**
 * A promise that the test settles itself, which keeps a listing or a start pending for as long as
 * the assertions need. The executor runs synchronously inside `new Promise`, so both functions are
 * assigned before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let getSources: Mock<(options: CaptureSourceOptions) => Promise<CaptureSource[]>>;
let enableShare: Mock<(options: { sourceId?: string }) => Promise<void>>;

/**
 * `reopen` passes the same `onClose` mock again, so its call count runs on across openings of one
 * test.
 */
function renderPicker(isOpen = true) {
  const onClose = vi.fn();
  const user = setupUser();
  const view = renderScreen(<ScreenSharePicker isOpen={isOpen} onClose={onClose} />, { wrap: fakeRoomClient(() => client.current) });
  const reopen = (open: boolean) => view.rerender(<ScreenSharePicker isOpen={open} onClose={onClose} />);
  return { user, onClose, reopen, ...view };
}

/**
 * Looks the button up anew on each call and accepts both of its labels, so it works before, during
 * and after a start.
 */
const share = () => screen.getByRole('button', { name: /^(Share|Starting…)$/ });
/**
 * An empty async `act` lets promises that are already settled run their callbacks and React apply
 * the resulting state, without moving the fake clock.
 */
const flush = () => act(async () => {});

// The service has to be on `window` before rendering, because the picker decides at mount whether
// it can list at all.
beforeEach(() => {
  vi.useFakeTimers();
  getSources = vi.fn<(options: CaptureSourceOptions) => Promise<CaptureSource[]>>().mockResolvedValue([...screens, ...windows]);
  enableShare = vi.fn<(options: { sourceId?: string }) => Promise<void>>().mockResolvedValue(undefined);
  window.captureSources = { getSources };
  client.current = { enableShare };
});
afterEach(() => {
  vi.useRealTimers();
  delete window.captureSources;
});

describe('ScreenSharePicker', () => {
  it('draws nothing while closed and lists nothing', () => {
    renderPicker(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(getSources).not.toHaveBeenCalled();
  });

  it('lists screens and windows with 320x180 thumbnails, grouped in list order, with a spinner meanwhile', async () => {
    const listing = deferred<CaptureSource[]>();
    getSources.mockReturnValue(listing.promise);
    renderPicker();
    expect(screen.getByRole('dialog', { name: 'Choose what to share' })).toBeInTheDocument();
    expect(screen.getByText('Loading screens and windows…')).toBeInTheDocument();
    expect(getSources).toHaveBeenCalledWith({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 } });
    expect(share()).toBeDisabled();
    // The window comes first and a camera sits between the screens, so the test shows that
    // grouping goes by id prefix, keeps the list order within a group and drops an id with neither
    // prefix.
    await act(async () => listing.resolve([windows[0]!, screens[0]!, source('webcam:1', 'Camera'), screens[1]!]));
    const screensGroup = screen.getByRole('region', { name: 'Screens' });
    expect(within(screensGroup).getAllByRole('button').map((b) => b.textContent)).toEqual(['Entire screen', 'Screen 2']);
    expect(within(screensGroup).getByRole('img', { name: 'Entire screen' })).toHaveAttribute('src', 'data:image/png;base64,screen:1:0');
    const windowsGroup = screen.getByRole('region', { name: 'Windows' });
    // `getByRole` throws on more than one match, so this line also proves that the group holds a
    // single window.
    const win = within(windowsGroup).getByRole('button');
    expect(win).toHaveTextContent('Editor — a very long window title');
    // No thumbnail: an empty box, and the app icon beside the name.
    expect(within(win).queryByRole('img', { name: windows[0]!.name })).toBeNull();
    // The icon has an empty `alt` and so no image role; it has to be found by its width instead.
    expect(win.querySelector('img[width="16"]')).toHaveAttribute('src', 'data:image/png;base64,icon');
    expect(screen.queryByText('Camera')).toBeNull();
    expect(screen.queryByText('Loading screens and windows…')).toBeNull();
  });

  it.each([
    ['screens only', screens, 'Screens', 'Windows'],
    ['windows only', windows, 'Windows', 'Screens'],
  ])('with %s shows only that group', async (_name, list, shown, hidden) => {
    getSources.mockResolvedValue(list);
    renderPicker();
    await flush();
    expect(screen.getByRole('region', { name: shown })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: hidden })).toBeNull();
  });

  // Each row gives the case name, the set-up, the message in the dialog and the toast. A null
  // toast means none may appear: a missing service and an empty list are told in the dialog alone,
  // a failed call in both places.
  it.each<[string, () => void, string, string | null]>([
    ['no capture-source service', () => delete window.captureSources, "Screen sharing isn't available in this build.", null],
    ['an empty listing', () => getSources.mockResolvedValue([]), 'No screens or windows are available to share.', null],
    [
      'a failed listing',
      () => getSources.mockRejectedValue(new Error('macOS Screen Recording permission is required')),
      'macOS Screen Recording permission is required',
      'Unable to list screens to share: macOS Screen Recording permission is required',
    ],
    ['a failure that is no error object', () => getSources.mockRejectedValue('busy'), 'busy', 'Unable to list screens to share: busy'],
  ])('with %s shows the message alone and keeps Share disabled', async (_name, arrange, message, toast) => {
    // Runs before the render, since deleting the service later would not change what the picker
    // found at mount.
    arrange();
    renderPicker();
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByRole('region')).toBeNull();
    expect(share()).toBeDisabled();
    const toasts = screen.queryAllByRole('status').map((t) => t.textContent);
    // Compares the whole list of toasts, so a second toast for the same failure would fail the
    // test as well.
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
  });

  it('selects one source at a time and shares it, closing once the start has resolved', async () => {
    const start = deferred<void>();
    enableShare.mockReturnValue(start.promise);
    const { user, onClose } = renderPicker();
    await flush();
    await user.click(screen.getByRole('button', { name: /Entire screen/ }));
    await user.click(screen.getByRole('button', { name: /Editor/ }));
    // The second click on the same source shows that a click sets the choice and does not toggle
    // it: Editor stays pressed.
    await user.click(screen.getByRole('button', { name: /Editor/ }));
    expect(screen.getByRole('button', { name: /Editor/ })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: /Entire screen/ })).toHaveAttribute('aria-pressed', 'false');
    await user.click(share());
    expect(enableShare).toHaveBeenCalledWith({ sourceId: 'window:7:0' });
    expect(share()).toHaveTextContent('Starting…');
    expect(share()).toBeDisabled();
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => start.resolve());
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mocked `onClose` leaves the dialog mounted, which makes it visible that the starting
    // state is also cleared after a success.
    expect(share()).toHaveTextContent('Share');
  });

  it('stays open with its list and choice when the start rejects', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('boom');
    enableShare.mockRejectedValue(failure);
    const { user, onClose } = renderPicker();
    await flush();
    await user.click(screen.getByRole('button', { name: /Screen 2/ }));
    await user.click(share());
    await flush();
    expect(error).toHaveBeenCalledWith('ScreenSharePicker: enableShare() failed:', failure);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: /Screen 2/ })).toHaveAttribute('aria-pressed', 'true');
    // Share is enabled again because the choice survived and the starting state was cleared, so
    // the user can retry at once.
    expect(share()).toBeEnabled();
  });

  it('does nothing on Share without a room client', async () => {
    // Share can still be clicked here, as it is disabled by a missing choice or a running start,
    // not by a missing client. The handler returns before it marks a start, so the label stays
    // "Share".
    client.current = null;
    const { user, onClose } = renderPicker();
    await flush();
    await user.click(screen.getByRole('button', { name: /Screen 2/ }));
    await user.click(share());
    expect(onClose).not.toHaveBeenCalled();
    expect(share()).toHaveTextContent('Share');
  });

  it('Cancel closes at any time, even while starting; the next opening lists anew with nothing selected', async () => {
    // This promise never settles, so the dialog is still starting when Cancel is clicked.
    enableShare.mockReturnValue(new Promise(() => {}));
    const { user, onClose, reopen } = renderPicker();
    await flush();
    await user.click(screen.getByRole('button', { name: /Screen 2/ }));
    await user.click(share());
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    reopen(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The second opening gets a different list from the first, and the count of two calls below
    // shows that it asked again instead of reusing the old one.
    getSources.mockResolvedValue(screens);
    reopen(true);
    expect(screen.getByText('Loading screens and windows…')).toBeInTheDocument();
    await flush();
    expect(getSources).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: /Screen 2/ })).toHaveAttribute('aria-pressed', 'false');
  });

  it('a start that settles after its opening was cancelled leaves the next opening alone', async () => {
    const start = deferred<void>();
    // The pending start goes to the first opening's Share click; its promise is kept so that it
    // can be resolved once the second opening is on screen.
    enableShare.mockReturnValueOnce(start.promise);
    const { user, onClose, reopen } = renderPicker();
    await flush();
    await user.click(screen.getByRole('button', { name: /Screen 2/ }));
    await user.click(share());
    expect(share()).toHaveTextContent('Starting…');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    reopen(false);
    reopen(true);
    await flush();
    // The new opening is not starting anything.
    expect(share()).toHaveTextContent('Share');
    await act(async () => start.resolve());
    // The one call is the click on Cancel. The late start adds none, because the opening it
    // belonged to has been unmounted.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('never applies a listing overtaken by a newer opening', async () => {
    const first = deferred<CaptureSource[]>();
    const second = deferred<CaptureSource[]>();
    // The first opening receives `first` and the second receives `second`, so the test can settle
    // them in whichever way it likes.
    getSources.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { reopen } = renderPicker();
    reopen(false);
    reopen(true);
    await act(async () => first.resolve(windows));
    // The old answer holds a window, yet the spinner remains: neither the list nor the loading
    // state of the new opening was touched.
    expect(screen.getByText('Loading screens and windows…')).toBeInTheDocument();
    await act(async () => second.resolve(screens));
    expect(screen.getByRole('region', { name: 'Screens' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Windows' })).toBeNull();

  });
});
