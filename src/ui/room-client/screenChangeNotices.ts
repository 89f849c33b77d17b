// The host's word that the shared screen changed, for a share that is still:
// the host watches the screen itself where the platform tells it of drawing,
// which costs far less than following the picture in the page.
import type { CaptureSourcesApi } from '../../shared/bridge';
import type { UnsubscribeFunction } from '../../shared/channels';

export interface ChangeNotices {
  /** Asks for the next change to be told through `onChange`; resolves false where the host cannot tell one. */
  watch(onChange: () => void): Promise<boolean>;
  /** Stops telling, a watch not yet answered included. */
  unwatch(): void;
}

type NoticeMethods = Pick<CaptureSourcesApi, 'watchScreenChanges' | 'onScreenChanged'>;

/** The bridge's two methods, looked up at each watch; undefined when the page runs without them. */
function noticeMethods(): NoticeMethods | undefined {
  const api = window.captureSources as Partial<CaptureSourcesApi> | undefined;
  if (typeof api?.watchScreenChanges !== 'function' || typeof api.onScreenChanged !== 'function') return undefined;
  return { watchScreenChanges: api.watchScreenChanges.bind(api), onScreenChanged: api.onScreenChanged.bind(api) };
}

/** The host's notices through the page bridge. */
export function hostChangeNotices(methods: () => NoticeMethods | undefined = noticeMethods): ChangeNotices {
  let unsubscribe: UnsubscribeFunction | null = null;
  const letGo = (): boolean => {
    if (!unsubscribe) return false;
    const stop = unsubscribe;
    unsubscribe = null;
    stop();
    return true;
  };
  return {
    async watch(onChange) {
      letGo();
      const host = methods();
      if (!host) return false;
      // Subscribed before asking: a change right after the host starts is not missed.
      const own = host.onScreenChanged(() => {
        if (unsubscribe === own) onChange();
      });
      unsubscribe = own;
      let watching = false;
      try {
        watching = (await host.watchScreenChanges(true)) === true;
      } catch (_error) {
        watching = false;
      }
      if (!watching && unsubscribe === own) letGo();
      return watching && unsubscribe === own;
    },
    unwatch() {
      if (!letGo()) return;
      // ignored: a host that cannot stop has already stopped
      methods()
        ?.watchScreenChanges(false)
        .catch(() => {});
    },
  };
}
