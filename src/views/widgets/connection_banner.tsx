// The offline banner: while the store cannot reach its backend, a small strip at
// the top of every view says so ("Reconnecting to the venue…"), and a screen
// reader hears it once, politely; it goes when the connection is back. A drop
// shorter than a second shows nothing, so a quick reconnect does not flash.
// A phone that has not reached the venue once since it started (it opened
// during an outage, from its cache or on Cloud Firestore) is told after 10 s
// that the venue cannot be reached, and offered to start again.

import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { TicketStore } from '../../core/port';
import { watchConnection } from '../../serving/connection';
import './connection_banner.css';
import { englishText, t } from '../../i18n/i18n';

export const RECONNECTING_TEXT = englishText('visitor.reconnecting');
/** How long the store must be unreachable before the banner shows. */
export const BANNER_DELAY_MS = 1000;
/** How long a phone that has not reached the venue since it started waits before it says it cannot. */
export const UNREACHED_AFTER_MS = 10_000;

/** False once the store has been unreachable for delayMs, true again as soon as it is back. */
export function useStoreReachable(store: TicketStore | null, delayMs = BANNER_DELAY_MS): boolean {
  const [reachable, setReachable] = useState(true);
  useEffect(() => {
    if (!store) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = watchConnection(store, (online) => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (online) setReachable(true);
      else timer = setTimeout(() => setReachable(false), delayMs);
    });
    return () => {
      if (timer !== null) clearTimeout(timer);
      stop();
    };
  }, [store, delayMs]);
  return reachable;
}

/** True once the store has been reached since it opened; until then, after afterMs, false. Null while it is too early to tell. */
export function useReachedOnce(store: TicketStore | null, afterMs = UNREACHED_AFTER_MS): boolean | null {
  const [reached, setReached] = useState<boolean | null>(null);
  useEffect(() => {
    if (!store) return;
    let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => setReached((r) => r ?? false), afterMs);
    const stop = watchConnection(store, (online) => {
      if (!online) return;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      setReached(true);
    });
    return () => {
      if (timer !== null) clearTimeout(timer);
      stop();
    };
  }, [store, afterMs]);
  return reached;
}

export function ConnectionBanner({ store, unreachedAfterMs }: { store: TicketStore | null; unreachedAfterMs?: number }): VNode {
  const reachable = useStoreReachable(store);
  const reachedOnce = useReachedOnce(store, unreachedAfterMs);
  const unreached = !reachable && reachedOnce === false;
  // The live region is always there, empty while online, so its text is announced when it comes.
  return (
    <div class={reachable ? 'tv-offline tv-offline--hidden' : 'tv-offline'} role="status" aria-live="polite" data-testid="offline-banner">
      {reachable ? null : <span class="tv-offline__text">{unreached ? t('visitor.unreachable') : t('visitor.reconnecting')}</span>}
      {unreached && (
        // Starting again runs the start-up anew (from the app's cache when there is no network).
        <button type="button" class="tv-offline__retry" onClick={() => globalThis.location.reload()}>
          {t('visitor.tryAgain')}
        </button>
      )}
    </div>
  );
}
